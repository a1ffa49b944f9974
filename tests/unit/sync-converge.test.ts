// @vitest-environment node
/**
 * Property: 2–5 devices editing the same stores, with their pushes and pulls
 * interleaved at random, answers delayed and some lost, and the server restarting
 * (what it keeps only in memory gone), always end with one value on every device; no
 * record added anywhere goes missing unless a device deleted it, none is doubled, and
 * every unit sold is taken off the stock exactly once.
 *
 * The devices follow the sync module's exchange: unsent keys, one push on its way,
 * merged answers and pulls applied except to keys unsent or on their way, revisions
 * adopted as bases.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { KeyRevs, KeyTexts, PullReply, PushReply, SyncKey } from '../../src/common/sync-keys';
import { IDLE_DEVICE_MS, SyncStore } from '../../src/server/sync/store';

/**
 * A run has at most 120 operations and a sale takes one unit, so no stock count can reach zero.
 */
const STOCK = 1000;
const PRODUCTS = [1, 2, 3].map((id) => ({ id, name: `P${id}`, sklad: STOCK, vitrina: STOCK, zakaz: 0 }));

type Rec = { id: number; name: string; tag?: string; sklad?: number; vitrina?: number; [k: string]: unknown };

type Inbox = { kind: 'push'; reply: PushReply; keys: SyncKey[]; lost: boolean } | { kind: 'pull'; reply: PullReply | null; lost: boolean };

/**
 * One run's server and devices, plus a ledger of what the devices did. The final checks compare
 * the store with added, deleted and sold, which are filled at the moment of the local edit, before
 * any push.
 */
class World {
  store = new SyncStore(':memory:');
  added = new Set<string>();
  deleted = new Set<string>();
  sold = new Map<number, number>();
  devices: Dev[];
  constructor(n: number) {
    this.devices = Array.from({ length: n }, (_, i) => new Dev(this, `dev-${i}`));
    // the register exists before the devices start selling from it
    this.store.push({ device: 'setup', keyRevs: {}, changes: { kavo_products: JSON.stringify(PRODUCTS) } });
  }
  /** A server restart: what the store keeps only in memory is gone, the database stays. */
  restart(): void {
    (this.store as unknown as { loadState(): void }).loadState();
    // A clock two idle periods ahead makes the devices' last contacts look long past, so the store
    // also drops what it remembers about them.
    this.store.forgetIdle(Date.now() + 2 * IDLE_DEVICE_MS);
  }
}

/**
 * A simulated device. Edits change values and mark keys dirty, push and pull ask the store at
 * once, and the answers wait in inbox until deliver applies them, so other operations can fall in
 * between.
 */
class Dev {
  values = new Map<SyncKey, string | null>();
  /**
   * The revision on which the local text of a key is based; push sends it along so the store can
   * tell what this device had seen.
   */
  keyRevs: KeyRevs = {};
  since = 0;
  dirty = new Set<SyncKey>();
  inflight: SyncKey[] | null = null;
  inbox: Inbox[] = [];
  pulling = false;
  n = 0;
  constructor(
    private readonly w: World,
    readonly id: string,
  ) {}

  /**
   * Parses afresh on each call, so callers may change the returned array without touching values.
   */
  list(key: SyncKey): Rec[] {
    const t = this.values.get(key);
    return t ? (JSON.parse(t) as Rec[]) : [];
  }
  write(key: SyncKey, value: unknown): void {
    const text = JSON.stringify(value);
    // An unchanged text is not marked, so it causes no push.
    if (text === (this.values.get(key) ?? null)) return;
    this.values.set(key, text);
    this.dirty.add(key);
  }

