/**
 * Order queue numbers: the shared counter `ORDER_SEQ` (stored under
 * `kavo_order_seq`, shared by every device through the sync) hands out the
 * numbers 1 … 1000 in rising order and then starts a new cycle at 1; numbers
 * given back by cancelled orders are handed out again first, smallest first.
 *
 * A seller's cart takes its number with its first unit and holds it (on this
 * device only, under `kavo_cart_seq_<seller>`) until checkout moves it into the
 * order. Emptying the cart or signing out keeps it for the seller's next cart.
 */
import { persistentStore } from '../core/persistent-store';
import { expose } from '../core/registry';
import { cartItems, ORDER_SEQ, state } from '../core/stores';
import type { CartSeq, OrderSeq } from '../core/types';
import { escapeHtml } from '../core/helpers';

declare module '../core/registry' {
  interface KavoRegistry {
    _cartSeqKey: typeof _cartSeqKey;
    _getCartSeq: typeof _getCartSeq;
    _reserveCartSeq: typeof _reserveCartSeq;
    _reserveOrderSeq: typeof _reserveCartSeq;
    _clearCartSeq: typeof _clearCartSeq;
    _freeOrderSeq: typeof _freeOrderSeq;
    _seqInfoHtml: typeof _seqInfoHtml;
    _renderCartSeqInfo: typeof _renderCartSeqInfo;
    _fmtSeqDate: typeof _fmtSeqDate;
  }
}

/** The highest queue number; the one after it is 1 again. */
export const ORDER_SEQ_MAX = 1000;

export const ORDER_SEQ_KEY = 'kavo_order_seq';

/** The signed-in seller's name on device keys: employee id, else user name, else "guest". */
export function _sellerKeyPart(): string {
  const emp = state.currentEmployeeId ? String(state.currentEmployeeId) : '';
  if (emp) return emp;
  const user = state.currentUser ? String(state.currentUser) : '';
  return user || 'guest';
}

export function _cartSeqKey(): string {
  return 'kavo_cart_seq_' + _sellerKeyPart();
}

/** The number the signed-in seller's cart holds, or null (also for unreadable or zero values). */
export function _getCartSeq(): CartSeq | null {
  const text = persistentStore.getItem(_cartSeqKey());
  if (!text) return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object') return null;
  const rec = v as { no?: unknown; date?: unknown };
  const no = Number(rec.no);
  if (rec.no === undefined || rec.no === null || rec.no === '' || !Number.isFinite(no) || no === 0) return null;
  return { no, date: rec.date ? String(rec.date) : '' };
}

function writeCounter(seq: OrderSeq): void {
  persistentStore.setItem(ORDER_SEQ_KEY, JSON.stringify(seq));
}

/** A number that can stand in `freed`: a whole number from 1 to the highest. */
function isQueueNumber(n: unknown): n is number {
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= ORDER_SEQ_MAX;
}

/**
 * Takes the next number from a counter (changing it in place): the smallest
 * freed one, else `last` + 1, 1 after the highest with a new cycle start.
 */
export function _takeFromCounter(seq: OrderSeq, nowIso: string): number {
  if (!Array.isArray(seq.freed)) seq.freed = [];
  // Entries that are not queue numbers (damaged stored data) would hand out a
  // number nobody can call; they are dropped as the list is sorted.
  const freed = seq.freed.map(Number).filter(isQueueNumber);
  freed.sort((a, b) => a - b);
  if (freed.length) {
    const no = freed.shift() as number;
    seq.freed = freed;
    if (!seq.cycleStart) seq.cycleStart = nowIso;
    return no;
  }
  seq.freed = freed;
  const last = Number(seq.last);
  const next = (Number.isFinite(last) ? Math.trunc(last) : 0) + 1;
  if (next > ORDER_SEQ_MAX || !seq.cycleStart) seq.cycleStart = nowIso;
  const no = next > ORDER_SEQ_MAX || next < 1 ? 1 : next;
  seq.last = no;
  return no;
}

