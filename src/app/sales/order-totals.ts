/**
 * The cash desk's arithmetic, free of the page: reading an order's lines, its
 * totals, the checkout's discount limits and the whole plan of a cashier's
 * confirmation (stock taken, sold records, journal entries, bonus, delivery).
 * Nothing here reads or writes a store of the page; callers pass what is needed.
 */
import type {
  BonusRecord, CartItem, CurrencyTotals, Delivery, OrderItem, PendingOrder, Product, SoldRecord, Transaction,
} from '../core/types';

/** The seller's bonus: 1 % of the UZS products less the discount. */
export const SELLER_BONUS_RATE = 0.01;

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** Amounts in texts: the device's number format. */
export const fmtAmount = (n: unknown): string => num(n).toLocaleString();

/** Rounds to the nearest whole number, halves up, without binary-fraction surprises (0.5 → 1). */
export function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5 + 1e-9);
}

/** Rounds degrees to 6 decimal places. */
export function round6(x: number): number {
  return Math.round(x * 1e6) / 1e6;
}

/** A line of an order as the cash desk reads it. `legacy` marks the line of an older single-item order. */
export interface OrderLine extends OrderItem {
  legacy?: boolean;
}

/**
 * The lines of an order. An older single-item order (no `items`) gives one line
 * made of its own product fields; its order-level floor and expense travel on
 * that line so the money counts them.
 */
export function orderLines(order: PendingOrder): OrderLine[] {
  if (Array.isArray(order.items)) return order.items as OrderLine[];
  const o = order as PendingOrder & Record<string, unknown>;
  return [
    {
      productId: o.productId as number,
      productName: String(o.productName ?? ''),
      productType: String(o.productType ?? ''),
      qty: num(o.qty),
      price: num(o.price),
      currency: String(o.currency || 'UZS'),
      total: num(o.total),
      src: '',
      srcLabel: '',
      floor: o.floor == null ? '' : String(o.floor),
      expense: num(o.expense),
      madeDate: '',
      legacy: true,
    },
  ];
}

export const isLegacyOrder = (order: PendingOrder): boolean => !Array.isArray(order.items);

export const lineCurrency = (line: { currency?: unknown }): string => String(line.currency || 'UZS');

/** A line's stored total, or its price times quantity when the total is missing or 0. */
export function lineTotal(line: OrderItem): number {
  return num(line.total) || num(line.price) * num(line.qty);
}

/** The order's `totalsByCur`, or its lines' totals per currency for an order without it. */
export function orderTotalsByCur(order: PendingOrder): CurrencyTotals {
  const out: CurrencyTotals = {};
  if (order.totalsByCur && typeof order.totalsByCur === 'object') {
    for (const [cur, v] of Object.entries(order.totalsByCur)) out[cur] = num(v);
    return out;
  }
  for (const line of orderLines(order)) {
    const cur = lineCurrency(line);
    out[cur] = (out[cur] ?? 0) + lineTotal(line);
  }
  return out;
}

/**
 * The order's UZS amount before the discount: the "UZS" entry of `totalsByCur`
 * (0 when it has none), or for an order without it the totals of its UZS lines.
 */
export function orderUzsAmount(order: PendingOrder): number {
  if (order.totalsByCur && typeof order.totalsByCur === 'object') return num(order.totalsByCur.UZS);
  return orderLines(order).filter((l) => lineCurrency(l) === 'UZS').reduce((s, l) => s + lineTotal(l), 0);
}

/** Whole UZS: the order's UZS amount less its discount, at least 0. */
export function _orderUzsTotal(order: PendingOrder): number {
  return Math.max(0, Math.round(orderUzsAmount(order) - num(order.discount)));
}

/** The sum of every line's expense (UZS), whatever the line's currency. */
export function orderLineExpenses(order: PendingOrder): number {
  return orderLines(order).reduce((s, l) => s + num(l.expense), 0);
}

