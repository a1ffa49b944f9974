/**
 * The exchange core of device sync: the change hook on the persistent store,
 * the persisted list of unsent keys, the debounced push, the one long-poll pull
 * loop and the application of received values (waiting while the user is busy,
 * then reloading the stores and redrawing the current section).
 *
 * Everything runs on the page's single event thread; the module's own writes
 * (received values and its state keys) go past the change hook.
 */
import { SYNC_KEYS, isSyncKey, type KeyRevs, type KeyTexts, type PushRequest } from '../common/sync-keys';
import {
  PULL_GRACE_MS, PULL_WAIT_S, field, isOk, pushTimeoutMs, readRev, readRevs, readTexts, syncRequest,
  trimBase, type FetchFn, type SyncAnswer,
} from './http';

export type SyncStatus = 'off' | 'connecting' | 'pending' | 'online' | 'error';

/** What the module needs of the persistent store. */
export interface SyncStore {
  getItem(key: string): string | null;
  setPast(key: string, text: string): boolean;
  removePast(key: string): boolean;
  setChangeHook(hook: ((key: string, text: string | null) => void) | null): void;
}

/** The application's side, read at each use (features register late, wrappers replace entries). */
export interface AppBridge {
  loadFromLS(): void;
  loggedIn(): boolean;
  currentSection(): string | undefined;
  showSection(section: string): void;
  renderMobileTabbar(): void;
  showToast(text: string, kind: 'success' | 'error'): void;
  uiBusy(): boolean;
}

export interface EngineOptions {
  store: SyncStore;
  fetch: FetchFn;
  app: AppBridge;
  /** The server used while `kavo_sync_server` has never been stored. */
  defaultServer: () => string;
  now?: () => number;
  random?: () => number;
}

export const META = {
  server: 'kavo_sync_server',
  token: 'kavo_sync_token',
  device: 'kavo_sync_device',
  rev: 'kavo_sync_rev',
  krevs: 'kavo_sync_krevs',
  dirty: 'kavo_sync_dirty',
} as const;

export const PUSH_DEBOUNCE_MS = 900;
export const PUSH_RETRY_MS = 5000;
export const PULL_NEXT_MS = 250;
export const PULL_WAITING_MS = 2000;
export const PULL_ERROR_MS = 4000;
export const APPLY_RETRY_MS = 1500;
export const NOTICE_GAP_MS = 10_000;
export const FULL_PULL_TIMEOUT_MS = PULL_GRACE_MS;

export const TEXT = {
  updated: "Ma'lumotlar boshqa qurilmadan yangilandi",
  fullPulled: 'Serverdan qayta yuklandi',
  noServer: "Server bilan aloqa yo'q",
  fullPush: "Barcha ma'lumotlar serverga yuborilmoqda",
} as const;

interface Batch {
  changes: KeyTexts;
  keyRevs: KeyRevs;
  rev: number | undefined;
}

