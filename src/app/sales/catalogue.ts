/**
 * The seller's catalogue: every product on sale as a card, a set together with
 * its pieces as one card, those with stock first. Also the picture strip, the
 * price chip and the piece row that the seller's product card reuses, and the
 * three ways into that card (single card, set card, scanned product).
 */
import { _ic, escapeHtml } from '../core/helpers';
import { callEntry, expose } from '../core/registry';
import { PRODUCTS_DATA } from '../core/stores';
import type { Product } from '../core/types';
import { kindPicture, productPictures } from '../products/rules';
import { _basePrice, _qtyStepper, CART_ICON, idArg } from './cart';

declare module '../core/registry' {
  interface KavoRegistry {
    renderSellerCatalog: typeof renderSellerCatalog;
    setSellerCatFilter: typeof setSellerCatFilter;
    _donasOfToplam: typeof _donasOfToplam;
    _setVariants: typeof _setVariants;
    openSellerCard: typeof openSellerCard;
    openSetCard: typeof openSetCard;
    _sellerScanOpen: typeof _sellerScanOpen;
    _carouselHtml: typeof _carouselHtml;
    _setImages: typeof _setImages;
    _catCarouselScroll: typeof _catCarouselScroll;
    _catScrollTo: typeof _catScrollTo;
    _catSlide: typeof _catSlide;
    _priceHtml: typeof _priceHtml;
    _donaRow: typeof _donaRow;
    _sellerProductCard: typeof _sellerProductCard;
    _setCardWrap: typeof _setCardWrap;
    _setCardInner: typeof _setCardInner;
    /** The seller's product card: fills and shows it for a product id. */
    _openCardModal(productId: number): void;
  }
}

/** The chosen chip ("all", "toplam" or "alohida"); lives as long as the page. */
let _sellerCatFilter: string = 'all';

/** A set's product id → [the set, its on-sale pieces…]; refilled on every draw, added to by the product card. */
export const _setVariants: Record<string, Product[]> = {};

/** The most pictures one strip holds. */
export const STRIP_MAX = 12;

/** The slide animation of the arrows and dots, in ms. */
export const SLIDE_MS = 440;

export type CatEntry =
  | { kind: 'set'; set: Product; pieces: Product[]; variants: Product[] }
  | { kind: 'single'; product: Product };

const num = (v: unknown): number => Number(v) || 0;
const money = (n: number): string => Number(n || 0).toLocaleString();

const isSet = (p: Product): boolean => p.category === 'toplam' || p.category === undefined || p.category === null;
export const onSale = (p: Product): boolean => p.active !== false;

/** The pieces of a set within a pool, in pool order: matched by the set's waybill id or its name. */
export function _donasOfToplam(set: Product, pool: Product[]): Product[] {
  return pool.filter(
    (p) =>
      p.category === 'donali' &&
      !!p.fromToplam &&
      ((!!set.nakladnoyId && p.fromToplam === set.nakladnoyId) || (!!set.name && p.fromToplam === set.name)),
  );
}

function matches(p: Product, q: string): boolean {
  return [p.name, p.type, p.supplier, p.nakladnoyId].some((f) => f !== undefined && f !== null && String(f).toLowerCase().includes(q));
}

function entryStock(e: CatEntry): number {
  const sum = (p: Product) => num(p.sklad) + num(p.vitrina) + num(p.zakaz);
  return e.kind === 'single' ? sum(e.product) : e.variants.reduce((s, p) => s + sum(p), 0);
}

export interface CatalogueView {
  /** On-sale products counted one by one (a set and each piece), whatever the chip and search. */
  count: number;
  inStock: CatEntry[];
  outOfStock: CatEntry[];
}

/**
 * The catalogue's entries from a product list: sets with at least one on-sale
 * piece become set cards (their variant lists go into `variants`), everything
 * else on sale a single card; then the chip, the search and the stock groups.
 */
