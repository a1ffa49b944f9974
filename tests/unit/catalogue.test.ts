/*
 * Checks how the seller catalogue turns a flat product list into set cards and single cards, and
 * how those are drawn. The grouping tests pass a shared list of ten products straight to the view
 * function; the drawing tests put the same list into the product store and read the page. Picture
 * tests cover where a strip takes its images from, and the sliding tests replace the browser's
 * frame callback with a hand-driven queue so that time is exact. The picture, kind and product
 * stores are shared module state, so the setups that rely on them empty or refill them first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CATALOG_IMAGES, FURNITURE_DATA, PRODUCT_IMAGES, PRODUCTS_DATA } from '../../src/app/core/stores';
import type { Product } from '../../src/app/core/types';
import {
  _carouselHtml,
  _catalogueView,
  _catScrollTo,
  _donaRow,
  _donaShortName,
  _donasOfToplam,
  _easeInOutCubic,
  _priceHtml,
  _setImages,
  _setVariants,
  type CatEntry,
  renderSellerCatalog,
  setSellerCatFilter,
} from '../../src/app/sales/catalogue';

/**
 * Active, with no stock, price or pictures unless a test says so. The name comes from the id, and
 * the overrides win.
 */
function p(id: number, over: Partial<Product> = {}): Product {
  return { id, name: `P${id}`, type: '', supplier: '', nakladnoyId: '', bio: '', category: 'donali', sklad: 0, vitrina: 0, zakaz: 0, price: 0, currency: 'UZS', active: true, images: [], ...over } as Product;
}

/**
 * Turns cards into short text, so one comparison covers kind, order and pieces: "set:1[2,3]" is
 * set 1 with pieces 2 and 3, "one:6" a single card.
 */
const names = (entries: CatEntry[]) => entries.map((e) => (e.kind === 'set' ? `set:${e.set.id}[${e.pieces.map((x) => x.id).join(',')}]` : `one:${e.product.id}`));

/**
 * Has no stock of its own; its card counts as in stock through piece 2.
 */
const set1 = p(1, { category: 'toplam', name: 'Oshxona', nakladnoyId: 'N-1', sklad: 0 });
const piece1a = p(2, { fromToplam: 'N-1', name: 'Oshxona \\ Stol', sklad: 2 });
/**
 * Linked by the set's name, where the piece above is linked by waybill id. Its type and supplier
 * are what the search rows look for.
 */
const piece1b = p(3, { fromToplam: 'Oshxona', name: 'Oshxona \\ Stul', type: 'Stul', supplier: 'Fabrika' });
/**
 * Has no category, yet still becomes a set card because a piece refers to it.
 */
const set2 = p(4, { category: undefined, name: 'Yotoq', nakladnoyId: 'N-2', vitrina: 1 });
const piece2off = p(5, { fromToplam: 'N-2', active: false });
/**
 * Refers to a set that is not in the list, so it stands as a single card. Its made-to-order
 * quantity alone puts it among the in-stock cards.
 */
const orphan = p(6, { fromToplam: 'N-9', nakladnoyId: 'N-9-1', zakaz: 3 });
/**
 * A negative quantity must count as out of stock.
 */
const negative = p(7, { sklad: -2 });
/**
 * Marked as a set but without pieces, so it is shown as a single card.
 */
const plain = p(8, { category: 'toplam', name: 'Shkaf', sklad: 1 });
const twoParents = p(9, { fromToplam: 'Yotoq' });
const set3 = p(10, { category: 'toplam', name: 'Yotoq', nakladnoyId: 'N-3' });

const store = [set1, piece1a, piece1b, set2, piece2off, orphan, negative, plain, twoParents, set3];

