/** Toast notices and modal closing. */
import { expose } from './registry';

export type ToastKind = 'success' | 'error' | 'info';

declare module './registry' {
  interface KavoRegistry {
    showToast: typeof showToast;
    closeModals: typeof closeModals;
  }
}

/** A notice at the bottom right for 3000 ms; the message is placed as text. */
export function showToast(message: unknown, kind: ToastKind | string = 'success'): void {
  const el = document.createElement('div');
  el.className = `kd-toast kd-toast-${kind === 'success' || kind === 'info' ? kind : 'error'}`;
  el.textContent = message === undefined || message === null || message === false || message === 0 ? '' : String(message);
  document.body.appendChild(el);
  setTimeout(() => el.remove(), 3300);
}

/** Closes every open modal (every element whose id ends in "Modal"). */
export function closeModals(): void {
  document.querySelectorAll<HTMLElement>('[id$="Modal"]:not(.hidden)').forEach((m) => m.classList.add('hidden'));
}

expose({ showToast, closeModals });
