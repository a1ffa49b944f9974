/*
 * These tests run the product list and the add and edit forms against the real section and modal
 * markup. Saving, picture compression and notices are replaced, so a test can count saves, read
 * toasts and decide when a picture is finished. Actions go the way a user takes: a field is
 * filled, its handler runs, and the test looks at both the page and the shared stores. Before each
 * test the page is rebuilt, the listeners are installed again and the stores are emptied, because
 * the modules keep their state between tests.
 */
import { readPartial } from '../../scripts/partials';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock calls above the imports, so their factories can only use values created
 * through vi.hoisted.
 */
const h = vi.hoisted(() => ({
  toasts: [] as Array<{ message: string; kind: string }>,
  saves: 0,
  /** Pictures waiting for their compression to finish. */
  jobs: [] as Array<{ input: string; done: (out: string) => void }>,
}));

// The compression never finishes by itself: it queues the picture with its callback, and the test
// calls done when it wants. That makes a late result possible without any timing.
vi.mock('../../src/app/core/data-store', () => ({
  _saveToLS: () => void (h.saves += 1),
  _loadFromLS: () => undefined,
  _saveProductImagesToLS: () => undefined,
  _compressImage: (input: string, done: (out: string) => void) => void h.jobs.push({ input, done }),
}));
// Closing only adds the hidden class to elements whose id ends in Modal. There are no fading
// copies here, so ids stay unique in the page.
vi.mock('../../src/app/core/notices', () => ({
  showToast: (message: string, kind = 'success') => void h.toasts.push({ message, kind }),
  closeModals: () => document.querySelectorAll('[id$="Modal"]').forEach((m) => m.classList.add('hidden')),
}));

import { expose } from '../../src/app/core/registry';
import {
  CATALOG_IMAGES, derived, FURNITURE_DATA, MANUFACTURERS_DATA, PRODUCT_IMAGES, PRODUCTS_DATA, state,
} from '../../src/app/core/stores';
import type { Product } from '../../src/app/core/types';
import {
  forms, editProduct, handleProductImages, openAddProductModal, saveEditProduct, saveNewProduct, goToProductStep,
  installFormListeners, removeProductImage, slideProductImg,
} from '../../src/app/products/product-form';
import {
  clearProductFilters, filterProducts, installRegisterListeners, loadMoreProducts, listState, renderProducts,
  setProductCategory,
} from '../../src/app/products/register';

/**
 * The markup is read from the files the app uses, so a renamed id or handler there breaks these
 * tests too.
 */
const dir = join(__dirname, '../../src/app/products');
const markup = ['register.section.html', 'add-product.modal.html', 'edit-product.modal.html']
  .map((f) => readPartial(join(dir, f)))
  .join('\n');

/**
 * Typed as an input by default, as most lookups are. The cast also hides a missing element, which
 * then shows up as an error on first use.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
/** Runs an element's inline handler as the page would (the test DOM does not run them itself). */
function fire(el: HTMLElement, kind: 'input' | 'change' | 'click') {
  const ev = new Event(kind, { bubbles: true });
  const code = el.getAttribute(`on${kind}`);
  // The handler text is run with the element as this and with an event parameter, as a browser
  // would do it. Names inside it are resolved globally, so the functions must already be exposed
  // there. An element without such an attribute gets a real bubbling event instead.
  if (code) new Function('event', code).call(el, ev);
  else el.dispatchEvent(ev);
}
/**
 * Sets the whole value at once and fires input once, as pasting would. Formatting and discount
 * recalculation happen in that handler, so setting the value alone would skip them.
 */
const type = (id: string, text: string) => {
  const el = $(id);
  el.value = text;
  fire(el, 'input');
};
const lastToast = () => h.toasts[h.toasts.length - 1];

/**
 * A complete record with empty or zero values, so a test states only what matters to it. The
 * category defaults to toplam, which is also the tab selected before each test.
 */
