/*
 * Checks how queue numbers are reserved for a cart, held per seller and given back, and how their
 * dates are shown. A reservation changes two things that the tests read side by side: the shared
 * counter in ORDER_SEQ, with its saved copy, and a held number saved under a key built from the
 * signed-in seller. The counter and seller live in modules and outlast a test, so they are reset
 * before each one, together with a new in-memory backing that the tests also read and write
 * directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryBacking, persistentStore } from '../../src/app/core/persistent-store';
import { ORDER_SEQ, setOrderSeq, state } from '../../src/app/core/stores';
import type { OrderSeq } from '../../src/app/core/types';
import {
  _cartSeqKey,
  _clearCartSeq,
  _fmtSeqDate,
  _freeOrderSeq,
  _getCartSeq,
  _reserveCartSeq,
} from '../../src/app/sales/queue-numbers';

let backing: ReturnType<typeof memoryBacking>;

function signInAs(employeeId: string, name = 'Seller'): void {
  state.currentEmployeeId = employeeId;
  state.currentUser = name;
}

beforeEach(() => {
  backing = memoryBacking();
  persistentStore.useBacking(backing);
  // Setting the counter this way does not save it; the tests for ignored values rely on that when
  // they expect no saved counter at all.
  setOrderSeq({ last: 0, cycleStart: null });
  signInAs('S01');
});

/** Takes a new number for a fresh cart each time (as after a checkout). */
function takeFresh(): number {
  // Without this clearing, the reservation would return the number already held and the counter
  // would stand still.
  _clearCartSeq();
  return _reserveCartSeq().no;
}

describe('taking queue numbers', () => {
  it.each<[string, OrderSeq, number[], Partial<OrderSeq>]>([
    ['a fresh counter counts up from 1', { last: 0, cycleStart: null }, [1, 2, 3], { last: 3 }],
    ['after 1000 the cycle starts again at 1', { last: 1000, cycleStart: '2026-01-01T00:00:00.000Z' }, [1, 2], { last: 2 }],
    ['999 is followed by 1000 in the same cycle', { last: 999, cycleStart: '2026-01-01T00:00:00.000Z' }, [1000], { last: 1000, cycleStart: '2026-01-01T00:00:00.000Z' }],
    ['freed numbers go first, smallest first, last unchanged', { last: 10, cycleStart: 'c', freed: [7, 3] }, [3, 7, 11], { last: 11, freed: [] }],
    ['a number freed from the previous cycle comes next', { last: 3, cycleStart: 'c', freed: [998] }, [998, 4], { last: 4 }],
    ['a counter without last counts from 1', { cycleStart: null } as unknown as OrderSeq, [1], { last: 1 }],
  ])('%s', (_name, start, expected, after) => {
    // The clone keeps the table row intact, because taking numbers may change the freed array in
    // place.
    setOrderSeq(structuredClone(start));
    // The expected list merely sets how many numbers are taken. With last 10 and freed [7, 3],
    // three calls give 3, 7 and then 11.
    expect(expected.map(() => takeFresh())).toEqual(expected);
    expect(ORDER_SEQ).toMatchObject(after);
    expect(JSON.parse(backing.data.get('kavo_order_seq') as string)).toEqual(ORDER_SEQ);
  });

  it('sets the cycle start at the first number and at a wrap, not otherwise', () => {
    takeFresh();
    const first = ORDER_SEQ.cycleStart;
    expect(first).toMatch(/^\d{4}-\d\d-\d\dT.*Z$/);
    takeFresh();
    expect(ORDER_SEQ.cycleStart).toBe(first);
    setOrderSeq({ last: 1000, cycleStart: 'old' });
    takeFresh();
    expect(ORDER_SEQ.cycleStart).not.toBe('old');
    // A missing cycle start is filled in even when the number comes from freed and last does not
    // move.
    setOrderSeq({ last: 5, cycleStart: null, freed: [2] });
    expect(takeFresh()).toBe(2);
    expect(ORDER_SEQ.cycleStart).toBeTruthy();
  });

  it('writes the counter and the held number, never the cart itself', () => {
    const seq = _reserveCartSeq();
    expect(seq.no).toBe(1);
    expect(JSON.parse(backing.data.get('kavo_cart_seq_S01') as string)).toEqual(seq);
    expect(JSON.parse(backing.data.get('kavo_order_seq') as string)).toMatchObject({ last: 1, freed: [] });
    expect(backing.data.has('kavo_cart_S01')).toBe(false);
  });

  it('keeps the held number until it is cleared', () => {
    const a = _reserveCartSeq();
    expect(_reserveCartSeq()).toEqual(a);
    expect(ORDER_SEQ.last).toBe(1);
    _clearCartSeq();
    expect(_getCartSeq()).toBeNull();
    // Clearing drops the hold without giving the number back, so 1 is not reused and the next is
    // 2.
    expect(_reserveCartSeq().no).toBe(2);
  });

  it('two sellers on one device hold numbers of their own', () => {
    expect(_reserveCartSeq().no).toBe(1);
    signInAs('S02');
    expect(_cartSeqKey()).toBe('kavo_cart_seq_S02');
    expect(_reserveCartSeq().no).toBe(2);
    // S01 finds its 1 again because the hold is saved under its own key, while the counter that
    // gave S02 its 2 is shared.
    signInAs('S01');
    expect(_reserveCartSeq().no).toBe(1);
    signInAs('', 'Ali');
    expect(_cartSeqKey()).toBe('kavo_cart_seq_Ali');
    signInAs('', '');
    expect(_cartSeqKey()).toBe('kavo_cart_seq_guest');
  });

  // The rows cover a zero number, a missing number, broken JSON, and valid JSON that is not an
  // object.
  it.each([['{"no":0,"date":"x"}'], ['{"date":"x"}'], ['not json'], ['null'], ['7']])(
    'a held value %s counts as none',
    (text) => {
      backing.data.set('kavo_cart_seq_S01', text);
      expect(_getCartSeq()).toBeNull();
      expect(_reserveCartSeq().no).toBe(1);
    },
  );
});