/** What the customer pays, per currency; the UZS part carries installation and delivery, less the discount. */
export function _orderGrandTotals(order: PendingOrder, deliveryCost: number = num(order.deliveryCost)): CurrencyTotals {
  const out = orderTotalsByCur(order);
  const uzs =
    num(out.UZS) +
    (order.expInPrice ? 0 : orderLineExpenses(order)) +
    num(order.installCost) +
    deliveryCost -
    num(order.discount);
  out.UZS = Math.max(0, uzs);
  return out;
}

/** The totals with the UZS part reduced by `minus` (never below 0); currencies are never mixed. */
export function totalsLessUzs(totals: CurrencyTotals, minus: number, plus = 0): CurrencyTotals {
  const out = { ...totals };
  out.UZS = Math.max(0, num(out.UZS) + plus - minus);
  return out;
}

/* ───────────── checkout ───────────── */

/** A cart line's total: price × qty, plus the expense on a UZS line. */
export function cartLineTotal(line: Pick<CartItem, 'price' | 'qty' | 'expense' | 'currency'>): number {
  const base = num(line.price) * num(line.qty);
  return lineCurrency(line) === 'UZS' ? base + num(line.expense) : base;
}

/** The order lines and totals of a cart, in cart order. */
export function buildOrderItems(cart: CartItem[]): { items: OrderItem[]; totalsByCur: CurrencyTotals } {
  const items: OrderItem[] = cart.map((l) => ({
    productId: l.id,
    productName: String(l.name ?? ''),
    productType: String(l.type ?? ''),
    qty: num(l.qty),
    price: num(l.price),
    currency: lineCurrency(l),
    total: cartLineTotal(l),
    src: l.src ? String(l.src) : '',
    srcLabel: l.srcLabel ? String(l.srcLabel) : '',
    floor: l.floor == null ? '' : String(l.floor),
    expense: num(l.expense),
    madeDate: l.madeDate ? String(l.madeDate) : '',
  }));
  const totalsByCur: CurrencyTotals = {};
  for (const it of items) {
    const cur = String(it.currency);
    totalsByCur[cur] = (totalsByCur[cur] ?? 0) + it.total;
    if (cur !== 'UZS') totalsByCur.UZS = (totalsByCur.UZS ?? 0) + it.expense;
  }
  return { items, totalsByCur };
}

const PLACES = [
  { src: 'ombor', price: 'skladPrice', amount: 'skladChegirmaUZS', pct: 'skladChegirma' },
  { src: 'vitrina', price: 'vitrinaPrice', amount: 'vitrinaChegirmaUZS', pct: 'vitrinaChegirma' },
  { src: 'buyurtma', price: 'zakazPrice', amount: 'zakazChegirmaUZS', pct: 'zakazChegirma' },
] as const;

/** The discount one unit of a product allows from a source, in UZS. */
export function prodUnitDiscountLimit(product: Partial<Product> | null | undefined, source: unknown, usdRate: number): number {
  if (!product) return 0;
  const p = product as Record<string, unknown>;
  const placeLimit = (place: (typeof PLACES)[number]): number => {
    const price = num(p[place.price]) || num(p.price);
    const amount = num(p[place.amount]);
    const pct = num(p[place.pct]);
    let limit = 0;
    if (amount !== 0) limit = amount;
    else if (price > 0 && pct > 0) limit = roundHalfUp((price * pct) / 100);
    if (String(p.currency || 'UZS') === 'USD') limit = roundHalfUp(limit * usdRate);
    return limit;
  };
  const one = PLACES.find((pl) => pl.src === source);
  if (one) return placeLimit(one);
  return Math.max(...PLACES.map(placeLimit));
}

/** The largest discount, in UZS, that a cart allows. */
export function cartDiscountLimit(cart: CartItem[], products: Product[], usdRate: number): number {
  return cart.reduce((s, line) => {
    const product = products.find((p) => String(p.id) === String(line.id)) ?? line;
    return s + prodUnitDiscountLimit(product, line.src, usdRate) * num(line.qty);
  }, 0);
}

/* ───────────── the cashier's confirmation ───────────── */

