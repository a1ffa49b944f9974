/**
 * The product register's list screen: one category at a time, filtered and
 * paged, with stock badges, price chips and the row actions; switching a
 * product on and off.
 */
import { _saveToLS } from '../core/data-store';
import { _fmtNum, _ic, escapeHtml } from '../core/helpers';
import { showToast } from '../core/notices';
import { callEntry, expose } from '../core/registry';
import { derived, FURNITURE_DATA, MANUFACTURERS_DATA, PRODUCTS_DATA, state } from '../core/stores';
import type { Product } from '../core/types';
import './entries';
import {
  _prodQty, _prodTanNarx, kindPicture, num, PLACES, productPasses, productPictures, stockLevel, type ProductFilter,
} from './rules';

/**
 * Declaration merging adds these functions to the registry's interface, with `typeof` keeping each
 * entry's type tied to the real signature. The names are the same ones passed to `expose` at the
 * end, so a function added or renamed there has to be changed here too.
 */
declare module '../core/registry' {
  interface KavoRegistry {
    _prodQty: typeof _prodQty;
    _prodTanNarx: typeof _prodTanNarx;
    renderProducts: typeof renderProducts;
    setProductCategory: typeof setProductCategory;
    filterProducts: typeof filterProducts;
    clearProductFilters: typeof clearProductFilters;
    loadMoreProducts: typeof loadMoreProducts;
    _renderProductsList: typeof _renderProductsList;
    toggleProductActive: typeof toggleProductActive;
  }
}

/**
 * Rows added per page. The list grows instead of turning pages: page 1 shows up to 8 rows, page 3
 * up to 24.
 */
export const productsPerPage = 8;

/** The list's page-global state: the category tab and the pages shown. */
export const listState = {
  activeProductCategory: 'toplam' as 'toplam' | 'donali',
  productsPage: 1,
};

/**
 * The type argument is only a compile-time claim and the element's real kind is not checked. A
 * missing element gives null, which callers have to handle.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * A field that is not on the page reads as '', and `productPasses` takes an empty text as no
 * restriction, so the list still works without its filter fields.
 */
function fieldValue(id: string): string {
  const el = byId<HTMLInputElement | HTMLSelectElement>(id);
  return el ? String(el.value ?? '') : '';
}

/** Appends one option per non-empty name, the name being value and text. */
export function appendNameOptions(sel: HTMLSelectElement, names: unknown[]): void {
  for (const n of names) {
    // Only missing and empty names are skipped: a 0 would become the option "0", and duplicates
    // each get their own option.
    if (n === undefined || n === null || n === '') continue;
    const opt = document.createElement('option');
    opt.value = String(n);
    opt.textContent = String(n);
    sel.appendChild(opt);
  }
}

/** Fills a filter list box from a store when it holds only its first option. */
function fillFilter(id: string, names: unknown[]): void {
  const sel = byId<HTMLSelectElement>(id);
  // Rendering happens repeatedly, so a box that already has more than its first option is left
  // alone; otherwise the names would be appended again each time. If the store was still empty,
  // the box keeps one option and the next render tries again.
  if (!sel || sel.options.length > 1) return;
  appendNameOptions(sel, names);
}

/** The section's render function: fills the two filter lists when empty and applies the current tab. */
export function renderProducts(): void {
  // A null entry in the store yields undefined here, which `appendNameOptions` drops.
  fillFilter('productSupplierFilter', MANUFACTURERS_DATA.map((m) => m?.name));
  fillFilter('productFurnitureFilter', FURNITURE_DATA.map((k) => k?.name));
  setProductCategory(listState.activeProductCategory);
}

/**
 * The two class sets are swapped as a whole. The `dark:` classes belong to the off set and have to
 * come off the active tab, or they would still style it in dark mode.
 */
const TAB_ON = ['bg-blue-800', 'text-white', 'shadow'];
const TAB_OFF = ['bg-white', 'text-slate-600', 'dark:bg-slate-800', 'dark:text-slate-300'];

/**
 * Any value other than 'donali' selects 'toplam', so the stored category is always one of the two.
 * Ends in `filterProducts`, which also takes the list back to page 1.
 */
export function setProductCategory(category: string): void {
  listState.activeProductCategory = category === 'donali' ? 'donali' : 'toplam';
  for (const [id, cat] of [['tabToplam', 'toplam'], ['tabDonali', 'donali']] as const) {
    const tab = byId(id);
    if (!tab) continue;
    const on = cat === listState.activeProductCategory;
    tab.classList.remove(...(on ? TAB_OFF : TAB_ON));
    tab.classList.add(...(on ? TAB_ON : TAB_OFF));
    tab.setAttribute('aria-selected', on ? 'true' : 'false');
  }
  filterProducts();
}

