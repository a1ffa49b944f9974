/*
 * Checks the sync engine between a device's store and the server: marking local changes, pushing
 * them, pulling the changes of others and laying them into the store. setup() joins a real store
 * and engine to a fake server and a mocked app, and the tests move a fake clock through the
 * engine's delays. A store write marks a key dirty, a push 900 ms later takes it in flight, and
 * the answer moves the key's base revision in keyRevs. Pulled batches go the other way and may be
 * applied, held or dropped, depending on dirty keys, keys in flight, bases and a busy user. Many
 * cases guard the base, because the server merges against it and a wrong one makes other devices'
 * records look removed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PersistentStore, memoryBacking } from '../../../src/app/core/persistent-store';
import { SyncEngine, TEXT, type AppBridge } from '../../../src/sync/engine';
import type { FetchFn } from '../../../src/sync/http';
import { FakeServer } from './fake-server';

interface Setup {
  engine: SyncEngine;
  store: PersistentStore;
  backing: ReturnType<typeof memoryBacking>;
  server: FakeServer;
  /**
   * Typed both as the bridge the engine expects and as mocks, so the tests can check the calls
   * without casts.
   */
  app: AppBridge & { [K in 'loadFromLS' | 'showSection' | 'renderMobileTabbar' | 'showToast']: ReturnType<typeof vi.fn> };
  /**
   * Read through functions at each call, so a test can change either flag while the engine is
   * running.
   */
  ui: { busy: boolean; loggedIn: boolean };
}

interface SetupOptions {
  seed?: Record<string, string>;
  /**
   * False leaves the server address and token unset, so the engine stays off: changes are marked
   * but nothing is sent.
   */
  connected?: boolean;
  quota?: number;
  /** Wraps the fake server's fetch (to hold an answer back). */
  wrap?: (fetch: FetchFn) => FetchFn;
  /**
   * Handing in the backing of an earlier setup plays a page reload: the stored state survives
   * while everything the engine held in memory is gone.
   */
  backing?: ReturnType<typeof memoryBacking>;
  server?: FakeServer;
}

function setup(opts: SetupOptions = {}): Setup {
  const server = opts.server ?? new FakeServer();
  const backing = opts.backing ?? memoryBacking(opts.quota);
  // A backing that is handed in already has its address and token, or lacks them on purpose, so
  // neither is written again.
  if (opts.connected !== false && !opts.backing) {
    backing.data.set('kavo_sync_server', server.origin + '/');
    backing.data.set('kavo_sync_token', server.token);
  }
  for (const [k, v] of Object.entries(opts.seed ?? {})) backing.data.set(k, v);
  // Built after the seeding, since the store and the engine take their starting state from the
  // backing: address, bases, unsent keys and known texts.
  const store = new PersistentStore(backing);
  const ui = { busy: false, loggedIn: true };
  const app = {
    loadFromLS: vi.fn(),
    loggedIn: () => ui.loggedIn,
    currentSection: () => 'products',
    showSection: vi.fn(),
    renderMobileTabbar: vi.fn(),
    showToast: vi.fn(),
    uiBusy: () => ui.busy,
  };
  const fetch = opts.wrap ? opts.wrap(server.fetch) : server.fetch;
  const engine = new SyncEngine({ store, fetch, app, defaultServer: () => '' });
  return { engine, store, backing, server, app, ui };
}

/**
 * Reads the list kept on the device rather than the engine's own set, which shows what would
 * survive a closed page.
 */
const dirtyStored = (s: Setup) => JSON.parse(s.backing.data.get('kavo_sync_dirty') ?? '[]') as string[];

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});


