/** The records of the shared stores, as they are stored (JSON) on every device. */

export type RoleName =
  | 'Суперадминистратор'
  | 'Администратор'
  | 'Заведующий складом'
  | 'Продавец'
  | 'Online sotuvchi'
  | 'Offline sotuvchi'
  | 'Менеджер по продажам'
  | 'Финансист'
  | 'Кассир'
  | 'Логист'
  | 'Менеджер по продуктам'
  | 'Call center';

/**
 * These ids are compared as exact text with `state.currentSection`, the `data-section` attributes
 * and the rows of the translation table, so a renamed id has to change in all of them, and in
 * stored `customPermissions` lists too.
 */
export type SectionId =
  | 'overview' | 'users' | 'sellerHome' | 'profileSettings'
  | 'suppliers' | 'manufacturers' | 'productManagerProducts' | 'warehouseCatalog' | 'warehouseProducts'
  | 'warehouseSupplierOrders' | 'warehouseInventory'
  | 'sellerCatalog' | 'sellerCart' | 'sellerBonus' | 'cashierOrders' | 'cashierHistory' | 'cashierReport'
  | 'warehouseOverview' | 'warehouseArrivals' | 'warehouseExpenses' | 'financeJournal' | 'financeSummary'
  | 'financeSales' | 'financeAuditLog' | 'logisticsOverview' | 'logisticsDelivery' | 'logisticsDrivers' | 'repair';

/** null: every section; a list: only these. */
export type SectionAccess = SectionId[] | null;

/**
 * The index signature lets a record carry fields not declared here, so code that rebuilds a user
 * should copy the whole record to keep them.
 */
export interface User {
  id: number;
  employeeId: string;
  name: string;
  passwordSalt?: string;
  passwordHash?: string;
  /** Clear text only on older records and seeds; converted at load. */
  password?: string;
  /**
   * Joined with `string`, the role accepts any text, and the compiler does not catch a misspelt
   * role. Checks such as `_canEditChegirma` compare the exact wording.
   */
  role: RoleName | string;
  status: string;
  phone?: string;
  created?: string;
  customPermissions?: SectionId[];
  [extra: string]: unknown;
}

/**
 * Closed, unlike most stored records here: without an index signature, a new field must be
 * declared before it can be written. `time` is text, while `timestamp` is the number to sort or
 * compare by.
 */
export interface LoginSession {
  userName: string;
  role: string;
  employeeId: string;
  time: string;
  timestamp: number;
  deviceType: string;
  os: string;
  browser: string;
  screen: string;
}

export interface AuditEntry {
  id: number;
  action: string;
  detail: string;
  amount: number;
  user: string;
  role: string;
  at: string;
  [extra: string]: unknown;
}

export type Currency = 'UZS' | 'USD';
export type StockPlace = 'sklad' | 'vitrina' | 'zakaz';
/**
 * Not the same set as `StockPlace`: only 'vitrina' is in both, so a value of one cannot stand in
 * for the other as a field name.
 */
export type SaleSource = 'ombor' | 'vitrina' | 'buyurtma';

/**
 * Stock is split over three places, and the fields of each place share its name as a prefix:
 * `sklad`, `skladPrice`, `skladBonus`, `skladChegirma`, `skladChegirmaUZS`. The product form
 * builds these names from the place, so renaming one field alone breaks reading it there.
 */
export interface Product {
  id: number;
  nakladnoyId: string;
  name: string;
  type: string;
  supplier: string;
  bio: string;
  category: 'toplam' | 'donali' | string;
  fromToplam?: string;
  sklad: number;
  vitrina: number;
  zakaz: number;
  /**
   * Not typed in by the user: the form derives it with `basePrice` on each save.
   */
  price: number;
  skladPrice: number;
  vitrinaPrice: number;
  zakazPrice: number;
  skladBonus: number;
  vitrinaBonus: number;
  zakazBonus: number;
  /**
   * Discount limits in percent, one per place. The form refuses a value above 100.
   */
  skladChegirma: number;
  vitrinaChegirma: number;
  zakazChegirma: number;
  /**
   * The same limits as amounts. They are compared directly with the place's price, so they are in
   * the record's own `currency`, even when that is USD.
   */
  skladChegirmaUZS: number;
  vitrinaChegirmaUZS: number;
  zakazChegirmaUZS: number;
  tanNarx: number;
  qadoqlash: number;
  yetkazibBerish: number;
  currency: Currency | string;
  active: boolean;
  addedAt: string;
  addedBy: string;
  /**
   * `saveEditProduct` keeps this and `sotibQty` together within the units in stock. Both may be
   * absent and then have to be read as numbers with care.
   */
  qarzQty?: number;
  sotibQty?: number;
  /**
   * Empty on products saved by the form, whose pictures are in `PRODUCT_IMAGES`; the edit form
   * uses this list only when there is no list there.
   */
  images: string[];
  /** Older fields that nothing writes any more. */
  rasxod?: number;
  purchasePrice?: number;
  qty?: number;
  status?: string;
  [extra: string]: unknown;
}

