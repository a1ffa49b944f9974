// @vitest-environment node
/** The three-way merge of one key, as tables of (base, server, client) → expected. */
import { describe, expect, it } from 'vitest';
import type { SyncKey } from '../../src/common/sync-keys';
import { canonical, mergeValue, renameTable, rewriteRefs, type Json } from '../../src/server/sync/merge';

/**
 * An undefined side means that the key has no value there, which is different from an empty list
 * or map.
 */
type Row = [name: string, base: Json | undefined, server: Json | undefined, client: Json | undefined, expected: Json | undefined];

/**
 * Registers one test per row, so it has to be called directly in a describe body, not inside a
 * test.
 */
function run(key: SyncKey, rows: Row[], hasBase = true) {
  for (const [name, base, server, client, expected] of rows) {
    it(name, () => {
      const r = mergeValue(key, hasBase, base, server, client);
      expect(r.value).toEqual(expected);
    });
  }
}

/**
 * `extra` is spread last, so it can override the default name and stock counts. Two calls with the
 * same arguments give equal but separate records.
 */
const p = (id: number, extra: Record<string, Json> = {}) => ({ id, name: `P${id}`, sklad: 5, vitrina: 1, zakaz: 0, ...extra });

describe('list stores', () => {
  // Stock counts merge as server + client - base: for the arrival and sale, 7 + 1 - 2 = 6. The
  // result stops at 0, so 0 + 0 - 2 gives 0. Other fields take whichever side changed, and the
  // pusher's value if both did. A deletion wins only over a record the other side left unchanged.
  run('kavo_products', [
    ['client unchanged: the server\'s edit', [p(1)], [p(1, { name: 'X' })], [p(1)], [p(1, { name: 'X' })]],
    ['server unchanged: the client\'s edit', [p(1)], [p(1)], [p(1, { name: 'Y' })], [p(1, { name: 'Y' })]],
    ['both changed other fields: field by field', [p(1)], [p(1, { name: 'X' })], [p(1, { bio: 'b' })], [p(1, { name: 'X', bio: 'b' })]],
    ['both changed one field: the pusher\'s', [p(1)], [p(1, { name: 'X' })], [p(1, { name: 'Y' })], [p(1, { name: 'Y' })]],
    ['stock: both sales taken as deltas', [p(1, { sklad: 10 })], [p(1, { sklad: 8 })], [p(1, { sklad: 9 })], [p(1, { sklad: 7 })]],
    ['stock: one unit sold on each side', [p(1, { sklad: 10 })], [p(1, { sklad: 9 })], [p(1, { sklad: 9 })], [p(1, { sklad: 8 })]],
    ['stock: arrival and sale', [p(1, { vitrina: 2 })], [p(1, { vitrina: 7 })], [p(1, { vitrina: 1 })], [p(1, { vitrina: 6 })]],
    ['stock: never below 0', [p(1, { zakaz: 2 })], [p(1, { zakaz: 0 })], [p(1, { zakaz: 0 })], [p(1, { zakaz: 0 })]],
    ['stock: never below 0 when sales overlap', [p(1, { sklad: 2 })], [p(1, { sklad: 0 })], [p(1, { sklad: 1 })], [p(1, { sklad: 0 })]],
    ['deleted by the client, edited on the server: the edit stays', [p(1), p(2)], [p(1, { name: 'X' }), p(2)], [p(2)], [p(1, { name: 'X' }), p(2)]],
    ['deleted on the server, edited by the client: the edit stays', [p(1), p(2)], [p(2)], [p(1, { name: 'Y' }), p(2)], [p(1, { name: 'Y' }), p(2)]],
    ['deleted by the client, unchanged on the server: gone', [p(1), p(2)], [p(1), p(2)], [p(2)], [p(2)]],
    ['deleted on both', [p(1), p(2)], [p(2)], [p(2)], [p(2)]],
    ['added on both with equal content: one record', [], [p(3)], [p(3)], [p(3)]],
    ['added on each side: both, newest first', [p(1)], [p(2), p(1)], [p(3), p(1)], [p(3), p(2), p(1)]],
    ['ids compared as text', [p(1)], [{ ...p(1), id: '1' as unknown as number }], [p(1)], [{ ...p(1), id: '1' as unknown as number }]],
  ]);

  it('added on both with one id and different content: the pusher\'s record takes the largest id + 1', () => {
    const r = mergeValue('kavo_products', true, [p(1)], [p(2, { name: 'A' }), p(1)], [p(2, { name: 'B' }), p(1)]);
    expect(r.value).toEqual([p(3, { name: 'B' }), p(2, { name: 'A' }), p(1)]);
    // The rename is returned along with the value, so that references to the record in other keys
    // can follow it.
    expect(r.renames).toEqual([{ from: 2, to: 3 }]);
  });

  it('a renamed record placed by an earlier push (its answer lost) is found again, not added twice', () => {
    // The state after the earlier push: record B already sits here under id 3, while the device
    // that missed the answer still calls it 2. The rename is reported again, because that device's
    // references still use the old id as well.
    const server = [p(3, { name: 'B' }), p(2, { name: 'A' }), p(1)];
    const r = mergeValue('kavo_products', true, [p(1)], server, [p(2, { name: 'B' }), p(1)]);
    expect(r.value).toEqual(server);
    expect(r.renames).toEqual([{ from: 2, to: 3 }]);
  });

  it('a new id is never one the server holds as text or number: both records stay', () => {
    // The number 6 and the text '5' are both taken, so the next id is 7. It is written as text
    // because the renamed id was text. Going only by the text ids would give '6', which equals 6
    // once ids are compared as text.
    const r = mergeValue('kavo_drivers', true, [], [{ id: 6, n: 'six' }, { id: '5', n: 'S5' }], [{ id: '5', n: 'C5' }]);
    expect(r.value).toEqual([{ id: '7', n: 'C5' }, { id: 6, n: 'six' }, { id: '5', n: 'S5' }]);
    expect(r.renames).toEqual([{ from: '5', to: '7' }]);
  });

  it('places a long run of new records (a first push of years of sales) in order', () => {
    const n = 50_000;
    // Ids run from 50,000 down to 1, and each record's predecessor is itself new, so the whole run
    // hangs on one chain. Work that grows with the square of the length could exceed the test's
    // time limit.
    const client = Array.from({ length: n }, (_, i) => ({ id: n - i }));
    const r = mergeValue('kavo_sold_records', true, [], [{ id: 0 }], client);
    expect(r.value).toEqual([...client, { id: 0 }]);
  });

  it('repair ids keep their form: "REP-" and three digits', () => {
    const r = mergeValue('kavo_repairs', true, [], [{ id: 'REP-001', model: 'a' }], [{ id: 'REP-001', model: 'b' }]);
    // The number part is raised from 001 to 002 with its zeros kept; a plain numeric id would
    // break the form.
    expect(r.value).toEqual([{ id: 'REP-002', model: 'b' }, { id: 'REP-001', model: 'a' }]);
  });

  it('keeps the server\'s order with the client\'s new records after their predecessor', () => {
    const o = (id: number) => ({ id, status: 'pending' });
    const r = mergeValue('kavo_pending_orders', true, [o(1), o(2)], [o(1), o(2), o(3)], [o(1), o(2), o(4), o(5)]);
    // 4 follows 2 in the client's list and 5 follows 4, so both go directly after 2, ahead of the
    // server's own new 3.
    expect(r.value).toEqual([o(1), o(2), o(4), o(5), o(3)]);
    const newest = mergeValue('kavo_drivers', true, [o(1)], [o(2), o(1)], [o(9), o(8), o(1)]);
    // 9 and 8 have no older record before them, so they go to the front, ahead of the server's 2.
    expect(newest.value).toEqual([o(9), o(8), o(2), o(1)]);
  });

  it('login sessions are matched by their content', () => {
    // These records have no id, so two sessions of one user differ only by their timestamp.
    const s = (t: number) => ({ userName: 'a', timestamp: t });
    expect(mergeValue('kavo_login_sessions', true, [s(1)], [s(2), s(1)], [s(3), s(1)]).value).toEqual([s(3), s(2), s(1)]);
    expect(mergeValue('kavo_login_sessions', true, [], [s(2)], [s(2)]).value).toEqual([s(2)]);
    expect(mergeValue('kavo_login_sessions', true, [s(1)], [s(1)], []).value).toEqual([]);
  });

  it('the pusher removing the key: records the server changed meanwhile survive', () => {
    expect(mergeValue('kavo_suppliers', true, [p(1)], [p(1)], undefined).value).toBeUndefined();
    // Record 2 is not in the base, so the pusher never saw it and cannot have meant to delete it.
    // Record 1 is unchanged since the base and goes.
    expect(mergeValue('kavo_suppliers', true, [p(1)], [p(1), p(2)], undefined).value).toEqual([p(2)]);
    // With no base, nothing shows that the pusher knew the record, so the removal does not take
    // it.
    expect(mergeValue('kavo_suppliers', false, undefined, [p(1)], undefined).value).toEqual([p(1)]);
  });
});