/** A fetch wrapper that, once `hold()` is called, keeps the next push answer back until `release()`. */
function holdablePush() {
  let release: () => void = () => {};
  let holding = false;
  const wrap = (f: FetchFn): FetchFn => async (u, i) => {
    // The server handles the push first and only the answer waits. That makes the state the tests
    // need: the server has the new value while the device still counts the key as in flight.
    const res = await f(u, i);
    if (holding && String(u).includes('/api/sync/push')) await new Promise<void>((r) => (release = r));
    return res;
  };
  // The arrow looks release up when it is called. Returning the variable itself would hand out the
  // empty function it starts with, and the held push would never go on.
  return { wrap, hold: () => void (holding = true), release: () => release() };
}
describe('change tracking', () => {
  // The first six calls cover the reasons for not marking: an unchanged text, a key that was never
  // there, three keys outside the shared list, and a write that goes past the hook.
  it('marks only real changes of shared keys', async () => {
    const s = setup({ seed: { kavo_products: '[]', kavo_suppliers: '[{"id":1}]' } });
    s.store.setItem('kavo_products', '[]'); // same text
    s.store.removeItem('kavo_drivers'); // absent key
    s.store.setItem('kavo_lang', 'ru');
    s.store.setItem('kavo_cart_S01', '[{"id":1}]');
    s.store.setItem('kavo_sync_whatever', 'x');
    s.store.setPast('kavo_furniture', '[{"id":9}]'); // past the hook
    expect([...s.engine.dirty]).toEqual([]);

    s.store.removeItem('kavo_suppliers'); // a present key: pushed as null
    s.store.setItem('kavo_usd_rate', '12700');
    expect([...s.engine.dirty]).toEqual(['kavo_suppliers', 'kavo_usd_rate']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.server.pushes()).toHaveLength(1);
    expect(s.server.pushes()[0].changes).toEqual({ kavo_suppliers: null, kavo_usd_rate: '12700' });
  });

  it('a write that the store refuses marks nothing', () => {
    const s = setup({ quota: 200 });
    expect(s.store.setItem('kavo_products', 'x'.repeat(300))).toBe(false);
    expect(s.engine.dirtyCount).toBe(0);
    // The store still has no value, so the last-known text must stay null too and not take the
    // refused one.
    expect(s.engine.lastKnown.get('kavo_products')).toBeNull();
  });

  it('joins five writes within 900 ms into one push with the texts at sending', async () => {
    const s = setup();
    const keys = ['kavo_products', 'kavo_users', 'kavo_drivers', 'kavo_repairs', 'kavo_bonuses'];
    // The marks fall at 0, 200, 400, 600 and 800 ms. Each one restarts the 900 ms delay, so the
    // push leaves at 1700 ms; a delay counted from the first mark would have sent an incomplete
    // push at 900 ms.
    for (const [i, k] of keys.entries()) {
      if (i) await vi.advanceTimersByTimeAsync(200);
      s.store.setItem(k, `[{"id":"${k}"}]`);
    }
    // Written past the hook, so it sets no mark and does not restart the delay. It still has to be
    // in the push, because texts are read at sending and not at marking.
    s.store.setPast('kavo_users', '[{"id":"later"}]'); // changed after the last mark, before sending
    expect(s.engine.status).toBe('pending');
    await vi.advanceTimersByTimeAsync(899);
    expect(s.server.pushes()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The step before sends the push; moving the clock by nothing lets the promises that handle
    // its answer finish.
    await vi.advanceTimersByTimeAsync(0);
    const pushes = s.server.pushes();
    expect(pushes).toHaveLength(1);
    expect(Object.keys(pushes[0].changes)).toEqual(keys);
    expect(pushes[0].changes.kavo_users).toBe('[{"id":"later"}]');
    expect(pushes[0].device).toBe(s.engine.deviceId);
    expect(s.server.log[0].token).toBe('tok');
    expect(s.engine.status).toBe('online');
    expect(s.engine.keyRevs).toMatchObject({ kavo_products: expect.any(Number), kavo_bonuses: expect.any(Number) });
    expect(dirtyStored(s)).toEqual([]);
  });

  it('without a server keeps the marks on the device and sends nothing', async () => {
    const s = setup({ connected: false });
    expect(s.engine.status).toBe('off');
    s.store.setItem('kavo_products', '[1]');
    s.store.setItem('kavo_users', '[2]');
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.server.log).toHaveLength(0);
    expect(s.engine.status).toBe('off');
    // The marks are stored even without a server, so the changes can go out once one is set.
    expect(dirtyStored(s)).toEqual(['kavo_products', 'kavo_users']);
  });

  it('a reload re-pushes nothing but the keys left unsent', async () => {
    const s = setup();
    s.store.setItem('kavo_products', '[1]');
    await vi.advanceTimersByTimeAsync(1000);
    // the device store after the page closed with one key unsent (and rubbish beside it)
    s.backing.data.set('kavo_sync_dirty', '["kavo_users","kavo_lang","kavo_users",5]');
    // A second engine on the same store stands in for the reloaded page. It must take the stored
    // texts as already known, or the start-up's own save would mark every key it writes.
    const again = new SyncEngine({ store: s.store, fetch: s.server.fetch, app: s.app, defaultServer: () => '' });
    expect([...again.dirty]).toEqual(['kavo_users']);
    expect(again.deviceId).toBe(s.engine.deviceId);
    expect(again.keyRevs).toEqual(s.engine.keyRevs);
    s.store.setItem('kavo_products', '[1]'); // what the start-up's save writes again
    expect([...again.dirty]).toEqual(['kavo_users']);
  });

  it('makes a device id once per device', () => {
    const s = setup();
    expect(s.engine.deviceId).toMatch(/^dev-[0-9a-z]{1,6}-[0-9a-z]+$/);
    // Stored as soon as it is made, which is how the engine after a reload comes up with the same
    // id.
    expect(s.backing.data.get('kavo_sync_device')).toBe(s.engine.deviceId);
  });
});