/** Gives a number back to a counter (in place); false when nothing changed. */
export function _giveBackToCounter(seq: OrderSeq, no: number): boolean {
  if (!Array.isArray(seq.freed)) seq.freed = [];
  if (seq.freed.some((n) => Number(n) === no)) return false;
  seq.freed.push(no);
  return true;
}

/**
 * The number the signed-in seller's cart holds; when it holds none, a new one
 * is taken from the shared counter and both keys are written at once.
 */
export function _reserveCartSeq(): CartSeq {
  const held = _getCartSeq();
  if (held) return held;
  const now = new Date().toISOString();
  const no = _takeFromCounter(ORDER_SEQ, now);
  const seq: CartSeq = { no, date: now };
  persistentStore.setItem(_cartSeqKey(), JSON.stringify(seq));
  writeCounter(ORDER_SEQ);
  return seq;
}

/** Checkout has moved the held number into the order: the next cart takes a new one. */
export function _clearCartSeq(): void {
  persistentStore.removeItem(_cartSeqKey());
}

/** A cancelled order gives its number back for reuse; nothing for an absent or 0 number. */
export function _freeOrderSeq(number: number | string | null | undefined): void {
  if (number === undefined || number === null || number === '') return;
  const no = Number(number);
  if (!no || !isQueueNumber(no)) return;
  _giveBackToCounter(ORDER_SEQ, no);
  writeCounter(ORDER_SEQ);
}

const DATE_OPTS: Intl.DateTimeFormatOptions = { day: '2-digit', month: '2-digit', year: 'numeric' };
const DATE_TIME_OPTS: Intl.DateTimeFormatOptions = { ...DATE_OPTS, hour: '2-digit', minute: '2-digit' };

/**
 * The display form of a make-by or arrival date: a bare "YYYY-MM-DD" shows as
 * that very day (read as a local date, so no time zone moves it), a date-time
 * as its calendar day on this device's clock, an empty text as today. A text
 * that is no date comes back unchanged.
 */
export function _fmtSeqDate(text?: string | null): string {
  const t = text === undefined || text === null ? '' : String(text).trim();
  let d: Date;
  if (!t) d = new Date();
  else {
    const bare = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t);
    d = bare ? new Date(Number(bare[1]), Number(bare[2]) - 1, Number(bare[3])) : new Date(t);
    if (Number.isNaN(d.getTime())) return t;
  }
  return d.toLocaleDateString('uz-UZ', DATE_OPTS);
}

/** The number block of the cart page and of checkout ("ID-<no>", with the present moment at checkout). */
export function _seqInfoHtml(seq: CartSeq | null | undefined, showNow?: boolean): string {
  if (!seq) return '';
  const badge =
    '<span class="inline-flex items-center px-3 py-1 rounded-lg bg-blue-900 text-white font-bold text-sm tracking-wide">ID-' +
    escapeHtml(String(seq.no)) +
    '</span>';
  if (!showNow) return `<div class="flex items-center gap-2 flex-wrap">${badge}</div>`;
  const now = new Date().toLocaleString('uz-UZ', DATE_TIME_OPTS);
  return (
    `<div class="flex items-center gap-2 flex-wrap">${badge}` +
    `<span class="text-xs text-slate-500 dark:text-slate-400">Rasmiylashtirish vaqti: <b>${escapeHtml(now)}</b></span></div>`
  );
}

/** The cart page's number block: hidden for an empty cart, else the held number (taken now when none). */
export function _renderCartSeqInfo(): void {
  const el = document.getElementById('cartSeqInfo');
  if (!el) return;
  if (!cartItems.length) {
    el.innerHTML = '';
    el.classList.add('hidden');
    return;
  }
  el.innerHTML = _seqInfoHtml(_reserveCartSeq(), false);
  el.classList.remove('hidden');
}

/** The same function under the name the checkout uses for "take the order's number". */
export const _reserveOrderSeq = _reserveCartSeq;

expose({
  _cartSeqKey,
  _getCartSeq,
  _reserveCartSeq,
  _reserveOrderSeq,
  _clearCartSeq,
  _freeOrderSeq,
  _seqInfoHtml,
  _renderCartSeqInfo,
  _fmtSeqDate,
});
