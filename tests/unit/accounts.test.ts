/*
 * Exercises account logic: seeding, employee ids, password hashes, role access, device detection,
 * session restore and login history. The settings are placed on window first and the modules are
 * imported afterwards, inside beforeAll, so that they find those settings when they load. All
 * tests share that single set of modules, so USERS_DATA and the stores keep their content from one
 * test to the next, and tests that need a clean list empty it in place. The seed test comes first
 * because it relies on a device with no staff list.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../../src/common/password';

// The page's settings script runs before the application script.
let mod: {
  /**
   * These are types only and load nothing at run time. An ordinary value import of the same
   * modules would run them before the settings exist.
   */
  accounts: typeof import('../../src/app/core/accounts');
  session: typeof import('../../src/app/core/session');
  roles: typeof import('../../src/app/core/roles');
  stores: typeof import('../../src/app/core/stores');
  ps: typeof import('../../src/app/core/persistent-store');
};

beforeAll(async () => {
  const cred = await hashPassword('root-pw', undefined, 1000);
  const seeded = await hashPassword('seed-pw', undefined, 1000);
  // One seed has a clear-text password and the other a finished hash, so seeding is tested with
  // both forms. The superAdmin entry has a password of its own, different from that of the seed
  // with the same name.
  window.KAVODOM_SETTINGS = {
    superAdmin: { username: 'Boss', ...cred },
    seedAccounts: [
      { id: 2, employeeId: 'K01', name: 'Kassir', role: 'Кассир', status: 'Активен', password: 'clear-pw' },
      { id: 1, employeeId: 'A01', name: 'Boss', role: 'Суперадминистратор', status: 'Активен', ...seeded },
    ],
  };
  mod = {
    accounts: await import('../../src/app/core/accounts'),
    session: await import('../../src/app/core/session'),
    roles: await import('../../src/app/core/roles'),
    stores: await import('../../src/app/core/stores'),
    ps: await import('../../src/app/core/persistent-store'),
  };
});

describe('seed accounts', () => {
  it('start an empty device; a clear-text seed never reaches a save and is written once hashed', async () => {
    const { USERS_DATA } = mod.stores;
    const writes: string[] = [];
    // Records each text written under kavo_users, so a clear password that was saved even briefly,
    // before hashing ended, would show up.
    mod.ps.persistentStore.setChangeHook((k, t) => k === 'kavo_users' && writes.push(t ?? ''));
    mod.session.installSeedAccounts();
    expect(USERS_DATA.map((u) => u.name)).toEqual(['Kassir', 'Boss']);
    // Checked before any await: the clear text must be gone from the shared list at once, not only
    // when its hash is ready.
    expect(USERS_DATA[0]).not.toHaveProperty('password');
    // Hashing runs in the background, so the write can be counted only after this resolves.
    await mod.accounts.conversionsSettled();
    mod.ps.persistentStore.setChangeHook(null);
    expect(writes).toHaveLength(1);
    expect(writes[0]).not.toContain('clear-pw');
    expect(await mod.accounts.matchUserPassword(USERS_DATA[0], 'clear-pw')).toBe(true);
    // A device with a stored staff list gets no seeds.
    USERS_DATA.length = 0;
    // Only the array in memory was emptied. The staff list written above is still stored, so the
    // device does not count as new.
    mod.session.installSeedAccounts();
    expect(USERS_DATA).toEqual([]);
  });
});

describe('employee ids', () => {
  const ids = (...list: string[]) => list.map((employeeId) => ({ employeeId }));
  // The id is the name's first letter plus the next number, with at least two digits. A99 alone
  // gives A100, so gaps are not filled. Cyrillic А and Latin A look alike but count separately, so
  // 'Анна' starts at 01. 'Bxyz', null and a numeric id are skipped, while lower-case 'd03' still
  // counts and leads to D04. An empty name falls back to X.
  it.each([
    ['Ali', [], 'A01'],
    ['ali', ids('A01', 'A02', 'A03', 'A04', 'A05', 'A06', 'A07', 'A08', 'A09'), 'A10'],
    ['Anvar', ids('A99'), 'A100'],
    ['Анна', ids('A01', 'A02'), 'А01'],
    ['', ids('X01'), 'X02'],
    ['  bobur', ids('B07', 'Bxyz', 'C09'), 'B08'],
    ['Dilnoza', [null, { employeeId: 5 }, { employeeId: 'd03' }], 'D04'],
  ] as const)('%j with %j gives %s', (name, existing, expected) => {
    expect(mod.accounts.generateEmployeeId(name, existing as never)).toBe(expected);
  });
});

