/*
 * Installs the sync script on a window whose `kavo` registry is made of a real store over memory
 * and spies, then checks both directions of the link. Local writes through the store must show up
 * in the sync status, and changes handed straight to the engine must reload the data, redraw the
 * open section and show a toast. No server takes part: `fetch` is mocked wherever the install
 * succeeds. The registry has to be on the window before `installSync` runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PersistentStore, memoryBacking } from '../../../src/app/core/persistent-store';
import { installSync } from '../../../src/sync/page';

afterEach(() => {
  delete (window as { kavo?: unknown }).kavo;
  delete window.KavoSync;
});

describe('the sync script on the page', () => {
  it('installs its hook on the application store at once and reaches the application through the registry', async () => {
    const backing = memoryBacking();
    backing.data.set('kavo_sync_server', '');
    const store = new PersistentStore(backing);
    const loadFromLS = vi.fn();
    const showSection = vi.fn();
    const renderMobileTabbar = vi.fn();
    const showToast = vi.fn();
    Object.assign(window, {
      kavo: { persistentStore: store, state: { loggedIn: true, currentSection: 'cart' }, _loadFromLS: loadFromLS, showSection, renderMobileTabbar, showToast },
    });
    vi.spyOn(window, 'fetch').mockResolvedValue(new Response('{}', { status: 404 }));
    const sync = installSync(window)!;
    // Written right after the install with nothing awaited, so the hook must already be in place.
    // Of the two keys only `kavo_products` is expected to become dirty; the language stays local.
    store.setItem('kavo_products', '[1]');
    store.setItem('kavo_lang', 'ru');
    expect(window.KavoSync!.status()).toMatchObject({ status: 'off', serverUrl: '', rev: 0, dirty: ['kavo_products'] });

    sync.engine.applyChanges({ kavo_users: '[]' }, {}, 2);
    expect(loadFromLS).toHaveBeenCalled();
    expect(showSection).toHaveBeenCalledWith('cart');
    expect(renderMobileTabbar).toHaveBeenCalled();
    expect(showToast).toHaveBeenCalledWith("Ma'lumotlar boshqa qurilmadan yangilandi", 'success');
    sync.connection.stop();
  });

  it('does not redraw a section the signed-in user may not open', () => {
    const store = new PersistentStore(memoryBacking());
    const showSection = vi.fn();
    const showToast = vi.fn();
    Object.assign(window, {
      kavo: {
        persistentStore: store,
        state: { loggedIn: true, currentSection: 'users' },
        _loadFromLS: vi.fn(),
        // Denies exactly the section that is open, so the redraw must be skipped while the toast
        // still appears.
        canAccessSection: (id: string) => id !== 'users',
        showSection,
        showToast,
      },
    });
    vi.spyOn(window, 'fetch').mockResolvedValue(new Response('{}', { status: 404 }));
    const sync = installSync(window)!;
    sync.engine.applyChanges({ kavo_users: '[]' }, {}, 2);
    expect(showSection).not.toHaveBeenCalled();
    expect(showToast).toHaveBeenCalledWith("Ma'lumotlar boshqa qurilmadan yangilandi", 'success');
    sync.connection.stop();
  });

  it('does nothing without the application store', () => {
    // Silences the expected error report and lets the test check that it was made.
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    Object.assign(window, { kavo: {} });
    expect(installSync(window)).toBeNull();
    expect(err).toHaveBeenCalled();
    err.mockRestore();
  });
});
