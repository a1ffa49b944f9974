/**
 * The three-way merge of one shared key: the base on which the pushing device's
 * value rests, the server's value and the device's value give one joined value.
 *
 * Pure: no storage, no clock. The sync store feeds it parsed values and a look-up
 * of earlier record versions; the tests and the benchmark call it directly.
 *
 * Shapes (see MAP_KEYS in common/sync-keys):
 * - list stores: records matched by `id` (as text); login sessions by their content;
 * - map stores: members matched by name;
 * - `kavo_order_seq`: one counter object;
 * - `kavo_usd_rate`: one number, the pusher wins.
 */
import { MAP_KEYS, type SyncKey } from '../../common/sync-keys';

export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
export type JsonObject = { [k: string]: Json };

export type Shape = 'list' | 'map' | 'seq' | 'rate';

export function shapeOf(key: SyncKey): Shape {
  if (MAP_KEYS.has(key)) return 'map';
  if (key === 'kavo_order_seq') return 'seq';
  if (key === 'kavo_usd_rate') return 'rate';
  return 'list';
}

/** Checks that a parsed value has the shape its key stores; gives an error text or null. */
export function shapeError(key: SyncKey, value: unknown): string | null {
  switch (shapeOf(key)) {
    case 'list':
      return Array.isArray(value) ? null : `${key} must hold a JSON list`;
    case 'map':
    case 'seq':
      return isObject(value) ? null : `${key} must hold a JSON object`;
    case 'rate':
      return typeof value === 'number' && Number.isFinite(value) ? null : `${key} must hold a number`;
  }
}

export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function sortedMembers(_name: string, v: unknown): unknown {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return v;
  const o = v as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const n of Object.keys(o).sort()) out[n] = o[n];
  return out;
}

/** JSON text with every object's members sorted by name: equal values give equal text. */
export function canonical(v: Json | undefined): string {
  if (v === undefined) return 'undefined';
  return JSON.stringify(v, sortedMembers);
}

const hasOwn = Object.prototype.hasOwnProperty;

/** Equal JSON values, member order aside. */
export function sameValue(a: Json | undefined, b: Json | undefined): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) {
      const x = a[i]!;
      const y = b[i]!;
      if (x !== y && (typeof x !== 'object' || !sameValue(x, y))) return false;
    }
    return true;
  }
  if (Array.isArray(b)) return false;
  let count = 0;
  for (const n in a) {
    const x = a[n]!;
    const y = b[n];
    if (x !== y) {
      if (typeof x !== 'object' || y === undefined || !sameValue(x, y)) return false;
      if (!hasOwn.call(b, n)) return false;
    }
    count++;
  }
  for (const _n in b) count--;
  return count === 0;
}

/** Product stock per place: merged as deltas from the base. */
const STOCK_FIELDS = new Set(['sklad', 'vitrina', 'zakaz']);

/** Record identity inside a list: `id` as text, else (login sessions, records without id) the content. */
export function recordIdentity(key: SyncKey, rec: Json): string {
  if (key !== 'kavo_login_sessions' && isObject(rec) && rec.id !== undefined && rec.id !== null) {
    return 'i:' + String(rec.id);
  }
  return 'c:' + canonical(rec);
}

/** True when a product's stock differs between two versions (equal sales on both sides still both count). */
function stockMoved(key: SyncKey, a: Json, b: Json): boolean {
  if (key !== 'kavo_products' || !isObject(a) || !isObject(b)) return false;
  for (const f of STOCK_FIELDS) if (a[f] !== b[f]) return true;
  return false;
}

interface Indexed {
  order: string[];
  byId: Map<string, Json>;
}

/** Identities of a list in order; a repeated identity gets an occurrence suffix. */
function indexList(key: SyncKey, list: Json[]): Indexed {
  const order: string[] = [];
  const byId = new Map<string, Json>();
  for (const rec of list) {
    let id = recordIdentity(key, rec);
    if (byId.has(id)) {
      let n = 2;
      while (byId.has(`${id}#${n}`)) n++;
      id = `${id}#${n}`;
    }
    order.push(id);
    byId.set(id, rec);
  }
  return { order, byId };
}