export function _catalogueView(products: Product[], filter: string, search: string, variants: Record<string, Product[]> = {}): CatalogueView {
  const live = products.filter(onSale);
  const sets: CatEntry[] = [];
  const used = new Set<Product>();
  const setProducts = new Set<Product>();
  for (const p of live) {
    if (!isSet(p)) continue;
    const pieces = _donasOfToplam(p, live);
    if (!pieces.length) continue;
    const v = [p, ...pieces];
    variants[String(p.id)] = v;
    sets.push({ kind: 'set', set: p, pieces, variants: v });
    setProducts.add(p);
    pieces.forEach((x) => used.add(x));
  }
  const singles: CatEntry[] = live.filter((p) => !setProducts.has(p) && !used.has(p)).map((product) => ({ kind: 'single', product }));
  let entries = filter === 'toplam' ? sets : filter === 'alohida' ? singles : [...sets, ...singles];
  const q = search.trim().toLowerCase();
  if (q) entries = entries.filter((e) => (e.kind === 'single' ? matches(e.product, q) : e.variants.some((p) => matches(p, q))));
  return {
    count: live.length,
    inStock: entries.filter((e) => entryStock(e) > 0),
    outOfStock: entries.filter((e) => !(entryStock(e) > 0)),
  };
}

// ---------------------------------------------------------------- icons of the catalogue

