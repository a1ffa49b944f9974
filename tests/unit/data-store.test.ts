/*
 * Exercises the browser-side data store: loading from persistent storage, saving back, reacting to
 * another tab, posting the snapshot and shrinking pictures. Storage is an in-memory backing, a
 * change hook records writes in `hooked`, and fetch is a mock, so a test can compare what was
 * stored, announced and sent. The stores are module-level objects shared by all tests, so they are
 * emptied in place before each one, and then the backing, the hook record and the mock are
 * renewed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { conversionsSettled, matchUserPassword } from '../../src/app/core/accounts';
import {
  _loadFromLS, _recompressStoredImages, _resetStoreMemory, _saveProductImagesToLS, _saveToLS, _syncToServer,
  buildSnapshot, compressedSize, DATA_QUOTA_MESSAGE, IMAGE_QUOTA_MESSAGE, SAVE_ORDER,
} from '../../src/app/core/data-store';
import { memoryBacking, persistentStore } from '../../src/app/core/persistent-store';
import { expose } from '../../src/app/core/registry';
import * as stores from '../../src/app/core/stores';
import type { User } from '../../src/app/core/types';

/**
 * These references stay valid because the stores are changed in place. ORDER_SEQ is read as
 * stores.ORDER_SEQ instead, so that a test sees the current object even if setOrderSeq replaces
 * it.
 */
const {
  PRODUCTS_DATA, USERS_DATA, SUPPLIERS_DATA, SOLD_RECORDS, TRANSACTIONS_DATA, AVATARS, PRODUCT_IMAGES, CATALOG_IMAGES,
  LIST_STORES, MAP_STORES, state, derived,
} = stores;

/**
 * Writing to backing.data directly goes round persistentStore, so such a write does not show up in
 * `hooked`.
 */
let backing: ReturnType<typeof memoryBacking>;
let hooked: Array<[string, string | null]>;

/**
 * Strings are stored exactly as given, which lets a test plant broken JSON or a bare '1'; other
 * values are turned into JSON first. A finite quota makes the backing refuse writes that are too
 * large.
 */
function useStore(quota = Infinity, data: Record<string, unknown> = {}): void {
  backing = memoryBacking(quota);
  for (const [k, v] of Object.entries(data)) backing.data.set(k, typeof v === 'string' ? v : JSON.stringify(v));
  persistentStore.useBacking(backing);
}

function clearStores(): void {
  // Setting the length to 0 keeps the array itself, which the application code and this test both
  // hold; a new array would cut that link.
  for (const list of Object.values(LIST_STORES)) (list as unknown[]).length = 0;
  for (const map of Object.values(MAP_STORES)) for (const k of Object.keys(map)) delete (map as Record<string, unknown>)[k];
  stores.setOrderSeq({ last: 0, cycleStart: null });
  state.darkMode = false;
  document.documentElement.classList.remove('dark');
}

/**
 * Counts toasts whose whole text equals the message, so that a repeated warning can be told from a
 * single one.
 */
function toasts(text: string): number {
  return Array.from(document.querySelectorAll('.kd-toast')).filter((t) => t.textContent === text).length;
}

/**
 * Builds a new Response for each call, since a response body can be read only once.
 */
const fetchMock = vi.fn((..._args: unknown[]) => Promise.resolve(new Response('{}')));

beforeEach(() => {
  clearStores();
  _resetStoreMemory();
  useStore();
  hooked = [];
  // The hook looks up `hooked` at each call, so a test may assign a new array midway to forget the
  // writes made so far.
  persistentStore.setChangeHook((k, t) => hooked.push([k, t]));
  // Toasts live in the shared document and would otherwise be counted by the next test.
  document.querySelectorAll('.kd-toast').forEach((t) => t.remove());
  fetchMock.mockClear();
  vi.stubGlobal('fetch', fetchMock);
});

afterEach(() => {
  persistentStore.setChangeHook(null);
  vi.unstubAllGlobals();
});

