/**
 * The cashier's confirmation and cancellation of a pending order. Confirming is
 * one all-or-nothing step: the fields and the stock of every line are checked
 * before anything changes, then every record is written and saved once.
 */
import { _saveToLS, onStoresLoaded } from '../core/data-store';
import { _fmtTotals, _todayStr, escapeHtml } from '../core/helpers';
import { _auditLog, _clockId, _pushFinTxn, updateDeliveryBadge } from '../core/journal';
import { closeModals, showToast } from '../core/notices';
import { callEntry, expose } from '../core/registry';
import {
  BONUS_DATA, PENDING_ORDERS, PRODUCTS_DATA, SOLD_RECORDS, TRANSACTIONS_DATA, WAREHOUSE_DELIVERIES_DATA, state,
} from '../core/stores';
import type { PendingOrder } from '../core/types';
import { _findOrderByRef, orderRefOf, renderCashierOrders } from './cashier-queue';
import { _freeOrderSeq, _fmtSeqDate } from './queue-numbers';
import {
  SELLER_BONUS_RATE, _orderGrandTotals, _orderUzsTotal, doubleConfirmedRefs, fmtAmount, isLegacyOrder, lineCurrency, lineTotal,
  orderLines, orderTotalsByCur, planConfirmation, totalsLessUzs, type ConfirmForm,
} from './order-totals';

/**
 * Adds this module's entries to the registry's type. The last two, `filterProducts` and
 * `renderSellerCatalog`, are not exposed here; they are declared so that `callEntry` below can
 * name them.
 */
declare module '../core/registry' {
  interface KavoRegistry {
    openCashierConfirm: typeof openCashierConfirm;
    finalizeCashierConfirm: typeof finalizeCashierConfirm;
    cancelOrder: typeof cancelOrder;
    _orderUzsTotal: typeof _orderUzsTotal;
    _orderGrandTotals: typeof _orderGrandTotals;
    filterProducts: () => void;
    renderSellerCatalog: () => void;
  }
}

export { SELLER_BONUS_RATE, _orderGrandTotals, _orderUzsTotal };

/**
 * The cast is not checked at run time: it only lets inputs and textareas share `.value`. An absent
 * element gives null, which `setValue` skips and `readForm` reads as empty text.
 */
const input = (id: string) => document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null;
const setValue = (id: string, v: string) => {
  const el = input(id);
  if (el) el.value = v;
};

/**
 * Builds one string of rows that `openCashierConfirm` puts into `innerHTML`, which is why the
 * order's own texts go through `escapeHtml`. The delivery cost is not in this sum; it has its own
 * field in the form.
 */
function summaryHtml(order: PendingOrder): string {
  const rows = orderLines(order).map(
    (l) =>
      '<div class="flex justify-between gap-2">' +
      `<span>${escapeHtml(l.productName)} × ${escapeHtml(String(l.qty ?? 0))}</span>` +
      `<span class="font-semibold whitespace-nowrap">${escapeHtml(fmtAmount(lineTotal(l)))} ${escapeHtml(lineCurrency(l))}</span></div>`,
  );
  // A missing or non-numeric figure becomes 0, and a 0 gets no row of its own.
  const discount = Number(order.discount) || 0;
  const install = Number(order.installCost) || 0;
  if (discount) rows.push(`<div class="flex justify-between gap-2"><span>Chegirma:</span><span class="text-green-600">−${escapeHtml(fmtAmount(discount))} UZS</span></div>`);
  if (install) rows.push(`<div class="flex justify-between gap-2"><span>O'rnatib berish:</span><span>${escapeHtml(fmtAmount(install))} UZS</span></div>`);
  // The argument order is minus, then plus. With 500000 UZS of lines, a discount of 20000 and
  // installation of 50000, the UZS total is 530000; other currencies pass through unchanged.
  const total = totalsLessUzs(orderTotalsByCur(order), discount, install);
  rows.push(
    '<div class="flex justify-between gap-2 pt-1 border-t border-slate-200 dark:border-slate-700 font-bold">' +
      `<span>Jami:</span><span>${escapeHtml(_fmtTotals(total))}</span></div>`,
  );
  // The label translates; the seller's name and the order id stay as written.
  rows.push(
    `<div class="text-[11px] text-slate-400"><span>Sotuvchi:</span> <span data-no-i18n>${escapeHtml(order.sellerName) || '—'} • ${escapeHtml(order.orderId)}</span></div>`,
  );
  return rows.join('');
}

/**
 * Gathers what the delivery crew needs into one line of text. The cashier can edit it before
 * confirming, and the edited text is what `planConfirmation` stores on the order and as the
 * delivery's note.
 */