describe('push', () => {
  it('puts the keys of a failed push back and retries after 5000 + 900 ms', async () => {
    const s = setup();
    s.server.mode['/api/sync/push'] = 'fail';
    s.store.setItem('kavo_products', '[1]');
    await vi.advanceTimersByTimeAsync(900);
    expect(s.server.pushes()).toHaveLength(1);
    expect(s.engine.status).toBe('error');
    expect([...s.engine.dirty]).toEqual(['kavo_products']);
    expect(dirtyStored(s)).toEqual(['kavo_products']);
    s.server.mode['/api/sync/push'] = undefined;
    // The failed push left at 900 ms. The retry waits 5000 ms and then goes through the normal 900
    // ms delay, so the second push is due 5900 ms later and not a millisecond before.
    await vi.advanceTimersByTimeAsync(5899);
    expect(s.server.pushes()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.server.pushes()).toHaveLength(2);
    expect(s.engine.dirtyCount).toBe(0);
  });

  it('a local change after a failure pushes after its own debounce', async () => {
    const s = setup();
    s.server.mode['/api/sync/push'] = 401;
    s.store.setItem('kavo_products', '[1]');
    await vi.advanceTimersByTimeAsync(900);
    s.server.mode['/api/sync/push'] = undefined;
    await vi.advanceTimersByTimeAsync(1000);
    // Comes 1000 ms after the failure. Its push leaves 900 ms later, long before the retry would
    // at 5900 ms, and takes the key put back by the failed push along.
    s.store.setItem('kavo_users', '[2]');
    await vi.advanceTimersByTimeAsync(900);
    expect(s.server.pushes()).toHaveLength(2);
    expect(Object.keys(s.server.pushes()[1].changes)).toEqual(['kavo_products', 'kavo_users']);
  });

  it('a key changed while its push is on the way keeps its old base and goes out next', async () => {
    const s = setup();
    s.store.setItem('kavo_products', '[{"id":1}]');
    await vi.advanceTimersByTimeAsync(1000);
    const base = s.engine.keyRevs.kavo_products;
    s.server.mode['/api/sync/push'] = 'hang';
    s.store.setItem('kavo_products', '[{"id":1},{"id":2}]');
    await vi.advanceTimersByTimeAsync(900);
    expect(s.engine.inFlight).toEqual(['kavo_products']);
    expect(dirtyStored(s)).toEqual(['kavo_products']); // a closed page loses nothing
    s.store.setItem('kavo_products', '[{"id":1},{"id":2},{"id":3}]');
    // the push times out; the key is unsent again and keeps its base
    await vi.advanceTimersByTimeAsync(4000);
    expect(s.engine.inFlight).toEqual([]);
    expect(s.engine.keyRevs.kavo_products).toBe(base);
    s.server.mode['/api/sync/push'] = undefined;
    // Long enough for the retry, which takes 5000 + 900 ms after the failure.
    await vi.advanceTimersByTimeAsync(6000);
    const last = s.server.pushes().at(-1)!;
    expect(last.changes.kavo_products).toBe('[{"id":1},{"id":2},{"id":3}]');
    // The device never learned of a newer revision, so it must name the old one. A higher base
    // would claim it had seen changes it has not, and the merge would read their records as
    // removed here.
    expect(last.keyRevs.kavo_products).toBe(base);
  });

  it('adopts the merged value of its own push', async () => {
    const s = setup({ seed: { kavo_products: '[{"id":1}]' } });
    s.store.setItem('kavo_products', '[{"id":1},{"id":2}]');
    await vi.advanceTimersByTimeAsync(1000);
    // The test starts no pull loop, so record 7 can reach the device only through the answer to
    // its own push. Against the base with records 1 and 2, the server adds 7 and 3 to the common
    // list.
    s.server.put('kavo_products', '[{"id":1},{"id":2},{"id":7}]'); // another device, not yet pulled
    s.store.setItem('kavo_products', '[{"id":1},{"id":2},{"id":3}]');
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.store.getItem('kavo_products')).toBe('[{"id":1},{"id":2},{"id":7},{"id":3}]');
    expect(s.engine.keyRevs.kavo_products).toBe(s.server.values.get('kavo_products')!.rev);
    expect(s.engine.dirtyCount).toBe(0);
    // One reload for two pushes: the first came back unchanged, and only the merged text of the
    // second had to be laid into the store.
    expect(s.app.loadFromLS).toHaveBeenCalledTimes(1);
  });
});