/** The filter fields as they stand. */
export function currentFilter(): ProductFilter {
  return {
    name: fieldValue('productNameSearch'),
    nakladnoy: fieldValue('productNakladnoySearch'),
    supplier: fieldValue('productSupplierFilter'),
    type: fieldValue('productFurnitureFilter'),
    category: listState.activeProductCategory,
  };
}

/**
 * Rebuilds the filtered list from the whole store, skipping empty entries, and returns to page 1.
 * Drawing reads only this stored result, so a change to the products or the filter fields shows up
 * after this call, not after `_renderProductsList` alone.
 */
export function filterProducts(): void {
  const f = currentFilter();
  derived.filteredProducts = PRODUCTS_DATA.filter((p) => p && productPasses(p, f));
  listState.productsPage = 1;
  _renderProductsList();
}

/**
 * Empties the four filter fields but keeps the category tab. Setting values from script fires no
 * input or change event, so the list has to be filtered explicitly afterwards.
 */
export function clearProductFilters(): void {
  for (const id of ['productNameSearch', 'productNakladnoySearch']) {
    const el = byId<HTMLInputElement>(id);
    if (el) el.value = '';
  }
  for (const id of ['productSupplierFilter', 'productFurnitureFilter']) {
    const el = byId<HTMLSelectElement>(id);
    if (el) el.selectedIndex = 0;
  }
  listState.productsPage = 1;
  filterProducts();
}

/**
 * Draws more of the result already filtered, without reading the fields again. A page number past
 * the end does no harm, since `slice` stops at the last product.
 */
export function loadMoreProducts(): void {
  listState.productsPage += 1;
  _renderProductsList();
}

/**
 * The icons are fixed markup put into the rows unescaped. Their strokes use `currentColor`, so
 * each takes the text colour of the element around it.
 */
const ICON_EDIT =
  '<svg class="w-4 h-4" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><path d="M12 20h9"/><path d="M16.5 3.5a2.1 2.1 0 0 1 3 3L7 19l-4 1 1-4Z"/></svg>';
const ICON_CART =
  '<svg class="w-4 h-4" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><circle cx="9" cy="21" r="1"/><circle cx="20" cy="21" r="1"/><path d="M1 1h4l2.7 13.4a2 2 0 0 0 2 1.6h9.7a2 2 0 0 0 2-1.6L23 6H6"/></svg>';
const ICON_TRASH =
  '<svg class="w-4 h-4" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><path d="M3 6h18"/><path d="M8 6V4h8v2"/><path d="M19 6l-1 14H6L5 6"/></svg>';
const ICON_PICTURE =
  '<svg class="w-6 h-6" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><rect x="3" y="3" width="18" height="18" rx="2"/><circle cx="8.5" cy="8.5" r="1.5"/><path d="m21 15-5-5L5 21"/></svg>';
/**
 * Looked up by the `key` of each entry in `PLACES`. The string index type means the compiler won't
 * report a missing key, so a new place needs its icon name added here.
 */
const PLACE_ICON: Record<string, string> = { Sklad: 'box', Vitrina: 'vitrina', Zakaz: 'order' };

function thumbnail(p: Product): string {
  const own = productPictures(p)[0];
  if (own) return `<img src="${escapeHtml(own)}" alt="" class="w-12 h-12 rounded-lg object-cover flex-shrink-0">`;
  const kindPic = kindPicture(p.type);
  if (kindPic) return `<img src="${escapeHtml(kindPic)}" alt="" class="w-12 h-12 rounded-lg object-cover flex-shrink-0 opacity-40">`;
  return `<div class="w-12 h-12 rounded-lg bg-slate-100 dark:bg-slate-700 text-slate-400 flex items-center justify-center flex-shrink-0">${ICON_PICTURE}</div>`;
}

/**
 * The limits come from `stockLevel`: 3 units give the orange badge, 4 fall to the default green
 * one, and 0 or a negative sum gives the red one.
 */
function stockBadge(units: number): string {
  switch (stockLevel(units)) {
    case 'none':
      return '<span class="kd-stock text-xs px-2 py-0.5 rounded-full bg-red-100 text-red-700">✕ <span>Qolmadi</span></span>';
    case 'low':
      return '<span class="kd-stock text-xs px-2 py-0.5 rounded-full bg-orange-100 text-orange-700">✓ <span>Kam qoldi</span></span>';
    default:
      return '<span class="kd-stock text-xs px-2 py-0.5 rounded-full bg-green-100 text-green-700">✓ <span>Mavjud</span></span>';
  }
}

