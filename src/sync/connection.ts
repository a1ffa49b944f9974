/**
 * Which sync server the device talks to, and the start of the exchange with it:
 * the sync configuration file, the stored server, the page's own origin, and,
 * when none of them answers, a scan of the local network around the known
 * addresses.
 */
import { SYNC_KEYS, SYNC_SERVER_NAME, type PingReply } from '../common/sync-keys';
import type { SyncEngine } from './engine';
import {
  PING_TIMEOUT_MS, SCAN_TIMEOUT_MS, SyncHttpError, field, isOk, readRevs, syncRequest, trimBase,
  type FetchFn, type SyncAnswer,
} from './http';

export interface SyncConfig {
  urls?: unknown;
  token?: unknown;
}

export const CONFIG_FILE = 'sync-config.json';
export const START_RETRY_MS = 6000;
export const FIRST_DISCOVERY_MS = 1200;
export const DISCOVERY_EVERY_MS = 30_000;
export const SCAN_PARALLEL = 20;
export const CONFIG_TIMEOUT_MS = PING_TIMEOUT_MS;

export const TEXT = {
  badToken: "Maxfiy kalit noto'g'ri",
  notOurs: 'Bu manzilda Kavodom serveri topilmadi',
  adopted: 'Server avtomatik ulandi: ',
} as const;

export interface PageLocation {
  protocol: string;
  hostname: string;
  port: string;
  origin: string;
}

/** The server of a device that has never stored one. */
export function defaultServer(isNative: boolean, loc: PageLocation | null): string {
  if (isNative || !loc) return '';
  if (loc.protocol !== 'http:' && loc.protocol !== 'https:') return '';
  // The Android shell's local origin.
  if (loc.protocol === 'https:' && loc.hostname === 'localhost' && !loc.port) return '';
  return loc.origin;
}

/** The configuration's content counts when `urls` is a list or `token` is not empty. */
function countsAsConfig(v: unknown): v is SyncConfig {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const c = v as SyncConfig;
  return Array.isArray(c.urls) || (typeof c.token === 'string' && c.token !== '');
}

function configToken(cfg: SyncConfig | null): string {
  return cfg && typeof cfg.token === 'string' ? cfg.token : '';
}

function isHttpUrl(u: string): boolean {
  return u.startsWith('http://') || u.startsWith('https://');
}

/** The known addresses: the device's server, then the configuration's, each once. */
export function candidateUrls(serverUrl: string, cfg: SyncConfig | null): string[] {
  const all: unknown[] = [];
  if (serverUrl) all.push(serverUrl);
  if (cfg && Array.isArray(cfg.urls)) all.push(...cfg.urls);
  const out: string[] = [];
  for (const u of all) {
    const t = trimBase(String(u ?? ''));
    if (t && isHttpUrl(t) && !out.includes(t)) out.push(t);
  }
  return out;
}

/** The addresses of the scan: for every plain "http://A.B.C.D:P" candidate, A.B.C.1 to A.B.C.254 on P. */
export function scanAddresses(candidates: string[]): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const c of candidates) {
    const m = /^http:\/\/(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3}):(\d{1,5})$/.exec(c);
    if (!m) continue;
    const [, a, b, cc, , port] = m;
    for (let i = 1; i <= 254; i++) {
      const u = `http://${a}.${b}.${cc}.${i}:${port}`;
      if (!seen.has(u)) {
        seen.add(u);
        out.push(u);
      }
    }
  }
  return out;
}

function pingPath(device?: string): string {
  return '/api/sync/ping' + (device ? `?device=${encodeURIComponent(device)}` : '');
}

function readPing(answer: SyncAnswer): PingReply {
  if (answer.status === 401) throw new SyncHttpError(TEXT.badToken, 401, answer.body);
  if (!isOk(answer.status)) throw new SyncHttpError(`HTTP ${answer.status}`, answer.status, answer.body);
  if (field(answer.body, 'name') !== SYNC_SERVER_NAME) throw new SyncHttpError(TEXT.notOurs, answer.status, answer.body);
  return answer.body as PingReply;
}