export interface ConfirmForm {
  firstName: string;
  lastName: string;
  phone: string;
  address: string;
  deliveryInfo: string;
  createDelivery: boolean;
  /** The cashier's delivery cost as typed (whole number; 0 when empty). */
  deliveryCost: number;
  /** "DD.MM.YYYY". */
  deliveryDate: string;
}

export interface ConfirmContext {
  products: Product[];
  deliveries: Delivery[];
  /** The confirmation moment. */
  now: Date;
  /** The confirming cashier's name. */
  user: string;
  /** A fresh record id (clock plus a random fraction). */
  newId: () => number;
}

export interface StockChange {
  product: Product;
  sklad: number;
  vitrina: number;
  zakaz: number;
}

export interface ConfirmFigures {
  uzsSale: number;
  lineExpenses: number;
  uzsProducts: number;
  install: number;
  deliveryForMoney: number;
  paidTotal: number;
  usdTotal: number;
  bonusBase: number;
}

export interface ConfirmPlan {
  fullName: string;
  confirmedAt: string;
  stock: StockChange[];
  /** In line order; each goes to the front of the sold records, so the last line ends up first. */
  sold: SoldRecord[];
  /** The UZS and USD income entries, written whole, in the order they go to the front. */
  income: Transaction[];
  /** The expense entries for `_pushFinTxn`, in the order they go to the front. */
  expenses: Partial<Transaction>[];
  bonus: BonusRecord | null;
  delivery: Delivery | null;
  orderFields: Partial<PendingOrder>;
  audit: { action: string; detail: string; amount: number };
  figures: ConfirmFigures;
  toast: string;
}

