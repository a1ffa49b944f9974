/**
 * The seller's cart: the cart-options form (where the units come from, the
 * buyer's floor, the line's expense, the make-by date), the quantity steppers,
 * the cart page and the cart's storage on this device, one key per seller.
 *
 * A product enters the cart only through the form, which checks the stock of
 * the chosen source for the whole line; the plus button adds further units of a
 * line from the line's own source.
 */
import { _fmtNum, _fmtTotals, _ic, _parsePrice, _todayISO, escapeHtml } from '../core/helpers';
import { closeModals, showToast } from '../core/notices';
import { persistentStore } from '../core/persistent-store';
import { callEntry, expose } from '../core/registry';
import { cartItems, PRODUCTS_DATA, state } from '../core/stores';
import type { CartItem, CurrencyTotals, Product, SaleSource } from '../core/types';
import { _fmtSeqDate, _renderCartSeqInfo, _reserveCartSeq, _sellerKeyPart } from './queue-numbers';

declare module '../core/registry' {
  interface KavoRegistry {
    CART_SRC_LABELS: typeof CART_SRC_LABELS;
    CART_SRC_ICON: typeof CART_SRC_ICON;
    _srcStock: typeof _srcStock;
    _srcPrice: typeof _srcPrice;
    _basePrice: typeof _basePrice;
    addToCart: typeof addToCart;
    openCartOptsModal: typeof openCartOptsModal;
    _cartOptsFormHtml: typeof _cartOptsFormHtml;
    _cartOptsFormInit: typeof _cartOptsFormInit;
    _cartOptsPaint: typeof _cartOptsPaint;
    _cartOptsExpenseInput: typeof _cartOptsExpenseInput;
    cartOptsPick: typeof cartOptsPick;
    confirmCartOpts: typeof confirmCartOpts;
    cartInc: typeof cartInc;
    cartDec: typeof cartDec;
    removeFromCart: typeof removeFromCart;
    _cartQty: typeof _cartQty;
    _qtyStepper: typeof _qtyStepper;
    _refreshQtyDisplays: typeof _refreshQtyDisplays;
    _updateCartBadge: typeof _updateCartBadge;
    renderCart: typeof renderCart;
    _cartSrcBadge: typeof _cartSrcBadge;
    _cartLineTotal: typeof _cartLineTotal;
    _cartTotalsByCur: typeof _cartTotalsByCur;
    _cartKey: typeof _cartKey;
    _saveCart: typeof _saveCart;
    _loadCart: typeof _loadCart;
    _cartToCheckout: typeof _cartToCheckout;
    /** Checkout: opens the checkout form for the whole cart. */
    openCheckoutModal(): void;
  }
}

export const CART_SOURCES: readonly SaleSource[] = ['ombor', 'vitrina', 'buyurtma'];

export const CART_SRC_LABELS: Record<SaleSource, string> = { ombor: 'Ombor', vitrina: 'Vitrina', buyurtma: 'Buyurtma' };

/** Icon names (`_ic`) of the sources. */
export const CART_SRC_ICON: Record<SaleSource, string> = { ombor: 'box', vitrina: 'vitrina', buyurtma: 'order' };

const num = (v: unknown): number => Number(v) || 0;

/** Ids compare as text, so a line stored with a text id still finds its product. */
export const sameId = (a: unknown, b: unknown): boolean => a === b || String(a) === String(b);

/** An id as a literal for an inline handler: a number stays a number, anything else becomes a quoted text. */
export function idArg(id: unknown): string {
  const n = typeof id === 'number' ? id : Number(id);
  const lit = Number.isFinite(n) && String(n) === String(id) ? String(n) : JSON.stringify(String(id));
  return escapeHtml(lit);
}

export function findProduct(id: unknown): Product | undefined {
  return PRODUCTS_DATA.find((p) => sameId(p.id, id));
}

function findLine(id: unknown): CartItem | undefined {
  return cartItems.find((l) => sameId(l.id, id));
}

function isSource(s: unknown): s is SaleSource {
  return s === 'ombor' || s === 'vitrina' || s === 'buyurtma';
}