/**
 * A ping of the given server with the token. Gives the reply, or fails with the
 * text that the panel shows ("Maxfiy kalit noto'g'ri", "HTTP 500", …).
 */
export async function testConnection(fetchFn: FetchFn, url: string, token: string, device?: string): Promise<PingReply> {
  const answer = await syncRequest(fetchFn, url, pingPath(device), { token, timeoutMs: PING_TIMEOUT_MS });
  return readPing(answer);
}

/**
 * Whether a sync server answers at the address. The first ping carries no
 * token: only a host that names itself "kavo-sync" (a server answers a
 * tokenless ping 401 with that name) is then asked again with the token.
 */
export async function probe(fetchFn: FetchFn, url: string, token: string, ms = PING_TIMEOUT_MS): Promise<boolean> {
  try {
    const first = await syncRequest(fetchFn, url, pingPath(), { timeoutMs: ms });
    if (field(first.body, 'name') !== SYNC_SERVER_NAME) return false;
    if (isOk(first.status)) return true;
    if (first.status !== 401 || !token) return false;
    const second = await syncRequest(fetchFn, url, pingPath(), { token, timeoutMs: ms });
    return isOk(second.status) && field(second.body, 'name') === SYNC_SERVER_NAME;
  } catch {
    return false;
  }
}

export interface ConnectionOptions {
  engine: SyncEngine;
  fetch: FetchFn;
  showToast: (text: string, kind: 'success' | 'error') => void;
  /** Where the configuration file is read from (beside the page). */
  configUrl?: string;
}

export class Connection {
  private configRead: Promise<SyncConfig | null> | null = null;
  private startRetry: ReturnType<typeof setTimeout> | null = null;
  private discoveryTimer: ReturnType<typeof setInterval> | null = null;
  private firstDiscovery: ReturnType<typeof setTimeout> | null = null;
  discovering = false;

  readonly engine: SyncEngine;
  private readonly fetch: FetchFn;
  private readonly showToast: ConnectionOptions['showToast'];
  private readonly configUrl: string;

  constructor(opts: ConnectionOptions) {
    this.engine = opts.engine;
    this.fetch = opts.fetch;
    this.showToast = opts.showToast;
    this.configUrl = opts.configUrl ?? CONFIG_FILE;
  }

  /** The configuration of this page load, read once, past the HTTP cache. */
  readConfig(): Promise<SyncConfig | null> {
    if (!this.configRead) {
      this.configRead = syncRequest(this.fetch, '', this.configUrl, { timeoutMs: CONFIG_TIMEOUT_MS }).then(
        (a) => (isOk(a.status) && countsAsConfig(a.body) ? a.body : null),
        () => null,
      );
    }
    return this.configRead;
  }

  /** The start at page ready. */
  async start(): Promise<void> {
    this.firstDiscovery = setTimeout(() => {
      void this.autoDiscover();
      this.discoveryTimer = setInterval(() => {
        if (this.engine.status === 'off' || this.engine.status === 'error') void this.autoDiscover();
      }, DISCOVERY_EVERY_MS);
    }, FIRST_DISCOVERY_MS);

    const cfg = await this.readConfig();
    const urls = cfg && Array.isArray(cfg.urls) ? cfg.urls : null;
    const first = urls && urls.length ? trimBase(String(urls[0] ?? '')) : '';
    const token = configToken(cfg);
    if (first && token) await this.adoptServer(first, token);
    else if (this.engine.serverUrl) await this.startSync();
    else this.engine.setStatus('off');
  }

  /** Stops the discovery ticks and a pending start retry (tests). */
  stop(): void {
    if (this.firstDiscovery !== null) clearTimeout(this.firstDiscovery);
    if (this.discoveryTimer !== null) clearInterval(this.discoveryTimer);
    this.cancelRetry();
  }

  private cancelRetry(): void {
    if (this.startRetry !== null) clearTimeout(this.startRetry);
    this.startRetry = null;
  }

