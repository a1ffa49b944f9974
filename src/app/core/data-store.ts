/**
 * Saving and loading every store, the picture store and its compression, the
 * snapshot feed for the mini app.
 *
 * A save writes a key only when the store's text differs from the text this
 * page last read or wrote for it, so that a tab that has not seen another tab's
 * (or another device's) newer value does not write its older copy back. Another
 * tab's write of a shared key refills that store here in place.
 */
import { isSyncKey, SYNC_TOKEN_HEADER } from '../../common/sync-keys';
import { uiBusy } from '../../sync/busy';
import { assignMissingEmployeeIds, convertClearPasswords } from './accounts';
import { canAccessSection } from './navigation';
import { showToast } from './notices';
import { persistentStore } from './persistent-store';
import { callNamed, expose } from './registry';
import {
  AVATARS, BONUS_DATA, CATALOG_IMAGES, DRIVERS_DATA, FINANCE_AUDIT_LOG, FINANCE_EXPENSE_DATA, FINANCE_INCOME_DATA,
  FURNITURE_DATA, LOGIN_SESSIONS, MANUFACTURERS_DATA, ORDER_SEQ, PENDING_ORDERS, PRODUCTS_DATA, PRODUCT_IMAGES,
  PRODUCT_SALE_META, REPAIR_DATA, SOLD_RECORDS, SUPPLIERS_DATA, SUPPLIER_ORDERS_DATA, TRANSACTIONS_DATA, USERS_DATA,
  WAREHOUSE_ARRIVALS_DATA, WAREHOUSE_DELIVERIES_DATA, WAREHOUSE_EXPENSES_DATA,
  derived, setOrderSeq, state,
} from './stores';
import type { OrderSeq, Product, User } from './types';

declare module './registry' {
  interface KavoRegistry {
    _saveToLS: typeof _saveToLS;
    _loadFromLS: typeof _loadFromLS;
    _loadArr: typeof _loadArr;
    _saveProductImagesToLS: typeof _saveProductImagesToLS;
    _saveCatalogImagesToLS: typeof _saveCatalogImagesToLS;
    _compressImage: typeof _compressImage;
    _recompressStoredImages: typeof _recompressStoredImages;
    _syncToServer: typeof _syncToServer;
  }
}

export const DATA_QUOTA_MESSAGE = "Xotira to'ldi — ma'lumotlar saqlanmadi!";
export const IMAGE_QUOTA_MESSAGE = "Xotira to'ldi — mahsulot rasmlari saqlanmadi!";

/** The 23 keys a save writes, in this order, each with its store. */
export const SAVE_ORDER: ReadonlyArray<readonly [string, () => unknown]> = [
  ['kavo_products', () => PRODUCTS_DATA],
  ['kavo_sold_records', () => SOLD_RECORDS],
  ['kavo_pending_orders', () => PENDING_ORDERS],
  ['kavo_order_seq', () => ORDER_SEQ],
  ['kavo_sale_meta', () => PRODUCT_SALE_META],
  ['kavo_users', () => USERS_DATA],
  ['kavo_drivers', () => DRIVERS_DATA],
  ['kavo_furniture', () => FURNITURE_DATA],
  ['kavo_suppliers', () => SUPPLIERS_DATA],
  ['kavo_manufacturers', () => MANUFACTURERS_DATA],
  ['kavo_supplier_orders', () => SUPPLIER_ORDERS_DATA],
  ['kavo_repairs', () => REPAIR_DATA],
  ['kavo_transactions', () => TRANSACTIONS_DATA],
  ['kavo_arrivals', () => WAREHOUSE_ARRIVALS_DATA],
  ['kavo_expenses', () => WAREHOUSE_EXPENSES_DATA],
  ['kavo_finance_income', () => FINANCE_INCOME_DATA],
  ['kavo_finance_expense', () => FINANCE_EXPENSE_DATA],
  ['kavo_deliveries', () => WAREHOUSE_DELIVERIES_DATA],
  ['kavo_audit_log', () => FINANCE_AUDIT_LOG],
  ['kavo_bonuses', () => BONUS_DATA],
  ['kavo_catalog_images', () => CATALOG_IMAGES],
  ['kavo_avatars', () => AVATARS],
  ['kavo_login_sessions', () => LOGIN_SESSIONS],
];

/* ---- what this page last read or wrote per key ------------------------------- */

const lastText = new Map<string, string | null>();
persistentStore.onOwnWrite((key, text) => {
  lastText.set(key, text);
});

