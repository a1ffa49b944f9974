/*
 * Checks how a device finds, tests and adopts a sync server, from address lists and pings up to
 * start, retry and network scan. A case builds fake hosts, wraps them in network() where several
 * hosts or a configuration file matter, seeds a device's stored settings, and drives Connection by
 * moving a fake clock. Connection shares its engine and store with the test, so results are read
 * from the engine's status, address and bases, and from what the hosts logged. Timings matter
 * throughout: a ping gets 2500 ms, a scan probe 1600 ms, and a failed start is repeated after 6000
 * ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PersistentStore, memoryBacking } from '../../../src/app/core/persistent-store';
import { SYNC_KEYS } from '../../../src/common/sync-keys';
import {
  Connection, TEXT, candidateUrls, defaultServer, probe, scanAddresses, testConnection,
} from '../../../src/sync/connection';
import { SyncEngine } from '../../../src/sync/engine';
import type { FetchFn } from '../../../src/sync/http';
import { FakeServer } from './fake-server';

/** Several hosts on one fake network; any other host never answers. Counts the tokenless pings running at once. */
function network(servers: FakeServer[], config: unknown = null) {
  // Logged before anything is answered, so requests that later time out are in the list too. The
  // token column is what the tests use to show which hosts were given the token.
  const log: Array<{ url: string; token: string | null }> = [];
  let running = 0;
  let maxRunning = 0;
  const fetch: FetchFn = async (input, init = {}) => {
    log.push({ url: input, token: new Headers(init.headers).get('X-Sync-Token') });
    if (input === 'sync-config.json') {
      return config === null ? new Response('nope', { status: 404 }) : new Response(JSON.stringify(config), { status: 200 });
    }
    const origin = new URL(input).origin;
    const s = servers.find((x) => x.origin === origin);
    // A request without the token header counts as a probe. Pings that carry the token are left
    // out of the count, so maxRunning measures the width of the scan alone.
    const probing = !init.headers || !new Headers(init.headers).has('X-Sync-Token');
    if (probing) running++;
    maxRunning = Math.max(maxRunning, running);
    try {
      if (s) return await s.fetch(input, init);
      // An unknown host behaves like an unused address: the promise ends only when the caller
      // aborts. A caller without an abort signal would wait for ever.
      return await new Promise<Response>((_r, reject) =>
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    } finally {
      // Runs on an abort as well, so a probe that timed out gives its place back and the peak is
      // not counted too high.
      if (probing) running--;
    }
  };
  return { fetch, log, maxRunning: () => maxRunning };
}

function device(fetch: FetchFn, seed: Record<string, string> = {}) {
  const backing = memoryBacking();
  // The settings must be in the backing before the store and engine are built on it, because the
  // stored server, token and revisions are picked up from there.
  for (const [k, v] of Object.entries(seed)) backing.data.set(k, v);
  const store = new PersistentStore(backing);
  const showToast = vi.fn();
  const app = {
    loadFromLS: vi.fn(), loggedIn: () => true, currentSection: () => 'products', showSection: vi.fn(),
    renderMobileTabbar: vi.fn(), showToast, uiBusy: () => false,
  };
  // The empty default server keeps the page's own address out of play, so a device without a
  // seeded server really starts with none.
  const engine = new SyncEngine({ store, fetch, app, defaultServer: () => '' });
  const conn = new Connection({ engine, fetch, showToast });
  return { engine, conn, store, backing, showToast };
}

beforeEach(() => {
  // All waits here run on the fake clock. Going back to real timers afterwards discards what a
  // case left scheduled, such as retries and discovery rounds.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('addresses', () => {
  const loc = (href: string) => {
    const u = new URL(href);
    return { protocol: u.protocol, hostname: u.hostname, port: u.port, origin: u.origin };
  };
  // The answer is an origin without its path, and only for a loopback page. Over https a port must
  // be written out: localhost:8443 counts, plain localhost does not. In a native app even the http
  // loopback address gives the empty string.
  it.each([
    [false, 'http://127.0.0.1:8787/dashboard', 'http://127.0.0.1:8787'],
    [false, 'https://shop.localhost:8443/', 'https://shop.localhost:8443'],
    [false, 'https://localhost/', ''],
    [false, 'https://localhost:8443/', 'https://localhost:8443'],
    [false, 'file:///sdcard/index.html', ''],
    [true, 'http://127.0.0.1:8787/', ''],
  ])('default server (native %s) of %s is "%s"', (native, href, expected) => {
    expect(defaultServer(native, loc(href))).toBe(expected);
  });

  it('lists the known addresses once each, plain http(s) only', () => {
    const cfg = { urls: ['http://127.0.0.2:7000/', 'ftp://127.0.0.3', '', 'https://localhost:9/', null, 'http://127.0.0.2:7000'] };
    expect(candidateUrls('http://127.0.0.2:7000//', cfg)).toEqual(['http://127.0.0.2:7000', 'https://localhost:9']);
    expect(candidateUrls('', null)).toEqual([]);
  });

  it('scans the 254 neighbours of plain numeric http addresses with a port only', () => {
    // The https address and the one without a port add nothing. The rest lie in one network on one
    // port, so they must yield a single list from .1 to .254, not one list per address.
    const list = scanAddresses(['https://127.0.0.9:7000', 'http://127.0.0.9', 'http://127.0.0.9:7000/x', 'http://127.0.0.9:7000', 'http://127.0.0.200:7000']);
    expect(list).toHaveLength(254);
    expect(list[0]).toBe('http://127.0.0.1:7000');
    expect(list[253]).toBe('http://127.0.0.254:7000');
  });
});

describe('ping and probe', () => {
  it('tells why a connection test failed', async () => {
    const s = new FakeServer();
    await expect(testConnection(s.fetch, s.origin + '/', 'wrong')).rejects.toThrow(TEXT.badToken);
    s.mode['/api/sync/ping'] = 503;
    await expect(testConnection(s.fetch, s.origin, 'tok')).rejects.toThrow('HTTP 503');
    s.mode['/api/sync/ping'] = 'hang';
    const hung = testConnection(s.fetch, s.origin, 'tok');
    // The handler is attached before the clock moves. The ping rejects while the timers advance,
    // and without a handler at that moment the run would report an unhandled rejection.
    const caught = hung.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(2500);
    expect(await caught).toBe('Server javob bermadi');
    s.mode['/api/sync/ping'] = undefined;
    expect((await testConnection(s.fetch, s.origin, 'tok')).name).toBe('kavo-sync');
  });

  it('sends the token only to a host that named itself a sync server', async () => {
    const s = new FakeServer('http://127.0.0.9:7000');
    const foreign: FetchFn = async () => new Response('{"name":"router"}', { status: 200 });
    const unnamed: FetchFn = async () => new Response('{"error":"no"}', { status: 401 });
    const net = network([s]);
    expect(await probe(net.fetch, s.origin, 'tok')).toBe(true);
    // Two pings in this order: the first without a token, to see whether the host names itself,
    // the second with it, to see whether the token is accepted.
    expect(net.log.map((l) => l.token)).toEqual([null, 'tok']);
    // One host answers 200 under another name, the other answers 401 with no name. Both must stop
    // the probe after the tokenless ping, so the status code alone decides nothing.
    for (const f of [foreign, unnamed]) {
      const seen: Array<string | null> = [];
      const spy: FetchFn = (u, i) => (seen.push(new Headers(i?.headers).get('X-Sync-Token')), f(u, i));
      expect(await probe(spy, 'http://127.0.0.7:7000', 'tok')).toBe(false);
      expect(seen).toEqual([null]);
    }
    expect(await probe(net.fetch, s.origin, 'wrong')).toBe(false);
  });
});

describe('start', () => {
  it('a first connection marks every stored shared key and pushes them', async () => {
    const s = new FakeServer();
    const d = device(s.fetch, {
      kavo_sync_server: s.origin, kavo_sync_token: 'tok',
      kavo_products: '[{"id":1}]', kavo_usd_rate: '12650', kavo_lang: 'uz',
    });
    await d.conn.startSync();
    expect(d.engine.status).toBe('pending');
    // The marked keys wait for the ordinary 900 ms push delay, so 1000 ms covers the delay and the
    // answer. kavo_lang is stored as well but is not a shared key, so it must be missing from the
    // push.
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.pushes()).toHaveLength(1);
    expect(s.pushes()[0].changes).toEqual({ kavo_products: '[{"id":1}]', kavo_usd_rate: '12650' });
    expect(d.engine.status).toBe('online');
    expect(s.requests('/api/sync/pull').length).toBeGreaterThan(0);
  });

  it('a later connection marks only the stored keys that the server does not hold', async () => {
    const s = new FakeServer();
    s.put('kavo_products', '[{"id":1}]');
    const d = device(s.fetch, {
      kavo_sync_server: s.origin, kavo_sync_token: 'tok', kavo_sync_rev: '1', kavo_sync_krevs: '{"kavo_products":1}',
      kavo_products: '[{"id":1}]', kavo_users: '[]',
    });
    // kavo_products is on both sides at revision 1 and stays unmarked. kavo_users is stored here
    // but unknown to the server, so nothing else would ever bring it there.
    await d.conn.startSync();
    expect([...d.engine.dirty]).toEqual(['kavo_users']);
  });

  it('a failed start retries after 6000 ms, with one retry pending however often it is started', async () => {
    const s = new FakeServer();
    s.mode['/api/sync/ping'] = 'fail';
    const d = device(s.fetch, { kavo_sync_server: s.origin, kavo_sync_token: 'tok' });
    await d.conn.startSync();
    await d.conn.startSync();
    await d.conn.startSync();
    expect(d.engine.status).toBe('error');
    expect(s.requests('/api/sync/ping')).toHaveLength(3);
    s.mode['/api/sync/ping'] = undefined;
    // Three failed starts made three pings. One shared retry gives the fourth at 6000 ms; a retry
    // for each start would give six. The 20 seconds that follow show that a successful retry
    // schedules no other.
    await vi.advanceTimersByTimeAsync(6000);
    expect(s.requests('/api/sync/ping')).toHaveLength(4);
    expect(d.engine.status).toBe('online');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(s.requests('/api/sync/ping')).toHaveLength(4);
  });

  it('takes the configuration file at every page load, replacing a stored server', async () => {
    const s = new FakeServer();
    const net = network([s], { urls: [s.origin + '/'], token: 'tok' });
    const d = device(net.fetch, { kavo_sync_server: 'http://127.0.0.44:1', kavo_sync_rev: '77', kavo_sync_krevs: '{"kavo_users":70}' });
    await d.conn.start();
    expect(d.engine.serverUrl).toBe(s.origin);
    expect(d.backing.data.get('kavo_sync_server')).toBe(s.origin);
    expect(d.backing.data.get('kavo_sync_token')).toBe('tok');
    // Stored revisions count changes at the server that gave them. Kept for the new server, base
    // 70 of kavo_users would name a state it never had.
    expect(d.engine.keyRevs).toEqual({});
    expect(d.showToast).toHaveBeenCalledWith(TEXT.adopted + s.origin, 'success');
    expect(d.engine.status).toBe('online');
    d.conn.stop();

    // the next load, same file: nothing changed, no notice, revisions kept
    const again = device(net.fetch, Object.fromEntries(d.backing.data));
    // A value set by hand as a marker: adopting the server again would reset it. The file writes
    // the address with a trailing slash and the store holds it without, so the two must be
    // compared after trimming.
    again.engine.sinceRev = 3;
    await again.conn.start();
    expect(again.showToast).not.toHaveBeenCalled();
    expect(again.engine.sinceRev).toBe(3);
    again.conn.stop();
  });

  it('a configuration without a token adopts nothing at start', async () => {
    const net = network([], { urls: ['http://127.0.0.9:7000'] });
    const d = device(net.fetch);
    await d.conn.start();
    expect(d.engine.status).toBe('off');
    expect(d.engine.serverUrl).toBe('');
    d.conn.stop();
  });

  it('adopting another server drops what the old one sent', async () => {
    const oldS = new FakeServer('http://127.0.0.2:7000');
    const newS = new FakeServer('http://127.0.0.3:7000');
    const net = network([oldS, newS]);
    const d = device(net.fetch, { kavo_sync_server: oldS.origin, kavo_sync_token: 'tok' });
    await d.conn.startSync();
    await vi.advanceTimersByTimeAsync(10);
    expect(oldS.requests('/api/sync/pull')).toHaveLength(1); // a long poll waits at the old server
    await d.conn.adoptServer(newS.origin, 'tok');
    // This change would answer the poll opened at the old server. Whatever still arrives from
    // there must be ignored, or one server's data would end up in a store that now syncs with
    // another.
    oldS.put('kavo_products', '[{"id":"old"}]');
    await vi.advanceTimersByTimeAsync(10);
    expect(d.store.getItem('kavo_products')).toBeNull();
    expect(newS.requests('/api/sync/pull')).toHaveLength(1);
    // Revisions of the old server mean nothing here, so the new one is asked for everything from
    // 0.
    expect(newS.requests('/api/sync/pull')[0].query.get('since')).toBe('0');
  });
});

