/*
 * Drives the cart functions against the real cart page and options modal markup, with in-memory
 * storage behind the persistent store. The setup gives a test an empty cart, an empty product
 * list, a fresh order sequence and a signed-in seller, because the cart code reads these from
 * shared modules and not from arguments. Most form and stepper tests push a product, go through
 * add, and then check up to three places that must agree: the cartItems array, the toast text and
 * the JSON stored under the seller's key. The remaining tests call the price, total and chip
 * helpers directly, or plant stored text to see how loading copes.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryBacking, persistentStore } from '../../src/app/core/persistent-store';
import { cartItems, ORDER_SEQ, PRODUCTS_DATA, setOrderSeq, state } from '../../src/app/core/stores';
import type { Product } from '../../src/app/core/types';
import {
  _cartLineTotal,
  _cartSrcBadge,
  _cartTotalsByCur,
  _loadCart,
  _saveCart,
  _srcPrice,
  _srcStock,
  cartDec,
  cartInc,
  cartOptsPick,
  confirmCartOpts,
  openCartOptsModal,
  removeFromCart,
  renderCart,
} from '../../src/app/sales/cart';

/**
 * Replaced before each test. Tests look into backing.data to see what was really written, and also
 * plant damaged text there.
 */
let backing: ReturnType<typeof memoryBacking>;

/**
 * Stock and prices start at 0 and the overrides are spread last, so the fields a test names are
 * what decide its outcome.
 */
function product(over: Partial<Product>): Product {
  return {
    id: 1, nakladnoyId: '', name: 'Divan', type: 'Divan', supplier: 'Fab', bio: '', category: 'donali',
    sklad: 0, vitrina: 0, zakaz: 0, price: 0, skladPrice: 0, vitrinaPrice: 0, zakazPrice: 0,
    skladBonus: 0, vitrinaBonus: 0, zakazBonus: 0, skladChegirma: 0, vitrinaChegirma: 0, zakazChegirma: 0,
    skladChegirmaUZS: 0, vitrinaChegirmaUZS: 0, zakazChegirmaUZS: 0, tanNarx: 0, qadoqlash: 0, yetkazibBerish: 0,
    currency: 'UZS', active: true, addedAt: '', addedBy: '', images: [], ...over,
  } as Product;
}

/**
 * Takes the last toast in document order. With no toast it gives an empty string, so a comparison
 * fails with a readable difference instead of a null error.
 */
const lastToast = (): string => {
  const all = document.querySelectorAll('.kd-toast');
  return all.length ? (all[all.length - 1].textContent ?? '') : '';
};
/**
 * Shows that nothing new was announced, which lastToast cannot do because an earlier text would
 * still be there.
 */
const toastCount = (): number => document.querySelectorAll('.kd-toast').length;

/** Fills the open form of the modal and confirms it. */
function add(id: number, src: string, floor = '3', expense = '0', date = ''): void {
  // Opening comes first because it prefills the fields from an existing cart line; values written
  // before it would be lost.
  openCartOptsModal(id);
  // An empty source skips the pick, so the form keeps whatever it opened with, which for a new
  // line is no choice.
  if (src) cartOptsPick('co', src);
  (document.getElementById('coFloor') as HTMLInputElement).value = floor;
  (document.getElementById('coExpense') as HTMLInputElement).value = expense;
  (document.getElementById('coDate') as HTMLInputElement).value = date;
  confirmCartOpts('co');
}

beforeEach(() => {
  backing = memoryBacking();
  persistentStore.useBacking(backing);
  // Starting from 0 is what makes the first cart number 1 in the tests below.
  setOrderSeq({ last: 0, cycleStart: null });
  // The employee id ends the storage keys, giving kavo_cart_S01 and kavo_cart_seq_S01.
  state.currentEmployeeId = 'S01';
  state.currentUser = 'Sotuvchi';
  state.currentSection = 'sellerCart';
  // Emptied in place: the cart code holds the same array, and an imported binding cannot be
  // reassigned.
  cartItems.length = 0;
  PRODUCTS_DATA.length = 0;
  // The badge is not taken from the two partials, so it is added by hand. Their paths are
  // relative, so the run has to start in the project root.
  document.body.innerHTML =
    '<span id="cartBadge"></span>' +
    readFileSync('src/app/sales/cart.section.html', 'utf8') +
    readFileSync('src/app/sales/cart-options.modal.html', 'utf8');
});

