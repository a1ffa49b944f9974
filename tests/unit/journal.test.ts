/*
 * Checks the bookkeeping journal that the application keeps in shared in-memory arrays. Entries go
 * in at the front, either by hand or linked to a source by a kind and an id; the link is what
 * later lets a change or deletion of the source find its entry. The audit trail and the delivery
 * badge work on arrays from the same store. Since the journal code and the tests hold the same
 * array objects, these are emptied in place before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _auditLog, _finTxnIndex, _pushFinTxn, _removeFinTxn, _syncFinTxn, updateDeliveryBadge } from '../../src/app/core/journal';
import { FINANCE_AUDIT_LOG, TRANSACTIONS_DATA, WAREHOUSE_DELIVERIES_DATA, state } from '../../src/app/core/stores';
import type { Delivery, Transaction } from '../../src/app/core/types';
import { _todayISO } from '../../src/app/core/helpers';

/**
 * Builds a complete entry, with `over` spread last so that it wins. By default it has no src or
 * srcId and so counts as entered by hand, and its amount is 1.
 */
const txn = (over: Partial<Transaction>): Transaction =>
  ({ id: Math.random(), type: 'expense', amount: 1, currency: 'UZS', payment: 'cash', category: 'arrival', client: '—', note: '', date: '2026-01-01', ...over }) as Transaction;

beforeEach(() => {
  // Setting the length to 0 keeps the array object, so the journal functions go on seeing the same
  // one.
  TRANSACTIONS_DATA.length = 0;
  FINANCE_AUDIT_LOG.length = 0;
  WAREHOUSE_DELIVERIES_DATA.length = 0;
});
afterEach(() => vi.useRealTimers());

describe('_pushFinTxn', () => {
  it('fills the defaults, dated today on the UTC clock, and puts the entry in front', () => {
    // 02:00 at +05:00 is 21:00 UTC on the day before, so the expected date is 2026-02-28. The
    // clock is frozen, which also lets the whole part of the id be compared with Date.now(); the
    // id may carry a fraction.
    vi.useFakeTimers({ now: new Date('2026-03-01T02:00:00+05:00') });
    TRANSACTIONS_DATA.push(txn({ note: 'older' }));
    _pushFinTxn({ type: 'income', amount: 500, category: 'sales' });
    const t = TRANSACTIONS_DATA[0];
    expect(t).toMatchObject({ type: 'income', amount: 500, category: 'sales', currency: 'UZS', payment: 'cash', client: '—', note: '', date: '2026-02-28' });
    expect(Math.floor(t.id)).toBe(Date.now());
    expect(TRANSACTIONS_DATA[1].note).toBe('older');
  });

  // A plain object spread would copy undefined over a default or a stored value. The first sync
  // finds no link and adds an entry in front; the second changes its amount to 7 but keeps the
  // note 'n'.
  it('takes a field holding undefined as not given', () => {
    _pushFinTxn({ type: 'expense', amount: 5, category: 'arrival', currency: undefined, date: undefined });
    expect(TRANSACTIONS_DATA[0]).toMatchObject({ currency: 'UZS', date: _todayISO() });
    _syncFinTxn('arrival', 1, { amount: 6, note: 'n' });
    _syncFinTxn('arrival', 1, { amount: 7, note: undefined });
    expect(TRANSACTIONS_DATA[0]).toMatchObject({ amount: 7, note: 'n' });
  });

  it('keeps given fields over the defaults', () => {
    _pushFinTxn({ type: 'income', amount: 300, category: 'sales', currency: 'USD', date: '2026-05-10', payment: 'card', client: 'Ali', note: 'x' });
    expect(TRANSACTIONS_DATA[0]).toMatchObject({ currency: 'USD', date: '2026-05-10', payment: 'card', client: 'Ali', note: 'x' });
  });
});

