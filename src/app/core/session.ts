/** Sign-in, the per-tab session, sign-out and the login history. */
import { assignMissingEmployeeIds, conversionsSettled, convertClearPasswords, generateEmployeeId, matchUserPassword } from './accounts';
import { _writeStore } from './data-store';
import { closePhoneMenu, showDashboard } from './navigation';
import { persistentStore, sessionStore } from './persistent-store';
import { callNamed, expose } from './registry';
import { accessFor, isDeactivated, SUPER_ROLE } from './roles';
import { SETTINGS, VALID_CREDENTIALS } from './settings';
import { LOGIN_SESSIONS, USERS_DATA, cartItems, state } from './stores';
import { _isAndroidShell } from './platform';
import { verifyPassword } from '../../common/password';
import type { LoginSession, SectionAccess, User } from './types';

declare module './registry' {
  interface KavoRegistry {
    doLogin: typeof doLogin;
    showError: typeof showError;
    toggleLoginPassword: typeof toggleLoginPassword;
    doLogout: () => void;
    _doLogoutCore: typeof _doLogoutCore;
    getDeviceInfo: typeof getDeviceInfo;
    saveLoginSession: typeof saveLoginSession;
  }
}

export const SUPER_EID = 'A01';
export const MSG_EMPTY = 'Ism va parolni kiriting';
export const MSG_WRONG = "Ism yoki parol noto'g'ri";
export const SESSION_KEYS = ['kavo_logged_in', 'kavo_user', 'kavo_role', 'kavo_eid'] as const;
export const LOGIN_HISTORY_MAX = 500;

interface Identity {
  name: string;
  role: string;
  /** The employee id as stored ("" when the account has none; "A01" for the credential). */
  storedEid: string;
  /** The id the user works under (generated for an account without one). */
  eid: string;
  permissions: SectionAccess;
}

function superIdentity(): Identity {
  return { name: VALID_CREDENTIALS?.username ?? '', role: SUPER_ROLE, storedEid: SUPER_EID, eid: SUPER_EID, permissions: null };
}

function accountIdentity(u: User): Identity {
  const storedEid = typeof u.employeeId === 'string' ? u.employeeId : '';
  const role = String(u.role ?? '');
  return {
    name: u.name,
    role,
    storedEid,
    eid: storedEid || generateEmployeeId(u.name),
    permissions: accessFor(role, u.customPermissions),
  };
}

function isUsable(u: unknown): u is User {
  return !!u && typeof u === 'object' && typeof (u as User).name === 'string' && !isDeactivated((u as User).status);
}

function setIdentity(id: Identity): void {
  state.loggedIn = true;
  state.currentUser = id.name;
  state.currentRole = id.role;
  state.currentEmployeeId = id.eid;
  state.currentPermissions = id.permissions;
}

/* ---- device classifier ------------------------------------------------------ */

export interface DeviceInfo { deviceType: string; os: string; browser: string; screen: string }

