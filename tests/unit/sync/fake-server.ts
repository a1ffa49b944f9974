/**
 * A sync server in memory for the client's unit tests: revisions per key, a
 * three-way merge of record lists by id, held long polls, the token check, and
 * switches to fail, hang or answer with a given status.
 */
import type { FetchFn } from '../../../src/sync/http';

type Rec = { id: unknown } & Record<string, unknown>;

/**
 * Ids are compared as JSON text, so 1 and "1" are different records. Example: base 1, 2; server 1,
 * 2, 3; client 1, 4. Record 2 was deleted by the client and drops out, 3 stays, 4 is appended,
 * giving 1, 3, 4.
 */
function mergeLists(base: Rec[], server: Rec[], client: Rec[]): Rec[] {
  const id = (r: Rec) => JSON.stringify(r.id);
  const b = new Map(base.map((r) => [id(r), r]));
  const c = new Map(client.map((r) => [id(r), r]));
  // records the client deleted go; then the client's added and changed records are laid over
  const out = server.filter((r) => !(b.has(id(r)) && !c.has(id(r))));
  for (const [k, r] of c) {
    const before = b.get(k);
    // Unchanged since the base, so another device's edit or deletion of this record stands. Text
    // is compared, so a different property order already counts as a client change.
    if (before && JSON.stringify(before) === JSON.stringify(r)) continue;
    const i = out.findIndex((x) => id(x) === k);
    // The client's record replaces the server's whole, with no merge of fields; one deleted on the
    // server meanwhile is added again.
    if (i >= 0) out[i] = r;
    else out.push(r);
  }
  return out;
}

/**
 * A null text counts as an empty list, so a client that deletes a whole list removes just the base
 * records and the result is list text such as `[]`, not null. If one side parses to something
 * other than an array, the client's text wins as well.
 */
export function merge3(base: string | null, server: string | null, client: string | null): string | null {
  try {
    const [bs, ss, cs] = [base, server, client].map((t) => (t === null ? [] : JSON.parse(t)));
    if (Array.isArray(bs) && Array.isArray(ss) && Array.isArray(cs)) return JSON.stringify(mergeLists(bs, ss, cs));
  } catch {
    /* not lists: the client wins */
  }
  return client;
}

export interface Logged {
  method: string;
  path: string;
  query: URLSearchParams;
  token: string | null;
  body: unknown;
}

interface Waiter {
  since: number;
  resolve: (r: Response) => void;
  timer: ReturnType<typeof setTimeout>;
}

export class FakeServer {
  token = 'tok';
  /**
   * One counter for all keys, raised with each stored value, so a single `since` number covers the
   * whole store.
   */
  rev = 0;
  /** key → current text and its revision */
  values = new Map<string, { text: string | null; rev: number }>();
  /** `${key}@${rev}` → text, for merge bases */
  history = new Map<string, string | null>();
  log: Logged[] = [];
  /** 'fail': network failure; 'hang': never answers; a number: answers that status */
  mode: Record<string, 'fail' | 'hang' | number | undefined> = {};
  private waiters: Waiter[] = [];
  devices = 1;

  constructor(readonly origin = 'http://127.0.0.1:8787') {}

  /** A change made by another device. */
  put(key: string, text: string | null): number {
    this.rev++;
    this.values.set(key, { text, rev: this.rev });
    this.history.set(`${key}@${this.rev}`, text);
    this.wake();
    return this.rev;
  }

  text(key: string): string | null | undefined {
    return this.values.get(key)?.text;
  }

  requests(path: string): Logged[] {
    return this.log.filter((l) => l.path === path);
  }

  pushes(): Array<{ device: string; keyRevs: Record<string, number>; changes: Record<string, string | null> }> {
    return this.requests('/api/sync/push').map((l) => l.body as never);
  }

  /**
   * Callers store the new value first, because each answer is computed here from `values`.
   * Clearing the timers keeps a settled poll from timing out later.
   */
  private wake(): void {
    const ws = this.waiters;
    this.waiters = [];
    for (const w of ws) {
      clearTimeout(w.timer);
      w.resolve(this.pullAnswer(w.since));
    }
  }

  private changedSince(since: number): string[] {
    return [...this.values].filter(([, v]) => v.rev > since).map(([k]) => k);
  }

  /**
   * `rev` becomes the highest revision among the returned keys: with since 3 and keys at 4 and 6
   * it is 6. A deleted key is still reported, with null.
   */
  private pullAnswer(since: number): Response {
    const keys = this.changedSince(since);
    if (!keys.length) return new Response(null, { status: 204 });
    const changes: Record<string, string | null> = {};
    const keyRevs: Record<string, number> = {};
    let rev = since;
    for (const k of keys) {
      const v = this.values.get(k)!;
      changes[k] = v.text;
      keyRevs[k] = v.rev;
      rev = Math.max(rev, v.rev);
    }
    return json(200, { changes, keyRevs, rev });
  }