describe('source links', () => {
  // Index 0 has the same id but another kind, so the answer is 1. Ids are compared regardless of
  // number or text, kinds exactly, including case.
  it('finds a link whether its id is stored as number or text, newest first', () => {
    TRANSACTIONS_DATA.push(txn({ src: 'wexp', srcId: 7 }), txn({ src: 'arrival', srcId: '7', note: 'a' }), txn({ src: 'arrival', srcId: 7, note: 'b' }));
    expect(_finTxnIndex('arrival', 7)).toBe(1);
    expect(_finTxnIndex('arrival', '7')).toBe(1);
    expect(_finTxnIndex('arrival', 8)).toBe(-1);
    expect(_finTxnIndex('ARRIVAL', 7)).toBe(-1);
  });

  // The patch tries to replace the id and the link as well. Those must stay, or the entry could no
  // longer be found from its source; even the text form '7' is kept.
  it('updates only the first linked entry, keeping its id, link and other fields', () => {
    TRANSACTIONS_DATA.push(txn({ id: 1, src: 'arrival', srcId: '7', amount: 10, note: 'keep' }), txn({ id: 2, src: 'arrival', srcId: 7, amount: 10 }));
    _syncFinTxn('arrival', 7, { amount: 99, date: '2026-02-02', id: 555, src: 'x', srcId: 1 } as Partial<Transaction>);
    expect(TRANSACTIONS_DATA).toHaveLength(2);
    expect(TRANSACTIONS_DATA[0]).toMatchObject({ id: 1, src: 'arrival', srcId: '7', amount: 99, date: '2026-02-02', note: 'keep' });
    expect(TRANSACTIONS_DATA[1]).toMatchObject({ id: 2, amount: 10, date: '2026-01-01' });
  });

  it('adds a linked entry when none matches', () => {
    _syncFinTxn('wexp', 3, { type: 'expense', amount: 40, category: 'expenses', date: '2026-04-04' });
    expect(TRANSACTIONS_DATA).toHaveLength(1);
    expect(TRANSACTIONS_DATA[0]).toMatchObject({ src: 'wexp', srcId: 3, amount: 40, currency: 'UZS', payment: 'cash', date: '2026-04-04' });
    expect(_finTxnIndex('wexp', '3')).toBe(0);
  });

  // The first two entries match side by side. A forward loop that splices without stepping back
  // would skip the second one.
  it('removes every linked entry, adjacent ones included, and nothing else', () => {
    TRANSACTIONS_DATA.push(
      txn({ src: 'sold', srcId: 5 }), txn({ src: 'sold', srcId: '5' }), txn({ src: 'sold', srcId: 6 }),
      txn({ src: 'arrival', srcId: 5 }), txn({ src: 'sold', srcId: 5 }), txn({}),
    );
    _removeFinTxn('sold', 5);
    expect(TRANSACTIONS_DATA.map((t) => `${t.src}:${t.srcId}`)).toEqual(['sold:6', 'arrival:5', 'undefined:undefined']);
    _removeFinTxn('sold', 99);
    expect(TRANSACTIONS_DATA).toHaveLength(3);
  });

  // Hand-entered entries have an undefined src and srcId, so a bare comparison with a missing kind
  // would match them and delete them. A missing kind therefore matches nothing, and a sync without
  // one adds a new entry in front, leaving the three old amounts at 1.
  it('never takes a hand-entered entry for a linked one, even when the kind is missing', () => {
    TRANSACTIONS_DATA.push(txn({ note: 'by hand' }), txn({ note: 'by hand too' }), txn({ src: 'sold', srcId: 5 }));
    for (const kind of [undefined, null, '']) {
      expect(_finTxnIndex(kind as unknown as string, undefined)).toBe(-1);
      _removeFinTxn(kind as unknown as string, undefined);
    }
    expect(TRANSACTIONS_DATA).toHaveLength(3);
    _syncFinTxn(undefined as unknown as string, undefined as unknown as number, { amount: 9 });
    expect(TRANSACTIONS_DATA.slice(1).map((t) => t.amount)).toEqual([1, 1, 1]);
  });

  // Reading src from a null entry would throw. Such an entry is skipped but still counts as a
  // position, hence index 1, and removal leaves it in place.
  it('passes over entries that are not objects', () => {
    TRANSACTIONS_DATA.push(null as unknown as Transaction, txn({ src: 'fexp', srcId: 1 }));
    expect(_finTxnIndex('fexp', 1)).toBe(1);
    _removeFinTxn('fexp', 1);
    expect(TRANSACTIONS_DATA).toEqual([null]);
  });
});

describe('_auditLog', () => {
  it('stamps the signed-in user and keeps the newest 1000', () => {
    state.currentUser = 'Kassir';
    state.currentRole = 'Кассир';
    // With 1001 calls the newest, a1001, is at index 0 and the oldest, a1, drops off the end,
    // which leaves a2 at index 999.
    for (let i = 1; i <= 1001; i++) _auditLog(`a${i}`, `d${i}`, i);
    expect(FINANCE_AUDIT_LOG).toHaveLength(1000);
    expect(FINANCE_AUDIT_LOG[0]).toMatchObject({ action: 'a1001', detail: 'd1001', amount: 1001, user: 'Kassir', role: 'Кассир' });
    expect(FINANCE_AUDIT_LOG[999].action).toBe('a2');
    expect(FINANCE_AUDIT_LOG[0].at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('writes empty text, 0 and "—" for what is missing', () => {
    state.currentUser = '';
    state.currentRole = '' as typeof state.currentRole;
    _auditLog('x');
    expect(FINANCE_AUDIT_LOG[0]).toMatchObject({ action: 'x', detail: '', amount: 0, user: '—', role: '—' });
  });
});

describe('updateDeliveryBadge', () => {
  const del = (status: string) => ({ id: Math.random(), status }) as unknown as Delivery;
  afterEach(() => (document.body.innerHTML = ''));

  // Two of the four statuses count as open, giving 2. The splice removes exactly those two, so the
  // finished and cancelled ones remain and the badge hides.
  it('counts waiting and on-the-way deliveries and hides at 0', () => {
    document.body.innerHTML = '<span id="deliveryBadge" class="hidden">0</span>';
    const badge = document.getElementById('deliveryBadge')!;
    WAREHOUSE_DELIVERIES_DATA.push(del('Kutilmoqda'), del('Jarayonda'), del('Yetkazildi'), del('Bekor qilindi'));
    updateDeliveryBadge();
    expect(badge.textContent).toBe('2');
    expect(badge.classList.contains('hidden')).toBe(false);
    WAREHOUSE_DELIVERIES_DATA.splice(0, 2);
    updateDeliveryBadge();
    expect(badge.classList.contains('hidden')).toBe(true);
  });

  // The badge element may be absent from the page, so the update has to tolerate a failed lookup
  // even when there is something to count.
  it('does nothing without the badge', () => {
    WAREHOUSE_DELIVERIES_DATA.push(del('Kutilmoqda'));
    expect(() => updateDeliveryBadge()).not.toThrow();
  });
});
