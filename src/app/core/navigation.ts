/** Section access, the dashboard's entry, the move between sections and the sidebar. */
import { closeModals, showToast } from './notices';
import { persistentStore } from './persistent-store';
import { callNamed, expose, kavo } from './registry';
import { defaultSectionFor } from './roles';
import { state } from './stores';
import { currentTable } from './translations';
import type { SectionId } from './types';

declare module './registry' {
  interface KavoRegistry {
    showSection: (id: string) => void;
    _showSectionCore: typeof _showSectionCore;
    canAccessSection: typeof canAccessSection;
    applyRolePermissions: typeof applyRolePermissions;
    showDashboard: typeof showDashboard;
    toggleSidebar: typeof toggleSidebar;
    _animateSidebarNav: typeof _animateSidebarNav;
    _upgradeHeaderIcons: typeof _upgradeHeaderIcons;
    _stripBackButtons: typeof _stripBackButtons;
    _openAddUserFromOverview: typeof _openAddUserFromOverview;
  }
}

export const ACCESS_DENIED = "Bu bo'limga ruxsatingiz yo'q";
const PHONE_MAX = 767;

export function canAccessSection(id: SectionId | string): boolean {
  if (id === 'profileSettings') return true;
  const p = state.currentPermissions;
  return p === null || (Array.isArray(p) && p.includes(id as SectionId));
}

/** The element id of a section: "section" + the id with its first letter in upper case. */
export function sectionElementId(id: string): string {
  return 'section' + id.charAt(0).toUpperCase() + id.slice(1);
}

/** What each section draws on every show: the name of its render function. */
export const ROUTES: Readonly<Record<string, string | null>> = {
  overview: null,
  users: 'renderUsers',
  suppliers: 'renderSuppliers',
  manufacturers: 'renderManufacturers',
  productManagerProducts: 'renderProducts',
  warehouseOverview: 'updateWarehouseStats',
  warehouseCatalog: 'renderWarehouseCatalog',
  warehouseProducts: 'renderWarehouseProducts',
  warehouseSupplierOrders: 'renderSupplierOrders',
  warehouseArrivals: 'renderWarehouseArrivals',
  warehouseExpenses: 'renderWarehouseExpenses',
  warehouseInventory: null,
  sellerHome: null,
  sellerBonus: 'renderSellerBonus',
  sellerCatalog: 'renderSellerCatalog',
  sellerCart: 'renderCart',
  cashierOrders: 'renderCashierOrders',
  cashierHistory: 'renderCashierHistory',
  cashierReport: 'renderCashierReport',
  financeJournal: 'renderFinanceJournal',
  financeSummary: 'renderFinanceSummary',
  financeSales: 'renderFinanceSales',
  financeAuditLog: 'renderFinanceAuditLog',
  profileSettings: 'renderProfileSettings',
  repair: 'renderRepair',
  logisticsOverview: 'renderLogisticsMap',
  logisticsDelivery: 'renderWarehouseDeliveries',
  logisticsDrivers: 'renderDrivers',
};

function isPhone(): boolean {
  return window.innerWidth <= PHONE_MAX;
}

/** Closes the phone menu: the sidebar's open state, its dimmed overlay, the page's scroll lock. */
export function closePhoneMenu(): void {
  document.getElementById('sidebar')?.classList.remove('sidebar-open');
  document.getElementById('sidebarOverlay')?.classList.remove('active');
  document.body.classList.remove('overflow-hidden');
}

/**
 * Restarts a CSS animation on each element: the class comes off all of them,
 * one forced layout, then back on, so that a move costs one layout, not one per element.
 */
function replay(elements: HTMLElement[], cls: string, before?: (el: HTMLElement, i: number) => void): void {
  if (!elements.length) return;
  for (const e of elements) e.classList.remove(cls);
  void elements[0].offsetWidth;
  elements.forEach((e, i) => {
    before?.(e, i);
    e.classList.add(cls);
  });
}

