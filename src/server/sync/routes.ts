/** The sync API: ping, push, pull and the sync configuration file. */
import type { ServerResponse } from 'node:http';
import { networkInterfaces } from 'node:os';
import { SYNC_SERVER_NAME, type PingReply, type PushReply } from '../../common/sync-keys';
import type { AppContext } from '../app';
import { hasValidToken } from '../auth';
import { HttpError, readJson, sendJson, type Request, type Router } from '../http';
import { SyncInputError, SyncStore } from './store';

/** The longest a pull may wait, in seconds; the server's own time-outs are longer. */
export const MAX_WAIT_S = 60;
/** A device counts as online this long after its last request. */
export const ONLINE_MS = 60_000;

interface Waiter {
  since: number;
  device: string | null;
  res: ServerResponse;
  timer: ReturnType<typeof setTimeout>;
  done: boolean;
}

/** Pulls that wait for the next change. */
export class Waiters {
  private set = new Set<Waiter>();

  constructor(private readonly store: SyncStore) {}

  get size(): number {
    return this.set.size;
  }

  add(since: number, device: string | null, res: ServerResponse, waitMs: number): void {
    const w: Waiter = {
      since,
      device,
      res,
      done: false,
      timer: setTimeout(() => this.finish(w, null), waitMs),
    };
    this.set.add(w);
    // a client that goes away is dropped
    res.on('close', () => {
      if (!w.done) this.finish(w, undefined);
    });
  }

  /** Answers every waiter whose `since` the new revision passes and that has something new. */
  wake(rev: number): void {
    const bodies = new Map<string, string>();
    for (const w of [...this.set]) {
      if (w.since >= rev) continue;
      const keys = this.store.pullKeys(w.since, w.device);
      if (!keys.length) continue; // only its own pushes: it holds them already
      const id = `${w.since}|${keys.join(',')}`;
      let body = bodies.get(id);
      if (body === undefined) {
        body = JSON.stringify(this.store.answer(keys, null));
        bodies.set(id, body);
      }
      if (w.device) this.store.answer(keys, w.device);
      this.finish(w, body);
    }
  }

  closeAll(): void {
    for (const w of [...this.set]) this.finish(w, null);
  }

  /** body: text to answer with, null for 204, undefined when the client has gone. */
  private finish(w: Waiter, body: string | null | undefined): void {
    if (w.done) return;
    w.done = true;
    clearTimeout(w.timer);
    this.set.delete(w);
    if (body === undefined || w.res.writableEnded || w.res.destroyed) return;
    if (body === null) {
      w.res.writeHead(204, { 'Cache-Control': 'no-store' });
      w.res.end();
      return;
    }
    w.res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      'Cache-Control': 'no-store',
    });
    w.res.end(body);
  }
}

/** The machine's own IPv4 addresses (not loopback). */
export function machineIps(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) {
      if ((a.family === 'IPv4' || (a.family as unknown) === 4) && !a.internal) out.push(a.address);
    }
  }
  return out;
}

/** A Host header we may echo back as an address: a name or IP, an optional port. */
const HOST_RE = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

function isLoopbackHost(host: string): boolean {
  const name = host.replace(/:\d+$/, '').replace(/^\[|\]$/g, '').toLowerCase();
  return name === 'localhost' || name === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

function param(req: Request, name: string): string | null {
  const v = req.query.get(name);
  return v === null || v === '' ? null : v;
}

export function registerSyncRoutes(router: Router, ctx: AppContext): void {
  // every record (password hashes, buyers' phones) passes here: never without a token
  if (!ctx.config.syncToken) throw new Error('the sync server needs a token: SYNC_TOKEN or syncToken in the settings file');
  const store = new SyncStore(ctx.config.dataDir);
  const waiters = new Waiters(store);
  ctx.onClose(() => {
    waiters.closeAll();
    store.close();
  });
  ctx.sync = { store, waiters };

  const requireToken = (req: Request) => {
    if (!hasValidToken(req.raw, ctx.config.syncToken)) throw new HttpError(401, 'sync token required');
  };
  const ips = () => ctx.config.ips ?? machineIps();

  router.on('GET', '/api/sync/ping', (req, res) => {
    requireToken(req);
    store.seen(param(req, 'device'));
    const reply: PingReply = {
      name: SYNC_SERVER_NAME,
      keyRevs: store.keyRevs(),
      devices: store.devicesOnline(Date.now(), ONLINE_MS),
      ips: ips(),
      port: ctx.port(),
      rev: store.rev(),
    };
    sendJson(res, 200, reply);
  });

  router.on('POST', '/api/sync/push', async (req, res) => {
    requireToken(req);
    const body = await readJson(req.raw);
    let result;
    try {
      result = store.push(body);
    } catch (err) {
      if (err instanceof SyncInputError) throw new HttpError(400, err.message);
      throw err;
    }
    if (result.committed !== null) waiters.wake(result.committed);
    const reply: PushReply = { merged: result.merged, keyRevs: result.keyRevs, rev: result.rev };
    sendJson(res, 200, reply);
  });

  router.on('GET', '/api/sync/pull', (req, res) => {
    requireToken(req);
    const device = param(req, 'device');
    const sinceRaw = Number(param(req, 'since') ?? '0');
    const waitRaw = Number(param(req, 'wait') ?? '0');
    if (!Number.isFinite(sinceRaw) || !Number.isFinite(waitRaw)) throw new HttpError(400, 'since and wait must be numbers');
    const since = store.clampSince(sinceRaw);
    const wait = Math.min(MAX_WAIT_S, Math.max(0, waitRaw));
    store.notePull(device, since);
    const now = store.changesSince(since, device);
    if (now) {
      sendJson(res, 200, now);
      return;
    }
    if (wait === 0) {
      res.writeHead(204, { 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    waiters.add(since, device, res, wait * 1000);
  });

  // The sync configuration file beside the page: the token only to the server's own machine.
  router.on('GET', '/sync-config.json', (req, res) => {
    const hostHeader = req.raw.headers.host ?? '';
    const host = HOST_RE.test(hostHeader) ? hostHeader : null;
    const urls: string[] = [];
    if (host) urls.push(`http://${host}`);
    for (const ip of ips()) {
      const u = `http://${ip}:${ctx.port()}`;
      if (!urls.includes(u)) urls.push(u);
    }
    const proxied = req.raw.headers['x-forwarded-for'] !== undefined || req.raw.headers.forwarded !== undefined;
    const local = req.fromLoopback && !proxied && host !== null && isLoopbackHost(host);
    const body: { urls: string[]; token?: string } = { urls };
    if (local && ctx.config.syncToken) body.token = ctx.config.syncToken;
    // no CORS: another site open in a browser on this machine must not read it
    res.removeHeader('Access-Control-Allow-Origin');
    res.removeHeader('Access-Control-Allow-Methods');
    res.removeHeader('Access-Control-Allow-Headers');
    res.removeHeader('Access-Control-Max-Age');
    sendJson(res, 200, body);
  });
}
