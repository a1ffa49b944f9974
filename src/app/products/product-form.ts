/**
 * The product form: the add form ("new") and the edit form ("edit"), each in
 * three steps, with stock and prices per place, currency, seller bonuses,
 * discount limits computed both ways, and up to five compressed pictures.
 */
import { _compressImage, _saveToLS } from '../core/data-store';
import { _fmtNum, _parsePrice, _todayStr, escapeHtml, formatPriceInput } from '../core/helpers';
import { closeModals, showToast } from '../core/notices';
import { callEntry, expose } from '../core/registry';
import { derived, FURNITURE_DATA, MANUFACTURERS_DATA, PRODUCT_IMAGES, PRODUCTS_DATA, state } from '../core/stores';
import type { Product } from '../core/types';
import { appendNameOptions, listState, registerIsCurrent, renderProducts } from './register';
import {
  _prodQty, amountFromPct, basePrice, clampSplit, decimalOf, nextProductId, num, pctFromAmount, PLACES, wholeAtStart,
  type PlaceKey,
} from './rules';
import { endSetEntry, setEntry } from './set-entry';

export type FormPrefix = 'new' | 'edit';
export type Currency = 'UZS' | 'USD';

/**
 * Listed here for the types and in `expose` at the end for run time. The markup built in
 * `_renderImagesGrid` calls several of these through `kavo`, so their names are part of the HTML
 * too.
 */
declare module '../core/registry' {
  interface KavoRegistry {
    openAddProductModal: typeof openAddProductModal;
    saveNewProduct: typeof saveNewProduct;
    editProduct: typeof editProduct;
    saveEditProduct: typeof saveEditProduct;
    goToProductStep: typeof goToProductStep;
    _updateStepDots: typeof _updateStepDots;
    setPriceCurrency: typeof setPriceCurrency;
    calcChegirma: typeof calcChegirma;
    _canEditChegirma: typeof _canEditChegirma;
    _applyChegirmaLock: typeof _applyChegirmaLock;
    _populateProductDropdowns: typeof _populateProductDropdowns;
    handleProductImages: typeof handleProductImages;
    _renderImagesGrid: typeof _renderImagesGrid;
    setProductSlide: typeof setProductSlide;
    slideProductImg: typeof slideProductImg;
    removeProductImage: typeof removeProductImage;
  }
}

/**
 * Limits adding only. It hides the add button, bounds how many chosen files are read, and is
 * checked again as each picture arrives.
 */
export const MAX_PICTURES = 5;

interface FormState {
  /** The form's pictures, JPEG data URLs, at most five. */
  images: string[];
  slideIdx: number;
  step: number;
  currency: Currency;
  /** Moves on whenever the form opens, is saved or closes: pictures still compressing for an older round are dropped. */
  round: number;
  /** Pictures of the current round still being read or compressed. */
  pending: number;
}

/**
 * A function rather than a shared constant, so that the two forms do not end up with one and the
 * same `images` array.
 */
function freshState(): FormState {
  return { images: [], slideIdx: 0, step: 1, currency: 'UZS', round: 0, pending: 0 };
}

export const forms: Record<FormPrefix, FormState> = { new: freshState(), edit: freshState() };

const MODAL_ID: Record<FormPrefix, string> = { new: 'addProductModal', edit: 'editProductModal' };
const LIMIT_TOOLTIP = "Chegirma chegarasini faqat omborchi o'zgartira oladi";

/**
 * The type parameter is only a claim to the compiler; nothing checks that the element found is
 * really of that kind.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T | null;

/**
 * A missing field reads as empty text, so the form can be read even where the markup lacks one of
 * its inputs.
 */
function val(id: string): string {
  const el = $<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(id);
  return el ? String(el.value ?? '') : '';
}

function setVal(id: string, v: string): void {
  const el = $<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(id);
  if (el) el.value = v;
}

/**
 * Callers include inline handlers in the markup, which no compiler checks; anything but 'edit' is
 * taken as the add form.
 */
function prefixOf(p: unknown): FormPrefix {
  return p === 'edit' ? 'edit' : 'new';
}

/** Starts a new round of the form: late pictures of the earlier round no longer land in it. */
function newRound(prefix: FormPrefix): void {
  forms[prefix].round += 1;
  // Callbacks of the old round no longer lower this count, because they compare rounds first, so
  // it must restart at zero. Otherwise the lost pictures would go on taking up room.
  forms[prefix].pending = 0;
}