describe('stock and price by source', () => {
  const p = product({ sklad: 2, vitrina: 3, zakaz: 4, price: 100, skladPrice: 90, vitrinaPrice: 0, zakazPrice: 120 });
  // Made to order has no stock limit. Without a source the three quantities are added, 2 + 3 + 4 =
  // 9. The showroom price is 0 here, so that row falls back to the base price of 100.
  it.each([
    ['ombor', 2, 90],
    ['vitrina', 3, 100],
    ['buyurtma', Infinity, 120],
    [undefined, 9, 100],
  ])('%s draws on %s at %s', (src, stock, price) => {
    expect(_srcStock(p, src)).toBe(stock);
    expect(_srcPrice(p, src)).toBe(price);
  });
  it('falls back to the showroom then the warehouse price for the base price', () => {
    // Both the order price and the base price are 0, so the showroom's 50 is taken ahead of the
    // warehouse's 40.
    expect(_srcPrice(product({ vitrinaPrice: 50, skladPrice: 40 }), 'buyurtma')).toBe(50);
    expect(_srcPrice(product({ skladPrice: 40 }), 'vitrina')).toBe(40);
  });
});

describe('the cart-options form', () => {
  // The product has no stock, so the rows with a blank floor or expense also show that these
  // fields are checked before stock. Two spaces count as a blank floor, while a typed 0 is a valid
  // expense.
  it.each([
    ['', '3', '0', '', "Qayerdan sotilishini tanlang"],
    ['ombor', '  ', '0', '', 'Uy qavatini kiriting'],
    ['ombor', '3', '', '', 'Harajatni kiriting'],
    ['buyurtma', '3', '0', '', 'Yasab berish sanasini tanlang'],
    ['vitrina', '3', '0', '', "Vitrinada yetarli zaxira yo'q (0 dona)"],
    ['ombor', '3', '0', '', "Omborda yetarli zaxira yo'q (0 dona)"],
  ])('refuses source %j floor %j expense %j: %s', (src, floor, expense, date, message) => {
    PRODUCTS_DATA.push(product({ id: 5 }));
    add(5, src, floor, expense, date);
    expect(lastToast()).toBe(message);
    expect(cartItems).toHaveLength(0);
    // A refused form must not use up a cart number.
    expect(backing.data.has('kavo_cart_seq_S01')).toBe(false);
  });

  it('adds a made-to-order line whatever the stock, with a typed 0 expense and floor 0', () => {
    PRODUCTS_DATA.push(product({ id: 5, zakazPrice: 700, currency: 'USD' }));
    // The zeros are typed text and must not be taken for blank fields. The floor is kept as text,
    // the expense as a number.
    add(5, 'buyurtma', '0', '0', '2026-03-05');
    expect(cartItems).toHaveLength(1);
    expect(cartItems[0]).toMatchObject({ id: 5, qty: 1, src: 'buyurtma', srcLabel: 'Buyurtma', floor: '0', expense: 0, madeDate: '2026-03-05', price: 700, currency: 'USD', name: 'Divan' });
    expect(lastToast()).toBe("Savatga qo'shildi: Divan (Buyurtma)");
    expect(JSON.parse(backing.data.get('kavo_cart_S01') as string)).toEqual(cartItems);
    expect(JSON.parse(backing.data.get('kavo_cart_seq_S01') as string).no).toBe(1);
    renderCart();
    // The expense is shown in UZS although the line itself is priced in USD, and it is shown even
    // when it is 0.
    expect(document.getElementById('cartList')?.textContent).toContain('Harajat: 0 UZS');
    expect(document.getElementById('cartSeqInfo')?.textContent).toBe('ID-1');
  });

  it('counts the whole line against the newly chosen source, and reprices it', () => {
    PRODUCTS_DATA.push(product({ id: 5, sklad: 5, vitrina: 3, skladPrice: 100, vitrinaPrice: 150 }));
    // Adding the same product again raises the quantity of its one line. The space in "50 000" is
    // dropped when the expense is parsed.
    add(5, 'ombor', '2', '50 000');
    add(5, 'ombor', '2', '50 000');
    add(5, 'ombor', '2', '50 000');
    expect(cartItems[0].qty).toBe(3);
    // The line would become 3 + 1 = 4 units, all from a showroom holding 3, so the change is
    // refused and the old source, price and expense stay.
    add(5, 'vitrina', '2', '10');
    expect(lastToast()).toBe("Vitrinada yetarli zaxira yo'q (3 dona)");
    expect(cartItems[0]).toMatchObject({ qty: 3, src: 'ombor', price: 100, expense: 50000 });
    // With 4 in the showroom the same step fits, and the whole line moves over to the price of 150
    // with the newly typed floor and expense.
    PRODUCTS_DATA[0].vitrina = 4;
    add(5, 'vitrina', '7', '10');
    expect(cartItems[0]).toMatchObject({ qty: 4, src: 'vitrina', srcLabel: 'Vitrina', price: 150, floor: '7', expense: 10 });
  });

  it('prefills the form from the existing line', () => {
    PRODUCTS_DATA.push(product({ id: 5, sklad: 5 }));
    add(5, 'ombor', '4', '0');
    openCartOptsModal(5);
    expect((document.getElementById('coFloor') as HTMLInputElement).value).toBe('4');
    expect((document.getElementById('coExpense') as HTMLInputElement).value).toBe('0');
    expect(document.getElementById('coSrc-ombor')?.classList.contains('border-blue-500')).toBe(true);
    expect(document.getElementById('coDateWrap')?.classList.contains('hidden')).toBe(true);
  });

  it('closes without change when the product is gone', async () => {
    PRODUCTS_DATA.push(product({ id: 5, sklad: 5 }));
    openCartOptsModal(5);
    // The product disappears while its form is open, so confirming finds nothing to add and must
    // close without a toast.
    PRODUCTS_DATA.length = 0;
    const before = toastCount();
    confirmCartOpts('co');
    expect(cartItems).toHaveLength(0);
    expect(toastCount()).toBe(before);
    // Leaves time for the modal to receive its hidden class, which need not happen within the
    // confirming call.
    await new Promise((r) => setTimeout(r, 200));
    expect(document.getElementById('cartOptsModal')?.classList.contains('hidden')).toBe(true);
  });
});