function indexMap(map: JsonObject): Indexed {
  const order = Object.keys(map);
  const byId = new Map<string, Json>();
  for (const k of order) byId.set(k, map[k]!);
  return { order, byId };
}

/** Identities of a list or map value, in order (the store uses them for record history). */
export function identitiesOf(key: SyncKey, value: Json): Array<[string, Json]> {
  const shape = shapeOf(key);
  if (shape === 'list' && Array.isArray(value)) {
    const ix = indexList(key, value);
    return ix.order.map((id) => [id, ix.byId.get(id)!]);
  }
  if (shape === 'map' && isObject(value)) return Object.keys(value).map((k) => [k, value[k]!]);
  return [['', value]];
}

/** Field by field: a field changed on one side takes that side; changed on both, the pusher's. */
export function mergeFields(key: SyncKey, b: JsonObject, s: JsonObject, c: JsonObject): JsonObject {
  const out: JsonObject = {};
  const names = [...new Set([...Object.keys(s), ...Object.keys(c), ...Object.keys(b)])];
  for (const n of names) {
    const bv = b[n];
    const sv = s[n];
    const cv = c[n];
    let v: Json | undefined;
    if (sameValue(cv, bv)) v = sv;
    else if (sameValue(sv, bv)) v = cv;
    else if (
      key === 'kavo_products' &&
      STOCK_FIELDS.has(n) &&
      typeof bv === 'number' &&
      typeof sv === 'number' &&
      typeof cv === 'number'
    ) {
      v = Math.max(0, bv + (sv - bv) + (cv - bv));
    } else v = cv;
    if (v !== undefined) out[n] = v;
  }
  return out;
}

export interface Rename {
  from: Json;
  to: Json;
}

export interface MergeOptions {
  /** True when the server has held exactly this record (or member) under this identity at some time. */
  held?: (identity: string, value: Json) => boolean;
}

export interface MergeResult {
  /** The joined value; undefined when the key ends up removed. */
  value: Json | undefined;
  /** Records of the pusher that took a new id because the server holds another record under theirs. */
  renames: Rename[];
}

/** Two staff accounts with the same id, employee id and name are one account (seeded on two devices). */
function sameEntity(key: SyncKey, s: Json, c: Json): boolean {
  if (key !== 'kavo_users' || !isObject(s) || !isObject(c)) return false;
  return s.employeeId === c.employeeId && s.name === c.name && s.employeeId !== undefined;
}

function withoutId(v: Json): string {
  if (!isObject(v)) return canonical(v);
  const { id: _id, ...rest } = v;
  return canonical(rest);
}

/**
 * New ids for the pusher's colliding records: the largest id + 1 (per prefix for ids such
 * as "REP-007"). Ids match as text, so an id is never handed out while its text is taken,
 * whether as a number or as text ("6" and 6 are one record).
 */
export class IdAllocator {
  private maxNum = 0;
  private prefixes = new Map<string, { max: number; width: number }>();
  private taken = new Set<string>();
  constructor(lists: Iterable<Json>[]) {
    for (const list of lists) for (const rec of list) if (isObject(rec)) this.note(rec.id);
  }
  note(id: Json | undefined): void {
    if (id !== undefined && id !== null) this.taken.add(String(id));
    if (typeof id === 'number' && Number.isFinite(id)) {
      if (id > this.maxNum) this.maxNum = id;
    } else if (typeof id === 'string') {
      const m = /^(.*?)(\d+)$/.exec(id);
      if (m) {
        const p = this.prefixes.get(m[1]!) ?? { max: 0, width: m[2]!.length };
        p.max = Math.max(p.max, Number(m[2]));
        p.width = Math.max(p.width, m[2]!.length);
        this.prefixes.set(m[1]!, p);
      }
    }
  }
  next(old: Json): Json {
    let id: Json;
    do id = this.candidate(old);
    while (this.taken.has(String(id)));
    this.taken.add(String(id));
    return id;
  }
  private candidate(old: Json): Json {
    if (typeof old === 'string') {
      const m = /^(.*?)(\d+)$/.exec(old);
      const prefix = m ? m[1]! : old + '-';
      const p = this.prefixes.get(prefix) ?? { max: 0, width: m ? m[2]!.length : 1 };
      p.max += 1;
      this.prefixes.set(prefix, p);
      return prefix + String(p.max).padStart(p.width, '0');
    }
    this.maxNum = Math.floor(this.maxNum) + 1;
    return this.maxNum;
  }
}

