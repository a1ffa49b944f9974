/** The role tables: which sections each role may open, where it lands, who sells. */
import type { RoleName, SectionAccess, SectionId } from './types';

/**
 * Session code compares a role with this exact text, and both role tables below use the same text
 * as a key, so all of them must change together. Sign-out also puts it in `state.currentRole`, so
 * that field means nothing unless `state.loggedIn` is true.
 */
export const SUPER_ROLE: RoleName = 'Суперадминистратор';

/**
 * Spread into four role lists below, so an edit here reaches all four, and its order carries over.
 * 'Call center' does not use it: that role has its own shorter list, without 'sellerCart'.
 */
const SELLER_SECTIONS: SectionId[] = ['sellerHome', 'sellerBonus', 'sellerCatalog', 'sellerCart'];

/** Each role's sections (null: every section), in the order the phone tab bar follows. */
export const ROLE_PERMISSIONS: Readonly<Record<RoleName, SectionAccess>> = {
  'Суперадминистратор': null,
  'Администратор': [
    'warehouseOverview', 'users', 'suppliers', 'manufacturers', 'warehouseCatalog', 'productManagerProducts',
    'warehouseProducts', 'warehouseSupplierOrders', 'warehouseArrivals', 'warehouseExpenses',
    'cashierOrders', 'cashierHistory', 'cashierReport',
  ],
  'Заведующий складом': [
    'warehouseOverview', 'warehouseCatalog', 'manufacturers', 'productManagerProducts', 'warehouseProducts',
    'warehouseSupplierOrders', 'warehouseArrivals', 'warehouseExpenses',
  ],
  'Продавец': [...SELLER_SECTIONS],
  'Online sotuvchi': [...SELLER_SECTIONS],
  'Offline sotuvchi': [...SELLER_SECTIONS],
  'Менеджер по продажам': [...SELLER_SECTIONS, 'financeSales', 'warehouseCatalog'],
  'Финансист': ['financeJournal', 'financeSummary', 'financeSales', 'warehouseArrivals', 'warehouseExpenses', 'financeAuditLog'],
  'Кассир': [
    'cashierOrders', 'cashierHistory', 'cashierReport', 'financeJournal', 'warehouseArrivals', 'warehouseExpenses',
    'logisticsOverview', 'logisticsDelivery', 'logisticsDrivers',
  ],
  'Логист': ['logisticsOverview', 'logisticsDelivery', 'logisticsDrivers'],
  'Менеджер по продуктам': ['productManagerProducts', 'warehouseCatalog', 'warehouseOverview'],
  'Call center': ['sellerCatalog', 'sellerBonus', 'sellerHome'],
};

/** The section a role opens after sign-in; a role without an entry opens "overview". */
export const ROLE_DEFAULT_SECTION: Readonly<Partial<Record<RoleName, SectionId>>> = {
  'Суперадминистратор': 'warehouseOverview',
  'Администратор': 'warehouseOverview',
  'Заведующий складом': 'warehouseOverview',
  'Продавец': 'sellerHome',
  'Online sotuvchi': 'sellerHome',
  'Offline sotuvchi': 'sellerHome',
  'Менеджер по продажам': 'sellerHome',
  'Call center': 'sellerHome',
  'Финансист': 'financeJournal',
  'Кассир': 'cashierOrders',
  'Логист': 'logisticsOverview',
  'Менеджер по продуктам': 'productManagerProducts',
};

/** The roles that get the seller's views. */
export const SELLER_ROLES: readonly RoleName[] = ['Продавец', 'Online sotuvchi', 'Offline sotuvchi', 'Менеджер по продажам', 'Call center'];

/**
 * `id` is the same key that the role lists hold. An entry need not belong to a role:
 * 'warehouseInventory' and 'overview' are in no role list, so `accessFor` grants them only through
 * an account's own list or the super role's null.
 */
export interface SectionEntry { id: SectionId; label: string; group: string }

