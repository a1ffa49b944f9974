/*
 * These tests pin down the pure product rules: discount conversion, base price, reading numbers,
 * stock levels, splitting units, new ids and the list filter. Most are tables of input and
 * expected result. The id tests are the exception, since nextProductId reads the shared stores and
 * they must be emptied before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  PENDING_ORDERS, PRODUCT_IMAGES, PRODUCT_SALE_META, PRODUCTS_DATA, SOLD_RECORDS,
} from '../../src/app/core/stores';
import type { PendingOrder, Product, SoldRecord } from '../../src/app/core/types';
import {
  _prodQty, _prodTanNarx, amountFromPct, basePrice, clampSplit, nextProductId, pctFromAmount, productPasses,
  stockLevel, wholeAtStart, type ProductFilter,
} from '../../src/app/products/rules';

/**
 * Leaves every other field undefined, as in older records, so the rules have to supply their own
 * fallbacks.
 */
const prod = (over: Partial<Product>): Product => ({ id: 1, name: 'X', ...over }) as Product;

/**
 * Empties arrays and maps in place. The rules hold the same objects, so replacing one with a new
 * object would not reach them.
 */
function clearStores() {
  PRODUCTS_DATA.length = 0;
  SOLD_RECORDS.length = 0;
  PENDING_ORDERS.length = 0;
  for (const m of [PRODUCT_IMAGES, PRODUCT_SALE_META]) for (const k of Object.keys(m)) delete m[k];
}

describe('discount arithmetic', () => {
  // Null means there is nothing to compute, because price or percent is 0. A real result that
  // rounds down, such as 10 % of 1, stays 0.
  it.each([
    [1_000_000, 15, 150_000],
    [1_000_000, 15.5, 155_000],
    [3, 50, 2], // 1.5 rounds half up
    [7, 35, 2], // 2.45
    [999, 12.5, 125], // 124.875
    [1, 10, 0],
    [0, 15, null],
    [1_000_000, 0, null],
  ])('price %d at %d %% gives amount %s', (price, pct, amount) => {
    expect(amountFromPct(price, pct)).toBe(amount);
  });

  // The percent is text with at most one decimal, and a whole value has no ".0". For example 155
  // 000 of 1 000 000 gives 15.5, and 1 of 3 gives 33.3.
  it.each([
    [1_000_000, 155_000, '15.5'],
    [1_000_000, 150_000, '15'],
    [3, 1, '33.3'],
    [3, 2, '66.7'],
    [1_000_000, 1_500_000, '150'], // computed unchanged; saving refuses it
    [0, 5, null],
    [100, 0, null],
  ])('price %d with amount %d gives percent %s', (price, amount, pct) => {
    expect(pctFromAmount(price, amount)).toBe(pct);
  });
});

describe('base price and field reading', () => {
  // The first price above 0 wins, in the order showroom, warehouse, made-to-order. The previous
  // price is used only when all three are 0.
  it.each([
    [{ vitrinaPrice: 0, skladPrice: 1_000_000, zakazPrice: 900_000 }, 0, 1_000_000],
    [{ vitrinaPrice: 1_200_000, skladPrice: 1_000_000, zakazPrice: 900_000 }, 0, 1_200_000],
    [{ vitrinaPrice: 0, skladPrice: 0, zakazPrice: 900_000 }, 0, 900_000],
    [{ vitrinaPrice: 0, skladPrice: 0, zakazPrice: 0 }, 0, 0],
    [{ vitrinaPrice: 0, skladPrice: 0, zakazPrice: 0 }, 750_000, 750_000], // an edit keeps its price
    [{ vitrinaPrice: 0, skladPrice: 5, zakazPrice: 0 }, 750_000, 5],
  ])('%o with previous %d gives %d', (prices, previous, expected) => {
    expect(basePrice(prices, previous)).toBe(expected);
  });

  // Reading stops at the first character that is not part of a whole number, so 15.9 gives 15 and
  // is not rounded. Text without a number and negative values give 0.
  it.each([
    ['12', 12], ['7abc', 7], ['15.9', 15], ['', 0], ['abc', 0], ['-4', 0], [' 3 ', 3],
  ])('the whole number at the start of %j is %d', (text, n) => {
    expect(wholeAtStart(text)).toBe(n);
  });

  it('units and cost price fall back as stored records need', () => {
    // Missing places count as 0 in the sum.
    expect(_prodQty(prod({ sklad: 2, zakaz: 5 } as Partial<Product>))).toBe(7);
    expect(_prodQty(prod({}))).toBe(0);
    // A cost price of 0 counts as not filled in and gives way to the older rasxod field.
    expect(_prodTanNarx(prod({ tanNarx: 0, rasxod: 400 }))).toBe(400);
    expect(_prodTanNarx(prod({ rasxod: 400 }))).toBe(400);
    expect(_prodTanNarx(prod({ tanNarx: 300, rasxod: 400 }))).toBe(300);
    expect(_prodTanNarx(prod({}))).toBe(0);
  });

  it.each([
    [0, 'none'], [-2, 'none'], [1, 'low'], [3, 'low'], [4, 'ok'],
  ])('units %d give the stock level %s', (units, level) => {
    expect(stockLevel(units)).toBe(level);
  });

  // The first share is cut to the units available, then the second gets at most what is left. With
  // 6 units, 5 stays and 4 becomes 1; with 3, the first takes all. Spare units are not handed out,
  // as 2 and 1 within 9 show.
  it.each([
    [5, 4, 6, 5, 1],
    [5, 4, 3, 3, 0],
    [2, 1, 9, 2, 1],
  ])('split %d/%d within %d units becomes %d/%d', (q, s, units, eq, es) => {
    expect(clampSplit(q, s, units)).toEqual({ qarzQty: eq, sotibQty: es });
  });
});