export interface FurnitureKind { id: number; name: string; [extra: string]: unknown }
export interface Manufacturer { id: number; name: string; country: string; phone: string; note: string; [extra: string]: unknown }
export interface Supplier { id: number; name: string; chatId: string; newOrders: string; readyToShip: string; shipped: string; [extra: string]: unknown }
export interface SupplierOrder { id: number; status: string; date: string; supplier: string; items: unknown; total: number; [extra: string]: unknown }
export interface SaleMeta { sotuvga_chiqqan: string; [extra: string]: unknown }

/**
 * Repeats the product's name and type beside `productId`, so a sale can still be shown after the
 * product is renamed or deleted.
 */
export interface SoldRecord {
  id: number;
  productId: number;
  productName: string;
  productType: string;
  location: string;
  salePrice: number;
  currency: Currency | string;
  quantity: number;
  sotuvga_chiqqan?: string;
  sotilgan_sana?: string;
  sellerName?: string;
  sellerId?: string;
  buyerName?: string;
  buyerFirstName?: string;
  buyerLastName?: string;
  buyerPhone?: string;
  buyerPhone2?: string;
  buyerAddress?: string;
  soldAt?: string;
  [extra: string]: unknown;
}

/**
 * Carries all the product's fields plus those of the cart line. `qty`, optional on a product, is
 * required here.
 */
export interface CartItem extends Product {
  qty: number;
  src: SaleSource;
  srcLabel: string;
  floor: string;
  expense: number;
  madeDate: string;
}

export interface OrderItem {
  productId: number;
  productName: string;
  productType: string;
  qty: number;
  price: number;
  currency: Currency | string;
  total: number;
  src: SaleSource | string;
  srcLabel: string;
  floor: string;
  expense: number;
  madeDate: string;
  [extra: string]: unknown;
}

/**
 * Keyed by currency, so sums in UZS and in USD stay apart: 500 000 UZS and 100 USD are two
 * entries, not one number.
 */
export type CurrencyTotals = Record<string, number>;

export interface PendingOrder {
  id: number;
  orderId: string;
  /**
   * May be absent or null as well as a number; test for both with `== null` rather than for a
   * falsy value.
   */
  queueNo?: number | null;
  queueDate?: string;
  queueCycleStart?: string | null;
  arrivalDate: string;
  /**
   * Optional, so code that goes through the lines must allow for an order without a list.
   */
  items?: OrderItem[];
  totalsByCur: CurrencyTotals;
  buyerName: string;
  buyerPhone: string;
  buyerPhone2: string;
  note: string;
  deliveryCost: number;
  installCost: number;
  discount: number;
  expInPrice?: boolean;
  lat?: number;
  lng?: number;
  deliveryAddress: string;
  sellerName: string;
  sellerId: string;
  sellerType: string;
  createdAt: string;
  status: 'pending' | 'confirmed' | 'cancelled' | string;
  confirmedAt?: string;
  confirmedBy?: string;
  buyerFirstName?: string;
  buyerLastName?: string;
  buyerAddress?: string;
  deliveryInfo?: unknown;
  cancelledAt?: string;
  [extra: string]: unknown;
}

/**
 * `last` and `cycleStart` are always there, while `freed` may be missing, as it is in the starting
 * value in the stores.
 */
export interface OrderSeq {
  last: number;
  cycleStart: string | null;
  freed?: number[];
  [extra: string]: unknown;
}

export interface CartSeq { no: number; date: string }

export interface BonusRecord {
  id: number;
  sellerName: string;
  sellerId: string;
  orderId: string;
  saleTotal: number;
  amount: number;
  rate: number;
  date: string;
  month: string;
  [extra: string]: unknown;
}

export interface Transaction {
  id: number;
  type: 'income' | 'expense' | string;
  amount: number;
  currency: Currency | string;
  payment: 'cash' | 'card' | 'transfer' | string;
  category: string;
  client: string;
  phone?: string;
  note: string;
  date: string;
  orderId?: string;
  src?: string;
  /**
   * A number or text, so bring both sides to one type before comparing: 5 and '5' are not strictly
   * equal.
   */
  srcId?: number | string;
  [extra: string]: unknown;
}

/**
 * Field names such as `unit_cost` are the keys of the stored JSON; renaming one cuts off the
 * records already saved.
 */
export interface Arrival {
  id: number; date: string; supplier: string; product: string; qty: number; unit_cost: number; total: number;
  status: string; note: string; addedBy: string; qarzQty?: number; sotibQty?: number; [extra: string]: unknown;
}
export interface WarehouseExpense { id: number; date: string; category: string; description: string; amount: number; paid_by: string; [extra: string]: unknown }
export interface Delivery {
  id: number; date: string; client: string; phone: string; address: string; product: string; qty: number;
  delivery_cost: number; status: string; note: string; lat?: number; lng?: number; orderId?: string; [extra: string]: unknown;
}
export interface FinanceIncome { id: number; source: string; category: string; description: string; amount: number; date: string; [extra: string]: unknown }
export interface FinanceExpense { id: number; category: string; description: string; amount: number; date: string; [extra: string]: unknown }
/**
 * The id is text here, unlike the numeric ids of the neighbouring records, so arithmetic for a
 * next id does not carry over.
 */
export interface RepairRequest { id: string; model: string; phone: string; issue: string; status: string; cost: number; created: string; [extra: string]: unknown }
export interface Driver { id: number; name: string; phone: string; car: string; canAssemble: boolean; [extra: string]: unknown }