/** The sections of the per-user permissions editor, in this order. */
export const ALL_SECTIONS: readonly SectionEntry[] = [
  { id: 'overview', label: "Umumiy ko'rinish", group: 'Tizim' },
  { id: 'users', label: 'Xodimlar', group: 'Tizim' },
  { id: 'suppliers', label: 'Yetkazuvchilar', group: 'Tizim' },
  { id: 'manufacturers', label: 'Ishlab chiqaruvchilar', group: 'Tizim' },
  { id: 'warehouseOverview', label: 'Sklad holati', group: 'Sklad' },
  { id: 'warehouseCatalog', label: 'Mebel katalogi', group: 'Sklad' },
  { id: 'productManagerProducts', label: 'Mahsulotlar boshqaruvi', group: 'Sklad' },
  { id: 'warehouseProducts', label: 'Sklad mahsulotlari', group: 'Sklad' },
  { id: 'warehouseSupplierOrders', label: 'Yetkazuvchi buyurtmalari', group: 'Sklad' },
  { id: 'warehouseInventory', label: 'Inventarizatsiya', group: 'Sklad' },
  { id: 'warehouseArrivals', label: 'Kelishlar', group: 'Sklad' },
  { id: 'warehouseExpenses', label: 'Chiqimlar', group: 'Sklad' },
  { id: 'sellerHome', label: 'Bosh sahifa', group: 'Sotuvchi' },
  { id: 'sellerBonus', label: 'Bonus', group: 'Sotuvchi' },
  { id: 'sellerCatalog', label: 'Katalog', group: 'Sotuvchi' },
  { id: 'sellerCart', label: 'Savat', group: 'Sotuvchi' },
  { id: 'cashierOrders', label: 'Kassir oynasi', group: 'Kassir' },
  { id: 'cashierHistory', label: 'Kassa tarixi', group: 'Kassir' },
  { id: 'cashierReport', label: 'Kassa hisoboti', group: 'Kassir' },
  { id: 'financeJournal', label: 'Jurnal', group: 'Moliya' },
  { id: 'financeSummary', label: 'Hisobot', group: 'Moliya' },
  { id: 'financeSales', label: 'Hisob kitob', group: 'Moliya' },
  { id: 'financeAuditLog', label: 'Hisobot jurnali', group: 'Moliya' },
  { id: 'logisticsOverview', label: 'Xarita', group: 'Logistika' },
  { id: 'logisticsDelivery', label: 'Yetkazib berish', group: 'Logistika' },
  { id: 'logisticsDrivers', label: 'Haydovchilar', group: 'Logistika' },
];

/** True for the statuses of a deactivated account. */
export function isDeactivated(status: unknown): boolean {
  // Exact, case-sensitive match on the two stored spellings. Any other value, a missing status
  // included, counts as active, and `isUsable` in the session code then lets the account sign in
  // or be restored.
  return status === 'Деактивирован' || status === 'Deaktivlangan';
}

/** The `SectionAccess` of an account: super-administrator all, own list, role list, else none. */
export function accessFor(role: string, customPermissions: unknown): SectionAccess {
  // Null means every section. This test comes first, so an account's own list cannot narrow the
  // super role.
  if (role === SUPER_ROLE) return null;
  // The account's own list replaces the role's list and is not merged with it: 'Логист' with
  // ['users', 5] gets ['users'] and no logistics section. An empty array therefore grants nothing.
  // Only the string type is checked, so an unknown section name stays in the result.
  if (Array.isArray(customPermissions)) return customPermissions.filter((s): s is SectionId => typeof s === 'string');
  // The role is free text from the account record, so the cast admits names the table lacks; those
  // give undefined.
  const list = (ROLE_PERMISSIONS as Record<string, SectionAccess | undefined>)[role];
  // The copy keeps callers from altering the shared table. An unknown role gets an empty array,
  // the opposite of null, so callers must not treat the two alike.
  return Array.isArray(list) ? [...list] : [];
}

/**
 * Goes by the role alone: an account's own permission list does not change the answer, even when
 * it omits this section.
 */
export function defaultSectionFor(role: string): SectionId {
  // 'Кассир' gives 'cashierOrders'; an empty role has no entry and gives 'overview'.
  return (ROLE_DEFAULT_SECTION as Record<string, SectionId | undefined>)[role] ?? 'overview';
}
