// @vitest-environment node
/**
 * The sync server over HTTP on 127.0.0.1: token, ping, push, pull, long-poll,
 * revisions across a restart, and merges between two devices.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../../src/server/app';
import { loadConfig, type ServerConfig } from '../../src/server/config';
import type { PullReply, PushReply } from '../../src/common/sync-keys';

const TOKEN = 'unit-sync-token';

/**
 * Both the server and config() depend on this folder, so it must be assigned before config() is
 * called: the function reads it at call time and would otherwise build paths from the previous
 * test's folder.
 */
let dataDir: string;
let app: RunningApp;
let base: string;

/**
 * Port 0 makes the operating system pick a free port. The restart tests pass the earlier port
 * instead, so that `base` still points at the second server.
 */
function config(port = 0): ServerConfig {
  return {
    port,
    host: '127.0.0.1',
    dataDir,
    settingsPath: join(dataDir, 'kavodom.json'),
    syncToken: TOKEN,
    ips: ['127.0.0.1'],
    page: {
      superAdmin: null,
      seedAccounts: [],
      support: { phone: '', telegram: '', email: '' },
      mapTileUrl: '',
      geocoderUrl: '',
      cloudApiUrl: '',
    },
  };
}

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kavodom-sync-'));
  app = await startApp(config(), join(dataDir, 'public'));
  // The trailing slash is cut because the paths appended to `base` begin with one.
  base = app.url.replace(/\/$/, '');
});