function product(over: Partial<Product> & { id: number }): Product {
  return {
    nakladnoyId: '', name: `Mahsulot ${over.id}`, type: '—', supplier: '—', bio: '', category: 'toplam',
    sklad: 0, vitrina: 0, zakaz: 0, price: 0, skladPrice: 0, vitrinaPrice: 0, zakazPrice: 0,
    skladBonus: 0, vitrinaBonus: 0, zakazBonus: 0, skladChegirma: 0, vitrinaChegirma: 0, zakazChegirma: 0,
    skladChegirmaUZS: 0, vitrinaChegirmaUZS: 0, zakazChegirmaUZS: 0, tanNarx: 0, qadoqlash: 0, yetkazibBerish: 0,
    currency: 'UZS', active: true, addedAt: '01.01.2026', addedBy: 'x', qarzQty: 0, sotibQty: 0, images: [],
    ...over,
  } as Product;
}

beforeEach(() => {
  // The markup comes first, so that the two installers find the new elements.
  document.body.innerHTML = markup;
  installRegisterListeners();
  installFormListeners();
  // The arrays are emptied in place because the screens imported these same objects.
  PRODUCTS_DATA.length = 0;
  FURNITURE_DATA.length = 0;
  MANUFACTURERS_DATA.length = 0;
  for (const m of [PRODUCT_IMAGES, CATALOG_IMAGES]) for (const k of Object.keys(m)) delete m[k];
  derived.filteredProducts = [];
  listState.activeProductCategory = 'toplam';
  // This role may edit the discount limits; the test about locked fields switches to another one.
  state.currentRole = 'Заведующий складом';
  state.currentUser = 'Omborchi';
  state.currentSection = 'productManagerProducts';
  h.toasts.length = 0;
  h.jobs.length = 0;
  h.saves = 0;
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the register list', () => {
  it('shows an empty register with its count and no load-more button', () => {
    renderProducts();
    expect($('productsList').textContent).toContain('Mahsulotlar topilmadi');
    expect($('productsCount').textContent).toBe('0 ta mahsulot');
    expect($('productsLoadMore').classList.contains('hidden')).toBe(true);
  });

  it('pages 17 products by 8 and goes back to 8 on any filter change', () => {
    // Seventeen is two full pages and one more: 8, 16, then 17, where the button disappears.
    for (let i = 17; i >= 1; i--) PRODUCTS_DATA.push(product({ id: i }));
    renderProducts();
    const rows = () => document.querySelectorAll('#productsList .kd-product-row').length;
    const moreHidden = () => $('productsLoadMore').classList.contains('hidden');
    expect([rows(), moreHidden()]).toEqual([8, false]);
    loadMoreProducts();
    expect([rows(), moreHidden()]).toEqual([16, false]);
    loadMoreProducts();
    expect([rows(), moreHidden()]).toEqual([17, true]);
    // The text matches all 17 products, so the drop to 8 rows comes from the changed filter alone.
    // The counter shows all matches, not just the rows drawn.
    type('productNameSearch', 'Mahsulot');
    expect(rows()).toBe(8);
    expect($('productsCount').textContent).toBe('17 ta mahsulot');
  });

  it('draws stock badges, quantity chips and price chips per place', () => {
    PRODUCTS_DATA.push(
      product({ id: 1, name: 'Bo‘sh' }),
      product({ id: 2, name: 'Kam', zakaz: 3 }),
      product({ id: 3, name: 'Bor', sklad: 1, vitrina: 1, zakaz: 2, skladPrice: 1_500_000, zakazPrice: 90, currency: 'USD' }),
    );
    renderProducts();
    const rows = [...document.querySelectorAll('#productsList .kd-product-row')];
    // The badge follows the sum over the places: 0 is none, 3 is low, and 1 + 1 + 2 = 4 is enough.
    // The text for low stock keeps the tick.
    expect(rows.map((r) => r.querySelector('.kd-stock')!.textContent!.trim())).toEqual(['✕ Qolmadi', '✓ Kam qoldi', '✓ Mavjud']);
    expect(rows[0].querySelector('.kd-prices')).toBeNull();
    expect([...rows[2].querySelectorAll('.kd-qty')].map((c) => c.textContent)).toEqual(['Sklad: 1', 'Vitrina: 1', 'Buyurtma: 2']);
    // A place with price 0 gets no chip, so the showroom is missing here, and a product without
    // prices has no price block at all.
    expect([...rows[2].querySelectorAll('.kd-price')].map((c) => c.textContent!.trim())).toEqual(['1 500 000 USD', '90 USD']);
  });

  it('filters by exact manufacturer and kind, the tab and the search fields; clearing keeps the tab', () => {
    MANUFACTURERS_DATA.push({ id: 1, name: 'Mebel', country: '', phone: '', note: '' }, { id: 2, name: 'Mebel Uz', country: '', phone: '', note: '' });
    FURNITURE_DATA.push({ id: 1, name: 'Shkaf' });
    // One supplier's name is the beginning of the other's, which would expose a filter that
    // matches parts. The last product has no category and must appear under the toplam tab.
    PRODUCTS_DATA.push(
      product({ id: 1, name: 'A', supplier: 'Mebel Uz', type: 'Shkaf' }),
      product({ id: 2, name: 'B', supplier: 'Mebel', type: 'Shkaf', nakladnoyId: 'NKL-7' }),
      product({ id: 3, name: 'C', supplier: 'Mebel', category: 'donali' }),
      { ...product({ id: 4, name: 'D' }), category: undefined } as unknown as Product,
    );
    renderProducts();
    const names = () => [...document.querySelectorAll('#productsList .kd-name')].map((n) => n.textContent);
    expect(names()).toEqual(['A', 'B', 'D']);
    const sup = $<HTMLSelectElement>('productSupplierFilter');
    expect([...sup.options].map((o) => o.value)).toEqual(['', 'Mebel', 'Mebel Uz']);
    sup.value = 'Mebel';
    filterProducts();
    expect(names()).toEqual(['B']);
    setProductCategory('donali');
    expect(names()).toEqual(['C']);
    // Clearing empties the search fields and the supplier choice but leaves the tab. Back on
    // toplam, the waybill search therefore works on all suppliers.
    clearProductFilters();
    expect(listState.activeProductCategory).toBe('donali');
    expect(names()).toEqual(['C']);
    setProductCategory('toplam');
    type('productNakladnoySearch', 'nkl');
    expect(names()).toEqual(['B']);
  });

  it('escapes record texts and gives row handlers nothing but the product id', () => {
    // The text holds markup and both kinds of quotes, so it would break out of an attribute as
    // well as out of element content.
    const evil = '<img src=x onerror="alert(1)">\'"';
    PRODUCTS_DATA.push(product({ id: 5, name: evil, type: evil, supplier: evil, nakladnoyId: evil, fromToplam: evil, category: 'toplam' }));
    renderProducts();
    const list = $('productsList');
    expect(list.querySelector('img[onerror]')).toBeNull();
    expect(list.querySelector('.kd-name')!.textContent).toBe(evil);
    // With no inline handlers in the list, a row can only pass on its action through data
    // attributes, and the loop holds every element to that.
    for (const el of list.querySelectorAll('*')) {
      for (const attr of el.getAttributeNames()) expect(attr.startsWith('on')).toBe(false);
    }
    expect([...list.querySelectorAll('[data-id]')].every((el) => (el as HTMLElement).dataset.id === '5')).toBe(true);
  });

  it('runs only the clicked button’s action; a click on the row opens the view', () => {
    const calls: string[] = [];
    // Replaces the exposed actions with recorders. The edit action is left as it is, so its click
    // adds nothing to calls; a view entry after it would mean that the row had reacted as well.
    expose({
      viewProduct: (id: number) => void calls.push(`view ${id}`),
      addToCart: (id: string | number) => void calls.push(`cart ${id}`),
      deleteProductConfirm: (id: number) => void calls.push(`delete ${id}`),
    });
    PRODUCTS_DATA.push(product({ id: 9 }));
    renderProducts();
    const row = document.querySelector<HTMLElement>('.kd-product-row')!;
    row.querySelector<HTMLElement>('[title="Savatga"]')!.click();
    row.querySelector<HTMLElement>('[title="O\'chirish"]')!.click();
    const seenByPage: string[] = [];
    const pageListener = (ev: Event) => void seenByPage.push((ev.target as HTMLElement).title || 'row');
    // Added only now, so the cart and delete clicks are not in the list. The name element has no
    // title and is recorded as row.
    document.addEventListener('click', pageListener);
    row.querySelector<HTMLElement>('.kd-name')!.click();
    row.querySelector<HTMLElement>('[title="Tahrirlash"]')!.click();
    document.removeEventListener('click', pageListener);
    expect(calls).toEqual(['cart 9', 'delete 9', 'view 9']);
    expect(seenByPage).toEqual(['row', 'Tahrirlash']); // the page's own listeners still see the clicks
  });

  it('switches a product off and on with its notices, saving each time', () => {
    const redraws: number[] = [];
    expose({ renderWarehouseProducts: () => void redraws.push(1) });
    PRODUCTS_DATA.push(product({ id: 1, name: 'Divan' }));
    renderProducts();
    document.querySelector<HTMLElement>('.kd-toggle')!.click();
    expect(PRODUCTS_DATA[0].active).toBe(false);
    expect(lastToast()).toEqual({ message: '"Divan" nofaol qilindi', kind: 'info' });
    // The list is drawn again after each switch, so the first button is no longer in the page and
    // has to be looked up anew.
    const toggle = document.querySelector<HTMLElement>('.kd-toggle')!;
    expect([toggle.textContent, toggle.title]).toEqual(['Nofaol', 'Nofaol — Faol qilish']);
    expect(document.querySelector('.kd-product-row')!.className).toContain('opacity-60');
    toggle.click();
    expect(PRODUCTS_DATA[0].active).toBe(true);
    expect(lastToast()).toEqual({ message: '"Divan" faol qilindi', kind: 'success' });
    // Two switches mean two saves, and the warehouse list is redrawn through the registry both
    // times.
    expect([h.saves, redraws.length]).toEqual([2, 2]);
  });

  it('prefers an empty picture entry over older pictures and falls back to the kind’s picture', () => {
    FURNITURE_DATA.push({ id: 4, name: 'Stol' });
    CATALOG_IMAGES['4'] = 'data:image/jpeg;base64,KIND';
    PRODUCTS_DATA.push(product({ id: 1, type: 'Stol', images: ['data:image/jpeg;base64,OLD'] }));
    // An entry in the picture store decides even when it is empty: it says that the pictures were
    // removed, so the ones on the record are not used. The picture of the kind, found by the
    // kind's id, is shown faded instead. Without the entry the record's own picture returns.
    PRODUCT_IMAGES['1'] = [];
    renderProducts();
    const img = document.querySelector<HTMLImageElement>('.kd-product-row img')!;
    expect(img.getAttribute('src')).toBe('data:image/jpeg;base64,KIND');
    expect(img.className).toContain('opacity-40');
    delete PRODUCT_IMAGES['1'];
    renderProducts();
    expect(document.querySelector('.kd-product-row img')!.getAttribute('src')).toBe('data:image/jpeg;base64,OLD');
  });
});

