/**
 * The state of a set-then-pieces run inside the add form: the set waiting to be
 * stored and its pieces, the number of the piece being entered, and whether
 * pieces are being entered. The add form ends any run when it opens; the run's
 * own steps (prompt buttons, banner texts, storing) are registered by name.
 */
import type { Product } from '../core/types';

declare module '../core/registry' {
  interface KavoRegistry {
    addDonaFromToplam: () => void;
    skipDona: () => void;
    _updateDonaPrompt: () => void;
    _updateDonaBanner: () => void;
    _resetLockedFields: () => void;
  }
}

export type PendingProduct = Omit<Product, 'id'> & { pictures?: string[] };

export const setEntry = {
  _toplamPending: null as PendingProduct | null,
  _donasPending: [] as PendingProduct[],
  _donaCount: 0,
  _inDonaMode: false,
};

/** The fields that a piece entry locks: waybill id, category, kind and manufacturer. */
export const SET_LOCKED_FIELDS = ['newProductNakladnoy', 'newProductCategory', 'newProductType', 'newProductSupplier'];

/** Ends any run: nothing pending, the locked fields editable again, banner and prompt hidden. */
export function endSetEntry(): void {
  setEntry._toplamPending = null;
  setEntry._donasPending = [];
  setEntry._donaCount = 0;
  setEntry._inDonaMode = false;
  if (typeof document === 'undefined') return;
  for (const id of SET_LOCKED_FIELDS) {
    const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
    if (!el) continue;
    el.disabled = false;
    if (el instanceof HTMLInputElement) el.readOnly = false;
    el.classList.remove('opacity-60', 'bg-slate-100', 'cursor-not-allowed');
  }
  document.getElementById('donaBanner')?.classList.add('hidden');
  document.getElementById('toplamPrompt')?.classList.add('hidden');
}
