/*
 * These tests check the money and stock arithmetic of an order, from cart to confirmed sale. Small
 * builders make products, a pending order and the cashier's form; planConfirmation turns them into
 * a plan, and the tests read its stock, journal, bonus, delivery and audit parts. Orders are built
 * through the real buildOrderItems, so most cases run both halves together. Clock and ids are
 * passed in, which makes the results repeatable. The later groups test the checkout totals, the
 * discount limits and the search for orders confirmed twice.
 */
import { describe, expect, it } from 'vitest';
import type { CartItem, Delivery, PendingOrder, Product } from '../../src/app/core/types';
import {
  _orderGrandTotals, _orderUzsTotal, buildOrderItems, cartDiscountLimit, doubleConfirmedRefs, planConfirmation,
  prodUnitDiscountLimit, type ConfirmForm, type ConfirmPlan,
} from '../../src/app/sales/order-totals';

/**
 * Groups digits by the locale of the machine running the test, so the expected note must be built
 * with it and not written out by hand.
 */
const fmt = (n: number) => n.toLocaleString();

/**
 * The overrides are spread last, so they win over the defaults. A product without overrides has no
 * stock and no price.
 */
function product(id: number, over: Partial<Product> = {}): Product {
  return { id, name: `P${id}`, type: 'Divan', sklad: 0, vitrina: 0, zakaz: 0, price: 0, currency: 'UZS', ...over } as Product;
}

type Line = { productId: number; qty: number; price: number; currency?: string; src?: string; srcLabel?: string; expense?: number };

/**
 * Fills in what a line leaves out: UZS, the warehouse source and no floor expense. The label uses
 * ?? while the source is compared by value, so a case can pass an empty string for both to get a
 * line that truly has no source.
 */
function order(lines: Line[], over: Partial<PendingOrder> = {}): PendingOrder {
  const cart = lines.map((l) => ({
    id: l.productId, name: `P${l.productId}`, type: 'Divan', qty: l.qty, price: l.price, currency: l.currency ?? 'UZS',
    src: l.src ?? 'ombor', srcLabel: l.srcLabel ?? (l.src === 'vitrina' ? 'Vitrina' : l.src === 'buyurtma' ? 'Buyurtma' : 'Ombor'),
    floor: '3', expense: l.expense ?? 0, madeDate: '',
  })) as unknown as CartItem[];
  const { items, totalsByCur } = buildOrderItems(cart);
  return {
    id: 1766700000000.25, orderId: 'ORD-123456', queueNo: 4, items, totalsByCur, buyerName: 'Ali Valiyev', buyerPhone: '+998901112233',
    buyerPhone2: '', note: '', deliveryCost: 0, installCost: 0, discount: 0, expInPrice: true, deliveryAddress: '',
    sellerName: 'Sotuvchi', sellerId: 'S01', sellerType: 'Sotuvchi', createdAt: '2026-12-26T08:00:00.000Z', status: 'pending',
    arrivalDate: '', ...over,
  } as PendingOrder;
}

const form = (over: Partial<ConfirmForm> = {}): ConfirmForm => ({
  firstName: 'Ali', lastName: 'Valiyev', phone: '+998901112233', address: 'Toshkent, Chilonzor 5', deliveryInfo: 'Lift bor',
  createDelivery: true, deliveryCost: 0, deliveryDate: '26.12.2026', ...over,
});

/**
 * Works as of a fixed moment and hands out ids from 1001 upwards. A refusal is thrown with its own
 * text, so a case that expected a plan fails showing the reason.
 */
function run(o: PendingOrder, products: Product[], f: ConfirmForm = form(), deliveries: Delivery[] = []) {
  let n = 0;
  const r = planConfirmation(o, f, {
    products, deliveries, now: new Date('2026-12-26T09:30:00.000Z'), user: 'Kassir', newId: () => 1000 + ++n,
  });
  if ('error' in r) throw new Error(r.error);
  return r.plan;
}

/**
 * Reduces the journal to one amount per source. Two entries with the same source would collapse
 * into the last one, which is why the table test also compares the plain list of sources.
 */
const bySrc = (p: ConfirmPlan) => Object.fromEntries([...p.income, ...p.expenses].map((t) => [t.src, t.amount]));

