/** Small helpers around node:http: routing, bodies, JSON answers. */
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface Request {
  raw: IncomingMessage;
  method: string;
  path: string;
  query: URLSearchParams;
  /** True when the request came in over the loopback interface. */
  fromLoopback: boolean;
}

export type Handler = (req: Request, res: ServerResponse) => void | Promise<void>;

/**
 * Thrown anywhere below a route handler, it carries the status to the `catch` in `startApp`, which
 * turns it into a JSON answer.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export class Router {
  private routes = new Map<string, Handler>();

  /** Exact path match; `/api/sync` and `/api/sync/push` are different routes. */
  on(method: string, path: string, handler: Handler): void {
    // Method and path form one key, such as `POST /api/sync`; registering the same pair again
    // replaces the earlier handler.
    this.routes.set(`${method.toUpperCase()} ${path}`, handler);
  }

  find(method: string, path: string): Handler | undefined {
    return this.routes.get(`${method.toUpperCase()} ${path}`);
  }

  /**
   * Ignores the method, so the caller can tell a wrong method (405) from an unknown path (404).
   */
  hasPath(path: string): boolean {
    for (const k of this.routes.keys()) if (k.slice(k.indexOf(' ') + 1) === path) return true;
    return false;
  }
}

export const MAX_BODY_BYTES = 96 * 1024 * 1024;

/**
 * Chunks are joined before decoding, because a UTF-8 character may be split between two of them. A
 * body of exactly `limit` bytes still passes.
 */
export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        // The promise is settled here, but data keeps arriving; the flag drops it without storing
        // it, and the stream flows on to its end.
        failed = true;
        reject(new HttpError(413, 'request body too large'));
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', (err) => {
      if (!failed) reject(err);
    });
  });
}

/**
 * An empty body is not valid JSON either and ends in the same 400.
 */
export async function readJson(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<unknown> {
  const text = await readBody(req, limit);
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, 'body is not valid JSON');
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  // The length header counts bytes, not characters: "é" is one character but two bytes in UTF-8,
  // hence `Buffer.byteLength`.
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export function sendText(res: ServerResponse, status: number, contentType: string, text: string): void {
  res.writeHead(status, {
    'Content-Type': contentType,
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export function isLoopbackAddress(addr: string | undefined): boolean {
  if (!addr) return false;
  if (addr === '::1') return true;
  const v4 = addr.startsWith('::ffff:') ? addr.slice(7) : addr;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}
