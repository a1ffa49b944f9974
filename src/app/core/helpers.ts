/**
 * Shared helpers of the features: escaping, translation of texts drawn outside
 * the page, dates, money, the USD rate and the small line icons. They hold no
 * business data, save nothing and never throw.
 */
import { persistentStore } from './persistent-store';
import { expose, kavo } from './registry';

declare module './registry' {
  interface KavoRegistry {
    escapeHtml: typeof escapeHtml;
    _tt: typeof _tt;
    _fmtNum: typeof _fmtNum;
    _parsePrice: typeof _parsePrice;
    formatPriceInput: typeof formatPriceInput;
    parsePriceInput: typeof parsePriceInput;
    _fmtTotals: typeof _fmtTotals;
    _todayStr: typeof _todayStr;
    _todayISO: typeof _todayISO;
    _isoToDD: typeof _isoToDD;
    _ddToISO: typeof _ddToISO;
    _ic: typeof _ic;
    _usdRate: number;
    /** Set by the translator: translates a text drawn outside the page's text. */
    _i18nTr: (text: string) => string;
  }
}

/** A currency code → amount map, as orders and reports total several currencies. */
export type CurrencyTotalsLike = Record<string, number> | Map<string, number> | null | undefined;

/**
 * Makes a value safe inside markup and attribute values. Any false-like value
 * (empty text, 0, null, undefined, false, NaN) gives "".
 */
export function escapeHtml(text: unknown): string {
  if (!text) return '';
  return String(text)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#039;');
}

/**
 * The text in the interface language, for what the page translator cannot reach
 * (canvases, charts, printed documents); unchanged while the translator is absent.
 */
export function _tt(text: string): string {
  const fromRegistry = kavo()._i18nTr;
  const fromPage = (globalThis as unknown as { _i18nTr?: unknown })._i18nTr;
  const tr = typeof fromRegistry === 'function' ? fromRegistry : typeof fromPage === 'function' ? (fromPage as (t: string) => string) : null;
  if (!tr) return text;
  try {
    return tr(String(text));
  } catch {
    return text;
  }
}

// ---------------------------------------------------------------- money

/**
 * A whole number grouped by three with a plain space, a minus sign staying in
 * front (1200000 → "1 200 000", -12650 → "-12 650"). 0 or no value gives "".
 */
export function _fmtNum(n: unknown): string {
  if (n === null || n === undefined || n === '') return '';
  const v = Number(n);
  if (!v || !Number.isFinite(v)) return '';
  const text = String(Math.abs(v));
  const dot = text.indexOf('.');
  const whole = dot < 0 ? text : text.slice(0, dot);
  const rest = dot < 0 ? '' : text.slice(dot);
  const grouped = whole.replace(/\B(?=(\d{3})+$)/g, ' ');
  return (v < 0 ? '-' : '') + grouped + rest;
}

/** Every decimal digit of the text read as one whole number; 0 when there is none. */
export function _parsePrice(text: unknown): number {
  if (text === null || text === undefined) return 0;
  const digits = String(text).replace(/[^0-9]/g, '');
  return digits ? parseInt(digits, 10) : 0;
}

/**
 * Rewrites an amount field to its digits grouped by three (on every keystroke):
 * leading zeros go, and a field of zeros or without digits becomes empty.
 */
export function formatPriceInput(field: HTMLInputElement | null | undefined): void {
  if (!field) return;
  const digits = String(field.value ?? '').replace(/[^0-9]/g, '');
  const next = digits ? _fmtNum(parseInt(digits, 10)) : '';
  if (field.value !== next) field.value = next;
}

/** The amount in the field with that element id; 0 when the page has no such element. */
export function parsePriceInput(id: string): number {
  const el = document.getElementById(id);
  if (!el) return 0;
  const text = 'value' in el ? (el as HTMLInputElement).value : el.textContent;
  return _parsePrice(text);
}

/**
 * The parts above 0, in the order their currencies were first added, each as the
 * amount in the device's number format, a blank and the code, joined by " + ";
 * "0 UZS" when no part is above 0.
 */
export function _fmtTotals(totals: CurrencyTotalsLike): string {
  let entries: Array<[string, unknown]> = [];
  if (totals instanceof Map) entries = [...totals.entries()];
  else if (totals && typeof totals === 'object') entries = Object.entries(totals);
  const parts = entries
    .filter(([, v]) => Number(v) > 0)
    .map(([cur, v]) => `${Number(v).toLocaleString()} ${cur}`);
  return parts.length ? parts.join(' + ') : '0 UZS';
}

// ---------------------------------------------------------------- dates

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Today's local calendar date "DD.MM.YYYY". */
export function _todayStr(): string {
  const d = new Date();
  return `${pad2(d.getDate())}.${pad2(d.getMonth() + 1)}.${d.getFullYear()}`;
}

/**
 * Today's date "YYYY-MM-DD" on the UTC clock. Between local midnight and the
 * hour of the local UTC offset it names another day than `_todayStr`.
 */
export function _todayISO(): string {
  return new Date().toISOString().slice(0, 10);
}

