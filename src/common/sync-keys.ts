/** The keys of business data that stay equal on every device, in this order. */
export const SYNC_KEYS = [
  'kavo_products',
  'kavo_sold_records',
  'kavo_pending_orders',
  'kavo_order_seq',
  'kavo_sale_meta',
  'kavo_users',
  'kavo_drivers',
  'kavo_furniture',
  'kavo_suppliers',
  'kavo_manufacturers',
  'kavo_supplier_orders',
  'kavo_repairs',
  'kavo_transactions',
  'kavo_arrivals',
  'kavo_expenses',
  'kavo_finance_income',
  'kavo_finance_expense',
  'kavo_deliveries',
  'kavo_audit_log',
  'kavo_bonuses',
  'kavo_catalog_images',
  'kavo_product_images',
  'kavo_avatars',
  'kavo_login_sessions',
  'kavo_usd_rate',
] as const;

export type SyncKey = (typeof SYNC_KEYS)[number];

const SYNC_KEY_SET: ReadonlySet<string> = new Set(SYNC_KEYS);

export function isSyncKey(key: string): key is SyncKey {
  return SYNC_KEY_SET.has(key);
}

/** Stores kept as a map (member name → value) rather than a list. */
export const MAP_KEYS: ReadonlySet<SyncKey> = new Set<SyncKey>([
  'kavo_sale_meta',
  'kavo_catalog_images',
  'kavo_product_images',
  'kavo_avatars',
]);

/** The header that carries the sync token on every sync request. */
export const SYNC_TOKEN_HEADER = 'X-Sync-Token';

/** The name a sync server answers its ping with. */
export const SYNC_SERVER_NAME = 'kavo-sync';

/** Key → stored text; null means the key was removed. */
export type KeyTexts = Record<string, string | null>;
/** Key → the revision at which its value was last changed on the server. */
export type KeyRevs = Record<string, number>;

export interface PingReply {
  name: typeof SYNC_SERVER_NAME;
  keyRevs: KeyRevs;
  devices: number;
  ips: string[];
  port: number;
  rev?: number;
}

export interface PushRequest {
  device: string;
  keyRevs: KeyRevs;
  changes: KeyTexts;
}

export interface PushReply {
  merged: KeyTexts;
  keyRevs: KeyRevs;
  rev: number;
}

export interface PullReply {
  changes: KeyTexts;
  keyRevs: KeyRevs;
  rev: number;
}

/** The settings that the server hands the page before the application script runs. */
export interface PageSettings {
  /** The super-administrator credential: name, salt and hash only. */
  superAdmin: { username: string; passwordSalt: string; passwordHash: string } | null;
  /** Seed staff accounts, installed when a device has no staff list. */
  seedAccounts: Array<Record<string, unknown>>;
  support: { phone: string; telegram: string; email: string };
  /** Tile URL template with {z}, {x}, {y}. */
  mapTileUrl: string;
  /** Geocoder base URL (its /reverse and /search paths). */
  geocoderUrl: string;
  /** Cloud REST backend base URL. */
  cloudApiUrl: string;
}
