/** What the page needs of the Android shell. */
import { expose } from './registry';

declare module './registry' {
  interface KavoRegistry {
    _isNativeApp: typeof _isNativeApp;
  }
}

interface Bridge { isNativePlatform?: () => boolean }

/** True inside the Android shell: its bridge object is present and reports a native platform. */
export function _isNativeApp(): boolean {
  try {
    const cap = (globalThis as unknown as { KDNative?: Bridge }).KDNative;
    return !!cap && typeof cap.isNativePlatform === 'function' && cap.isNativePlatform() === true;
  } catch {
    return false;
  }
}

expose({ _isNativeApp });