/** One row of the list; handlers read the product id from data attributes only. */
export function productRow(p: Product): string {
  // An unreadable id becomes 0, so `data-id` always holds a number and passes the check in
  // `onListClick`.
  const id = escapeHtml(String(num(p.id)));
  const type = p.type ? String(p.type) : '—';
  const kindPic = kindPicture(p.type);
  const kindThumb = kindPic ? `<img src="${escapeHtml(kindPic)}" alt="" class="w-4 h-4 rounded-full object-cover">` : '';
  const badges = [
    `<span class="kd-kind inline-flex items-center gap-1 text-xs px-2 py-0.5 rounded-full bg-blue-50 text-blue-700 dark:bg-blue-900/40 dark:text-blue-200">${kindThumb}${escapeHtml(type)}</span>`,
    p.nakladnoyId ? `<span class="kd-nkl text-xs px-2 py-0.5 rounded-full bg-slate-100 text-slate-600 dark:bg-slate-700 dark:text-slate-200">${escapeHtml(p.nakladnoyId)}</span>` : '',
    p.fromToplam ? `<span class="kd-set text-xs px-2 py-0.5 rounded-full bg-teal-100 text-teal-700">↳ ${escapeHtml(p.fromToplam)}</span>` : '',
    stockBadge(_prodQty(p)),
  ].join('');
  // Every place gets a quantity chip, even at 0, unlike the price chips below.
  const qtyChips = PLACES.map(
    (pl) => `<span class="kd-qty whitespace-nowrap text-xs px-2 py-0.5 rounded bg-slate-100 dark:bg-slate-700"><span>${pl.label}:</span> ${num(p[pl.qty])}</span>`,
  ).join('');
  const cur = escapeHtml(p.currency || 'UZS');
  // The field name is built from the place, as in `skladPrice`. With `skladPrice` 500,
  // `vitrinaPrice` 0 and no `zakazPrice`, one chip remains; with no price at all the string is
  // empty and the row leaves out the price block.
  const priceChips = PLACES.filter((pl) => num(p[`${pl.qty}Price`]) !== 0)
    .map(
      (pl) =>
        `<span class="kd-price whitespace-nowrap inline-flex items-center gap-1 text-xs px-2 py-0.5 rounded bg-emerald-50 text-emerald-700 dark:bg-emerald-900/40 dark:text-emerald-200" title="${pl.label}">${_ic(PLACE_ICON[pl.key])}${escapeHtml(_fmtNum(num(p[`${pl.qty}Price`])))} ${cur}</span>`,
    )
    .join('');
  // Only an explicit false means off; a product without the field counts as on, matching
  // `toggleProductActive`.
  const on = p.active !== false;
  // `fromToplam` is tested first, so such a row stays teal and undimmed even when switched off,
  // and only its toggle button shows the state.
  const look = p.fromToplam
    ? 'bg-teal-50 border-teal-200 dark:bg-teal-900/30 dark:border-teal-800'
    : on
      ? 'bg-white border-slate-200 dark:bg-slate-800 dark:border-slate-700'
      : 'bg-white border-slate-200 opacity-60 dark:bg-slate-800 dark:border-slate-700';
  const toggle = on
    ? `<button type="button" data-action="toggle" data-id="${id}" title="Faol — Nofaol qilish" class="kd-toggle text-xs font-semibold px-2 py-1 rounded-lg bg-green-100 text-green-700">Faol</button>`
    : `<button type="button" data-action="toggle" data-id="${id}" title="Nofaol — Faol qilish" class="kd-toggle text-xs font-semibold px-2 py-1 rounded-lg bg-slate-200 text-slate-600">Nofaol</button>`;
  // The row carries the "view" action and its buttons carry their own, nested inside it;
  // `onListClick` relies on this nesting. The result is assigned to `innerHTML`, so stored text
  // has to go through `escapeHtml`.
  return `<div class="kd-product-row flex flex-wrap md:flex-nowrap items-center gap-3 p-3 border rounded-xl cursor-pointer ${look}" data-action="view" data-id="${id}">
  ${thumbnail(p)}
  <div class="flex-1 min-w-0">
    <div class="kd-name font-semibold truncate">${escapeHtml(p.name)}</div>
    <div class="flex flex-wrap items-center gap-1 mt-1">${badges}</div>
    <div class="kd-supplier text-xs text-slate-500 mt-1">${escapeHtml(p.supplier || '—')}</div>
    <div class="flex flex-wrap gap-1 mt-1">${qtyChips}</div>
    ${priceChips ? `<div class="kd-prices flex flex-wrap gap-1 mt-1">${priceChips}</div>` : ''}
  </div>
  <div class="flex items-center justify-end gap-1 flex-shrink-0 w-full md:w-auto">
    ${toggle}
    <button type="button" data-action="edit" data-id="${id}" title="Tahrirlash" class="p-2 rounded-lg text-blue-700 hover:bg-blue-50 dark:hover:bg-slate-700">${ICON_EDIT}</button>
    <button type="button" data-action="cart" data-id="${id}" title="Savatga" class="p-2 rounded-lg text-emerald-700 hover:bg-emerald-50 dark:hover:bg-slate-700">${ICON_CART}</button>
    <button type="button" data-action="delete" data-id="${id}" title="O'chirish" class="p-2 rounded-lg text-red-600 hover:bg-red-50 dark:hover:bg-slate-700">${ICON_TRASH}</button>
  </div>
</div>`;
}