  /**
   * An arrow property, so `server.fetch` can be handed over without losing `this`. Requests are
   * logged before they are answered, so failed, hung and refused ones show up in `log` too.
   */
  readonly fetch: FetchFn = (input, init = {}) => {
    const url = new URL(input, this.origin + '/');
    const headers = new Headers(init.headers);
    const bodyText = typeof init.body === 'string' ? init.body : null;
    const entry: Logged = {
      method: init.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      token: headers.get('X-Sync-Token'),
      body: bodyText ? JSON.parse(bodyText) : null,
    };
    this.log.push(entry);
    const signal = init.signal ?? undefined;
    return new Promise<Response>((resolve, reject) => {
      const onAbort = () => reject(new DOMException('The operation was aborted.', 'AbortError'));
      if (signal?.aborted) return onAbort();
      signal?.addEventListener('abort', onAbort, { once: true });
      if (url.origin !== this.origin) return reject(new TypeError('Failed to fetch'));
      const mode = this.mode[url.pathname];
      if (mode === 'fail') return reject(new TypeError('Failed to fetch'));
      // Left pending; from here only the caller's abort signal settles it.
      if (mode === 'hang') return;
      if (typeof mode === 'number') return resolve(json(mode, { error: 'forced' }));
      this.handle(entry, resolve, signal);
    });
  };

  private handle(req: Logged, resolve: (r: Response) => void, signal?: AbortSignal): void {
    if (req.path === '/sync-config.json') return resolve(json(404, {}));
    if (req.token !== this.token) return resolve(json(401, { error: 'sync token required', name: 'kavo-sync' }));
    if (req.path === '/api/sync/ping') {
      const keyRevs = Object.fromEntries([...this.values].map(([k, v]) => [k, v.rev]));
      return resolve(json(200, { name: 'kavo-sync', keyRevs, devices: this.devices, ips: ['127.0.0.1'], port: 8787 }));
    }
    if (req.path === '/api/sync/push' && req.method === 'POST') {
      const body = req.body as { keyRevs: Record<string, number>; changes: Record<string, string | null> };
      const merged: Record<string, string | null> = {};
      const keyRevs: Record<string, number> = {};
      for (const [k, sent] of Object.entries(body.changes)) {
        const cur = this.values.get(k);
        const baseRev = body.keyRevs[k];
        let result = sent;
        // A push based on the current revision is stored as sent. With the server at 5 and the
        // client at 3, the text under `key@3` is the merge base. With no known base, no server
        // record counts as deleted by the client.
        if (cur && cur.rev !== baseRev) {
          const base = baseRev === undefined ? null : (this.history.get(`${k}@${baseRev}`) ?? null);
          result = merge3(base, cur.text, sent);
        }
        this.rev++;
        this.values.set(k, { text: result, rev: this.rev });
        this.history.set(`${k}@${this.rev}`, result);
        keyRevs[k] = this.rev;
        // A merge serialises the list again, so spacing alone can make the result differ from the
        // sent text and be reported.
        if (result !== sent) merged[k] = result;
      }
      const reply = json(200, { merged, keyRevs, rev: this.rev });
      this.wake();
      return resolve(reply);
    }
    if (req.path === '/api/sync/pull') {
      // A missing `since` or `wait` reads as 0, which means from the start and answered at once.
      let since = Number(req.query.get('since'));
      if (since > this.rev) since = 0; // a server that lost its data answers from the start
      const wait = Number(req.query.get('wait'));
      if (this.changedSince(since).length || wait === 0) return resolve(this.pullAnswer(since));
      const w: Waiter = { since, resolve, timer: setTimeout(() => {
        this.waiters = this.waiters.filter((x) => x !== w);
        resolve(new Response(null, { status: 204 }));
      }, wait * 1000) };
      // The listener in `fetch` rejects the promise; this one drops the timer and the waiter, so
      // nothing is left behind for an aborted poll.
      signal?.addEventListener('abort', () => {
        clearTimeout(w.timer);
        this.waiters = this.waiters.filter((x) => x !== w);
      });
      this.waiters.push(w);
      return;
    }
    resolve(json(404, { error: 'not found' }));
  }
}

/**
 * Not usable for 204, since `Response` refuses a body with that status; the empty answers are
 * therefore built directly.
 */
function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}
