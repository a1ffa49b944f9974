/**
 * The end-to-end harness: a fresh server on a free loopback port with its own
 * data folder and settings, a browser context that may reach loopback hosts
 * only, and helpers to seed the device store and sign in.
 */
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashPassword } from '../../src/common/password';
import { startApp, type RunningApp } from '../../src/server/app';
import type { ServerConfig } from '../../src/server/config';

export const SUPER = { username: 'admin', password: 'admin-pass-2026' };
export const SYNC_TOKEN = 'test-sync-token';

export function isLoopbackUrl(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol === 'data:' || u.protocol === 'blob:' || u.protocol === 'about:') return true;
  const h = u.hostname.replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h);
}

/** Aborts every request to a host outside 127.0.0.0/8, localhost and [::1]. */
export async function loopbackOnly(context: BrowserContext): Promise<void> {
  await context.route('**/*', (route) => (isLoopbackUrl(route.request().url()) ? route.continue() : route.abort('blockedbyclient')));
}

export interface AppOptions {
  /** Settings of the page (tile server, geocoder …) merged over the defaults. */
  page?: Partial<ServerConfig['page']>;
  ips?: string[];
}

export interface TestServer {
  app: RunningApp;
  url: string;
  dataDir: string;
  config: ServerConfig;
  /** Starts the same server again on the same data folder and port. */
  restart(): Promise<void>;
}

export async function startTestServer(opts: AppOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavodom-e2e-'));
  const superAdmin = { username: SUPER.username, ...(await hashPassword(SUPER.password, undefined, 1000)) };
  const config: ServerConfig = {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    settingsPath: join(dataDir, 'kavodom.json'),
    syncToken: SYNC_TOKEN,
    ips: opts.ips ?? ['127.0.0.1'],
    page: {
      superAdmin,
      seedAccounts: [],
      support: { phone: '+998 90 000 00 00', telegram: 'kavodom_test', email: 'test@localhost' },
      mapTileUrl: 'http://127.0.0.1:9/{z}/{x}/{y}.png',
      geocoderUrl: 'http://127.0.0.1:9',
      cloudApiUrl: 'http://127.0.0.1:9/api',
      ...(opts.page ?? {}),
    },
  };
  const ts: TestServer = {
    app: await startApp(config),
    url: '',
    dataDir,
    config,
    async restart() {
      await ts.app.close();
      ts.app = await startApp({ ...config, port: Number(new URL(ts.url).port) });
    },
  };
  ts.url = ts.app.url;
  return ts;
}

/**
 * Opens the application with the device store holding `seed` (key → text, or a
 * value that is stored as its JSON text). `kavo_lang` is "uz" unless the seed says.
 */
export async function openApp(page: Page, url: string, seed: Record<string, unknown> = {}): Promise<void> {
  await page.goto(new URL('/settings.js', url).href);
  const entries: Record<string, string> = { kavo_lang: 'uz' };
  for (const [k, v] of Object.entries(seed)) entries[k] = typeof v === 'string' ? v : JSON.stringify(v);
  await page.evaluate((e) => {
    for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v);
  }, entries);
  await page.goto(url);
}

export async function signIn(page: Page, name: string, password: string): Promise<void> {
  await page.locator('#loginUsername').fill(name);
  await page.locator('#loginPassword').fill(password);
  await page.locator('#loginPassword').press('Enter');
}

/** The device store's text of a key. */
export function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

type Fixtures = { server: TestServer };

export const test = base.extend<Fixtures>({
  context: async ({ context }, use) => {
    await loopbackOnly(context);
    await use(context);
  },
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, use) => {
    const s = await startTestServer();
    await use(s);
    await s.app.close();
    rmSync(s.dataDir, { recursive: true, force: true });
  },
});

export { expect };