export function makeDeviceId(random: () => number, now: () => number): string {
  const digits = random().toString(36).slice(2, 8);
  return `dev-${digits}-${now().toString(36)}`;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class SyncEngine {
  serverUrl = '';
  syncToken = '';
  deviceId = '';
  sinceRev = 0;
  keyRevs: KeyRevs = {};
  readonly lastKnown = new Map<string, string | null>();
  /** The unsent keys, in the order they were marked. */
  readonly dirty = new Set<string>();
  inFlight: string[] = [];
  pushing = false;
  applying = false;
  pendingApply: Batch | null = null;
  /**
   * Received values of keys whose push was on its way when they came, with
   * their revisions: when the push's answer shows they are newer than what the
   * push made, they are applied then (the pull that brought them has moved
   * `sinceRev` past them, so nothing would bring them again).
   */
  readonly heldInFlight = new Map<string, { text: string | null; rev: number }>();
  lastSyncAt: number | null = null;
  status: SyncStatus = 'off';
  lastNoticeAt: number | null = null;

  /** Listeners of the panel: status changes, and applies that changed something. */
  readonly onStatus: Array<(s: SyncStatus) => void> = [];
  readonly onApplied: Array<() => void> = [];

  private debounceTimer: ReturnType<typeof setTimeout> | null = null;
  private pushRetryTimer: ReturnType<typeof setTimeout> | null = null;
  private applyRetryTimer: ReturnType<typeof setTimeout> | null = null;
  private pullRunning = false;
  private pullAbort: AbortController | null = null;
  /** Moves on whenever the server (or its revisions) is replaced; answers of an older one are dropped. */
  private generation = 0;

  readonly store: SyncStore;
  readonly fetch: FetchFn;
  readonly app: AppBridge;
  readonly now: () => number;

  constructor(opts: EngineOptions) {
    this.store = opts.store;
    this.fetch = opts.fetch;
    this.app = opts.app;
    this.now = opts.now ?? (() => Date.now());
    const random = opts.random ?? Math.random;
    this.readMeta(opts.defaultServer, random);
    for (const key of SYNC_KEYS) this.lastKnown.set(key, this.store.getItem(key));
    this.readDirty();
    this.store.setChangeHook((key, text) => this.onStoreChange(key, text));
    this.status = this.serverUrl ? 'connecting' : 'off';
  }

  // ---- state kept on the device ----

  private readMeta(defaultServer: () => string, random: () => number): void {
    const server = this.store.getItem(META.server);
    if (server === null) {
      try {
        this.serverUrl = defaultServer();
      } catch {
        this.serverUrl = '';
      }
    } else this.serverUrl = server;
    this.syncToken = this.store.getItem(META.token) ?? '';
    const dev = this.store.getItem(META.device);
    if (dev) this.deviceId = dev;
    else {
      this.deviceId = makeDeviceId(random, this.now);
      this.store.setPast(META.device, this.deviceId);
    }
    const rev = Number.parseInt(this.store.getItem(META.rev) ?? '', 10);
    this.sinceRev = Number.isFinite(rev) && rev > 0 ? rev : 0;
    try {
      this.keyRevs = readRevs(JSON.parse(this.store.getItem(META.krevs) ?? 'null'));
    } catch {
      this.keyRevs = {};
    }
  }

  private readDirty(): void {
    let list: unknown = null;
    try {
      list = JSON.parse(this.store.getItem(META.dirty) ?? 'null');
    } catch {
      list = null;
    }
    if (!Array.isArray(list)) return;
    for (const k of list) if (typeof k === 'string' && isSyncKey(k)) this.dirty.add(k);
  }

  get dirtyCount(): number {
    return this.dirty.size;
  }

  saveMeta(): void {
    this.store.setPast(META.rev, String(this.storedRev()));
    this.store.setPast(META.krevs, JSON.stringify(this.keyRevs));
  }

  /**
   * The revision kept on the device: `sinceRev`, but below every value that
   * still waits to be applied (a push's merged values, or values held back
   * while their push was on its way), so that a page closed before they are
   * applied gets them again from its next pull.
   */
  private storedRev(): number {
    let rev = this.sinceRev;
    const batch = this.pendingApply;
    if (batch) {
      for (const key of Object.keys(batch.changes)) {
        const r = batch.keyRevs[key];
        if (r !== undefined && r - 1 < rev) rev = Math.max(0, r - 1);
      }
    }
    return rev;
  }

  private saveDirty(): void {
    const keys = [...this.dirty];
    for (const k of this.inFlight) if (!this.dirty.has(k)) keys.push(k);
    this.store.setPast(META.dirty, JSON.stringify(keys));
  }

  /**
   * Makes the given server and token the device's own and stores them. With
   * `reset`, the device counts as never having received anything from it:
   * revisions go back to nothing, a waiting batch of the old server is
   * dropped and a running pull of the old server is cancelled.
   */
  setServer(url: string, token: string, reset: boolean): void {
    this.serverUrl = url;
    this.syncToken = token;
    this.store.setPast(META.server, url);
    this.store.setPast(META.token, token);
    if (reset) this.resetRevisions();
  }

  resetRevisions(): void {
    this.generation++;
    this.sinceRev = 0;
    this.keyRevs = {};
    this.pendingApply = null;
    this.heldInFlight.clear();
    this.saveMeta();
    this.pullAbort?.abort();
  }

  setStatus(status: SyncStatus): void {
    this.status = status;
    for (const l of this.onStatus) {
      try {
        l(status);
      } catch (err) {
        console.error(err);
      }
    }
  }

  // ---- change tracking ----

  onStoreChange(key: string, text: string | null): void {
    if (!isSyncKey(key)) return;
    if (this.applying) {
      this.lastKnown.set(key, text);
      return;
    }
    if (this.lastKnown.get(key) === text) return;
    this.lastKnown.set(key, text);
    this.markDirty(key);
  }

  markDirty(key: string): void {
    if (!this.dirty.has(key)) {
      this.dirty.add(key);
      this.saveDirty();
    }
    this.schedulePush();
  }

  schedulePush(): void {
    if (!this.serverUrl) return;
    this.setStatus('pending');
    if (this.debounceTimer !== null) clearTimeout(this.debounceTimer);
    this.debounceTimer = setTimeout(() => {
      this.debounceTimer = null;
      void this.doPush();
    }, PUSH_DEBOUNCE_MS);
  }

  // ---- push ----

  async doPush(): Promise<void> {
    if (!this.serverUrl || this.pushing || this.dirty.size === 0) return;
    this.pushing = true;
    const gen = this.generation;
    const keys = [...this.dirty];
    this.inFlight = keys;
    const changes: KeyTexts = {};
    for (const k of keys) changes[k] = this.store.getItem(k);
    this.dirty.clear();
    this.saveDirty();
    const request: PushRequest = { device: this.deviceId, keyRevs: { ...this.keyRevs }, changes };
    const body = JSON.stringify(request);

    let answer: SyncAnswer | null = null;
    try {
      answer = await syncRequest(this.fetch, this.serverUrl, '/api/sync/push', {
        method: 'POST',
        token: this.syncToken,
        body,
        timeoutMs: pushTimeoutMs(body.length),
      });
      if (!isOk(answer.status)) answer = null;
    } catch {
      answer = null;
    }

    // Values held back while this push was on its way; a failed push puts its keys back as
    // unsent, and the server answers their next push with its own newer value.
    const held = new Map(this.heldInFlight);
    this.heldInFlight.clear();

    if (answer === null || gen !== this.generation) {
      // Failed, or sent to a server that has been replaced since: the keys go out again.
      this.pushing = false;
      for (const k of this.inFlight) this.dirty.add(k);
      this.inFlight = [];
      this.saveDirty();
      if (gen !== this.generation) {
        if (this.dirty.size) this.schedulePush();
        return;
      }
      this.setStatus('error');
      if (this.pushRetryTimer !== null) clearTimeout(this.pushRetryTimer);
      this.pushRetryTimer = setTimeout(() => {
        this.pushRetryTimer = null;
        if (this.dirty.size) this.schedulePush();
      }, PUSH_RETRY_MS);
      return;
    }

    const merged = readTexts(field(answer.body, 'merged')) ?? {};
    const replyRevs = readRevs(field(answer.body, 'keyRevs'));
    const rev = readRev(field(answer.body, 'rev'));
    // A value that came while the push was on its way and is newer than what the push made
    // already holds the pushed change (the server made it on top of it): it is taken now.
    const applyRevs: KeyRevs = { ...replyRevs };
    for (const [k, h] of held) {
      if (this.dirty.has(k)) continue;
      // Only when the answer says what the push made: an older value lacks the pushed change.
      const made = replyRevs[k];
      if (made === undefined || h.rev <= made) continue;
      merged[k] = h.text;
      applyRevs[k] = h.rev;
    }
    for (const [k, r] of Object.entries(replyRevs)) {
      if (this.dirty.has(k) || k in merged || !isSyncKey(k)) continue;
      this.raiseKeyRev(k, r);
    }
    if (rev !== undefined && rev > this.sinceRev) this.sinceRev = rev;
    this.saveMeta();
    this.lastSyncAt = this.now();
    this.inFlight = [];
    this.pushing = false;
    this.saveDirty();
    if (this.dirty.size) {
      this.setStatus('pending');
      this.schedulePush();
    } else this.setStatus('online');
    // The pushed keys are no longer in flight, so the merged values of their own push are taken.
    if (Object.keys(merged).length) {
      this.queueApply(merged, applyRevs, undefined);
      // Values that must wait keep the stored revision below them.
      if (this.pendingApply) this.saveMeta();
    }
  }

  /** A key's base revision only ever moves up. */
  private raiseKeyRev(key: string, rev: number): void {
    const old = this.keyRevs[key];
    if (old === undefined || rev >= old) this.keyRevs[key] = rev;
  }

  // ---- pull ----

  get pullRunningNow(): boolean {
    return this.pullRunning;
  }

  async pullLoop(): Promise<void> {
    if (this.pullRunning) return;
    this.pullRunning = true;
    try {
      while (this.serverUrl) {
        const gen = this.generation;
        const ctrl = new AbortController();
        this.pullAbort = ctrl;
        let delay: number;
        try {
          const since = this.sinceRev;
          const q = `?since=${since}&wait=${PULL_WAIT_S}&device=${encodeURIComponent(this.deviceId)}`;
          const answer = await syncRequest(this.fetch, this.serverUrl, '/api/sync/pull' + q, {
            token: this.syncToken,
            timeoutMs: PULL_WAIT_S * 1000 + PULL_GRACE_MS,
            signal: ctrl.signal,
          });
          if (!isOk(answer.status)) throw new Error(`HTTP ${answer.status}`);
          if (gen === this.generation) this.takePull(answer, since);
          delay = this.pendingApply ? PULL_WAITING_MS : PULL_NEXT_MS;
        } catch {
          if (gen !== this.generation) delay = 0; // the server was replaced: ask the new one at once
          else {
            this.setStatus('error');
            delay = PULL_ERROR_MS;
          }
        } finally {
          if (this.pullAbort === ctrl) this.pullAbort = null;
        }
        await sleep(delay);
      }
    } finally {
      this.pullRunning = false;
    }
  }

  private takePull(answer: SyncAnswer, since: number): void {
    this.setStatus(this.dirty.size ? 'pending' : 'online');
    if (answer.status === 204 || answer.body === null) return;
    const changes = readTexts(field(answer.body, 'changes')) ?? {};
    const rev = readRev(field(answer.body, 'rev'));
    if (rev !== undefined && rev < since) this.serverWasReset(changes);
    if (Object.keys(changes).length) {
      this.queueApply(changes, readRevs(field(answer.body, 'keyRevs')), rev);
    } else if (rev !== undefined && rev > this.sinceRev) {
      this.sinceRev = rev;
      this.saveMeta();
    }
  }

  /**
   * The server's counter went back (it lost its data): the bases this device
   * holds name revisions it no longer knows, so they go, and every stored key
   * that the server did not send is pushed again, as on a first connection.
   */
  private serverWasReset(changes: KeyTexts): void {
    this.sinceRev = 0;
    this.keyRevs = {};
    this.pendingApply = null;
    this.heldInFlight.clear();
    this.saveMeta();
    for (const key of SYNC_KEYS) {
      if (!(key in changes) && this.store.getItem(key) !== null) this.markDirty(key);
    }
  }

  // ---- apply ----

  queueApply(changes: KeyTexts, keyRevs: KeyRevs, rev: number | undefined): void {
    if (!this.pendingApply) this.pendingApply = { changes: { ...changes }, keyRevs: { ...keyRevs }, rev };
    else {
      Object.assign(this.pendingApply.changes, changes);
      Object.assign(this.pendingApply.keyRevs, keyRevs);
      this.pendingApply.rev = rev;
    }
    this.tryApplyPending();
  }

  tryApplyPending(): void {
    if (!this.pendingApply) return;
    if (this.app.uiBusy()) {
      if (this.applyRetryTimer !== null) clearTimeout(this.applyRetryTimer);
      this.applyRetryTimer = setTimeout(() => {
        this.applyRetryTimer = null;
        this.tryApplyPending();
      }, APPLY_RETRY_MS);
      return;
    }
    if (this.applyRetryTimer !== null) {
      clearTimeout(this.applyRetryTimer);
      this.applyRetryTimer = null;
    }
    const batch = this.pendingApply;
    this.pendingApply = null;
    this.applyChanges(batch.changes, batch.keyRevs, batch.rev);
  }

  /** Writes received values past the hook; gives whether a stored value changed. */
  applyChanges(changes: KeyTexts, keyRevs: KeyRevs, rev: number | undefined): boolean {
    let changed = false;
    this.applying = true;
    try {
      for (const key of Object.keys(changes)) {
        if (!isSyncKey(key)) continue;
        const r = keyRevs[key];
        // A local change that is unsent or on its way wins here; the server merges it.
        if (this.dirty.has(key)) continue;
        if (this.inFlight.includes(key)) {
          const h = this.heldInFlight.get(key);
          if (r !== undefined && (!h || r >= h.rev)) this.heldInFlight.set(key, { text: changes[key] ?? null, rev: r });
          continue;
        }
        const base = this.keyRevs[key];
        // Older than what this device's value already rests on: never goes back.
        if (r !== undefined && base !== undefined && r < base) continue;
        const value = changes[key];
        const stored = this.store.getItem(key);
        let ok = true;
        if (value === null || value === undefined) {
          if (stored !== null) {
            ok = this.store.removePast(key);
            if (ok) changed = true;
          }
          if (ok) this.lastKnown.set(key, null);
        } else {
          if (stored !== value) {
            ok = this.store.setPast(key, value);
            if (ok) changed = true;
          }
          if (ok) this.lastKnown.set(key, value);
        }
        // A refused write keeps the old base: the next push of the key must not
        // rest on a value this device does not hold.
        if (ok && r !== undefined) this.raiseKeyRev(key, r);
      }
    } finally {
      this.applying = false;
    }
    // Never goes down; a server that lost its data sets it back itself (serverWasReset).
    if (rev !== undefined && rev > this.sinceRev) this.sinceRev = rev;
    this.lastSyncAt = this.now();
    this.saveMeta();
    if (!changed) return false;

    const app = this.app;
    pass(() => app.loadFromLS());
    let signedIn = false;
    pass(() => (signedIn = app.loggedIn()));
    if (signedIn && !app.uiBusy()) {
      pass(() => {
        const section = app.currentSection();
        if (section) app.showSection(section);
      });
      pass(() => app.renderMobileTabbar());
    }
    const t = this.now();
    if (this.lastNoticeAt === null || t - this.lastNoticeAt > NOTICE_GAP_MS) {
      pass(() => app.showToast(TEXT.updated, 'success'));
      this.lastNoticeAt = t;
    }
    for (const l of this.onApplied) pass(l);
    return true;
  }

  // ---- diagnostics ----

  async forceFullPull(): Promise<void> {
    this.sinceRev = 0;
    this.saveMeta();
    if (!this.serverUrl) return;
    const gen = this.generation;
    try {
      const q = `?since=0&wait=0&device=${encodeURIComponent(this.deviceId)}`;
      const answer = await syncRequest(this.fetch, this.serverUrl, '/api/sync/pull' + q, {
        token: this.syncToken,
        timeoutMs: FULL_PULL_TIMEOUT_MS,
      });
      if (!isOk(answer.status)) throw new Error(`HTTP ${answer.status}`);
      const changes = readTexts(field(answer.body, 'changes'));
      if (changes && gen === this.generation) {
        this.queueApply(changes, readRevs(field(answer.body, 'keyRevs')), readRev(field(answer.body, 'rev')));
      }
      pass(() => this.app.showToast(TEXT.fullPulled, 'success'));
    } catch {
      pass(() => this.app.showToast(TEXT.noServer, 'error'));
    }
  }

  forceFullPush(): void {
    for (const key of SYNC_KEYS) if (this.store.getItem(key) !== null) this.markDirty(key);
    pass(() => this.app.showToast(TEXT.fullPush, 'success'));
  }

  /** The diagnostics' view of the module. */
  describe(): { status: SyncStatus; serverUrl: string; deviceId: string; rev: number; dirty: string[] } {
    return { status: this.status, serverUrl: this.serverUrl, deviceId: this.deviceId, rev: this.sinceRev, dirty: [...this.dirty] };
  }

  /** The address of a request to the current server. */
  address(path: string): string {
    return trimBase(this.serverUrl) + path;
  }
}

/** Runs a call into the application; a failure inside it is passed over. */
function pass(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error(err);
  }
}