/**
 * Orders the result: the server's order, each record only the pusher holds placed
 * right after its nearest predecessor in the pusher's list (at the front when none).
 */
function orderResult(serverOrder: string[], inServer: Map<string, Json>, clientOrder: string[], kept: Map<string, Json>): string[] {
  const front: string[] = [];
  const after = new Map<string, string[]>();
  let prev: string | null = null;
  for (const id of clientOrder) {
    if (!kept.has(id)) continue;
    if (!inServer.has(id)) {
      if (prev === null) front.push(id);
      else {
        const list = after.get(prev);
        if (list) list.push(id);
        else after.set(prev, [id]);
      }
    }
    prev = id;
  }
  const out: string[] = [];
  // depth first, without recursion: a long run of new records (a first push of years of
  // sales) forms one chain as deep as the run
  const emit = (start: string) => {
    const stack = [start];
    while (stack.length) {
      const id = stack.pop()!;
      out.push(id);
      const followers = after.get(id);
      if (followers) for (let i = followers.length - 1; i >= 0; i--) stack.push(followers[i]!);
    }
  };
  // front records are emitted in their client order; each carries its own followers
  for (const id of front) emit(id);
  for (const id of serverOrder) if (kept.has(id)) emit(id);
  return out;
}

type Side = Indexed;

function mergeEntries(
  key: SyncKey,
  base: Side | null,
  server: Side,
  client: Side,
  opts: MergeOptions,
  renameable: boolean,
): { kept: Map<string, Json>; order: string[]; renames: Rename[]; clientOrder: string[] } {
  const kept = new Map<string, Json>();
  const renames: Rename[] = [];
  const held = opts.held ?? (() => false);
  const collisions: string[] = [];

  const decide = (id: string): void => {
    const s = server.byId.get(id);
    const c = client.byId.get(id);
    if (base) {
      const b = base.byId.get(id);
      if (sameValue(c, b)) {
        if (s !== undefined) kept.set(id, s);
        return;
      }
      if (sameValue(s, b)) {
        if (c !== undefined) kept.set(id, c);
        return;
      }
      // changed on both sides
      if (c === undefined) {
        if (s !== undefined) kept.set(id, s); // deleted by the pusher, edited here: keep the edit
        return;
      }
      if (s === undefined) {
        kept.set(id, c); // deleted here, edited by the pusher: keep the edit
        return;
      }
      if (sameValue(s, c) && !(b !== undefined && stockMoved(key, b, c))) {
        kept.set(id, s);
        return;
      }
      if (b === undefined) {
        // added on both sides under one id with different content
        if (renameable && !sameEntity(key, s, c)) {
          kept.set(id, s);
          collisions.push(id);
        } else if (isObject(s) && isObject(c)) kept.set(id, mergeFields(key, {}, s, c));
        else kept.set(id, c);
        return;
      }
      if (isObject(b) && isObject(s) && isObject(c)) {
        kept.set(id, mergeFields(key, b, s, c));
      } else kept.set(id, c);
      return;
    }
    // no base: union; an older copy of what the server has held never overrides it
    if (c === undefined) {
      if (s !== undefined) kept.set(id, s);
      return;
    }
    if (s === undefined) {
      if (!held(id, c)) kept.set(id, c);
      return;
    }
    if (sameValue(s, c) || held(id, c) || sameEntity(key, s, c)) {
      kept.set(id, s);
      return;
    }
    if (renameable) {
      kept.set(id, s);
      collisions.push(id);
    } else if (isObject(s) && isObject(c)) kept.set(id, mergeFields(key, {}, s, c));
    else kept.set(id, c);
  };

  for (const id of server.order) decide(id);
  for (const id of client.order) if (!server.byId.has(id)) decide(id);

  let clientOrder = client.order;
  if (collisions.length) {
    const alloc = new IdAllocator([
      [...server.byId.values()],
      [...client.byId.values()],
      base ? [...base.byId.values()] : [],
    ]);
    // a copy of the pusher's record that an earlier push already placed under a new id
    // (its answer was lost) is found again instead of being added twice
    let copies: Map<string, string> | null = null;
    const claimed = new Set<string>();
    const newIds = new Map<string, string>();
    for (const id of collisions) {
      const c = client.byId.get(id)! as JsonObject;
      if (!copies) {
        copies = new Map();
        for (const sid of server.order) {
          if (base?.byId.has(sid) || client.byId.has(sid)) continue;
          const text = withoutId(server.byId.get(sid)!);
          if (!copies.has(text)) copies.set(text, sid);
        }
      }
      const text = withoutId(c);
      const existing = copies.get(text);
      let newIdentity: string;
      let newId: Json;
      if (existing && !claimed.has(existing)) {
        claimed.add(existing);
        newIdentity = existing;
        newId = (server.byId.get(existing)! as JsonObject).id ?? null;
      } else {
        newId = alloc.next(c.id ?? null);
        newIdentity = recordIdentity(key, { ...c, id: newId });
        kept.set(newIdentity, { ...c, id: newId });
      }
      newIds.set(id, newIdentity);
      renames.push({ from: c.id ?? null, to: newId });
    }
    // the renamed record takes the pusher's place in the order
    clientOrder = client.order.map((id) => newIds.get(id) ?? id);
  }
  return { kept, order: orderResult(server.order, server.byId, clientOrder, kept), renames, clientOrder };
}

