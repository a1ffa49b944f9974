/**
 * Functions of the product view and the sold-products screen that the register
 * calls by name; they are registered by their own modules, and calling one that
 * is not there yet does nothing (`callEntry`). The cart's and the seller
 * catalogue's names are declared by those modules.
 */
declare module '../core/registry' {
  interface KavoRegistry {
    viewProduct: (id: number) => void;
    deleteProductConfirm: (id: number) => void;
    renderWarehouseProducts: () => void;
  }
}

export {};