describe('steppers', () => {
  it('plus checks the line source, keeps the expense; minus at 1 removes the line and keeps the number', () => {
    PRODUCTS_DATA.push(product({ id: 5, sklad: 3 }));
    // Plus on a product that has no line opens the form instead of adding, since source, floor and
    // expense are still unknown. Minus in that state changes nothing.
    cartInc(5);
    expect(cartItems).toHaveLength(0);
    expect(document.getElementById('cartOptsModal')?.classList.contains('hidden')).toBe(false);
    cartDec(5);
    add(5, 'ombor', '1', '50 000');
    cartInc(5);
    cartInc(5);
    expect(cartItems[0]).toMatchObject({ qty: 3, expense: 50000 });
    // The line already holds 3 of 3, so a further unit is refused.
    cartInc(5);
    expect(lastToast()).toBe("Omborda bundan ortiq yo'q");
    // The badge counts units, not lines: this is one line of 3.
    expect(document.getElementById('cartBadge')?.textContent).toBe('3 товаров');
    cartDec(5);
    cartDec(5);
    cartDec(5);
    expect(cartItems).toHaveLength(0);
    expect(document.getElementById('cartBadge')?.textContent).toBe('0 товаров');
    // Emptying the cart keeps its number, and the next add reuses it. ORDER_SEQ.last therefore
    // stays at 1 instead of moving to 2.
    expect(JSON.parse(backing.data.get('kavo_cart_seq_S01') as string).no).toBe(1);
    add(5, 'ombor', '1', '1');
    expect(JSON.parse(backing.data.get('kavo_cart_seq_S01') as string).no).toBe(1);
    expect(ORDER_SEQ.last).toBe(1);
    removeFromCart(5);
    expect(JSON.parse(backing.data.get('kavo_cart_S01') as string)).toEqual([]);
  });

  it('says "Zaxira" for a line without a label', () => {
    PRODUCTS_DATA.push(product({ id: 5, sklad: 1 }));
    // Pushed directly to get a line without source or label, which the form would refuse. Its
    // limit is the summed stock of 1, already reached.
    cartItems.push({ ...product({ id: 5 }), qty: 1 } as never);
    cartInc(5);
    expect(lastToast()).toBe("Zaxirada bundan ortiq yo'q");
  });
});

describe('totals', () => {
  it('adds a UZS line expense to its total and a USD line expense to the UZS part', () => {
    const usd = { price: 100, qty: 2, expense: 50000, currency: 'USD' };
    const uzs = { price: 1000000, qty: 1, expense: 50000, currency: 'UZS' };
    // The expense is in UZS, so a USD line is 100 × 2 = 200 without it, while the UZS line is 1
    // 000 000 + 50 000.
    expect(_cartLineTotal(usd)).toBe(200);
    expect(_cartLineTotal(uzs)).toBe(1050000);
    // Entries are compared instead of objects because the order of currencies matters too: the
    // first line's currency leads. In the mixed cart, UZS is 1 000 000 + 50 000 + 50 000.
    expect(Object.entries(_cartTotalsByCur([usd]))).toEqual([['USD', 200], ['UZS', 50000]]);
    expect(Object.entries(_cartTotalsByCur([uzs, usd]))).toEqual([['UZS', 1100000], ['USD', 200]]);
  });

  it('shows the total and the empty cart', () => {
    renderCart();
    expect(document.getElementById('cartList')?.textContent).toBe('Корзина пуста');
    expect(document.getElementById('cartTotal')?.textContent).toBe('Итого: 0 UZS');
    expect(document.getElementById('cartSeqInfo')?.classList.contains('hidden')).toBe(true);
  });
});