/** The base price: `price`, else the showroom price, else the warehouse price, else 0. */
export function _basePrice(p: Partial<Product>): number {
  return num(p.price) || num(p.vitrinaPrice) || num(p.skladPrice) || 0;
}

/** The stock a source draws on; made to order is never limited; no source: every place together. */
export function _srcStock(p: Partial<Product>, source?: SaleSource | string | null): number {
  if (source === 'ombor') return num(p.sklad);
  if (source === 'vitrina') return num(p.vitrina);
  if (source === 'buyurtma') return Infinity;
  return num(p.sklad) + num(p.vitrina) + num(p.zakaz);
}

/** The unit price by a source, falling back to the base price. */
export function _srcPrice(p: Partial<Product>, source?: SaleSource | string | null): number {
  if (source === 'ombor') return num(p.skladPrice) || _basePrice(p);
  if (source === 'vitrina') return num(p.vitrinaPrice) || _basePrice(p);
  if (source === 'buyurtma') return num(p.zakazPrice) || _basePrice(p);
  return _basePrice(p);
}

// ---------------------------------------------------------------- storage

export function _cartKey(): string {
  return 'kavo_cart_' + _sellerKeyPart();
}

/** Writes the whole cart under the seller's key; a refused write is passed over (the next change writes again). */
export function _saveCart(): void {
  persistentStore.setItem(_cartKey(), JSON.stringify(cartItems));
}

/**
 * Replaces the cart by the one stored under the seller's key. Anything that is
 * not a list (missing, null, unreadable, or some other JSON value) is an empty
 * cart, and entries that are not records are left out.
 */
export function _loadCart(): void {
  let lines: CartItem[] = [];
  const text = persistentStore.getItem(_cartKey());
  if (text) {
    try {
      const v: unknown = JSON.parse(text);
      if (Array.isArray(v)) lines = v.filter((l): l is CartItem => !!l && typeof l === 'object' && !Array.isArray(l));
    } catch {
      lines = [];
    }
  }
  cartItems.splice(0, cartItems.length, ...lines);
  _updateCartBadge();
  _refreshQtyDisplays();
  if (cartShown()) renderCart();
}

function cartShown(): boolean {
  return state.currentSection === 'sellerCart';
}

// ---------------------------------------------------------------- totals

export function _cartQty(productId: unknown): number {
  const line = findLine(productId);
  return line ? num(line.qty) : 0;
}

/** `price` × `qty`, plus the expense for a UZS line (an expense is always UZS). */
export function _cartLineTotal(line: Partial<CartItem>): number {
  const cur = line.currency || 'UZS';
  return num(line.price) * num(line.qty) + (cur === 'UZS' ? num(line.expense) : 0);
}

/** The cart's totals per currency, in the order the currencies first appear (a line's own before its expense's UZS). */
export function _cartTotalsByCur(lines: Partial<CartItem>[] = cartItems): CurrencyTotals {
  const totals: CurrencyTotals = {};
  for (const line of lines) {
    const cur = String(line.currency || 'UZS');
    totals[cur] = (totals[cur] || 0) + num(line.price) * num(line.qty);
    totals.UZS = (totals.UZS || 0) + num(line.expense);
  }
  return totals;
}

export function _updateCartBadge(): void {
  const el = document.getElementById('cartBadge');
  if (!el) return;
  const n = cartItems.reduce((s, l) => s + num(l.qty), 0);
  el.textContent = `${n} товаров`;
  el.classList.remove('hidden');
}

// ---------------------------------------------------------------- stepper

/** Writes the line's quantity into every stepper of the product (of every product when no id is given). */
export function _refreshQtyDisplays(productId?: unknown): void {
  document.querySelectorAll<HTMLElement>('[data-qtyfor]').forEach((el) => {
    const id = el.getAttribute('data-qtyfor');
    if (productId !== undefined && !sameId(id, productId)) return;
    el.textContent = String(_cartQty(id));
  });
}

