/**
 * The page translator on a large list: the whole-page pass of a language switch
 * over 500 product rows, the same pass when nothing changes, and the observer's
 * one pass at the next frame after 500 rows are drawn.
 */
import { Window } from 'happy-dom';
import { createTranslator, PageObserver } from '../src/i18n/translator';
import type { Bench } from './run';

const win = new Window();
// PageObserver is given no MutationObserver of its own, so happy-dom's class has to be the global
// one before the observer is constructed.
(globalThis as { MutationObserver?: unknown }).MutationObserver = win.MutationObserver;
const doc = win.document as unknown as Document;

function row(i: number): string {
  return `<div class="kd-product-row" data-action="view" data-id="${i}">
  <div class="flex-1"><div class="kd-name">Mahsulot ${i}</div>
    <div><span class="kd-kind">Divan</span><span class="kd-nkl">N-${i}</span><span class="kd-stock">✓ <span>Kam qoldi</span></span></div>
    <div class="kd-supplier">Mebel Uz</div>
    <div><span class="kd-qty"><span>Sklad:</span> ${i % 5}</span><span class="kd-qty"><span>Vitrina:</span> 2</span><span class="kd-qty"><span>Buyurtma:</span> 0</span></div>
    <div class="kd-prices"><span class="kd-price" title="Sklad">1 000 ${i} UZS</span></div>
  </div>
  <div><button title="Faol — Nofaol qilish">Faol</button><button title="Tahrirlash">e</button><button title="Savatga">c</button><button title="O'chirish">d</button></div>
</div>`;
}
const ROWS = Array.from({ length: 500 }, (_, i) => row(i)).join('');

/**
 * The translator reads the language through a callback, so assigning this variable is enough to
 * switch it.
 */
let lang = 'uz';
const tr = createTranslator(() => lang);
const list = doc.createElement('div');
doc.body.append(list);
list.innerHTML = ROWS;

/**
 * Stands in for the browser's next frame: the observer's callback is kept here, and `report()`
 * runs it by hand to time it alone.
 */
let frame: (() => void) | null = null;
const observer = new PageObserver(doc.body, tr, (cb) => (frame = cb));
observer.start();

export const benches: Bench[] = [
  {
    name: 'language switch: whole-page pass over 500 product rows (both ways)',
    // Each run flips the language, so a run always has text to change. `dropPending` follows
    // because the pass itself edits the tree the observer watches.
    run: () => {
      lang = lang === 'uz' ? 'ru' : 'uz';
      tr.trTree(doc.body, lang);
      observer.dropPending();
    },
    iterations: 20,
  },
  {
    name: 'whole-page pass over 500 rows when nothing changes',
    // Uses the language the bench before it left. One untimed run plus 20 timed ones make 21
    // flips, so that is 'ru'.
    run: () => tr.trTree(doc.body, lang),
    iterations: 20,
  },
];

/** The observer's frame alone: drawing 500 rows with and without the translator's pass. */
export async function report(): Promise<void> {
  const n = 10;
  let draw = 0;
  let pass = 0;
  lang = 'ru';
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    list.innerHTML = ROWS;
    // Mutation callbacks arrive after the current script has run; without this turn of the event
    // loop `frame` would still be empty. The wait counts as drawing time.
    await new Promise((r) => setTimeout(r, 0));
    const t1 = performance.now();
    // The callback is taken out before it runs, so one requested during the pass is kept and none
    // runs twice.
    const f = frame;
    frame = null;
    f?.();
    pass += performance.now() - t1;
    draw += t1 - t0;
  }
  console.log(`i18n › 500 rows drawn at once: drawing ${(draw / n).toFixed(3)} ms, the next frame's translation ${(pass / n).toFixed(3)} ms per run (${n} runs)`);
}
