/*
 * Drives the page in a real browser against a fresh server per test, covering sign-in, roles,
 * session restore, modals, saving, tabs, theme, password hashing, pictures and a full device
 * store. Most tests seed localStorage through openApp, sign in through the form, then compare the
 * visible page with window.kavo and the stored text. Seeding has to come before the page loads,
 * since the application starts from what the store holds. Browser-side code runs inside
 * page.evaluate and shares no variables with the test except the arguments passed in.
 */
import { expect, openApp, signIn, stored, SUPER, test } from './harness';

/**
 * Seeded with clear-text passwords, which the page must replace with hashes. The order matters:
 * tests below address these accounts by position, both here and in the stored list, for example
 * users[2] for Finans.
 */
const STAFF = [
  { id: 3, employeeId: 'K01', name: 'Kassir Ali', password: 'kassa-1', role: 'Кассир', status: 'Активен' },
  { id: 2, employeeId: 'S01', name: 'Sotuvchi', password: 'sotuv-1', role: 'Продавец', status: 'Активен' },
  { id: 1, employeeId: 'F01', name: 'Finans', password: 'fin-1', role: 'Финансист', status: 'Активен' },
];

test('the configured super-administrator signs in and lands on the warehouse overview', async ({ page, server }) => {
  await openApp(page, server.url);
  await signIn(page, SUPER.username, SUPER.password);
  await expect(page.locator('#dashboard')).toBeVisible();
  await expect(page.locator('#loginPage')).toBeHidden();
  expect(await page.evaluate(() => window.kavo.state?.currentSection)).toBe('warehouseOverview');
  expect(await page.evaluate(() => window.kavo.state?.currentEmployeeId)).toBe('A01');
  await expect(page.locator('.sidebar-btn[data-section]:not(.hidden)')).toHaveCount(23);
  await expect(page.locator('.sidebar-btn[data-section="warehouseOverview"]')).toHaveClass(/active/);
  await page.locator('.sidebar-btn[data-section="cashierHistory"]').click();
  await expect(page.locator('#pageTitle')).toHaveText('Kassa tarixi');
  await expect(page.locator('.sidebar-btn[data-section="cashierHistory"]')).toHaveClass(/active/);
  // The earlier checks look at one button each; this one proves that the previous button lost its
  // mark.
  await expect(page.locator('.sidebar-btn.active')).toHaveCount(1);
});

// Each row gives an account, the section it must land on and a section its role may not open. One
// separate test is registered per row, with its title built from the row.
for (const [account, section, refused] of [
  [STAFF[0], 'cashierOrders', 'users'],
  [STAFF[1], 'sellerHome', 'cashierOrders'],
  [STAFF[2], 'financeJournal', 'sellerCart'],
] as const) {
  test(`a ${account.role} lands on ${section} and is refused ${refused}`, async ({ page, server }) => {
    await openApp(page, server.url, { kavo_users: STAFF });
    // Sign-in has to ignore letter case in the name and spaces around both fields: "Kassir Ali" is
    // typed as " KASSIR ALI " and must still match.
    await signIn(page, ` ${account.name.toUpperCase()} `, ` ${account.password} `);
    await expect(page.locator('#dashboard')).toBeVisible();
    expect(await page.evaluate(() => window.kavo.state?.currentSection)).toBe(section);
    await expect(page.locator(`.sidebar-btn[data-section="${refused}"]`)).toBeHidden();
    // Calling showSection directly goes around the hidden menu button, so this proves that the
    // section switch checks the role itself. The current section must stay as it was after the
    // refusal.
    await page.evaluate((id) => window.kavo.showSection?.(id), refused);
    await expect(page.locator('.kd-toast-error').filter({ hasText: "Bu bo'limga ruxsatingiz yo'q" })).toBeVisible();
    expect(await page.evaluate(() => window.kavo.state?.currentSection)).toBe(section);
    // The clear-text password was converted and written at once.
    const users = JSON.parse((await stored(page, 'kavo_users')) ?? '[]');
    expect(users.every((u: Record<string, unknown>) => !('password' in u) && typeof u.passwordHash === 'string')).toBe(true);
  });
}

