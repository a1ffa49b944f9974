/**
 * The page's settings, handed over by the small settings script that the server
 * generates and the page loads before the application script. Read once.
 */
import type { PageSettings } from '../../common/sync-keys';

declare global {
  interface Window {
    KAVODOM_SETTINGS?: Partial<PageSettings>;
  }
}

function read(): PageSettings {
  const raw: Partial<PageSettings> =
    (typeof window !== 'undefined' && window.KAVODOM_SETTINGS) || {};
  return {
    superAdmin: raw.superAdmin ?? null,
    seedAccounts: Array.isArray(raw.seedAccounts) ? raw.seedAccounts : [],
    support: { phone: '', telegram: '', email: '', ...(raw.support ?? {}) },
    mapTileUrl: raw.mapTileUrl ?? '',
    geocoderUrl: raw.geocoderUrl ?? '',
    cloudApiUrl: raw.cloudApiUrl ?? '',
  };
}

export const SETTINGS: PageSettings = read();

/** The configured super-administrator credential (`VALID_CREDENTIALS`). */
export const VALID_CREDENTIALS = SETTINGS.superAdmin;