function playSectionEntrance(el: HTMLElement): void {
  const items: HTMLElement[] = [];
  const walk = (node: Element, depth: number) => {
    for (const child of Array.from(node.children)) {
      if (items.length >= 12) return;
      if (child instanceof HTMLElement) items.push(child);
      if (depth < 3) walk(child, depth + 1);
    }
  };
  walk(el, 1);
  const badges = Array.from(el.querySelectorAll<HTMLElement>('.page-icon, .page-icon-sm'));
  el.classList.remove('kd-section-enter');
  for (const e of items) e.classList.remove('kd-pop-in');
  for (const b of badges) b.classList.remove('kd-badge-in');
  void el.offsetWidth;
  el.classList.add('kd-section-enter');
  items.slice(0, 12).forEach((item, i) => {
    item.style.animationDelay = `${(0.05 + 0.045 * i).toFixed(3)}s`;
    item.classList.add('kd-pop-in');
  });
  for (const b of badges) b.classList.add('kd-badge-in');
}

/** The move to a section, without the phone shell's additions. */
export function _showSectionCore(id: SectionId | string): void {
  const sid = String(id);
  if (state.loggedIn && !canAccessSection(sid)) {
    showToast(ACCESS_DENIED, 'error');
    return;
  }
  closeModals();
  state.currentSection = sid;
  if (isPhone()) closePhoneMenu();
  document.querySelectorAll<HTMLElement>('.section').forEach((s) => s.classList.add('hidden'));
  document.querySelectorAll<HTMLElement>('.sidebar-btn').forEach((b) => {
    b.classList.remove('active');
    b.style.removeProperty('background');
    b.style.removeProperty('background-color');
    b.style.removeProperty('color');
  });
  const el = document.getElementById(sectionElementId(sid));
  if (el) {
    el.classList.remove('hidden');
    playSectionEntrance(el);
  }
  const t = currentTable();
  const titleEl = document.getElementById('pageTitle');
  const subEl = document.getElementById('pageSubtitle');
  if (titleEl) titleEl.textContent = t.sections[sid] ?? sid;
  if (subEl) subEl.textContent = t.subtitles[sid] ?? '';
  document.querySelector<HTMLElement>(`.sidebar-btn[data-section="${CSS.escape(sid)}"]`)?.classList.add('active');
  const render = ROUTES[sid];
  if (render) callNamed(render);
  else if (sid === 'sellerHome') {
    const w = document.getElementById('sellerWelcome');
    if (w) w.textContent = 'Добро пожаловать, ' + state.currentUser + '!';
  }
  document.querySelectorAll<HTMLElement>('#sectionOverview .quick-nav-item').forEach((q) => q.classList.remove('quick-nav-active'));
}

/**
 * The global `showSection`: the core, then the phone tab bar. The phone shell
 * replaces this name with its own wrapper (stack, tab bar, card labels).
 */
function showSectionWrapper(id: string): void {
  _showSectionCore(id);
  callNamed('renderMobileTabbar');
}

/** The one way to move between sections; goes through the registry so that wrappers run. */
export function showSection(id: SectionId | string): void {
  const fn = kavo().showSection;
  if (typeof fn === 'function') fn(String(id));
  else _showSectionCore(id);
}

/** Shows the sidebar entries of the user's sections, and hides groups left empty. */
export function applyRolePermissions(): void {
  const p = state.currentPermissions;
  document.querySelectorAll<HTMLElement>('[data-section]').forEach((el) => {
    const id = el.dataset.section as SectionId;
    el.classList.toggle('hidden', !(p === null || (Array.isArray(p) && p.includes(id))));
  });
  document.querySelectorAll<HTMLElement>('#sidebar .sidebar-group').forEach((g) => {
    const entries = Array.from(g.querySelectorAll<HTMLElement>('[data-section]'));
    const anyShown = entries.some((e) => !e.classList.contains('hidden'));
    g.querySelector<HTMLElement>('.sidebar-group-title')?.classList.toggle('hidden', !anyShown);
  });
}

/** Each visible sidebar entry slides in, one after another. */
export function _animateSidebarNav(): void {
  const phone = isPhone();
  const entries = Array.from(document.querySelectorAll<HTMLElement>('#sidebar .sidebar-btn')).filter((b) => !b.classList.contains('hidden'));
  replay(entries, 'kd-nav-in', (b, i) => {
    b.style.animationDelay = `${phone ? i * 40 + 100 : i * 35}ms`;
  });
}