describe('the cart page', () => {
  // A known source supplies its own label if the line has none; an unknown one shows its raw text
  // in orange. The "constructor" row guards against a plain object lookup that would find the
  // inherited property.
  it.each([
    [{}, '', ''],
    [{ src: 'ombor' }, 'Ombor', 'blue'],
    [{ src: 'vitrina', srcLabel: 'Vitrina' }, 'Vitrina', 'purple'],
    [{ src: 'buyurtma', srcLabel: 'Заказ' }, 'Заказ', 'orange'],
    [{ src: 'zakaz' }, 'zakaz', 'orange'],
    [{ src: 'constructor' }, 'constructor', 'orange'],
  ])('the source chip of %j reads %j in %s', (line, label, colour) => {
    const el = document.createElement('div');
    el.innerHTML = _cartSrcBadge(line);
    expect(el.textContent).toBe(label);
    if (!colour) return expect(el.innerHTML).toBe('');
    expect(el.firstElementChild?.className).toContain(`text-${colour}-700`);
    expect(el.querySelector('svg')).not.toBeNull();
  });

  it('draws each line with its price, total and chips, the name as text', () => {
    cartItems.push(
      { ...product({ id: 5, name: '<img src=x onerror=alert(1)>' }), price: 100, currency: 'USD', qty: 2, src: 'vitrina', srcLabel: 'Vitrina', floor: '', expense: 50000, madeDate: '' },
      { ...product({ id: 6, name: 'Stol' }), price: 1000, qty: 1 } as never,
    );
    renderCart();
    const lines = [...document.querySelectorAll('.kd-cart-line')];
    expect(lines.map((l) => l.getAttribute('data-line'))).toEqual(['5', '6']);
    expect(lines[0].querySelector('img')).toBeNull();
    expect(lines[0].textContent).toContain('<img src=x onerror=alert(1)>');
    expect(lines[0].textContent).toContain('100 USD × 2');
    expect(lines[0].querySelector('.kd-line-total')?.textContent).toBe('200 USD');
    expect(lines[0].textContent).toContain('Harajat: 50 000 UZS');
    expect(lines[0].textContent).not.toContain('Qavat');
    // An older line: no source, floor or expense, so no chips.
    expect(lines[1].querySelector('.flex-wrap')?.textContent).toBe('');
    // UZS is 1000 from the second line plus the first line's expense of 50 000. The number is
    // formatted at run time so the check holds in any locale.
    expect(document.getElementById('cartTotal')?.textContent).toBe(`Итого: 200 USD + ${(51000).toLocaleString()} UZS`);
    // These lines never went through the form, so drawing a filled cart is enough to give it a
    // number.
    expect(document.getElementById('cartSeqInfo')?.textContent).toBe('ID-1');
  });
});

describe('storage', () => {
  // The first text is broken JSON, the others parse but are not arrays. The line pushed beforehand
  // must vanish, because loading replaces the cart.
  it.each([['[1'], ['null'], ['{"a":1}'], ['"text"'], ['42']])('a stored %s is an empty cart', (text) => {
    cartItems.push({ ...product({ id: 9 }), qty: 1 } as never);
    backing.data.set('kavo_cart_S01', text);
    _loadCart();
    expect(cartItems).toEqual([]);
    expect(document.getElementById('cartBadge')?.textContent).toBe('0 товаров');
  });

  it('keeps one cart per seller and leaves out entries that are not lines', () => {
    cartItems.push({ ...product({ id: 9 }), qty: 2 } as never);
    _saveCart();
    state.currentEmployeeId = 'S02';
    _loadCart();
    expect(cartItems).toEqual([]);
    state.currentEmployeeId = 'S01';
    _loadCart();
    expect(cartItems.map((l) => [l.id, l.qty])).toEqual([[9, 2]]);
    expect(document.getElementById('cartBadge')?.textContent).toBe('2 товаров');
    // The null and the number are dropped, while the object is kept as stored, with no fields
    // filled in.
    backing.data.set('kavo_cart_S01', JSON.stringify([null, 3, { id: 4, qty: 1 }]));
    _loadCart();
    expect(cartItems).toEqual([{ id: 4, qty: 1 }]);
  });

  it('passes over a refused write', () => {
    persistentStore.useBacking(memoryBacking(10));
    cartItems.push({ ...product({ id: 9 }), qty: 2 } as never);
    expect(() => _saveCart()).not.toThrow();
  });
});
