/** The application's page-ready handler. */
import { _loadFromLS, _recompressStoredImages, _saveToLS } from './data-store';
import { callNamed, expose } from './registry';
import { doLogin, installSeedAccounts, restoreSession } from './session';
import { state } from './stores';
import { applyTranslations } from './translations';

declare module './registry' {
  interface KavoRegistry {
    _startApplication: typeof startApplication;
  }
}

export const AUTOSAVE_MS = 30000;

function step(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error(err);
  }
}

function addRipple(ev: MouseEvent): void {
  const t = ev.target as Element | null;
  const btn = t?.closest?.('button.bg-blue-800, button.bg-blue-900, button.bg-red-600') as HTMLElement | null;
  if (!btn) return;
  const r = btn.getBoundingClientRect();
  const size = Math.max(r.width, r.height);
  if (getComputedStyle(btn).position === 'static') btn.style.position = 'relative';
  // The wave lies in a clipping layer of the button's own shape, so the button keeps its overflow.
  const clip = document.createElement('span');
  clip.className = 'ripple-clip';
  const span = document.createElement('span');
  span.className = 'ripple';
  span.style.width = span.style.height = `${size}px`;
  span.style.left = `${ev.clientX - r.left - size / 2}px`;
  span.style.top = `${ev.clientY - r.top - size / 2}px`;
  clip.appendChild(span);
  btn.appendChild(clip);
  const done = () => clip.remove();
  span.addEventListener('animationend', done);
  setTimeout(done, 1000);
}

function markLoaded(img: HTMLImageElement): void {
  if (img.complete) img.classList.add('loaded');
  else img.addEventListener('load', () => img.classList.add('loaded'), { once: true });
}

let started = false;
let lastCloseSave = -Infinity;
const CLOSE_SAVE_GAP_MS = 1000;

/** Brings the page up: load, back-fill, re-compression, session, texts, listeners. */
export function startApplication(): void {
  if (started) return;
  started = true;
  step(installSeedAccounts);
  step(_loadFromLS);
  step(() => callNamed('_backfillFinanceTxns'));
  step(_recompressStoredImages);
  step(restoreSession);
  step(applyTranslations);
  for (const id of ['loginUsername', 'loginPassword']) {
    document.getElementById(id)?.addEventListener('keydown', (ev) => {
      if (ev.key !== 'Enter' || ev.repeat || ev.isComposing) return;
      ev.preventDefault();
      void doLogin();
    });
  }
  // A closing page fires both events; one save serves both. The page may also
  // stay after "beforeunload" (a tel: or mailto: link), so the next close saves again.
  const saveOnClose = () => {
    const now = Date.now();
    if (now - lastCloseSave < CLOSE_SAVE_GAP_MS) return;
    lastCloseSave = now;
    step(_saveToLS);
  };
  window.addEventListener('beforeunload', saveOnClose);
  window.addEventListener('pagehide', saveOnClose);
  setInterval(() => {
    if (state.loggedIn) step(_saveToLS);
  }, AUTOSAVE_MS);
  document.addEventListener('click', addRipple);
  document.querySelectorAll('img').forEach(markLoaded);
}

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', startApplication);
  else setTimeout(startApplication, 0);
}

expose({ _startApplication: startApplication });