const svg = (cls: string, body: string) =>
  `<svg class="${cls} inline-block shrink-0" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;
const ICON_SEARCH = (cls = 'w-5 h-5') => svg(cls, '<circle cx="11" cy="11" r="7"/><path d="m21 21-4.3-4.3"/>');
const ICON_TICK = (cls = 'w-5 h-5') => svg(cls, '<circle cx="12" cy="12" r="9"/><path d="m8 12 3 3 5-6"/>');
const ICON_CROSS = (cls = 'w-5 h-5') => svg(cls, '<circle cx="12" cy="12" r="9"/><path d="m9 9 6 6M15 9l-6 6"/>');
const ICON_PICTURE = (cls = 'w-8 h-8') =>
  svg(cls, '<rect x="3" y="4" width="18" height="16" rx="2"/><circle cx="9" cy="10" r="2"/><path d="m21 16-5-5-9 9"/>');
const ICON_LEFT = svg('w-4 h-4', '<path d="m15 18-6-6 6-6"/>');
const ICON_RIGHT = svg('w-4 h-4', '<path d="m9 18 6-6-6-6"/>');

// ---------------------------------------------------------------- pictures

/**
 * A set's pictures joined over its variants, at most 12. Each variant shows its
 * picture-store entry (an empty one too), else its older `images`.
 */
export function _setImages(variants: Product[]): string[] {
  const out: string[] = [];
  for (const v of variants || []) out.push(...productPictures(v));
  return out.slice(0, STRIP_MAX);
}

/** A uid as a literal for inline handlers. */
const uidArg = (uid: string): string => escapeHtml(JSON.stringify(uid));

/**
 * The picture strip of a product: one slide per picture (lazy, decoded off the
 * drawing path), arrows and dots with more than one, and the stock badge.
 */
export function _carouselHtml(product: Product, height: string | number = '11rem', uid: string | number = String(product.id), pics?: string[] | null): string {
  const id = String(uid);
  const h = typeof height === 'number' ? `${height}rem` : /^[\d.]+(rem|px|em|vh|%)$/.test(height) ? height : '11rem';
  const given = Array.isArray(pics) ? pics.filter((x) => typeof x === 'string' && x !== '') : [];
  const list = (given.length ? given : productPictures(product)).slice(0, STRIP_MAX);
  let slides: string;
  if (list.length) {
    slides = list
      .map(
        (src, i) =>
          `<div class="kd-slide snap-center snap-always shrink-0 w-full h-full bg-slate-100 dark:bg-slate-700">` +
          `<img src="${escapeHtml(src)}" loading="lazy" decoding="async" alt="${escapeHtml(product.name)} ${i + 1}" class="w-full h-full object-cover" draggable="false"></div>`,
      )
      .join('');
  } else {
    const kp = kindPicture(product.type);
    slides = kp
      ? `<div class="kd-slide snap-center shrink-0 w-full h-full bg-slate-100 dark:bg-slate-700"><img src="${escapeHtml(kp)}" loading="lazy" decoding="async" alt="${escapeHtml(product.type)}" class="w-full h-full object-cover opacity-60" draggable="false"></div>`
      : `<div class="kd-slide snap-center shrink-0 w-full h-full flex items-center justify-center bg-slate-100 dark:bg-slate-700 text-slate-400">${ICON_PICTURE('w-10 h-10')}</div>`;
  }
  const many = list.length > 1;
  const arrowCls =
    'kd-car-arrow hidden [@media(hover:hover)]:group-hover/card:flex [@media(hover:hover)]:group-focus-within/car:flex absolute top-1/2 -translate-y-1/2 w-8 h-8 items-center justify-center rounded-full bg-white/90 dark:bg-slate-800/90 shadow text-slate-700 dark:text-slate-100';
  const extras = many
    ? `<span class="kd-car-count absolute top-2 left-2 inline-flex items-center gap-1 px-2 py-0.5 rounded-full bg-black/60 text-white text-xs">${ICON_PICTURE('w-3.5 h-3.5')}${list.length}</span>` +
      `<button type="button" class="${arrowCls} left-2" title="Oldingi" onclick="kavo._catSlide(event,${uidArg(id)},-1)">${ICON_LEFT}</button>` +
      `<button type="button" class="${arrowCls} right-2" title="Keyingi" onclick="kavo._catSlide(event,${uidArg(id)},1)">${ICON_RIGHT}</button>` +
      `<div id="cdots-${escapeHtml(id)}" class="kd-car-dots absolute bottom-2 left-0 right-0 flex justify-center gap-1">` +
      list
        .map(
          (_x, i) =>
            `<button type="button" class="kd-dot h-1.5 rounded-full bg-white ${i === 0 ? 'w-4 opacity-100' : 'w-1.5 opacity-60'} transition-all" title="${i + 1}" onclick="event.stopPropagation();kavo._catScrollTo(${uidArg(id)},${i})"></button>`,
        )
        .join('') +
      `</div>`
    : '';
  const units = num(product.sklad) + num(product.vitrina);
  const badge =
    units > 0
      ? `<span class="kd-stock-badge absolute top-2 right-2 px-2 py-0.5 rounded-full bg-green-600 text-white text-xs font-semibold">${units} dona</span>`
      : `<span class="kd-stock-badge absolute top-2 right-2 px-2 py-0.5 rounded-full bg-orange-500 text-white text-xs font-semibold">Faqat buyurtma</span>`;
  return (
    `<div class="kd-car group/car relative overflow-hidden" style="height:${h}">` +
    `<div id="ccar-${escapeHtml(id)}" tabindex="0" class="kd-car-track flex h-full overflow-x-auto snap-x snap-mandatory overscroll-x-contain [scrollbar-width:none] [&::-webkit-scrollbar]:hidden focus:outline-none" ` +
    `onscroll="kavo._catCarouselScroll(${uidArg(id)})">${slides}</div>` +
    extras +
    badge +
    `</div>`
  );
}

// ---------------------------------------------------------------- strip movement

function track(uid: string): HTMLElement | null {
  return document.getElementById('ccar-' + uid);
}

/** Marks the dot of the slide in view; nothing while the strip has no width. */
export function _catCarouselScroll(uid: string | number): void {
  const el = track(String(uid));
  if (!el) return;
  const w = el.clientWidth;
  if (!w) return;
  const idx = Math.round(el.scrollLeft / w);
  const dots = document.getElementById('cdots-' + uid);
  if (!dots) return;
  Array.from(dots.children).forEach((d, i) => {
    const on = i === idx;
    d.classList.toggle('w-4', on);
    d.classList.toggle('opacity-100', on);
    d.classList.toggle('w-1.5', !on);
    d.classList.toggle('opacity-60', !on);
  });
}

/** The ease-in-out cubic curve of the slide. */
export function _easeInOutCubic(p: number): number {
  return p < 0.5 ? 4 * p * p * p : 1 - Math.pow(-2 * p + 2, 3) / 2;
}

const animations = new Map<string, number>();

/** Moves a strip to a slide over 440 ms on animation frames. */
export function _catScrollTo(uid: string | number, index: number): void {
  const key = String(uid);
  const el = track(key);
  if (!el) return;
  const w = el.clientWidth;
  const n = el.children.length;
  if (!n) return;
  const i = Math.max(0, Math.min(n - 1, Math.round(Number(index) || 0)));
  const target = i * w;
  const start = el.scrollLeft;
  const distance = target - start;
  if (Math.abs(distance) < 1) return;
  const token = (animations.get(key) ?? 0) + 1;
  animations.set(key, token);
  // Snapping would pull every intermediate position back to a slide; it is
  // switched off while the page animates and given back at the end.
  el.style.scrollSnapType = 'none';
  let t0: number | null = null;
  const step = (t: number) => {
    if (animations.get(key) !== token) return;
    if (t0 === null) t0 = t;
    const p = Math.min(1, (t - t0) / SLIDE_MS);
    el.scrollLeft = start + distance * _easeInOutCubic(p);
    if (p < 1) requestAnimationFrame(step);
    else {
      el.style.scrollSnapType = '';
      _catCarouselScroll(key);
    }
  };
  requestAnimationFrame(step);
}

/** An arrow: one slide back or on; the click does not reach the card. */
export function _catSlide(event: Event | null | undefined, uid: string | number, direction: number): void {
  event?.stopPropagation();
  const el = track(String(uid));
  if (!el) return;
  const w = el.clientWidth;
  const idx = w ? Math.round(el.scrollLeft / w) : 0;
  _catScrollTo(uid, idx + (direction < 0 ? -1 : 1));
}

// ---------------------------------------------------------------- building blocks

/** The price chip: the base price, or struck through with the reduced price below (older discount fields). */
export function _priceHtml(product: Product): string {
  const base = _basePrice(product);
  const cur = escapeHtml(String(product.currency || 'UZS'));
  const pct = num(product.discountPct);
  if (product.discount === true && pct) {
    const reduced = Math.round(base * (1 - pct / 100));
    return (
      `<div class="kd-price leading-tight"><div class="text-xs text-slate-400 line-through">${money(base)} ${cur}</div>` +
      `<div class="font-bold text-orange-600">${money(reduced)} ${cur}</div></div>`
    );
  }
  return `<div class="kd-price font-bold text-blue-700 dark:text-blue-300">${money(base)} ${cur}</div>`;
}

/** A piece's short name: the text after the last backslash, else "Dona". */
export function _donaShortName(name: unknown): string {
  const s = name === undefined || name === null ? '' : String(name);
  return (s.split('\\').pop() ?? '').trim() || 'Dona';
}

/** One piece row of a set: thumbnail, short name, stock and price, and its stepper. */
export function _donaRow(piece: Product): string {
  const pic = productPictures(piece)[0];
  const thumb = pic
    ? `<img src="${escapeHtml(pic)}" loading="lazy" decoding="async" alt="" class="w-10 h-10 rounded-lg object-cover shrink-0">`
    : `<div class="w-10 h-10 rounded-lg bg-slate-100 dark:bg-slate-700 flex items-center justify-center text-slate-400 shrink-0">${ICON_PICTURE('w-5 h-5')}</div>`;
  const base = _basePrice(piece);
  const price = base ? ` • ${money(base)} ${escapeHtml(String(piece.currency || 'UZS'))}` : '';
  return (
    `<div class="kd-dona-row flex items-center gap-2 py-1.5" data-piece="${escapeHtml(String(piece.id))}">${thumb}` +
    `<div class="min-w-0 flex-1"><div class="text-sm font-medium truncate">${escapeHtml(_donaShortName(piece.name))}</div>` +
    `<div class="text-xs text-slate-500 dark:text-slate-400">${num(piece.sklad) + num(piece.vitrina)} dona${price}</div></div>` +
    `${_qtyStepper(piece)}</div>`
  );
}

const dash = (v: unknown): string => (v === undefined || v === null || v === '' ? '—' : escapeHtml(String(v)));
const CHIP = 'inline-flex items-center gap-1 px-2 py-0.5 rounded-full text-xs font-medium';

/** A single card: the whole card opens the seller's product card. */
export function _sellerProductCard(p: Product): string {
  const piece = p.category === 'donali';
  const total = num(p.sklad) + num(p.vitrina) + num(p.zakaz);
  const border = total > 0 ? 'border-slate-200 dark:border-slate-700' : 'border-red-300 dark:border-red-800';
  return (
    `<div class="kd-cat-card group/card relative flex flex-col rounded-2xl border ${border} bg-white dark:bg-slate-800 shadow-sm hover:shadow-md overflow-hidden cursor-pointer transition" ` +
    `data-product="${escapeHtml(String(p.id))}" onclick="kavo.openSellerCard(${idArg(p.id)})">` +
    (piece ? `<div class="absolute left-0 top-0 bottom-0 w-1 bg-indigo-500 z-10"></div>` : '') +
    _carouselHtml(p, '11rem', String(p.id)) +
    `<div class="p-3 flex flex-col gap-2 flex-1">` +
    `<div class="flex items-start gap-2"><div class="font-semibold leading-snug flex-1 min-w-0">${escapeHtml(p.name) || '—'}</div>` +
    (piece ? `<span class="${CHIP} bg-indigo-50 text-indigo-700 dark:bg-indigo-900/30 dark:text-indigo-300 shrink-0">↳ Dona</span>` : '') +
    `</div>` +
    `<div class="text-xs text-slate-500 dark:text-slate-400">${dash(p.type)} • ${dash(p.supplier)}</div>` +
    `<div class="text-sm text-slate-600 dark:text-slate-300 line-clamp-2">${escapeHtml(p.bio) || 'Tavsif kiritilmagan'}</div>` +
    `<div class="flex flex-wrap gap-1">` +
    `<span class="${CHIP} bg-blue-50 text-blue-700 dark:bg-blue-900/30 dark:text-blue-300"><span>Sklad:</span> ${num(p.sklad)}</span>` +
    `<span class="${CHIP} bg-purple-50 text-purple-700 dark:bg-purple-900/30 dark:text-purple-300"><span>Vitrina:</span> ${num(p.vitrina)}</span>` +
    `<span class="${CHIP} bg-orange-50 text-orange-700 dark:bg-orange-900/30 dark:text-orange-300">Buyurtma: ∞</span>` +
    `</div>` +
    `<div class="mt-auto flex items-center justify-between gap-2 pt-1">${_priceHtml(p)}` +
    `<button type="button" class="kd-cart-choose inline-flex items-center gap-1 rounded-lg bg-blue-600 hover:bg-blue-700 text-white text-sm font-semibold px-3 py-2" ` +
    `onclick="event.stopPropagation();kavo.addToCart(${idArg(p.id)})">${CART_ICON}<span>Savatni tanlash</span></button></div>` +
    `</div></div>`
  );
}

/** The inside of a set card (nothing while the set is not registered). */
export function _setCardInner(setId: number | string): string {
  const variants = _setVariants[String(setId)];
  if (!variants || !variants.length) return '';
  const [set, ...pieces] = variants;
  return (
    _carouselHtml(set, '11rem', 'set' + String(set.id), _setImages(variants)) +
    `<div class="p-3 flex flex-col gap-2">` +
    `<div class="flex flex-wrap gap-1"><span class="${CHIP} bg-emerald-50 text-emerald-700 dark:bg-emerald-900/30 dark:text-emerald-300">${_ic('box')}To'plam</span>` +
    `<span class="${CHIP} bg-slate-100 text-slate-700 dark:bg-slate-700 dark:text-slate-200">${pieces.length} dona</span></div>` +
    `<div class="font-semibold leading-snug">${escapeHtml(set.name) || '—'}</div>` +
    `<div class="text-xs text-slate-500 dark:text-slate-400">${dash(set.type)} • ${dash(set.supplier)}</div>` +
    `<div class="flex items-center justify-between gap-2">${_priceHtml(set)}${_qtyStepper(set)}</div>` +
    `<div class="text-xs font-semibold uppercase tracking-wide text-slate-500 dark:text-slate-400 pt-1">Tarkibi</div>` +
    `<div class="divide-y divide-slate-100 dark:divide-slate-700">${pieces.map(_donaRow).join('')}</div>` +
    `</div>`
  );
}