/**
 * A key that was never written reads as an empty list, so callers can check the length directly.
 */
const history = async (page: import('@playwright/test').Page) => JSON.parse((await stored(page, 'kavo_login_sessions')) ?? '[]');

test('two Enters while hashing sign in once and write one login-history entry', async ({ page, server }) => {
  await openApp(page, server.url, { kavo_users: STAFF });
  await page.locator('#loginUsername').fill('Sotuvchi');
  await page.locator('#loginPassword').fill('sotuv-1');
  await page.locator('#loginPassword').press('Enter');
  await page.locator('#loginPassword').press('Enter');
  // A third attempt while sign-in may still be running. The login page can vanish at any moment,
  // so force skips the usual readiness checks and a failed click is ignored.
  await page.locator('#loginButton').click({ force: true }).catch(() => undefined);
  await expect(page.locator('#dashboard')).toBeVisible();
  // The history is read only once below, so a late duplicate entry needs this time to show up.
  await page.waitForTimeout(300);
  const entries = await history(page);
  expect(entries).toHaveLength(1);
  // Comparing the key names as an array pins their order as well as their presence.
  expect(Object.keys(entries[0])).toEqual(['userName', 'role', 'employeeId', 'time', 'timestamp', 'deviceType', 'os', 'browser', 'screen']);
  expect(entries[0]).toMatchObject({ userName: 'Sotuvchi', role: 'Продавец', employeeId: 'S01', deviceType: 'Kompyuter', os: 'Linux' });
});

test('wrong or empty credentials show the error and change nothing', async ({ page, server }) => {
  await openApp(page, server.url, { kavo_users: STAFF });
  await page.locator('#loginButton').click();
  await expect(page.locator('#loginError')).toHaveText('Ism va parolni kiriting');
  await signIn(page, 'Sotuvchi', 'wrong');
  await expect(page.locator('#loginError')).toHaveText("Ism yoki parol noto'g'ri");
  // A refused attempt leaves the typed password in place instead of emptying the field.
  await expect(page.locator('#loginPassword')).toHaveValue('wrong');
  await expect(page.locator('#loginPage')).toBeVisible();
  // Null means the key was never created, which is stricter than an empty history.
  expect(await stored(page, 'kavo_login_sessions')).toBeNull();
});

test("a reload keeps the tab signed in with the account's current role", async ({ page, server }) => {
  await openApp(page, server.url, { kavo_users: STAFF });
  await signIn(page, 'Kassir Ali', 'kassa-1');
  await expect(page.locator('#dashboard')).toBeVisible();
  // The edit below reads and rewrites the whole account list, so the hashed version must be stored
  // first. Otherwise the edit could put clear-text entries back or be overwritten by the page's
  // own write.
  await expect.poll(async () => (await stored(page, 'kavo_users'))?.includes('passwordHash')).toBe(true);
  // Another device changed the role meanwhile.
  await page.evaluate(() => {
    const users = JSON.parse(localStorage.getItem('kavo_users') as string);
    users[0].role = 'Логист';
    // The browser sends no storage event to the tab that made the change, so the running page is
    // not told of it and the new role has to be picked up by the reload.
    localStorage.setItem('kavo_users', JSON.stringify(users));
  });
  await page.reload();
  await expect(page.locator('#dashboard')).toBeVisible();
  expect(await page.evaluate(() => [window.kavo.state?.currentRole, window.kavo.state?.currentSection])).toEqual(['Логист', 'logisticsOverview']);
  // Restoring a session is not a new sign-in, so the history still holds the single entry from the
  // form.
  expect(await history(page)).toHaveLength(1);
});

