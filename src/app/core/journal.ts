/**
 * The journal functions that tie each automatic journal entry to the record it
 * comes from, the audit log's single writer and the sidebar's count of open
 * deliveries. None of them saves: each caller finishes its change, then saves.
 */
import { _todayISO } from './helpers';
import { expose } from './registry';
import { FINANCE_AUDIT_LOG, TRANSACTIONS_DATA, WAREHOUSE_DELIVERIES_DATA, state } from './stores';
import type { AuditEntry, Transaction } from './types';

declare module './registry' {
  interface KavoRegistry {
    _pushFinTxn: typeof _pushFinTxn;
    _syncFinTxn: typeof _syncFinTxn;
    _removeFinTxn: typeof _removeFinTxn;
    _finTxnIndex: typeof _finTxnIndex;
    _auditLog: typeof _auditLog;
    updateDeliveryBadge: typeof updateDeliveryBadge;
    _clockId: typeof _clockId;
    DELIVERY_STATUSES: typeof DELIVERY_STATUSES;
  }
}

/** The statuses of a delivery, in the order every status list offers them. */
export const DELIVERY_STATUSES = Object.freeze(['Kutilmoqda', 'Jarayonda', 'Yetkazildi', 'Bekor qilindi'] as const);

/** A delivery counts as open while it waits or is on the way. */
export const OPEN_DELIVERY_STATUSES: readonly string[] = ['Kutilmoqda', 'Jarayonda'];

/** The audit log keeps this many entries, the newest. */
export const AUDIT_LOG_LIMIT = 1000;

/** A new id from the millisecond clock plus a random fraction below 1. */
export function _clockId(): number {
  return Date.now() + Math.random();
}

/**
 * Whether the entry carries this source link. Only automatic entries have one:
 * a hand-entered entry (no `src`) never matches, even when a caller's kind is
 * missing, so a removal can never sweep the hand-entered journal away.
 */
function linked(t: Transaction | null | undefined, src: string, srcId: unknown): boolean {
  if (src === undefined || src === null || src === '') return false;
  return !!t && typeof t === 'object' && t.src === src && String(t.srcId) === String(srcId);
}

/** The fields that are given: a field holding undefined counts as not given (JSON would drop it anyway). */
function given<T extends object>(fields: T | null | undefined): Partial<T> {
  const out: Partial<T> = {};
  if (!fields || typeof fields !== 'object') return out;
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) (out as Record<string, unknown>)[k] = v;
  return out;
}

/** Position of the first (newest) entry with this source link, or -1; ids compare as text. */
export function _finTxnIndex(src: string, srcId: unknown): number {
  for (let i = 0; i < TRANSACTIONS_DATA.length; i++) if (linked(TRANSACTIONS_DATA[i], src, srcId)) return i;
  return -1;
}

/**
 * Puts a new entry at the front of the journal: a new id, "UZS", "cash", client
 * "—", an empty note and today's date on the UTC clock, with every given field
 * winning over these defaults.
 */
export function _pushFinTxn(entry: Partial<Transaction>): Transaction {
  const txn = {
    id: _clockId(),
    currency: 'UZS',
    payment: 'cash',
    client: '—',
    note: '',
    date: _todayISO(),
    ...given(entry),
  } as Transaction;
  TRANSACTIONS_DATA.unshift(txn);
  return txn;
}

/**
 * Brings the first entry with this source link up to date with `fields` (its id,
 * its link and the fields not given stay; further entries with the link are left
 * alone), or adds a linked entry when there is none.
 */
export function _syncFinTxn(src: string, srcId: number | string, fields: Partial<Transaction>): void {
  const i = _finTxnIndex(src, srcId);
  if (i < 0) {
    _pushFinTxn({ ...given(fields), src, srcId });
    return;
  }
  const old = TRANSACTIONS_DATA[i];
  TRANSACTIONS_DATA[i] = { ...old, ...given(fields), id: old.id, src: old.src, srcId: old.srcId };
}

/** Removes every entry with this source link; nothing happens when none matches. */
export function _removeFinTxn(src: string, srcId: unknown): void {
  for (let i = TRANSACTIONS_DATA.length - 1; i >= 0; i--) {
    if (linked(TRANSACTIONS_DATA[i], src, srcId)) TRANSACTIONS_DATA.splice(i, 1);
  }
}

/**
 * Puts an audit entry at the front of the log, stamped with the signed-in name
 * and role ("—" for each when empty) and the moment in UTC, and keeps the newest 1000.
 */
export function _auditLog(action: string, detail?: string, amount?: number): AuditEntry {
  const entry: AuditEntry = {
    id: _clockId(),
    action,
    detail: detail || '',
    amount: amount || 0,
    user: state.currentUser ? String(state.currentUser) : '—',
    role: state.currentRole ? String(state.currentRole) : '—',
    at: new Date().toISOString(),
  };
  FINANCE_AUDIT_LOG.unshift(entry);
  if (FINANCE_AUDIT_LOG.length > AUDIT_LOG_LIMIT) FINANCE_AUDIT_LOG.splice(AUDIT_LOG_LIMIT);
  return entry;
}

/** The number of open deliveries on the sidebar's delivery entry; the badge hides at 0. */
export function updateDeliveryBadge(): void {
  const badge = document.getElementById('deliveryBadge');
  if (!badge) return;
  const n = WAREHOUSE_DELIVERIES_DATA.filter((d) => !!d && OPEN_DELIVERY_STATUSES.includes(d.status)).length;
  if (n > 0) {
    badge.textContent = String(n);
    badge.classList.remove('hidden');
  } else {
    badge.classList.add('hidden');
  }
}

expose({ _pushFinTxn, _syncFinTxn, _removeFinTxn, _finTxnIndex, _auditLog, updateDeliveryBadge, _clockId, DELIVERY_STATUSES });