describe('passwords of an account', () => {
  it('set twice gives two salts and hashes, and both match the trimmed password', async () => {
    const u: Record<string, unknown> = { id: 1, name: 'X', password: 'old' };
    await mod.accounts.setUserPassword(u, '  new-pw ');
    // setUserPassword changes the object it is given, so the first result must be copied;
    // otherwise the salts below would be compared with themselves.
    const first = { ...u };
    await mod.accounts.setUserPassword(u, 'new-pw');
    expect(u).not.toHaveProperty('password');
    expect(first.passwordSalt).not.toBe(u.passwordSalt);
    expect(first.passwordHash).not.toBe(u.passwordHash);
    expect(await mod.accounts.matchUserPassword(first, 'new-pw')).toBe(true);
    // Spaces are trimmed both when setting and when matching, but letter case counts, as the next
    // check shows.
    expect(await mod.accounts.matchUserPassword(u, ' new-pw ')).toBe(true);
    expect(await mod.accounts.matchUserPassword(u, 'new-pW')).toBe(false);
    // An account without a hash must refuse even an empty password.
    expect(await mod.accounts.matchUserPassword({ name: 'no hash' }, '')).toBe(false);
  });
});

describe('section access of an account', () => {
  // A custom list replaces the role's default, and an empty one is kept as it is: it does not fall
  // back to the default, as undefined does. The first role gets null whatever list is given.
  it.each([
    ['Суперадминистратор', ['users'], null],
    ['Логист', undefined, ['logisticsOverview', 'logisticsDelivery', 'logisticsDrivers']],
    ['Кассир', [], []],
    ['Продавец', ['sellerCart'], ['sellerCart']],
    ['Водитель', undefined, []],
  ] as const)('%s with %j', (role, custom, expected) => {
    expect(mod.roles.accessFor(role, custom)).toEqual(expected);
  });
});

describe('device classifier', () => {
  // The strings overlap, so the more specific mark has to win: Edge, Opera and Samsung also
  // contain Chrome, Android contains Linux, and iPhone and iPad contain Mac OS X. On Android the
  // word Mobile separates a phone from a tablet, yet the iPad carries it too and stays a tablet.
  // The SM-X700 string appears twice: with the shell flag set, the same device is reported as the
  // app on a phone.
  it.each([
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36 Edg/120.0', false, 'Windows', 'Edge', 'Kompyuter'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36', false, 'Android', 'Chrome', 'Telefon'],
    ['Mozilla/5.0 (Linux; Android 13; SM-X700) AppleWebKit/537.36 Chrome/120.0 Safari/537.36', false, 'Android', 'Chrome', 'Planshet'],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Version/17.0 Mobile/15E148 Safari/604.1', false, 'iOS', 'Safari', 'Planshet'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 Safari/604.1', false, 'iOS', 'Safari', 'Telefon'],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:120.0) Gecko/20100101 Firefox/120.0', false, 'Linux', 'Firefox', 'Kompyuter'],
    ['Mozilla/5.0 (Linux; Android 12) SamsungBrowser/23.0 Chrome/115.0 Mobile Safari/537.36', false, 'Android', 'Samsung', 'Telefon'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/537.36 Chrome/120.0 Safari/537.36 OPR/105.0', false, 'macOS', 'Opera', 'Kompyuter'],
    ['', false, "Noma'lum", "Noma'lum", 'Kompyuter'],
    ['Mozilla/5.0 (Linux; Android 13; SM-X700) AppleWebKit/537.36 Chrome/120.0 Safari/537.36', true, 'Android', 'Android Ilova', 'Telefon'],
  ])('%s (shell %s)', (ua, shell, os, browser, deviceType) => {
    expect(mod.session.classifyUserAgent(ua, shell)).toEqual({ deviceType, os, browser });
  });
});

