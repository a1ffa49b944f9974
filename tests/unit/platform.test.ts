/*
 * These tests imitate the Android bridge by putting two objects on window and check how the app
 * recognises its shell and saves files through it. Both objects are looked up at call time, so
 * each test can swap them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { _isAndroidShell, _isNativeApp, _nativeSave } from '../../src/app/core/platform';

// Window is shared by the tests of the file, and a bridge left behind would make the next one
// start inside the shell.
afterEach(() => {
  delete window.KDNative;
  delete window.KDDownloader;
});

describe('Android shell', () => {
  it('is recognised only when its bridge reports a native platform, also on errors', () => {
    expect([_isNativeApp(), _isAndroidShell()]).toEqual([false, false]);
    window.KDNative = { isNativePlatform: () => false };
    // The bridge being there is enough for the shell check; the native check also needs it to
    // answer true.
    expect([_isNativeApp(), _isAndroidShell()]).toEqual([false, true]);
    window.KDNative = { isNativePlatform: () => { throw new Error('gone'); } };
    expect(_isNativeApp()).toBe(false);
    window.KDNative = { isNativePlatform: () => true };
    expect(_isNativeApp()).toBe(true);
  });

  it.each([
    ['saved', () => true, true],
    ['refused', () => false, false],
    ['throws', () => { throw new Error('disk'); }, false],
  ])('a save that is %s answers %s', (_label, save, ok) => {
    window.KDNative = { isNativePlatform: () => true };
    const calls: unknown[][] = [];
    // The call is noted before the outcome runs, so a save that throws is counted too and must not
    // be tried again.
    window.KDDownloader = { save: (...a: unknown[]) => { calls.push(a); return (save as () => unknown)(); } };
    expect(_nativeSave('QR_1.png', 'image/png', 'AAAA')).toBe(ok);
    expect(calls).toEqual([['QR_1.png', 'image/png', 'AAAA']]);
  });

  it('does not call the downloader outside the shell', () => {
    let called = false;
    // The stub would return true, so a false result shows that the save stopped before reaching
    // it.
    window.KDDownloader = { save: () => (called = true) };
    expect(_nativeSave('a.pdf', 'application/pdf', '')).toBe(false);
    expect(called).toBe(false);
  });
});