/** Classifies a user-agent text; `shell` true inside the Android shell. */
export function classifyUserAgent(ua: string, shell = false): Omit<DeviceInfo, 'screen'> {
  const has = (re: RegExp) => re.test(ua);
  let os = "Noma'lum";
  if (has(/Android/i)) os = 'Android';
  else if (has(/iPhone|iPad|iPod/i)) os = 'iOS';
  else if (has(/Windows NT/i)) os = 'Windows';
  else if (has(/Mac OS X/i)) os = 'macOS';
  else if (has(/Linux/i)) os = 'Linux';
  let browser = "Noma'lum";
  if (has(/Edg\//i)) browser = 'Edge';
  else if (has(/OPR\/|Opera/i)) browser = 'Opera';
  else if (has(/SamsungBrowser/i)) browser = 'Samsung';
  else if (has(/Chrome/i)) browser = 'Chrome';
  else if (has(/Firefox/i)) browser = 'Firefox';
  else if (has(/Safari/i)) browser = 'Safari';
  let deviceType = 'Kompyuter';
  // An iPad's text also carries "Mobile", so it is recognised before the phone markers.
  if (has(/iPad/i)) deviceType = 'Planshet';
  else if (has(/Mobi/i) || has(/Android.*Mobile/i) || has(/iPhone/i) || has(/iPod/i)) deviceType = 'Telefon';
  else if (has(/Android/i)) deviceType = 'Planshet';
  if (shell) {
    browser = 'Android Ilova';
    deviceType = 'Telefon';
  }
  return { deviceType, os, browser };
}

export function getDeviceInfo(): DeviceInfo {
  const ua = typeof navigator !== 'undefined' ? navigator.userAgent || '' : '';
  const base = classifyUserAgent(ua, _isAndroidShell());
  const w = typeof screen !== 'undefined' ? screen.width : 0;
  const h = typeof screen !== 'undefined' ? screen.height : 0;
  return { ...base, screen: `${w}×${h}` };
}

/* ---- login history ----------------------------------------------------------- */

function ruDateTime(d: Date): string {
  try {
    return d.toLocaleString('ru-RU');
  } catch {
    return d.toISOString();
  }
}

/** Puts one sign-in at the front of the history and writes the key at once. */
export function saveLoginSession(userName: string, role: string, employeeId: string): void {
  const now = new Date();
  const info = getDeviceInfo();
  const entry: LoginSession = {
    userName,
    role,
    employeeId,
    time: ruDateTime(now),
    timestamp: now.getTime(),
    deviceType: info.deviceType,
    os: info.os,
    browser: info.browser,
    screen: info.screen,
  };
  LOGIN_SESSIONS.unshift(entry);
  if (LOGIN_SESSIONS.length > LOGIN_HISTORY_MAX) LOGIN_SESSIONS.length = LOGIN_HISTORY_MAX;
  _writeStore('kavo_login_sessions', LOGIN_SESSIONS);
}

/* ---- sign-in ----------------------------------------------------------------- */

function field(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

export function showError(message: string): void {
  const box = document.getElementById('loginError');
  if (!box) return;
  box.textContent = message;
  box.classList.remove('hidden');
}

function hideError(): void {
  const box = document.getElementById('loginError');
  if (box) {
    box.textContent = '';
    box.classList.add('hidden');
  }
}

/** Finds who the typed name and password belong to; null when nobody. */
export async function findIdentity(name: string, password: string): Promise<Identity | null> {
  const cred = VALID_CREDENTIALS;
  if (cred && name.toLowerCase() === cred.username.toLowerCase()) {
    let ok = false;
    try {
      ok = await verifyPassword(password, cred.passwordSalt, cred.passwordHash);
    } catch {
      ok = false;
    }
    if (ok) return superIdentity();
  }
  // Accounts whose clear-text password is still being converted sign in once converted.
  await conversionsSettled();
  const lower = name.toLowerCase();
  for (const u of USERS_DATA) {
    if (!isUsable(u) || u.name.toLowerCase() !== lower) continue;
    if (await matchUserPassword(u, password)) return accountIdentity(u);
  }
  return null;
}

let signingIn = false;

/** Signs in with the login fields. A second call while one is running does nothing. */
export async function doLogin(): Promise<void> {
  if (signingIn) return;
  const name = (field('loginUsername')?.value ?? '').trim();
  const password = (field('loginPassword')?.value ?? '').trim();
  if (!name || !password) {
    showError(MSG_EMPTY);
    return;
  }
  signingIn = true;
  const button = document.getElementById('loginButton') as HTMLButtonElement | null;
  if (button) button.disabled = true;
  let identity: Identity | null = null;
  try {
    identity = await findIdentity(name, password);
  } catch (err) {
    console.error(err);
    identity = null;
  } finally {
    signingIn = false;
    if (button) button.disabled = false;
  }
  if (!identity) {
    showError(MSG_WRONG);
    return;
  }
  hideError();
  setIdentity(identity);
  sessionStore.setItem('kavo_logged_in', '1');
  sessionStore.setItem('kavo_user', identity.name);
  sessionStore.setItem('kavo_role', identity.role);
  sessionStore.setItem('kavo_eid', identity.storedEid);
  saveLoginSession(identity.name, identity.role, identity.storedEid);
  showDashboard();
  setTimeout(() => callNamed('_checkProductHash'), 300);
}

/* ---- session restore --------------------------------------------------------- */

/**
 * The identity that the tab's session keys name, or null. When the session
 * carries an employee id, only the account with that name and id is taken, so
 * that a namesake cannot be restored in its place.
 */
export function sessionIdentity(): Identity | null {
  const vals = SESSION_KEYS.map((k) => sessionStore.getItem(k));
  if (vals.some((v) => v === null)) return null;
  const [loggedIn, user, role, eid] = vals as string[];
  if (!loggedIn) return null;
  const cred = VALID_CREDENTIALS;
  if (role === SUPER_ROLE && cred && user === cred.username && (!eid || eid === SUPER_EID)) return superIdentity();
  const account = USERS_DATA.find((u) => isUsable(u) && u.name === user && (!eid || u.employeeId === eid));
  return account ? accountIdentity(account) : null;
}

/** Restores the tab's session when its keys name someone who may still sign in. */
export function restoreSession(): boolean {
  const identity = sessionIdentity();
  if (!identity) return false;
  setIdentity(identity);
  showDashboard();
  setTimeout(() => callNamed('_checkProductHash'), 300);
  return true;
}

/* ---- sign-out ------------------------------------------------------------------ */

/** The core of sign-out: cart, state, session keys, panels, the server notice, the login page. */
export function _doLogoutCore(): void {
  try {
    callNamed('_saveCart');
  } finally {
    cartItems.length = 0;
    callNamed('_updateCartBadge');
  }
  state.loggedIn = false;
  state.currentRole = SUPER_ROLE;
  state.currentEmployeeId = '';
  for (const k of SESSION_KEYS) sessionStore.removeItem(k);
  callNamed('closeProfilePanel');
  closePhoneMenu();
  try {
    if (typeof fetch === 'function') fetch('/api/logout', { method: 'GET', cache: 'no-store' }).catch(() => undefined);
  } catch {
    /* the notice is fire-and-forget */
  }
  document.getElementById('dashboard')?.classList.add('hidden');
  document.getElementById('loginPage')?.classList.remove('hidden');
  const u = field('loginUsername');
  const p = field('loginPassword');
  if (u) u.value = '';
  if (p) p.value = '';
  // The next person's password is not shown while typed because this one chose to see theirs.
  if (p && p.type !== 'password') toggleLoginPassword();
  hideError();
}

/** The global `doLogout`: the core, then the tab bar (the phone shell replaces this name). */
function doLogoutWrapper(): void {
  _doLogoutCore();
  callNamed('renderMobileTabbar');
}

/** The eye button: shows or hides the typed password. */
export function toggleLoginPassword(): void {
  const p = field('loginPassword');
  if (!p) return;
  const show = p.type === 'password';
  p.type = show ? 'text' : 'password';
  document.getElementById('eyeIconShow')?.classList.toggle('hidden', show);
  document.getElementById('eyeIconHide')?.classList.toggle('hidden', !show);
}

/* ---- seed accounts ---------------------------------------------------------- */

/**
 * Puts the configured seed accounts into the staff list when the device has no
 * stored staff list. A seed given with a clear-text password is converted, and
 * the list written at once when that is done.
 */
export function installSeedAccounts(): void {
  if (persistentStore.getItem('kavo_users') !== null || USERS_DATA.length) return;
  const seeds = SETTINGS.seedAccounts.filter((s) => !!s && typeof s === 'object').map((s) => ({ ...s }) as unknown as User);
  USERS_DATA.push(...seeds);
  assignMissingEmployeeIds(USERS_DATA);
  convertClearPasswords(USERS_DATA, () => {
    _writeStore('kavo_users', USERS_DATA);
  }, true);
}

expose({
  doLogin, showError, toggleLoginPassword, doLogout: doLogoutWrapper, _doLogoutCore, getDeviceInfo, saveLoginSession,
});