/** The quantity stepper of a product; no click on it reaches the card around it. */
export function _qtyStepper(product: Pick<Product, 'id'>): string {
  const id = idArg(product.id);
  const btn =
    'w-8 h-8 flex items-center justify-center rounded-lg bg-slate-100 hover:bg-slate-200 dark:bg-slate-700 dark:hover:bg-slate-600 text-lg font-bold text-slate-700 dark:text-slate-100';
  return (
    `<div class="kd-qty inline-flex items-center gap-1" onclick="event.stopPropagation()">` +
    `<button type="button" class="${btn}" title="−" onclick="event.stopPropagation();kavo.cartDec(${id})">−</button>` +
    `<span class="min-w-[2rem] text-center font-semibold" data-qtyfor="${escapeHtml(String(product.id))}">${_cartQty(product.id)}</span>` +
    `<button type="button" class="${btn}" title="+" onclick="event.stopPropagation();kavo.cartInc(${id})">+</button>` +
    `</div>`
  );
}

function afterCartChange(productId: unknown): void {
  _updateCartBadge();
  _saveCart();
  if (cartShown()) renderCart();
  _refreshQtyDisplays(productId);
}

export function cartInc(productId: number | string): void {
  const line = findLine(productId);
  if (!line) {
    // Units enter the cart only through the form.
    openCartOptsModal(productId);
    return;
  }
  const product = findProduct(productId);
  if (!product) return;
  if (num(line.qty) >= _srcStock(product, line.src)) {
    showToast(`${line.srcLabel || 'Zaxira'}da bundan ortiq yo'q`, 'error');
    return;
  }
  line.qty = num(line.qty) + 1;
  afterCartChange(productId);
}

export function cartDec(productId: number | string): void {
  const idx = cartItems.findIndex((l) => sameId(l.id, productId));
  if (idx < 0) return;
  const line = cartItems[idx];
  line.qty = num(line.qty) - 1;
  if (line.qty <= 0) cartItems.splice(idx, 1);
  afterCartChange(productId);
}

export function removeFromCart(productId: number | string): void {
  const idx = cartItems.findIndex((l) => sameId(l.id, productId));
  if (idx >= 0) cartItems.splice(idx, 1);
  _saveCart();
  if (cartShown()) renderCart();
  _refreshQtyDisplays(productId);
  _updateCartBadge();
}

// ---------------------------------------------------------------- the cart-options form

const FORM_PREFIXES = /^[A-Za-z][A-Za-z0-9_]*$/;

/** A host prefix as the form's ids and handlers use it: letters, digits and "_" only, else "co". */
function formPrefix(prefix: unknown): string {
  const px = typeof prefix === 'string' ? prefix : '';
  return FORM_PREFIXES.test(px) ? px : 'co';
}

function field(prefix: string, name: string): HTMLInputElement | null {
  return document.getElementById(prefix + name) as HTMLInputElement | null;
}

function srcButtonHtml(product: Product, prefix: string, code: SaleSource): string {
  const stock = code === 'ombor' ? `${num(product.sklad)} dona` : code === 'vitrina' ? `${num(product.vitrina)} dona` : 'Cheksiz';
  return (
    `<button type="button" id="${prefix}Src-${code}" data-src="${code}" onclick="kavo.cartOptsPick('${prefix}','${code}')" ` +
    `class="kd-src-btn flex-1 flex flex-col items-center gap-1 rounded-xl border-2 border-slate-200 dark:border-slate-600 px-2 py-3 text-sm transition">` +
    `${_ic(CART_SRC_ICON[code], 'w-5 h-5')}<span class="font-semibold">${CART_SRC_LABELS[code]}</span>` +
    `<span class="text-xs text-slate-500 dark:text-slate-400">${stock}</span></button>`
  );
}