describe('no base (first connection)', () => {
  // Builds the lookup passed to the merge: given an id key such as 'i:1' and a record, it tells
  // whether the server ever held that exact content. An unknown id gives false.
  const held = (versions: Record<string, Json[]>) => (id: string, v: Json) =>
    (versions[id] ?? []).some((x) => canonical(x) === canonical(v));

  it('joins both sides by id', () => {
    expect(mergeValue('kavo_drivers', false, undefined, [p(1)], [p(2)]).value).toEqual([p(2), p(1)]);
  });

  it('an older copy of a record the server holds or held does not override it or come back', () => {
    const u1 = { id: 1, employeeId: 'A01', name: 'Ali', passwordHash: 'old' };
    const u2 = { id: 2, employeeId: 'B01', name: 'Bek' };
    const opts = { held: held({ 'i:1': [u1], 'i:2': [u2] }) };
    // The server has since changed user 1 and no longer has user 2. Both copies sent by the client
    // match held versions, so they count as outdated: the new hash stays and user 2 does not
    // return.
    const server = [{ ...u1, passwordHash: 'new' }];
    expect(mergeValue('kavo_users', false, undefined, server, [u2, u1], opts).value).toEqual(server);
  });

  it('a seed account converted on two devices stays one account', () => {
    const a = { id: 1, employeeId: 'S01', name: 'Sotuvchi', passwordSalt: 'x', passwordHash: 'h1' };
    // Only salt and hash differ, as happens when each device hashes the same password by itself.
    // The server's record is kept whole; a second account under a new id would be a duplicate.
    const b = { ...a, passwordSalt: 'y', passwordHash: 'h2' };
    expect(mergeValue('kavo_users', false, undefined, [a], [b]).value).toEqual([a]);
  });

  it('a different record under the server\'s id is kept under a new id', () => {
    const r = mergeValue('kavo_drivers', false, undefined, [p(1, { name: 'A' })], [p(1, { name: 'B' })]);
    expect(r.value).toEqual([p(2, { name: 'B' }), p(1, { name: 'A' })]);
  });
});

