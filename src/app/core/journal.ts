/** The journal functions, the audit log and the sidebar's delivery count. None of them saves. */
import { expose } from './registry';
import { FINANCE_AUDIT_LOG, TRANSACTIONS_DATA, WAREHOUSE_DELIVERIES_DATA, state } from './stores';
import type { Transaction } from './types';

declare module './registry' {
  interface KavoRegistry {
    _pushFinTxn: typeof _pushFinTxn;
    _syncFinTxn: typeof _syncFinTxn;
    _removeFinTxn: typeof _removeFinTxn;
    _finTxnIndex: typeof _finTxnIndex;
    _auditLog: typeof _auditLog;
    updateDeliveryBadge: typeof updateDeliveryBadge;
  }
}

/** A new id from the millisecond clock plus a random fraction. */
export function _clockId(): number {
  return Date.now() + Math.random();
}

export function _pushFinTxn(entry: Partial<Transaction>): Transaction {
  const txn: Transaction = {
    id: _clockId(),
    type: 'income',
    amount: 0,
    currency: 'UZS',
    payment: 'cash',
    category: 'other',
    client: '—',
    note: '',
    date: new Date().toISOString().slice(0, 10),
    ...entry,
  } as Transaction;
  TRANSACTIONS_DATA.unshift(txn);
  return txn;
}

export function _finTxnIndex(src: string, srcId: unknown): number {
  return TRANSACTIONS_DATA.findIndex((t) => t.src === src && String(t.srcId) === String(srcId));
}

export function _syncFinTxn(src: string, srcId: number | string, fields: Partial<Transaction>): void {
  const i = _finTxnIndex(src, srcId);
  if (i >= 0) Object.assign(TRANSACTIONS_DATA[i], fields);
  else _pushFinTxn({ ...fields, src, srcId });
}

export function _removeFinTxn(src: string, srcId: unknown): void {
  for (let i = TRANSACTIONS_DATA.length - 1; i >= 0; i--) {
    const t = TRANSACTIONS_DATA[i];
    if (t.src === src && String(t.srcId) === String(srcId)) TRANSACTIONS_DATA.splice(i, 1);
  }
}

export function _auditLog(action: string, detail: string, amount: number): void {
  FINANCE_AUDIT_LOG.unshift({
    id: _clockId(),
    action,
    detail,
    amount,
    user: state.loggedIn ? state.currentUser : '—',
    role: state.loggedIn ? String(state.currentRole) : '—',
    at: new Date().toISOString(),
  });
  if (FINANCE_AUDIT_LOG.length > 1000) FINANCE_AUDIT_LOG.length = 1000;
}

export function updateDeliveryBadge(): void {
  const badge = document.getElementById('deliveryBadge');
  if (!badge) return;
  const n = WAREHOUSE_DELIVERIES_DATA.filter((d) => d.status === 'Kutilmoqda' || d.status === 'Jarayonda').length;
  badge.textContent = String(n);
  badge.classList.toggle('hidden', n === 0);
}

expose({ _pushFinTxn, _syncFinTxn, _removeFinTxn, _finTxnIndex, _auditLog, updateDeliveryBadge });