function deliveryInfoText(order: PendingOrder): string {
  const o = order as PendingOrder & { floor?: unknown; expense?: unknown };
  const parts: string[] = [];
  if (order.note) parts.push(String(order.note));
  if (order.buyerPhone2) parts.push(`2-tel: ${order.buyerPhone2}`);
  const legacy = isLegacyOrder(order);
  if (legacy) {
    // Compared with null and "" rather than tested for truth, so that floor 0 is still written.
    if (o.floor != null && String(o.floor) !== '') parts.push(`Qavat: ${o.floor}`);
    if (o.expense) parts.push(`Harajat: ${fmtAmount(o.expense)} UZS`);
  }
  if (Number(order.installCost) > 0) parts.push(`O'rnatib berish: ${fmtAmount(order.installCost)} UZS`);
  // For a legacy order `orderLines` copies the order's floor and expense onto its single line, so
  // running this part too would write both twice.
  if (!legacy) {
    // Lines with nothing beyond a product name are left out. A kept line joins its own details
    // with " • ", and the lines are parted by " | ".
    const lines = orderLines(order)
      .filter((l) => l.srcLabel || (l.floor != null && String(l.floor) !== '') || l.expense || l.madeDate)
      .map((l) =>
        [
          l.productName,
          l.srcLabel,
          l.floor != null && String(l.floor) !== '' ? `Qavat: ${l.floor}` : '',
          l.expense ? `Harajat: ${fmtAmount(l.expense)} UZS` : '',
          l.madeDate ? `Yasab berish: ${_fmtSeqDate(l.madeDate)}` : '',
        ].filter(Boolean).join(' • '),
      );
    if (lines.length) parts.push(lines.join(' | '));
  }
  return parts.filter(Boolean).join(' • ');
}

/** Fills and shows the confirmation form of a pending order. */
export function openCashierConfirm(ref: number | string): void {
  const order = _findOrderByRef(ref);
  if (!order || order.status !== 'pending') return;
  // Keeps the reference, not the order itself; `finalizeCashierConfirm` looks the order up again
  // by it.
  state._confirmingOrderId = orderRefOf(order);
  const summary = document.getElementById('cashierConfirmSummary');
  if (summary) summary.innerHTML = summaryHtml(order);
  // Splits a full name for orders without separate name fields: "A B C" gives first name "A" and
  // last name "B C". The filter matters for an empty name, since splitting "" yields one empty
  // word.
  const words = String(order.buyerName ?? '').trim().split(/\s+/).filter(Boolean);
  setValue('cashierConfirmFirstName', String(order.buyerFirstName || words[0] || ''));
  setValue('cashierConfirmLastName', String(order.buyerLastName || words.slice(1).join(' ')));
  setValue('cashierConfirmPhone', String(order.buyerPhone ?? ''));
  setValue('cashierConfirmAddress', String(order.buyerAddress || order.deliveryAddress || ''));
  setValue('cashierConfirmDeliveryInfo', deliveryInfoText(order));
  // Ticked again at every opening, so a choice made for the previous order does not carry over.
  const box = input('cashierConfirmCreateDelivery') as HTMLInputElement | null;
  if (box) box.checked = true;
  setValue('cashierConfirmDeliveryCost', String(Number(order.deliveryCost) || 0));
  setValue('cashierConfirmDeliveryDate', _todayStr());
  document.getElementById('cashierConfirmModal')?.classList.remove('hidden');
}

function readForm(): ConfirmForm {
  const text = (id: string) => (input(id)?.value ?? '').trim();
  // Drops the fraction: "15000.7" becomes 15000. Text that is no number gives NaN, which ends up
  // as 0 below. With 0, `planConfirmation` falls back to the order's own delivery cost for the
  // money entries.
  const cost = Math.trunc(Number(text('cashierConfirmDeliveryCost')));
  return {
    firstName: text('cashierConfirmFirstName'),
    lastName: text('cashierConfirmLastName'),
    phone: text('cashierConfirmPhone'),
    address: text('cashierConfirmAddress'),
    deliveryInfo: text('cashierConfirmDeliveryInfo'),
    createDelivery: !!(input('cashierConfirmCreateDelivery') as HTMLInputElement | null)?.checked,
    // A negative figure counts as none.
    deliveryCost: Number.isFinite(cost) && cost > 0 ? cost : 0,
    deliveryDate: text('cashierConfirmDeliveryDate') || _todayStr(),
  };
}

