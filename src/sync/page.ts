/**
 * Wires the sync module into the application page: the one persistent store
 * comes from the page registry (the application script owns it), the calls
 * into the application go through the registry, and `KavoSync` is the page's
 * diagnostics object.
 */
import { kavo } from '../app/core/registry';
import { uiBusy } from './busy';
import { Connection, defaultServer } from './connection';
import { SyncEngine, type AppBridge, type SyncStatus } from './engine';
import type { FetchFn } from './http';

export interface KavoSyncApi {
  status(): { status: SyncStatus; serverUrl: string; deviceId: string; rev: number; dirty: string[] };
  fullPull(): Promise<void>;
  fullPush(): void;
  discover(): Promise<void>;
}

declare global {
  interface Window {
    KavoSync?: KavoSyncApi;
  }
}

type AnyFn = (...args: unknown[]) => unknown;

/** A registry entry by name, when it is a function (entries of features that may not exist). */
function entry(name: string): AnyFn | null {
  const v = (kavo() as unknown as Record<string, unknown>)[name];
  return typeof v === 'function' ? (v as AnyFn) : null;
}

function signedIn(): boolean {
  return kavo().state?.loggedIn === true;
}

export function pageBridge(doc: Document): AppBridge {
  return {
    loadFromLS: () => void entry('_loadFromLS')?.(),
    loggedIn: signedIn,
    currentSection: () => {
      const s = kavo().state?.currentSection;
      return typeof s === 'string' && s ? s : undefined;
    },
    // A section the user may not open (a refused default section) is not redrawn,
    // so received changes do not repeat the access error.
    showSection: (section) => {
      if (entry('canAccessSection')?.(section) === false) return;
      void entry('showSection')?.(section);
    },
    renderMobileTabbar: () => void entry('renderMobileTabbar')?.(),
    showToast: (text, kind) => void entry('showToast')?.(text, kind),
    uiBusy: () => uiBusy(doc, signedIn()),
  };
}

export interface InstalledSync {
  engine: SyncEngine;
  connection: Connection;
}

/** Reads the module's state and installs the change hook at once; the exchange starts at page ready. */
export function installSync(win: Window & typeof globalThis): InstalledSync | null {
  const store = kavo().persistentStore;
  if (!store) {
    console.error('sync: the application script has not registered its persistent store');
    return null;
  }
  const fetchFn: FetchFn = (input, init) => win.fetch(input, init);
  const app = pageBridge(win.document);
  const engine = new SyncEngine({
    store,
    fetch: fetchFn,
    app,
    defaultServer: () => defaultServer(entry('_isNativeApp')?.() === true, win.location),
  });
  const connection = new Connection({ engine, fetch: fetchFn, showToast: app.showToast });

  win.KavoSync = {
    status: () => engine.describe(),
    fullPull: () => engine.forceFullPull(),
    fullPush: () => engine.forceFullPush(),
    discover: () => connection.autoDiscover(),
  };

  const ready = () => void connection.start();
  if (win.document.readyState === 'loading') win.document.addEventListener('DOMContentLoaded', ready, { once: true });
  else ready();
  return { engine, connection };
}