/** Empties the form's pictures and shows picture 0 (also for the next piece of a set entry). */
export function resetFormPictures(prefix: FormPrefix): void {
  // The round has to end along with the list; a picture still compressing would otherwise appear
  // in the emptied form.
  newRound(prefix);
  forms[prefix].images = [];
  forms[prefix].slideIdx = 0;
  _renderImagesGrid(prefix, forms[prefix].images);
}

// ---- discount limits ----------------------------------------------------

export function _canEditChegirma(): boolean {
  return state.currentRole === 'Заведующий складом' || state.currentRole === 'Суперадминистратор';
}

/**
 * Collects the percent and the amount field of each place, leaving out those the markup does not
 * have.
 */
function limitFields(prefix: FormPrefix): HTMLInputElement[] {
  const out: HTMLInputElement[] = [];
  for (const pl of PLACES) {
    for (const suffix of ['Chegirma', 'ChegirmaUZS']) {
      const el = $(`${prefix}${pl.key}${suffix}`);
      if (el) out.push(el);
    }
  }
  return out;
}

export function _applyChegirmaLock(prefix: FormPrefix): void {
  const locked = !_canEditChegirma();
  for (const el of limitFields(prefixOf(prefix))) {
    el.disabled = locked;
    el.classList.toggle('opacity-50', locked);
    el.classList.toggle('cursor-not-allowed', locked);
    // The tooltip tells why the field is locked. It is taken off again on unlocking, since the
    // same inputs serve whoever signs in next.
    if (locked) el.title = LIMIT_TOOLTIP;
    else el.removeAttribute('title');
  }
}

/** Runs on every change of a place's price, percent or amount: computes the other of percent and amount. */
export function calcChegirma(prefix: FormPrefix, place: PlaceKey, source: 'price' | 'pct' | 'uzs'): void {
  const p = prefixOf(prefix);
  const priceEl = $(`${p}${place}Price`);
  const pctEl = $(`${p}${place}Chegirma`);
  const amtEl = $(`${p}${place}ChegirmaUZS`);
  // All three fields are needed; a place with an incomplete set in the markup is left alone.
  if (!priceEl || !pctEl || !amtEl) return;
  // Only the money field being typed in is reformatted, and before the parsing below. The percent
  // field is left as typed.
  if (source === 'price') formatPriceInput(priceEl);
  if (source === 'uzs') formatPriceInput(amtEl);
  const price = _parsePrice(priceEl.value);
  // Only an edited amount changes the percent. A new price or percent recomputes the amount, so
  // after a price change the percent stays and the amount follows.
  if (source === 'uzs') {
    const pct = pctFromAmount(price, _parsePrice(amtEl.value));
    pctEl.value = pct ?? '';
  } else {
    const amount = amountFromPct(price, decimalOf(pctEl.value));
    // A null result clears the field, so no amount computed from an earlier price or percent is
    // left standing.
    amtEl.value = amount === null ? '' : _fmtNum(amount);
  }
}

// ---- lists, currency, steps ---------------------------------------------

function fillList(sel: HTMLSelectElement | null, names: unknown[]): void {
  if (!sel) return;
  // Option 0, the entry for no choice, stays. The next option moves up to index 1 after each
  // removal, so removing index 1 repeatedly empties the rest.
  while (sel.options.length > 1) sel.remove(1);
  appendNameOptions(sel, names);
  sel.selectedIndex = 0;
}

/** Fills the form's kind and manufacturer lists afresh from the stores, so renamed or synced names show. */
export function _populateProductDropdowns(prefix: FormPrefix): void {
  const p = prefixOf(prefix);
  // The optional access lets a null entry in the store through to the list helper instead of
  // stopping the form from opening.
  fillList($<HTMLSelectElement>(`${p}ProductType`), FURNITURE_DATA.map((k) => k?.name));
  fillList($<HTMLSelectElement>(`${p}ProductSupplier`), MANUFACTURERS_DATA.map((m) => m?.name));
}

/**
 * Selects a stored name in a list; a name the list does not offer (renamed,
 * deleted or not yet synced) is added as an extra option, so that saving keeps it.
 */