/** How much a line may take from its source: `Infinity` for made-to-order. */
export function stockOf(product: Partial<Product>, src: unknown): number {
  if (src === 'ombor') return num(product.sklad);
  if (src === 'vitrina') return num(product.vitrina);
  if (src === 'buyurtma') return Infinity;
  return num(product.sklad) + num(product.vitrina) + num(product.zakaz);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * Plans the confirmation of an order: the required fields in order, then the
 * stock of every line, then every record it writes. Gives the first refusal's
 * text, or the whole plan; nothing is changed either way.
 */
export function planConfirmation(order: PendingOrder, form: ConfirmForm, ctx: ConfirmContext): { error: string } | { plan: ConfirmPlan } {
  const firstName = form.firstName.trim();
  const lastName = form.lastName.trim();
  const phone = form.phone.trim();
  const address = form.address.trim();
  if (!firstName) return { error: "Mijoz ismini kiriting" };
  if (!lastName) return { error: "Mijoz familiyasini kiriting" };
  if (!phone) return { error: "Telefon raqamini kiriting" };
  if (!address) return { error: "Turar joy (manzil)ni kiriting" };

  const lines = orderLines(order);

  // Stock of every line, counted against what the earlier lines of this order take.
  const left = new Map<Product, { sklad: number; vitrina: number; zakaz: number }>();
  const stock: StockChange[] = [];
  for (const line of lines) {
    const product = ctx.products.find((p) => String(p.id) === String(line.productId));
    if (!product) return { error: `Mahsulot topilmadi: ${line.productName ?? ''}` };
    let cur = left.get(product);
    if (!cur) {
      cur = { sklad: Math.max(0, num(product.sklad)), vitrina: Math.max(0, num(product.vitrina)), zakaz: Math.max(0, num(product.zakaz)) };
      left.set(product, cur);
    }
    const qty = num(line.qty);
    if (line.src !== 'buyurtma' && qty > stockOf(cur, line.src)) {
      return { error: `Yetarli zaxira yo'q: ${line.productName ?? ''}${line.srcLabel ? ` (${line.srcLabel})` : ''}` };
    }
    if (line.src === 'ombor') cur.sklad = Math.max(0, cur.sklad - qty);
    else if (line.src === 'vitrina') cur.vitrina = Math.max(0, cur.vitrina - qty);
    else if (line.src !== 'buyurtma') {
      let need = qty;
      for (const place of ['sklad', 'vitrina', 'zakaz'] as const) {
        const take = Math.min(need, cur[place]);
        cur[place] -= take;
        need -= take;
      }
    }
  }
  for (const [product, v] of left) stock.push({ product, ...v });

  const fullName = `${firstName} ${lastName}`.trim();
  const confirmedAt = ctx.now.toISOString();
  const today = confirmedAt.slice(0, 10);
  const orderId = String(order.orderId ?? '');
  const orderRef = order.id ?? order.orderId;

  const sold: SoldRecord[] = lines.map((line) => ({
    id: ctx.newId(),
    productId: line.productId,
    productName: String(line.productName ?? ''),
    productType: String(line.productType ?? ''),
    location: String(line.srcLabel ?? ''),
    salePrice: num(line.price),
    currency: lineCurrency(line),
    quantity: num(line.qty),
    sellerName: order.sellerName,
    sellerId: order.sellerId,
    buyerName: fullName,
    buyerFirstName: firstName,
    buyerLastName: lastName,
    buyerPhone: phone,
    buyerPhone2: String(order.buyerPhone2 ?? ''),
    buyerAddress: address,
    soldAt: confirmedAt,
    orderRef,
  }));

  // The figures.
  const discount = Math.max(0, num(order.discount));
  const uzsSale = _orderUzsTotal(order);
  const lineExpenses = orderLineExpenses(order);
  const uzsProducts = lines.filter((l) => lineCurrency(l) === 'UZS').reduce((s, l) => s + num(l.price) * num(l.qty), 0);
  const install = Math.max(0, num(order.installCost));
  const typedDelivery = Math.max(0, Math.trunc(num(form.deliveryCost)));
  const deliveryForMoney = typedDelivery > 0 ? typedDelivery : Math.max(0, num(order.deliveryCost));
  // The UZS income: the order's UZS amount (the one `_orderUzsTotal` starts from) with installation and
  // delivery, the discount taken off the whole, so a discount above the UZS amount books no income the
  // buyer never paid.
  const paidTotal = Math.max(0, Math.round(orderUzsAmount(order) + install + deliveryForMoney - discount));
  const usdTotal = lines.filter((l) => lineCurrency(l) === 'USD').reduce((s, l) => s + lineTotal(l), 0);
  const bonusBase = Math.max(0, uzsProducts - discount);

  const breakdown = [
    `Mahsulot: ${fmtAmount(uzsProducts)} UZS`,
    discount > 0 ? `Chegirma: −${fmtAmount(discount)} UZS` : '',
    lineExpenses > 0 ? `Qavat harajati: ${fmtAmount(lineExpenses)} UZS` : '',
    install > 0 ? `O'rnatib berish: ${fmtAmount(install)} UZS` : '',
    deliveryForMoney > 0 ? `Yetkazib berish: ${fmtAmount(deliveryForMoney)} UZS` : '',
  ].filter(Boolean).join(' • ');

  const common = { client: fullName, phone, date: today, srcId: orderId, orderRef };
  const income: Transaction[] = [];
  if (paidTotal > 0) {
    income.push({
      id: ctx.newId(), type: 'income', amount: paidTotal, currency: 'UZS', payment: 'cash', category: 'sales',
      ...common, note: `Kassa sotuvi • ${orderId} • ${breakdown}`, orderId, src: 'order',
    });
  }
  if (usdTotal > 0) {
    income.push({
      id: ctx.newId(), type: 'income', amount: usdTotal, currency: 'USD', payment: 'cash', category: 'sales',
      ...common, note: `Kassa sotuvi (USD) • ${orderId}`, orderId, src: 'orderusd',
    });
  }
  const expenses: Partial<Transaction>[] = [];
  if (lineExpenses > 0) expenses.push({ type: 'expense', amount: lineExpenses, category: 'expenses', ...common, note: `Qavat harajatlari • ${orderId}`, src: 'orderexp' });
  if (install > 0) expenses.push({ type: 'expense', amount: install, category: 'expenses', ...common, note: `O'rnatib berish xizmati • ${orderId}`, src: 'orderinst' });
  if (deliveryForMoney > 0) expenses.push({ type: 'expense', amount: deliveryForMoney, category: 'delivery', ...common, note: `Yetkazib berish • ${orderId}`, src: 'orderdel' });

  let bonus: BonusRecord | null = null;
  if (bonusBase > 0 && String(order.sellerName ?? '').trim() !== '') {
    bonus = {
      id: ctx.newId(),
      sellerName: order.sellerName,
      sellerId: order.sellerId || '—',
      orderId,
      saleTotal: bonusBase,
      amount: roundHalfUp(bonusBase * SELLER_BONUS_RATE),
      rate: SELLER_BONUS_RATE,
      date: today,
      month: today.slice(0, 7),
      orderRef,
    };
  }

  let delivery: Delivery | null = null;
  if (form.createDelivery) {
    const maxId = ctx.deliveries.reduce((m, d) => Math.max(m, num(d.id)), 0);
    const d = ctx.now;
    delivery = {
      id: maxId + 1,
      date: form.deliveryDate.trim() || `${pad2(d.getDate())}.${pad2(d.getMonth() + 1)}.${d.getFullYear()}`,
      client: fullName,
      phone,
      address,
      product: lines.map((l) => `${l.productName ?? ''} × ${num(l.qty)}`).join(', '),
      qty: lines.reduce((s, l) => s + num(l.qty), 0),
      delivery_cost: typedDelivery,
      status: 'Kutilmoqda',
      note: form.deliveryInfo.trim(),
      orderId,
      orderRef,
    };
    if (typeof order.lat === 'number' && typeof order.lng === 'number') {
      delivery.lat = order.lat;
      delivery.lng = order.lng;
    }
  }

  const plan: ConfirmPlan = {
    fullName,
    confirmedAt,
    stock,
    sold,
    income,
    expenses,
    bonus,
    delivery,
    orderFields: {
      status: 'confirmed',
      confirmedAt,
      confirmedBy: ctx.user,
      buyerName: fullName,
      buyerFirstName: firstName,
      buyerLastName: lastName,
      buyerPhone: phone,
      buyerAddress: address,
      deliveryInfo: form.deliveryInfo.trim(),
    },
    audit: { action: 'Kassa buyurtmasi tasdiqlandi', detail: `${orderId} • ${fullName} • ${phone}`, amount: paidTotal },
    figures: { uzsSale, lineExpenses, uzsProducts, install, deliveryForMoney, paidTotal, usdTotal, bonusBase },
    toast: `Buyurtma ${orderId} tasdiqlandi${delivery ? " • yetkazib berishga qo'shildi" : ''}`,
  };
  return { plan };
}

/**
 * Orders confirmed more than once (two devices apart): the records carry the
 * order's record id in `orderRef`; sold records of one order from different
 * confirmation moments, or more than one UZS income or bonus, give it away.
 * Gives the `orderRef`s in first-seen order.
 */
export function doubleConfirmedRefs(sold: SoldRecord[], txns: Transaction[], bonuses: BonusRecord[]): string[] {
  const out: string[] = [];
  const add = (ref: string) => {
    if (!out.includes(ref)) out.push(ref);
  };
  const moments = new Map<string, Set<string>>();
  for (const r of sold) {
    if (r.orderRef == null) continue;
    const ref = String(r.orderRef);
    const set = moments.get(ref) ?? new Set<string>();
    set.add(String(r.soldAt ?? ''));
    moments.set(ref, set);
    if (set.size > 1) add(ref);
  }
  // Each confirmation writes each kind of entry at most once per order. Records are told apart by
  // their own id, so one record that stands twice in a list is no second confirmation.
  const seen = new Map<string, Set<string>>();
  let noId = 0;
  const count = (ref: unknown, kind: string, id: unknown) => {
    if (ref == null) return;
    const key = `${kind}\u0000${String(ref)}`;
    const ids = seen.get(key) ?? new Set<string>();
    ids.add(id == null ? `\u0000${noId++}` : String(id));
    seen.set(key, ids);
    if (ids.size > 1) add(String(ref));
  };
  for (const t of txns) if (typeof t.src === 'string' && t.src.startsWith('order')) count(t.orderRef, t.src, t.id);
  for (const b of bonuses) count(b.orderRef, 'bonus', b.id);
  return out;
}