/** The form's markup for a host; every element id starts with the host's prefix. */
export function _cartOptsFormHtml(product: Product, prefix: string): string {
  const px = formPrefix(prefix);
  const label = 'block text-sm font-medium text-slate-700 dark:text-slate-200 mb-1';
  const input =
    'w-full rounded-lg border border-slate-300 dark:border-slate-600 bg-white dark:bg-slate-800 px-3 py-2 text-sm focus:outline-none focus:ring-2 focus:ring-blue-500';
  return (
    `<div class="kd-cart-opts space-y-4" data-prefix="${px}">` +
    `<div><div class="${label}">Qayerdan sotilmoqda? <span class="text-red-500">*</span></div>` +
    `<div class="flex gap-2">${CART_SOURCES.map((c) => srcButtonHtml(product, px, c)).join('')}</div></div>` +
    `<div id="${px}DateWrap" class="hidden"><label class="${label}" for="${px}Date">Qaysi sanaga yasab beriladi <span class="text-red-500">*</span></label>` +
    `<input type="date" id="${px}Date" class="${input}" min="${_todayISO()}"></div>` +
    `<div class="grid grid-cols-2 gap-3">` +
    `<div><label class="${label}" for="${px}Floor">Uy qavati <span class="text-red-500">*</span></label>` +
    `<input type="number" id="${px}Floor" min="0" class="${input}" placeholder="Masalan: 4"></div>` +
    `<div><label class="${label}" for="${px}Expense">Harajat <span class="text-red-500">*</span> <span class="text-xs text-slate-400">(UZS)</span></label>` +
    `<input type="text" id="${px}Expense" inputmode="numeric" class="${input}" placeholder="0" oninput="kavo._cartOptsExpenseInput(this)"></div>` +
    `</div>` +
    `<button type="button" id="${px}Add" onclick="kavo.confirmCartOpts('${px}')" ` +
    `class="w-full flex items-center justify-center gap-2 rounded-xl bg-blue-600 hover:bg-blue-700 text-white font-semibold py-3">` +
    `${CART_ICON}<span>Savatga qo'shish</span></button>` +
    `</div>`
  );
}

export const CART_ICON =
  '<svg class="w-5 h-5 inline-block shrink-0" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><circle cx="9" cy="21" r="1"/><circle cx="20" cy="21" r="1"/><path d="M1 1h4l2.7 13.4a2 2 0 0 0 2 1.6h9.7a2 2 0 0 0 2-1.6L23 6H6"/></svg>';

/** Digits only, grouped by three; unlike the other amount fields a typed 0 stays as "0". */
export function _cartOptsExpenseInput(el: HTMLInputElement): void {
  const digits = el.value.replace(/\D/g, '');
  if (!digits) {
    el.value = '';
    return;
  }
  const n = parseInt(digits, 10);
  el.value = n === 0 ? '0' : _fmtNum(n);
}

function fmtExpense(v: unknown): string {
  if (v === undefined || v === null || v === '') return '';
  const n = num(v);
  return n === 0 ? '0' : _fmtNum(n);
}

/** Prepares the form: remembers the product and host, and fills in the product's existing line. */
export function _cartOptsFormInit(product: Product, host: string): void {
  const prefix = formPrefix(host);
  state._cartOptsProductId = product.id;
  state._cartOptsPrefix = prefix;
  const line = findLine(product.id);
  const floor = field(prefix, 'Floor');
  const expense = field(prefix, 'Expense');
  const date = field(prefix, 'Date');
  if (line) {
    state._cartOptsSrc = isSource(line.src) ? line.src : null;
    if (floor) floor.value = line.floor === undefined || line.floor === null ? '' : String(line.floor);
    if (expense) expense.value = fmtExpense(line.expense);
    if (date) date.value = line.madeDate ? String(line.madeDate) : '';
  } else {
    state._cartOptsSrc = null;
    if (floor) floor.value = '';
    if (expense) expense.value = '';
    if (date) date.value = '';
  }
  _cartOptsPaint(prefix);
}

const SRC_ON = ['border-blue-500', 'bg-blue-50', 'dark:bg-blue-900/30'];
const SRC_OFF = ['border-slate-200', 'dark:border-slate-600'];

