// @vitest-environment node
/** The sync store on its own: whole pushes or nothing, history for bases, older copies. */
import { describe, expect, it, vi } from 'vitest';
import { IDLE_DEVICE_MS, SyncStore } from '../../src/server/sync/store';

const push = (s: SyncStore, device: string, keyRevs: Record<string, number>, changes: Record<string, string | null>) =>
  s.push({ device, keyRevs, changes });

describe('sync store', () => {
  it('takes a push whole or not at all', () => {
    const s = new SyncStore(':memory:');
    push(s, 'a', {}, { kavo_drivers: '[{"id":1}]' });
    const proto = SyncStore.prototype as unknown as { writeHistory: (key: string, ...rest: unknown[]) => void };
    const real = proto.writeHistory;
    const spy = vi.spyOn(proto, 'writeHistory').mockImplementation(function (this: unknown, key: string, ...rest: unknown[]) {
      if (key === 'kavo_furniture') throw new Error('disk full');
      return real.call(this, key, ...rest);
    });
    expect(() => push(s, 'a', { kavo_drivers: 1 }, { kavo_drivers: '[{"id":2},{"id":1}]', kavo_furniture: '[{"id":1}]' })).toThrow('disk full');
    spy.mockRestore();
    expect(s.rev()).toBe(1);
    expect(s.text('kavo_drivers')).toBe('[{"id":1}]');
    expect(s.text('kavo_furniture')).toBeNull();
    const r = push(s, 'a', { kavo_drivers: 1 }, { kavo_drivers: '[{"id":2},{"id":1}]', kavo_furniture: '[{"id":1}]' });
    expect(r.keyRevs).toEqual({ kavo_drivers: 2, kavo_furniture: 2 });
  });

  it('rebuilds the base a push names from the record history', () => {
    const s = new SyncStore(':memory:');
    push(s, 'a', {}, { kavo_drivers: '[{"id":1,"n":"a"},{"id":2,"n":"b"}]' });
    push(s, 'a', { kavo_drivers: 1 }, { kavo_drivers: '[{"id":3,"n":"c"},{"id":1,"n":"A"}]' });
    push(s, 'a', { kavo_drivers: 2 }, { kavo_drivers: null });
    expect(s.valueAt('kavo_drivers', 1)).toEqual([{ id: 1, n: 'a' }, { id: 2, n: 'b' }]);
    expect(s.valueAt('kavo_drivers', 2)).toEqual([{ id: 3, n: 'c' }, { id: 1, n: 'A' }]);
    expect(s.valueAt('kavo_drivers', 3)).toEqual([]);
    // a device still on revision 1 edits record 2, which the other removed since: the edit stays
    const r = push(s, 'b', { kavo_drivers: 1 }, { kavo_drivers: '[{"id":1,"n":"a"},{"id":2,"n":"B"}]' });
    expect(r.merged.kavo_drivers).toBe('[{"id":2,"n":"B"}]');
  });

  it('a first push with an older copy of a changed account keeps the server\'s account', () => {
    const s = new SyncStore(':memory:');
    const old = { id: 1, employeeId: 'A01', name: 'Ali', passwordSalt: 's1', passwordHash: 'h1' };
    push(s, 'a', {}, { kavo_users: JSON.stringify([old]) });
    const now = { ...old, passwordSalt: 's2', passwordHash: 'h2' };
    push(s, 'a', { kavo_users: 1 }, { kavo_users: JSON.stringify([now]) });
    const r = push(s, 'fresh', {}, { kavo_users: JSON.stringify([old, { id: 2, employeeId: 'B01', name: 'Bek' }]) });
    expect(JSON.parse(r.merged.kavo_users!)).toEqual([now, { id: 2, employeeId: 'B01', name: 'Bek' }]);
  });

  it('a renamed product\'s pictures follow it when they come in a later push', () => {
    const s = new SyncStore(':memory:');
    const p = (id: number, name: string) => ({ id, name });
    push(s, 'a', {}, { kavo_products: JSON.stringify([p(1, 'X')]), kavo_product_images: '{"1":["x"]}' });
    push(s, 'a', { kavo_products: 1, kavo_product_images: 1 }, { kavo_products: JSON.stringify([p(2, 'A'), p(1, 'X')]), kavo_product_images: '{"1":["x"],"2":["a"]}' });
    const r1 = push(s, 'b', { kavo_products: 1, kavo_product_images: 1 }, { kavo_products: JSON.stringify([p(2, 'B'), p(1, 'X')]) });
    expect(JSON.parse(r1.merged.kavo_products!)).toEqual([p(3, 'B'), p(2, 'A'), p(1, 'X')]);
    const r2 = push(s, 'b', { kavo_products: r1.keyRevs.kavo_products!, kavo_product_images: 1 }, { kavo_product_images: '{"1":["x"],"2":["b"]}' });
    expect(JSON.parse(r2.merged.kavo_product_images!)).toEqual({ 1: ['x'], 2: ['a'], 3: ['b'] });
  });

  it('a first value\'s references follow only the renames the device has not taken, after a restart or pairing again too', () => {
    const s = new SyncStore(':memory:');
    push(s, 'a', {}, { kavo_products: '[{"id":1,"n":"A1"}]' });
    s.notePull('b', 0);
    push(s, 'a', { kavo_products: 1 }, { kavo_products: '[{"id":2,"n":"A2"},{"id":1,"n":"A1"}]' });
    // b's own product 2 collides and becomes 3; b takes the merged list
    const r = push(s, 'b', { kavo_products: 1 }, { kavo_products: '[{"id":2,"n":"B2"},{"id":1,"n":"A1"}]' });
    expect(JSON.parse(r.merged.kavo_products!)).toEqual([{ id: 3, n: 'B2' }, { id: 2, n: 'A2' }, { id: 1, n: 'A1' }]);
    s.forgetIdle(Date.now() + 2 * IDLE_DEVICE_MS); // what memory held of b is gone, as after a restart
    expect(s.devicesKept()).toBe(0);
    // then b gives a's product 2 its sale date: the store's first sale date, so no base
    const meta = push(s, 'b', { kavo_products: r.keyRevs.kavo_products! }, { kavo_sale_meta: '{"2":{"sotuvga_chiqqan":"01.01.2026"}}' });
    expect(meta.merged).toEqual({});
    expect(s.text('kavo_sale_meta')).toBe('{"2":{"sotuvga_chiqqan":"01.01.2026"}}');
    // and after pairing again (no bases at all), its first picture for a's product 2 too
    const again = push(s, 'b', {}, { kavo_product_images: '{"2":["a2.jpg"]}' });
    expect(again.merged).toEqual({});
    // a device that had not taken the renamed list has its picture moved with its own product
    const c = push(s, 'c', { kavo_products: 1 }, { kavo_products: '[{"id":2,"n":"C2"},{"id":1,"n":"A1"}]' });
    expect(JSON.parse(c.merged.kavo_products!)[0]).toEqual({ id: 4, n: 'C2' });
    const own = push(s, 'c', {}, { kavo_sale_meta: '{"2":{"sotuvga_chiqqan":"02.02.2026"}}' });
    expect(JSON.parse(own.merged.kavo_sale_meta!)).toEqual({ 2: { sotuvga_chiqqan: '01.01.2026' }, 4: { sotuvga_chiqqan: '02.02.2026' } });
  });

  it('keeps per-device memory only for devices seen in the last hour', () => {
    const s = new SyncStore(':memory:');
    const t0 = Date.now();
    for (let i = 0; i < 50; i++) {
      s.notePull(`dev-${i}`, 0);
      s.changesSince(0, `dev-${i}`);
    }
    push(s, 'dev-0', {}, { kavo_drivers: '[]' }, );
    expect(s.devicesKept()).toBe(50);
    s.seen('dev-live', t0 + IDLE_DEVICE_MS + 120_000);
    expect(s.devicesKept()).toBe(1);
    expect(s.devicesOnline(t0 + IDLE_DEVICE_MS + 120_000)).toBe(1);
  });

  it('a removed record or key stays removed when a device that did not apply the removal sends it back', () => {
    const s = new SyncStore(':memory:');
    const x = { id: 1, name: 'X' };
    const y = { id: 2, name: 'Y' };
    push(s, 'a', {}, { kavo_drivers: JSON.stringify([y, x]), kavo_suppliers: JSON.stringify([x]) });
    push(s, 'a', { kavo_drivers: 1, kavo_suppliers: 1 }, { kavo_drivers: JSON.stringify([y]), kavo_suppliers: null });
    // d took the removal (base 2) but kept the list in memory, and its next save writes it
    // back with one supplier added since
    const z = { id: 2, name: 'Z' };
    const d = push(s, 'd', { kavo_suppliers: 2 }, { kavo_suppliers: JSON.stringify([z, x]) });
    expect(JSON.parse(d.merged.kavo_suppliers!)).toEqual([z]);
    // b still rests on revision 1 and changes something else; its answer is lost and it sends again
    const bPush = { kavo_drivers: JSON.stringify([{ ...y, name: 'Y2' }, x]), kavo_suppliers: JSON.stringify([x]) };
    const b = push(s, 'b', { kavo_drivers: 1, kavo_suppliers: 1 }, bPush);
    expect(JSON.parse(b.merged.kavo_drivers!)).toEqual([{ ...y, name: 'Y2' }]);
    expect(JSON.parse(b.merged.kavo_suppliers!)).toEqual([z]);
    push(s, 'b', { kavo_drivers: 1, kavo_suppliers: 1 }, bPush);
    // a device connecting for the first time with an old copy of both
    const c = push(s, 'c', {}, { kavo_drivers: JSON.stringify([y, x]), kavo_suppliers: JSON.stringify([x]) });
    expect(JSON.parse(c.merged.kavo_drivers!)).toEqual([{ ...y, name: 'Y2' }]);
    expect(JSON.parse(c.merged.kavo_suppliers!)).toEqual([z]);
    expect(s.text('kavo_drivers')).toBe(JSON.stringify([{ ...y, name: 'Y2' }]));
    expect(s.text('kavo_suppliers')).toBe(JSON.stringify([z]));
  });

  it('a device that took a removal and writes the old store back brings nothing back', () => {
    const s = new SyncStore(':memory:');
    push(s, 'a', {}, { kavo_suppliers: '[{"id":1,"name":"X"}]' });
    const gone = push(s, 'a', { kavo_suppliers: 1 }, { kavo_suppliers: null });
    const r = push(s, 'b', { kavo_suppliers: gone.keyRevs.kavo_suppliers! }, { kavo_suppliers: '[{"id":1,"name":"X"}]' });
    expect(r.merged.kavo_suppliers).toBe('[]');
    // an edited record is the device's own change and stays
    const e = push(s, 'c', { kavo_suppliers: gone.keyRevs.kavo_suppliers! }, { kavo_suppliers: '[{"id":1,"name":"X2"}]' });
    expect(e.merged).toEqual({});
    expect(s.text('kavo_suppliers')).toBe('[{"id":1,"name":"X2"}]');
  });

  it('makes no revision when the joined value equals the server\'s', () => {
    const s = new SyncStore(':memory:');
    push(s, 'a', {}, { kavo_drivers: '[{"id":1}]' });
    const r = push(s, 'b', {}, { kavo_drivers: '[{"id":1}]' });
    expect(r.committed).toBeNull();
    expect(s.rev()).toBe(1);
  });
});