describe('the product form', () => {
  it('stores a product added with a name only with every default', () => {
    // The month counts from 0, so 11 is December, and the stored date must read 26.12.2026.
    vi.useFakeTimers().setSystemTime(new Date(2026, 11, 26, 10, 0));
    PRODUCTS_DATA.push(product({ id: 4 }));
    openAddProductModal();
    expect($('addProductModal').classList.contains('hidden')).toBe(false);
    // The form takes its category from the tab at the moment it opens, so it has to be opened
    // again after the change.
    setProductCategory('donali');
    openAddProductModal();
    expect($<HTMLSelectElement>('newProductCategory').value).toBe('donali');
    type('newProductName', '  Stul  ');
    saveNewProduct();
    vi.useRealTimers();
    // New products go to the front, so the added one is at index 0, with id 5 after the existing
    // 4.
    const p = PRODUCTS_DATA[0];
    expect(p).toMatchObject({
      id: 5, name: 'Stul', type: '—', supplier: '—', category: 'donali', currency: 'UZS', active: true,
      sklad: 0, vitrina: 0, zakaz: 0, price: 0, skladChegirma: 0, skladChegirmaUZS: 0, tanNarx: 0, images: [],
      addedAt: '26.12.2026', addedBy: 'Omborchi', qarzQty: 0, sotibQty: 0,
    });
    // An empty entry is written even without pictures, which marks the picture store as the one to
    // read for this product.
    expect(PRODUCT_IMAGES['5']).toEqual([]);
    expect(lastToast()).toEqual({ message: "Mahsulot qo'shildi", kind: 'success' });
    expect($('addProductModal').classList.contains('hidden')).toBe(true);
    expect(derived.filteredProducts.length).toBe(1); // the donali tab is current and drawn again
    expect(h.saves).toBe(1);
  });

  // One form is kept through all the refusals. Each step repairs the last mistake and makes the
  // next, so every save is stopped by a different rule. Nothing may be stored and the form must
  // stay open until the final save.
  it('refuses an empty name, limits above 100 % and amounts above the price, keeping the form open', () => {
    openAddProductModal();
    saveNewProduct();
    expect(lastToast()).toEqual({ message: 'Mahsulot nomini kiriting', kind: 'error' });
    type('newProductName', 'Shkaf');
    type('newVitrinaChegirma', '120');
    saveNewProduct();
    expect(lastToast().kind).toBe('error');
    expect(lastToast().message).toContain('100%');
    type('newVitrinaChegirma', '');
    type('newSkladPrice', '1000');
    type('newSkladChegirmaUZS', '1500');
    saveNewProduct();
    expect(lastToast().kind).toBe('error');
    expect(PRODUCTS_DATA).toHaveLength(0);
    expect($('addProductModal').classList.contains('hidden')).toBe(false);
    type('newSkladPrice', '0');
    type('newSkladChegirmaUZS', '1500'); // no price at that place: nothing to exceed
    // A negative count is not refused but stored as 0.
    type('newProductSklad', '-3');
    $('newProductCategory').value = 'donali';
    saveNewProduct();
    expect(PRODUCTS_DATA[0]).toMatchObject({ sklad: 0, skladChegirmaUZS: 1500 });
  });

  it('computes the discount both ways and stores the whole percent', () => {
    openAddProductModal();
    type('newProductName', 'Divan');
    type('newVitrinaPrice', '1000000');
    expect($('newVitrinaPrice').value).toBe('1 000 000');
    type('newVitrinaChegirma', '15');
    expect($('newVitrinaChegirmaUZS').value).toBe('150 000');
    type('newVitrinaChegirmaUZS', '155000');
    // 155 000 of 1 000 000 is 15.5 %. The field keeps the fraction, and the next price change
    // computes from it: 15.5 % of 2 000 000 is 310 000.
    expect($('newVitrinaChegirma').value).toBe('15.5');
    type('newVitrinaPrice', '2000000'); // a price change recomputes the amount from the percent
    expect($('newVitrinaChegirmaUZS').value).toBe('310 000');
    type('newVitrinaPrice', '1000000');
    expect($('newVitrinaChegirmaUZS').value).toBe('155 000');
    $('newProductCategory').value = 'donali';
    saveNewProduct();
    // The stored percent loses its fraction, but the amount stays exact. Whoever needs the true
    // limit has to read the amount, since 15 % would give only 150 000.
    expect(PRODUCTS_DATA[0]).toMatchObject({ vitrinaChegirma: 15, vitrinaChegirmaUZS: 155_000, price: 1_000_000 });
    openAddProductModal();
    type('newSkladPrice', '500');
    type('newSkladChegirma', '10');
    // Emptying the percent also empties the amount, so no old figure is left to be saved. With a
    // price of 0 there is nothing to compute from and the amount stays blank.
    type('newSkladChegirma', '');
    expect($('newSkladChegirmaUZS').value).toBe('');
    type('newSkladPrice', '0');
    type('newSkladChegirma', '10');
    expect($('newSkladChegirmaUZS').value).toBe('');
  });

  it('saves prices in the chosen currency and takes the showroom price first', () => {
    openAddProductModal();
    type('newProductName', 'Kreslo');
    $('newProductCategory').value = 'donali';
    // The currency is a label and a stored value only: the typed numbers are not converted.
    kavoCall('setPriceCurrency', 'new', 'USD');
    expect([...document.querySelectorAll('#addProductModal .kd-cur')].every((s) => s.textContent === 'USD')).toBe(true);
    type('newSkladPrice', '1000000');
    type('newZakazPrice', '900000');
    type('newSkladBonus', '50000');
    saveNewProduct();
    // The showroom price was left empty, so the base price is the warehouse one and not the
    // made-to-order 900 000.
    expect(PRODUCTS_DATA[0]).toMatchObject({ currency: 'USD', price: 1_000_000, skladBonus: 50_000 });
  });

  it('shows the set prompt in place of Save on step 3 for a set, and Save for a piece', () => {
    openAddProductModal();
    expect($('newBtnPrev').classList.contains('hidden')).toBe(true);
    // Starting at step 1, two moves reach step 3 and the third must change nothing.
    goToProductStep('new', 1);
    goToProductStep('new', 1);
    goToProductStep('new', 1); // beyond step 3: ignored
    expect($('newStep3').classList.contains('hidden')).toBe(false);
    expect($('newBtnNext').classList.contains('hidden')).toBe(true);
    expect($('newBtnSave').classList.contains('hidden')).toBe(true);
    expect($('toplamPrompt').classList.contains('hidden')).toBe(false);
    goToProductStep('new', -1);
    // Going back and changing the category is enough: the buttons are chosen again each time a
    // step is entered.
    $('newProductCategory').value = 'donali';
    goToProductStep('new', 1);
    expect($('newBtnSave').classList.contains('hidden')).toBe(false);
    expect($('toplamPrompt').classList.contains('hidden')).toBe(true);
    expect([...document.querySelectorAll('#newStepDots .kd-dot')].map((d) => (d as HTMLElement).dataset.state)).toEqual(['done', 'done', 'current']);
  });

  it('titles the three steps in each form’s own order', () => {
    const titles = (prefix: string) =>
      [...document.querySelectorAll(`#${prefix}StepDots .kd-step-title`)].map((t) => t.textContent);
    openAddProductModal();
    // The add form starts with pictures and the edit form ends with them, so a step number means
    // something different in each. Code that looks for a field must not assume its step.
    expect(titles('new')).toEqual(['Rasm & Tavsif', "Asosiy ma'lumot", 'Miqdor & Narx']);
    PRODUCTS_DATA.push(product({ id: 1 }));
    editProduct(1);
    expect(titles('edit')).toEqual(["Asosiy ma'lumot", 'Miqdor & Narx', 'Rasm & Tavsif']);
    expect($('editStep1').querySelector('#editProductName')).not.toBeNull();
    expect($('editStep3').querySelector('#editImgGrid')).not.toBeNull();
  });

  it('locks the six limit fields for roles that may not set them', () => {
    state.currentRole = 'Менеджер по продуктам';
    PRODUCTS_DATA.push(product({ id: 1, skladPrice: 1000, skladChegirma: 10, skladChegirmaUZS: 100 }));
    editProduct(1);
    const limits = [...document.querySelectorAll<HTMLInputElement>('#editProductModal .kd-limit')];
    // Three places with a percent and an amount each.
    expect(limits).toHaveLength(6);
    expect(limits.every((f) => f.disabled && f.title === "Chegirma chegarasini faqat omborchi o'zgartira oladi")).toBe(true);
    // The lock only stops typing. A new price still recomputes the locked amount from the percent,
    // 10 % of 2000 = 200, so limit and price stay in step.
    type('editSkladPrice', '2000');
    saveEditProduct();
    expect(PRODUCTS_DATA[0]).toMatchObject({ skladChegirma: 10, skladChegirmaUZS: 200, skladPrice: 2000 });
    state.currentRole = 'Заведующий складом';
    openAddProductModal();
    expect([...document.querySelectorAll<HTMLInputElement>('#addProductModal .kd-limit')].some((f) => f.disabled)).toBe(false);
  });

  it('fills the edit form from the record and keeps a kind or manufacturer the lists do not offer', () => {
    FURNITURE_DATA.push({ id: 1, name: 'Shkaf' });
    MANUFACTURERS_DATA.push({ id: 1, name: 'Mebel Uz', country: '', phone: '', note: '' });
    PRODUCTS_DATA.push(
      product({ id: 1, name: 'Eski', type: 'Komod', supplier: 'Eski zavod', skladPrice: 1_000_000, skladBonus: 0, bonus: 7000, zakazBonus: undefined, currency: 'USD', sklad: 9, qarzQty: 5, sotibQty: 4 } as Partial<Product> & { id: number }),
    );
    openAddProductModal(); // the add form's lists never offer the stored names
    expect([...$<HTMLSelectElement>('newProductType').options].map((o) => o.value)).toEqual(['', 'Shkaf']);
    editProduct(1);
    expect($<HTMLSelectElement>('editProductType').value).toBe('Komod');
    expect($<HTMLSelectElement>('editProductSupplier').value).toBe('Eski zavod');
    expect($('editSkladPrice').value).toBe('1 000 000');
    expect($('editSkladBonus').value).toBe(''); // its own 0 stands
    expect($('editZakazBonus').value).toBe('7 000'); // none of its own: the older bonus
    expect(document.querySelector('#editProductModal .kd-cur')!.textContent).toBe('USD');
    FURNITURE_DATA[0].name = 'Shkaf-kupe'; // renamed meanwhile: the next opening offers the new name
    // With 6 units the split 5 and 4 becomes 5 and 1, since the first share is served first. The
    // later cut to 3 leaves 3 and 0.
    type('editProductSklad', '6');
    saveEditProduct();
    expect(PRODUCTS_DATA[0]).toMatchObject({ type: 'Komod', supplier: 'Eski zavod', qarzQty: 5, sotibQty: 1, currency: 'USD' });
    expect(lastToast()).toEqual({ message: 'Mahsulot yangilandi', kind: 'success' });
    editProduct(1);
    // The stored kind is added after the offered ones, because a select without that option would
    // come up without it and saving would lose the kind.
    expect([...$<HTMLSelectElement>('editProductType').options].map((o) => o.value)).toEqual(['', 'Shkaf-kupe', 'Komod']);
    type('editProductSklad', '3');
    saveEditProduct();
    expect(PRODUCTS_DATA[0]).toMatchObject({ qarzQty: 3, sotibQty: 0 });
  });

  it('keeps the previous base price when an edit leaves all three prices at 0', () => {
    PRODUCTS_DATA.push(product({ id: 2, price: 800_000, category: 'donali', fromToplam: 'NKL-1', active: false, addedBy: 'Ali' }));
    editProduct(2);
    type('editProductName', 'Yangi nom');
    saveEditProduct();
    // The last three fields are not on the form, so they show that saving changes the existing
    // record and does not build a new one.
    expect(PRODUCTS_DATA[0]).toMatchObject({ id: 2, price: 800_000, name: 'Yangi nom', fromToplam: 'NKL-1', active: false, addedBy: 'Ali' });
  });
});

