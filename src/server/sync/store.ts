/**
 * The sync store: every shared key's current text and revision in one SQLite
 * database, with the history that merges need.
 *
 * - `keys`: current text per key (NULL text: removed, a tombstone) and its revision.
 * - `revs`: one row per revision, with the device that made it; the counter is the
 *   largest revision ever written, so it never goes back, even after a restart.
 * - `key_revs`: the revisions at which each key changed (a base a push names must be one).
 * - `removals`: the revisions at which a key was removed. A device that took a removal
 *   keeps the store in memory and writes it back at its next save: on such a base its
 *   records that the server has held are older copies, as on a first connection.
 * - `recs`: every version of every record (list record by identity, map member by name,
 *   the counter and the rate as one record) with the revisions it lived between. The
 *   base a push names is rebuilt from it, and it tells whether a record pushed without
 *   base is an older copy of one the server has held.
 * - `renames`: records of a device that took a new id, so that the device's references
 *   to them in keys it pushes later (on a base from before the rename) follow too.
 * - `owner_bases`: per device and key that others refer to, the newest base the device
 *   has named for it: the device holds every rename up to there, so a value it sends
 *   without a base (a first value, or after pairing again) names those records by their
 *   new ids.
 * - `memos`: per device and key, what the device's last push of the key was joined as,
 *   so that a push repeated on the same base (its answer was lost, or the device has not
 *   applied the merged answer yet) is joined against what the server already took from
 *   it, and stock deltas or renamed records are not counted twice.
 * Per device, in memory only, the revision up to which it is known to hold every change
 * (after a restart it counts as 0: the answer's revision is then only lower, never past
 * a change the device lacks).
 *
 * Every push is one synchronous transaction.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { isSyncKey, SYNC_KEYS, type KeyRevs, type KeyTexts, type SyncKey } from '../../common/sync-keys';
import {
  canonical,
  IdAllocator,
  identitiesOf,
  isObject,
  mergeValue,
  ownersOf,
  OWNER_KEYS,
  renameTable,
  rewriteRefs,
  shapeError,
  shapeOf,
  type Json,
  type JsonObject,
  type MergeResult,
  type Rename,
  type RenameTable,
} from './merge';

export class SyncInputError extends Error {}

export interface PushInput {
  device: string;
  keyRevs: KeyRevs;
  changes: KeyTexts;
}

export interface PushResult {
  merged: KeyTexts;
  keyRevs: KeyRevs;
  rev: number;
  /** The revision this push made, or null when nothing changed. */
  committed: number | null;
}

export interface PullResult {
  changes: KeyTexts;
  keyRevs: KeyRevs;
  rev: number;
}

interface Current {
  text: string | null;
  rev: number;
  /** The device whose push made this version, when the version is exactly the text it sent. */
  sentBy?: string;
  /** The parsed text, kept once read (never changed in place). */
  parsed?: Json;
}

/** Renames applied to one key's pushed value, per owner key: [old id text, new id]. */
type AppliedRenames = Record<string, Array<[string, Json]>>;

interface Memo {
  baseRev: number;
  commitRev: number;
  text: string | null;
  applied: AppliedRenames;
}

function hashOf(text: string): string {
  return createHash('sha1').update(text).digest('base64');
}

const NO_BASE = -1;
/** What memory holds of a device is dropped once it has been idle this long. */
export const IDLE_DEVICE_MS = 60 * 60_000;
const SWEEP_MS = 60_000;

export class SyncStore {
  readonly db: Database.Database;
  private counter = 0;
  private current = new Map<SyncKey, Current>();
  /** Live record hashes per key (identity → hash), loaded on first use. */
  private live = new Map<SyncKey, Map<string, string>>();
  private deviceRevs = new Map<string, number>();
  /** Per device, per key: the newest revision a pull answer carried to it. */
  private delivered = new Map<string, Map<SyncKey, number>>();
  private lastSeen = new Map<string, number>();
  private lastSweep = 0;
  private st: ReturnType<SyncStore['prepare']>;