export function _renderProductsList(): void {
  const list = byId('productsList');
  const count = byId('productsCount');
  const more = byId('productsLoadMore');
  const all = derived.filteredProducts;
  const shown = listState.productsPage * productsPerPage;
  // With 20 matches, page 2 covers 16 and the button stays; page 3 covers 24 and hides it.
  if (more) more.classList.toggle('hidden', all.length <= shown);
  if (count) count.textContent = `${all.length} ta mahsulot`;
  if (!list) return;
  if (!all.length) {
    list.innerHTML = '<div class="kd-empty text-center text-slate-500 py-10">Mahsulotlar topilmadi</div>';
    return;
  }
  // Replaces all rows at once. Clicks keep working because the listener sits on the container, not
  // on the rows.
  list.innerHTML = all.slice(0, shown).map(productRow).join('');
}

/** Switches a product on (when it is off) or off (any other), saves and redraws. */
export function toggleProductActive(id: number | string): void {
  // Both ids are compared as numbers, so "12" finds product 12; an unreadable id gives NaN, which
  // equals nothing.
  const p = PRODUCTS_DATA.find((x) => x && Number(x.id) === Number(id));
  if (!p) return;
  // False becomes true, while true or a missing value becomes false. This changes the stored
  // product itself, so it has to come before the save and the redraws.
  p.active = p.active === false;
  _saveToLS();
  filterProducts();
  callEntry('renderWarehouseProducts');
  if (p.active) showToast(`"${p.name}" faol qilindi`, 'success');
  else showToast(`"${p.name}" nofaol qilindi`, 'info');
}

/** One listener for every row: the row opens the view, each button does only its own action. */
function onListClick(ev: Event): void {
  const target = ev.target as HTMLElement | null;
  // `closest` takes the nearest action, so a click on the icon inside the edit button finds the
  // button before the row and does not also open the view.
  const el = target?.closest<HTMLElement>('[data-action]');
  if (!el) return;
  const id = Number(el.dataset.id);
  // A missing `data-id` turns into NaN and stops here.
  if (!Number.isFinite(id)) return;
  switch (el.dataset.action) {
    case 'toggle':
      toggleProductActive(id);
      break;
    case 'edit':
      callEntry('editProduct', id);
      break;
    case 'cart':
      callEntry('addToCart', id);
      break;
    case 'delete':
      callEntry('deleteProductConfirm', id);
      break;
    case 'view':
      callEntry('viewProduct', id);
      break;
  }
}

export function installRegisterListeners(): void {
  const list = byId('productsList');
  // The mark is kept on the element, so repeated calls bind it once, while a new list element
  // would be bound on the next call.
  if (list && !list.dataset.kdBound) {
    list.dataset.kdBound = '1';
    list.addEventListener('click', onListClick);
  }
}

/** Whether the register is the section on screen. */
export function registerIsCurrent(): boolean {
  return state.currentSection === 'productManagerProducts';
}

// Runs when the module loads. The two helpers from the rules module are registered here as well.
expose({
  _prodQty, _prodTanNarx, renderProducts, setProductCategory, filterProducts, clearProductFilters, loadMoreProducts,
  _renderProductsList, toggleProductActive,
});

// The module can also load where there is no document. While the page is still parsing, the list
// may not exist yet, so binding waits; later on, `DOMContentLoaded` may already have fired, so
// binding happens at once.
if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', installRegisterListeners);
  else installRegisterListeners();
}