describe('loading', () => {
  it('on an empty device leaves every store at its start value and sets the supplier marker only', () => {
    _loadFromLS();
    expect(PRODUCTS_DATA).toEqual([]);
    expect(stores.ORDER_SEQ).toEqual({ last: 0, cycleStart: null });
    expect(backing.data.get('kavo_suppliers_cleared')).toBe('1');
    // The exact list shows that an empty device causes one write and no more.
    expect(hooked).toEqual([['kavo_suppliers_cleared', '1']]);
  });

  it('never removes the stored suppliers (the marker alone is set)', () => {
    useStore(Infinity, { kavo_suppliers: [{ id: 1, name: 'Shared' }] });
    _loadFromLS();
    expect(SUPPLIERS_DATA).toEqual([{ id: 1, name: 'Shared' }]);
    expect(backing.data.has('kavo_suppliers')).toBe(true);
    // A removal followed by a rewrite would leave the key in place, so the recorded writes are
    // checked too.
    expect(hooked.some(([k]) => k === 'kavo_suppliers')).toBe(false);
  });

  it('refills lists in place and leaves them unchanged for absent, invalid or non-list values', () => {
    // Kept to prove by identity that loading fills the existing array and does not put another in
    // its place.
    const ref = SOLD_RECORDS;
    SOLD_RECORDS.push({ id: 9 } as never);
    TRANSACTIONS_DATA.push({ id: 7 } as never);
    USERS_DATA.push({ id: 5, name: 'Kept' } as never);
    // Three cases in one store: a proper list replaces record 9, broken JSON leaves record 7
    // alone, and valid JSON that is an object and not a list leaves the user alone.
    useStore(Infinity, { kavo_sold_records: [{ id: 1 }, { id: 2 }], kavo_transactions: '{not json', kavo_users: { id: 1 } });
    _loadFromLS();
    expect(SOLD_RECORDS).toBe(ref);
    expect(SOLD_RECORDS.map((r) => r.id)).toEqual([1, 2]);
    expect(TRANSACTIONS_DATA.map((r) => r.id)).toEqual([7]);
    expect(USERS_DATA.map((r) => r.name)).toEqual(['Kept']);
  });

  it('applies the product, counter, map and dark-mode rules', () => {
    // This key is missing from the stored map and must be gone after loading: a map is replaced as
    // a whole, not merged.
    AVATARS.gone = 'data:x';
    useStore(Infinity, {
      kavo_products: [{ id: 1, name: 'A' }, { id: 2, name: 'B', category: 'donali' }, { id: 3, category: '' }],
      kavo_order_seq: { last: '5', cycleStart: null },
      kavo_avatars: { K01: 'data:y' },
      kavo_darkmode: '1',
    });
    _loadFromLS();
    // A missing category and an empty one both become 'toplam', while 'donali' is kept.
    expect(PRODUCTS_DATA.map((p) => p.category)).toEqual(['toplam', 'donali', 'toplam']);
    // The filtered list has equal contents but must be a separate array, so that narrowing it
    // cannot remove products from the store.
    expect(derived.filteredProducts).not.toBe(PRODUCTS_DATA);
    expect(derived.filteredProducts).toEqual(PRODUCTS_DATA);
    // The stored counter had last as the string '5', so it is rejected and the start value stays.
    expect(stores.ORDER_SEQ).toEqual({ last: 0, cycleStart: null });
    expect(AVATARS).toEqual({ K01: 'data:y' });
    expect(state.darkMode).toBe(true);
    expect(document.documentElement.classList.contains('dark')).toBe(true);
    // The second load checks the opposite cases: '0' switches dark mode off again, and a counter
    // whose last is a real number is accepted.
    backing.data.set('kavo_darkmode', '0');
    backing.data.set('kavo_order_seq', JSON.stringify({ last: 12, cycleStart: '2026-01-01', freed: [3] }));
    _loadFromLS();
    expect(state.darkMode).toBe(false);
    expect(document.documentElement.classList.contains('dark')).toBe(false);
    expect(stores.ORDER_SEQ.last).toBe(12);
  });

  it('skips elements that are not records and still loads the other keys', () => {
    useStore(Infinity, {
      kavo_products: [null, 5, { id: 1 }],
      kavo_users: [null, 'x', { id: 1, name: 'Ali' }, { id: 2, name: 'anvar' }],
      kavo_deliveries: [{ id: 1 }],
    });
    expect(() => _loadFromLS()).not.toThrow();
    // Index 2 shows that the null and the 5 keep their places in the list; just the record among
    // them gets its default category.
    expect(PRODUCTS_DATA[2]).toMatchObject({ category: 'toplam' });
    // The missing employee number is made from the name's first letter in upper case and a
    // two-digit counter: 'Ali' gets A01, then 'anvar' shares the letter and gets A02.
    expect((USERS_DATA[2] as User).employeeId).toBe('A01');
    expect((USERS_DATA[3] as User).employeeId).toBe('A02');
    // Deliveries load as usual, so the odd elements in the other lists did not break off the
    // loading.
    expect(stores.WAREHOUSE_DELIVERIES_DATA).toHaveLength(1);
  });

  it('converts a clear-text password and writes the staff list at once', async () => {
    useStore(Infinity, { kavo_users: [{ id: 1, employeeId: 'K01', name: 'Kassir', password: ' kassa ', role: 'Кассир', status: 'Активен' }] });
    _loadFromLS();
    // Hashing is asynchronous and _loadFromLS returns before it is done; without this wait the
    // stored list could still hold the clear text.
    await conversionsSettled();
    const storedUsers = JSON.parse(backing.data.get('kavo_users') as string);
    expect(storedUsers[0]).not.toHaveProperty('password');
    expect(storedUsers[0].passwordHash).toMatch(/^pbkdf2-sha256\$600000\$/);
    // The stored password was ' kassa ', so the match shows that the surrounding spaces do not
    // count.
    expect(await matchUserPassword(USERS_DATA[0], 'kassa')).toBe(true);
    // One write for the whole conversion; none comes from the load itself.
    expect(hooked.filter(([k]) => k === 'kavo_users')).toHaveLength(1);
  });

  it("refills a store in place when another tab wrote its key", () => {
    _loadFromLS();
    const ref = PRODUCTS_DATA;
    // Imitates the other tab: the value is already in storage, without a hook call here, when the
    // change event arrives.
    backing.data.set('kavo_products', JSON.stringify([{ id: 4, category: 'donali' }]));
    persistentStore.emitExternalChange('kavo_products', backing.data.get('kavo_products') as string);
    expect(PRODUCTS_DATA).toBe(ref);
    expect(PRODUCTS_DATA.map((p) => p.id)).toEqual([4]);
  });
});