describe('map stores', () => {
  // Each member is merged as a whole: when both sides changed it, the pusher's picture list
  // replaces the server's, and the two lists are not joined.
  run('kavo_product_images', [
    ['member unchanged by the client: the server\'s', { 1: ['a'] }, { 1: ['b'] }, { 1: ['a'] }, { 1: ['b'] }],
    ['changed on both: the pusher\'s', { 1: ['a'] }, { 1: ['b'] }, { 1: ['c'] }, { 1: ['c'] }],
    ['added on each side', {}, { 1: ['a'] }, { 2: ['b'] }, { 1: ['a'], 2: ['b'] }],
    ['removed by the client, edited on the server: kept', { 1: ['a'] }, { 1: ['b'] }, {}, { 1: ['b'] }],
    ['removed by the client, unchanged: gone', { 1: ['a'], 2: ['x'] }, { 1: ['a'], 2: ['x'] }, { 2: ['x'] }, { 2: ['x'] }],
  ]);
  // Here the merge goes one level deeper than for pictures: the server's new date and the client's
  // added field end up in the same entry.
  run('kavo_sale_meta', [
    ['sale dates: field by field', { 1: { sotuvga_chiqqan: '01.01.2026' } }, { 1: { sotuvga_chiqqan: '02.01.2026' } }, { 1: { sotuvga_chiqqan: '01.01.2026', x: 1 } }, { 1: { sotuvga_chiqqan: '02.01.2026', x: 1 } }],
  ]);
});