export function selectStoredName(sel: HTMLSelectElement | null, name: unknown): void {
  if (!sel) return;
  const v = name === undefined || name === null ? '' : String(name);
  // '—' is what `readProductForm` stores when nothing was chosen, so it leads back to the first
  // option instead of becoming a choice of its own.
  if (!v || v === '—') {
    sel.selectedIndex = 0;
    return;
  }
  // The option must exist before the value is set below: a select given a value it does not offer
  // ends up with nothing selected. Refilling the lists drops such extra options again.
  if (![...sel.options].some((o) => o.value === v)) {
    const opt = document.createElement('option');
    opt.value = v;
    opt.textContent = v;
    sel.appendChild(opt);
  }
  sel.value = v;
}

/**
 * Changes the stored currency, the two buttons and the currency labels. Amounts already typed are
 * not converted: 100 stays 100 after a switch to USD.
 */
export function setPriceCurrency(prefix: FormPrefix, currency: string): void {
  const p = prefixOf(prefix);
  const cur: Currency = currency === 'USD' ? 'USD' : 'UZS';
  forms[p].currency = cur;
  for (const c of ['UZS', 'USD'] as const) {
    const btn = $<HTMLButtonElement>(`${p}Cur${c}`);
    if (!btn) continue;
    const on = c === cur;
    btn.classList.toggle('bg-blue-800', on);
    btn.classList.toggle('text-white', on);
    btn.classList.toggle('text-slate-600', !on);
    btn.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
  document.querySelectorAll<HTMLElement>(`.kd-cur[data-cur-for="${p}"]`).forEach((s) => {
    s.textContent = cur;
  });
}

/** The step titles of each form, in its own order. */
export const STEP_TITLES: Record<FormPrefix, readonly string[]> = {
  new: ['Rasm & Tavsif', "Asosiy ma'lumot", 'Miqdor & Narx'],
  edit: ["Asosiy ma'lumot", 'Miqdor & Narx', 'Rasm & Tavsif'],
};

/** The step indicator: steps passed filled, the current one ringed, later ones grey, each with its title. */
export function _updateStepDots(prefix: FormPrefix, step: number): void {
  const p = prefixOf(prefix);
  const box = $<HTMLElement>(`${p}StepDots`);
  if (!box) return;
  let html = '<div class="flex items-start">';
  for (let i = 1; i <= 3; i++) {
    const cls =
      i < step
        ? 'bg-blue-800 text-white'
        : i === step
          ? 'bg-white text-blue-800 ring-2 ring-blue-800 dark:bg-slate-800 dark:text-blue-300'
          : 'bg-slate-200 text-slate-500 dark:bg-slate-700';
    const where = i < step ? 'done' : i === step ? 'current' : 'todo';
    const titleCls = i === step ? 'text-blue-800 dark:text-blue-300 font-semibold' : 'text-slate-500';
    html += `<div class="flex flex-col items-center gap-1 w-24 flex-shrink-0">
  <span class="kd-dot w-7 h-7 rounded-full flex items-center justify-center text-xs font-bold ${cls}" data-state="${where}">${i}</span>
  <span class="kd-step-title text-[11px] text-center leading-tight ${titleCls}">${escapeHtml(STEP_TITLES[p][i - 1])}</span>
</div>`;
    // The line after a dot is filled once that step is passed: at step 2 the first line is blue
    // and the second grey. Dot 3 has none after it.
    if (i < 3) html += `<span class="flex-1 h-0.5 mt-3.5 ${i < step ? 'bg-blue-800' : 'bg-slate-200 dark:bg-slate-700'}"></span>`;
  }
  box.innerHTML = html + '</div>';
}

/** Shows one step of a form alone, with the footer buttons that step offers. */
export function showProductStep(prefix: FormPrefix, step: number): void {
  const p = prefixOf(prefix);
  forms[p].step = step;
  for (let i = 1; i <= 3; i++) $<HTMLElement>(`${p}Step${i}`)?.classList.toggle('hidden', i !== step);
  $<HTMLElement>(`${p}BtnPrev`)?.classList.toggle('hidden', step === 1);
  $<HTMLElement>(`${p}BtnNext`)?.classList.toggle('hidden', step === 3);
  const prompt = p === 'new' ? $<HTMLElement>('toplamPrompt') : null;
  // On the last step of the add form, a 'toplam' product or a running set entry gets the set
  // prompt in place of the save button. The category is read from the field at this moment, so a
  // choice made on an earlier step counts.
  const setPrompt = p === 'new' && step === 3 && (val('newProductCategory') === 'toplam' || setEntry._inDonaMode);
  $<HTMLElement>(`${p}BtnSave`)?.classList.toggle('hidden', step !== 3 || setPrompt);
  if (prompt) {
    prompt.classList.toggle('hidden', !setPrompt);
    // Called by name, so nothing happens if the function is not registered.
    if (setPrompt) callEntry('_updateDonaPrompt');
  }
  _updateStepDots(p, step);
  const body = $<HTMLElement>(`${p}ProductBody`);
  // The steps share one scrolling body; without this, a new step would open at the previous one's
  // scroll position.
  if (body) body.scrollTop = 0;
}

export function goToProductStep(prefix: FormPrefix, direction: number): void {
  const p = prefixOf(prefix);
  // A negative direction goes back and anything else goes forward. Nothing is checked between
  // steps; errors in the fields come up on saving.
  const next = forms[p].step + (direction < 0 ? -1 : 1);
  if (next < 1 || next > 3) return;
  showProductStep(p, next);
}

// ---- pictures -------------------------------------------------------------

export function _renderImagesGrid(prefix: FormPrefix, images: string[]): void {
  const p = prefixOf(prefix);
  const st = forms[p];
  const grid = $<HTMLElement>(`${p}ImgGrid`);
  // Placed before the test for the grid, so the add button follows the picture count even if the
  // grid is absent.
  $<HTMLElement>(`${p}ImgAddBtn`)?.classList.toggle('hidden', images.length >= MAX_PICTURES);
  if (!grid) return;
  if (!images.length) {
    grid.innerHTML =
      '<div class="kd-img-empty h-[200px] rounded-xl border-2 border-dashed border-slate-300 dark:border-slate-600 flex items-center justify-center text-slate-400 text-sm">Rasm qo\'shing</div>';
    return;
  }
  // Keeps the index within the list for this drawing only, without writing it back; the functions
  // that change the list correct `slideIdx` themselves.
  const idx = Math.min(Math.max(0, st.slideIdx), images.length - 1);
  const arrows =
    images.length >= 2
      ? `<button type="button" class="kd-img-prev absolute left-2 top-1/2 -translate-y-1/2 w-8 h-8 rounded-full bg-black/40 text-white" onclick="kavo.slideProductImg('${p}', -1)">‹</button>
<button type="button" class="kd-img-next absolute right-2 top-1/2 -translate-y-1/2 w-8 h-8 rounded-full bg-black/40 text-white" onclick="kavo.slideProductImg('${p}', 1)">›</button>`
      : '';
  // Each thumbnail's handlers carry its position at the time of drawing, so the grid must be
  // redrawn after every change to the list, or a click would hit the wrong picture.
  const thumbs = images
    .map(
      (src, i) => `<div class="relative">
  <img src="${escapeHtml(src)}" alt="" class="kd-img-thumb w-14 h-14 rounded-lg object-cover cursor-pointer ${i === idx ? 'ring-2 ring-blue-700' : 'opacity-80'}" onclick="kavo.setProductSlide('${p}', ${i})">
  <button type="button" class="kd-img-remove absolute -top-1 -right-1 w-5 h-5 rounded-full bg-red-600 text-white text-xs leading-none" aria-label="O'chirish" onclick="event.stopPropagation(); kavo.removeProductImage('${p}', ${i})">×</button>
</div>`,
    )
    .join('');
  grid.innerHTML = `<div class="relative h-[200px] rounded-xl overflow-hidden bg-slate-100 dark:bg-slate-700">
  <img src="${escapeHtml(images[idx])}" alt="" class="kd-img-main w-full h-full object-contain">
  <span class="kd-img-counter absolute bottom-2 right-2 text-xs px-2 py-0.5 rounded-full bg-black/50 text-white">${idx + 1}/${images.length}</span>
  ${arrows}
</div>
<div class="flex flex-wrap gap-2 mt-2">${thumbs}</div>`;
}

export function setProductSlide(prefix: FormPrefix, idx: number): void {
  const p = prefixOf(prefix);
  const n = forms[p].images.length;
  if (!n) return;
  // Text, fractions and out-of-range numbers are all brought to a valid index: with three
  // pictures, 7 gives 2, -1 gives 0 and text that is no number gives 0.
  forms[p].slideIdx = Math.min(Math.max(0, Math.trunc(Number(idx) || 0)), n - 1);
  _renderImagesGrid(p, forms[p].images);
}

export function slideProductImg(prefix: FormPrefix, dir: number): void {
  const p = prefixOf(prefix);
  const n = forms[p].images.length;
  if (!n) return;
  // Wraps round at both ends. With three pictures, going back from 0 gives -1, then -1 + 3 = 2;
  // going on from 2 gives 3 % 3 = 0. The added `n` is needed because `%` keeps the minus sign.
  forms[p].slideIdx = (((forms[p].slideIdx + (dir < 0 ? -1 : 1)) % n) + n) % n;
  _renderImagesGrid(p, forms[p].images);
}

export function removeProductImage(prefix: FormPrefix, idx: number): void {
  const p = prefixOf(prefix);
  const st = forms[p];
  // Without this check a negative index would make `splice` count from the end and remove the
  // wrong picture.
  if (idx < 0 || idx >= st.images.length) return;
  st.images.splice(idx, 1);
  // Removing the last of three while it is shown moves the index from 2 to 1. When the list
  // becomes empty the inner minimum is -1, and the outer maximum brings it back to 0.
  st.slideIdx = Math.max(0, Math.min(st.slideIdx, st.images.length - 1));
  _renderImagesGrid(p, st.images);
}

/** Adds one finished picture, unless its round is over or the form is full. */
function pictureReady(p: FormPrefix, round: number, dataUrl: string): void {
  const st = forms[p];
  // Must come before the count is lowered: `pending` now belongs to the new round, and a late
  // picture must not reduce it.
  if (st.round !== round) return;
  st.pending = Math.max(0, st.pending - 1);
  // Checked after the count is lowered, so the place is given back even when the picture is not
  // taken.
  if (!dataUrl || st.images.length >= MAX_PICTURES) return;
  st.images.push(dataUrl);
  // Pictures are added as they finish, which may differ from the order they were chosen in; the
  // newest one is shown.
  st.slideIdx = st.images.length - 1;
  _renderImagesGrid(p, st.images);
}

/**
 * Only gives back the place reserved for the file; the pictures already in the form stay as they
 * are.
 */
function pictureFailed(p: FormPrefix, round: number): void {
  const st = forms[p];
  if (st.round === round) st.pending = Math.max(0, st.pending - 1);
}

/** The file field: takes as many chosen pictures as fit into five, reads and compresses each. */
export function handleProductImages(prefix: FormPrefix, input: HTMLInputElement): void {
  const p = prefixOf(prefix);
  const st = forms[p];
  // Copied into an array first, because clearing the field at the end also empties its live file
  // list.
  const files = Array.from(input?.files ?? []);
  // Pictures still being worked on count as taken. With three in the form and one pending there is
  // room for 5 - 3 - 1 = 1, so of four chosen files only the first is read.
  const room = Math.max(0, MAX_PICTURES - st.images.length - st.pending);
  // Remembered now, because the callbacks below run later, when the form may already show another
  // product.
  const round = st.round;
  for (const file of files.slice(0, room)) {
    // Counted before the reading starts, so that a second choice of files made meanwhile sees the
    // smaller room.
    st.pending += 1;
    const reader = new FileReader();
    reader.onload = () => {
      const dataUrl = typeof reader.result === 'string' ? reader.result : '';
      if (!dataUrl || st.round !== round) {
        pictureFailed(p, round);
        return;
      }
      // If compression yields nothing, the picture as read is used instead.
      _compressImage(dataUrl, (out) => pictureReady(p, round, out || dataUrl));
    };
    reader.onerror = () => pictureFailed(p, round);
    reader.readAsDataURL(file);
  }
  // Browsers fire no change event when the same file is chosen again; clearing the field makes
  // that possible, for instance after the picture was removed.
  if (input) input.value = '';
}

// ---- reading the form -------------------------------------------------------

export type ProductFields = Pick<
  Product,
  | 'nakladnoyId' | 'name' | 'type' | 'supplier' | 'bio' | 'category' | 'sklad' | 'vitrina' | 'zakaz' | 'price'
  | 'skladPrice' | 'vitrinaPrice' | 'zakazPrice' | 'skladBonus' | 'vitrinaBonus' | 'zakazBonus'
  | 'skladChegirma' | 'vitrinaChegirma' | 'zakazChegirma' | 'skladChegirmaUZS' | 'vitrinaChegirmaUZS' | 'zakazChegirmaUZS'
  | 'tanNarx' | 'qadoqlash' | 'yetkazibBerish' | 'currency'
>;

/**
 * The form's fields as a record (the base price as for a new product), or the
 * text of the first error: an empty name, a discount limit above 100 %, or a
 * discount amount above its place's non-zero price.
 */
export function readProductForm(prefix: FormPrefix): { fields: ProductFields } | { error: string } {
  const p = prefixOf(prefix);
  const name = val(`${p}ProductName`).trim();
  if (!name) return { error: 'Mahsulot nomini kiriting' };
  const money = (suffix: string) => _parsePrice(val(`${p}${suffix}`));
  // Places are checked in order and the first error ends the reading, so the user gets one message
  // at a time.
  for (const pl of PLACES) {
    const price = money(`${pl.key}Price`);
    // Tested on the decimal value, so 100.5 is refused too. The record below takes the field
    // through `wholeAtStart`.
    if (decimalOf(val(`${p}${pl.key}Chegirma`)) > 100) return { error: `${pl.label}: chegirma chegarasi 100% dan oshmasligi kerak` };
    // A price of 0 skips the test, so a place without a price may keep a limit. With a price of
    // 500 000, an amount of 600 000 is refused and 500 000 passes.
    if (price > 0 && money(`${pl.key}ChegirmaUZS`) > price) return { error: `${pl.label}: chegirma chegarasi sotuv narxidan oshmasligi kerak` };
  }
  const category = val(`${p}ProductCategory`) === 'donali' ? 'donali' : 'toplam';
  const fields: ProductFields = {
    nakladnoyId: val(`${p}ProductNakladnoy`).trim(),
    name,
    type: val(`${p}ProductType`) || '—',
    supplier: val(`${p}ProductSupplier`) || '—',
    bio: val(`${p}ProductBio`).trim(),
    category,
    sklad: wholeAtStart(val(`${p}ProductSklad`)),
    vitrina: wholeAtStart(val(`${p}ProductVitrina`)),
    zakaz: wholeAtStart(val(`${p}ProductZakaz`)),
    price: 0,
    skladPrice: money('SkladPrice'),
    vitrinaPrice: money('VitrinaPrice'),
    zakazPrice: money('ZakazPrice'),
    skladBonus: money('SkladBonus'),
    vitrinaBonus: money('VitrinaBonus'),
    zakazBonus: money('ZakazBonus'),
    skladChegirma: wholeAtStart(val(`${p}SkladChegirma`)),
    vitrinaChegirma: wholeAtStart(val(`${p}VitrinaChegirma`)),
    zakazChegirma: wholeAtStart(val(`${p}ZakazChegirma`)),
    skladChegirmaUZS: money('SkladChegirmaUZS'),
    vitrinaChegirmaUZS: money('VitrinaChegirmaUZS'),
    zakazChegirmaUZS: money('ZakazChegirmaUZS'),
    tanNarx: money('ProductTanNarx'),
    qadoqlash: money('ProductQadoqlash'),
    yetkazibBerish: money('ProductYetkazib'),
    currency: forms[p].currency,
  };
  // Filled last, because it is computed from the place fields of the same object; the 0 above only
  // holds its position. `saveEditProduct` computes it again with the former price.
  fields.price = basePrice(fields);
  return { fields };
}

// ---- opening ------------------------------------------------------------------

function openModal(p: FormPrefix): void {
  $<HTMLElement>(MODAL_ID[p])?.classList.remove('hidden');
}

/**
 * Suffixes of the fields the add form starts empty; with 'new' in front they give the element ids.
 * The stock counts are not among them because they start at '0'.
 */
const EMPTY_SUFFIXES = [
  'ProductBio', 'ProductNakladnoy', 'ProductName', 'ProductTanNarx', 'ProductQadoqlash', 'ProductYetkazib',
  ...PLACES.flatMap((pl) => [`${pl.key}Price`, `${pl.key}Bonus`, `${pl.key}Chegirma`, `${pl.key}ChegirmaUZS`]),
];

export function openAddProductModal(): void {
  // Comes first, as `showProductStep` and saving both look at the set entry, and one left half
  // done must not carry over into a new form.
  endSetEntry();
  const st = forms.new;
  newRound('new');
  // A new array instead of clearing the old one, so a list handed out earlier is not emptied with
  // it.
  st.images = [];
  st.slideIdx = 0;
  setPriceCurrency('new', 'UZS');
  _populateProductDropdowns('new');
  for (const s of EMPTY_SUFFIXES) setVal(`new${s}`, '');
  // Starts with the category chosen in the product register, so adding from a category offers that
  // same category.
  setVal('newProductCategory', listState.activeProductCategory);
  for (const s of ['Sklad', 'Vitrina', 'Zakaz']) setVal(`newProduct${s}`, '0');
  showProductStep('new', 1);
  _renderImagesGrid('new', st.images);
  _applyChegirmaLock('new');
  openModal('new');
}

const moneyText = (v: unknown) => _fmtNum(num(v));
/**
 * Zero shows as an empty field, so an unset limit does not look like a limit of 0 %.
 */
const pctText = (v: unknown) => (num(v) ? String(num(v)) : '');

export function editProduct(id: number | string): void {
  // Both sides are made numbers, since the id may arrive as text. Without a match the form stays
  // closed and its state untouched.
  const prod = PRODUCTS_DATA.find((x) => x && Number(x.id) === Number(id));
  if (!prod) return;
  state.editingProductId = prod.id;
  const st = forms.edit;
  // Has to come before the pictures are replaced, so that none chosen for the product edited
  // before can land in this one.
  newRound('edit');
  // A list found here is used even when empty, so a product whose pictures were all removed does
  // not get those of its record back. The lists are copied: changes in the form reach the store
  // only on saving.
  const entry = PRODUCT_IMAGES[String(prod.id)];
  st.images = Array.isArray(entry) ? [...entry] : Array.isArray(prod.images) ? [...prod.images] : [];
  // An older record may hold more than five: all of them are kept, none can be added.
  st.images = st.images.filter((s) => typeof s === 'string' && s !== '');
  st.slideIdx = 0;
  // Before the stored names are selected below, because refilling removes the extra options and
  // returns to the first one.
  _populateProductDropdowns('edit');
  setVal('editProductNakladnoy', String(prod.nakladnoyId ?? ''));
  setVal('editProductName', String(prod.name ?? ''));
  setVal('editProductBio', String(prod.bio ?? ''));
  setVal('editProductCategory', prod.category === 'donali' ? 'donali' : 'toplam');
  selectStoredName($<HTMLSelectElement>('editProductType'), prod.type);
  selectStoredName($<HTMLSelectElement>('editProductSupplier'), prod.supplier);
  setPriceCurrency('edit', prod.currency === 'USD' ? 'USD' : 'UZS');
  for (const pl of PLACES) {
    // `pl.key` makes the element id and `pl.qty` is the field of the record, which also begins the
    // names of the place's price, bonus and limits.
    setVal(`editProduct${pl.key}`, String(num(prod[pl.qty])));
    setVal(`edit${pl.key}Price`, moneyText(prod[`${pl.qty}Price`]));
    // Only a missing place bonus falls back to the product's single `bonus`. A stored 0 is a value
    // of its own and stays 0.
    const own = prod[`${pl.qty}Bonus`];
    setVal(`edit${pl.key}Bonus`, moneyText(own === undefined || own === null ? prod.bonus : own));
    setVal(`edit${pl.key}Chegirma`, pctText(prod[`${pl.qty}Chegirma`]));
    setVal(`edit${pl.key}ChegirmaUZS`, moneyText(prod[`${pl.qty}ChegirmaUZS`]));
  }
  setVal('editProductTanNarx', moneyText(prod.tanNarx));
  setVal('editProductQadoqlash', moneyText(prod.qadoqlash));
  setVal('editProductYetkazib', moneyText(prod.yetkazibBerish));
  showProductStep('edit', 1);
  _renderImagesGrid('edit', st.images);
  // Applied at each opening, so the fields follow the role of whoever is signed in now.
  _applyChegirmaLock('edit');
  openModal('edit');
}

// ---- saving ---------------------------------------------------------------------

function afterSave(p: FormPrefix, message: string): void {
  // The register's derived list is refreshed before it is drawn below; a copy, so that filtering
  // or sorting it does not touch the store.
  derived.filteredProducts = PRODUCTS_DATA.slice();
  // By now the caller has copied the finished pictures into the store; those still compressing are
  // left out of the saved product.
  newRound(p);
  _saveToLS();
  closeModals();
  showToast(message, 'success');
  if (registerIsCurrent()) renderProducts();
}

export function saveNewProduct(): void {
  const read = readProductForm('new');
  // The form stays open with its fields and pictures as they were, so the user can correct the
  // error and save again.
  if ('error' in read) {
    showToast(read.error, 'error');
    return;
  }
  // Taken before the record is added. The same id becomes the key of the pictures.
  const id = nextProductId();
  const product: Product = {
    id,
    ...read.fields,
    active: true,
    addedAt: _todayStr(),
    addedBy: String(state.currentUser ?? ''),
    qarzQty: 0,
    sotibQty: 0,
    images: [],
  };
  // A copy, so that later changes to the form's list do not reach the saved pictures.
  PRODUCT_IMAGES[String(id)] = forms.new.images.slice();
  // New products go to the front, so the list is ordered from newest to oldest entry.
  PRODUCTS_DATA.unshift(product);
  endSetEntry();
  afterSave('new', "Mahsulot qo'shildi");
}

export function saveEditProduct(): void {
  const read = readProductForm('edit');
  if ('error' in read) {
    showToast(read.error, 'error');
    return;
  }
  // The null test is needed because `Number(null)` is 0 and would match a record with id 0.
  const prod = PRODUCTS_DATA.find((x) => x && state.editingProductId !== null && Number(x.id) === Number(state.editingProductId));
  if (!prod) return;
  const f = read.fields;
  // Read before the fields are copied over, since `fields.price` overwrites the old price in the
  // record.
  const previous = num(prod.price);
  // Changes the record in place, so references to it stay good, and fields the form does not have,
  // such as `addedAt`, `active` and `qarzQty`, survive.
  Object.assign(prod, f);
  prod.price = basePrice(f, previous);
  // Counted after the new stock numbers are in the record, so the split is checked against them.
  const units = _prodQty(prod);
  // The two parts may not exceed the stock. With 5 units left and parts of 4 and 3, the sum of 7
  // is too high and `clampSplit` supplies new parts; 2 and 3 would stay as they are.
  if (num(prod.qarzQty) + num(prod.sotibQty) > units) Object.assign(prod, clampSplit(prod.qarzQty, prod.sotibQty, units));
  PRODUCT_IMAGES[String(prod.id)] = forms.edit.images.slice();
  afterSave('edit', 'Mahsulot yangilandi');
}

// ---- wiring ----------------------------------------------------------------------

/** A form that closes ends its round, so pictures still compressing are dropped. */
export function installFormListeners(): void {
  if (typeof MutationObserver === 'undefined') return;
  for (const p of ['new', 'edit'] as const) {
    const modal = $<HTMLElement>(MODAL_ID[p]);
    // The mark on the element prevents a second observer if the function runs again, which would
    // end each round twice.
    if (!modal || modal.dataset.kdWatched) continue;
    modal.dataset.kdWatched = '1';
    let wasOpen = !modal.classList.contains('hidden');
    // Watches the `class` attribute, so a closing is noticed whichever code hides the window,
    // without that code having to know about rounds.
    new MutationObserver(() => {
      const open = !modal.classList.contains('hidden');
      // Only the change from shown to hidden counts. Other class changes, and opening, which
      // starts its own round, pass by.
      if (wasOpen && !open) newRound(p);
      wasOpen = open;
    }).observe(modal, { attributes: true, attributeFilter: ['class'] });
  }
}

expose({
  openAddProductModal, saveNewProduct, editProduct, saveEditProduct, goToProductStep, _updateStepDots,
  setPriceCurrency, calcChegirma, _canEditChegirma, _applyChegirmaLock, _populateProductDropdowns,
  handleProductImages, _renderImagesGrid, setProductSlide, slideProductImg, removeProductImage,
});

// The two windows must be in the document before they can be watched, so while the page is still
// being parsed this waits. Without a document nothing is attached.
if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', installFormListeners);
  else installFormListeners();
}
