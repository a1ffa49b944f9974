/**
 * The sync protocol's requests: ping, push and pull against a sync server, each
 * with a time-out, so that a half-open connection ends in a failure that the
 * exchange retries instead of a request that never settles.
 */
import { SYNC_TOKEN_HEADER, type KeyRevs, type KeyTexts } from '../common/sync-keys';

export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

/** The time-out of a ping and of a discovery probe of a known address. */
export const PING_TIMEOUT_MS = 2500;
/** The time-out of a probe during the network scan. */
export const SCAN_TIMEOUT_MS = 1600;
/** What a pull may take beyond the `wait` it asked the server for. */
export const PULL_GRACE_MS = 10_000;
/** The long poll's `wait`, in seconds. */
export const PULL_WAIT_S = 25;

/** The text of a request that got no answer in time. */
export const TIMEOUT_TEXT = 'Server javob bermadi';

/**
 * A push carries whole stores (pictures included); on a slow network a big one
 * needs more than the ping's time-out. The allowance assumes at least 100 kB/s.
 */
export function pushTimeoutMs(bodyLength: number): number {
  return PING_TIMEOUT_MS + Math.ceil(bodyLength / 100_000) * 1000;
}

export class SyncHttpError extends Error {
  constructor(
    message: string,
    /** The HTTP status, when an answer came. */
    readonly status?: number,
    /** The answer's body, when it was JSON. */
    readonly body?: unknown,
  ) {
    super(message);
    this.name = 'SyncHttpError';
  }
}

/** The base address with its trailing "/" characters removed. */
export function trimBase(url: string): string {
  return String(url ?? '').replace(/\/+$/, '');
}

/**
 * `fetch` with a time-out: the request is cancelled when no answer (headers and
 * body) has come after `ms` milliseconds; the cancellation fails the request.
 * An outside `signal` cancels it too.
 */
export async function fetchTimeout(
  fetchFn: FetchFn,
  url: string,
  init: RequestInit,
  ms: number,
  read: (res: Response) => Promise<unknown>,
  signal?: AbortSignal,
): Promise<{ res: Response; body: unknown }> {
  const ctrl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctrl.abort();
  }, ms);
  const onOuterAbort = () => ctrl.abort();
  if (signal) {
    if (signal.aborted) ctrl.abort();
    else signal.addEventListener('abort', onOuterAbort, { once: true });
  }
  try {
    const res = await fetchFn(url, { ...init, signal: ctrl.signal });
    const body = await read(res);
    return { res, body };
  } catch (err) {
    if (timedOut) throw new SyncHttpError(TIMEOUT_TEXT);
    throw err instanceof Error ? err : new SyncHttpError(String(err));
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onOuterAbort);
  }
}

/** The body as JSON; an empty body (204) reads as null; anything else unreadable throws. */
async function readJsonBody(res: Response): Promise<unknown> {
  const text = await res.text();
  if (res.status === 204 || text === '') return null;
  return JSON.parse(text) as unknown;
}

export interface SyncAnswer {
  status: number;
  /** The JSON body; null for an empty one. */
  body: unknown;
}

export interface RequestOptions {
  method?: 'GET' | 'POST';
  token?: string;
  body?: string;
  timeoutMs: number;
  signal?: AbortSignal;
}

/**
 * One request to the sync server. Any answer whose body is empty or JSON comes
 * back with its status; a network failure, a time-out or a body that is not JSON
 * throws.
 */
export async function syncRequest(fetchFn: FetchFn, base: string, path: string, opts: RequestOptions): Promise<SyncAnswer> {
  const headers: Record<string, string> = {};
  if (opts.token) headers[SYNC_TOKEN_HEADER] = opts.token;
  if (opts.body !== undefined) headers['Content-Type'] = 'application/json';
  const init: RequestInit = { method: opts.method ?? 'GET', headers, cache: 'no-store' };
  if (opts.body !== undefined) init.body = opts.body;
  const { res, body } = await fetchTimeout(fetchFn, trimBase(base) + path, init, opts.timeoutMs, readJsonBody, opts.signal);
  return { status: res.status, body };
}

export const isOk = (status: number): boolean => status >= 200 && status < 300;

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A key → text-or-null object from a reply; null when the field is absent or not an object. */
export function readTexts(v: unknown): KeyTexts | null {
  if (!isPlainObject(v)) return null;
  const out: KeyTexts = {};
  for (const [k, t] of Object.entries(v)) {
    if (typeof t === 'string') out[k] = t;
    else if (t === null || t === undefined) out[k] = null;
    // any other value is not a stored text and is passed over
  }
  return out;
}

/** A key → revision object from a reply; entries that are not whole numbers are dropped. */
export function readRevs(v: unknown): KeyRevs {
  const out: KeyRevs = {};
  if (!isPlainObject(v)) return out;
  for (const [k, r] of Object.entries(v)) if (typeof r === 'number' && Number.isFinite(r)) out[k] = r;
  return out;
}

export function readRev(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

export function field(body: unknown, name: string): unknown {
  return isPlainObject(body) ? body[name] : undefined;
}
