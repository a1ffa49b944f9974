/**
 * The device's persistent key-value store of texts.
 *
 * Every read, write and removal of the device store goes through this module;
 * nothing else touches the backing. A write may be refused (the store is full):
 * the call then answers false and nothing is reported to the change hook.
 *
 * The change hook sees every accepted write or removal made through `setItem`
 * and `removeItem`, synchronously, before the caller continues. `setPast` and
 * `removePast` write past the hook (received sync values, the sync module's own
 * state).
 */

export type StoreChangeHook = (key: string, text: string | null) => void;

/** What the store is kept in. The page uses localStorage; tests use memory. */
export interface StoreBacking {
  get(key: string): string | null;
  /** Throws when the write is refused. */
  set(key: string, text: string): void;
  remove(key: string): void;
  keys(): string[];
}

export function localStorageBacking(): StoreBacking {
  const ls = globalThis.localStorage;
  return {
    get: (k) => ls.getItem(k),
    set: (k, v) => ls.setItem(k, v),
    remove: (k) => ls.removeItem(k),
    keys: () => {
      const out: string[] = [];
      for (let i = 0; i < ls.length; i++) {
        const k = ls.key(i);
        if (k !== null) out.push(k);
      }
      return out;
    },
  };
}

/** A backing in memory, refusing writes once the texts held pass `quota` characters. */
export function memoryBacking(quota = Infinity): StoreBacking & { data: Map<string, string> } {
  const data = new Map<string, string>();
  const size = () => {
    let n = 0;
    for (const [k, v] of data) n += k.length + v.length;
    return n;
  };
  return {
    data,
    get: (k) => (data.has(k) ? (data.get(k) as string) : null),
    set: (k, v) => {
      const before = data.get(k);
      const next = size() - (before === undefined ? 0 : k.length + before.length) + k.length + v.length;
      if (next > quota) throw new DOMException('quota exceeded', 'QuotaExceededError');
      data.set(k, v);
    },
    remove: (k) => void data.delete(k),
    keys: () => [...data.keys()],
  };
}

export class PersistentStore {
  private hook: StoreChangeHook | null = null;
  private externalListeners: Array<(key: string, text: string | null) => void> = [];
  private writeListeners: Array<(key: string, text: string | null) => void> = [];

  constructor(private backing: StoreBacking) {}

  /** Replaces the backing (tests, or a larger store later). */
  useBacking(backing: StoreBacking): void {
    this.backing = backing;
  }

  getItem(key: string): string | null {
    try {
      return this.backing.get(key);
    } catch {
      return null;
    }
  }

  keys(): string[] {
    try {
      return this.backing.keys();
    } catch {
      return [];
    }
  }

  /** Writes a text; false when the store refused it. The hook sees accepted writes. */
  setItem(key: string, text: string): boolean {
    if (!this.setPast(key, text)) return false;
    this.notify(key, text);
    return true;
  }

  /** Removes a key; false when the store refused. The hook sees accepted removals. */
  removeItem(key: string): boolean {
    if (!this.removePast(key)) return false;
    this.notify(key, null);
    return true;
  }

  /** Writes past the change hook. */
  setPast(key: string, text: string): boolean {
    try {
      this.backing.set(key, String(text));
      return true;
    } catch {
      return false;
    }
  }

  /** Removes past the change hook. */
  removePast(key: string): boolean {
    try {
      this.backing.remove(key);
      return true;
    } catch {
      return false;
    }
  }

  /** Installs (or with null removes) the one change hook. */
  setChangeHook(hook: StoreChangeHook | null): void {
    this.hook = hook;
  }

  /**
   * Listens for this page's own accepted writes and removals through `setItem`
   * and `removeItem` (not those past the hook). Runs after the change hook.
   */
  onOwnWrite(listener: (key: string, text: string | null) => void): () => void {
    this.writeListeners.push(listener);
    return () => {
      this.writeListeners = this.writeListeners.filter((l) => l !== listener);
    };
  }

  /** Listens for changes made by another tab of the same device. */
  onExternalChange(listener: (key: string, text: string | null) => void): () => void {
    this.externalListeners.push(listener);
    return () => {
      this.externalListeners = this.externalListeners.filter((l) => l !== listener);
    };
  }

  /** Called by the page's `storage` event wiring. */
  emitExternalChange(key: string, text: string | null): void {
    for (const l of this.externalListeners) {
      try {
        l(key, text);
      } catch (err) {
        console.error(err);
      }
    }
  }

  private notify(key: string, text: string | null): void {
    if (this.hook) {
      try {
        this.hook(key, text);
      } catch (err) {
        console.error(err);
      }
    }
    for (const l of this.writeListeners) {
      try {
        l(key, text);
      } catch (err) {
        console.error(err);
      }
    }
  }
}

function defaultBacking(): StoreBacking {
  try {
    if (typeof globalThis.localStorage !== 'undefined') return localStorageBacking();
  } catch {
    /* storage disabled */
  }
  return memoryBacking();
}

/** The device store of this page. */
export const persistentStore = new PersistentStore(defaultBacking());

if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
  window.addEventListener('storage', (ev: StorageEvent) => {
    if (ev.key === null) return;
    try {
      if (ev.storageArea !== globalThis.localStorage) return;
    } catch {
      return;
    }
    persistentStore.emitExternalChange(ev.key, ev.newValue);
  });
}

/** The per-tab session store (sessionStorage), cleared when the tab closes. */
export const sessionStore = {
  getItem(key: string): string | null {
    try {
      return globalThis.sessionStorage.getItem(key);
    } catch {
      return null;
    }
  },
  setItem(key: string, text: string): boolean {
    try {
      globalThis.sessionStorage.setItem(key, text);
      return true;
    } catch {
      return false;
    }
  },
  removeItem(key: string): void {
    try {
      globalThis.sessionStorage.removeItem(key);
    } catch {
      /* passed over */
    }
  },
};