describe('session restore', () => {
  // Sets all four keys on each call, so no case inherits a value from the one before.
  const put = (loggedIn: string, user: string, role: string, eid: string) => {
    for (const [k, v] of [['kavo_logged_in', loggedIn], ['kavo_user', user], ['kavo_role', role], ['kavo_eid', eid]]) mod.ps.sessionStore.setItem(k, v);
  };

  it('takes the identity from the account whose name and employee id match, never from the keys', () => {
    const { USERS_DATA } = mod.stores;
    USERS_DATA.length = 0;
    // Two accounts share a name and the wrong one comes first, so a search by name alone would
    // return S02.
    USERS_DATA.push(
      { id: 2, employeeId: 'S02', name: 'Sardor', role: 'Кассир', status: 'Активен' },
      { id: 1, employeeId: 'S01', name: 'Sardor', role: 'Продавец', status: 'Активен', customPermissions: ['sellerCart'] },
      { id: 3, employeeId: 'D01', name: 'Dilshod', role: 'Логист', status: 'Deaktivlangan' },
    );
    // The stored role claims more than the account has; the result must carry the account's role
    // and sections.
    put('1', 'Sardor', 'Суперадминистратор', 'S01');
    expect(mod.session.sessionIdentity()).toMatchObject({ name: 'Sardor', role: 'Продавец', eid: 'S01', permissions: ['sellerCart'] });
    put('1', 'Sardor', 'Продавец', 'S09');
    expect(mod.session.sessionIdentity()).toBeNull();
    put('1', 'Dilshod', 'Логист', 'D01');
    expect(mod.session.sessionIdentity()).toBeNull();
    put('', 'Sardor', 'Продавец', 'S01');
    expect(mod.session.sessionIdentity()).toBeNull();
    // The list holds no Boss at this point, so this identity cannot come from USERS_DATA.
    put('1', 'Boss', 'Суперадминистратор', 'A01');
    expect(mod.session.sessionIdentity()).toMatchObject({ name: 'Boss', role: 'Суперадминистратор', eid: 'A01', permissions: null });
    mod.ps.sessionStore.removeItem('kavo_eid');
    expect(mod.session.sessionIdentity()).toBeNull();
  });

  it('signs the credential in whatever the staff list holds, and a staff account by its own hash', async () => {
    const { USERS_DATA } = mod.stores;
    USERS_DATA.length = 0;
    const staff = { id: 1, employeeId: 'K01', name: 'Kassir', role: 'Кассир', status: 'Активен', ...(await hashPassword('k-pw', undefined, 1000)) };
    // The deactivated account comes first, with the same name apart from case and the same
    // password. The search must pass over it and go on to K01 instead of stopping at the first
    // match.
    USERS_DATA.push({ id: 2, employeeId: 'K02', name: 'kassir', role: 'Логист', status: 'Деактивирован', ...(await hashPassword('k-pw', undefined, 1000)) }, staff);
    expect(await mod.session.findIdentity('boss', 'root-pw')).toMatchObject({ name: 'Boss', eid: 'A01' });
    expect(await mod.session.findIdentity('KASSIR', 'k-pw')).toMatchObject({ name: 'Kassir', role: 'Кассир', eid: 'K01' });
    expect(await mod.session.findIdentity('Kassir', 'wrong')).toBeNull();
  });
});

describe('login history', () => {
  it('keeps the 500 newest sign-ins, newest first, and writes the key at once', () => {
    const { LOGIN_SESSIONS } = mod.stores;
    LOGIN_SESSIONS.length = 0;
    // With 501 entries the oldest, U1, falls out: U501 is at index 0 and U2 at index 499. The last
    // one has no employee id, which must be kept as an empty string.
    for (let i = 1; i <= 501; i++) mod.session.saveLoginSession(`U${i}`, 'Кассир', i === 501 ? '' : `K${i}`);
    expect(LOGIN_SESSIONS).toHaveLength(500);
    expect(LOGIN_SESSIONS[0]).toMatchObject({ userName: 'U501', role: 'Кассир', employeeId: '' });
    expect(LOGIN_SESSIONS[499].userName).toBe('U2');
    expect(LOGIN_SESSIONS[0].time).toMatch(/^\d{2}\.\d{2}\.\d{4}, \d{2}:\d{2}:\d{2}$/);
    // The separator is the multiplication sign, not the letter x.
    expect(LOGIN_SESSIONS[0].screen).toMatch(/^\d+×\d+$/);
    // Read with no await after the loop, so a delayed write would be noticed here.
    const stored = JSON.parse(mod.ps.persistentStore.getItem('kavo_login_sessions') ?? '[]');
    expect(stored).toHaveLength(500);
    expect(stored[0].userName).toBe('U501');
  });
});