  addDriver(): void {
    const list = this.list('kavo_drivers');
    // The next id comes from the local list alone, so two devices with empty lists both choose 1.
    // The tag, such as dev-0#0 and dev-1#0, still tells the records apart.
    const id = list.reduce((m, r) => Math.max(m, r.id), 0) + 1;
    const tag = `${this.id}#${this.n++}`;
    this.w.added.add(tag);
    this.write('kavo_drivers', [{ id, name: tag, tag }, ...list]);
  }
  editDriver(i: number): void {
    const list = this.list('kavo_drivers');
    if (!list.length) return;
    const r = list[i % list.length]!;
    // The tag stays while the name changes, so the final checks can follow an edited record; the
    // counter makes the name new each time.
    list[i % list.length] = { ...r, name: `${r.tag}/${this.id}.${this.n++}` };
    this.write('kavo_drivers', list);
  }
  deleteDriver(i: number): void {
    const list = this.list('kavo_drivers');
    if (!list.length) return;
    const [r] = list.splice(i % list.length, 1);
    this.w.deleted.add(r!.tag!);
    this.write('kavo_drivers', list);
  }
  sell(i: number): void {
    const list = this.list('kavo_products');
    // The list is empty until a first answer brings the register, which another device id pushed.
    if (!list.length) return;
    const r = list[i % list.length]!;
    const place = i % 2 ? 'sklad' : 'vitrina';
    list[i % list.length] = { ...r, [place]: (r[place] as number) - 1 };
    // The ledger key joins product and place: an odd i on product 2 counts under 21 (sklad), an
    // even one under 20 (vitrina).
    this.w.sold.set(r.id * 10 + (i % 2), (this.w.sold.get(r.id * 10 + (i % 2)) ?? 0) + 1);
    this.write('kavo_products', list);
  }
  /** A furniture kind with its picture: the picture map refers to the kind by id. */
  addKind(): void {
    const list = this.list('kavo_furniture');
    // Ids can clash here as for drivers, and then the picture has to move along with the kind that
    // gets another id.
    const id = list.reduce((m, r) => Math.max(m, r.id), 0) + 1;
    const tag = `${this.id}#${this.n++}`;
    this.w.added.add(tag);
    const t = this.values.get('kavo_catalog_images');
    const images = t ? (JSON.parse(t) as Record<string, string>) : {};
    images[String(id)] = `img:${tag}`;
    this.write('kavo_furniture', [{ id, name: tag, tag }, ...list]);
    this.write('kavo_catalog_images', images);
  }
  deleteKind(i: number): void {
    const list = this.list('kavo_furniture');
    if (!list.length) return;
    const [r] = list.splice(i % list.length, 1);
    this.w.deleted.add(r!.tag!);
    const t = this.values.get('kavo_catalog_images');
    const images = t ? (JSON.parse(t) as Record<string, string>) : {};
    delete images[String(r!.id)];
    this.write('kavo_furniture', list);
    this.write('kavo_catalog_images', images);
  }
  saleDate(i: number): void {
    const t = this.values.get('kavo_sale_meta');
    const map = t ? (JSON.parse(t) as Record<string, unknown>) : {};
    // With just three possible keys, devices often write the same entry. No ledger is kept for
    // these, as the test asks merely that the devices agree.
    map[String((i % 3) + 1)] = { sotuvga_chiqqan: `${this.id}.${this.n++}` };
    this.write('kavo_sale_meta', map);
  }

  push(lose: boolean): void {
    if (this.inflight || !this.dirty.size) return;
    const keys = [...this.dirty];
    const changes: KeyTexts = {};
    for (const k of keys) changes[k] = this.values.get(k) ?? null;
    this.inflight = keys;
    // Cleared after the texts are taken, so an edit made while the push is on its way marks its
    // key again and goes out with the next one.
    this.dirty.clear();
    // The store takes the changes now even if the answer is to be lost. The same changes then
    // arrive a second time, and a sale among them must still count once.
    const r = this.w.store.push({ device: this.id, keyRevs: { ...this.keyRevs }, changes });
    this.inbox.push({ kind: 'push', reply: { merged: r.merged, keyRevs: r.keyRevs, rev: r.rev }, keys, lost: lose });
  }
  pull(lose: boolean): void {
    if (this.pulling) return;
    this.pulling = true;
    const since = this.w.store.clampSince(this.since);
    this.w.store.notePull(this.id, since);
    // The answer is worked out now but applied on delivery, so it may be older than the device's
    // later edits.
    this.inbox.push({ kind: 'pull', reply: this.w.store.changesSince(since, this.id), lost: lose });
  }

  private apply(changes: KeyTexts, keyRevs: KeyRevs, rev: number | undefined): void {
    for (const [k, v] of Object.entries(changes) as Array<[SyncKey, string | null]>) {
      // an unsent key, or one on its way, keeps its local text
      if (this.dirty.has(k) || this.inflight?.includes(k)) continue;
      this.values.set(k, v);
      // The revision moves together with the text; a skipped key keeps its old base for its next
      // push.
      if (typeof keyRevs[k] === 'number') this.keyRevs[k] = keyRevs[k]!;
    }
    if (typeof rev === 'number') this.since = rev;
  }

  deliver(): boolean {
    const m = this.inbox.shift();
    if (!m) return false;
    if (m.kind === 'pull') {
      this.pulling = false;
      if (!m.lost && m.reply) this.apply(m.reply.changes, m.reply.keyRevs, m.reply.rev);
      return true;
    }
    const keys = this.inflight ?? [];
    // Released before the answer is applied, otherwise apply would skip the very keys that were
    // pushed.
    this.inflight = null;
    if (m.lost) {
      // The device cannot know whether the store got the changes, so the keys become unsent again
      // and are pushed later from their current texts.
      for (const k of keys) this.dirty.add(k);
      return true;
    }
    const merged = m.reply.merged ?? {};
    if (Object.keys(merged).length) this.apply(merged, m.reply.keyRevs ?? {}, undefined);
    for (const [k, v] of Object.entries(m.reply.keyRevs ?? {}) as Array<[SyncKey, number]>) {
      // A key edited again meanwhile keeps its old base, and a merged key was already handled by
      // apply.
      if (this.dirty.has(k) || k in merged) continue;
      this.keyRevs[k] = v;
    }
    this.since = m.reply.rev;
    return true;
  }

