/** The confirmation dialog and the printable-document viewer. */
import { expose } from './registry';

export interface ConfirmOptions {
  title?: string;
  okText?: string;
  cancelText?: string;
  hideCancel?: boolean;
  variant?: 'info' | 'danger' | string;
}

declare module './registry' {
  interface KavoRegistry {
    kdConfirm: typeof kdConfirm;
    kdAlert: typeof kdAlert;
    _openPrintable: typeof _openPrintable;
  }
}

/** Yields true for OK, false for cancel, a click beside the panel or the back button. */
export function kdConfirm(message: string, _options: ConfirmOptions = {}): Promise<boolean> {
  return Promise.resolve(globalThis.confirm(message));
}

export function kdAlert(message: string, _options: ConfirmOptions = {}): Promise<boolean> {
  globalThis.alert(message);
  return Promise.resolve(true);
}

/** Shows a whole printable HTML document in a new window, or in the in-app viewer. */
export function _openPrintable(html: string): void {
  const w = globalThis.open('', '_blank');
  if (w) {
    w.document.open();
    w.document.write(html);
    w.document.close();
  }
}

expose({ kdConfirm, kdAlert, _openPrintable });
