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

/**
 * A stand-in copy of a closing modal that fades out over the page while the
 * modal itself is already hidden, so that a feature may open it again at once
 * (a section change followed by its form) without the fade closing it later.
 */
function fadeGhost(modal: HTMLElement): HTMLElement | null {
  try {
    const ghost = modal.cloneNode(true) as HTMLElement;
    // The copy must not answer to lookups, radio groups, labels or handlers
    // (an inline onload or onerror would run again on the copy).
    for (const el of [ghost, ...Array.from(ghost.querySelectorAll<HTMLElement>('*'))]) {
      for (const attr of Array.from(el.attributes)) {
        const n = attr.name.toLowerCase();
        if (n === 'id' || n === 'name' || n === 'for' || n === 'autofocus' || n.startsWith('on')) el.removeAttribute(attr.name);
      }
    }
    ghost.setAttribute('aria-hidden', 'true');
    ghost.classList.add('kd-modal-ghost');
    ghost.style.pointerEvents = 'none';
    return ghost;
  } catch {
    return null;
  }
}

/**
 * Closes every open modal: each is hidden at once and a copy of it fades out
 * (panel shrinking to 96 % and sinking 8 px, backdrop fading, 150 ms), removed
 * 140 ms after the call.
 */
export function closeModals(): void {
  const modals = openModals();
  if (!modals.length) return;
  const ghosts: HTMLElement[] = [];
  for (const m of modals) {
    const ghost = fadeGhost(m);
    m.classList.add('hidden');
    if (!ghost) continue;
    // Before the modal, so that a modal opened again at once lies above its fading copy.
    m.insertAdjacentElement('beforebegin', ghost);
    ghosts.push(ghost);
    void ghost.offsetWidth;
    ghost.classList.add('kd-modal-closing');
    panelOf(ghost)?.classList.add('kd-panel-closing');
  }
  setTimeout(() => {
    for (const g of ghosts) g.remove();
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

/** Where the last press began: a drag from a panel's field out to the backdrop is no backdrop click. */
let pressedOn: EventTarget | null = null;

function onPress(ev: MouseEvent): void {
  pressedOn = ev.target;
}

function onBackdropClick(ev: MouseEvent): void {
  const t = ev.target;
  const pressed = pressedOn;
  pressedOn = null;
  if (!(t instanceof HTMLElement)) return;
  // A click without a press of its own (a script's click()) counts as on the backdrop.
  if (pressed !== null && pressed !== t) return;
  if (t.id && BACKDROP_CLOSES.has(t.id) && !t.classList.contains('hidden')) closeModals();
}

function onKey(ev: KeyboardEvent): void {
  if (ev.key !== 'Escape') return;
  closeModals();
  callNamed('closeProfilePanel');
}

if (typeof document !== 'undefined') {
  document.addEventListener('mousedown', onPress, true);
  document.addEventListener('click', onBackdropClick);
  document.addEventListener('keydown', onKey);
}

expose({ showToast, closeModals });
