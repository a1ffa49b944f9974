/**
 * The page's stores: one per data set, created once and never replaced (but
 * `ORDER_SEQ`, replaced by a loaded counter), so features may keep references;
 * loading refills them in place. And `state`, the page's one mutable state.
 */
import type {
  Arrival, AuditEntry, BonusRecord, CartItem, Delivery, Driver, FinanceExpense, FinanceIncome,
  FurnitureKind, LoginSession, Manufacturer, OrderSeq, PendingOrder, Product, RepairRequest, RoleName,
  SaleMeta, SectionAccess, SectionId, SoldRecord, Supplier, SupplierOrder, Transaction, User, WarehouseExpense,
} from './types';
import { VALID_CREDENTIALS } from './settings';
import { persistentStore } from './persistent-store';

/**
 * `LIST_STORES` below holds this same array under `kavo_products`, so records added or removed in
 * place show at once through both names. The product form relies on this: it changes the list with
 * `unshift` and edits the found record itself.
 */
export const PRODUCTS_DATA: Product[] = [];
export const SOLD_RECORDS: SoldRecord[] = [];
export const PENDING_ORDERS: PendingOrder[] = [];
/**
 * An object keyed by text, not a list, so it belongs to `MAP_STORES` and has to be refilled key by
 * key.
 */
export const PRODUCT_SALE_META: Record<string, SaleMeta> = {};
export const USERS_DATA: User[] = [];
export const DRIVERS_DATA: Driver[] = [];
export const FURNITURE_DATA: FurnitureKind[] = [];
export const SUPPLIERS_DATA: Supplier[] = [];
export const MANUFACTURERS_DATA: Manufacturer[] = [];
export const SUPPLIER_ORDERS_DATA: SupplierOrder[] = [];
export const REPAIR_DATA: RepairRequest[] = [];
export const TRANSACTIONS_DATA: Transaction[] = [];
export const WAREHOUSE_ARRIVALS_DATA: Arrival[] = [];
export const WAREHOUSE_EXPENSES_DATA: WarehouseExpense[] = [];
export const FINANCE_INCOME_DATA: FinanceIncome[] = [];
export const FINANCE_EXPENSE_DATA: FinanceExpense[] = [];
export const WAREHOUSE_DELIVERIES_DATA: Delivery[] = [];
export const FINANCE_AUDIT_LOG: AuditEntry[] = [];
export const BONUS_DATA: BonusRecord[] = [];
/**
 * One string per key, unlike `PRODUCT_IMAGES`, where each key holds a list.
 */
export const CATALOG_IMAGES: Record<string, string> = {};
export const AVATARS: Record<string, string> = {};
export const LOGIN_SESSIONS: LoginSession[] = [];
/**
 * Keyed by the product id as text: product 7 is under '7'. The product form saves pictures here
 * and leaves a new record's own `images` empty; on editing, a list found here wins over the one in
 * the record.
 */
export const PRODUCT_IMAGES: Record<string, string[]> = {};

/** The seller's cart of the signed-in user on this device (lines in the order added). */
export const cartItems: CartItem[] = [];

/** Derived copies that the load refreshes. */
export const derived = {
  filteredProducts: [] as Product[],
  filteredRepair: [] as RepairRequest[],
};

/** The shared queue-number counter; replaced whole when a stored one is loaded. */
export let ORDER_SEQ: OrderSeq = { last: 0, cycleStart: null };
/**
 * Other modules cannot assign to an imported binding, so they replace the counter through this
 * setter. Code that reads `ORDER_SEQ` by name sees the new object, while a reference copied
 * earlier keeps pointing at the old one.
 */
export function setOrderSeq(next: OrderSeq): void {
  ORDER_SEQ = next;
}