/** Puts the line icon of each section heading into a round badge, once. */
export function _upgradeHeaderIcons(): void {
  document.querySelectorAll<HTMLElement>('#mainContent .section').forEach((section) => {
    const heading = section.querySelector<HTMLElement>('h2, h3');
    if (!heading || heading.dataset.iconUpgraded) return;
    heading.dataset.iconUpgraded = '1';
    const parent = heading.parentElement;
    const grand = parent?.parentElement ?? null;
    const icon = (heading.querySelector('svg') ?? parent?.querySelector(':scope > svg') ?? grand?.querySelector(':scope > svg')) as SVGElement | null;
    if (!icon || icon.closest('.page-icon, .page-icon-sm')) return;
    const row = icon.parentElement;
    const badge = document.createElement('span');
    const crowded = !!row && row.querySelectorAll('button, input, select').length > 0;
    badge.className = crowded ? 'page-icon-sm' : 'page-icon';
    icon.parentNode?.insertBefore(badge, icon);
    badge.appendChild(icon);
  });
}

/** Removes icon-only back buttons (left chevron, no text) that lead to a section. */
export function _stripBackButtons(): void {
  document.querySelectorAll<HTMLButtonElement>('#mainContent button').forEach((b) => {
    const handler = b.getAttribute('onclick') ?? '';
    if (!/showSection\s*\(/.test(handler)) return;
    if ((b.textContent ?? '').trim() !== '') return;
    const svg = b.querySelector('svg');
    if (!svg) return;
    const d = Array.from(svg.querySelectorAll('path, polyline')).map((n) => n.getAttribute('d') ?? n.getAttribute('points') ?? '').join(' ');
    if (/^\s*(M\s*15\s*19|M\s*15\s*18|15 18)/i.test(d) || b.classList.contains('back-btn')) b.remove();
  });
}

/** Switches from the login page to the dashboard and opens the role's first section. */
export function showDashboard(): void {
  document.getElementById('loginPage')?.classList.add('hidden');
  document.getElementById('dashboard')?.classList.remove('hidden');
  const sidebar = document.getElementById('sidebar');
  if (!isPhone() && persistentStore.getItem('kavo_sidebar_collapsed') === '1') sidebar?.classList.add('sidebar-collapsed');
  const who = document.getElementById('headerUserName');
  if (who) who.textContent = state.currentUser;
  callNamed('updateProfilePanel');
  applyRolePermissions();
  _animateSidebarNav();
  callNamed('updateCashierBadge');
  callNamed('updateDeliveryBadge');
  _stripBackButtons();
  _upgradeHeaderIcons();
  callNamed('_loadCart');
  document.querySelectorAll<HTMLElement>('.section').forEach((s) => s.classList.add('hidden'));
  showSection(defaultSectionFor(String(state.currentRole)));
}

/** Phone: opens or closes the full-screen menu. Desktop: collapses or expands the sidebar. */
export function toggleSidebar(): void {
  const sidebar = document.getElementById('sidebar');
  if (!sidebar) return;
  if (isPhone()) {
    const open = !sidebar.classList.contains('sidebar-open');
    sidebar.classList.toggle('sidebar-open', open);
    document.getElementById('sidebarOverlay')?.classList.toggle('active', open);
    document.body.classList.toggle('overflow-hidden', open);
    if (open) _animateSidebarNav();
    return;
  }
  const collapsed = sidebar.classList.toggle('sidebar-collapsed');
  persistentStore.setItem('kavo_sidebar_collapsed', collapsed ? '1' : '0');
}

/** The overview's add-user card: users, then the add form when that section shows. */
export function _openAddUserFromOverview(): void {
  showSection('users');
  setTimeout(() => {
    if (state.currentSection !== 'users') return;
    const el = document.getElementById('sectionUsers');
    if (el && el.classList.contains('hidden')) return;
    callNamed('openAddUserModal');
  }, 300);
}

expose({
  showSection: showSectionWrapper,
  _showSectionCore,
  canAccessSection,
  applyRolePermissions,
  showDashboard,
  toggleSidebar,
  _animateSidebarNav,
  _upgradeHeaderIcons,
  _stripBackButtons,
  _openAddUserFromOverview,
});