describe('the cashier confirmation arithmetic', () => {
  // In each case, after lists warehouse, showroom and made-to-order units per product, and bonus
  // holds the sale base and the 1 % taken from it, with null when no bonus is written. A source
  // missing from journal must not be booked at all. The deliveryCost is the figure on the delivery
  // record, which comes from the form and can differ from the amount booked as money.
  const cases: Array<{
    name: string; lines: Line[]; order?: Partial<PendingOrder>; form?: Partial<ConfirmForm>; stock: Partial<Product>[];
    after: Array<[number, number, number]>; journal: Record<string, number>; bonus: [number, number] | null; deliveryCost: number | null;
  }> = [
    {
      name: 'UZS only, two sources, delivery from the order',
      lines: [{ productId: 1, qty: 2, price: 1_000_000, expense: 50_000 }, { productId: 2, qty: 1, price: 300_000, src: 'vitrina' }],
      order: { deliveryCost: 40_000, installCost: 25_000, discount: 10_000 },
      stock: [{ sklad: 5, vitrina: 1 }, { sklad: 0, vitrina: 2 }],
      after: [[3, 1, 0], [0, 1, 0]],
      // UZS part 2 350 000 (expense inside) + 25 000 + 40 000 − 10 000
      journal: { order: 2_405_000, orderexp: 50_000, orderinst: 25_000, orderdel: 40_000 },
      bonus: [2_290_000, 22_900], deliveryCost: 0,
    },
    {
      name: 'USD only with a floor expense: the UZS income is the expense, no bonus',
      lines: [{ productId: 1, qty: 2, price: 100, currency: 'USD', expense: 20_000 }],
      stock: [{ sklad: 2 }], after: [[0, 0, 0]],
      journal: { order: 20_000, orderusd: 200, orderexp: 20_000 }, bonus: null, deliveryCost: 0,
    },
    {
      name: 'mixed currencies, delivery changed by the cashier',
      lines: [{ productId: 1, qty: 1, price: 1_000_000, expense: 50_000 }, { productId: 2, qty: 2, price: 100, currency: 'USD', expense: 20_000, src: 'buyurtma' }],
      order: { deliveryCost: 50_000 }, form: { deliveryCost: 70_000 },
      stock: [{ sklad: 1 }, { sklad: 0, vitrina: 0, zakaz: 0 }], after: [[0, 0, 0], [0, 0, 0]],
      journal: { order: 1_140_000, orderusd: 200, orderexp: 70_000, orderdel: 70_000 }, bonus: [1_000_000, 10_000], deliveryCost: 70_000,
    },
    {
      name: 'delivery field cleared: money uses the order figure, the delivery record 0',
      lines: [{ productId: 1, qty: 1, price: 500_000 }], order: { deliveryCost: 50_000 }, form: { deliveryCost: 0 },
      stock: [{ sklad: 1 }], after: [[0, 0, 0]], journal: { order: 550_000, orderdel: 50_000 }, bonus: [500_000, 5_000], deliveryCost: 0,
    },
    {
      name: 'a negative delivery typed by the cashier counts as 0',
      lines: [{ productId: 1, qty: 1, price: 500_000 }], order: { deliveryCost: 30_000 }, form: { deliveryCost: -80_000 },
      stock: [{ sklad: 1 }], after: [[0, 0, 0]], journal: { order: 530_000, orderdel: 30_000 }, bonus: [500_000, 5_000], deliveryCost: 0,
    },
    {
      name: 'discount above the UZS part is taken off after delivery is added',
      lines: [{ productId: 1, qty: 1, price: 100_000 }], order: { deliveryCost: 50_000, discount: 120_000 },
      stock: [{ sklad: 1 }], after: [[0, 0, 0]], journal: { order: 30_000, orderdel: 50_000 }, bonus: null, deliveryCost: 0,
    },
    {
      name: 'bonus base 50 gives 1 (halves up)',
      lines: [{ productId: 1, qty: 1, price: 50 }], stock: [{ sklad: 1 }], after: [[0, 0, 0]], journal: { order: 50 }, bonus: [50, 1], deliveryCost: 0,
    },
    {
      name: 'bonus base 49 still writes a bonus of 0',
      lines: [{ productId: 1, qty: 1, price: 49 }], stock: [{ sklad: 1 }], after: [[0, 0, 0]], journal: { order: 49 }, bonus: [49, 0], deliveryCost: 0,
    },
    {
      name: 'a line without source takes warehouse, then showroom, then made-to-order',
      lines: [{ productId: 1, qty: 5, price: 10_000, src: '', srcLabel: '' }], stock: [{ sklad: 2, vitrina: 2, zakaz: 4 }],
      after: [[0, 0, 3]], journal: { order: 50_000 }, bonus: [50_000, 500], deliveryCost: 0,
    },
  ];

  // For the first case the bonus base is 2 000 000 + 300 000 − 10 000 = 2 290 000, and 1 % of it
  // is 22 900. Floor expense, installation and delivery stay out of that base although the buyer
  // pays them. In the mixed case the UZS income is 1 000 000 + 50 000 + 20 000 + 70 000 = 1 140
  // 000: the expense of the USD line is counted in UZS, and the typed delivery replaces the 50 000
  // of the order.
  it.each(cases)('$name', (c) => {
    // Ids follow the position in the stock list, so the first entry is the product that lines call
    // 1. In the case without a source, five units come out as 2 from the warehouse, 2 from the
    // showroom and 1 of the 4 made to order, leaving 3.
    const products = c.stock.map((s, i) => product(i + 1, s));
    const o = order(c.lines, c.order);
    const p = run(o, products, form(c.form));
    expect(p.stock.map((s) => [s.sklad, s.vitrina, s.zakaz])).toEqual(c.after);
    expect(bySrc(p)).toEqual(c.journal);
    // The journal's order of going to the front; every entry tied to the order.
    const all = [...p.income, ...p.expenses];
    expect(all.map((t) => t.src)).toEqual(['order', 'orderusd', 'orderexp', 'orderinst', 'orderdel'].filter((s) => s in c.journal));
    for (const t of all) {
      expect(t).toMatchObject({ srcId: 'ORD-123456', client: 'Ali Valiyev', phone: '+998901112233', date: '2026-12-26', orderRef: o.id });
    }
    // Null and 0 are different results. A base of 49 gives 0.49, which rounds to a bonus of 0 that
    // is still written. A discount of 120 000 on goods worth 100 000 leaves no positive base, so
    // nothing is written. That same case shows the order of the sum: 100 000 + 50 000 − 120 000 =
    // 30 000, where stopping at 0 before adding delivery would have given 50 000.
    expect(p.bonus ? [p.bonus.saleTotal, p.bonus.amount] : null).toEqual(c.bonus);
    expect(p.delivery?.delivery_cost ?? null).toEqual(c.deliveryCost);
    // The audit entry carries the UZS income only; USD is not converted into it.
    expect(p.audit.amount).toBe(c.journal.order ?? 0);
    // One sold record is written per order line with its quantity, not one per unit. The records
    // keep the order of the lines, so the index can pair them.
    expect(p.sold).toHaveLength(c.lines.length);
    p.sold.forEach((r, i) => {
      expect(r).toMatchObject({
        productId: c.lines[i].productId, quantity: c.lines[i].qty, salePrice: c.lines[i].price, currency: c.lines[i].currency ?? 'UZS',
        buyerName: 'Ali Valiyev', buyerFirstName: 'Ali', buyerLastName: 'Valiyev', soldAt: '2026-12-26T09:30:00.000Z',
        sellerName: 'Sotuvchi', sellerId: 'S01', orderRef: o.id,
      });
    });
  });

  it('writes the income entries whole, the notes and the bonus, delivery and order fields', () => {
    const o = order([{ productId: 1, qty: 1, price: 1_000_000, expense: 50_000 }], {
      discount: 20_000, installCost: 30_000, deliveryCost: 40_000, lat: 41.3, lng: 69.2,
    });
    // The delivery list is deliberately out of order: the new record must get 8, one more than the
    // largest id, and not 4 from the last one.
    const p = run(o, [product(1, { sklad: 3 })], form(), [{ id: 7 } as Delivery, { id: 3 } as Delivery]);
    // The amount is 1 000 000 + 50 000 + 30 000 + 40 000 − 20 000 = 1 100 000. The note lists the
    // same five parts, so text and sum must change together. Compared with toEqual, an extra field
    // on the entry would also fail.
    expect(p.income[0]).toEqual({
      id: expect.any(Number), type: 'income', amount: 1_100_000, currency: 'UZS', payment: 'cash', category: 'sales',
      client: 'Ali Valiyev', phone: '+998901112233', date: '2026-12-26', srcId: 'ORD-123456', orderRef: o.id, orderId: 'ORD-123456', src: 'order',
      note: `Kassa sotuvi • ORD-123456 • Mahsulot: ${fmt(1_000_000)} UZS • Chegirma: −${fmt(20_000)} UZS • Qavat harajati: ${fmt(50_000)} UZS • O'rnatib berish: ${fmt(30_000)} UZS • Yetkazib berish: ${fmt(40_000)} UZS`,
    });
    // Income carries an orderId, while the expense entries must not even have the key. They are
    // tied to the order through srcId and orderRef instead.
    expect(p.expenses.map((e) => [e.category, e.note, 'orderId' in e])).toEqual([
      ['expenses', 'Qavat harajatlari • ORD-123456', false],
      ['expenses', "O'rnatib berish xizmati • ORD-123456", false],
      ['delivery', 'Yetkazib berish • ORD-123456', false],
    ]);
    expect(p.bonus).toMatchObject({ sellerName: 'Sotuvchi', sellerId: 'S01', orderId: 'ORD-123456', rate: 0.01, date: '2026-12-26', month: '2026-12' });
    // The delivery keeps the date just as the form gave it, day first, while journal and bonus use
    // the year-first date of the confirmation.
    expect(p.delivery).toMatchObject({
      id: 8, date: '26.12.2026', client: 'Ali Valiyev', address: 'Toshkent, Chilonzor 5', product: 'P1 × 1', qty: 1,
      status: 'Kutilmoqda', note: 'Lift bor', orderId: 'ORD-123456', lat: 41.3, lng: 69.2,
    });
    expect(p.orderFields).toMatchObject({ status: 'confirmed', confirmedBy: 'Kassir', buyerName: 'Ali Valiyev', buyerAddress: 'Toshkent, Chilonzor 5' });
    expect(p.audit).toEqual({ action: 'Kassa buyurtmasi tasdiqlandi', detail: 'ORD-123456 • Ali Valiyev • +998901112233', amount: 1_100_000 });
    expect(p.toast).toBe("Buyurtma ORD-123456 tasdiqlandi • yetkazib berishga qo'shildi");
  });

  it('writes no delivery when the box is off, and no bonus without a seller name', () => {
    const o = order([{ productId: 1, qty: 1, price: 500_000 }], { sellerName: '' });
    const p = run(o, [product(1, { sklad: 1 })], form({ createDelivery: false }));
    expect(p.delivery).toBeNull();
    expect(p.bonus).toBeNull();
    // The sale still counts in full; only the two side records are left out, and the toast loses
    // its delivery ending.
    expect(p.figures.paidTotal).toBe(500_000);
    expect(p.toast).toBe('Buyurtma ORD-123456 tasdiqlandi');
  });

  it('refuses in order: fields, then missing product, then short stock; made-to-order needs no stock', () => {
    // The first line is made to order and its product has no units anywhere, so it must never be
    // the cause of a shortage. The second asks the showroom for 3 where 2 stand.
    const o = order([{ productId: 1, qty: 1, price: 10, src: 'buyurtma' }, { productId: 2, qty: 3, price: 10, src: 'vitrina' }]);
    const products = [product(1), product(2, { vitrina: 2 })];
    const ctx = { products, deliveries: [], now: new Date(), user: 'K', newId: () => 1 };
    const err = (f: Partial<ConfirmForm>, ps = products) => {
      const r = planConfirmation(o, form(f), { ...ctx, products: ps });
      return 'error' in r ? r.error : 'ok';
    };
    expect(err({ firstName: ' ', lastName: '' })).toBe('Mijoz ismini kiriting');
    expect(err({ lastName: '  ' })).toBe('Mijoz familiyasini kiriting');
    expect(err({ phone: '' })).toBe('Telefon raqamini kiriting');
    expect(err({ address: '' })).toBe('Turar joy (manzil)ni kiriting');
    // Product 2 has enough units here, so the missing product 1 is the only thing left to refuse.
    expect(err({}, [product(2, { vitrina: 5 })])).toBe('Mahsulot topilmadi: P1');
    expect(err({})).toBe("Yetarli zaxira yo'q: P2 (Vitrina)");
    // The refused attempts above must not have taken units from the product objects passed in.
    expect(products[1].vitrina).toBe(2);
    expect(err({}, [product(1), product(2, { vitrina: 3 })])).toBe('ok');
  });

  it('reads an older single-item order as one line with its order-level expense', () => {
    // This shape has no items, no totals per currency and no id. The goods total stays 200 000,
    // and the grand total adds the order's expense and delivery: 200 000 + 10 000 + 5 000 = 215
    // 000.
    const o = {
      orderId: 'ORD-000001', productId: 1, productName: 'Eski', qty: 2, price: 100_000, total: 200_000, expense: 10_000,
      floor: '2', discount: 0, installCost: 0, deliveryCost: 5_000, sellerName: 'S', sellerId: '', status: 'pending',
    } as unknown as PendingOrder;
    expect(_orderUzsTotal(o)).toBe(200_000);
    expect(_orderGrandTotals(o)).toEqual({ UZS: 215_000 });
    const p = run(o, [product(1, { sklad: 5 })]);
    // The UZS income is the UZS amount with delivery; the older order's expense is booked as an expense only.
    expect(bySrc(p)).toEqual({ order: 205_000, orderexp: 10_000, orderdel: 5_000 });
    // Without an id the order number serves as the reference, and an empty seller id is written as
    // a dash.
    expect(p.bonus).toMatchObject({ sellerId: '—', saleTotal: 200_000, amount: 2_000, orderRef: 'ORD-000001' });
  });
});