function mergeList(
  key: SyncKey,
  base: Json[] | null,
  server: Json[],
  client: Json[],
  opts: MergeOptions,
): { value: Json[]; renames: Rename[] } {
  const s = indexList(key, server);
  const c = indexList(key, client);
  const b = base ? indexList(key, base) : null;
  const renameable = key !== 'kavo_login_sessions';
  const { kept, order, renames } = mergeEntries(key, b, s, c, opts, renameable);
  return { value: order.map((id) => kept.get(id)!), renames };
}

function mergeMap(
  key: SyncKey,
  base: JsonObject | null,
  server: JsonObject,
  client: JsonObject,
  opts: MergeOptions,
): JsonObject {
  const s = indexMap(server);
  const c = indexMap(client);
  const b = base ? indexMap(base) : null;
  const { kept, order } = mergeEntries(key, b, s, c, opts, false);
  const out: JsonObject = {};
  for (const id of order) out[id] = kept.get(id)!;
  return out;
}

function numbersOf(v: Json | undefined): number[] {
  return Array.isArray(v) ? v.filter((x): x is number => typeof x === 'number') : [];
}

function cycleTime(v: Json | undefined): number {
  if (typeof v !== 'string' || !v) return -Infinity;
  const t = Date.parse(v);
  return Number.isNaN(t) ? -Infinity : t;
}

/**
 * The queue-number counter: `last` (with its `cycleStart`) from the side whose
 * cycle began later, else the larger; `freed` as a set; other fields field by field.
 */
