/**
 * What the page needs of the Android shell. The shell puts two objects on the
 * page: `KDNative` (reports the native platform) and `KDDownloader` (saves a
 * file into the phone's Downloads folder). Tests stub both on `window`.
 */
import { expose } from './registry';

declare module './registry' {
  interface KavoRegistry {
    _isNativeApp: typeof _isNativeApp;
    _isAndroidShell: typeof _isAndroidShell;
    _nativeSave: typeof _nativeSave;
  }
}

/** The shell's scripting bridge. */
export interface KDNativeBridge {
  isNativePlatform?: () => boolean;
}

/** The shell's file-saving bridge: a true-like answer means saved. */
export interface KDDownloaderBridge {
  save?: (fileName: string, mime: string, base64: string) => unknown;
}

declare global {
  interface Window {
    KDNative?: KDNativeBridge;
    KDDownloader?: KDDownloaderBridge;
  }
}

function g(): { KDNative?: KDNativeBridge; KDDownloader?: KDDownloaderBridge; location?: Location } {
  return globalThis as unknown as { KDNative?: KDNativeBridge; KDDownloader?: KDDownloaderBridge; location?: Location };
}

/** True inside the Android shell: its bridge object is present and reports a native platform. */
export function _isNativeApp(): boolean {
  try {
    const cap = g().KDNative;
    return !!cap && typeof cap.isNativePlatform === 'function' && cap.isNativePlatform() === true;
  } catch {
    return false;
  }
}

/**
 * True when the page counts as the shell for the login history: the bridge
 * object is defined, or the page was opened from a "file:" address.
 */
export function _isAndroidShell(): boolean {
  try {
    if (typeof g().KDNative !== 'undefined' && g().KDNative !== null) return true;
    return g().location?.protocol === 'file:';
  } catch {
    return false;
  }
}

/**
 * Saves a file through the shell's bridge. True when saved; false when the
 * bridge is absent, answers false-like or throws (the caller then reports
 * "Yuklab olib bo'lmadi" or falls back to an ordinary download).
 */
export function _nativeSave(fileName: string, mime: string, base64: string): boolean {
  try {
    if (!_isNativeApp()) return false;
    const dl = g().KDDownloader;
    if (!dl || typeof dl.save !== 'function') return false;
    return !!dl.save(fileName, mime, base64);
  } catch {
    return false;
  }
}

/** True when the shell offers its file-saving bridge. */
export function _hasNativeDownloader(): boolean {
  try {
    return _isNativeApp() && typeof g().KDDownloader?.save === 'function';
  } catch {
    return false;
  }
}

expose({ _isNativeApp, _isAndroidShell, _nativeSave });
