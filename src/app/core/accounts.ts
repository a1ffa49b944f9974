/**
 * The staff account record: employee ids, setting and matching a password, and
 * the conversion of records that still carry a clear-text password.
 */
import { hashPassword, verifyPassword } from '../../common/password';
import { expose } from './registry';
import { USERS_DATA } from './stores';
import type { User } from './types';

declare module './registry' {
  interface KavoRegistry {
    generateEmployeeId: typeof generateEmployeeId;
    _setUserPassword: typeof setUserPassword;
    _matchUserPassword: typeof matchUserPassword;
  }
}

/**
 * The name's first character in upper case ("X" for an empty name), then one
 * more than the highest number among the ids that begin with that character,
 * at least two digits. `existing` defaults to the staff list.
 */
export function generateEmployeeId(name: unknown, existing: ReadonlyArray<{ employeeId?: unknown } | null | undefined> = USERS_DATA): string {
  const text = typeof name === 'string' ? name.trim() : String(name ?? '').trim();
  const first = text ? String.fromCodePoint(text.codePointAt(0) as number).toUpperCase() : 'X';
  let max = 0;
  for (const rec of existing) {
    if (!rec || typeof rec !== 'object') continue;
    const id = rec.employeeId;
    if (typeof id !== 'string' || !id) continue;
    const head = String.fromCodePoint(id.codePointAt(0) as number);
    if (head.toUpperCase() !== first) continue;
    const m = /^\d+/.exec(id.slice(head.length));
    const n = m ? parseInt(m[0], 10) : 0;
    if (n > max) max = n;
  }
  return first + String(max + 1).padStart(2, '0');
}

/**
 * Gives every record of the list that has no employee id one, in list order, so
 * that two names with the same first letter get consecutive numbers.
 */
export function assignMissingEmployeeIds(list: unknown[]): void {
  for (const u of list) {
    if (!u || typeof u !== 'object' || Array.isArray(u)) continue;
    const rec = u as { name?: unknown; employeeId?: unknown };
    if (!rec.employeeId) rec.employeeId = generateEmployeeId(typeof rec.name === 'string' ? rec.name : '', list as never);
  }
}

/** Gives the account a new salt and the hash of the (trimmed) password. */
export async function setUserPassword(user: Partial<User>, password: string): Promise<void> {
  const { passwordSalt, passwordHash } = await hashPassword(String(password ?? '').trim());
  user.passwordSalt = passwordSalt;
  user.passwordHash = passwordHash;
  delete user.password;
}

/** True when the (trimmed) password hashed with the account's salt gives its hash. */
export async function matchUserPassword(user: Partial<User> | null | undefined, password: string): Promise<boolean> {
  if (!user || typeof user.passwordSalt !== 'string' || typeof user.passwordHash !== 'string') return false;
  try {
    return await verifyPassword(String(password ?? '').trim(), user.passwordSalt, user.passwordHash);
  } catch {
    return false;
  }
}

/* ---- clear-text conversion -------------------------------------------------- */

const pending = new Set<Promise<void>>();
const inFlight = new Set<string>();

/**
 * Converts every account of `list` that still carries a clear-text `password`.
 * Loaded records keep the clear text until their hash is ready, so nothing is
 * lost if the page closes first (the text stood in the store already); with
 * `stripNow` (the seed accounts) the field is taken off at once so that no save
 * can carry it. `onDone` runs once this batch has finished and something
 * changed. A conversion whose record was replaced meanwhile (a reload of the
 * list) lands on the account of the same id and name that still waits for it.
 */
export function convertClearPasswords(list: User[], onDone: () => void, stripNow = false): Promise<void> | null {
  const jobs: Promise<boolean>[] = [];
  for (const user of list) {
    if (!user || typeof user !== 'object' || !('password' in user)) continue;
    const clear = user.password;
    if (typeof clear !== 'string') {
      delete user.password;
      continue;
    }
    const tag = `${String(user.id)}\u0000${String(user.name)}\u0000${clear}`;
    if (inFlight.has(tag)) continue;
    inFlight.add(tag);
    if (stripNow) delete user.password;
    const waiting = (u: User) =>
      !!u && typeof u === 'object' && u.id === user.id && u.name === user.name &&
      (stripNow ? !u.passwordHash && !('password' in u) : u.password === clear);
    jobs.push(
      hashPassword(clear.trim()).then(({ passwordSalt, passwordHash }) => {
        const target = list.includes(user) && (stripNow || user.password === clear) ? user : list.find(waiting);
        if (!target) return false;
        target.passwordSalt = passwordSalt;
        target.passwordHash = passwordHash;
        delete target.password;
        return true;
      }, () => false).finally(() => inFlight.delete(tag)),
    );
  }
  if (!jobs.length) return null;
  const batch: Promise<void> = Promise.all(jobs).then((done) => {
    if (done.some(Boolean)) onDone();
  }).finally(() => {
    pending.delete(batch);
  });
  pending.add(batch);
  return batch;
}

/** Resolves once every conversion started so far has finished. */
export async function conversionsSettled(): Promise<void> {
  while (pending.size) await Promise.allSettled([...pending]);
}

expose({ generateEmployeeId, _setUserPassword: setUserPassword, _matchUserPassword: matchUserPassword });