/** Draws the source buttons as chosen or not, and shows the date only for made to order. */
export function _cartOptsPaint(prefix: string): void {
  const chosen = state._cartOptsSrc;
  for (const code of CART_SOURCES) {
    const b = document.getElementById(`${prefix}Src-${code}`);
    if (!b) continue;
    const on = chosen === code;
    b.classList.remove(...(on ? SRC_OFF : SRC_ON));
    b.classList.add(...(on ? SRC_ON : SRC_OFF));
    b.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
  document.getElementById(prefix + 'DateWrap')?.classList.toggle('hidden', chosen !== 'buyurtma');
}

export function cartOptsPick(prefix: string, source: SaleSource | string): void {
  if (!isSource(source)) return;
  state._cartOptsSrc = source;
  if (prefix) state._cartOptsPrefix = prefix;
  _cartOptsPaint(prefix || String(state._cartOptsPrefix || 'co'));
}

/** Checks the form and adds one unit of the product, the whole line from the chosen source. */
export function confirmCartOpts(prefix?: string): void {
  const px = prefix || (state._cartOptsPrefix ? String(state._cartOptsPrefix) : '') || 'co';
  const product = findProduct(state._cartOptsProductId);
  if (!product) {
    closeModals();
    return;
  }
  const src = state._cartOptsSrc;
  if (!isSource(src)) {
    showToast('Qayerdan sotilishini tanlang', 'error');
    return;
  }
  const floor = (field(px, 'Floor')?.value ?? '').trim();
  if (!floor) {
    showToast('Uy qavatini kiriting', 'error');
    return;
  }
  const expenseText = (field(px, 'Expense')?.value ?? '').trim();
  if (!expenseText) {
    showToast('Harajatni kiriting', 'error');
    return;
  }
  const expense = _parsePrice(expenseText);
  let madeDate = '';
  if (src === 'buyurtma') {
    madeDate = (field(px, 'Date')?.value ?? '').trim();
    if (!madeDate) {
      showToast('Yasab berish sanasini tanlang', 'error');
      return;
    }
  }
  const line = findLine(product.id);
  const qty = line ? num(line.qty) + 1 : 1;
  const stock = _srcStock(product, src);
  const label = CART_SRC_LABELS[src];
  if (qty > stock) {
    showToast(`${label}da yetarli zaxira yo'q (${stock} dona)`, 'error');
    return;
  }
  const price = _srcPrice(product, src);
  const currency = String(product.currency || 'UZS');
  if (line) {
    Object.assign(line, { qty, src, srcLabel: label, floor, expense, madeDate, price, currency });
  } else {
    const copy = JSON.parse(JSON.stringify(product)) as Product;
    cartItems.push({ ...copy, id: product.id, price, currency, qty: 1, src, srcLabel: label, floor, expense, madeDate });
  }
  _updateCartBadge();
  _saveCart();
  _reserveCartSeq();
  _renderCartSeqInfo();
  if (cartShown()) renderCart();
  _refreshQtyDisplays(product.id);
  closeModals();
  showToast(`Savatga qo'shildi: ${product.name ?? ''} (${label})`, 'success');
}

export function openCartOptsModal(productId: number | string): void {
  const product = findProduct(productId);
  if (!product) return;
  closeModals();
  const name = document.getElementById('cartOptsProductName');
  if (name) name.textContent = product.name ? String(product.name) : '';
  const body = document.getElementById('cartOptsBody');
  if (body) {
    body.innerHTML = _cartOptsFormHtml(product, 'co');
    _cartOptsFormInit(product, 'co');
  }
  document.getElementById('cartOptsModal')?.classList.remove('hidden');
}

/** The product list's cart button and the catalogue's "Savatni tanlash": the form in its own modal. */
export function addToCart(productId: number | string): void {
  openCartOptsModal(productId);
}

// ---------------------------------------------------------------- the cart page

const SRC_CHIP: Record<string, string> = {
  ombor: 'bg-blue-50 text-blue-700 dark:bg-blue-900/30 dark:text-blue-300',
  vitrina: 'bg-purple-50 text-purple-700 dark:bg-purple-900/30 dark:text-purple-300',
  other: 'bg-orange-50 text-orange-700 dark:bg-orange-900/30 dark:text-orange-300',
};

const CHIP = 'inline-flex items-center gap-1 px-2 py-0.5 rounded-full text-xs font-medium';

/** The source chip of a line (nothing for a line without a source). */
export function _cartSrcBadge(line: { src?: unknown; srcLabel?: unknown }): string {
  if (!line || !line.src) return '';
  const code = String(line.src);
  const icon = _ic(isSource(code) ? CART_SRC_ICON[code] : 'order');
  const label = line.srcLabel ? String(line.srcLabel) : isSource(code) ? CART_SRC_LABELS[code] : code;
  const colour = code === 'ombor' || code === 'vitrina' ? SRC_CHIP[code] : SRC_CHIP.other;
  return `<span class="${CHIP} ${colour}">${icon}${escapeHtml(label)}</span>`;
}

const money = (n: number): string => Number(n || 0).toLocaleString();

function lineHtml(line: CartItem): string {
  const cur = escapeHtml(String(line.currency || 'UZS'));
  const chips: string[] = [_cartSrcBadge(line)];
  const floor = line.floor === undefined || line.floor === null ? '' : String(line.floor).trim();
  if (floor) chips.push(`<span class="${CHIP} bg-slate-100 text-slate-700 dark:bg-slate-700 dark:text-slate-200">${_ic('floor')}Qavat: ${escapeHtml(floor)}</span>`);
  if (fmtExpense(line.expense) !== '') {
    chips.push(`<span class="${CHIP} bg-slate-100 text-slate-700 dark:bg-slate-700 dark:text-slate-200">${_ic('expense')}Harajat: ${fmtExpense(line.expense)} UZS</span>`);
  }
  if (line.madeDate) {
    chips.push(`<span class="${CHIP} bg-orange-50 text-orange-700 dark:bg-orange-900/30 dark:text-orange-300">${_ic('date')}Yasab berish: ${escapeHtml(_fmtSeqDate(String(line.madeDate)))}</span>`);
  }
  return (
    `<div class="kd-cart-line rounded-xl border border-slate-200 dark:border-slate-700 bg-white dark:bg-slate-800 p-3" data-line="${escapeHtml(String(line.id))}">` +
    `<div class="flex items-start justify-between gap-3">` +
    `<div class="min-w-0"><div class="font-semibold truncate">${escapeHtml(line.name) || '—'}</div>` +
    `<div class="text-sm text-slate-500 dark:text-slate-400">${money(num(line.price))} ${cur} × ${num(line.qty)}</div></div>` +
    `<div class="flex items-center gap-2 shrink-0"><span class="kd-line-total font-bold">${money(_cartLineTotal(line))} ${cur}</span>` +
    `<button type="button" class="w-7 h-7 rounded-lg text-red-600 hover:bg-red-50 dark:hover:bg-red-900/30" title="O'chirish" onclick="kavo.removeFromCart(${idArg(line.id)})">×</button></div>` +
    `</div>` +
    `<div class="flex flex-wrap gap-1 mt-2">${chips.join('')}</div>` +
    `</div>`
  );
}

/**
 * The total line: its label in an element of its own, so that the label alone
 * is shown in the device's language; the amount stays as it is.
 */
function writeTotal(el: HTMLElement, amount: string): void {
  const label = document.createElement('span');
  label.textContent = 'Итого:';
  el.replaceChildren(label, document.createTextNode(' ' + amount));
}

/** Draws the cart page: the queue number, the lines and the totals. */
export function renderCart(): void {
  _renderCartSeqInfo();
  const list = document.getElementById('cartList');
  const total = document.getElementById('cartTotal');
  if (!cartItems.length) {
    if (list) list.innerHTML = '<div class="text-center text-slate-400 py-10">Корзина пуста</div>';
    if (total) writeTotal(total, '0 UZS');
    return;
  }
  if (total) writeTotal(total, _fmtTotals(_cartTotalsByCur()));
  if (list) list.innerHTML = cartItems.map(lineHtml).join('');
}

/** The cart page's "Kassirga yuborish": checkout, whatever the cart holds. */
export function _cartToCheckout(): void {
  callEntry('openCheckoutModal');
}

expose({
  CART_SRC_LABELS,
  CART_SRC_ICON,
  _srcStock,
  _srcPrice,
  _basePrice,
  addToCart,
  openCartOptsModal,
  _cartOptsFormHtml,
  _cartOptsFormInit,
  _cartOptsPaint,
  _cartOptsExpenseInput,
  cartOptsPick,
  confirmCartOpts,
  cartInc,
  cartDec,
  removeFromCart,
  _cartQty,
  _qtyStepper,
  _refreshQtyDisplays,
  _updateCartBadge,
  renderCart,
  _cartSrcBadge,
  _cartLineTotal,
  _cartTotalsByCur,
  _cartKey,
  _saveCart,
  _loadCart,
  _cartToCheckout,
});