  /** The loop's turns with nothing lost, until nothing is on its way. */
  settle(): void {
    // Draining first matters: push and pull return at once while an earlier one is unanswered, and
    // a lost push puts its keys back among the unsent ones.
    while (this.deliver());
    this.push(false);
    while (this.deliver());
    this.pull(false);
    while (this.deliver());
  }
}

/**
 * The device number is later taken modulo the device count, and a lose value of 0 out of 0 to 5
 * marks an answer as lost. The repeated 'deliver' makes deliveries more frequent than other kinds.
 */
const op = fc.record({
  dev: fc.nat(4),
  kind: fc.constantFrom('add', 'edit', 'delete', 'sell', 'date', 'kind', 'unkind', 'push', 'pull', 'deliver', 'deliver', 'deliver', 'restart'),
  arg: fc.nat(20),
  lose: fc.nat(5),
});

describe('devices converge', () => {
  it('to one value, keeping every record and every sale', () => {
    fc.assert(
      fc.property(fc.integer({ min: 2, max: 5 }), fc.array(op, { minLength: 5, maxLength: 120 }), (n, ops) => {
        const w = new World(n);
        for (const o of ops) {
          const d = w.devices[o.dev % n]!;
          const lose = o.lose === 0;
          switch (o.kind) {
            case 'add': d.addDriver(); break;
            case 'edit': d.editDriver(o.arg); break;
            case 'delete': d.deleteDriver(o.arg); break;
            case 'sell': d.sell(o.arg); break;
            case 'date': d.saleDate(o.arg); break;
            case 'kind': d.addKind(); break;
            case 'unkind': d.deleteKind(o.arg); break;
            case 'restart': w.restart(); break;
            case 'push': d.push(lose); break;
            case 'pull': d.pull(lose); break;
            default: d.deliver();
          }
        }
        // One round is not enough: the first device settles before the later ones have pushed, so
        // it sees their changes in the next round.
        for (let round = 0; round < 6; round++) for (const d of w.devices) d.settle();

        const keys: SyncKey[] = ['kavo_products', 'kavo_drivers', 'kavo_sale_meta', 'kavo_furniture', 'kavo_catalog_images'];
        for (const d of w.devices) {
          expect(d.dirty.size, `${d.id} has unsent keys`).toBe(0);
          // Compares the raw texts, so even a different order of records or fields would fail.
          for (const k of keys) expect(d.values.get(k) ?? null, `${d.id} ${k}`).toBe(w.store.text(k));
        }
        const drivers = JSON.parse(w.store.text('kavo_drivers') ?? '[]') as Rec[];
        const tags = drivers.map((r) => r.tag!);
        expect(new Set(tags).size, 'no record doubled').toBe(tags.length);
        expect(new Set(drivers.map((r) => r.id)).size, 'ids unique').toBe(drivers.length);
        const allTags = new Set([...tags, ...(JSON.parse(w.store.text('kavo_furniture') ?? '[]') as Rec[]).map((r) => r.tag!)]);
        // Checked one way: an undeleted record must be present, but a deleted one may survive, for
        // instance when another device edited it.
        for (const t of w.added) if (!w.deleted.has(t)) expect(allTags.has(t), `record ${t} kept`).toBe(true);
        const kinds = JSON.parse(w.store.text('kavo_furniture') ?? '[]') as Rec[];
        const images = JSON.parse(w.store.text('kavo_catalog_images') ?? '{}') as Record<string, string>;
        const kindTags = kinds.map((r) => r.tag!);
        expect(new Set(kindTags).size, 'no kind doubled').toBe(kindTags.length);
        // As tags are unique and an id holds one picture, this also shows that no two kinds share
        // an id.
        for (const k of kinds) expect(images[String(k.id)], `picture of kind ${k.tag} under its id`).toBe(`img:${k.tag}`);
        const products = JSON.parse(w.store.text('kavo_products')!) as Rec[];
        for (const p of products) {
          // Three vitrina sales of a product across all devices must leave exactly 997; a lost
          // sale would leave more, one counted twice less.
          expect(p.vitrina, `vitrina of ${p.id}`).toBe(STOCK - (w.sold.get(p.id * 10) ?? 0));
          expect(p.sklad, `sklad of ${p.id}`).toBe(STOCK - (w.sold.get(p.id * 10 + 1) ?? 0));
        }
      }),
      {
        numRuns: 300,
        examples: [
          // a pull answered before the device's push, delivered while the push is on its way
          [2, ['add', 'push', 'deliver', 'pull', 'add', 'push', 'deliver', 'deliver', 'edit', 'push', 'deliver'].map((kind) => ({ dev: 0, kind, arg: 0, lose: 1 }))],
        ],
      },
    );
  });
});