describe('queue-number counter and rate', () => {
  const T1 = '2026-01-01T00:00:00.000Z';
  const T2 = '2026-02-01T00:00:00.000Z';
  // `freed` merges as a set: from base [3], the server added 7 and the client used 3, which leaves
  // [7]. The merged list is in ascending order, so [5, 2] becomes [2, 5]. A newer cycleStart
  // outweighs any `last`, because numbering begins again with each cycle.
  run('kavo_order_seq', [
    ['same cycle: the larger last', { last: 3, cycleStart: T1 }, { last: 5, cycleStart: T1 }, { last: 4, cycleStart: T1 }, { last: 5, cycleStart: T1 }],
    ['the newer cycle wins over a larger last', { last: 999, cycleStart: T1 }, { last: 1000, cycleStart: T1 }, { last: 1, cycleStart: T2 }, { last: 1, cycleStart: T2 }],
    ['freed: a number taken on one side and one freed on the other', { last: 9, cycleStart: T1, freed: [3] }, { last: 9, cycleStart: T1, freed: [3, 7] }, { last: 9, cycleStart: T1, freed: [] }, { last: 9, cycleStart: T1, freed: [7] }],
    ['freed on both sides', { last: 9, cycleStart: T1, freed: [] }, { last: 9, cycleStart: T1, freed: [2] }, { last: 9, cycleStart: T1, freed: [5, 2] }, { last: 9, cycleStart: T1, freed: [2, 5] }],
    ['unchanged on the server: the client\'s counter as it is', { last: 5, cycleStart: T1, freed: [2] }, { last: 5, cycleStart: T1, freed: [2] }, { last: 5, cycleStart: T1, freed: [] }, { last: 5, cycleStart: T1, freed: [] }],
    ['first number on a fresh counter', { last: 0, cycleStart: null }, { last: 1, cycleStart: T1 }, { last: 1, cycleStart: T2 }, { last: 1, cycleStart: T2 }],
  ]);
  // Unlike a record's field, the rate takes the pushed value even when it equals the base: 12650
  // replaces the server's newer 12700.
  run('kavo_usd_rate', [
    ['the pusher wins', 12650, 12700, 12800, 12800],
    ['the pusher wins over an unchanged side too', 12650, 12700, 12650, 12650],
  ]);
});

describe('references to a renamed record', () => {
  const t = renameTable([{ from: 2, to: 3 }]);

  it('moves the pusher\'s own picture entries and sale dates, not the server\'s', () => {
    expect(rewriteRefs('kavo_product_images', 'kavo_products', t, { 2: ['new'] }, true, {})).toEqual({ 3: ['new'] });
    // The entry is also in the last argument with the same content, so it is not the pusher's own
    // and keeps pointing at the server's product 2.
    expect(rewriteRefs('kavo_product_images', 'kavo_products', t, { 2: ['old'] }, true, { 2: ['old'] })).toEqual({ 2: ['old'] });
  });

  it('rewrites productId in the pusher\'s new sold records and order lines', () => {
    const sold = [{ id: 9, productId: 2 }, { id: 8, productId: 2 }];
    // Sale 9 is new and follows the rename to 3. Sale 8 is already in the last argument, so its
    // productId still means the other product 2.
    expect(rewriteRefs('kavo_sold_records', 'kavo_products', t, sold, true, [{ id: 8, productId: 2 }])).toEqual([{ id: 9, productId: 3 }, { id: 8, productId: 2 }]);
    const order = { id: 5, items: [{ productId: 2 }, { productId: 1 }] };
    expect(rewriteRefs('kavo_pending_orders', 'kavo_products', t, [order], true, [])).toEqual([{ id: 5, items: [{ productId: 3 }, { productId: 1 }] }]);
  });

  it('rewrites journal links of the renamed record\'s kind only, keeping the id\'s type', () => {
    const txns = [{ id: 1, src: 'arrival', srcId: '2' }, { id: 2, src: 'wexp', srcId: 2 }, { id: 3, src: 'arrival', srcId: 2 }];
    // Ids are unique only within one kind of record, so the 'wexp' link keeps its 2 although the
    // number matches. The text '2' becomes the text '3', and the number stays a number.
    expect(rewriteRefs('kavo_transactions', 'kavo_arrivals', t, txns, false, undefined)).toEqual([
      { id: 1, src: 'arrival', srcId: '3' },
      { id: 2, src: 'wexp', srcId: 2 },
      { id: 3, src: 'arrival', srcId: 3 },
    ]);
  });
});

describe('output', () => {
  it('is stable: merging the result with itself gives the same text', () => {
    const r = mergeValue('kavo_products', true, [p(1)], [p(2), p(1)], [p(3), p(1, { sklad: 2 })]);
    const text = JSON.stringify(r.value);
    // The parsed copy shares no objects with the other two arguments, so equality has to be found
    // by content. Comparing text also catches a changed order of fields, which toEqual would let
    // pass.
    const again = mergeValue('kavo_products', true, r.value, r.value, JSON.parse(text) as Json);
    expect(JSON.stringify(again.value)).toBe(text);
  });
});