describe('grouping sets with their pieces', () => {
  it('matches pieces by waybill id or name, in pool order', () => {
    expect(_donasOfToplam(set1, store).map((x) => x.id)).toEqual([2, 3]);
    // An empty set name or waybill id must not match a piece whose own link is empty, or unrelated
    // products would be grouped.
    expect(_donasOfToplam(p(50, { category: 'toplam', name: '', nakladnoyId: '' }), [p(51, { fromToplam: '' })])).toEqual([]);
  });

  it('builds set cards only for sets with an on-sale piece, in-stock first', () => {
    // Filled by the call: under a set's id stands the set itself, followed by its pieces.
    const variants: Record<string, Product[]> = {};
    const v = _catalogueView(store, 'all', '', variants);
    // Ten products less the switched-off piece 5. This counts products, not cards.
    expect(v.count).toBe(9);
    // set2 ("Yotoq", N-2) has only a switched-off piece by waybill id, but twoParents names it by "Yotoq";
    // set3 is named "Yotoq" too, so the piece stands in both set cards.
    expect(names(v.inStock)).toEqual(['set:1[2,3]', 'set:4[9]', 'one:6', 'one:8']);
    // Neither set 10 nor its piece 9 has stock, so this card comes after the in-stock ones
    // although it shares the piece with set 4.
    expect(names(v.outOfStock)).toEqual(['set:10[9]', 'one:7']);
    expect(Object.keys(variants)).toEqual(['1', '4', '10']);
    expect(variants['1'].map((x) => x.id)).toEqual([1, 2, 3]);
  });

  // A search that hits one piece keeps the whole set card with both pieces. The last row is empty
  // because the matching pieces belong to a set card and are not repeated as single ones.
  it.each([
    ['toplam', '', ['set:1[2,3]', 'set:4[9]', 'set:10[9]']],
    ['alohida', '', ['one:6', 'one:8', 'one:7']],
    ['all', 'stul', ['set:1[2,3]']],
    ['all', 'FABRIKA', ['set:1[2,3]']],
    ['all', 'n-9', ['one:6']],
    ['alohida', 'oshxona', []],
  ])('chip %s with search %j', (filter, search, expected) => {
    // The search text is lower-cased before the call, as the "FABRIKA" row needs.
    const v = _catalogueView(store, filter, search.toLowerCase());
    expect(names([...v.inStock, ...v.outOfStock])).toEqual(expected);
  });

  it('shows a set whose pieces are all switched off as a single card', () => {
    // With its only piece switched off, set 4 falls under the single-card chip and no longer under
    // the set chip.
    const v = _catalogueView([set2, piece2off], 'alohida', '');
    expect(names(v.inStock)).toEqual(['one:4']);
    expect(_catalogueView([set2, piece2off], 'toplam', '').inStock).toEqual([]);
  });
});

describe('drawing', () => {
  beforeEach(() => {
    // Refilled in place, because the catalogue reads this same array.
    PRODUCTS_DATA.splice(0, PRODUCTS_DATA.length, ...store);
    for (const k of Object.keys(PRODUCT_IMAGES)) delete PRODUCT_IMAGES[k];
    document.body.innerHTML =
      '<div id="sellerCatalogCount"></div><input id="sellerCatalogSearch"><div id="sellerCatalogList"></div>' +
      '<button data-catfilter="all"></button><button data-catfilter="toplam"></button>';
    // Resets the chip left by an earlier test and also draws the list; the first test below has no
    // render call of its own.
    setSellerCatFilter('all');
  });

  it('draws the groups, the count and the set registry', () => {
    expect(document.getElementById('sellerCatalogCount')?.textContent).toBe('9 ta mahsulot sotuvda');
    expect(document.getElementById('setcard-1')).not.toBeNull();
    // The heading and its number are separate elements whose text runs together, so this means
    // four cards.
    expect(document.querySelector('[data-group="in"]')?.textContent).toContain('Sotuvda bor4');
    expect(document.querySelector('[data-group="out"]')?.textContent).toContain("Sotuvda yo'q2");
    expect(Object.keys(_setVariants)).toEqual(['1', '4', '10']);
    // The set's own quantities are 0: its badge says made to order only, though a piece has stock.
    expect(document.querySelector('#setcard-1 .kd-stock-badge')?.textContent).toBe('Faqat buyurtma');
    expect(document.querySelector('[data-product="6"]')?.textContent).toContain('↳ Dona');
  });

  it('keeps the count when filtering, and says when nothing matches', () => {
    setSellerCatFilter('toplam');
    expect(document.querySelector('[data-catfilter="toplam"]')?.classList.contains('bg-blue-600')).toBe(true);
    expect(document.querySelector('[data-catfilter="all"]')?.classList.contains('bg-blue-600')).toBe(false);
    (document.getElementById('sellerCatalogSearch') as HTMLInputElement).value = 'zzz';
    renderSellerCatalog();
    expect(document.getElementById('sellerCatalogList')?.textContent).toBe('Mahsulot topilmadi');
    // The count is of products on sale, so neither the chip nor the search changes it.
    expect(document.getElementById('sellerCatalogCount')?.textContent).toBe('9 ta mahsulot sotuvda');
  });

  it('puts no record text into inline handlers', () => {
    // Pasted into a quoted handler argument, this name would end the string and run as code.
    PRODUCTS_DATA.splice(0, PRODUCTS_DATA.length, p(3, { name: `x');alert(1);('`, sklad: 1 }));
    renderSellerCatalog();
    const handlers = [...document.querySelectorAll('[onclick]')].map((el) => el.getAttribute('onclick') ?? '');
    // Without this, the next check would also pass on a page that has no handlers at all.
    expect(handlers.length).toBeGreaterThan(0);
    expect(handlers.some((h) => h.includes('alert'))).toBe(false);
  });
});

