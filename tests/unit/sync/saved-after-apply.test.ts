/**
 * Received values against the application's own saving: a save writes a key only
 * when its text differs from what the page last read or wrote, and received
 * values are written past the change hook. After a received value is applied
 * and the stores reloaded, the next local save must not put the older text back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _loadFromLS, _recompressStoredImages, _resetStoreMemory, _saveToLS } from '../../../src/app/core/data-store';
import { memoryBacking, persistentStore } from '../../../src/app/core/persistent-store';
import * as stores from '../../../src/app/core/stores';
import { SyncEngine } from '../../../src/sync/engine';
import { FakeServer } from './fake-server';

const { PRODUCTS_DATA, DRIVERS_DATA, LIST_STORES, MAP_STORES, PRODUCT_IMAGES } = stores;

let backing: ReturnType<typeof memoryBacking>;
let server: FakeServer;
let engine: SyncEngine;

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('fetch', vi.fn(() => Promise.resolve(new Response('{}')))); // the snapshot post
  // Lists and maps are emptied in place, because the imported constants keep pointing at these
  // same objects and records from one test would otherwise reach the next.
  for (const list of Object.values(LIST_STORES)) (list as unknown[]).length = 0;
  for (const map of Object.values(MAP_STORES)) for (const k of Object.keys(map)) delete (map as Record<string, unknown>)[k];
  _resetStoreMemory();
  server = new FakeServer();
  backing = memoryBacking();
  backing.data.set('kavo_sync_server', server.origin);
  backing.data.set('kavo_sync_token', server.token);
  persistentStore.useBacking(backing);
  // the page: stores loaded and saved once before sync is connected
  PRODUCTS_DATA.push({ id: 1, name: 'Stol', category: 'toplam' } as never);
  // Saved before the engine exists, so product 1 does not count as a local change to push. The
  // save also leaves the page with a remembered text for `kavo_products`, older than the one the
  // tests receive later.
  _saveToLS();
  engine = new SyncEngine({
    store: persistentStore,
    fetch: server.fetch,
    app: {
      loadFromLS: _loadFromLS, loggedIn: () => true, currentSection: () => undefined, showSection: () => {},
      renderMobileTabbar: () => {}, showToast: () => {}, uiBusy: () => false,
    },
    defaultServer: () => '',
  });
});

// The store is shared by the whole module, so a hook left on it would carry this test's engine
// into the next one.
afterEach(() => {
  persistentStore.setChangeHook(null);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('a received value and the next save', () => {
  // The second form has other spacing and property order, so serialising the loaded records again
  // would not give back the received text. A save that compared against its own serialisation
  // would see a change where there is none.
  it.each([
    ['in the form the page writes', JSON.stringify([{ id: 1, name: 'Stol', category: 'toplam' }, { id: 2, name: 'Stul', category: 'toplam' }])],
    ['in another form of the same records', '[ {"name":"Stol","id":1,"category":"toplam"}, {"category":"toplam","id":2,"name":"Stul"} ]'],
  ])('is not overwritten by a save of another key (received %s)', async (_name, received) => {
    // Not awaited, because the loop keeps running beside the test; advancing the fake clock lets
    // it receive and apply the values.
    void engine.pullLoop();
    server.put('kavo_products', received);
    server.put('kavo_product_images', '{"2":["data:image/jpeg;base64,AA"]}');
    await vi.advanceTimersByTimeAsync(300);
    expect(PRODUCTS_DATA.map((p) => p.id)).toEqual([1, 2]);
    expect(PRODUCT_IMAGES['2']).toHaveLength(1);

    // A change in an unrelated store gives the save something to write, while products and
    // pictures must keep the received text exactly and stay out of `dirty`.
    DRIVERS_DATA.push({ id: 5, name: 'Haydovchi' } as never);
    _saveToLS();
    expect(backing.data.get('kavo_products')).toBe(received);
    expect(backing.data.get('kavo_product_images')).toBe('{"2":["data:image/jpeg;base64,AA"]}');
    expect([...engine.dirty]).toEqual(['kavo_drivers']);
    await vi.advanceTimersByTimeAsync(1000);
    // The push is checked as well as the stored text: sending the products along would give them a
    // new revision even if the text were the same.
    expect(Object.keys(server.pushes().at(-1)!.changes)).toEqual(['kavo_drivers']);
    expect(server.text('kavo_products')).toBe(received);
  });

  it('a local change of the same store after the apply goes out on top of the received records', async () => {
    void engine.pullLoop();
    server.put('kavo_products', JSON.stringify([{ id: 1, name: 'Stol', category: 'toplam' }, { id: 2, name: 'Stul', category: 'toplam' }]));
    await vi.advanceTimersByTimeAsync(10);
    PRODUCTS_DATA.push({ id: 3, name: 'Shkaf', category: 'toplam' } as never);
    _saveToLS();
    await vi.advanceTimersByTimeAsync(1000);
    const ids = (JSON.parse(server.text('kavo_products')!) as Array<{ id: number }>).map((p) => p.id);
    expect(ids).toEqual([1, 2, 3]);
    // The engine must take over the revision the server gave its push; with an older one, the next
    // push of this key would go through a merge instead of being stored as sent.
    expect(engine.keyRevs.kavo_products).toBe(server.values.get('kavo_products')!.rev);
  });

  it('a picture received while the stored ones are re-compressed is not replaced by the older one', async () => {
    const big = 'data:image/png;base64,' + 'A'.repeat(250_000);
    const newer = 'data:image/jpeg;base64,BB';
    PRODUCT_IMAGES['1'] = [big];
    _saveToLS();
    // This save ran with the engine in place, so its mark is cleared; the old picture must not
    // count as a local change waiting to be pushed.
    engine.dirty.clear();
    // Started before the pull, so the job begins with the old picture and the newer one arrives
    // while it is still at work.
    _recompressStoredImages(); // the one-time job at start-up, still decoding
    void engine.pullLoop();
    server.put('kavo_product_images', JSON.stringify({ 1: [newer] }));
    await vi.advanceTimersByTimeAsync(10);
    expect(PRODUCT_IMAGES['1']).toEqual([newer]);
    await vi.advanceTimersByTimeAsync(25_000); // the job ends
    // Shows that the job really finished; without this the checks below could pass merely because
    // it had not yet written anything.
    expect(backing.data.get('kavo_imgs_compressed')).toBe('1');
    expect(PRODUCT_IMAGES['1']).toEqual([newer]);
    expect(backing.data.get('kavo_product_images')).toBe(JSON.stringify({ 1: [newer] }));
    expect(server.text('kavo_product_images')).toBe(JSON.stringify({ 1: [newer] }));
  });
});