export function mergeOrderSeq(base: JsonObject | null, server: JsonObject, client: JsonObject): JsonObject {
  const out = mergeFields('kavo_order_seq', base ?? {}, server, client);
  const ts = cycleTime(server.cycleStart);
  const tc = cycleTime(client.cycleStart);
  const sl = typeof server.last === 'number' ? server.last : 0;
  const cl = typeof client.last === 'number' ? client.last : 0;
  const fromClient = tc > ts || (tc === ts && cl > sl);
  const winner = fromClient ? client : server;
  if (winner.last !== undefined) out.last = winner.last;
  else delete out.last;
  if (winner.cycleStart !== undefined) out.cycleStart = winner.cycleStart;
  else delete out.cycleStart;

  if (server.freed !== undefined || client.freed !== undefined) {
    const b = new Set(base ? numbersOf(base.freed) : []);
    const s = numbersOf(server.freed);
    const c = numbersOf(client.freed);
    const sSet = new Set(s);
    const cSet = new Set(c);
    const freed: number[] = [];
    const seen = new Set<number>();
    const take = (n: number, inOther: boolean) => {
      if (seen.has(n)) return;
      // kept when both hold it, or when one side added it since the base
      if (inOther || !base || !b.has(n)) {
        seen.add(n);
        freed.push(n);
      }
    };
    for (const n of s) take(n, cSet.has(n));
    for (const n of c) take(n, sSet.has(n));
    out.freed = freed;
  }
  return out;
}

/**
 * Joins one key. `base` is the value on which the pusher's value rests (undefined:
 * the key was absent there); `hasBase` false when the pusher names no base the server
 * knows. `server`/`client` undefined mean the key is absent (removed) on that side.
 */
export function mergeValue(
  key: SyncKey,
  hasBase: boolean,
  base: Json | undefined,
  server: Json | undefined,
  client: Json | undefined,
  opts: MergeOptions = {},
): MergeResult {
  const shape = shapeOf(key);
  if (shape === 'rate') return { value: client, renames: [] };
  if (server === undefined && (!hasBase || base === undefined)) {
    // nothing on the server to join with
    if (client === undefined) return { value: undefined, renames: [] };
    if (!hasBase && shape !== 'seq') {
      // no base: still never bring back records that the server removed
      return mergeValue(key, false, undefined, emptyOf(shape), client, opts);
    }
    return { value: client, renames: [] };
  }

  if (shape === 'seq') {
    if (hasBase && sameValue(server, base)) return { value: client, renames: [] };
    if (hasBase && sameValue(client, base)) return { value: server, renames: [] };
    if (client === undefined) return { value: server, renames: [] };
    if (server === undefined) return { value: client, renames: [] };
    const b = hasBase && isObject(base) ? base : null;
    return { value: mergeOrderSeq(b, server as JsonObject, client as JsonObject), renames: [] };
  }

  // a removed key counts as an empty store on that side
  const empty = emptyOf(shape);
  const s = server ?? empty;
  const c = client ?? empty;
  const b = hasBase ? (base ?? empty) : null;
  let value: Json;
  let renames: Rename[] = [];
  if (shape === 'list') {
    const r = mergeList(key, b as Json[] | null, s as Json[], c as Json[], opts);
    value = r.value;
    renames = r.renames;
  } else {
    value = mergeMap(key, b as JsonObject | null, s as JsonObject, c as JsonObject, opts);
  }
  // the pusher removed the key and nothing of the server's survives: it stays removed
  if (client === undefined && isEmpty(value)) return { value: undefined, renames };
  if (server === undefined && client === undefined) return { value: undefined, renames };
  return { value, renames };
}

function emptyOf(shape: Shape): Json {
  return shape === 'list' ? [] : {};
}

function isEmpty(v: Json): boolean {
  return Array.isArray(v) ? v.length === 0 : isObject(v) ? Object.keys(v).length === 0 : false;
}

// ---------------------------------------------------------------------------
// References to renamed records, rewritten in the same push

/** Journal source kinds of the stores whose records the journal links to. */
export const JOURNAL_KINDS: Partial<Record<SyncKey, string>> = {
  kavo_sold_records: 'sold',
  kavo_arrivals: 'arrival',
  kavo_expenses: 'wexp',
  kavo_finance_income: 'finc',
  kavo_finance_expense: 'fexp',
};

/** Keys whose renames other keys refer to, merged first in a push. */
export const OWNER_KEYS: SyncKey[] = [
  'kavo_products',
  'kavo_furniture',
  'kavo_sold_records',
  'kavo_arrivals',
  'kavo_expenses',
  'kavo_finance_income',
  'kavo_finance_expense',
];

