/**
 * The server: the built pages of public/, the page settings script, the sync
 * API and the snapshot endpoints, all from one origin.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hasValidToken } from './auth';
import type { ServerConfig } from './config';
import { HttpError, isLoopbackAddress, readJson, Router, sendJson, sendText, type Request } from './http';
import { SnapshotStore } from './snapshot';
import { resolveStatic, sendFile } from './static';
import { registerSyncRoutes, type Waiters } from './sync/routes';
import type { SyncStore } from './sync/store';

/**
 * Taken from this module's own location, two folders up, so the working directory of the process
 * has no influence on it.
 */
export const PUBLIC_DIR = resolve(fileURLToPath(new URL('.', import.meta.url)), '../../public');

export interface AppContext {
  config: ServerConfig;
  publicDir: string;
  snapshots: SnapshotStore;
  /** The port actually listened on (known once listening). */
  port(): number;
  /** Run when the server closes (the sync storage closes its database here). */
  onClose(fn: () => void | Promise<void>): void;
  /** The sync storage and its waiting pulls (set when the sync routes are registered). */
  sync?: { store: SyncStore; waiters: Waiters };
}

export interface RunningApp {
  server: Server;
  ctx: AppContext;
  url: string;
  close(): Promise<void>;
}

function cors(res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', 'Content-Type, X-Sync-Token');
  res.setHeader('Access-Control-Max-Age', '600');
}

export function settingsScript(config: ServerConfig): string {
  // JSON in a script: "<" escaped so no value can end the script element.
  const json = JSON.stringify(config.page).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  return `window.KAVODOM_SETTINGS = ${json};\n`;
}

export function buildRouter(ctx: AppContext): Router {
  const router = new Router();
  const { config } = ctx;
  // Throws instead of returning a result, so a protected route calls it first and needs no branch
  // of its own. Without a configured token each request passes.
  const requireToken = (req: Request) => {
    if (!hasValidToken(req.raw, config.syncToken)) throw new HttpError(401, 'sync token required');
  };

  router.on('GET', '/settings.js', (_req, res) =>
    sendText(res, 200, 'text/javascript; charset=utf-8', settingsScript(config)),
  );

  router.on('POST', '/api/sync', async (req, res) => {
    // Checked before the body is read, so a refused request is never buffered.
    requireToken(req);
    const body = await readJson(req.raw);
    // `readJson` stays outside this block so that its own 413 and 400 answers keep their status
    // and text.
    try {
      ctx.snapshots.save(body);
    } catch (err) {
      throw new HttpError(400, (err as Error).message);
    }
    sendJson(res, 200, { ok: true });
  });

  router.on('GET', '/api/data', (req, res) => {
    requireToken(req);
    sendJson(res, 200, ctx.snapshots.load());
  });

  router.on('GET', '/api/logout', (_req, res) => sendJson(res, 200, { ok: true }));

  registerSyncRoutes(router, ctx);
  return router;
}

export async function startApp(config: ServerConfig, publicDir = PUBLIC_DIR): Promise<RunningApp> {
  const closers: Array<() => void | Promise<void>> = [];
  // Holds the configured port until listening succeeds, then the real one. `ctx.port` reads this
  // variable at each call, so code that ran in `buildRouter` must not keep an early result: with
  // port 0 it would stay 0.
  let port = config.port;
  const ctx: AppContext = {
    config,
    publicDir,
    snapshots: new SnapshotStore(config.dataDir),
    port: () => port,
    onClose: (fn) => void closers.push(fn),
  };
  const router = buildRouter(ctx);

  const server = createServer((raw, res) => {
    const url = new URL(raw.url ?? '/', 'http://localhost');
    const req: Request = {
      raw,
      method: (raw.method ?? 'GET').toUpperCase(),
      path: url.pathname,
      query: url.searchParams,
      fromLoopback: isLoopbackAddress(raw.socket.remoteAddress),
    };
    // Set before any routing, so that error answers carry these headers as well and a page from
    // another origin can read them.
    cors(res);
    // A browser's preflight request does not carry the sync token, so it is answered here, ahead
    // of the routes and their token check.
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    const handle = async () => {
      // Registered routes win over files. A known path with the wrong method gives 405, and an
      // unknown path gives 404 unless GET or HEAD finds a file for it.
      const handler = router.find(req.method, req.path);
      if (handler) return handler(req, res);
      if (router.hasPath(req.path)) throw new HttpError(405, 'method not allowed');
      if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(404, 'not found');
      const pagePath = req.path === '/' || req.path === '/dashboard' ? '/index.html' : req.path;
      const file = resolveStatic(publicDir, pagePath);
      if (!file) throw new HttpError(404, 'not found');
      sendFile(res, file, req.method);
    };
    // Runs the handler inside a promise chain, so a synchronous throw and a rejected promise both
    // end in the one `catch` below.
    Promise.resolve()
      .then(handle)
      .catch((err: unknown) => {
        const status = err instanceof HttpError ? err.status : 500;
        if (status === 500) console.error(err);
        // The status line is already out and cannot be changed, so the connection is cut; the
        // client then sees a broken answer and not a seemingly complete one.
        if (res.headersSent) {
          res.destroy();
          return;
        }
        // Only the text of an `HttpError` is meant for the client; other errors go to the console
        // and are answered as "internal error".
        const body: Record<string, unknown> = { error: err instanceof HttpError ? err.message : 'internal error' };
        if (status === 401) body.name = 'kavo-sync';
        sendJson(res, status, body);
      });
  });
  // Long polls wait up to a minute; the server's own time-outs must exceed that.
  server.requestTimeout = 0;
  server.headersTimeout = 70_000;
  server.keepAliveTimeout = 75_000;

  await new Promise<void>((resolveListen, reject) => {
    // A failed listen, such as a port already in use, rejects `startApp`. The listener is removed
    // once listening works, as the promise is settled by then.
    server.once('error', reject);
    server.listen(config.port, config.host, () => {
      server.off('error', reject);
      resolveListen();
    });
  });
  port = (server.address() as AddressInfo).port;
  const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;

  return {
    server,
    ctx,
    url,
    async close() {
      // `server.close` calls back only when all connections have ended, so open ones, waiting long
      // polls included, are cut at once.
      await new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      });
      // Run after the connections are gone, the last registered first and one at a time, so a
      // later part may still use an earlier one while it closes.
      for (const fn of closers.reverse()) await fn();
    },
  };
}

