/**
 * Functions of the sales and sold-products screens that the register calls by
 * name; they are registered by their own modules, and calling one that is not
 * there yet does nothing (`callEntry`).
 */
declare module '../core/registry' {
  interface KavoRegistry {
    addToCart: (id: number) => void;
    viewProduct: (id: number) => void;
    deleteProductConfirm: (id: number) => void;
    _updateCartBadge: () => void;
    renderSellerCatalog: () => void;
    renderWarehouseProducts: () => void;
  }
}

export {};