afterEach(async () => {
  // Closes whichever server `app` holds at the end, so a test that restarts the server has to
  // store the new one here. Closing comes first, because the folder is still in use while the
  // server runs.
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const auth = { 'X-Sync-Token': TOKEN };

/** fetch, tried once more when a kept-alive socket of a closed server fails. */
async function fetch(url: string, init?: RequestInit): Promise<Response> {
  try {
    // The await is needed inside the try: returning the bare promise would let its rejection pass
    // the catch, and the second attempt would never happen.
    return await globalThis.fetch(url, init);
  } catch (err) {
    // A caller that passes a signal gets the error itself, so an aborted request is not sent a
    // second time.
    if (init?.signal) throw err;
    return globalThis.fetch(url, init);
  }
}

/** A GET with headers that fetch may not set (Host). */
function rawGet(path: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ host: u.hostname, port: u.port, path, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      // Resolves only at the end of the response, when `body` holds all the chunks. A connection
      // error rejects through the request's own error event.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * `keyRevs` names, for each key, the revision the device's value was based on; the server merges
 * against that base. A key left out is pushed without a base. Any status but 200 fails the test
 * here, so tests of refusals call fetch directly.
 */
async function push(device: string, keyRevs: Record<string, number>, changes: Record<string, string | null>): Promise<PushReply> {
  const r = await fetch(`${base}/api/sync/push`, {
    method: 'POST',
    headers: { ...auth, 'Content-Type': 'application/json' },
    body: JSON.stringify({ device, keyRevs, changes }),
  });
  expect(r.status).toBe(200);
  return (await r.json()) as PushReply;
}

/**
 * `wait` is in seconds, and 0 asks for an immediate answer.
 */
async function pull(device: string, since: number, wait = 0): Promise<{ status: number; body: PullReply | null }> {
  const r = await fetch(`${base}/api/sync/pull?since=${since}&wait=${wait}&device=${encodeURIComponent(device)}`, { headers: auth });
  // Read as text first, because a 204 has an empty body and parsing that as JSON would throw. Such
  // an answer gives a null body.
  const text = await r.text();
  return { status: r.status, body: text ? (JSON.parse(text) as PullReply) : null };
}

/** A minimal device: its values, bases and revision, as the sync module keeps them. */
class Device {
  /**
   * A null value stands for a removed key, as it does in the messages to and from the server.
   */
  values: Record<string, string | null> = {};
  keyRevs: Record<string, number> = {};
  since = 0;
  constructor(readonly id: string) {}
  async push(changes: Record<string, string | null>): Promise<PushReply> {
    // The device's own edit goes in first, then `merged` overwrites only the keys the server
    // returned. A pushed key missing from `merged` was stored as sent, so the local value is
    // already right.
    Object.assign(this.values, changes);
    const reply = await push(this.id, this.keyRevs, changes);
    for (const [k, v] of Object.entries(reply.merged ?? {})) this.values[k] = v;
    // Only the keys in the reply move to a new base; the bases of the other keys stay as they
    // were.
    Object.assign(this.keyRevs, reply.keyRevs);
    // This can be lower than the revision just given to the pushed keys, when another device's
    // change has not been pulled yet. Taking the larger number instead would make the next pull
    // skip that change.
    this.since = reply.rev;
    return reply;
  }
  async pull(): Promise<void> {
    const r = await pull(this.id, this.since, 0);
    // A 204 leaves values, bases and revision untouched.
    if (r.status === 200 && r.body) {
      // Pulled values replace the local ones without a merge, so this method suits a device with
      // no unsent changes. The lost-answer test has unsent keys and therefore applies its pull by
      // hand.
      Object.assign(this.values, r.body.changes);
      Object.assign(this.keyRevs, r.body.keyRevs);
      this.since = r.body.rev;
    }
  }
  list(key: string): Array<Record<string, unknown>> {
    return JSON.parse(this.values[key] ?? '[]') as Array<Record<string, unknown>>;
  }
}

describe('token', () => {
  it('refuses every protected route without the right token, naming the server', async () => {
    const routes: Array<[string, string]> = [
      ['GET', '/api/sync/ping'],
      ['POST', '/api/sync/push'],
      ['GET', '/api/sync/pull?since=0&wait=0'],
      ['POST', '/api/sync'],
      ['GET', '/api/data'],
    ];
    for (const [method, path] of routes) {
      // No token, a wrong one, and the right one with a character added. The last would pass a
      // check that compared only the beginning.
      for (const headers of [{}, { 'X-Sync-Token': 'wrong' }, { 'X-Sync-Token': TOKEN + 'x' }] as Array<Record<string, string>>) {
        // Only a POST gets a body, since fetch throws on a GET that has one.
        const r = await fetch(base + path, { method, headers: { ...headers, 'Content-Type': 'application/json' }, body: method === 'POST' ? '{}' : undefined });
        expect(r.status, `${method} ${path}`).toBe(401);
        expect(((await r.json()) as { name: string }).name).toBe('kavo-sync');
      }
    }
  });

  it('lets a page of another origin (the Android shell) send its token and JSON, and read a refusal', async () => {
    // A browser's preflight carries no token, so it has to be answered before the token is
    // checked; a 401 here would block every request from the other origin.
    const pre = await fetch(`${base}/api/sync/push`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://localhost', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type,x-sync-token' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    // Lower-cased before the search, because header names are case-insensitive and the server may
    // write them in any case.
    expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('x-sync-token');
    expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
    const refused = await fetch(`${base}/api/sync/ping`, { headers: { Origin: 'https://localhost' } });
    expect(refused.status).toBe(401);
    // The refusal needs the CORS header as well: without it the browser hides the 401 from the
    // page, which could not tell a wrong token from a dead connection.
    expect(refused.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('a server started from its settings always has a token: generated once, 128 bits, kept in the data folder', async () => {
    const dir = join(dataDir, 'own');
    const first = loadConfig({ DATA_DIR: dir, PORT: '0' });
    // 32 hex digits of 4 bits each make the 128 bits.
    expect(first.syncToken).toMatch(/^[0-9a-f]{32}$/);
    // The second load uses the same folder and no token in its settings, so an equal token can
    // only have been read back from what the first load kept.
    expect(loadConfig({ DATA_DIR: dir, PORT: '0' }).syncToken).toBe(first.syncToken);
    const own = await startApp(first, join(dir, 'public'));
    try {
      const url = own.url.replace(/\/$/, '');
      expect((await fetch(`${url}/api/sync/pull?since=0&wait=0`)).status).toBe(401);
      // 204 and not 200: the token is accepted, but a new server has nothing to deliver.
      expect((await fetch(`${url}/api/sync/pull?since=0&wait=0`, { headers: { 'X-Sync-Token': first.syncToken! } })).status).toBe(204);
    } finally {
      // afterEach closes only `app`, so this second server must be closed here even when an
      // expectation fails.
      await own.close();
    }
  });

  it('refuses to start without a token', async () => {
    await expect(startApp({ ...config(), syncToken: null, dataDir: join(dataDir, 'none') }, join(dataDir, 'public'))).rejects.toThrow(/token/);
  });

  it('answers the ping with the server name, key revisions, devices, addresses and port', async () => {
    await push('dev-a', {}, { kavo_drivers: '[{"id":1,"name":"Ali"}]' });
    const r = await fetch(`${base}/api/sync/ping?device=dev-b`, { headers: auth });
    const body = (await r.json()) as Record<string, unknown>;
    // Two devices are counted: dev-a from its push and dev-b from this very ping. The port is
    // compared with the one in `base`, because the configured port was 0.
    expect(body).toMatchObject({ name: 'kavo-sync', keyRevs: { kavo_drivers: 1 }, devices: 2, ips: ['127.0.0.1'], port: Number(new URL(base).port) });
  });
});

describe('push and pull', () => {
  it('stores a push, delivers it to a pull from 0 and answers 204 when nothing is new', async () => {
    const reply = await push('dev-a', {}, { kavo_drivers: '[{"id":1,"name":"Ali"}]', kavo_usd_rate: '12700' });
    // One push takes one revision, shared by all its keys. `merged` is empty because both values
    // were stored as sent.
    expect(reply).toEqual({ merged: {}, keyRevs: { kavo_drivers: 1, kavo_usd_rate: 1 }, rev: 1 });
    const p = await pull('dev-b', 0);
    expect(p.status).toBe(200);
    expect(p.body).toEqual({
      changes: { kavo_drivers: '[{"id":1,"name":"Ali"}]', kavo_usd_rate: '12700' },
      keyRevs: { kavo_drivers: 1, kavo_usd_rate: 1 },
      rev: 1,
    });
    expect((await pull('dev-b', 1, 0)).status).toBe(204);
  });

  it('takes a whole picture map above 64 MB', async () => {
    // 70 products with 5 pictures of just over 200,000 characters give more than 70,000,000
    // characters, above the 67,108,864 of 64 MB.
    const pic = 'data:image/jpeg;base64,' + 'A'.repeat(200_000);
    const map: Record<string, string[]> = {};
    for (let id = 1; id <= 70; id++) map[id] = [pic, pic, pic, pic, pic];
    const text = JSON.stringify(map);
    expect(text.length).toBeGreaterThan(64 * 1024 * 1024);
    const reply = await push('dev-a', {}, { kavo_product_images: text });
    expect(reply.keyRevs.kavo_product_images).toBe(1);
    expect((await pull('dev-b', 0)).body?.changes.kavo_product_images).toBe(text);
  }, 30_000);

  it('rejects bad input with 400 and stores nothing of it', async () => {
    // Among the cases are a missing device, text that is not JSON, an object for a list store, a
    // list for a map store, a string for the rate, and a bare number where the value should be
    // JSON text.
    const bad = [
      { keyRevs: {}, changes: {} },
      { device: 'd', keyRevs: {}, changes: { kavo_drivers: 'not json' } },
      { device: 'd', keyRevs: {}, changes: { kavo_drivers: '{"a":1}' } },
      { device: 'd', keyRevs: {}, changes: { kavo_sale_meta: '[]' } },
      { device: 'd', keyRevs: {}, changes: { kavo_usd_rate: '"x"' } },
      { device: 'd', keyRevs: {}, changes: { kavo_lang: '"uz"' } },
      { device: 'd', keyRevs: {}, changes: { kavo_drivers: 5 } },
    ];
    for (const body of bad) {
      const r = await fetch(`${base}/api/sync/push`, { method: 'POST', headers: auth, body: JSON.stringify(body) });
      expect(r.status, JSON.stringify(body)).toBe(400);
    }
    const r = await fetch(`${base}/api/sync/push`, { method: 'POST', headers: auth, body: '{oops' });
    expect(r.status).toBe(400);
    // A pull from 0 would return any key that had been stored, so 204 shows that none of the
    // bodies left a trace.
    expect((await pull('x', 0)).status).toBe(204);
  });

  it('delivers a removal as null, and the ping still names the removed key', async () => {
    const a = new Device('dev-a');
    await a.push({ kavo_suppliers: '[{"id":1,"name":"S"}]' });
    // The device holds revision 1 of the key as its base, so this is a plain deletion of an
    // unchanged value. It takes a revision of its own, 2, by which other devices learn of it.
    await a.push({ kavo_suppliers: null });
    const p = await pull('dev-b', 0);
    expect(p.body?.changes).toEqual({ kavo_suppliers: null });
    const ping = (await (await fetch(`${base}/api/sync/ping`, { headers: auth })).json()) as { keyRevs: Record<string, number> };
    expect(ping.keyRevs.kavo_suppliers).toBe(2);
  });

  it('answers since above the counter (a reset server) as since 0', async () => {
    await push('dev-a', {}, { kavo_drivers: '[]' });
    // The counter stands at 1. Taken literally, nothing is newer than 999, and the device would
    // get no changes until the counter had passed that number.
    const p = await pull('dev-b', 999, 0);
    expect(p.status).toBe(200);
    expect(p.body?.rev).toBe(1);
  });
});

describe('long-poll', () => {
  it('answers 204 after the wait, and at once for wait=0', async () => {
    let t = Date.now();
    expect((await pull('dev-a', 0, 0)).status).toBe(204);
    expect(Date.now() - t).toBeLessThan(500);
    t = Date.now();
    expect((await pull('dev-a', 0, 1)).status).toBe(204);
    // The wait is 1 second; 950 leaves 50 ms for timer inaccuracy.
    expect(Date.now() - t).toBeGreaterThanOrEqual(950);
  });

  it('wakes a waiting pull with another device\'s push within 100 ms', async () => {
    // Deliberately not awaited: the request has to stay open while the other device pushes.
    const waiting = pull('dev-b', 0, 20);
    // Gives the pull time to reach the server and start waiting. If the push came first, the pull
    // would be answered from stored data and the waking would go untested.
    await new Promise((r) => setTimeout(r, 100));
    const sent = await push('dev-a', {}, { kavo_drivers: '[{"id":1}]' });
    // Timed from the push's answer, so the push's own duration does not count against the 100 ms.
    const t = Date.now();
    const p = await waiting;
    expect(Date.now() - t).toBeLessThan(100);
    expect(p.status).toBe(200);
    expect(p.body?.changes.kavo_drivers).toBe('[{"id":1}]');
    expect(p.body?.rev).toBe(sent.keyRevs.kavo_drivers);
  });

  it('drops a waiting client that goes away', async () => {
    const ctl = new AbortController();
    // The catch turns the rejection caused by the abort into null, so that awaiting `waiting`
    // below does not fail the test.
    const waiting = fetch(`${base}/api/sync/pull?since=0&wait=30&device=dev-b`, { headers: auth, signal: ctl.signal }).catch(() => null);
    await new Promise((r) => setTimeout(r, 100));
    expect(app.ctx.sync?.waiters.size).toBe(1);
    ctl.abort();
    await waiting;
    // The server notices the closed connection a little after the client has aborted, hence the
    // pause before counting again.
    await new Promise((r) => setTimeout(r, 100));
    expect(app.ctx.sync?.waiters.size).toBe(0);
  });
});

describe('revisions', () => {
  it('never answers a push with a revision that passes over another device\'s change', async () => {
    const a = new Device('dev-a');
    const b = new Device('dev-b');
    await a.pull();
    await b.pull();
    await b.push({ kavo_drivers: '[{"id":1,"name":"B"}]' });
    const reply = await a.push({ kavo_repairs: '[{"id":"REP-001"}]' });
    // B's push took revision 1 and this one took 2, but A has seen nothing beyond 0. An answer of
    // 2 would make A's next pull start after B's change and miss it.
    expect(reply.rev).toBe(0);
    await a.pull();
    expect(a.values.kavo_drivers).toBe('[{"id":1,"name":"B"}]');
    await a.pull(); // the loop's next turn asks from the revision it now holds
    // with nothing foreign in between, the device's own change is passed
    const again = await a.push({ kavo_repairs: '[{"id":"REP-002"},{"id":"REP-001"}]' });
    // Revisions 1 and 2 are already used, so this push takes 3, and A may move straight to it.
    expect(again.rev).toBe(3);
  });

  it('a device whose push answer was lost converges: from its pull and from the push it sends again', async () => {
    const a = new Device('dev-a');
    const b = new Device('dev-b');
    await a.push({ kavo_drivers: '[{"id":1,"n":"a"}]', kavo_repairs: '[]' });
    await b.pull();
    // Revision 2, which B does not know: its base for both keys is still 1.
    await a.push({ kavo_drivers: '[{"id":1,"n":"A"}]' });
    // b adds a driver (joined with a's edit) and a repair (taken as sent); the answer is lost
    const sent = { kavo_drivers: '[{"id":2,"n":"b"},{"id":1,"n":"a"}]', kavo_repairs: '[{"id":"REP-001"}]' };
    Object.assign(b.values, sent);
    // Sent through the bare helper, so B's bases and `since` stay as they were, just as if the
    // answer had never arrived. The server has nevertheless stored the push as revision 3.
    await push('dev-b', { ...b.keyRevs }, sent);
    await a.push({ kavo_furniture: '[{"id":1,"name":"Divan"}]' });
    // b pulls from the last revision it holds: the joined drivers come, the repairs b holds do not
    const p = await pull('dev-b', b.since);
    // B asks from 1. The drivers differ from what B sent, because A's rename was joined in, so
    // they are delivered. The repairs were stored exactly as B sent them and are left out,
    // although their revision is newer.
    expect(p.body?.changes).toEqual({ kavo_drivers: '[{"id":2,"n":"b"},{"id":1,"n":"A"}]', kavo_furniture: '[{"id":1,"name":"Divan"}]' });
    // b's keys stay unsent, so it takes the pull's other keys and sends them again
    b.values.kavo_furniture = p.body!.changes.kavo_furniture!;
    Object.assign(b.keyRevs, { kavo_furniture: p.body!.keyRevs.kavo_furniture });
    b.since = p.body!.rev;
    // Drivers and repairs go out again on base 1. The driver with id 2 is already on the server
    // and must not be added twice; only the joined drivers come back in `merged`.
    const again = await b.push(sent);
    expect(again.merged).toEqual({ kavo_drivers: '[{"id":2,"n":"b"},{"id":1,"n":"A"}]' });
    await a.pull();
    for (const k of ['kavo_drivers', 'kavo_repairs', 'kavo_furniture']) {
      // A pull from 0 under an unused device name reads the server's whole state. The stored texts
      // are compared, so even a different order of fields would count as a difference.
      const server = (await pull('dev-x', 0)).body!.changes[k];
      expect(b.values[k], k).toBe(server);
      expect(a.values[k], k).toBe(server);
    }
    expect(b.keyRevs).toEqual((await pull('dev-x', 0)).body!.keyRevs);
  });

  it('keeps data and revisions across a restart; the counter never goes back', async () => {
    const a = new Device('dev-a');
    await a.push({ kavo_drivers: '[{"id":1}]' });
    await a.push({ kavo_drivers: '[{"id":2},{"id":1}]' });
    // Read before the restart, so that the new server gets the same port and `base` stays valid.
    const port = Number(new URL(base).port);
    await app.close();
    app = await startApp(config(port), join(dataDir, 'public'));
    const p = await pull('dev-b', 0);
    expect(p.body).toEqual({ changes: { kavo_drivers: '[{"id":2},{"id":1}]' }, keyRevs: { kavo_drivers: 2 }, rev: 2 });
    const r = await a.push({ kavo_furniture: '[{"id":1,"name":"Divan"}]' });
    // 3 shows that the counter continued from the stored 2. Starting again at 1 would hide new
    // changes from devices that already hold revision 2.
    expect(r.keyRevs.kavo_furniture).toBe(3);
  });
});

describe('two devices merging', () => {
  it('keeps records added on both devices, the later one under a new id with its references', async () => {
    const a = new Device('dev-a');
    const b = new Device('dev-b');
    await a.push({ kavo_products: '[]' });
    // Gives B the empty product list as its base, so that both devices then add their product 1 to
    // the same starting point.
    await b.pull();
    await a.push({ kavo_products: JSON.stringify([{ id: 1, name: 'Divan', sklad: 2 }]), kavo_product_images: '{"1":["a.jpg"]}' });
    const reply = await b.push({
      kavo_products: JSON.stringify([{ id: 1, name: 'Stol', sklad: 5 }]),
      kavo_product_images: '{"1":["b.jpg"]}',
      kavo_sold_records: JSON.stringify([{ id: 1, productId: 1, productName: 'Stol', quantity: 1 }]),
    });
    // A's product arrived first and keeps id 1; B's gets 1 + 1 = 2. B's picture entry and the
    // productId of its sale move to 2 with it, while the sale's own id stays 1.
    expect(JSON.parse(reply.merged.kavo_products!)).toEqual([
      { id: 2, name: 'Stol', sklad: 5 },
      { id: 1, name: 'Divan', sklad: 2 },
    ]);
    expect(JSON.parse(reply.merged.kavo_product_images!)).toEqual({ '1': ['a.jpg'], '2': ['b.jpg'] });
    expect(JSON.parse(reply.merged.kavo_sold_records!)).toEqual([{ id: 1, productId: 2, productName: 'Stol', quantity: 1 }]);
    await a.pull();
    expect(a.values.kavo_products).toBe(b.values.kavo_products);
  });

  it('ten pushes sent at once on one base are joined one after another: every record and every sale kept', async () => {
    const setup = new Device('dev-setup');
    await setup.push({ kavo_products: JSON.stringify([{ id: 1, name: 'Divan', sklad: 50 }]) });
    // All ten pushes name this same base, as if no device had heard of the others.
    const revs = { ...setup.keyRevs };
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        push(`dev-${i}`, revs, { kavo_products: JSON.stringify([{ id: 2, name: `Stol ${i}`, sklad: 1 }, { id: 1, name: 'Divan', sklad: 49 }]) }),
      ),
    );
    const final = JSON.parse((await pull('dev-x', 0)).body!.changes.kavo_products!) as Array<{ id: number; name: string; sklad: number }>;
    // Each push lowers the stock from 50 to 49, a difference of -1, so ten make 50 - 10 = 40.
    // Keeping only the last value sent would give 49.
    expect(final.find((p) => p.id === 1)?.sklad).toBe(40);
    expect(final.map((p) => p.name).sort()).toEqual(['Divan', ...Array.from({ length: 10 }, (_, i) => `Stol ${i}`)].sort());
    // All ten new products were sent with id 2. They end up with ten different ids, and the Divan
    // makes eleven.
    expect(new Set(final.map((p) => p.id)).size).toBe(11);
    expect(new Set(replies.map((r) => r.keyRevs.kavo_products)).size).toBe(10);
  });

  it('keeps an edit against a deletion, and takes both devices\' stock sales', async () => {
    const a = new Device('dev-a');
    const b = new Device('dev-b');
    const p1 = { id: 1, name: 'Divan', sklad: 10, vitrina: 2 };
    const p2 = { id: 2, name: 'Stol', sklad: 3, vitrina: 0 };
    await a.push({ kavo_products: JSON.stringify([p2, p1]) });
    await b.pull();
    await a.push({ kavo_products: JSON.stringify([{ ...p2, name: 'Stol 2' }, { ...p1, sklad: 8 }]) });
    // B leaves out p2, which means a deletion, but A has renamed p2 since their common base, so it
    // stays. For p1 the sales add up: 10 - 2 - 1 = 7.
    const reply = await b.push({ kavo_products: JSON.stringify([{ ...p1, sklad: 9 }]) });
    expect(JSON.parse(reply.merged.kavo_products!)).toEqual([{ ...p2, name: 'Stol 2' }, { ...p1, sklad: 7 }]);
    await a.pull();
    expect(a.values.kavo_products).toBe(b.values.kavo_products);
  });

  it('counts a sale once when a push is repeated on the same base (its answer lost)', async () => {
    const a = new Device('dev-a');
    const b = new Device('dev-b');
    await a.push({ kavo_products: JSON.stringify([{ id: 1, sklad: 10 }]) });
    await b.pull();
    await a.push({ kavo_products: JSON.stringify([{ id: 1, sklad: 8 }]) });
    // A copy of the base at stock 10. Both pushes below go through the bare helper, so neither
    // moves it.
    const bBase = { ...b.keyRevs };
    await push('dev-b', bBase, { kavo_products: JSON.stringify([{ id: 1, sklad: 9 }]) }); // answer lost
    // After A's push (8) and B's first (8 - 1) the server holds 7. This value is 2 below the base,
    // but one of those units is already counted, so only one more goes: 6, not 5.
    const again = await push('dev-b', bBase, { kavo_products: JSON.stringify([{ id: 1, sklad: 8 }]) }); // one more sold
    expect(JSON.parse(again.merged.kavo_products!)).toEqual([{ id: 1, sklad: 6 }]);
  });
});

describe('snapshot for the mini app', () => {
  it('keeps the last snapshot posted, every list present, across a restart; refuses a body that is not an object', async () => {
    const post = (body: string) => fetch(`${base}/api/sync`, { method: 'POST', headers: { ...auth, 'Content-Type': 'application/json' }, body });
    // A list is valid JSON, yet it is refused, because a snapshot must be an object.
    expect((await post('[1,2]')).status).toBe(400);
    expect((await post(JSON.stringify({ products: [{ id: 1, name: 'Divan' }], synced_at: '2026-01-02T03:04:05.000Z' }))).status).toBe(200);
    const port = Number(new URL(base).port);
    await app.close();
    app = await startApp(config(port), join(dataDir, 'public'));
    const data = (await (await fetch(`${base}/api/data`, { headers: auth })).json()) as Record<string, unknown>;
    // Only the products were posted; the other lists come back empty, so a reader need not handle
    // missing ones.
    expect(data).toEqual({
      products: [{ id: 1, name: 'Divan' }],
      sold_records: [],
      arrivals: [],
      expenses: [],
      finance_income: [],
      finance_expense: [],
      transactions: [],
      synced_at: '2026-01-02T03:04:05.000Z',
    });
  });
});

describe('sync configuration file', () => {
  it('gives the address and the token to the loopback page, without CORS', async () => {
    const r = await fetch(`${base}/sync-config.json`);
    // Without this header a browser does not let a page of another origin read the token from the
    // answer.
    expect(r.headers.get('access-control-allow-origin')).toBeNull();
    expect(await r.json()).toEqual({ urls: [base], token: TOKEN });
  });

  it('keeps the token from a page reached under another host name or through a proxy', async () => {
    const viaName = await rawGet('/sync-config.json', { Host: 'shop.invalid:8080' });
    // The name the page was reached under comes first, then the loopback address. The exact
    // comparison also fails if a token is present.
    expect(JSON.parse(viaName.body)).toEqual({ urls: ['http://shop.invalid:8080', `http://127.0.0.1:${new URL(base).port}`] });
    // The connection itself still comes from loopback; the forwarding header alone is enough to
    // withhold the token.
    const proxied = await fetch(`${base}/sync-config.json`, { headers: { 'X-Forwarded-For': '127.0.0.9' } });
    expect(((await proxied.json()) as { token?: string }).token).toBeUndefined();
  });
});