describe('checkout figures', () => {
  it('builds the items and totals of a mixed cart', () => {
    const cart = [
      { id: 1, name: 'A', qty: 1, price: 1_000_000, currency: 'UZS', expense: 50_000, src: 'ombor' },
      { id: 2, name: 'B', qty: 2, price: 100, currency: 'USD', expense: 20_000, src: 'vitrina' },
    ] as unknown as CartItem[];
    const { items, totalsByCur } = buildOrderItems(cart);
    // The UZS line takes its expense into its own total. The USD line cannot mix currencies, so
    // its total stays 2 × 100 and its 20 000 goes to the UZS sum: 1 050 000 + 20 000 = 1 070 000.
    // The grand total then adds 100 000 and 50 000 and takes off 20 000, giving 1 200 000.
    expect(items.map((i) => i.total)).toEqual([1_050_000, 200]);
    expect(totalsByCur).toEqual({ UZS: 1_070_000, USD: 200 });
    const o = { totalsByCur, deliveryCost: 100_000, installCost: 50_000, discount: 20_000, expInPrice: true } as PendingOrder;
    expect(_orderGrandTotals(o)).toEqual({ UZS: 1_200_000, USD: 200 });
  });

  // The USD row fixes the order of rounding: 5 % of 150 is 7.5, which becomes 8 USD and then 101
  // 200 UZS. Converting first would give 94 875.
  it.each([
    ['percent of the place price', { skladPrice: 1_000_000, skladChegirma: 5 }, 'ombor', 50_000],
    ['amount limit wins over percent', { skladPrice: 1_000_000, skladChegirma: 5, skladChegirmaUZS: 30_000 }, 'ombor', 30_000],
    ['USD: rounded in USD, then times the rate', { currency: 'USD', vitrinaPrice: 150, vitrinaChegirma: 5 }, 'vitrina', 8 * 12650],
    ['no source: the largest place', { skladChegirmaUZS: 10, vitrinaChegirmaUZS: 30, zakazChegirmaUZS: 20 }, '', 30],
  ] as const)('per-unit discount limit: %s', (_n, over, src, want) => {
    expect(prodUnitDiscountLimit(product(1, over as Partial<Product>), src, 12650)).toBe(want);
  });

  it('sums the cart limit by quantity, using the line copy when the product is gone', () => {
    const cart = [{ id: 1, qty: 2, src: 'ombor', skladPrice: 1_000_000, skladChegirma: 5 }] as unknown as CartItem[];
    // With no product in the list, the prices on the cart line itself are used: 5 % of 1 000 000
    // is 50 000, times 2. When the product is present its own limit of 30 000 counts instead,
    // giving 60 000.
    expect(cartDiscountLimit(cart, [], 12650)).toBe(100_000);
    expect(cartDiscountLimit(cart, [product(1, { skladChegirmaUZS: 30_000 })], 12650)).toBe(60_000);
  });
});

describe('double confirmations', () => {
  it('finds an order confirmed on two devices and nothing else', () => {
    // Lines of one confirmation share their soldAt, so order 5 is fine with two records, while
    // order 6 has two different times.
    const sold = [
      { orderRef: 5, soldAt: 'a' }, { orderRef: 5, soldAt: 'a' }, { orderRef: 6, soldAt: 'x' }, { orderRef: 6, soldAt: 'y' },
    ] as never[];
    // Order 7 has one income entry per currency, which is normal. Order 8 has two with the same
    // source, which one confirmation never writes. The references come back as strings, although
    // the records hold numbers.
    const txns = [{ orderRef: 7, src: 'order' }, { orderRef: 7, src: 'orderusd' }, { orderRef: 8, src: 'order' }, { orderRef: 8, src: 'order' }] as never[];
    expect(doubleConfirmedRefs(sold, txns, [{ orderRef: 9 }, { orderRef: 9 }] as never[])).toEqual(['6', '8', '9']);
    // One record standing twice (the same id) is no second confirmation.
    const twice = { id: 3, orderRef: 10, src: 'order' };
    expect(doubleConfirmedRefs([], [twice, twice] as never[], [])).toEqual([]);
  });
});