describe('the next product id', () => {
  beforeEach(clearStores);

  it('is 1 in an empty register and one more than the largest product id', () => {
    expect(nextProductId()).toBe(1);
    PRODUCTS_DATA.push(prod({ id: 3 }), prod({ id: 7 }), prod({ id: 5 }));
    expect(nextProductId()).toBe(8);
  });

  // Each step names a larger id in another store, and the result must follow every time. Reusing
  // an id would attach the sales, orders or pictures of a deleted product to a new one.
  it('never gives again the id of a deleted product that records still name', () => {
    PRODUCTS_DATA.push(prod({ id: 3 }));
    SOLD_RECORDS.push({ id: 1, productId: 9 } as SoldRecord);
    expect(nextProductId()).toBe(10);
    PENDING_ORDERS.push({ id: 1, items: [{ productId: 12 }, { productId: 4 }] } as unknown as PendingOrder);
    expect(nextProductId()).toBe(13);
    PENDING_ORDERS.push({ id: 2, productId: 14 } as unknown as PendingOrder); // older single-line order
    expect(nextProductId()).toBe(15);
    // Ids are string keys in this map and the next, so they must be compared as numbers. The
    // picture entry counts even though its list is empty.
    PRODUCT_SALE_META['20'] = { sotuvga_chiqqan: '01.01.2026' };
    expect(nextProductId()).toBe(21);
    PRODUCT_IMAGES['25'] = [];
    expect(nextProductId()).toBe(26);
  });
});

describe('the list filter', () => {
  const base: ProductFilter = { name: '', nakladnoy: '', supplier: '', type: '', category: 'toplam' };
  const p = prod({ name: 'Yotoqxona Lux', nakladnoyId: 'NKL-042', supplier: 'Mebel Uz', type: 'Yotoqxona', category: 'toplam' });

  // Name and waybill match any part in any letter case; supplier, type and category must be equal.
  // Empty fields in the base filter do not restrict.
  it.each([
    [{}, true],
    [{ name: 'lux' }, true],
    [{ name: 'LUX' }, true],
    [{ name: 'oshxona' }, false],
    [{ nakladnoy: 'nkl-04' }, true],
    [{ nakladnoy: '043' }, false],
    [{ supplier: 'Mebel Uz' }, true],
    [{ supplier: 'Mebel' }, false], // exact, not a part
    [{ type: 'Yotoqxona' }, true],
    [{ type: 'yotoqxona' }, false],
    [{ category: 'donali' }, false],
  ])('%o passes: %s', (over, passes) => {
    expect(productPasses(p, { ...base, ...over })).toBe(passes);
  });

  it('reads a product without category as a set and one without waybill id as empty', () => {
    const old = prod({ name: 'Eski' });
    expect(productPasses(old, base)).toBe(true);
    expect(productPasses(old, { ...base, category: 'donali' })).toBe(false);
    expect(productPasses(old, { ...base, nakladnoy: 'x' })).toBe(false);
  });
});