/** The form's "Tasdiqlash": confirms the order whose form is open. */
export function finalizeCashierConfirm(): void {
  const order = _findOrderByRef(state._confirmingOrderId);
  // The order may have been confirmed or cancelled since the form opened. This check also stops a
  // second press from selling the same order twice, because the first one sets the status to
  // "confirmed".
  if (!order || order.status !== 'pending') {
    closeModals();
    return;
  }
  const result = planConfirmation(order, readForm(), {
    products: PRODUCTS_DATA,
    deliveries: WAREHOUSE_DELIVERIES_DATA,
    now: new Date(),
    user: state.currentUser,
    newId: _clockId,
  });
  // Nothing has been changed yet, and the form stays open with what was typed so the cashier can
  // correct it.
  if ('error' in result) {
    showToast(result.error, 'error');
    return;
  }
  const plan = result.plan;
  // The plan holds one entry per product with its final figures, not differences: two lines taking
  // 2 each from a `sklad` of 5 give one entry with 1. A field is written only when its number
  // differs, so a missing one that counts as 0 stays missing.
  for (const s of plan.stock) {
    if ((Number(s.product.sklad) || 0) !== s.sklad) s.product.sklad = s.sklad;
    if ((Number(s.product.vitrina) || 0) !== s.vitrina) s.product.vitrina = s.vitrina;
    if ((Number(s.product.zakaz) || 0) !== s.zakaz) s.product.zakaz = s.zakaz;
  }
  for (const rec of plan.sold) SOLD_RECORDS.unshift(rec);
  Object.assign(order, plan.orderFields);
  for (const t of plan.income) TRANSACTIONS_DATA.unshift(t);
  // Unlike the income entries, these carry no id, currency or payment, so they go through
  // `_pushFinTxn` instead of straight into the list.
  for (const e of plan.expenses) _pushFinTxn(e);
  if (plan.bonus) BONUS_DATA.unshift(plan.bonus);
  if (plan.delivery) WAREHOUSE_DELIVERIES_DATA.unshift(plan.delivery);
  _auditLog(plan.audit.action, plan.audit.detail, plan.audit.amount);

  _saveToLS();
  closeModals();
  renderCashierOrders();
  updateDeliveryBadge();
  // Stock has changed, so a product screen that is open now is redrawn.
  if (state.currentSection === 'sellerCatalog') callEntry('renderSellerCatalog');
  if (state.currentSection === 'productManagerProducts') callEntry('filterProducts');
  showToast(plan.toast);
}

/** The queue's "Bekor": cancels a pending order at once and frees its queue number. */
export function cancelOrder(ref: number | string): void {
  const order = _findOrderByRef(ref);
  if (!order || order.status !== 'pending') return;
  // The order stays in the list with a new status. No stock is given back, because only a
  // confirmation takes any.
  order.status = 'cancelled';
  order.cancelledAt = new Date().toISOString();
  // An order without a queue number frees nothing, and the toast then leaves out the ID part.
  const no = Number(order.queueNo) || 0;
  if (no) _freeOrderSeq(no);
  _auditLog('Kassa buyurtmasi bekor qilindi', `${order.orderId} • ${order.sellerName || '—'}`, 0);
  _saveToLS();
  renderCashierOrders();
  showToast(`Buyurtma ${order.orderId} bekor qilindi${no ? ` — ID-${no} bo'shatildi` : ''}`, 'info');
}

/* ───── a second confirmation of one order, made on another device while apart ───── */

const reported = new Set<string>();

/** Names, once each, every order that received changes show confirmed twice. Deletes nothing. */
export function _checkDoubleConfirmations(): void {
  // Two sold records of one order with different `soldAt` values are enough to be listed here.
  // `reported` lives in memory, so each order is named once until the page is reloaded.
  for (const ref of doubleConfirmedRefs(SOLD_RECORDS, TRANSACTIONS_DATA, BONUS_DATA)) {
    if (reported.has(ref)) continue;
    reported.add(ref);
    // The refs arrive as strings, so the order's own is converted before comparing. When no order
    // matches, the message shows the ref itself.
    const order = PENDING_ORDERS.find((o) => String(orderRefOf(o)) === ref);
    const name = order?.orderId || ref;
    showToast(`Buyurtma ${name} ikki marta tasdiqlangan — yozuvlarni tekshiring`, 'error');
  }
}

/**
 * The stored lists that `doubleConfirmedRefs` reads; a change to another single key cannot alter
 * its answer.
 */
const WATCHED = new Set(['kavo_sold_records', 'kavo_transactions', 'kavo_bonuses']);

// Received values are refilled by the store load (the sync module's, or another
// tab's write of one key): look for a second confirmation after each, while
// someone is signed in (the start-up load comes before any sign-in).
onStoresLoaded((key) => {
  if (!state.loggedIn) return;
  // A load that names no key is not tied to one list, so it is checked as well.
  if (key !== undefined && !WATCHED.has(key)) return;
  _checkDoubleConfirmations();
});

expose({ openCashierConfirm, finalizeCashierConfirm, cancelOrder, _orderUzsTotal, _orderGrandTotals });
