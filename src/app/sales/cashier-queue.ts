/**
 * The cashier's window: every pending order, grouped by the seller who sent it,
 * with its receipts, cancellation and confirmation. Drawn from the pending
 * orders each time; it holds nothing of its own.
 */
import { _fmtTotals, _ic, escapeHtml } from '../core/helpers';
import { callEntry, expose } from '../core/registry';
import { PENDING_ORDERS } from '../core/stores';
import type { OrderItem, PendingOrder } from '../core/types';
import { CART_SRC_ICON } from './cart';
import { _fmtSeqDate } from './queue-numbers';
import { fmtAmount, isLegacyOrder, lineCurrency, orderLines, orderTotalsByCur, totalsLessUzs } from './order-totals';

/**
 * The four functions typed here are registered by the `expose` call that closes the module.
 */
declare module '../core/registry' {
  interface KavoRegistry {
    updateCashierBadge: typeof updateCashierBadge;
    renderCashierOrders: typeof renderCashierOrders;
    _orderItemOptsHtml: typeof _orderItemOptsHtml;
    _findOrderByRef: typeof _findOrderByRef;
    /**
     * The two receipt printers are declared here without being defined or exposed in this module;
     * the click listener reaches them by name through `callEntry`.
     */
    printOrderReceipt(ref: number | string): void;
    printCustomerReceipt(ref: number | string): void;
  }
}

/**
 * Smaller text than the cart page's own chip, so the two constants are not interchangeable.
 */
export const CHIP = 'inline-flex items-center gap-1 px-2 py-0.5 rounded-full text-[11px] font-medium';
export const GREY_CHIP = `${CHIP} bg-slate-100 text-slate-700 dark:bg-slate-700 dark:text-slate-200`;

/** The reference an order's buttons carry: its record id, or the `orderId` of an older order without one. */
export function orderRefOf(order: PendingOrder): number | string {
  // `??` falls through on null or undefined alone, so a record id of 0 still counts as an id.
  return order.id ?? order.orderId;
}

/** The order with that reference. */
export function _findOrderByRef(ref: unknown): PendingOrder | undefined {
  // Without this check a missing reference would turn into the text "undefined" and match an order
  // that has neither `id` nor `orderId`.
  if (ref === undefined || ref === null || ref === '') return undefined;
  // Compared as text because a reference read back from a button's data attribute is a string:
  // "12" finds the order whose id is the number 12. An order that has an id is not found by its
  // `orderId`.
  return PENDING_ORDERS.find((o) => String(orderRefOf(o)) === String(ref));
}