describe('picture strips', () => {
  beforeEach(() => {
    for (const k of Object.keys(PRODUCT_IMAGES)) delete PRODUCT_IMAGES[k];
    FURNITURE_DATA.length = 0;
    for (const k of Object.keys(CATALOG_IMAGES)) delete CATALOG_IMAGES[k];
  });

  it('joins at most 12 pictures over the variants, leaving out empty ones', () => {
    const a = p(1);
    const b = p(2, { images: Array.from({ length: 10 }, (_x, i) => `b${i}`) });
    // Ten usable pictures and one empty entry. The strip takes these ten and then two of the
    // second product's ten, which makes 12; the empty entry takes up no place.
    PRODUCT_IMAGES['1'] = ['a0', '', 'a1', ...Array.from({ length: 8 }, (_x, i) => `a${i + 2}`)];
    const pics = _setImages([a, b]);
    expect(pics).toHaveLength(12);
    expect(pics.slice(0, 3)).toEqual(['a0', 'a1', 'a2']);
    const html = _carouselHtml(a, '11rem', 'set1', pics);
    const el = document.createElement('div');
    el.innerHTML = html;
    expect(el.querySelectorAll('.kd-slide')).toHaveLength(12);
    expect(el.querySelector('.kd-car-count')?.textContent).toBe('12');
    expect(el.querySelectorAll('#cdots-set1 button')).toHaveLength(12);
    expect([...el.querySelectorAll('img')].every((i) => i.getAttribute('loading') === 'lazy')).toBe(true);
  });

  it('has no arrows, dots or count with one picture; falls back to the kind picture, dimmed, or a placeholder', () => {
    const el = document.createElement('div');
    // The badge adds warehouse and showroom, 1 + 2 = 3.
    el.innerHTML = _carouselHtml(p(1, { images: ['only'], sklad: 1, vitrina: 2 }));
    expect(el.querySelector('.kd-car-arrow, .kd-car-dots, .kd-car-count')).toBeNull();
    expect(el.querySelector('.kd-stock-badge')?.textContent).toBe('3 dona');
    // The kind picture is found in two steps: the product's type matches this name, and the id 7
    // then leads to the image.
    FURNITURE_DATA.push({ id: 7, name: 'Divan' });
    CATALOG_IMAGES['7'] = 'kindpic';
    // Made-to-order units are not counted as pieces, so 4 of them give the "Faqat buyurtma" badge
    // and a dimmed picture.
    el.innerHTML = _carouselHtml(p(2, { type: 'Divan', zakaz: 4 }));
    expect(el.querySelector('img')?.getAttribute('src')).toBe('kindpic');
    expect(el.querySelector('img')?.classList.contains('opacity-60')).toBe(true);
    expect(el.querySelector('.kd-stock-badge')?.textContent).toBe('Faqat buyurtma');
    el.innerHTML = _carouselHtml(p(3, { type: 'Stul' }));
    expect(el.querySelector('img')).toBeNull();
  });

  it('eases in and out', () => {
    // The first half is 4t³, so 0.25 gives 0.0625. The second half mirrors it, so 0.75 gives 1 −
    // 0.0625 = 0.9375.
    expect([0, 0.25, 0.5, 0.75, 1].map(_easeInOutCubic)).toEqual([0, 0.0625, 0.5, 0.9375, 1]);
  });

  it('shows no pictures for an empty picture-store entry, even when the older images field holds some', () => {
    const old = p(1, { images: ['old1', 'old2'], type: 'Divan' });
    // An empty entry means the product has no pictures, which differs from having no entry. Only
    // the latter, set up by the delete further down, lets the older field be used.
    PRODUCT_IMAGES['1'] = [];
    FURNITURE_DATA.push({ id: 7, name: 'Divan' });
    CATALOG_IMAGES['7'] = 'kindpic';
    expect(_setImages([old, p(2, { images: ['b0'] })])).toEqual(['b0']);
    const el = document.createElement('div');
    el.innerHTML = _carouselHtml(old);
    expect([...el.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual(['kindpic']);
    // A piece row does not fall back to the kind picture as the strip does.
    el.innerHTML = _donaRow(old);
    expect(el.querySelector('img')).toBeNull();
    delete PRODUCT_IMAGES['1'];
    expect(_setImages([old])).toEqual(['old1', 'old2']);
  });
});

describe('sliding a strip', () => {
  let frames: FrameRequestCallback[];
  const runFrame = (t: number) => {
    // The queue is swapped out before the callbacks run, so a frame they request waits for the
    // next runFrame instead of joining this one.
    const due = frames;
    frames = [];
    due.forEach((f) => f(t));
  };

  beforeEach(() => {
    frames = [];
    vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => frames.push(f));
    document.body.innerHTML = '<div id="ccar-s"><div></div><div></div><div></div></div><div id="cdots-s"><b></b><b></b><b></b></div>';
    const el = document.getElementById('ccar-s') as HTMLElement;
    // With a width of 200, the three slides start at 0, 200 and 400.
    Object.defineProperty(el, 'clientWidth', { value: 200, configurable: true });
    let left = 0;
    // A plain stored value keeps fractions and is not clamped, so positions can be compared
    // exactly.
    Object.defineProperty(el, 'scrollLeft', { get: () => left, set: (v: number) => (left = v), configurable: true });
  });
  afterEach(() => vi.unstubAllGlobals());

  it('moves over 440 ms on the ease-in-out curve, clamped to the last slide, then marks the dot', () => {
    const el = document.getElementById('ccar-s') as HTMLElement;
    // Index 9 is beyond the strip and is clamped to slide 2, at 400.
    _catScrollTo('s', 9);
    // Snapping is off during the move, since it would work against the positions set in between;
    // it comes back at the end.
    expect(el.style.scrollSnapType).toBe('none');
    // The first frame sets the start time, so 1000 is progress 0. Then 1110 is 110 / 440 = 0.25,
    // which gives 400 × 0.0625 = 25.
    runFrame(1000);
    expect(el.scrollLeft).toBe(0);
    runFrame(1110);
    expect(el.scrollLeft).toBeCloseTo(400 * 0.0625);
    runFrame(1220);
    expect(el.scrollLeft).toBeCloseTo(200);
    // One millisecond before the end the strip has not arrived, and another frame must be queued.
    runFrame(1439);
    expect(el.scrollLeft).toBeLessThan(400);
    expect(frames).toHaveLength(1);
    runFrame(1440);
    expect(el.scrollLeft).toBe(400);
    expect(frames).toHaveLength(0);
    expect(el.style.scrollSnapType).toBe('');
    expect(document.querySelectorAll('#cdots-s .w-4')).toHaveLength(1);
    expect(document.querySelector('#cdots-s b:last-child')?.classList.contains('w-4')).toBe(true);
  });

  it('does nothing below one pixel, and a new move takes over from a running one', () => {
    const el = document.getElementById('ccar-s') as HTMLElement;
    // Slide 1 is at 200, half a pixel away, so no frame is requested.
    el.scrollLeft = 199.5;
    _catScrollTo('s', 1);
    expect(frames).toHaveLength(0);
    // Both moves have a frame queued when the first one runs. The older must give way, otherwise
    // the two would write different positions and the strip could end at 400.
    _catScrollTo('s', 2);
    _catScrollTo('s', 0);
    runFrame(0);
    runFrame(440);
    expect(el.scrollLeft).toBe(0);
  });
});

describe('price chip and piece rows', () => {
  it('strikes the base price through for the older discount fields', () => {
    const el = document.createElement('div');
    // The base price is 0, so the showroom's 1000 is struck through, and 15 percent off gives 850.
    // With the discount flag off, the percentage is ignored.
    el.innerHTML = _priceHtml(p(1, { vitrinaPrice: 1000, discount: true, discountPct: 15 }));
    expect(el.querySelector('.line-through')?.textContent).toBe(`${(1000).toLocaleString()} UZS`);
    expect(el.querySelector('.text-orange-600')?.textContent).toBe('850 UZS');
    el.innerHTML = _priceHtml(p(1, { skladPrice: 50, discount: false, discountPct: 15, currency: 'USD' }));
    expect(el.textContent).toBe('50 USD');
  });

  // The short name is the trimmed text after the last backslash. If nothing is left there it
  // becomes "Dona", and a name without a backslash stays whole.
  it.each([
    ['Oshxona \\ Stol ', 'Stol'],
    ['A \\ B \\ C', 'C'],
    ['Oshxona \\ ', 'Dona'],
    ['Stul', 'Stul'],
  ])('short name of %j is %j', (name, short) => {
    expect(_donaShortName(name)).toBe(short);
  });

  it('shows units and the base price only when not 0', () => {
    const el = document.createElement('div');
    // Warehouse and showroom make 3; the 5 made-to-order units are left out. The dot stands before
    // the price, so its absence shows that a price of 0 is not printed.
    el.innerHTML = _donaRow(p(2, { sklad: 1, vitrina: 2, zakaz: 5, price: 0 }));
    expect(el.textContent).toContain('3 dona');
    expect(el.textContent).not.toContain('•');
    el.innerHTML = _donaRow(p(2, { price: 70, currency: 'USD' }));
    expect(el.textContent).toContain('0 dona • 70 USD');
    expect(el.querySelector('[data-qtyfor="2"]')?.textContent).toBe('0');
  });
});