test('a deactivated account is refused at sign-in and at restore', async ({ page, server }) => {
  await openApp(page, server.url, { kavo_users: STAFF });
  await signIn(page, 'Finans', 'fin-1');
  await expect(page.locator('#dashboard')).toBeVisible();
  await page.evaluate(() => {
    const users = JSON.parse(localStorage.getItem('kavo_users') as string);
    users[2].status = 'Deaktivlangan';
    localStorage.setItem('kavo_users', JSON.stringify(users));
  });
  await page.reload();
  await expect(page.locator('#loginPage')).toBeVisible();
  await expect(page.locator('#dashboard')).toBeHidden();
  await signIn(page, 'Finans', 'fin-1');
  // The text is the same as for a wrong password, so the message does not reveal that the account
  // exists but is deactivated.
  await expect(page.locator('#loginError')).toHaveText("Ism yoki parol noto'g'ri");
});

test('sign-out tells the server, shows the login page and empties the fields', async ({ page, server }) => {
  await openApp(page, server.url);
  await signIn(page, SUPER.username, SUPER.password);
  await expect(page.locator('#dashboard')).toBeVisible();
  // The password is switched to plain view first, so that the later check for type "password"
  // proves sign-out resets it.
  await page.evaluate(() => window.kavo.toggleLoginPassword?.());
  await expect(page.locator('#loginPassword')).toHaveAttribute('type', 'text');
  // The wait is started before the click and awaited after it; started later, it could miss a
  // request that had already gone out.
  const logout = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/logout' && r.method() === 'GET');
  await page.locator('#headerLogoutBtn').click();
  await logout;
  await expect(page.locator('#loginPage')).toBeVisible();
  await expect(page.locator('#loginUsername')).toHaveValue('');
  await expect(page.locator('#loginPassword')).toHaveValue('');
  await expect(page.locator('#loginPassword')).toHaveAttribute('type', 'password');
  await expect(page.locator('#eyeIconShow')).toBeVisible();
  // The reload shows that the stored session is gone, and not merely covered by the login page.
  await page.reload();
  await expect(page.locator('#loginPage')).toBeVisible();
});

test('Escape closes every open modal; a backdrop click closes only the forms', async ({ page, server }) => {
  await openApp(page, server.url);
  await signIn(page, SUPER.username, SUPER.password);
  await expect(page.locator('#dashboard')).toBeVisible();
  // Provides a full-screen backdrop with a centred 200 by 100 panel for either modal id the page
  // does not already contain. An existing element is left alone, so the steps below work the same
  // way in both cases.
  await page.evaluate(() => {
    const css = document.createElement('style');
    css.textContent = '.tm{position:fixed;inset:0;z-index:50;background:rgba(0,0,0,.4);display:flex;align-items:center;justify-content:center}.tm.hidden{display:none}';
    document.head.appendChild(css);
    for (const id of ['addProductModal', 'viewProductModal']) {
      if (document.getElementById(id)) continue;
      const m = document.createElement('div');
      m.id = id;
      m.className = 'tm hidden';
      m.innerHTML = '<div style="width:200px;height:100px;background:#fff">panel</div>';
      document.body.appendChild(m);
    }
  });
  const open = (id: string) => page.evaluate((i) => document.getElementById(i)?.classList.remove('hidden'), id);
  await open('viewProductModal');
  // The point (5, 5) lies in the corner, outside the centred panel, so the click lands on the
  // backdrop.
  await page.mouse.click(5, 5);
  // toBeVisible passes at once on a modal that is only starting to close, so the pause lets a
  // wrongly started close finish first.
  await page.waitForTimeout(250);
  await expect(page.locator('#viewProductModal')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('#viewProductModal')).toBeHidden();
  await open('addProductModal');
  // A click inside the panel bubbles up to the backdrop element too. The modal must tell the two
  // apart and stay open.
  await page.locator('#addProductModal > div').first().click({ position: { x: 3, y: 3 } });
  await page.waitForTimeout(250);
  await expect(page.locator('#addProductModal')).toBeVisible();
  await page.mouse.click(5, 5);
  await expect(page.locator('#addProductModal')).toBeHidden();
  // Opened again right away it shows its normal look.
  await open('addProductModal');
  await expect(page.locator('#addProductModal')).not.toHaveClass(/kd-modal-closing/);
});