describe('the form’s pictures', () => {
  const file = (n: number) => new File([`picture ${n}`], `p${n}.png`, { type: 'image/png' });
  // An input's files cannot be assigned from an array, so the property is redefined on the
  // element. It is configurable to let the same input be used twice in one test.
  function choose(prefix: 'new' | 'edit', count: number) {
    const input = $(`${prefix}ImgInput`);
    const files = Array.from({ length: count }, (_, i) => file(i));
    Object.defineProperty(input, 'files', { value: files, configurable: true });
    handleProductImages(prefix, input);
  }
  // Files are read asynchronously, so a test has to wait until the picture has reached the
  // compression queue.
  const readsDone = () => vi.waitFor(() => expect(h.jobs.length).toBeGreaterThan(0));

  it('takes only as many pictures as fit into five and stores them when saved', async () => {
    PRODUCTS_DATA.push(product({ id: 1, category: 'donali' }));
    PRODUCT_IMAGES['1'] = ['data:image/jpeg;base64,A', 'data:image/jpeg;base64,B'];
    editProduct(1);
    choose('edit', 7);
    // Two pictures are there already, so only 3 of the 7 are read. The limit is applied before
    // reading and not after compression.
    await vi.waitFor(() => expect(h.jobs).toHaveLength(3));
    h.jobs.forEach((j, i) => j.done(`data:image/jpeg;base64,C${i}`));
    expect(forms.edit.images).toHaveLength(5);
    expect($('editImgAddBtn').classList.contains('hidden')).toBe(true);
    expect(document.querySelector('#editImgGrid .kd-img-counter')!.textContent).toBe('5/5');
    // After adding, the last picture is shown, and one step further wraps round to the first.
    slideProductImg('edit', 1);
    expect(document.querySelector('#editImgGrid .kd-img-counter')!.textContent).toBe('1/5');
    removeProductImage('edit', 0);
    expect(forms.edit.images[0]).toBe('data:image/jpeg;base64,B');
    saveEditProduct();
    // Saving moves the pictures to the picture store and empties the list on the record, so they
    // are not kept twice.
    expect(PRODUCT_IMAGES['1']).toHaveLength(4);
    expect(PRODUCTS_DATA[0].images).toEqual([]);
  });

  // The limit of five applies to adding only. A longer list is shown and saved whole, or an edit
  // of the name would delete pictures.
  it('keeps every picture of an older record that holds more than five', () => {
    const old = Array.from({ length: 7 }, (_, i) => `data:image/jpeg;base64,OLD${i}`);
    PRODUCTS_DATA.push(product({ id: 3, images: old }));
    editProduct(3);
    expect(document.querySelector('#editImgGrid .kd-img-counter')!.textContent).toBe('1/7');
    expect($('editImgAddBtn').classList.contains('hidden')).toBe(true);
    choose('edit', 2); // no room: nothing is read
    type('editProductName', 'Eski divan');
    saveEditProduct();
    expect(PRODUCT_IMAGES['3']).toEqual(old);
    expect(h.jobs).toHaveLength(0);
  });

  it('drops a picture whose compression ends after the form was saved, closed or reopened', async () => {
    openAddProductModal();
    choose('new', 1);
    await readsDone();
    openAddProductModal(); // reopened
    // Shift takes the job out of the queue, so the next readsDone waits for a new picture and does
    // not return at once because of this one.
    h.jobs.shift()!.done('data:image/jpeg;base64,LATE1');
    expect(forms.new.images).toEqual([]);

    choose('new', 1);
    await readsDone();
    type('newProductName', 'Stol');
    $('newProductCategory').value = 'donali';
    saveNewProduct(); // saved
    h.jobs.shift()!.done('data:image/jpeg;base64,LATE2');
    openAddProductModal();
    expect(forms.new.images).toEqual([]);
    // The late picture must reach neither the newly opened form nor the product saved a moment
    // ago.
    expect(PRODUCT_IMAGES[String(PRODUCTS_DATA[0].id)]).toEqual([]);

    choose('new', 1);
    await readsDone();
    // Only the hidden class changes here, with no call into the form. The form has to notice that
    // by itself, which happens a microtask later.
    kavoCall('closeModals');
    await Promise.resolve(); // the close is seen by the form
    h.jobs.shift()!.done('data:image/jpeg;base64,LATE3');
    expect(forms.new.images).toEqual([]);
  });
});

function kavoCall(name: string, ...args: unknown[]) {
  // The notices module is mocked, so closing is done here directly with the same rule as in the
  // mock.
  if (name === 'closeModals') {
    document.querySelectorAll('[id$="Modal"]').forEach((m) => m.classList.add('hidden'));
    return;
  }
  // Looked up at call time, so a function exposed again by a test is the one that runs. A name
  // that is not exposed fails with a TypeError on the call below.
  const fn = (globalThis as unknown as { kavo: Record<string, (...a: unknown[]) => unknown> }).kavo[name];
  return fn(...args);
}