/** A set card: the whole card opens the set's product card. */
export function _setCardWrap(setId: number | string): string {
  const inner = _setCardInner(setId);
  if (!inner) return '';
  return (
    `<div id="setcard-${escapeHtml(String(setId))}" class="kd-set-card group/card relative flex flex-col rounded-2xl border border-emerald-200 dark:border-emerald-800 bg-white dark:bg-slate-800 shadow-sm hover:shadow-md overflow-hidden cursor-pointer transition" ` +
    `onclick="kavo.openSetCard(${idArg(setId)})">${inner}</div>`
  );
}

function entryHtml(e: CatEntry): string {
  return e.kind === 'set' ? _setCardWrap(e.set.id) : _sellerProductCard(e.product);
}

function groupHtml(entries: CatEntry[], inStock: boolean): string {
  if (!entries.length) return '';
  const head = inStock
    ? `<span class="text-green-600">${ICON_TICK()}</span><span>Sotuvda bor</span><span class="${CHIP} bg-green-100 text-green-700 dark:bg-green-900/40 dark:text-green-300">${entries.length}</span>`
    : `<span class="text-red-500">${ICON_CROSS()}</span><span>Sotuvda yo'q</span><span class="${CHIP} bg-red-100 text-red-700 dark:bg-red-900/40 dark:text-red-300">${entries.length}</span>`;
  return (
    `<div class="kd-cat-group space-y-3" data-group="${inStock ? 'in' : 'out'}">` +
    `<div class="flex items-center gap-2 font-semibold text-slate-700 dark:text-slate-200">${head}</div>` +
    `<div class="grid grid-cols-1 sm:grid-cols-2 lg:grid-cols-3 2xl:grid-cols-4 gap-4${inStock ? '' : ' opacity-60'}">${entries.map(entryHtml).join('')}</div>` +
    `</div>`
  );
}