  constructor(dataDirOrMemory: string) {
    let file = ':memory:';
    if (dataDirOrMemory !== ':memory:') {
      mkdirSync(dataDirOrMemory, { recursive: true });
      file = join(dataDirOrMemory, 'sync.db');
    }
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS keys (key TEXT PRIMARY KEY, text TEXT, rev INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS revs (rev INTEGER PRIMARY KEY, device TEXT NOT NULL, at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS key_revs (key TEXT NOT NULL, rev INTEGER NOT NULL, PRIMARY KEY (key, rev));
      CREATE TABLE IF NOT EXISTS removals (key TEXT NOT NULL, rev INTEGER NOT NULL, PRIMARY KEY (key, rev));
      CREATE TABLE IF NOT EXISTS recs (
        key TEXT NOT NULL, rid TEXT NOT NULL, hash TEXT NOT NULL, thash TEXT NOT NULL, body TEXT NOT NULL,
        pos INTEGER NOT NULL, from_rev INTEGER NOT NULL, to_rev INTEGER
      );
      CREATE INDEX IF NOT EXISTS recs_live ON recs (key, to_rev);
      CREATE INDEX IF NOT EXISTS recs_held ON recs (key, rid, hash);
      CREATE TABLE IF NOT EXISTS renames (
        device TEXT NOT NULL, owner TEXT NOT NULL, from_id TEXT NOT NULL, to_id TEXT NOT NULL, rev INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS renames_by_device ON renames (device, owner, rev);
      CREATE TABLE IF NOT EXISTS owner_bases (
        device TEXT NOT NULL, owner TEXT NOT NULL, rev INTEGER NOT NULL, PRIMARY KEY (device, owner)
      );
      CREATE TABLE IF NOT EXISTS memos (
        device TEXT NOT NULL, key TEXT NOT NULL, base_rev INTEGER NOT NULL, commit_rev INTEGER NOT NULL,
        text TEXT, applied TEXT NOT NULL, PRIMARY KEY (device, key)
      );
    `);
    this.st = this.prepare();
    this.loadState();
  }

  /** Reads the counter, the current values and the devices' revisions from the database. */
  private loadState(): void {
    this.current.clear();
    this.live.clear();
    this.counter = (this.db.prepare('SELECT MAX(rev) AS r FROM revs').get() as { r: number | null }).r ?? 0;
    for (const row of this.db.prepare('SELECT key, text, rev FROM keys').all() as Array<{
      key: string;
      text: string | null;
      rev: number;
    }>) {
      if (isSyncKey(row.key)) this.current.set(row.key, { text: row.text, rev: row.rev });
    }
    for (const [id, rev] of this.deviceRevs) if (rev > this.counter) this.deviceRevs.set(id, 0);
  }

  private prepare() {
    const db = this.db;
    return {
      putKey: db.prepare('INSERT INTO keys (key, text, rev) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET text = excluded.text, rev = excluded.rev'),
      putRev: db.prepare('INSERT INTO revs (rev, device, at) VALUES (?, ?, ?)'),
      putKeyRev: db.prepare('INSERT OR IGNORE INTO key_revs (key, rev) VALUES (?, ?)'),
      hasKeyRev: db.prepare('SELECT 1 FROM key_revs WHERE key = ? AND rev = ?'),
      putRemoval: db.prepare('INSERT OR IGNORE INTO removals (key, rev) VALUES (?, ?)'),
      isRemoval: db.prepare('SELECT 1 FROM removals WHERE key = ? AND rev = ?'),
      liveRecs: db.prepare('SELECT rid, thash FROM recs WHERE key = ? AND to_rev IS NULL'),
      endRec: db.prepare('UPDATE recs SET to_rev = ? WHERE key = ? AND rid = ? AND to_rev IS NULL'),
      addRec: db.prepare('INSERT INTO recs (key, rid, hash, thash, body, pos, from_rev, to_rev) VALUES (?, ?, ?, ?, ?, ?, ?, NULL)'),
      recsAtLive: db.prepare('SELECT rid, body, pos FROM recs WHERE key = ? AND to_rev IS NULL AND from_rev <= ?'),
      recsAtDead: db.prepare('SELECT rid, body, pos FROM recs WHERE key = ? AND to_rev > ? AND from_rev <= ?'),
      held: db.prepare('SELECT 1 FROM recs WHERE key = ? AND rid = ? AND hash = ? LIMIT 1'),
      getMemo: db.prepare('SELECT base_rev, commit_rev, text, applied FROM memos WHERE device = ? AND key = ?'),
      putMemo: db.prepare(
        'INSERT INTO memos (device, key, base_rev, commit_rev, text, applied) VALUES (?, ?, ?, ?, ?, ?) ' +
          'ON CONFLICT(device, key) DO UPDATE SET base_rev = excluded.base_rev, commit_rev = excluded.commit_rev, text = excluded.text, applied = excluded.applied',
      ),
      putOwnerBase: db.prepare(
        'INSERT INTO owner_bases (device, owner, rev) VALUES (?, ?, ?) ' +
          'ON CONFLICT(device, owner) DO UPDATE SET rev = excluded.rev WHERE excluded.rev > owner_bases.rev',
      ),
      ownerBase: db.prepare('SELECT rev FROM owner_bases WHERE device = ? AND owner = ?'),
      putRename: db.prepare('INSERT INTO renames (device, owner, from_id, to_id, rev) VALUES (?, ?, ?, ?, ?)'),
      renamesAfter: db.prepare('SELECT from_id, to_id FROM renames WHERE device = ? AND owner = ? AND rev > ? ORDER BY rev DESC'),
      firstForeign: db.prepare('SELECT MIN(rev) AS r FROM revs WHERE rev > ? AND device != ?'),
    };
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  /** The global revision: the newest change the server holds. */
  rev(): number {
    return this.counter;
  }

  /** Every key the server holds (removed ones too), with its revision. */
  keyRevs(): KeyRevs {
    const out: KeyRevs = {};
    for (const k of SYNC_KEYS) {
      const c = this.current.get(k);
      if (c) out[k] = c.rev;
    }
    return out;
  }

  text(key: SyncKey): string | null {
    return this.current.get(key)?.text ?? null;
  }

  // ---- devices -----------------------------------------------------------

  seen(device: string | null | undefined, now = Date.now()): void {
    if (device) this.lastSeen.set(device, now);
    if (now - this.lastSweep >= SWEEP_MS) this.forgetIdle(now);
  }

  /** Devices seen within the last `ms` milliseconds. */
  devicesOnline(now = Date.now(), ms = 60_000): number {
    let n = 0;
    for (const t of this.lastSeen.values()) if (now - t <= ms) n++;
    return n;
  }

  /**
   * Drops what memory holds of devices idle for an hour (device ids come and go with every
   * browser, and nothing else ends them). Safe to lose: without its pulled revision a
   * device's push answer only gives a lower revision, and a device idle that long has no
   * pull answer on its way.
   */
  forgetIdle(now = Date.now()): void {
    this.lastSweep = now;
    for (const [id, t] of this.lastSeen) if (now - t > IDLE_DEVICE_MS) this.lastSeen.delete(id);
    for (const id of this.deviceRevs.keys()) if (!this.lastSeen.has(id)) this.deviceRevs.delete(id);
    for (const id of this.delivered.keys()) if (!this.lastSeen.has(id)) this.delivered.delete(id);
  }

  /** How many devices memory holds anything of. */
  devicesKept(): number {
    return new Set([...this.lastSeen.keys(), ...this.deviceRevs.keys(), ...this.delivered.keys()]).size;
  }

  private setDeviceRev(device: string, rev: number): void {
    this.deviceRevs.set(device, rev);
  }

  /** A pull's `since`, clamped: above the counter (a reset server) it counts as 0. */
  clampSince(since: number): number {
    if (!Number.isFinite(since) || since < 0 || since > this.counter) return 0;
    return Math.floor(since);
  }

  /** A device pulled from `since`: it holds every change up to there. */
  notePull(device: string | null, since: number): void {
    if (!device) return;
    this.seen(device);
    if (this.deviceRevs.get(device) !== since) this.setDeviceRev(device, since);
  }

  // ---- pull --------------------------------------------------------------

  /**
   * The keys a pull from `since` (already clamped) answers with: every key held when
   * `since` is 0. Otherwise a version that is exactly the text the pulling device pushed
   * is left out: the device holds it, and carrying it back could land after the device's
   * next push of that key has left, putting the older text back under the newer revision.
   */
  pullKeys(since: number, device: string | null): SyncKey[] {
    const out: SyncKey[] = [];
    for (const k of SYNC_KEYS) {
      const c = this.current.get(k);
      if (c && c.rev > since && !(since > 0 && device && c.sentBy === device)) out.push(k);
    }
    return out;
  }

  /** The answer for these keys; records what the device was given. */
  answer(keys: SyncKey[], device: string | null): PullResult | null {
    if (!keys.length) return null;
    const changes: KeyTexts = {};
    const keyRevs: KeyRevs = {};
    let given = device ? this.delivered.get(device) : undefined;
    if (device && !given) this.delivered.set(device, (given = new Map()));
    for (const k of keys) {
      const c = this.current.get(k)!;
      changes[k] = c.text;
      keyRevs[k] = c.rev;
      given?.set(k, c.rev);
    }
    return { changes, keyRevs, rev: this.counter };
  }

  /** Keys changed after `since` (already clamped), as a pull answer; null when nothing is new. */
  changesSince(since: number, device: string | null = null): PullResult | null {
    return this.answer(this.pullKeys(since, device), device);
  }

  // ---- history -------------------------------------------------------------

  private parsedCurrent(key: SyncKey): Json | undefined {
    const c = this.current.get(key);
    if (!c || c.text === null) return undefined;
    if (c.parsed === undefined) c.parsed = JSON.parse(c.text) as Json;
    return c.parsed;
  }

  private liveOf(key: SyncKey): Map<string, string> {
    let m = this.live.get(key);
    if (!m) {
      m = new Map();
      for (const row of this.st.liveRecs.all(key) as Array<{ rid: string; thash: string }>) m.set(row.rid, row.thash);
      this.live.set(key, m);
    }
    return m;
  }

  /** The key's value as it stood at revision `rev` (undefined: absent). */
  valueAt(key: SyncKey, rev: number): Json | undefined {
    const rows = [
      ...(this.st.recsAtLive.all(key, rev) as Array<{ rid: string; body: string; pos: number }>),
      ...(this.st.recsAtDead.all(key, rev, rev) as Array<{ rid: string; body: string; pos: number }>),
    ].sort((a, b) => a.pos - b.pos);
    const shape = shapeOf(key);
    if (shape === 'list') return rows.length ? rows.map((r) => JSON.parse(r.body) as Json) : [];
    if (shape === 'map') {
      const out: Record<string, Json> = {};
      for (const r of rows) out[r.rid] = JSON.parse(r.body) as Json;
      return out;
    }
    return rows.length ? (JSON.parse(rows[0]!.body) as Json) : undefined;
  }

  private held(key: SyncKey, rid: string, value: Json): boolean {
    return !!this.st.held.get(key, rid, hashOf(canonical(value)));
  }

  /**
   * Records the key's new value in the record history at revision `rev`. Versions are
   * told apart by their text; the content hash (member order aside) serves the look-up
   * of earlier versions.
   */
  private writeHistory(key: SyncKey, value: Json | undefined, rev: number): void {
    const live = this.liveOf(key);
    const next = new Map<string, { value: Json; thash: string; body: string; pos: number }>();
    if (value !== undefined) {
      let pos = 0;
      for (const [rid, v] of identitiesOf(key, value)) {
        const body = JSON.stringify(v);
        next.set(rid, { value: v, thash: hashOf(body), body, pos: pos++ });
      }
    }
    for (const [rid, thash] of live) {
      const n = next.get(rid);
      if (!n || n.thash !== thash) {
        this.st.endRec.run(rev, key, rid);
        live.delete(rid);
      }
    }
    for (const [rid, n] of next) {
      if (live.get(rid) === n.thash) continue;
      this.st.addRec.run(key, rid, hashOf(canonical(n.value)), n.thash, n.body, n.pos, rev);
      live.set(rid, n.thash);
    }
  }

  /** The base a push names for a key, when the server knows it as a revision of that key; else 0. */
  private knownBase(key: SyncKey, claimed: number | undefined): number {
    return claimed !== undefined && claimed <= this.counter && this.st.hasKeyRev.get(key, claimed) ? claimed : 0;
  }

  /** The newest base the device has named for an owner key (0: none). */
  private ownerBaseOf(device: string, owner: SyncKey): number {
    return (this.st.ownerBase.get(device, owner) as { rev: number } | undefined)?.rev ?? 0;
  }

  private getMemo(device: string, key: SyncKey): Memo | null {
    const row = this.st.getMemo.get(device, key) as
      | { base_rev: number; commit_rev: number; text: string | null; applied: string }
      | undefined;
    if (!row) return null;
    return { baseRev: row.base_rev, commitRev: row.commit_rev, text: row.text, applied: JSON.parse(row.applied) as AppliedRenames };
  }

  // ---- push ----------------------------------------------------------------

  /** Checks and parses a push; throws SyncInputError on bad input. */
  static parsePush(body: unknown): { input: PushInput; values: Map<SyncKey, Json | undefined> } {
    if (!isObject(body)) throw new SyncInputError('push body must be a JSON object');
    const device = body.device;
    if (typeof device !== 'string' || !device || device.length > 200) {
      throw new SyncInputError('device must be a non-empty text');
    }
    const keyRevs: KeyRevs = {};
    if (body.keyRevs !== undefined && body.keyRevs !== null) {
      if (!isObject(body.keyRevs)) throw new SyncInputError('keyRevs must be an object');
      for (const [k, v] of Object.entries(body.keyRevs)) {
        if (typeof v === 'number' && Number.isInteger(v) && v >= 0) keyRevs[k] = v;
      }
    }
    if (!isObject(body.changes)) throw new SyncInputError('changes must be an object');
    const changes: KeyTexts = {};
    const values = new Map<SyncKey, Json | undefined>();
    for (const [k, v] of Object.entries(body.changes)) {
      if (!isSyncKey(k)) throw new SyncInputError(`${k} is not a shared key`);
      if (v === null) {
        changes[k] = null;
        values.set(k, undefined);
        continue;
      }
      if (typeof v !== 'string') throw new SyncInputError(`${k}: a value must be text or null`);
      let parsed: unknown;
      try {
        parsed = JSON.parse(v);
      } catch {
        throw new SyncInputError(`${k}: the value is not valid JSON`);
      }
      const err = shapeError(k, parsed);
      if (err) throw new SyncInputError(err);
      changes[k] = v;
      values.set(k, parsed as Json);
    }
    return { input: { device, keyRevs, changes }, values };
  }

  /** Joins a push into the store in one transaction. */
  push(body: unknown, now = Date.now()): PushResult {
    const { input, values } = SyncStore.parsePush(body);
    try {
      return this.db.transaction(() => this.pushTx(input, values, now))();
    } catch (err) {
      // the transaction was rolled back: the kept state follows the database again
      this.loadState();
      throw err;
    }
  }

  private pushTx(input: PushInput, values: Map<SyncKey, Json | undefined>, now: number): PushResult {
    const { device, keyRevs } = input;
    this.seen(device, now);
    for (const owner of OWNER_KEYS) {
      const b = this.knownBase(owner, keyRevs[owner]);
      if (b > 0) this.st.putOwnerBase.run(device, owner, b);
    }
    const order = [...OWNER_KEYS.filter((k) => values.has(k)), ...SYNC_KEYS.filter((k) => values.has(k) && !OWNER_KEYS.includes(k))];
    /** Renames of owner keys made or carried in this push. */
    const ownerTables = new Map<SyncKey, RenameTable>();
    const results = new Map<SyncKey, { text: string | null; value: Json | undefined; echo: boolean; memo: Memo; renames: Rename[] }>();

    for (const key of order) {
      let client = values.get(key);
      const cur = this.current.get(key);
      const server = this.parsedCurrent(key);
      const claimed = keyRevs[key];
      const baseKnown = claimed !== undefined && claimed <= this.counter && !!this.st.hasKeyRev.get(key, claimed);
      const baseRev = baseKnown ? claimed : NO_BASE;
      // the device's base is the key's removal: what it sends back of the removed store is
      // joined as on a first connection (older copies stay removed, its new records are kept)
      const baseRemoved = baseKnown && !!this.st.isRemoval.get(key, claimed);
      const memo = this.getMemo(device, key);
      const repeated = memo !== null && memo.baseRev === baseRev && memo.commitRev <= this.counter;
      // the server's value is the device's base: nothing to join, unless renames must be carried
      const unchanged = baseKnown && !baseRemoved && !repeated && cur !== undefined && cur.rev === claimed;
      let baseCache: { v: Json | undefined } | null = null;
      const origBaseOf = (): Json | undefined => {
        if (!baseKnown) return undefined;
        if (!baseCache) baseCache = { v: unchanged ? server : this.valueAt(key, claimed) };
        return baseCache.v;
      };

      // renames to apply to the pushed value: carried from the repeated push, then this push's owners
      const applied: AppliedRenames = {};
      const tables = new Map<SyncKey, RenameTable>();
      const addTable = (owner: string, pairs: Iterable<[string, Json]>) => {
        if (!isSyncKey(owner)) return;
        const t = tables.get(owner) ?? new Map<string, Json>();
        for (const [from, to] of pairs) if (!t.has(from)) t.set(from, to);
        tables.set(owner, t);
      };
      if (repeated) for (const [owner, pairs] of Object.entries(memo.applied)) addTable(owner, pairs);
      for (const owner of ownersOf(key)) {
        const t = ownerTables.get(owner);
        if (t) addTable(owner, t);
        // renames of this device's records made after the base of this key: its value still
        // names them by their old ids. With no base for the key: those made after the newest
        // owner's value the device has taken (it names the renamed records by their new ids
        // since), kept in the database, so neither a restart nor pairing again changes it
        const after = baseKnown ? baseRev : this.ownerBaseOf(device, owner);
        const earlier = this.st.renamesAfter.all(device, owner, after) as Array<{ from_id: string; to_id: string }>;
        if (earlier.length) addTable(owner, earlier.map((r) => [r.from_id, JSON.parse(r.to_id) as Json] as [string, Json]));
      }
      if (client !== undefined) {
        for (const [owner, table] of tables) {
          client = rewriteOwn(key, owner, table, client, baseKnown, origBaseOf(), server);
          applied[owner] = [...table];
        }
      }

      let result: MergeResult;
      if (unchanged && !tables.size) result = { value: client, renames: [] };
      else {
        let hasBase = baseKnown && !baseRemoved;
        let base = hasBase ? origBaseOf() : undefined;
        if (repeated) {
          hasBase = true;
          base = memo.text !== null ? (JSON.parse(memo.text) as Json) : this.valueAt(key, memo.commitRev);
        }
        result = mergeValue(key, hasBase, base, server, client, {
          held: (rid, v) => this.held(key, rid, v),
        });
      }
      {
        // the key's own renames, carried and new (dependents of owner keys follow them)
        const own = tables.get(key) ?? new Map<string, Json>();
        for (const [from, to] of renameTable(result.renames)) own.set(from, to);
        if (own.size) {
          ownerTables.set(key, own);
          applied[key] = [...own];
        }
      }
      const text = result.value === undefined ? null : JSON.stringify(result.value);
      // what the server took from this push: the pushed value with its records' new ids
      if (result.renames.length && client !== undefined) {
        client = rewriteOwn(key, key, renameTable(result.renames), client, baseKnown, origBaseOf(), server);
      }
      const clientText = client === undefined ? null : JSON.stringify(client);
      // a pull answer carried a newer version than this push's base: the device may have
      // written it over the text it sent, so the joined text goes back even when equal
      const given = this.delivered.get(device)?.get(key);
      const echo = given !== undefined && given > baseRev;
      results.set(key, {
        text,
        renames: result.renames,
        value: result.value,
        echo,
        memo: { baseRev, commitRev: 0, text: text === clientText ? null : clientText, applied },
      });
    }

    // commit what changed under one new revision
    const changed = [...results].filter(([k, r]) => r.text !== (this.current.get(k)?.text ?? null));
    let committed: number | null = null;
    if (changed.length) {
      committed = this.counter + 1;
      this.st.putRev.run(committed, device, now);
      for (const [key, r] of changed) {
        this.writeHistory(key, r.value, committed);
        this.st.putKey.run(key, r.text, committed);
        this.st.putKeyRev.run(key, committed);
        if (r.text === null) this.st.putRemoval.run(key, committed);
        this.current.set(key, {
          text: r.text,
          rev: committed,
          sentBy: r.text === input.changes[key] ? device : undefined,
          parsed: r.value,
        });
      }
      this.counter = committed;
      for (const [key, r] of changed) {
        for (const rn of r.renames) this.st.putRename.run(device, key, String(rn.from), JSON.stringify(rn.to), committed);
      }
    }

    const merged: KeyTexts = {};
    const outRevs: KeyRevs = {};
    for (const [key, r] of results) {
      const cur = this.current.get(key);
      if (r.text !== input.changes[key] || r.echo) merged[key] = r.text;
      if (cur) outRevs[key] = cur.rev;
      this.st.putMemo.run(device, key, r.memo.baseRev, cur?.rev ?? 0, r.memo.text, JSON.stringify(r.memo.applied));
    }

    // the answer's revision never passes over another device's change this one has not pulled
    const known = this.deviceRevs.get(device) ?? 0;
    const foreign = (this.st.firstForeign.get(known, device) as { r: number | null }).r;
    const rev = Math.max(known, foreign === null ? this.counter : foreign - 1);
    if (rev !== known) this.setDeviceRev(device, rev);
    return { merged, keyRevs: outRevs, rev, committed };
  }
}

/**
 * Applies a rename table of `owner` to the pushed value of `key`. For the owner itself
 * the pusher's own records take their new ids; a record the pusher made since under an
 * id that a rename now takes moves to a fresh id too, and the table learns that move so
 * that references follow it.
 */
function rewriteOwn(
  key: SyncKey,
  owner: SyncKey,
  table: RenameTable,
  value: Json,
  hasBase: boolean,
  base: Json | undefined,
  server: Json | undefined,
): Json {
  if (key !== owner) return rewriteRefs(key, owner, table, value, hasBase, base);
  if (!Array.isArray(value)) return value;
  const baseById = new Map<string, string>();
  if (hasBase && Array.isArray(base)) for (const r of base) if (isObject(r)) baseById.set(String(r.id), canonical(r));
  const own = (r: Json): r is JsonObject => {
    if (!isObject(r) || r.id === undefined || r.id === null) return false;
    const b = baseById.get(String(r.id));
    return b === undefined || b !== canonical(r);
  };
  const targets = new Set<string>();
  for (const r of value) if (own(r) && table.has(String(r.id))) targets.add(String(table.get(String(r.id))));
  let alloc: IdAllocator | null = null;
  for (const r of value) {
    if (!own(r) || table.has(String(r.id)) || !targets.has(String(r.id))) continue;
    if (!alloc) {
      alloc = new IdAllocator([value, Array.isArray(server) ? server : [], Array.isArray(base) ? base : []]);
      for (const t of table.values()) alloc.note(t);
    }
    table.set(String(r.id), alloc.next(r.id ?? null));
  }
  let changed = false;
  const out = value.map((r) => {
    if (!own(r)) return r;
    const to = table.get(String(r.id));
    if (to === undefined) return r;
    changed = true;
    return { ...r, id: typeof r.id === 'string' ? String(to) : to };
  });
  return changed ? out : value;
}
