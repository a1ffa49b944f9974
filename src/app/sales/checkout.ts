/**
 * Checkout: the seller's whole cart becomes one pending order for the cash desk,
 * with the buyer, the costs, a discount within the products' limits and the
 * delivery point from the map.
 */
import { _saveToLS } from '../core/data-store';
import { _fmtTotals, _ic, _parsePrice, _todayISO, _usdRate, escapeHtml } from '../core/helpers';
import { closeModals, showToast } from '../core/notices';
import { expose } from '../core/registry';
import { ORDER_SEQ, PENDING_ORDERS, PRODUCTS_DATA, cartItems, state } from '../core/stores';
import type { CartItem, PendingOrder, Product } from '../core/types';
import { _cartLineTotal, _cartSrcBadge, _cartTotalsByCur, _saveCart, _updateCartBadge, renderCart } from './cart';
import { _clearCartSeq, _fmtSeqDate, _reserveCartSeq, _seqInfoHtml } from './queue-numbers';
import { _coEnsureMap, _coResetPoint, coMap } from './delivery-map';
import { GREY_CHIP, updateCashierBadge } from './cashier-queue';
import { buildOrderItems, cartDiscountLimit, fmtAmount, prodUnitDiscountLimit } from './order-totals';

/**
 * Declaration merging adds only types here; the functions themselves are handed over by the
 * `expose` call at the end, so a new entry needs both places.
 */
declare module '../core/registry' {
  interface KavoRegistry {
    openCheckoutModal(): void;
    confirmCheckout: typeof confirmCheckout;
    _updateCheckoutExpenseTotal: typeof _updateCheckoutExpenseTotal;
    _cartDiscountLimit: typeof _cartDiscountLimit;
    _prodUnitDiscountLimit: typeof _prodUnitDiscountLimit;
  }
}

const MAP_DELAY_MS = 200;

/**
 * The element type is a cast, not a check, and the result is null when the page lacks the element,
 * so callers guard before they use it.
 */
const field = (id: string) => document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null;
const textOf = (id: string) => (field(id)?.value ?? '').trim();
/**
 * A missing field is parsed as an empty string, the same as one left blank.
 */
const amountOf = (id: string) => _parsePrice(field(id)?.value ?? '');

/** The discount one unit of a product allows from a source, in UZS. */
export function _prodUnitDiscountLimit(product: Product | null | undefined, source: unknown): number {
  return prodUnitDiscountLimit(product, source, _usdRate);
}

/** The largest discount, in UZS, that the cart allows. */
export function _cartDiscountLimit(): number {
  return cartDiscountLimit(cartItems, PRODUCTS_DATA, _usdRate);
}

/** Redraws the discount limit line and the grand total. */
export function _updateCheckoutExpenseTotal(): void {
  const delivery = amountOf('checkoutDeliveryCost');
  const install = amountOf('checkoutInstallCost');
  const discount = amountOf('checkoutDiscount');
  const limit = _cartDiscountLimit();
  const limitEl = document.getElementById('checkoutDiscountLimit');
  if (limitEl) {
    limitEl.textContent = `Ruxsat etilgan chegirma: ${fmtAmount(limit)} UZS`;
    // A discount equal to the limit still counts as allowed, matching the `discount > limit` test
    // in `confirmCheckout`. The colour only warns; that test is what stops the order.
    limitEl.classList.toggle('text-red-600', discount > limit);
    limitEl.classList.toggle('text-slate-500', discount <= limit);
  }
  // Copied so that the adjusted UZS amount is not written into the object `_cartTotalsByCur`
  // returned.
  const totals = { ..._cartTotalsByCur() };
  // Delivery, installation and discount are in UZS, so other currencies pass through unchanged.
  // With 500,000 UZS of goods, 50,000 delivery and a 20,000 discount the result is 530,000. A
  // discount larger than the rest shows 0, not a negative total.
  totals.UZS = Math.max(0, (Number(totals.UZS) || 0) + delivery + install - discount);
  const grand = document.getElementById('checkoutGrandTotal');
  if (grand) grand.textContent = _fmtTotals(totals);
}

function summaryHtml(): string {
  const rows = cartItems.map((line) => {
    // Empty strings stand for chips that do not apply and are filtered out below. A floor or
    // expense of 0 still gets its chip; a blank floor does not.
    const chips = [
      _cartSrcBadge(line),
      line.floor != null && String(line.floor).trim() !== ''
        ? `<span class="${GREY_CHIP}">${_ic('floor')} Qavat: ${escapeHtml(line.floor)}</span>`
        : '',
      line.expense != null && (line.expense as unknown) !== ''
        ? `<span class="${GREY_CHIP}">${_ic('expense')} ${escapeHtml(fmtAmount(line.expense))} UZS</span>`
        : '',
      line.madeDate ? `<span class="${GREY_CHIP}">${_ic('date')} ${escapeHtml(_fmtSeqDate(line.madeDate))}</span>` : '',
    ].filter(Boolean);
    return (
      '<div class="py-1">' +
      '<div class="flex justify-between gap-2">' +
      `<span>${escapeHtml(line.name)} × ${escapeHtml(line.qty)}</span>` +
      `<span class="font-semibold whitespace-nowrap">${escapeHtml(fmtAmount(_cartLineTotal(line)))} ${escapeHtml(line.currency || 'UZS')}</span>` +
      '</div>' +
      (chips.length ? `<div class="flex flex-wrap gap-1 mt-1 text-xs">${chips.join('')}</div>` : '') +
      '</div>'
    );
  });
  // This total covers the cart lines alone. Typed costs and the discount appear only in the grand
  // total, which `_updateCheckoutExpenseTotal` redraws without touching this summary.
  rows.push(
    '<div class="flex justify-between gap-2 pt-2 border-t border-slate-200 dark:border-slate-700 font-bold">' +
      `<span>Jami:</span><span>${escapeHtml(_fmtTotals(_cartTotalsByCur()))}</span></div>`,
  );
  return rows.join('');
}