/** Draws the whole catalogue from the stores. */
export function renderSellerCatalog(): void {
  const list = document.getElementById('sellerCatalogList');
  if (!list) return;
  const searchEl = document.getElementById('sellerCatalogSearch') as HTMLInputElement | null;
  const search = (searchEl?.value ?? '').trim().toLowerCase();
  for (const k of Object.keys(_setVariants)) delete _setVariants[k];
  const view = _catalogueView(PRODUCTS_DATA, _sellerCatFilter, search, _setVariants);
  const count = document.getElementById('sellerCatalogCount');
  if (count) count.textContent = `${view.count} ta mahsulot sotuvda`;
  if (!view.inStock.length && !view.outOfStock.length) {
    list.innerHTML = `<div class="flex flex-col items-center justify-center gap-2 py-16 text-slate-400">${ICON_SEARCH('w-10 h-10')}<div>Mahsulot topilmadi</div></div>`;
    return;
  }
  list.innerHTML = `<div class="space-y-8">${groupHtml(view.inStock, true)}${groupHtml(view.outOfStock, false)}</div>`;
}

const CHIP_ON = ['bg-blue-600', 'text-white', 'border-blue-600'];
const CHIP_OFF = ['bg-white', 'text-slate-700', 'border-slate-200', 'dark:bg-slate-800', 'dark:text-slate-200', 'dark:border-slate-600'];