/** Which owner keys a key refers to. */
export function ownersOf(key: SyncKey): SyncKey[] {
  switch (key) {
    case 'kavo_product_images':
    case 'kavo_sale_meta':
    case 'kavo_sold_records':
    case 'kavo_pending_orders':
      return ['kavo_products'];
    case 'kavo_catalog_images':
      return ['kavo_furniture'];
    case 'kavo_transactions':
      return ['kavo_sold_records', 'kavo_arrivals', 'kavo_expenses', 'kavo_finance_income', 'kavo_finance_expense'];
    default:
      return [];
  }
}

export type RenameTable = Map<string, Json>;

export function renameTable(renames: Rename[]): RenameTable {
  const t: RenameTable = new Map();
  for (const r of renames) t.set(String(r.from), r.to);
  return t;
}

function renamed(old: Json | undefined, table: RenameTable): Json | undefined {
  if (old === undefined || old === null) return undefined;
  const to = table.get(String(old));
  if (to === undefined) return undefined;
  return typeof old === 'string' ? String(to) : to;
}

/**
 * Rewrites, in the pusher's value of `key`, the references to records of `owner`
 * that were renamed. Only the pusher's own records are touched: those absent from
 * the base or different from it (a reference in an untouched record points to the
 * server's record of that id).
 */
export function rewriteRefs(
  key: SyncKey,
  owner: SyncKey,
  table: RenameTable,
  value: Json,
  hasBase: boolean,
  base: Json | undefined,
): Json {
  if (!table.size) return value;
  const shape = shapeOf(key);
  if (shape === 'map' && isObject(value)) {
    const b = hasBase && isObject(base) ? base : {};
    const out: JsonObject = {};
    let changed = false;
    const moved: Array<[string, Json]> = [];
    for (const name of Object.keys(value)) {
      const v = value[name]!;
      const to = renamed(name, table);
      const own = !hasBase || !(name in b) || !sameValue(b[name], v);
      if (to !== undefined && own) {
        moved.push([String(to), v]);
        changed = true;
      } else out[name] = v;
    }
    for (const [name, v] of moved) out[name] = v;
    return changed ? out : value;
  }
  if (shape !== 'list' || !Array.isArray(value)) return value;
  const baseIx = hasBase && Array.isArray(base) ? indexList(key, base) : null;
  const ix = indexList(key, value);
  const out: Json[] = [];
  let changed = false;
  for (const id of ix.order) {
    const rec = ix.byId.get(id)!;
    const own = !baseIx || !baseIx.byId.has(id) || !sameValue(rec, baseIx.byId.get(id));
    const next = own && isObject(rec) ? rewriteRecord(key, owner, table, rec) : rec;
    if (next !== rec) changed = true;
    out.push(next);
  }
  return changed ? out : value;
}

function rewriteRecord(key: SyncKey, owner: SyncKey, table: RenameTable, rec: JsonObject): JsonObject {
  if (owner === 'kavo_products' && (key === 'kavo_sold_records' || key === 'kavo_pending_orders')) {
    let out = rec;
    const pid = renamed(rec.productId, table);
    if (pid !== undefined) out = { ...out, productId: pid };
    if (key === 'kavo_pending_orders' && Array.isArray(rec.items)) {
      let itemsChanged = false;
      const items = rec.items.map((it) => {
        if (!isObject(it)) return it;
        const p = renamed(it.productId, table);
        if (p === undefined) return it;
        itemsChanged = true;
        return { ...it, productId: p };
      });
      if (itemsChanged) out = { ...out, items };
    }
    return out;
  }
  if (key === 'kavo_transactions') {
    const kind = JOURNAL_KINDS[owner];
    if (kind && rec.src === kind) {
      const to = renamed(rec.srcId, table);
      if (to !== undefined) return { ...rec, srcId: to };
    }
  }
  return rec;
}