/** Order moments: local date and time, "uz-UZ", two-digit day, month, hour and minute, full year. */
export function fmtMoment(iso: unknown): string {
  if (!iso) return '';
  const d = new Date(String(iso));
  // A value that does not parse as a date is shown as it was stored, instead of the text "Invalid
  // Date".
  if (Number.isNaN(d.getTime())) return String(iso);
  return d.toLocaleString('uz-UZ', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' });
}

/** The sidebar count of pending orders. */
export function updateCashierBadge(): void {
  const badge = document.getElementById('cashierBadge');
  if (!badge) return;
  // The status is checked again here, so an entry of `PENDING_ORDERS` with another status is not
  // counted. `renderCashierOrders` filters the same way, which keeps the badge equal to the number
  // of orders drawn.
  const n = PENDING_ORDERS.filter((o) => o.status === 'pending').length;
  badge.textContent = String(n);
  badge.classList.toggle('hidden', n === 0);
}

function srcChipClass(src: unknown): string {
  if (src === 'ombor') return `${CHIP} bg-blue-100 text-blue-800 dark:bg-blue-900/40 dark:text-blue-200`;
  if (src === 'vitrina') return `${CHIP} bg-purple-100 text-purple-800 dark:bg-purple-900/40 dark:text-purple-200`;
  // Made to order, a missing source and an unknown code all end up orange.
  return `${CHIP} bg-orange-100 text-orange-800 dark:bg-orange-900/40 dark:text-orange-200`;
}

/** The small chips under one order line; "" when it has none. */
export function _orderItemOptsHtml(line: OrderItem): string {
  const chips: string[] = [];
  if (line.srcLabel) {
    const src = String(line.src ?? '');
    // The own-property test keeps a stored code such as "constructor" from picking up an inherited
    // member of the object; any code outside the table gets the "order" icon.
    const icon = Object.prototype.hasOwnProperty.call(CART_SRC_ICON, src) ? (CART_SRC_ICON as Record<string, string>)[src] : 'order';
    chips.push(`<span class="${srcChipClass(line.src)}">${_ic(icon)} ${escapeHtml(line.srcLabel)}</span>`);
  }
  // Floor 0 is a real answer and gets its chip; null, undefined and an empty text do not.
  if (line.floor != null && String(line.floor) !== '') chips.push(`<span class="${GREY_CHIP}">${_ic('floor')} Qavat: ${escapeHtml(line.floor)}</span>`);
  // Unlike the floor, an expense of 0 gives no chip here, although the cart page does show it.
  if (line.expense) chips.push(`<span class="${GREY_CHIP}">${_ic('expense')} ${escapeHtml(fmtAmount(line.expense))} UZS</span>`);
  if (line.madeDate) chips.push(`<span class="${GREY_CHIP}">${_ic('date')} Yasab berish: ${escapeHtml(_fmtSeqDate(line.madeDate))}</span>`);
  return chips.length ? `<div class="flex flex-wrap gap-1 mt-1">${chips.join('')}</div>` : '';
}

function initials(name: string): string {
  // The empty pieces left by leading or trailing spaces are dropped before the first letters are
  // taken. " one two three" gives "ott", cut to "ot" and shown as "OT"; a blank name gives "?".
  const letters = name.split(/\s+/).filter(Boolean).map((w) => w.charAt(0)).join('').slice(0, 2).toUpperCase();
  return letters || '?';
}

/**
 * A legacy order's lines are drawn without option chips; `orderBlockHtml` shows the floor and
 * expense once for the whole order instead.
 */
function lineRowHtml(line: OrderItem, legacy: boolean): string {
  const cur = escapeHtml(lineCurrency(line));
  const type = line.productType ? ` • ${escapeHtml(line.productType)}` : '';
  return (
    '<tr class="border-t border-slate-100 dark:border-slate-700 align-top">' +
    `<td class="py-2 pr-2"><div class="font-medium">${escapeHtml(line.productName)}</div>` +
    `<div class="text-[11px] text-slate-400">ID: ${escapeHtml(String(line.productId ?? ''))}${type}</div>` +
    (legacy ? '' : _orderItemOptsHtml(line)) +
    '</td>' +
    `<td class="py-2 px-2 whitespace-nowrap">${escapeHtml(fmtAmount(line.price || 0))} ${cur} × ${escapeHtml(String(line.qty ?? 0))}</td>` +
    `<td class="py-2 pl-2 text-right whitespace-nowrap font-semibold">${escapeHtml(fmtAmount(line.total || 0))} ${cur}</td>` +
    '</tr>'
  );
}

/**
 * Only `ref` is escaped. `label`, `cls`, `action` and `icon` go into the markup as they are, so
 * pass fixed texts and ready icon markup, not order data.
 */
function actionButton(action: string, ref: string, label: string, cls: string, icon = ''): string {
  return `<button type="button" class="px-3 py-1.5 rounded-lg text-xs font-semibold inline-flex items-center gap-1 ${cls}" data-cash-action="${action}" data-order-ref="${escapeHtml(ref)}">${icon}${label}</button>`;
}

function orderBlockHtml(order: PendingOrder, first: boolean): string {
  const ref = String(orderRefOf(order));
  const legacy = isLegacyOrder(order);
  // A missing or unreadable discount becomes 0, which also hides the discount row in the foot.
  const discount = Number(order.discount) || 0;
  const shown = totalsLessUzs(orderTotalsByCur(order), discount);
  const head =
    '<div class="flex flex-wrap items-center gap-2 mb-2">' +
    (order.queueNo ? `<span class="px-2 py-0.5 rounded-md bg-blue-900 text-white text-xs font-bold">ID-${escapeHtml(String(order.queueNo))}</span>` : '') +
    `<span class="px-2 py-0.5 rounded-md bg-slate-100 dark:bg-slate-700 text-xs font-mono" data-no-i18n>${escapeHtml(order.orderId)}</span>` +
    `<span class="ml-auto text-xs text-slate-500">${escapeHtml(fmtMoment(order.createdAt))}</span>` +
    '</div>';
  const table =
    '<div class="overflow-x-auto"><table class="w-full text-sm"><thead><tr class="text-left text-xs text-slate-500">' +
    '<th class="py-1 pr-2 font-medium">Mahsulot</th><th class="py-1 px-2 font-medium">Narx × soni</th><th class="py-1 pl-2 font-medium text-right">Summa</th>' +
    `</tr></thead><tbody>${orderLines(order).map((l) => lineRowHtml(l, legacy)).join('')}</tbody></table></div>`;
  // Each part is escaped before joining, and empty ones are dropped first, so a buyer without a
  // second phone leaves no dangling separator.
  const buyer = [order.buyerName, order.buyerPhone, order.buyerPhone2].filter((x) => x).map((x) => escapeHtml(x)).join(' • ');
  const foot =
    '<div class="flex flex-wrap justify-between gap-3 mt-2">' +
    `<div><div class="text-xs text-slate-500">Xaridor</div><div class="font-medium" data-no-i18n>${buyer}</div></div>` +
    '<div class="text-right">' +
    (discount ? `<div class="text-xs text-green-600">Chegirma: −${escapeHtml(fmtAmount(discount))} UZS</div>` : '') +
    `<div class="text-xs text-slate-500">Jami</div><div class="font-bold text-blue-900 dark:text-blue-200">${escapeHtml(_fmtTotals(shown))}</div>` +
    '</div></div>';
  // Optional blocks collect here in display order: note, legacy chips, arrival date, then costs
  // and place. They are placed between the foot and the buttons.
  const extras: string[] = [];
  if (order.note) extras.push(`<div class="mt-2 p-2 rounded-lg bg-slate-50 dark:bg-slate-900 italic text-sm" data-no-i18n>${escapeHtml(order.note)}</div>`);
  if (legacy) {
    // On a legacy order the floor and expense are read from the order itself, not from its lines;
    // the cast makes those two fields readable.
    const o = order as PendingOrder & { floor?: unknown; expense?: unknown };
    const chips: string[] = [];
    if (o.floor != null && String(o.floor) !== '') chips.push(`<span class="${GREY_CHIP}">${_ic('floor')} Uy qavati: ${escapeHtml(String(o.floor))}</span>`);
    if (o.expense) chips.push(`<span class="${GREY_CHIP}">${_ic('expense')} Harajat: ${escapeHtml(fmtAmount(o.expense))} UZS</span>`);
    if (chips.length) extras.push(`<div class="flex flex-wrap gap-1 mt-2">${chips.join('')}</div>`);
  }
  if (order.arrivalDate) extras.push(`<div class="mt-2 text-xs text-slate-600 dark:text-slate-300">Yetib borish sanasi: <b>${escapeHtml(_fmtSeqDate(order.arrivalDate))}</b></div>`);
  const costChips: string[] = [];
  // `Number(undefined)` is NaN and NaN > 0 is false, so a missing cost is skipped just like 0 or a
  // negative one.
  if (Number(order.deliveryCost) > 0) costChips.push(`<span class="${GREY_CHIP}">${_ic('expense')} Yetkazish harajati: ${escapeHtml(fmtAmount(order.deliveryCost))} UZS</span>`);
  if (Number(order.installCost) > 0) costChips.push(`<span class="${GREY_CHIP}">${_ic('expense')} O'rnatib berish: ${escapeHtml(fmtAmount(order.installCost))} UZS</span>`);
  // The type test lets latitude 0 count as a place, which a plain truth test would lose. The
  // address is shown only alongside a numeric latitude; without an address, a fixed "marked on the
  // map" text stands in.
  if (typeof order.lat === 'number') {
    costChips.push(
      order.deliveryAddress
        ? `<span class="${GREY_CHIP}" data-no-i18n>${_ic('pin')} ${escapeHtml(order.deliveryAddress)}</span>`
        : `<span class="${GREY_CHIP}">${_ic('pin')} Xaritada belgilangan</span>`,
    );
  }
  if (costChips.length) extras.push(`<div class="flex flex-wrap gap-1 mt-2">${costChips.join('')}</div>`);
  const buttons =
    '<div class="flex flex-wrap justify-end gap-2 mt-3">' +
    actionButton('customerReceipt', ref, 'Mijoz cheki', 'border border-slate-300 dark:border-slate-600', _ic('receipt')) +
    actionButton('receipt', ref, 'Kvitansiya', 'border border-slate-300 dark:border-slate-600', _ic('receipt')) +
    actionButton('cancel', ref, 'Bekor', 'bg-red-600 text-white') +
    actionButton('confirm', ref, 'Tasdiqlash', 'bg-green-600 text-white') +
    '</div>';
  return `<div class="kd-cash-order py-3 ${first ? '' : 'border-t-4 border-slate-200 dark:border-slate-700'}">${head}${table}${foot}${extras.join('')}${buttons}</div>`;
}

/** Draws the cashier's window. */
export function renderCashierOrders(): void {
  // Runs before the check for the list element, so the sidebar badge is refreshed even when the
  // cashier's list is not in the page.
  updateCashierBadge();
  const pending = PENDING_ORDERS.filter((o) => o.status === 'pending');
  const count = document.getElementById('cashierPendingCount');
  if (count) count.textContent = String(pending.length);
  const list = document.getElementById('cashierOrdersList');
  if (!list) return;
  if (!pending.length) {
    list.innerHTML =
      '<div class="text-center py-12 text-slate-400">' +
      '<svg class="w-10 h-10 mx-auto mb-2" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><rect x="8" y="2" width="8" height="4" rx="1"/><path d="M16 4h2a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2h2"/></svg>' +
      "<div>Kutayotgan buyurtmalar yo'q</div></div>";
    return;
  }
  // A Map keeps insertion order: sellers appear in the order of their first pending order, and
  // each seller's orders keep their order in `PENDING_ORDERS`.
  const groups = new Map<string, PendingOrder[]>();
  for (const o of pending) {
    // Encoding the pair as JSON keeps the two parts apart: plain joining would make "1" + "23"
    // equal to "12" + "3". The same id under two names forms two groups, and so do the number 5
    // and the text "5".
    const key = JSON.stringify([o.sellerId || '—', o.sellerName || '—']);
    const g = groups.get(key);
    if (g) g.push(o);
    else groups.set(key, [o]);
  }
  list.innerHTML = [...groups.values()]
    .map((orders) => {
      // The key guarantees a shared id and name within the group, but not a shared seller type, so
      // the heading shows the type of the first order.
      const firstOrder = orders[0];
      const name = String(firstOrder.sellerName || '');
      // Each part in its own element, so that the translator finds the fixed words and the count.
      const sub = ['Sotuvchi', firstOrder.sellerType ? escapeHtml(firstOrder.sellerType) : '', `${orders.length} ta buyurtma`]
        .filter(Boolean)
        .map((part) => `<span>${part}</span>`)
        .join(' • ');
      return (
        '<div class="kd-cash-group rounded-2xl bg-white dark:bg-slate-800 shadow-sm border border-slate-200 dark:border-slate-700 p-4">' +
        '<div class="flex items-center gap-3 pb-2 border-b border-slate-100 dark:border-slate-700">' +
        `<div class="w-10 h-10 rounded-full bg-blue-900 text-white flex items-center justify-center font-bold" data-no-i18n>${escapeHtml(initials(name))}</div>` +
        `<div class="flex-1 min-w-0"><div class="font-semibold truncate" data-no-i18n>${escapeHtml(name) || '—'}</div><div class="text-xs text-slate-500">${sub}</div></div>` +
        `<span class="px-2 py-0.5 rounded-md bg-slate-100 dark:bg-slate-700 text-xs">ID: ${escapeHtml(firstOrder.sellerId) || '—'}</span>` +
        '</div>' +
        orders.map((o, i) => orderBlockHtml(o, i === 0)).join('') +
        '</div>'
      );
    })
    .join('');
}

/* The queue's buttons carry the order reference in a data attribute; one listener acts on them. */
if (typeof document !== 'undefined') {
  // Listening on the document, once, keeps the buttons working after every redraw, since
  // `renderCashierOrders` replaces the list's whole markup. `closest` also catches clicks that
  // land on the icon inside a button.
  document.addEventListener('click', (ev) => {
    const btn = (ev.target as Element | null)?.closest?.('[data-cash-action]') as HTMLElement | null;
    if (!btn) return;
    const ref = btn.dataset.orderRef ?? '';
    // The order is looked up at the moment of the click; if it has left the pending orders since
    // the list was drawn, the click does nothing.
    const order = _findOrderByRef(ref);
    if (!order) return;
    // Passes on the order's own reference with its original type, a number where the record id is
    // one, rather than the attribute's text.
    const id = orderRefOf(order);
    // These names must match the `action` values that `orderBlockHtml` gives its buttons; an
    // unmatched one is ignored without a message.
    switch (btn.dataset.cashAction) {
      case 'customerReceipt':
        callEntry('printCustomerReceipt', id);
        break;
      case 'receipt':
        callEntry('printOrderReceipt', id);
        break;
      case 'cancel':
        callEntry('cancelOrder', id);
        break;
      case 'confirm':
        callEntry('openCashierConfirm', id);
        break;
    }
  });
}

expose({ updateCashierBadge, renderCashierOrders, _orderItemOptsHtml, _findOrderByRef });
