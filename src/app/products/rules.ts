/**
 * The product register's rules that need no screen: units and cost price, the
 * base price, the next product id, the discount calculator's arithmetic, the
 * list filter and the stock badge.
 */
import {
  CATALOG_IMAGES, FURNITURE_DATA, PENDING_ORDERS, PRODUCT_IMAGES, PRODUCT_SALE_META, SOLD_RECORDS, PRODUCTS_DATA,
} from '../core/stores';
import type { Product } from '../core/types';

export type PlaceKey = 'Sklad' | 'Vitrina' | 'Zakaz';

/** The three stock places in the register's order: warehouse, showroom, made to order. */
export const PLACES: ReadonlyArray<{ key: PlaceKey; qty: 'sklad' | 'vitrina' | 'zakaz'; label: string }> = [
  { key: 'Sklad', qty: 'sklad', label: 'Sklad' },
  { key: 'Vitrina', qty: 'vitrina', label: 'Vitrina' },
  { key: 'Zakaz', qty: 'zakaz', label: 'Buyurtma' },
];

/** A stored amount as a number; anything unreadable counts 0. */
export function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** The product's units: warehouse + showroom + made to order, a missing quantity counting 0. */
export function _prodQty(p: Partial<Product> | null | undefined): number {
  if (!p) return 0;
  return num(p.sklad) + num(p.vitrina) + num(p.zakaz);
}

/** The cost price of one unit: `tanNarx` when non-zero, else the older `rasxod`, else 0. */
export function _prodTanNarx(p: Partial<Product> | null | undefined): number {
  if (!p) return 0;
  return num(p.tanNarx) || num(p.rasxod) || 0;
}

/**
 * The base sale price: the first non-zero of the showroom, warehouse and
 * made-to-order prices; when all three are 0, `previous` (0 for a new product).
 */
export function basePrice(prices: { vitrinaPrice: number; skladPrice: number; zakazPrice: number }, previous = 0): number {
  return prices.vitrinaPrice || prices.skladPrice || prices.zakazPrice || previous || 0;
}

/**
 * The whole number at the start of a field's text (quantities, percents), 0
 * when there is none; a negative number reads as 0.
 */
export function wholeAtStart(text: unknown): number {
  const n = parseInt(String(text ?? '').trim(), 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** A percent field read as a decimal number, 0 when empty or unreadable. */
export function decimalOf(text: unknown): number {
  const n = parseFloat(String(text ?? '').trim().replace(',', '.'));
  return Number.isFinite(n) ? n : 0;
}

/** The discount amount for a price and a percent: rounded to a whole number, halves up; null when either is not above 0. */
export function amountFromPct(price: number, pct: number): number | null {
  if (!(price > 0) || !(pct > 0)) return null;
  return Math.floor((price * pct) / 100 + 0.5 + 1e-9);
}

/** The percent for a price and a discount amount: one decimal, no trailing ".0"; null when either is not above 0. */
export function pctFromAmount(price: number, amount: number): string | null {
  if (!(price > 0) || !(amount > 0)) return null;
  const tenths = Math.floor((amount * 1000) / price + 0.5 + 1e-9);
  return String(tenths / 10);
}

/**
 * The id for a new product: one more than the largest product id that the
 * register or any record still names — the products, the sold records, the
 * pending orders' lines, and the sale dates and pictures kept by id — so that an
 * id once given never comes back after its product is deleted.
 */
export function nextProductId(): number {
  let max = 0;
  const see = (v: unknown) => {
    const n = Number(v);
    if (Number.isFinite(n) && n > max) max = n;
  };
  for (const p of PRODUCTS_DATA) see(p?.id);
  for (const r of SOLD_RECORDS) see(r?.productId);
  for (const o of PENDING_ORDERS) {
    if (!o) continue;
    if (Array.isArray(o.items)) for (const it of o.items) see(it?.productId);
    else see((o as { productId?: unknown }).productId);
  }
  for (const k of Object.keys(PRODUCT_SALE_META)) see(k);
  for (const k of Object.keys(PRODUCT_IMAGES)) see(k);
  return Math.floor(max) + 1;
}

/** The product's pictures: its entry in the picture store (even an empty one), else its own `images`. */
export function productPictures(p: Product): string[] {
  const entry = PRODUCT_IMAGES[String(p.id)];
  if (Array.isArray(entry)) return entry.filter((s) => typeof s === 'string' && s !== '');
  return Array.isArray(p.images) ? p.images.filter((s) => typeof s === 'string' && s !== '') : [];
}

/** The picture of the furniture kind with this name, or "". */
export function kindPicture(typeName: unknown): string {
  if (!typeName) return '';
  const kind = FURNITURE_DATA.find((k) => k && k.name === typeName);
  if (!kind) return '';
  const pic = CATALOG_IMAGES[String(kind.id)];
  return typeof pic === 'string' ? pic : '';
}

export interface ProductFilter {
  name: string;
  nakladnoy: string;
  supplier: string;
  type: string;
  category: string;
}

/** True when the product passes the register's filters. */
export function productPasses(p: Product, f: ProductFilter): boolean {
  const name = f.name.toLowerCase();
  const nkl = f.nakladnoy.toLowerCase();
  if (name && !String(p.name ?? '').toLowerCase().includes(name)) return false;
  if (nkl && !String(p.nakladnoyId ?? '').toLowerCase().includes(nkl)) return false;
  if (f.supplier && p.supplier !== f.supplier) return false;
  if (f.type && p.type !== f.type) return false;
  return (p.category || 'toplam') === f.category;
}

export type StockLevel = 'none' | 'low' | 'ok';

/** Stock badge from the units: 0 or less "Qolmadi", 1 to 3 "Kam qoldi", 4 and more "Mavjud". */
export function stockLevel(units: number): StockLevel {
  if (units <= 0) return 'none';
  if (units <= 3) return 'low';
  return 'ok';
}

/** Keeps the credit/bought split within the product's units: credit first, then bought. */
export function clampSplit(qarz: unknown, sotib: unknown, units: number): { qarzQty: number; sotibQty: number } {
  let q = Math.max(0, num(qarz));
  let s = Math.max(0, num(sotib));
  if (q + s > units) {
    q = Math.min(q, Math.max(0, units));
    s = Math.min(s, Math.max(0, units - q));
  }
  return { qarzQty: q, sotibQty: s };
}