describe('pull and apply', () => {
  it('applies another device change, reloads, redraws and tells once per 10 s', async () => {
    const s = setup();
    // Not awaited, because the loop runs as long as there is a server and the await would never
    // end.
    void s.engine.pullLoop();
    s.server.put('kavo_products', '[{"id":5}]');
    await vi.advanceTimersByTimeAsync(10);
    expect(s.store.getItem('kavo_products')).toBe('[{"id":5}]');
    expect(s.app.loadFromLS).toHaveBeenCalledTimes(1);
    expect(s.app.showSection).toHaveBeenCalledWith('products');
    expect(s.app.renderMobileTabbar).toHaveBeenCalledTimes(1);
    expect(s.app.showToast).toHaveBeenCalledWith(TEXT.updated, 'success');
    expect(s.engine.sinceRev).toBe(s.server.rev);
    expect(s.backing.data.get('kavo_sync_rev')).toBe(String(s.server.rev));
    expect(s.engine.dirtyCount).toBe(0); // received values are not pushed back

    // The notice is limited, the data is not. The second change comes about 5 s after the first
    // notice and reloads silently; the third comes after more than 11 s and is announced again.
    await vi.advanceTimersByTimeAsync(5000);
    s.server.put('kavo_users', '[{"id":1}]');
    await vi.advanceTimersByTimeAsync(300);
    expect(s.app.loadFromLS).toHaveBeenCalledTimes(2);
    expect(s.app.showToast).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(6000);
    s.server.put('kavo_users', '[{"id":2}]');
    await vi.advanceTimersByTimeAsync(300);
    expect(s.app.showToast).toHaveBeenCalledTimes(2);
    s.server.put('kavo_users', null);
    await vi.advanceTimersByTimeAsync(300);
    expect(s.store.getItem('kavo_users')).toBeNull();
  });

  it('does not redraw while nobody is signed in', async () => {
    const s = setup();
    // The store and the app's data are still updated, but the section is not drawn, so the sign-in
    // page is not replaced.
    s.ui.loggedIn = false;
    s.engine.applyChanges({ kavo_users: '[{"id":1}]' }, { kavo_users: 3 }, 3);
    expect(s.app.loadFromLS).toHaveBeenCalled();
    expect(s.app.showSection).not.toHaveBeenCalled();
  });

  it('a batch equal to the stored texts moves the revisions only', () => {
    const s = setup({ seed: { kavo_products: '[1]' } });
    // Null for a key that is not stored counts as equal as well. The bases and the reached
    // revision still move on, so the next pull starts after this batch and the next push names the
    // right state.
    expect(s.engine.applyChanges({ kavo_products: '[1]', kavo_users: null }, { kavo_products: 4, kavo_users: 5 }, 5)).toBe(false);
    expect(s.engine.sinceRev).toBe(5);
    expect(s.engine.keyRevs).toEqual({ kavo_products: 4, kavo_users: 5 });
    expect(s.app.loadFromLS).not.toHaveBeenCalled();
    expect(s.app.showToast).not.toHaveBeenCalled();
  });

  // The first row marks the key through the store's hook; the second sets the in-flight list
  // directly. With no server connected, no push can clear either state during the test.
  it.each([
    ['an unsent key', (s: Setup) => s.store.setItem('kavo_products', '[{"id":"local"}]')],
    ['a key whose push is on its way', (s: Setup) => (s.engine.inFlight = ['kavo_products'])],
  ])('skips %s and leaves its base alone', (_name, prepare) => {
    const s = setup({ connected: false, seed: { kavo_products: '[{"id":"old"}]', kavo_sync_krevs: '{"kavo_products":2}' } });
    prepare(s);
    const before = s.store.getItem('kavo_products');
    s.engine.applyChanges({ kavo_products: '[{"id":"remote"}]', kavo_users: '[]' }, { kavo_products: 9, kavo_users: 9 }, 9);
    expect(s.store.getItem('kavo_products')).toBe(before);
    // With base 9 the next push would claim to have seen the record "remote", and its absence
    // would count as a removal. Base 2 lets the server merge both. The reached revision moves to 9
    // all the same.
    expect(s.engine.keyRevs.kavo_products).toBe(2);
    expect(s.store.getItem('kavo_users')).toBe('[]');
    expect(s.engine.sinceRev).toBe(9);
  });

  it('never applies a value older than the local base, and no base goes down', () => {
    const s = setup({ connected: false, seed: { kavo_products: '[{"id":"new"}]', kavo_sync_krevs: '{"kavo_products":8,"kavo_users":8}' } });
    // Two sides of the comparison: kavo_products comes with 5 against base 8 and is skipped,
    // kavo_users comes with 8 against 8 and is applied. Only a strictly older value is refused.
    s.engine.applyChanges({ kavo_products: '[{"id":"stale"}]', kavo_users: '[]' }, { kavo_products: 5, kavo_users: 8 }, 9);
    expect(s.store.getItem('kavo_products')).toBe('[{"id":"new"}]');
    expect(s.store.getItem('kavo_users')).toBe('[]');
    expect(s.engine.keyRevs).toEqual({ kavo_products: 8, kavo_users: 8 });
  });

  it('a server that lost its data gets this device data again, and its values are taken', async () => {
    const s = setup({
      seed: { kavo_products: '[{"id":"mine"}]', kavo_users: '[{"id":1}]', kavo_sync_rev: '50', kavo_sync_krevs: '{"kavo_products":40,"kavo_users":41}' },
    });
    // The first change of an empty server gets revision 1, far below the 50 this device had
    // reached. That drop is the sign that the server started over and that the old bases no longer
    // mean anything.
    s.server.put('kavo_products', '[{"id":"fresh"}]');
    void s.engine.pullLoop();
    await vi.advanceTimersByTimeAsync(10);
    expect(s.store.getItem('kavo_products')).toBe('[{"id":"fresh"}]');
    expect(s.engine.sinceRev).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    // kavo_users is missing on the server, so the device sends its copy. kavo_products is not sent
    // back: the server's value replaced it and its base is now 1.
    expect(s.server.pushes()[0]).toMatchObject({ changes: { kavo_users: '[{"id":1}]' }, keyRevs: { kavo_products: 1 } });
    expect(s.server.text('kavo_users')).toBe('[{"id":1}]');
  });

  it('a value the store refuses keeps the old text, base and last-known text', async () => {
    const seed = { kavo_products: '[{"id":1}]', kavo_sync_krevs: '{"kavo_products":3}' };
    const s = setup({ seed, quota: 600 });
    // The picture text alone fills the quota of 600, so the store must refuse this value while the
    // small one beside it still fits.
    const big = JSON.stringify([{ id: 1 }, { id: 2, pic: 'x'.repeat(600) }]);
    s.engine.applyChanges({ kavo_products: big, kavo_users: '[{"id":1}]' }, { kavo_products: 7, kavo_users: 7 }, 7);
    expect(s.store.getItem('kavo_products')).toBe('[{"id":1}]');
    expect(s.engine.keyRevs.kavo_products).toBe(3);
    expect(s.store.getItem('kavo_users')).toBe('[{"id":1}]'); // the rest of the batch is applied
    expect(s.engine.keyRevs.kavo_users).toBe(7);
    // the device's next push of the key rests on the base it really holds, so the merge keeps the others' records
    s.store.setItem('kavo_products', '[{"id":1},{"id":3}]');
    expect(s.engine.dirtyCount).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    // Record 2 never reached this device. Had the base moved to 7, a push with records 1 and 3
    // would look as if record 2 had been deleted here; with base 3 the server keeps it.
    expect(s.server.pushes()[0].keyRevs.kavo_products).toBe(3);
  });

  // The first value waits in pendingApply. The loop goes on polling at 2000 ms intervals, so the
  // second pull comes about 2010 ms in and replaces the waiting text.
  it('waits while the user is busy, retrying every 1500 ms and laying new changes over', async () => {
    const s = setup();
    s.ui.busy = true;
    void s.engine.pullLoop();
    s.server.put('kavo_products', '[{"id":1}]');
    await vi.advanceTimersByTimeAsync(10);
    expect(s.engine.pendingApply).not.toBeNull();
    expect(s.store.getItem('kavo_products')).toBeNull();
    const pulls = s.server.requests('/api/sync/pull').length;
    s.server.put('kavo_products', '[{"id":1},{"id":2}]');
    await vi.advanceTimersByTimeAsync(1980);
    expect(s.server.requests('/api/sync/pull').length).toBe(pulls); // 2000 ms between polls while waiting
    await vi.advanceTimersByTimeAsync(20);
    expect(s.server.requests('/api/sync/pull').length).toBe(pulls + 1);
    expect(s.engine.pendingApply!.changes.kavo_products).toBe('[{"id":1},{"id":2}]');
    s.ui.busy = false;
    await vi.advanceTimersByTimeAsync(1500);
    expect(s.store.getItem('kavo_products')).toBe('[{"id":1},{"id":2}]');
    expect(s.engine.pendingApply).toBeNull();
    // The two batches were joined while waiting, so the app reloads once, with the newer text.
    expect(s.app.loadFromLS).toHaveBeenCalledTimes(1);
  });

  it('a waiting pull value older than its own push reply is not applied', async () => {
    const s = setup({ seed: { kavo_products: '[{"id":1}]' } });
    // Lifts the counter so that the push below gets a revision above the 4 of the waiting value.
    s.server.rev = 10;
    s.ui.busy = true;
    s.engine.queueApply({ kavo_products: '[{"id":"other"}]' }, { kavo_products: 4 }, 4);
    // the user saves meanwhile; the push goes out and is taken as sent
    s.store.setItem('kavo_products', '[{"id":1},{"id":2}]');
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.engine.keyRevs.kavo_products).toBeGreaterThan(4);
    s.ui.busy = false;
    // The waiting batch comes up for its next try. Its revision 4 is now below the base set by the
    // push answer, so it has to be dropped; applying it would wipe the user's saved record 2.
    await vi.advanceTimersByTimeAsync(1500);
    expect(s.store.getItem('kavo_products')).toBe('[{"id":1},{"id":2}]');
  });

  it('a value that came while its key was being pushed, newer than the push, is taken with the answer', async () => {
    const push = holdablePush();
    const wrap = push.wrap;
    const s = setup({ wrap });
    void s.engine.pullLoop();
    await vi.advanceTimersByTimeAsync(10);
    push.hold();
    s.store.setItem('kavo_products', '[{"id":1}]');
    await vi.advanceTimersByTimeAsync(900);
    // the server has taken the push; its answer is still on the way when another device adds a record
    const made = s.server.values.get('kavo_products')!.rev;
    await vi.advanceTimersByTimeAsync(300);
    const other = s.server.put('kavo_products', '[{"id":1},{"id":2}]');
    await vi.advanceTimersByTimeAsync(300);
    // The pull has brought the newer value, but the key is in flight, so the value is held aside.
    // As the reached revision is already past it, no later pull would send it again, and the push
    // answer is the last chance to take it.
    expect(s.engine.inFlight).toEqual(['kavo_products']);
    expect(s.store.getItem('kavo_products')).toBe('[{"id":1}]');
    expect(s.engine.sinceRev).toBe(other); // the pull moved past it
    push.release();
    await vi.advanceTimersByTimeAsync(10);
    expect(s.store.getItem('kavo_products')).toBe('[{"id":1},{"id":2}]');
    expect(s.engine.keyRevs.kavo_products).toBe(other);
    expect(made).toBeLessThan(other);
    expect(s.engine.dirtyCount).toBe(0);
  });

  it('a value that came while its key was being pushed, older than the push, is dropped', async () => {
    const push = holdablePush();
    const wrap = push.wrap;
    const s = setup({ wrap, seed: { kavo_products: '[{"id":1}]' } });
    push.hold();
    s.store.setItem('kavo_products', '[{"id":1},{"id":2}]');
    await vi.advanceTimersByTimeAsync(900);
    // the device's own pushed text comes back from a pull while the answer is on its way
    s.engine.applyChanges({ kavo_products: '[{"id":1},{"id":2}]' }, { kavo_products: s.server.rev }, s.server.rev);
    s.engine.applyChanges({ kavo_products: '[{"id":"old"}]' }, { kavo_products: s.server.rev - 1 }, s.server.rev);
    push.release();
    await vi.advanceTimersByTimeAsync(10);
    expect(s.store.getItem('kavo_products')).toBe('[{"id":1},{"id":2}]');
    expect(s.app.loadFromLS).not.toHaveBeenCalled();
    // Held values must be cleared with the answer, or an old one could turn up again after a later
    // push.
    expect(s.engine.heldInFlight.size).toBe(0);
  });

  it('merged values of a push that must wait are pulled again after a reload', async () => {
    const s = setup({ seed: { kavo_products: '[{"id":1}]', kavo_sync_krevs: '{}' } });
    s.server.put('kavo_products', '[{"id":1}]');
    // Puts the device at the first state, as if it had pulled it. The second put then lies between
    // its base and its next push, so the server has to merge.
    s.engine.keyRevs.kavo_products = 1;
    s.server.put('kavo_products', '[{"id":1},{"id":7}]'); // another device, not yet pulled
    s.ui.busy = true;
    s.store.setItem('kavo_products', '[{"id":1},{"id":3}]');
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.engine.pendingApply?.changes.kavo_products).toBe('[{"id":1},{"id":7},{"id":3}]');
    const mergedRev = s.server.values.get('kavo_products')!.rev;
    // The merged value waits in memory only. If the stored revision had already reached it, the
    // next load would pull from behind it and never get record 7.
    expect(Number(s.backing.data.get('kavo_sync_rev'))).toBeLessThan(mergedRev);

    // the page closes before the form does; the next load pulls the merged value again
    const again = setup({ backing: s.backing, server: s.server });
    void again.engine.pullLoop();
    await vi.advanceTimersByTimeAsync(10);
    expect(again.store.getItem('kavo_products')).toBe('[{"id":1},{"id":7},{"id":3}]');
    expect(again.engine.keyRevs.kavo_products).toBe(mergedRev);
  });

  it('the revision reached never goes down', () => {
    const s = setup({ connected: false });
    s.engine.applyChanges({ kavo_users: '[1]' }, { kavo_users: 9 }, 9);
    // A batch with a lower revision is applied for its key, yet must not move the mark back from 9
    // to 6, which would make the next pull repeat changes already taken.
    s.engine.applyChanges({ kavo_drivers: '[1]' }, { kavo_drivers: 6 }, 6);
    expect(s.engine.sinceRev).toBe(9);
    expect(s.backing.data.get('kavo_sync_rev')).toBe('9');
  });

  it('a push reply laid over a waiting pull batch leaves it without a revision', () => {
    const s = setup();
    s.ui.busy = true;
    s.engine.queueApply({ kavo_users: '[]' }, { kavo_users: 6 }, 6);
    // A push reply comes without a revision of its own, since it speaks only for its keys. The
    // joined batch therefore names none either, while both bases, 6 and 7, are kept for their
    // keys.
    s.engine.queueApply({ kavo_products: '[]' }, { kavo_products: 7 }, undefined);
    expect(s.engine.pendingApply).toMatchObject({ rev: undefined, keyRevs: { kavo_users: 6, kavo_products: 7 } });
  });

  it('a pull that gets no answer fails after wait + 10 s, and the next one follows 4000 ms later', async () => {
    const s = setup();
    s.server.mode['/api/sync/pull'] = 'hang';
    void s.engine.pullLoop();
    // The poll asks the server to wait 25 seconds and the device allows 10 more, so the failure is
    // due at exactly 35,000 ms.
    await vi.advanceTimersByTimeAsync(34_999);
    expect(s.engine.status).not.toBe('error');
    await vi.advanceTimersByTimeAsync(1);
    expect(s.engine.status).toBe('error');
    s.server.mode['/api/sync/pull'] = undefined;
    await vi.advanceTimersByTimeAsync(3999);
    expect(s.server.requests('/api/sync/pull')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.server.requests('/api/sync/pull')).toHaveLength(2);
    expect(s.server.requests('/api/sync/pull')[1].query.get('wait')).toBe('25');
  });

  it('runs one pull loop, which ends without a server', async () => {
    const s = setup();
    void s.engine.pullLoop();
    // The second call must notice the running loop; two loops would double the polls and hand the
    // same batch in twice.
    void s.engine.pullLoop();
    await vi.advanceTimersByTimeAsync(10);
    expect(s.server.requests('/api/sync/pull')).toHaveLength(1);
    s.engine.setServer('', '', true);
    // Longer than the 25 seconds a poll may stay open, so the loop has come back and seen that
    // there is no server.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.engine.pullRunningNow).toBe(false);
  });
});

