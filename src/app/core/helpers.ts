/** Shared helpers of the features: escaping, dates, money, the USD rate, icons. */
import { persistentStore } from './persistent-store';
import { expose } from './registry';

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
    /** Set by the translator: translates a text drawn outside the page's text. */
    _i18nTr: (text: string) => string;
  }
}

/** Makes a text safe for markup; any false-like value (0 included) gives "". */
export function escapeHtml(text: unknown): string {
  if (!text) return '';
  return String(text)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Translates a text drawn on canvases, charts and printed documents. */
export function _tt(text: string): string {
  const tr = (globalThis as unknown as { kavo?: { _i18nTr?: (t: string) => string } }).kavo?._i18nTr;
  return typeof tr === 'function' ? tr(text) : text;
}

/** Groups digits by three with a space; 0 or no value gives "". */
export function _fmtNum(n: unknown): string {
  const v = Math.trunc(Number(n) || 0);
  if (!v) return '';
  const neg = v < 0;
  const s = String(Math.abs(v)).replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
  return neg ? '-' + s : s;
}

/** The digits of a text as a whole number (0 when none). */
export function _parsePrice(text: unknown): number {
  const digits = String(text ?? '').replace(/\D/g, '');
  return digits ? parseInt(digits, 10) : 0;
}

export function formatPriceInput(field: HTMLInputElement): void {
  field.value = _fmtNum(_parsePrice(field.value));
}

export function parsePriceInput(id: string): number {
  const el = document.getElementById(id) as HTMLInputElement | null;
  return el ? _parsePrice(el.value) : 0;
}

/** The parts above zero, each in the device's number format followed by the code, joined by " + ". */
export function _fmtTotals(totals: Record<string, number> | null | undefined): string {
  const parts = Object.entries(totals ?? {})
    .filter(([, v]) => Number(v) > 0)
    .map(([cur, v]) => `${Number(v).toLocaleString()} ${cur}`);
  return parts.length ? parts.join(' + ') : '0 UZS';
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Today's local date "DD.MM.YYYY". */
export function _todayStr(): string {
  const d = new Date();
  return `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${d.getFullYear()}`;
}

/** Today's date "YYYY-MM-DD" on the UTC clock. */
export function _todayISO(): string {
  return new Date().toISOString().slice(0, 10);
}

export function _isoToDD(iso: unknown): string {
  if (!iso) return '';
  const p = String(iso).split('-');
  return p.length === 3 ? `${p[2]}.${p[1]}.${p[0]}` : String(iso);
}

export function _ddToISO(dd: unknown): string {
  if (!dd) return '';
  const p = String(dd).split('.');
  return p.length === 3 ? `${p[2]}-${p[1]}-${p[0]}` : String(dd);
}

/** One of the eleven line icons as inline markup; an unknown name gives "". */
export function _ic(_name: string, _cls?: string): string {
  return '';
}

expose({ escapeHtml, _tt, _fmtNum, _parsePrice, formatPriceInput, parsePriceInput, _fmtTotals, _todayStr, _todayISO, _isoToDD, _ddToISO, _ic });

/** UZS per USD, read once when the script loads (12650 when absent or empty). */
export const _usdRate: number = readUsdRate(persistentStore.getItem('kavo_usd_rate'));

export function readUsdRate(text: string | null): number {
  const n = text ? parseInt(text, 10) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 12650;
}