test('a save writes the 23 keys in order and posts the snapshot with the sync token', async ({ page, server }) => {
  // An init script runs before the page's own scripts on every navigation, so the wrapper is in
  // place before the application can write anything.
  await page.addInitScript(() => {
    const orig = Storage.prototype.setItem;
    (window as unknown as { __writes: string[] }).__writes = [];
    Storage.prototype.setItem = function (k: string, v: string) {
      // The sync module's own state keys are left out: only the business keys count here.
      if (this === window.localStorage && !k.startsWith('kavo_sync_')) (window as unknown as { __writes: string[] }).__writes.push(k);
      return orig.call(this, k, v);
    };
  });
  await openApp(page, server.url, {
    kavo_sync_token: 'test-sync-token',
    kavo_products: [{ id: 1, name: 'Divan', price: 100 }],
  });
  // Drops the writes made while the page was loading, leaving only those of the save under test.
  await page.evaluate(() => ((window as unknown as { __writes: string[] }).__writes.length = 0));
  const post = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/sync' && r.method() === 'POST');
  // Nobody is signed in yet, and this first save is expected to write the full set of keys even
  // though only the products were seeded.
  await page.evaluate(() => window.kavo._saveToLS?.());
  const req = await post;
  const writes = await page.evaluate(() => (window as unknown as { __writes: string[] }).__writes);
  expect(writes).toEqual([
    'kavo_products', 'kavo_sold_records', 'kavo_pending_orders', 'kavo_order_seq', 'kavo_sale_meta', 'kavo_users', 'kavo_drivers',
    'kavo_furniture', 'kavo_suppliers', 'kavo_manufacturers', 'kavo_supplier_orders', 'kavo_repairs', 'kavo_transactions',
    'kavo_arrivals', 'kavo_expenses', 'kavo_finance_income', 'kavo_finance_expense', 'kavo_deliveries', 'kavo_audit_log',
    'kavo_bonuses', 'kavo_catalog_images', 'kavo_avatars', 'kavo_login_sessions', 'kavo_product_images',
  ]);
  expect(req.headers()['x-sync-token']).toBe('test-sync-token');
  const body = JSON.parse(req.postData() ?? '{}');
  // The snapshot carries a subset of the stores; accounts and login history, for example, are not
  // among its keys.
  expect(Object.keys(body)).toEqual(['products', 'sold_records', 'arrivals', 'expenses', 'finance_income', 'finance_expense', 'transactions', 'synced_at']);
  // The seeded product had only id, name and price. The snapshot fills the other fields with an
  // empty text or 0, so the server receives the same shape for every product.
  expect(body.products).toEqual([{ id: 1, name: 'Divan', type: '', supplier: '', price: 100, purchase_price: 0, qty: 0, status: '', bio: '' }]);
  // This request comes from the test process, not from the page, and reads back what the server
  // itself holds.
  const saved = await fetch(new URL('/api/data', server.url), { headers: { 'X-Sync-Token': 'test-sync-token' } }).then((r) => r.json());
  expect(saved.products?.[0]?.name).toBe('Divan');
  // Signed in, the next save writes only what changed since (the login history was written at sign-in).
  await signIn(page, SUPER.username, SUPER.password);
  await expect(page.locator('#dashboard')).toBeVisible();
  // Sign-in makes writes of its own, so the list is emptied again. With nothing changed since, the
  // next save must write no key at all.
  await page.evaluate(() => ((window as unknown as { __writes: string[] }).__writes.length = 0));
  await page.evaluate(() => window.kavo._saveToLS?.());
  expect(await page.evaluate(() => (window as unknown as { __writes: string[] }).__writes)).toEqual([]);
});