/** Chooses a chip and redraws. */
export function setSellerCatFilter(filter: string): void {
  _sellerCatFilter = String(filter);
  document.querySelectorAll<HTMLElement>('[data-catfilter]').forEach((chip) => {
    const on = chip.getAttribute('data-catfilter') === _sellerCatFilter;
    chip.classList.remove(...(on ? CHIP_OFF : CHIP_ON));
    chip.classList.add(...(on ? CHIP_ON : CHIP_OFF));
    chip.setAttribute('aria-pressed', on ? 'true' : 'false');
  });
  renderSellerCatalog();
}

/** A click on a single card. */
export function openSellerCard(productId: number): void {
  callEntry('_openCardModal', productId);
}

/** A click on a set card. */
export function openSetCard(setId: number): void {
  callEntry('_openCardModal', setId);
}

/** A scanned product or a product link, once the catalogue is shown. */
export function _sellerScanOpen(productId: number): void {
  callEntry('_openCardModal', productId);
}

expose({
  renderSellerCatalog,
  setSellerCatFilter,
  _donasOfToplam,
  _setVariants,
  openSellerCard,
  openSetCard,
  _sellerScanOpen,
  _carouselHtml,
  _setImages,
  _catCarouselScroll,
  _catScrollTo,
  _catSlide,
  _priceHtml,
  _donaRow,
  _sellerProductCard,
  _setCardWrap,
  _setCardInner,
});