  async startSync(): Promise<void> {
    const e = this.engine;
    if (!e.serverUrl) {
      e.setStatus('off');
      return;
    }
    this.cancelRetry();
    e.setStatus('connecting');
    const url = e.serverUrl;
    const token = e.syncToken;
    let reply: PingReply;
    try {
      reply = await testConnection(this.fetch, url, token);
    } catch {
      if (e.serverUrl !== url || e.syncToken !== token) return; // replaced meanwhile; its own start runs
      e.setStatus('error');
      this.cancelRetry();
      this.startRetry = setTimeout(() => {
        this.startRetry = null;
        void this.startSync();
      }, START_RETRY_MS);
      return;
    }
    if (e.serverUrl !== url || e.syncToken !== token) return;
    e.setStatus('online');
    const firstConnection = e.sinceRev === 0 && Object.keys(e.keyRevs).length === 0;
    const held = readRevs(field(reply, 'keyRevs'));
    for (const key of SYNC_KEYS) {
      if (e.store.getItem(key) === null) continue;
      if (firstConnection || !(key in held)) e.markDirty(key);
    }
    void e.pullLoop();
    if (e.dirtyCount) e.schedulePush();
  }

  async adoptServer(url: string, token: string): Promise<void> {
    const e = this.engine;
    const changed = url !== e.serverUrl || (token ?? '') !== e.syncToken;
    e.setServer(url, token ?? '', changed);
    await this.startSync();
    if (changed) {
      try {
        this.showToast(TEXT.adopted + url, 'success');
      } catch (err) {
        console.error(err);
      }
    }
  }

  /** Read anew at each use: a start elsewhere may have connected meanwhile. */
  private online(): boolean {
    return this.engine.status === 'online';
  }

  /**
   * The device's own server came back (its start retry got through) while a
   * probe was running: an address found meanwhile does not replace it, which
   * would reset the revisions and push every stored key to another server.
   */
  private connectedElsewhere(found: string): boolean {
    return this.online() && trimBase(this.engine.serverUrl) !== found;
  }

  async candidates(): Promise<string[]> {
    return candidateUrls(this.engine.serverUrl, await this.readConfig());
  }

  async autoDiscover(): Promise<void> {
    const e = this.engine;
    if (this.discovering || e.status === 'online' || e.status === 'pending' || e.status === 'connecting') return;
    this.discovering = true;
    try {
      const cfg = await this.readConfig();
      const cands = candidateUrls(e.serverUrl, cfg);
      const cfgToken = configToken(cfg);
      for (const c of cands) {
        if (this.online()) return;
        const token = c === e.serverUrl && e.syncToken ? e.syncToken : cfgToken || e.syncToken;
        if (await probe(this.fetch, c, token, PING_TIMEOUT_MS)) {
          if (!this.connectedElsewhere(c)) await this.adoptServer(c, token);
          return;
        }
      }
      const addresses = scanAddresses(cands);
      if (!addresses.length) return;
      const token = cfgToken || e.syncToken;
      const found = await this.scan(addresses, token);
      if (found && !this.connectedElsewhere(found)) await this.adoptServer(found, token);
    } finally {
      this.discovering = false;
    }
  }

  /** Probes up to 20 addresses at a time; gives the first that answers. */
  private scan(addresses: string[], token: string): Promise<string | null> {
    return new Promise((resolve) => {
      let next = 0;
      let running = 0;
      let found: string | null = null;
      const launch = () => {
        while (running < SCAN_PARALLEL && next < addresses.length && !found && !this.online()) {
          const url = addresses[next++];
          running++;
          void probe(this.fetch, url, token, SCAN_TIMEOUT_MS).then((ok) => {
            running--;
            if (ok && !found) {
              found = url;
              resolve(url);
              return;
            }
            if (found) return;
            launch();
            if (running === 0) resolve(null);
          });
        }
        if (running === 0 && !found) resolve(null);
      };
      launch();
    });
  }
}