function reorder(value: unknown, sep: string, join: string): string {
  if (value === null || value === undefined) return '';
  const text = String(value);
  const p = text.split(sep);
  if (p.length >= 3 && p[0] && p[1] && p[2]) return `${p[2]}${join}${p[1]}${join}${p[0]}`;
  return text;
}

/** "YYYY-MM-DD" → "DD.MM.YYYY"; a text without three non-empty parts comes back unchanged. */
export function _isoToDD(iso: unknown): string {
  return reorder(iso, '-', '.');
}

/** "DD.MM.YYYY" → "YYYY-MM-DD"; a text without three non-empty parts comes back unchanged. */
export function _ddToISO(dd: unknown): string {
  return reorder(dd, '.', '-');
}

// ---------------------------------------------------------------- the USD rate

export const DEFAULT_USD_RATE = 12650;

/**
 * UZS per USD from the stored text: its leading digits as a whole number. A
 * missing or empty text, one that does not start with digits, or digits giving
 * 0 fall back to 12650, so no reader ever multiplies by 0 or NaN.
 */
export function readUsdRate(text: string | null | undefined): number {
  const m = /^(\d+)/.exec(text ?? '');
  const n = m ? parseInt(m[1], 10) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : DEFAULT_USD_RATE;
}

function loadUsdRate(): number {
  try {
    return readUsdRate(persistentStore.getItem('kavo_usd_rate'));
  } catch {
    return DEFAULT_USD_RATE;
  }
}

/** UZS per USD, read once when the script loads; a rate synced later counts from the next load. */
export const _usdRate: number = loadUsdRate();

// ---------------------------------------------------------------- icons

const svg = (body: string) =>
  `<svg class="{cls}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;

/** The eleven line icons by name; `{cls}` is the slot for the class list. */
export const _ICONS: Readonly<Record<string, string>> = Object.freeze({
  box: svg('<path d="M12 2.5 3.5 7v10L12 21.5l8.5-4.5V7z"/><path d="M3.5 7 12 11.5 20.5 7"/><path d="M12 11.5v10"/><path d="m7.75 4.75 8.5 4.5"/>'),
  vitrina: svg('<rect x="3.5" y="3.5" width="7" height="7" rx="1"/><rect x="13.5" y="3.5" width="7" height="7" rx="1"/><rect x="3.5" y="13.5" width="7" height="7" rx="1"/><rect x="13.5" y="13.5" width="7" height="7" rx="1"/>'),
  order: svg('<rect x="5" y="4" width="14" height="17.5" rx="2"/><rect x="8.5" y="2.5" width="7" height="3.5" rx="1"/><path d="M8.5 11h7M8.5 14.5h7M8.5 18h4"/>'),
  floor: svg('<rect x="5" y="2.5" width="14" height="19" rx="1"/><path d="M8.5 6.5h1M14.5 6.5h1M8.5 10h1M14.5 10h1M8.5 13.5h1M14.5 13.5h1"/><path d="M10 21.5v-4h4v4"/>'),
  expense: svg('<rect x="2.5" y="6" width="19" height="12" rx="2"/><circle cx="12" cy="12" r="2.75"/><path d="M6 12h.01M18 12h.01"/>'),
  date: svg('<rect x="3.5" y="5" width="17" height="16" rx="2"/><path d="M3.5 10h17M8 3v4M16 3v4"/><path d="M8 14h.01M12 14h.01M16 14h.01M8 17.5h.01M12 17.5h.01"/>'),
  pin: svg('<path d="M12 21.5s7-6.1 7-11.5a7 7 0 0 0-14 0c0 5.4 7 11.5 7 11.5z"/><circle cx="12" cy="10" r="2.5"/>'),
  receipt: svg('<path d="M5.5 2.5h13v19l-2.2-1.5-2.15 1.5L12 20l-2.15 1.5L7.7 20l-2.2 1.5z"/><path d="M9 7.5h6M9 11h6M9 14.5h4"/>'),
  phone: svg('<rect x="7" y="2.5" width="10" height="19" rx="2"/><path d="M11 18h2"/>'),
  tablet: svg('<rect x="4.5" y="2.5" width="15" height="19" rx="2"/><path d="M11 18h2"/>'),
  monitor: svg('<rect x="2.5" y="3.5" width="19" height="13" rx="2"/><path d="M12 16.5V20M8 20.5h8"/>'),
});

const ICON_DEFAULT_CLS = 'w-3.5 h-3.5';
const ICON_FIXED_CLS = 'inline-block shrink-0';

/**
 * One line icon as inline markup carrying the class list (a 0.875 rem square
 * when none is given), always an inline block that never shrinks. A name
 * outside the table gives "".
 */
export function _ic(name: string, cls?: string): string {
  if (typeof name !== 'string' || !Object.prototype.hasOwnProperty.call(_ICONS, name)) return '';
  const classes = `${cls ? escapeHtml(cls) : ICON_DEFAULT_CLS} ${ICON_FIXED_CLS}`;
  return _ICONS[name].replace('{cls}', classes);
}

expose({
  escapeHtml, _tt, _fmtNum, _parsePrice, formatPriceInput, parsePriceInput, _fmtTotals,
  _todayStr, _todayISO, _isoToDD, _ddToISO, _ic, _usdRate,
});