describe('discovery', () => {
  it('scans the network around a stored server that stopped answering, 20 probes at a time', async () => {
    const real = new FakeServer('http://127.0.0.200:7000');
    const net = network([real]);
    const d = device(net.fetch, { kavo_sync_server: 'http://127.0.0.5:7000', kavo_sync_token: 'tok', kavo_products: '[]' });
    d.engine.setStatus('error');
    const run = d.conn.autoDiscover();
    await vi.advanceTimersByTimeAsync(2500); // the known address times out
    // The address .200 comes up in the tenth round, since nine rounds of 20 reach about .180. The
    // nine before it each last the full 1600 ms, because nothing answers there.
    await vi.advanceTimersByTimeAsync(1600 * 10); // ten rounds of 20 probes
    await run;
    expect(d.engine.serverUrl).toBe(real.origin);
    await vi.advanceTimersByTimeAsync(1000);
    expect(real.pushes()[0].changes).toEqual({ kavo_products: '[]' });
    expect(d.engine.status).toBe('online');
    // An exact value, so it fails both when more than 20 probes run together and when the scan
    // gets narrower.
    expect(net.maxRunning()).toBe(20);
    // no host but the one that named itself ever saw the token
    const withToken = net.log.filter((l) => l.token !== null).map((l) => new URL(l.url).origin);
    expect(new Set(withToken)).toEqual(new Set([real.origin]));
    expect(d.showToast).toHaveBeenCalledWith(TEXT.adopted + real.origin, 'success');
  });

  it('an address found while the stored server came back does not replace it', async () => {
    const stored = new FakeServer('http://127.0.0.5:7000');
    const other = new FakeServer('http://127.0.0.3:7000');
    const net = network([stored, other]);
    // the other host answers its probes late
    const fetch: FetchFn = async (u, i) => {
      // One second is below the 1600 ms a scan probe may take, so this host is found, but only
      // after the stored server is connected again. Its second ping, with the token, is delayed as
      // well, hence the two rounds waited for below.
      if (String(u).startsWith(other.origin)) await new Promise((r) => setTimeout(r, 1000));
      return net.fetch(u, i);
    };
    const d = device(fetch, { kavo_sync_server: stored.origin, kavo_sync_token: 'tok', kavo_sync_rev: '4', kavo_sync_krevs: '{"kavo_users":4}' });
    stored.mode['/api/sync/ping'] = 'hang';
    d.engine.setStatus('error');
    const run = d.conn.autoDiscover();
    await vi.advanceTimersByTimeAsync(2500); // the stored server does not answer; the scan starts
    stored.mode['/api/sync/ping'] = undefined;
    await vi.advanceTimersByTimeAsync(300);
    await d.conn.startSync(); // its start retry gets through while the scan runs
    expect(d.engine.status).toBe('online');
    await vi.advanceTimersByTimeAsync(1600 * 2);
    await run;
    expect(other.requests('/api/sync/ping').length).toBeGreaterThan(0); // it did answer
    expect(d.engine.serverUrl).toBe(stored.origin);
    // The base is still there, which shows that no adoption took place in between; adopting would
    // have cleared it.
    expect(d.engine.keyRevs).toEqual({ kavo_users: 4 });
    d.conn.stop();
  });

  it('probes an https address but never scans around it, and does nothing while connected', async () => {
    const net = network([], { urls: ['https://127.0.0.9:7000'], token: 'tok' });
    const d = device(net.fetch);
    d.engine.setStatus('online');
    await d.conn.autoDiscover();
    expect(net.log).toHaveLength(0);
    d.engine.setStatus('off');
    const run = d.conn.autoDiscover();
    await vi.advanceTimersByTimeAsync(2500);
    await run;
    // The complete request list: the configuration file and one ping that times out after 2500 ms.
    // A scan would have added the neighbours of 127.0.0.9. While online, not even the
    // configuration file was read.
    expect(net.log.map((l) => l.url)).toEqual(['sync-config.json', 'https://127.0.0.9:7000/api/sync/ping']);
    expect(d.engine.status).toBe('off');
  });

  it('runs 1200 ms after the start and then every 30000 ms while off or in error', async () => {
    const net = network([]);
    const d = device(net.fetch);
    await d.conn.start();
    // The spy goes in after start() and lets the real method run. It counts because the timers
    // look autoDiscover up on the object when they fire.
    const spy = vi.spyOn(d.conn, 'autoDiscover');
    await vi.advanceTimersByTimeAsync(1200);
    expect(spy).toHaveBeenCalledTimes(1);
    d.engine.setStatus('online');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(spy).toHaveBeenCalledTimes(1);
    d.engine.setStatus('error');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(spy).toHaveBeenCalledTimes(2);
    d.conn.stop();
  });
});

it('knows the 25 shared keys', () => {
  // Checks the number alone, so one key swapped for another would pass.
  expect(SYNC_KEYS).toHaveLength(25);
});