describe('giving numbers back', () => {
  it('stands once in freed however often given, and leaves last and the cycle alone', () => {
    setOrderSeq({ last: 9, cycleStart: 'c' });
    _freeOrderSeq(4);
    _freeOrderSeq(4);
    _freeOrderSeq(2);
    // freed keeps the order of giving; the smallest is picked when a number is taken.
    expect(ORDER_SEQ).toEqual({ last: 9, cycleStart: 'c', freed: [4, 2] });
    expect(JSON.parse(backing.data.get('kavo_order_seq') as string).freed).toEqual([4, 2]);
  });

  it.each([[0], [null], [undefined], ['']])('does nothing for %s', (n) => {
    _freeOrderSeq(n as number);
    expect(backing.data.has('kavo_order_seq')).toBe(false);
    expect(ORDER_SEQ.freed).toBeUndefined();
  });

  it('skips damaged entries of freed instead of handing them out', () => {
    setOrderSeq({ last: 4, cycleStart: 'c', freed: [null, 'x', 6] as unknown as number[] });
    expect(takeFresh()).toBe(6);
    // Once 6 is gone, the entries null and 'x' count for nothing and the counter goes on from last
    // 4 to 5.
    expect(takeFresh()).toBe(5);
  });
});

describe('_fmtSeqDate', () => {
  it('shows a bare date as that very day', () => {
    // JavaScript reads a bare date as midnight UTC, which is still 4 March west of Greenwich. The
    // expected value is built from local parts, where month 2 is March.
    expect(_fmtSeqDate('2026-03-05')).toBe(new Date(2026, 2, 5).toLocaleDateString('uz-UZ', { day: '2-digit', month: '2-digit', year: 'numeric' }));
    expect(_fmtSeqDate('2026-03-05')).toMatch(/05.03.2026/);
  });
  it('shows today for an empty text and leaves a non-date unchanged', () => {
    expect(_fmtSeqDate('')).toBe(_fmtSeqDate(new Date().toISOString()));
    expect(_fmtSeqDate('soon')).toBe('soon');
  });
});
