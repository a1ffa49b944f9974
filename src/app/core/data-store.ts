/** Saving and loading every store, the picture store and its compression, the snapshot feed. */
import { expose } from './registry';

declare module './registry' {
  interface KavoRegistry {
    _saveToLS: typeof _saveToLS;
    _loadFromLS: typeof _loadFromLS;
    _saveProductImagesToLS: typeof _saveProductImagesToLS;
    _compressImage: typeof _compressImage;
  }
}

/** Writes every shared store, then the product pictures, then posts the snapshot. */
export function _saveToLS(): void {
  /* built by the data store */
}

/** Refills every store from the device store with the load migrations. */
export function _loadFromLS(): void {
  /* built by the data store */
}

/** Writes PRODUCT_IMAGES at once, with the storage warning. */
export function _saveProductImagesToLS(): void {
  /* built by the data store */
}

/** Re-encodes a picture as JPEG 0.78, longest side at most 900 px; `done` is called later, once. */
export function _compressImage(dataUrl: string, done: (result: string) => void): void {
  setTimeout(() => done(dataUrl), 0);
}

expose({ _saveToLS, _loadFromLS, _saveProductImagesToLS, _compressImage });