describe("another tab's write", () => {
  it('redraws the current section once the user is free, but never one the user may not open', async () => {
    // A redraw that an earlier test scheduled runs out first.
    await new Promise((r) => setTimeout(r, 120));
    // The real wait above has to come first: from here on timers move only through
    // advanceTimersByTime.
    vi.useFakeTimers();
    const shown: string[] = [];
    // Puts a recorder in the registry in place of showSection, so each redraw leaves its section
    // id in `shown`.
    expose({ showSection: ((id: string) => void shown.push(id)) as never });
    try {
      _loadFromLS();
      Object.assign(state, { loggedIn: true, currentPermissions: ['sellerHome'], currentSection: 'sellerHome' });
      const modal = document.createElement('div');
      // An element with this id counts as the user being busy, so a full second passes without a
      // redraw.
      modal.id = 'cartOptsModal';
      document.body.appendChild(modal);
      backing.data.set('kavo_products', '[{"id":1}]');
      persistentStore.emitExternalChange('kavo_products', '[{"id":1}]');
      vi.advanceTimersByTime(1000);
      expect(shown).toEqual([]);
      modal.remove();
      // No new event is sent after the modal goes: the pending redraw has to try again by itself,
      // and must happen just once.
      vi.advanceTimersByTime(1500);
      expect(shown).toEqual(['sellerHome']);
      // A refused default section left "overview" as the current one.
      state.currentSection = 'overview';
      // The permissions list only 'sellerHome', so the event for the current section 'overview'
      // must add nothing to `shown`.
      persistentStore.emitExternalChange('kavo_products', '[{"id":1}]');
      vi.advanceTimersByTime(100);
      expect(shown).toEqual(['sellerHome']);
    } finally {
      // clearStores does not touch these three fields. Restoring them in finally keeps a failed
      // check from leaving later tests logged in or on fake timers.
      Object.assign(state, { loggedIn: false, currentPermissions: null, currentSection: 'overview' });
      vi.useRealTimers();
    }
  });
});