export interface AppState {
  /**
   * The timed save in the startup code runs only while this is true, and `applyTranslations`
   * leaves the page header alone until then.
   */
  loggedIn: boolean;
  currentUser: string;
  currentRole: RoleName | string;
  currentEmployeeId: string;
  currentPermissions: SectionAccess;
  currentSection: SectionId | string;
  lang: 'ru' | 'uz';
  darkMode: boolean;
  usersPage: number;
  usersPerPage: number;
  userRoleFilter: string;
  editingUserId: number | null;
  editingPermissionsUserId: number | null;
  deactivatingUserId: number | null;
  deletingUserId: number | null;
  /**
   * Set by `editProduct` and read back by `saveEditProduct`, which writes nothing while it is
   * null.
   */
  editingProductId: number | null;
  editingSupplierId: number | null;
  deletingSupplierId: number | null;
  editingManufacturerId: number | null;
  deletingManufacturerId: number | null;
  editingFurnitureId: number | null;
  deletingFurnitureId: number | null;
  furniturePage: number;
  furniturePerPage: number;
  /** Features add fields of their own forms. */
  [field: string]: unknown;
}

/**
 * Runs while `state` is being built, so the language is known before the first texts are applied.
 * A missing or unknown stored value gives Russian.
 */
function initialLang(): 'ru' | 'uz' {
  return persistentStore.getItem('kavo_lang') === 'uz' ? 'uz' : 'ru';
}

/**
 * A null in `currentPermissions` means every section, not none. The two page numbers count from 1.
 */
export const state: AppState = {
  loggedIn: false,
  currentUser: VALID_CREDENTIALS?.username ?? '',
  currentRole: 'Суперадминистратор',
  currentEmployeeId: 'A01',
  currentPermissions: null,
  currentSection: 'overview',
  lang: initialLang(),
  darkMode: false,
  usersPage: 1,
  usersPerPage: 10,
  userRoleFilter: 'all',
  editingUserId: null,
  editingPermissionsUserId: null,
  deactivatingUserId: null,
  deletingUserId: null,
  editingProductId: null,
  editingSupplierId: null,
  deletingSupplierId: null,
  editingManufacturerId: null,
  deletingManufacturerId: null,
  editingFurnitureId: null,
  deletingFurnitureId: null,
  furniturePage: 1,
  furniturePerPage: 10,
};

/** The list stores by key, in the order a save writes them. */
export const LIST_STORES = {
  kavo_products: PRODUCTS_DATA,
  kavo_sold_records: SOLD_RECORDS,
  kavo_pending_orders: PENDING_ORDERS,
  kavo_users: USERS_DATA,
  kavo_drivers: DRIVERS_DATA,
  kavo_furniture: FURNITURE_DATA,
  kavo_suppliers: SUPPLIERS_DATA,
  kavo_manufacturers: MANUFACTURERS_DATA,
  kavo_supplier_orders: SUPPLIER_ORDERS_DATA,
  kavo_repairs: REPAIR_DATA,
  kavo_transactions: TRANSACTIONS_DATA,
  kavo_arrivals: WAREHOUSE_ARRIVALS_DATA,
  kavo_expenses: WAREHOUSE_EXPENSES_DATA,
  kavo_finance_income: FINANCE_INCOME_DATA,
  kavo_finance_expense: FINANCE_EXPENSE_DATA,
  kavo_deliveries: WAREHOUSE_DELIVERIES_DATA,
  kavo_audit_log: FINANCE_AUDIT_LOG,
  kavo_bonuses: BONUS_DATA,
  kavo_login_sessions: LOGIN_SESSIONS,
} as const;

/**
 * The keyed counterparts of `LIST_STORES`, kept apart because plain objects have no length or
 * `push`. `ORDER_SEQ` is in neither table: its object gets replaced, and an entry here would go on
 * pointing at the old one.
 */
export const MAP_STORES = {
  kavo_sale_meta: PRODUCT_SALE_META,
  kavo_catalog_images: CATALOG_IMAGES,
  kavo_avatars: AVATARS,
  kavo_product_images: PRODUCT_IMAGES,
} as const;