/** Reads a key and remembers its text as the one this page last read. */
function readKey(key: string): string | null {
  const text = persistentStore.getItem(key);
  lastText.set(key, text);
  return text;
}

function parse(text: string | null): unknown {
  if (text === null || text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Writes one store's JSON text unless it equals what this page last read or
 * wrote. True when the text stands in the store afterwards (written or equal).
 */
export function _writeStore(key: string, value: unknown): boolean {
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch (err) {
    console.error(err);
    return false;
  }
  if (lastText.has(key) && lastText.get(key) === text) return true;
  return persistentStore.setItem(key, text);
}

/** Forgets what was read and written (tests). */
export function _resetStoreMemory(): void {
  lastText.clear();
  _imgQuotaWarned = false;
  _dataQuotaWarned = false;
}

/* ---- saving ----------------------------------------------------------------- */

/** True once the picture warning has been shown and no picture write has succeeded since. */
export let _imgQuotaWarned = false;
/** The same for the business keys. */
export let _dataQuotaWarned = false;

/** Writes every shared store, then the product pictures, then posts the snapshot. */
export function _saveToLS(): void {
  let refused = false;
  for (const [key, get] of SAVE_ORDER) {
    try {
      if (!_writeStore(key, get())) refused = true;
    } catch (err) {
      console.error(err);
      refused = true;
    }
  }
  if (refused) {
    if (!_dataQuotaWarned) {
      _dataQuotaWarned = true;
      showToast(DATA_QUOTA_MESSAGE, 'error');
    }
  } else {
    _dataQuotaWarned = false;
  }
  _saveProductImagesToLS();
  _syncToServer();
}

/** Writes PRODUCT_IMAGES at once; a refusal warns once until a later write succeeds. */
export function _saveProductImagesToLS(): void {
  if (_writeStore('kavo_product_images', PRODUCT_IMAGES)) {
    _imgQuotaWarned = false;
    return;
  }
  if (!_imgQuotaWarned) {
    _imgQuotaWarned = true;
    showToast(IMAGE_QUOTA_MESSAGE, 'error');
  }
}

/** Writes CATALOG_IMAGES at once, silently. */
export function _saveCatalogImagesToLS(): void {
  _writeStore('kavo_catalog_images', CATALOG_IMAGES);
}

/* ---- the snapshot ------------------------------------------------------------ */

export interface SnapshotProduct {
  id: unknown; name: unknown; type: unknown; supplier: unknown; price: unknown;
  purchase_price: unknown; qty: unknown; status: unknown; bio: unknown;
}

export interface Snapshot {
  products: SnapshotProduct[];
  sold_records: unknown[];
  arrivals: unknown[];
  expenses: unknown[];
  finance_income: unknown[];
  finance_expense: unknown[];
  transactions: unknown[];
  synced_at: string;
}

function snapshotProduct(p: Product | null | undefined): SnapshotProduct {
  const r = (p && typeof p === 'object' ? p : {}) as Partial<Product>;
  return {
    id: r.id,
    name: r.name,
    type: r.type || '',
    supplier: r.supplier || '',
    price: r.price || 0,
    purchase_price: r.purchasePrice || 0,
    qty: r.qty || 0,
    status: r.status || '',
    bio: r.bio || '',
  };
}

/** The summary posted for the mini app, members in their fixed order. */
export function buildSnapshot(now: Date = new Date()): Snapshot {
  return {
    products: PRODUCTS_DATA.map(snapshotProduct),
    sold_records: SOLD_RECORDS.slice(0, 200),
    arrivals: WAREHOUSE_ARRIVALS_DATA.slice(0, 200),
    expenses: WAREHOUSE_EXPENSES_DATA.slice(0, 200),
    finance_income: FINANCE_INCOME_DATA.slice(0, 200),
    finance_expense: FINANCE_EXPENSE_DATA.slice(0, 200),
    transactions: TRANSACTIONS_DATA.slice(0, 100),
    synced_at: now.toISOString(),
  };
}

/** The browser refuses a keepalive request over 64 KiB, counted in UTF-8 bytes (a Cyrillic letter takes two). */
const KEEPALIVE_MAX_BYTES = 60000;

/** True when the body may go as a keepalive request, which outlives a closing page. */
export function fitsKeepalive(body: string): boolean {
  if (body.length >= KEEPALIVE_MAX_BYTES) return false;
  try {
    return new TextEncoder().encode(body).length < KEEPALIVE_MAX_BYTES;
  } catch {
    return false;
  }
}

/**
 * Posts the snapshot to /api/sync of the server that serves the page, with the
 * sync token when this device has one. The answer and any failure are ignored.
 */
export function _syncToServer(): void {
  try {
    const body = JSON.stringify(buildSnapshot());
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const token = persistentStore.getItem('kavo_sync_token');
    if (token) headers[SYNC_TOKEN_HEADER] = token;
    if (typeof fetch !== 'function') return;
    fetch('/api/sync', { method: 'POST', headers, body, keepalive: fitsKeepalive(body) }).catch(() => undefined);
  } catch {
    /* a snapshot that cannot be built or posted is dropped */
  }
}

/* ---- loading ------------------------------------------------------------------ */

/** Refills one list store in place from one key; `afterLoad` runs only after a refill. */
export function _loadArr<T>(key: string, list: T[], afterLoad?: () => void): void {
  const value = parse(readKey(key));
  if (!Array.isArray(value)) return;
  list.length = 0;
  for (const item of value) list.push(item as T);
  // Remember the text as this page would write it, so an unchanged store is not written back.
  try {
    lastText.set(key, JSON.stringify(list));
  } catch {
    /* keep the raw text */
  }
  if (afterLoad) afterLoad();
}

function loadMap(key: string, map: Record<string, unknown>): void {
  const value = parse(readKey(key));
  if (!value || typeof value !== 'object' || Array.isArray(value)) return;
  for (const k of Object.keys(map)) delete map[k];
  Object.assign(map, value);
  try {
    lastText.set(key, JSON.stringify(map));
  } catch {
    /* keep the raw text */
  }
}

function isRecord(x: unknown): x is Record<string, unknown> {
  return !!x && typeof x === 'object' && !Array.isArray(x);
}

function afterProducts(): void {
  for (const p of PRODUCTS_DATA) {
    if (isRecord(p) && !p.category) p.category = 'toplam';
  }
  derived.filteredProducts = PRODUCTS_DATA.slice();
}

function afterRepairs(): void {
  derived.filteredRepair = REPAIR_DATA.slice();
}

/** The load migrations of the staff list: employee ids, clear-text passwords. */
export function migrateUsers(): void {
  assignMissingEmployeeIds(USERS_DATA);
  convertClearPasswords(USERS_DATA as User[], () => {
    _writeStore('kavo_users', USERS_DATA);
  });
}

function loadOrderSeq(): void {
  const value = parse(readKey('kavo_order_seq'));
  if (isRecord(value) && typeof value.last === 'number') setOrderSeq(value as OrderSeq);
}

function loadDarkMode(): void {
  const text = persistentStore.getItem('kavo_darkmode');
  if (text === null) return;
  state.darkMode = text === '1';
  if (typeof document !== 'undefined') document.documentElement.classList.toggle('dark', state.darkMode);
}

function supplierMarker(): void {
  // The old one-time purge removed a shared key, which the sync would carry to
  // every device as a deletion; the marker alone is set and nothing is removed.
  if (persistentStore.getItem('kavo_suppliers_cleared') === null) persistentStore.setItem('kavo_suppliers_cleared', '1');
}

/** Key → how that key's store is refilled (also used for another tab's writes). */
const LOADERS: Record<string, () => void> = {
  kavo_products: () => _loadArr('kavo_products', PRODUCTS_DATA, afterProducts),
  kavo_sold_records: () => _loadArr('kavo_sold_records', SOLD_RECORDS),
  kavo_pending_orders: () => _loadArr('kavo_pending_orders', PENDING_ORDERS),
  kavo_order_seq: loadOrderSeq,
  kavo_arrivals: () => _loadArr('kavo_arrivals', WAREHOUSE_ARRIVALS_DATA),
  kavo_expenses: () => _loadArr('kavo_expenses', WAREHOUSE_EXPENSES_DATA),
  kavo_repairs: () => _loadArr('kavo_repairs', REPAIR_DATA, afterRepairs),
  kavo_transactions: () => _loadArr('kavo_transactions', TRANSACTIONS_DATA),
  kavo_supplier_orders: () => _loadArr('kavo_supplier_orders', SUPPLIER_ORDERS_DATA),
  kavo_finance_income: () => _loadArr('kavo_finance_income', FINANCE_INCOME_DATA),
  kavo_finance_expense: () => _loadArr('kavo_finance_expense', FINANCE_EXPENSE_DATA),
  kavo_deliveries: () => _loadArr('kavo_deliveries', WAREHOUSE_DELIVERIES_DATA),
  kavo_audit_log: () => _loadArr('kavo_audit_log', FINANCE_AUDIT_LOG),
  kavo_bonuses: () => _loadArr('kavo_bonuses', BONUS_DATA),
  kavo_users: () => _loadArr('kavo_users', USERS_DATA, migrateUsers),
  kavo_drivers: () => _loadArr('kavo_drivers', DRIVERS_DATA),
  kavo_furniture: () => _loadArr('kavo_furniture', FURNITURE_DATA),
  kavo_suppliers: () => _loadArr('kavo_suppliers', SUPPLIERS_DATA),
  kavo_manufacturers: () => _loadArr('kavo_manufacturers', MANUFACTURERS_DATA),
  kavo_login_sessions: () => _loadArr('kavo_login_sessions', LOGIN_SESSIONS),
  kavo_sale_meta: () => loadMap('kavo_sale_meta', PRODUCT_SALE_META),
  kavo_catalog_images: () => loadMap('kavo_catalog_images', CATALOG_IMAGES),
  kavo_avatars: () => loadMap('kavo_avatars', AVATARS),
  kavo_product_images: () => loadMap('kavo_product_images', PRODUCT_IMAGES),
};

/** The load steps in their order; each stands by itself. */
const LOAD_STEPS: Array<() => void> = [
  LOADERS.kavo_products,
  LOADERS.kavo_sold_records,
  LOADERS.kavo_pending_orders,
  loadOrderSeq,
  LOADERS.kavo_arrivals,
  LOADERS.kavo_expenses,
  LOADERS.kavo_repairs,
  LOADERS.kavo_transactions,
  LOADERS.kavo_supplier_orders,
  LOADERS.kavo_finance_income,
  LOADERS.kavo_finance_expense,
  LOADERS.kavo_deliveries,
  LOADERS.kavo_audit_log,
  LOADERS.kavo_bonuses,
  LOADERS.kavo_users,
  LOADERS.kavo_drivers,
  LOADERS.kavo_furniture,
  LOADERS.kavo_suppliers,
  supplierMarker,
  LOADERS.kavo_manufacturers,
  LOADERS.kavo_login_sessions,
  LOADERS.kavo_sale_meta,
  LOADERS.kavo_catalog_images,
  LOADERS.kavo_avatars,
  LOADERS.kavo_product_images,
  loadDarkMode,
];

/* ---- listeners for refilled stores ------------------------------------------ */

type StoresLoadedListener = (key?: string) => void;
const loadedListeners: StoresLoadedListener[] = [];

/**
 * Listens for refilled stores: called with no key after every whole load
 * (`_loadFromLS`: the start-up load and the sync module's load of received
 * values), and with the key after another tab's write refilled that key's store.
 */
export function onStoresLoaded(listener: StoresLoadedListener): () => void {
  loadedListeners.push(listener);
  return () => {
    const i = loadedListeners.indexOf(listener);
    if (i >= 0) loadedListeners.splice(i, 1);
  };
}

function storesLoaded(key?: string): void {
  for (const listener of loadedListeners.slice()) {
    try {
      listener(key);
    } catch (err) {
      console.error(err);
    }
  }
}

/** Refills every store from the device store with the load migrations. */
export function _loadFromLS(): void {
  for (const step of LOAD_STEPS) {
    try {
      step();
    } catch (err) {
      console.error(err);
    }
  }
  storesLoaded();
}

/* ---- another tab's writes --------------------------------------------------- */

let redrawTimer: ReturnType<typeof setTimeout> | null = null;

/** The same wait as for values received from the sync: an open modal or a field in use. */
function busy(): boolean {
  return typeof document !== 'undefined' && uiBusy(document, state.loggedIn);
}

function scheduleRedraw(delay: number): void {
  if (redrawTimer) return;
  redrawTimer = setTimeout(() => {
    redrawTimer = null;
    if (!state.loggedIn) return;
    if (busy()) {
      scheduleRedraw(1500);
      return;
    }
    // A section this user may not open (a refused default section leaves the
    // previous one as current) is not moved to again: that would only repeat the error.
    const section = String(state.currentSection);
    if (canAccessSection(section)) callNamed('showSection', section);
    callNamed('renderMobileTabbar');
  }, delay);
}

/** Refills the store of a shared key that another tab of this device wrote. */
export function _applyExternalChange(key: string): void {
  if (!isSyncKey(key)) return;
  const load = LOADERS[key];
  if (!load) return;
  try {
    load();
  } catch (err) {
    console.error(err);
    return;
  }
  storesLoaded(key);
  scheduleRedraw(50);
}

persistentStore.onExternalChange((key) => _applyExternalChange(key));

/* ---- pictures --------------------------------------------------------------- */

export const MAX_SIDE = 900;
export const JPEG_QUALITY = 0.78;
const DECODE_TIMEOUT_MS = 20000;

/** The drawn size of a w × h picture: longest side at most 900, never enlarged. */
export function compressedSize(w: number, h: number): { width: number; height: number } {
  if (w <= MAX_SIDE && h <= MAX_SIDE) return { width: w, height: h };
  const k = Math.min(MAX_SIDE / w, MAX_SIDE / h);
  return { width: Math.max(1, Math.floor(w * k + 0.5)), height: Math.max(1, Math.floor(h * k + 0.5)) };
}

/** Re-encodes a picture as JPEG 0.78, longest side at most 900 px; `done` is called later, once. */
export function _compressImage(dataUrl: string, done: (result: string) => void): void {
  let called = false;
  const finish = (result: string) => {
    if (called) return;
    called = true;
    setTimeout(() => {
      try {
        done(result);
      } catch (err) {
        console.error(err);
      }
    }, 0);
  };
  try {
    if (typeof Image === 'undefined' || typeof document === 'undefined') {
      finish(dataUrl);
      return;
    }
    const img = new Image();
    // A picture that never answers is handed back unchanged, so `done` always runs.
    const guard = setTimeout(() => finish(dataUrl), DECODE_TIMEOUT_MS);
    const settle = (result: string) => {
      clearTimeout(guard);
      finish(result);
    };
    img.onload = () => {
      try {
        const w = img.naturalWidth || img.width;
        const h = img.naturalHeight || img.height;
        if (!w || !h) {
          settle(dataUrl);
          return;
        }
        const { width, height } = compressedSize(w, h);
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const ctx = canvas.getContext('2d');
        if (!ctx) {
          settle(dataUrl);
          return;
        }
        ctx.drawImage(img, 0, 0, width, height);
        const out = canvas.toDataURL('image/jpeg', JPEG_QUALITY);
        settle(typeof out === 'string' && out.startsWith('data:image/jpeg') ? out : dataUrl);
      } catch {
        settle(dataUrl);
      }
    };
    img.onerror = () => settle(dataUrl);
    img.src = dataUrl;
  } catch {
    finish(dataUrl);
  }
}

const RECOMPRESS_OVER = 200000;

function needsRecompress(pic: unknown): pic is string {
  return typeof pic === 'string' && pic.startsWith('data:') && pic.length > RECOMPRESS_OVER;
}

/** The one-time re-compression of oversized stored pictures on this device. */
export function _recompressStoredImages(): void {
  if (persistentStore.getItem('kavo_imgs_compressed')) return;
  const jobs: Array<{ pic: string; put: (result: string) => void }> = [];
  for (const [pid, list] of Object.entries(PRODUCT_IMAGES)) {
    if (!Array.isArray(list)) continue;
    list.forEach((pic, i) => {
      if (!needsRecompress(pic)) return;
      jobs.push({
        pic,
        // Only over the same picture: one received from another device meanwhile stays.
        put: (result) => {
          const now = PRODUCT_IMAGES[pid];
          if (Array.isArray(now) && i < now.length && now[i] === pic) now[i] = result;
        },
      });
    });
  }
  for (const [kid, pic] of Object.entries(CATALOG_IMAGES)) {
    if (!needsRecompress(pic)) continue;
    jobs.push({
      pic,
      put: (result) => {
        if (CATALOG_IMAGES[kid] === pic) CATALOG_IMAGES[kid] = result;
      },
    });
  }
  if (!jobs.length) {
    persistentStore.setItem('kavo_imgs_compressed', '1');
    return;
  }
  let left = jobs.length;
  for (const job of jobs) {
    _compressImage(job.pic, (result) => {
      try {
        job.put(result);
      } finally {
        left -= 1;
        if (left === 0) {
          _saveProductImagesToLS();
          _saveCatalogImagesToLS();
          persistentStore.setItem('kavo_imgs_compressed', '1');
        }
      }
    });
  }
}

expose({
  _saveToLS, _loadFromLS, _loadArr, _saveProductImagesToLS, _saveCatalogImagesToLS, _compressImage,
  _recompressStoredImages, _syncToServer,
});
