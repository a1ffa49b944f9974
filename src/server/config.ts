/**
 * The server's settings: one JSON file, `KAVODOM_CONFIG` or `DATA_DIR/kavodom.json`,
 * read once at start. Environment variables `PORT`, `HOST`, `DATA_DIR` and
 * `SYNC_TOKEN` override the file.
 *
 * When no settings file exists, the first start creates one with a random
 * super-administrator password, keeps only its salt and hash, and hands the
 * clear password back once so that the console can print it.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { hashPassword } from '../common/password';
import type { PageSettings } from '../common/sync-keys';

export interface SettingsFile {
  port?: number;
  host?: string;
  dataDir?: string;
  /** The sync token; when absent, one is generated and kept in DATA_DIR. */
  syncToken?: string;
  /** Addresses that the ping reports as the server's own (default: the machine's IPv4 addresses). */
  ips?: string[];
  superAdmin?: PageSettings['superAdmin'];
  seedAccounts?: PageSettings['seedAccounts'];
  support?: Partial<PageSettings['support']>;
  mapTileUrl?: string;
  geocoderUrl?: string;
  cloudApiUrl?: string;
}

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  settingsPath: string;
  syncToken: string | null;
  ips: string[] | null;
  page: PageSettings;
}

export function settingsPathFor(env: NodeJS.ProcessEnv = process.env): { dataDir: string; settingsPath: string } {
  const dataDir = resolve(env.DATA_DIR || './data');
  const settingsPath = resolve(env.KAVODOM_CONFIG || join(dataDir, 'kavodom.json'));
  return { dataDir, settingsPath };
}

export function readSettingsFile(path: string): SettingsFile {
  const text = readFileSync(path, 'utf8');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw new Error(`settings file ${path} is not valid JSON: ${(err as Error).message}`);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error(`settings file ${path} must hold a JSON object`);
  }
  return parsed as SettingsFile;
}

/** Writes the settings file whole, through a temporary file, so it is never half written. */
export function writeSettingsFile(path: string, settings: SettingsFile): void {
  mkdirSync(dirname(path), { recursive: true });
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify(settings, null, 2) + '\n', { mode: 0o600 });
  renameSync(tmp, path);
}

export function randomPassword(): string {
  // 12 characters from an alphabet without look-alikes.
  const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const bytes = randomBytes(12);
  let s = '';
  for (const b of bytes) s += alphabet[b % alphabet.length];
  return s;
}

/**
 * What a created settings file starts with. No outside address is built in: the
 * map tiles, the geocoder and the cloud backend stay off until the shop names
 * the services it uses.
 */
export const DEFAULT_SETTINGS: SettingsFile = {
  support: { phone: '', telegram: '', email: '' },
  mapTileUrl: '',
  geocoderUrl: '',
  cloudApiUrl: '',
  seedAccounts: [],
};

/**
 * Creates the settings file on first start. Gives the clear super-administrator
 * password when it made one (to print once), else null.
 */
export async function ensureSettingsFile(
  path: string,
): Promise<{ username: string; password: string } | null> {
  if (existsSync(path)) return null;
  const username = 'admin';
  const password = randomPassword();
  const { passwordSalt, passwordHash } = await hashPassword(password);
  writeSettingsFile(path, { ...DEFAULT_SETTINGS, superAdmin: { username, passwordSalt, passwordHash } });
  return { username, password };
}

/**
 * A seed account (or the super-administrator) written into the settings file
 * with a clear-text `password` gets `passwordSalt` and `passwordHash` in its place, and the file is written
 * again, so that no clear text stays in the file or reaches a page. Gives the
 * number of accounts converted.
 */
export async function convertSeedPasswords(path: string): Promise<number> {
  if (!existsSync(path)) return 0;
  const settings = readSettingsFile(path);
  let converted = 0;
  const sa = settings.superAdmin as (PageSettings['superAdmin'] & { password?: unknown }) | undefined;
  if (sa && typeof sa === 'object' && typeof sa.password === 'string') {
    const clear = sa.password.trim();
    delete sa.password;
    if (clear) Object.assign(sa, await hashPassword(clear));
    converted += 1;
  }
  for (const seed of Array.isArray(settings.seedAccounts) ? settings.seedAccounts : []) {
    if (!seed || typeof seed !== 'object' || !('password' in seed)) continue;
    const clear = (seed as { password?: unknown }).password;
    delete (seed as { password?: unknown }).password;
    if (typeof clear === 'string' && clear.trim()) {
      Object.assign(seed, await hashPassword(clear.trim()));
    }
    converted += 1;
  }
  if (converted) writeSettingsFile(path, settings);
  return converted;
}

/** The credential as the page needs it (name, salt, hash), or null when the file holds none. */
export function pageCredential(sa: unknown): PageSettings['superAdmin'] {
  if (!sa || typeof sa !== 'object') return null;
  const { username, passwordSalt, passwordHash } = sa as Record<string, unknown>;
  if (typeof username !== 'string' || !username.trim() || typeof passwordSalt !== 'string' || typeof passwordHash !== 'string') return null;
  return { username: username.trim(), passwordSalt, passwordHash };
}

/** Drops any clear-text password from the seed accounts handed to the page. */
export function pageSeedAccounts(seeds: unknown): PageSettings['seedAccounts'] {
  if (!Array.isArray(seeds)) return [];
  return seeds
    .filter((s): s is Record<string, unknown> => !!s && typeof s === 'object' && !Array.isArray(s))
    .map((s) => {
      const copy = { ...s };
      delete copy.password;
      return copy;
    });
}

function loadOrCreateToken(dataDir: string): string {
  const file = join(dataDir, 'sync-token');
  if (existsSync(file)) {
    const t = readFileSync(file, 'utf8').trim();
    if (t) return t;
  }
  mkdirSync(dataDir, { recursive: true });
  const token = randomBytes(16).toString('hex');
  writeFileSync(file, token + '\n', { mode: 0o600 });
  return token;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const { settingsPath } = settingsPathFor(env);
  const file = existsSync(settingsPath) ? readSettingsFile(settingsPath) : {};
  const dataDir = resolve(env.DATA_DIR || file.dataDir || './data');
  // An empty PORT counts as unset (Number('') would be 0, a random port).
  const portText = env.PORT?.trim() ? env.PORT.trim() : file.port ?? 8787;
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not ${portText}`);
  const host = env.HOST || file.host || '127.0.0.1';
  const syncToken = env.SYNC_TOKEN || file.syncToken || loadOrCreateToken(dataDir);
  return {
    port,
    host,
    dataDir,
    settingsPath,
    syncToken,
    ips: Array.isArray(file.ips) ? file.ips.map(String) : null,
    page: {
      superAdmin: pageCredential(file.superAdmin),
      seedAccounts: pageSeedAccounts(file.seedAccounts),
      support: { phone: '', telegram: '', email: '', ...(file.support ?? {}) },
      mapTileUrl: file.mapTileUrl ?? '',
      geocoderUrl: file.geocoderUrl ?? '',
      cloudApiUrl: file.cloudApiUrl ?? '',
    },
  };
}