/** The cart page's "Kassirga yuborish": opens the checkout for the whole cart. */
export function openCheckoutModal(): void {
  if (!cartItems.length) {
    showToast("Savat bo'sh", 'error');
    return;
  }
  // Clearing comes before the total is drawn below, so costs typed for an earlier order do not
  // count. Setting `value` from script fires no input event, hence the explicit redraw.
  for (const id of ['checkoutBuyerName', 'checkoutBuyerPhone', 'checkoutBuyerPhone2', 'checkoutBuyerNote', 'checkoutArrivalDate',
    'checkoutDeliveryCost', 'checkoutInstallCost', 'checkoutDiscount', 'checkoutMapSearch']) {
    const f = field(id);
    if (f) f.value = '';
  }
  const arrival = field('checkoutArrivalDate') as HTMLInputElement | null;
  if (arrival) arrival.min = _todayISO();
  _coResetPoint();
  _updateCheckoutExpenseTotal();
  // The timer can fire only after this function has returned, by which time the modal's `hidden`
  // class is gone.
  setTimeout(_coEnsureMap, MAP_DELAY_MS);
  const seqEl = document.getElementById('checkoutSeqInfo');
  // The number is reserved on opening so the seller can see it. `confirmCheckout` asks for the
  // reservation again instead of receiving this value, and clears it once the order is queued.
  if (seqEl) seqEl.innerHTML = _seqInfoHtml(_reserveCartSeq(), true);
  const summary = document.getElementById('checkoutSummary');
  if (summary) summary.innerHTML = summaryHtml();
  document.getElementById('checkoutModal')?.classList.remove('hidden');
}

/**
 * Matches the exact role text; any other role, an empty one included, becomes "Sotuvchi".
 */
function sellerType(role: string): string {
  if (role === 'Online sotuvchi') return 'Online';
  if (role === 'Offline sotuvchi') return 'Offline';
  return 'Sotuvchi';
}

/** The checkout's "Kassirga yuborish": the order goes to the cash desk. */
export function confirmCheckout(): void {
  const buyerName = textOf('checkoutBuyerName');
  const buyerPhone = textOf('checkoutBuyerPhone');
  const buyerPhone2 = textOf('checkoutBuyerPhone2');
  const note = textOf('checkoutBuyerNote');
  const arrivalDate = field('checkoutArrivalDate')?.value ?? '';
  const deliveryCost = amountOf('checkoutDeliveryCost');
  const installCost = amountOf('checkoutInstallCost');
  const discount = amountOf('checkoutDiscount');

  // All checks run before anything is changed, so a refused order leaves the cart and the typed
  // fields as they were.
  if (!buyerName) return void showToast('Xaridor ismini kiriting', 'error');
  if (!buyerPhone) return void showToast('Telefon raqamini kiriting', 'error');
  if (!cartItems.length) return void showToast("Savat bo'sh", 'error');

  const { items, totalsByCur } = buildOrderItems(cartItems as CartItem[]);
  const limit = _cartDiscountLimit();
  if (discount > limit) return void showToast(`Chegirma chegaradan oshib ketdi — maksimal: ${fmtAmount(limit)} UZS`, 'error');
  // A second cap, separate from the products' limit. With a limit of 100,000, goods of 60,000 and
  // delivery of 20,000, a discount of 90,000 passes the first test but fails here against 80,000.
  // Goods in other currencies do not count towards it.
  if (discount > (Number(totalsByCur.UZS) || 0) + deliveryCost + installCost) {
    return void showToast("Chegirma jami summadan katta bo'lishi mumkin emas", 'error');
  }

  const now = Date.now();
  // The last six digits of the millisecond clock: 1700000123456 gives ORD-123456. The separate
  // `id` field keeps the full time plus a random fraction.
  const orderId = 'ORD-' + String(now).slice(-6);
  const seq = _reserveCartSeq();
  const picked = coMap.picked;
  // Costs and discount are stored beside `totalsByCur`, not folded into it, so whoever needs the
  // payable sum must combine them. Without a picked point, `lat` and `lng` are absent and the
  // address is empty.
  const order: PendingOrder = {
    id: now + Math.random(),
    orderId,
    queueNo: seq.no,
    queueDate: seq.date,
    queueCycleStart: ORDER_SEQ.cycleStart ?? null,
    arrivalDate,
    items,
    totalsByCur,
    buyerName,
    buyerPhone,
    buyerPhone2,
    note,
    deliveryCost,
    installCost,
    discount,
    expInPrice: true,
    ...(picked ? { lat: picked.lat, lng: picked.lng } : {}),
    deliveryAddress: picked ? coMap.address : '',
    sellerName: state.currentUser,
    sellerId: state.currentEmployeeId || '—',
    sellerType: sellerType(String(state.currentRole ?? '')),
    createdAt: new Date(now).toISOString(),
    status: 'pending',
  };
  PENDING_ORDERS.push(order);

  // Emptied in place because an imported binding cannot be reassigned and other modules share this
  // array. It must follow `buildOrderItems` and the limit check, which read the lines, and precede
  // the save and redraws below.
  cartItems.length = 0;
  _saveCart();
  _clearCartSeq();
  _saveToLS();
  renderCart();
  _updateCartBadge();
  updateCashierBadge();
  closeModals();
  showToast(`Buyurtma kassirga yuborildi: ID-${seq.no} (${orderId})`);
}

expose({ openCheckoutModal, confirmCheckout, _updateCheckoutExpenseTotal, _cartDiscountLimit, _prodUnitDiscountLimit });