describe('diagnostics', () => {
  it('full pull: 204 tells and applies nothing; 500 tells of no connection', async () => {
    const s = setup();
    // The server holds nothing, so there is no value to apply; the user is still told, since
    // asking for a full pull deserves an answer.
    await s.engine.forceFullPull();
    expect(s.app.showToast).toHaveBeenLastCalledWith(TEXT.fullPulled, 'success');
    expect(s.app.loadFromLS).not.toHaveBeenCalled();
    s.server.mode['/api/sync/pull'] = 500;
    await s.engine.forceFullPull();
    expect(s.app.showToast).toHaveBeenLastCalledWith(TEXT.noServer, 'error');
  });

  it('full pull brings every key from revision 0', async () => {
    const s = setup();
    s.server.put('kavo_products', '[{"id":1}]');
    // A reached revision above the server's own, to show that a full pull ignores it and asks from
    // 0. With wait=0 the server answers at once and does not hold the request open.
    s.engine.sinceRev = 40;
    await s.engine.forceFullPull();
    expect(s.server.requests('/api/sync/pull')[0].query.toString()).toBe(`since=0&wait=0&device=${s.engine.deviceId}`);
    expect(s.store.getItem('kavo_products')).toBe('[{"id":1}]');
  });

  it('full push marks every stored shared key', () => {
    const s = setup({ seed: { kavo_products: '[]', kavo_usd_rate: '12650', kavo_lang: 'uz' } });
    s.engine.forceFullPush();
    // Both texts equal the last-known ones and would not be marked by a write. A full push marks
    // them anyway, and leaves out kavo_lang, which is not shared.
    expect([...s.engine.dirty]).toEqual(['kavo_products', 'kavo_usd_rate']);
    expect(s.app.showToast).toHaveBeenCalledWith(TEXT.fullPush, 'success');
  });
});