test("another tab's save refills this tab, and this tab's save does not write its old copy back", async ({ page, context, server }) => {
  await openApp(page, server.url, { kavo_products: [{ id: 1, name: 'Old', category: 'toplam' }] });
  await signIn(page, SUPER.username, SUPER.password);
  await expect(page.locator('#dashboard')).toBeVisible();
  // A page in the same context shares localStorage with the first one, which is what lets the two
  // tabs affect each other. It is opened with a plain goto because openApp would write the seed
  // again.
  const other = await context.newPage();
  await other.goto(server.url);
  await signIn(other, SUPER.username, SUPER.password);
  await expect(other.locator('#dashboard')).toBeVisible();
  // The other tab adds a product and saves.
  await other.evaluate(() => {
    window.kavo._stores?.PRODUCTS_DATA.unshift({ id: 2, name: 'New', category: 'toplam' } as never);
    window.kavo._saveToLS?.();
  });
  // The change reaches this tab asynchronously, hence the poll. The new product was put in front,
  // so the order is 2, then 1.
  await expect.poll(() => page.evaluate(() => window.kavo._stores?.PRODUCTS_DATA.map((p) => p.id))).toEqual([2, 1]);
  // Had this tab kept its old copy, this save would leave only product 1 in the store.
  await page.evaluate(() => window.kavo._saveToLS?.());
  expect(JSON.parse((await stored(page, 'kavo_products')) ?? '[]').map((p: { id: number }) => p.id)).toEqual([2, 1]);
});

test('titles follow the language; the seller home greets and refuses sections outside the role', async ({ page, server }) => {
  await openApp(page, server.url, { kavo_users: STAFF });
  await signIn(page, SUPER.username, SUPER.password);
  await expect(page.locator('#dashboard')).toBeVisible();
  await expect(page.locator('.sidebar-brand')).toHaveText('Super-admin');
  await page.evaluate(() => window.kavo.showSection?.('financeSummary'));
  await expect(page.locator('#pageTitle')).toHaveText('Umumiy moliya');
  await expect(page.locator('#pageSubtitle')).toHaveText('Moliya');
  await page.evaluate(() => window.kavo.showSection?.('repair'));
  // This id has no title of its own here, so the title falls back to the id itself, the subtitle
  // stays empty and no section is shown.
  await expect(page.locator('#pageTitle')).toHaveText('repair');
  await expect(page.locator('#pageSubtitle')).toHaveText('');
  await expect(page.locator('#mainContent .section:not(.hidden)')).toHaveCount(0);
  await page.locator('#headerLogoutBtn').click();
  await signIn(page, 'Sotuvchi', 'sotuv-1');
  await expect(page.locator('#sectionSellerHome')).toBeVisible();
  expect(await page.evaluate(() => document.getElementById('sellerWelcome')?.textContent)).toContain('Sotuvchi');
  // The first card points to a section outside the seller's role, so the click must end in the
  // refusal message and leave the seller home open.
  await page.locator('#sectionSellerHome .seller-card').first().click();
  await expect(page.locator('.kd-toast-error').filter({ hasText: "Bu bo'limga ruxsatingiz yo'q" })).toBeVisible();
  expect(await page.evaluate(() => window.kavo.state?.currentSection)).toBe('sellerHome');
  // Headings of groups left without entries are hidden, the fixed "Kassir" one included.
  await expect(page.locator('.sidebar-group-title:not(.hidden)')).toHaveCount(1);
});

