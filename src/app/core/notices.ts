/** Toast notices, closing modals, backdrop clicks and the Escape key. */
import { callNamed, expose } from './registry';

export type ToastKind = 'success' | 'error' | 'info';

declare module './registry' {
  interface KavoRegistry {
    showToast: typeof showToast;
    closeModals: typeof closeModals;
  }
}

const ICONS: Record<ToastKind, string> = {
  success: '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2.5" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M20 6 9 17l-5-5"/></svg>',
  info: '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><circle cx="12" cy="12" r="10"/><path d="M12 16v-4M12 8h.01"/></svg>',
  error: '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2.5" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M18 6 6 18M6 6l12 12"/></svg>',
};

export const TOAST_MS = 3000;
export const TOAST_LEAVE_MS = 300;

/** A notice at the bottom right for 3000 ms, then slid out; the message is placed as text. */
export function showToast(message?: unknown, kind: ToastKind | string = 'success'): void {
  const k: ToastKind = kind === 'success' || kind === 'info' ? kind : 'error';
  const el = document.createElement('div');
  el.className = `kd-toast kd-toast-${k}`;
  el.setAttribute('role', k === 'error' ? 'alert' : 'status');
  const icon = document.createElement('span');
  icon.className = 'kd-toast-icon';
  icon.innerHTML = ICONS[k];
  const text = document.createElement('span');
  text.className = 'kd-toast-text';
  text.textContent = message === undefined || message === null || message === false || message === 0 || message === '' ? '' : String(message);
  el.append(icon, text);
  document.body.appendChild(el);
  setTimeout(() => {
    el.classList.add('kd-toast-leave');
    setTimeout(() => el.remove(), TOAST_LEAVE_MS);
  }, TOAST_MS);
}

/** Every modal whose id ends in "Modal" and that is showing. */
function openModals(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('[id$="Modal"]')).filter((m) => !m.classList.contains('hidden'));
}

function panelOf(modal: HTMLElement): HTMLElement | null {
  return modal.firstElementChild instanceof HTMLElement ? modal.firstElementChild : null;
}

/** Closes every open modal, fading it out over 150 ms; hidden 140 ms after the call. */
export function closeModals(): void {
  const modals = openModals();
  if (!modals.length) return;
  for (const m of modals) {
    m.classList.add('kd-modal-closing');
    panelOf(m)?.classList.add('kd-panel-closing');
  }
  setTimeout(() => {
    for (const m of modals) {
      m.classList.add('hidden');
      m.classList.remove('kd-modal-closing');
      panelOf(m)?.classList.remove('kd-panel-closing');
    }
  }, 140);
}

/** The modals that a click on their dimmed backdrop closes. */
export const BACKDROP_CLOSES: ReadonlySet<string> = new Set([
  'addUserModal', 'editUserModal', 'deactivateModal', 'deleteUserModal',
  'addSupplierModal', 'editSupplierModal', 'deleteSupplierModal', 'addManufacturerModal', 'editManufacturerModal', 'deleteManufacturerModal',
  'addProductModal', 'editProductModal', 'sellProductModal', 'cartOptsModal', 'checkoutModal', 'cashierConfirmModal',
  'addTransactionModal', 'addArrivalModal', 'editArrivalModal', 'addExpenseModal', 'editExpenseModal',
  'addDeliveryModal', 'editDeliveryModal', 'addDriverModal', 'financeIncomeModal', 'financeExpenseModal',
]);

function onBackdropClick(ev: MouseEvent): void {
  const t = ev.target;
  if (!(t instanceof HTMLElement)) return;
  if (t.id && BACKDROP_CLOSES.has(t.id) && !t.classList.contains('hidden')) closeModals();
}

function onKey(ev: KeyboardEvent): void {
  if (ev.key !== 'Escape') return;
  closeModals();
  callNamed('closeProfilePanel');
}

if (typeof document !== 'undefined') {
  document.addEventListener('click', onBackdropClick);
  document.addEventListener('keydown', onKey);
}

expose({ showToast, closeModals });