describe('saving', () => {
  it('writes the 23 keys in their order, then the pictures, and posts the snapshot', () => {
    _loadFromLS();
    // Drops the supplier marker that loading wrote, so the record holds the save alone.
    hooked = [];
    _saveToLS();
    expect(hooked.map(([k]) => k)).toEqual([...SAVE_ORDER.map(([k]) => k), 'kavo_product_images']);
    expect(SAVE_ORDER).toHaveLength(23);
    // However many keys a save writes, the server gets one request.
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('writes only keys whose text changed since this page read or wrote them', () => {
    _loadFromLS();
    // This first save stores every key once and so gives the next one a baseline to compare with.
    _saveToLS();
    hooked = [];
    PRODUCTS_DATA.push({ id: 1, category: 'toplam' } as never);
    _saveToLS();
    expect(hooked.map(([k]) => k)).toEqual(['kavo_products']);
  });

  it('does not write a stale copy over what another device or tab stored meanwhile', () => {
    useStore(Infinity, { kavo_sold_records: [{ id: 1 }] });
    _loadFromLS();
    // A newer value arrives past the hook (the sync) before this page reloads it.
    persistentStore.setPast('kavo_sold_records', JSON.stringify([{ id: 2 }, { id: 1 }]));
    // The list in memory still equals what the page loaded, so the save has no change of its own
    // to write and the newer stored value survives.
    _saveToLS();
    expect(JSON.parse(backing.data.get('kavo_sold_records') as string)).toEqual([{ id: 2 }, { id: 1 }]);
  });

  it('keeps writing the other keys when one is refused, and warns once until a save succeeds', () => {
    _loadFromLS();
    _saveToLS();
    const big = 'x'.repeat(5000);
    // Swaps in a backing of limited size with the same contents, so unchanged keys need no write
    // and the 5000-character product is what breaks the quota.
    useStore(4000, Object.fromEntries(backing.data));
    PRODUCTS_DATA.push({ id: 1, bio: big } as never);
    SOLD_RECORDS.push({ id: 1 } as never);
    _saveToLS();
    // The products were refused, yet the sold record of the same save is stored.
    expect(backing.data.get('kavo_sold_records')).toBe('[{"id":1}]');
    // A second failing save must stay silent, which is why the count below is still 1.
    _saveToLS();
    expect(toasts(DATA_QUOTA_MESSAGE)).toBe(1);
    // Emptying the list lets a save go through, and that arms the warning again: the next refusal
    // brings the second toast.
    PRODUCTS_DATA.length = 0;
    _saveToLS();
    PRODUCTS_DATA.push({ id: 2, bio: big } as never);
    _saveToLS();
    expect(toasts(DATA_QUOTA_MESSAGE)).toBe(2);
  });

  it('warns once about refused pictures until a picture write succeeds', () => {
    // A quota of 100 refuses the 200-character picture but has room for the empty list stored
    // later, which is the success that arms the warning again.
    useStore(100);
    PRODUCT_IMAGES['1'] = ['data:' + 'a'.repeat(200)];
    _saveProductImagesToLS();
    _saveProductImagesToLS();
    expect(toasts(IMAGE_QUOTA_MESSAGE)).toBe(1);
    PRODUCT_IMAGES['1'] = [];
    _saveProductImagesToLS();
    PRODUCT_IMAGES['1'] = ['data:' + 'b'.repeat(200)];
    _saveProductImagesToLS();
    expect(toasts(IMAGE_QUOTA_MESSAGE)).toBe(2);
  });
});

describe('snapshot', () => {
  it('holds its members in order, the newest 200 / 100 records and product defaults', () => {
    PRODUCTS_DATA.push({ id: 1, name: 'Divan', price: 0, purchasePrice: 5, qty: 2, status: 'old' } as never, { id: 2, name: 'Stol' } as never);
    // Ids 0 to 249 stand in store order with the newest first, so the snapshot takes the first 200
    // from the front and its first id is 0.
    for (let i = 0; i < 250; i++) SOLD_RECORDS.push({ id: i } as never);
    for (let i = 0; i < 120; i++) TRANSACTIONS_DATA.push({ id: i } as never);
    // A fixed UTC moment (month 0 is January) makes synced_at exact in any time zone.
    const snap = buildSnapshot(new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)));
    // Key order is checked through Object.keys because toEqual on objects ignores it.
    expect(Object.keys(snap)).toEqual(['products', 'sold_records', 'arrivals', 'expenses', 'finance_income', 'finance_expense', 'transactions', 'synced_at']);
    expect(Object.keys(snap.products[0])).toEqual(['id', 'name', 'type', 'supplier', 'price', 'purchase_price', 'qty', 'status', 'bio']);
    // The first product keeps its own price of 0 and its purchasePrice moves to purchase_price;
    // the second, with just an id and a name, gets '' for texts and 0 for numbers.
    expect(snap.products).toEqual([
      { id: 1, name: 'Divan', type: '', supplier: '', price: 0, purchase_price: 5, qty: 2, status: 'old', bio: '' },
      { id: 2, name: 'Stol', type: '', supplier: '', price: 0, purchase_price: 0, qty: 0, status: '', bio: '' },
    ]);
    expect(snap.sold_records).toHaveLength(200);
    expect((snap.sold_records[0] as { id: number }).id).toBe(0);
    expect(snap.transactions).toHaveLength(100);
    expect(snap.synced_at).toBe('2026-01-02T03:04:05.006Z');
  });

  it('is posted to /api/sync with the sync token only when the device has one', () => {
    _syncToServer();
    persistentStore.setPast('kavo_sync_token', 'tok-1');
    _syncToServer();
    // The first request was sent before the token was stored and the second after it, so the pair
    // shows the headers without and with X-Sync-Token.
    const [[url1, init1], [, init2]] = fetchMock.mock.calls as unknown as Array<[string, RequestInit]>;
    expect(url1).toBe('/api/sync');
    expect(init1.method).toBe('POST');
    expect(init1.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(init2.headers).toEqual({ 'Content-Type': 'application/json', 'X-Sync-Token': 'tok-1' });
  });

  it('goes as a keepalive request only while its UTF-8 bytes stay under the browser limit', () => {
    PRODUCTS_DATA.push({ id: 1, name: 'Divan' } as never);
    _syncToServer();
    // 40 000 Cyrillic letters are fewer than 60 000 characters but some 80 000 bytes.
    PRODUCTS_DATA.push({ id: 2, name: 'Д'.repeat(40000) } as never);
    _syncToServer();
    const calls = fetchMock.mock.calls as unknown as Array<[string, RequestInit]>;
    expect(calls.map(([, init]) => init.keepalive)).toEqual([true, false]);
    // The second body is under 60 000 when counted in characters, so a limit on string length
    // would have let it through as keepalive.
    expect(String(calls[1][1].body).length).toBeLessThan(60000);
  });
});

describe('pictures', () => {
  // The longer side is limited to 900 and the other follows in proportion: 1000 × 3000 shrinks by
  // 0.3 to 300 × 900. Smaller pictures are not enlarged, and 901 × 3 gives 2.997, rounded to 3.
  it.each([
    [1800, 1350, 900, 675],
    [1000, 3000, 300, 900],
    [900, 900, 900, 900],
    [640, 480, 640, 480],
    [901, 3, 900, 3],
  ])('a %i × %i picture is drawn at %i × %i', (w, h, ew, eh) => {
    expect(compressedSize(w, h)).toEqual({ width: ew, height: eh });
  });

  it('re-compresses only pictures over 200000 characters and then sets its marker', async () => {
    // A decoder that cannot read these pictures: each comes back unchanged.
    vi.stubGlobal('Image', class {
      onerror: (() => void) | null = null;
      onload: (() => void) | null = null;
      /**
       * The failure is reported a tick later, so a handler assigned after src is still in place
       * when it fires.
       */
      set src(_v: string) {
        setTimeout(() => this.onerror?.(), 0);
      }
    });
    // The prefix has 5 characters, so the first picture is exactly 200000 long and not over the
    // limit. The second is longer but is no data: text. With nothing to do, the marker is set at
    // once.
    PRODUCT_IMAGES['1'] = ['data:' + 'a'.repeat(200000 - 5), 'blob:' + 'b'.repeat(300000)];
    _recompressStoredImages();
    expect(backing.data.get('kavo_imgs_compressed')).toBe('1');
    backing.data.delete('kavo_imgs_compressed');
    // One character more than before, 5 + 199996 = 200001, is enough to be picked up.
    PRODUCT_IMAGES['1'] = ['data:' + 'a'.repeat(200000 - 4)];
    CATALOG_IMAGES['3'] = 'data:' + 'c'.repeat(250000);
    hooked = [];
    _recompressStoredImages();
    // The work is now asynchronous, and the marker must not appear before it is finished.
    expect(backing.data.has('kavo_imgs_compressed')).toBe(false);
    await vi.waitFor(() => expect(backing.data.get('kavo_imgs_compressed')).toBe('1'), { timeout: 5000 });
    // The marker comes last, after both picture keys; written earlier, it would claim finished
    // work if the page closed midway.
    expect(hooked.map(([k]) => k)).toEqual(['kavo_product_images', 'kavo_catalog_images', 'kavo_imgs_compressed']);
  });
});