test('the theme and the collapsed sidebar are remembered on the device', async ({ page, server }) => {
  await openApp(page, server.url);
  await signIn(page, SUPER.username, SUPER.password);
  await expect(page.locator('#dashboard')).toBeVisible();
  await page.evaluate(() => window.kavo.toggleTheme?.());
  await expect(page.locator('html')).toHaveClass(/dark/);
  await page.evaluate(() => window.kavo.toggleTheme?.());
  await expect(page.locator('html')).not.toHaveClass(/dark/);
  // Switching back to light stores "0" instead of removing the key, so the choice remains
  // explicit.
  expect(await stored(page, 'kavo_darkmode')).toBe('0');
  // The layout changes between 768 and 767 pixels. At 768 the sidebar can be collapsed and this is
  // remembered; at 767, further down, it is a drawer opened by the menu button.
  await page.setViewportSize({ width: 768, height: 800 });
  await page.locator('.sidebar-collapse-btn').click();
  await expect(page.locator('#sidebar')).toHaveClass(/sidebar-collapsed/);
  expect(await stored(page, 'kavo_sidebar_collapsed')).toBe('1');
  await page.reload();
  await expect(page.locator('#sidebar')).toHaveClass(/sidebar-collapsed/);
  await page.setViewportSize({ width: 767, height: 800 });
  await page.locator('#mobileMenuBtn').click();
  await expect(page.locator('#sidebar')).toHaveClass(/sidebar-open/);
  // In the narrow layout, choosing an entry must also close the drawer.
  await page.locator('#sidebar .sidebar-btn[data-section="users"]').click();
  await expect(page.locator('#sidebar')).not.toHaveClass(/sidebar-open/);
});

// The empty customPermissions list has to count as a list that allows nothing, not as a missing
// one. If it fell back to the role, this account would land on logisticsOverview, as the reload
// test shows for the same role.
test('an account whose own list allows nothing gets the access error, no section, and only the profile page', async ({ page, server }) => {
  await openApp(page, server.url, {
    kavo_users: [{ id: 1, employeeId: 'L01', name: 'Logist', password: 'log-1', role: 'Логист', status: 'Активен', customPermissions: [] }],
  });
  await signIn(page, 'Logist', 'log-1');
  await expect(page.locator('#dashboard')).toBeVisible();
  await expect(page.locator('.kd-toast-error').filter({ hasText: "Bu bo'limga ruxsatingiz yo'q" })).toBeVisible();
  await expect(page.locator('#mainContent .section:not(.hidden)')).toHaveCount(0);
  await expect(page.locator('.sidebar-btn[data-section]:not(.hidden)')).toHaveCount(0);
  await expect(page.locator('.sidebar-group-title:not(.hidden)')).toHaveCount(0);
  // The profile page stays reachable whatever the list says, so even this account has one page it
  // can open.
  await page.evaluate(() => window.kavo.showSection?.('profileSettings'));
  expect(await page.evaluate(() => window.kavo.state?.currentSection)).toBe('profileSettings');
  await expect(page.locator('#pageTitle')).toHaveText('Profil sozlamalari');
});

test('without WebCrypto (a LAN page over plain http) the page still converts and checks passwords', async ({ page, server }) => {
  await page.addInitScript(() => {
    // Browsers treat loopback addresses as secure and offer crypto.subtle there, so it has to be
    // hidden by hand. The property is a getter on the prototype, which is why it is replaced there
    // and not on the crypto object.
    Object.defineProperty(Crypto.prototype, 'subtle', { get: () => undefined, configurable: true });
  });
  await openApp(page, server.url, { kavo_users: [STAFF[1]] });
  expect(await page.evaluate(() => typeof crypto.subtle)).toBe('undefined');
  await signIn(page, 'Sotuvchi', 'wrong');
  // Without the native implementation, the 600000 rounds named in the stored hash run in plain
  // script, so both sign-ins get a longer limit.
  await expect(page.locator('#loginError')).toHaveText("Ism yoki parol noto'g'ri", { timeout: 20000 });
  await signIn(page, 'Sotuvchi', 'sotuv-1');
  await expect(page.locator('#dashboard')).toBeVisible({ timeout: 20000 });
  const users = JSON.parse((await stored(page, 'kavo_users')) ?? '[]');
  expect(users[0].passwordHash).toMatch(/^pbkdf2-sha256\$600000\$[0-9a-f]{64}$/);
  expect(users[0]).not.toHaveProperty('password');
});

test('a picture is re-encoded as JPEG with its longest side at most 900 px, and an undecodable one comes back as it was', async ({ page, server }) => {
  await openApp(page, server.url);
  const result = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 1000;
    canvas.height = 3000;
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
    ctx.fillStyle = '#c33';
    ctx.fillRect(0, 0, 1000, 3000);
    const input = canvas.toDataURL('image/png');
    const run = (src: string) =>
      new Promise<{ out: string; sync: boolean }>((resolve) => {
        // Shows whether the callback ran during the call itself. While _compressImage is still
        // running, returned is false and sync becomes true; a callback that comes later sees
        // returned as true and leaves sync false.
        let returned = false;
        let sync = false;
        window.kavo._compressImage?.(src, (out) => {
          sync = !returned;
          resolve({ out, sync });
        });
        returned = true;
      });
    const good = await run(input);
    const img = new Image();
    // The handler is set before the source, so the load event cannot be missed; the natural size
    // is known only after it.
    await new Promise((r) => {
      img.onload = r;
      img.src = good.out;
    });
    const bad = await run('data:image/png;base64,AAAA');
    return { head: good.out.slice(0, 15), w: img.naturalWidth, h: img.naturalHeight, sync: good.sync || bad.sync, bad: bad.out };
  });
  // The longest side shrinks from 3000 to 900, a factor of 0.3, so the width goes from 1000 to
  // 300. Both callbacks must arrive after the call has returned, including the one for the
  // undecodable picture.
  expect(result).toEqual({ head: 'data:image/jpeg', w: 300, h: 900, sync: false, bad: 'data:image/png;base64,AAAA' });
});

test('a full device store: the refused key is reported once, the other keys are still written', async ({ page, server }) => {
  await openApp(page, server.url);
  await signIn(page, SUPER.username, SUPER.password);
  await expect(page.locator('#dashboard')).toBeVisible();
  // Fill the store to the brim with one junk key per size step.
  await page.evaluate(() => {
    // Starts with pieces of 1048576 characters and halves the size at each refusal, ending below
    // 64. What is left then is too small for any real record. The counter also advances on a
    // refused write, so key numbers may have gaps, but junk_0 is the first large piece.
    let size = 1 << 20;
    let i = 0;
    while (size >= 64) {
      try {
        localStorage.setItem(`junk_${i++}`, 'x'.repeat(size));
      } catch {
        size >>= 1;
      }
    }
  });
  await page.evaluate(() => {
    const s = window.kavo._stores;
    s?.PRODUCTS_DATA.unshift({ id: 7, name: 'Katta divan', bio: 'y'.repeat(200000) } as never);
    s?.FURNITURE_DATA.unshift({ id: 1, name: 'Divan' } as never);
    // Room for the small store only.
    localStorage.removeItem('junk_0');
    // Puts the first piece back 4096 characters shorter. The small furniture record fits into that
    // gap, while the product with its 200000-character text does not.
    localStorage.setItem('junk_0', 'x'.repeat((1 << 20) - 4096));
    window.kavo._saveToLS?.();
    // The second save meets the same refusal again, yet the message may appear only once.
    window.kavo._saveToLS?.();
  });
  const full = page.locator('.kd-toast-error').filter({ hasText: "Xotira to'ldi — ma'lumotlar saqlanmadi!" });
  await expect(full).toHaveCount(1);
  expect(JSON.parse((await stored(page, 'kavo_furniture')) ?? '[]')).toEqual([{ id: 1, name: 'Divan' }]);
  // The refused write must leave the earlier stored text of the key untouched, without the new
  // product.
  expect((await stored(page, 'kavo_products')) ?? '').not.toContain('Katta divan');
  // Room again: the next save writes the products.
  await page.evaluate(() => {
    // Object.keys returns a finished list, so removing entries inside the loop skips none.
    for (const k of Object.keys(localStorage)) if (k.startsWith('junk_')) localStorage.removeItem(k);
    window.kavo._saveToLS?.();
  });
  // No product was changed after the refusal, so this passes only if the refused key still counts
  // as unsaved.
  expect(await stored(page, 'kavo_products')).toContain('Katta divan');
});
