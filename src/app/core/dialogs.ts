/**
 * The confirmation dialog (`kdConfirm`, `kdAlert`) and the printable-document
 * viewer (`_openPrintable`).
 *
 * Both overlays are built on first use, appended to the end of the body and
 * reused for the life of the page: `kdConfirmBox` (shown while it carries the
 * class "open") and `mPrintOverlay` (hidden while it carries "hidden"). Every
 * text goes in as text, never as markup.
 *
 * The back button: while the dialog is open a step back answers it false, and
 * while the viewer shows a step back hides it. When the phone shell's back-step
 * handler is on the page (it registers `_ensureBackGuard`), it owns the history
 * entry and reads `_kdConfirmResolve` / calls `_closeTopOverlay`; until then this
 * module keeps a history entry of its own for its two overlays.
 */
import { _isNativeApp } from './platform';
import { expose, kavo } from './registry';

export interface ConfirmOptions {
  title?: string;
  okText?: string;
  cancelText?: string;
  hideCancel?: boolean;
  variant?: 'info' | 'danger' | string;
}

declare module './registry' {
  interface KavoRegistry {
    kdConfirm: typeof kdConfirm;
    kdAlert: typeof kdAlert;
    _openPrintable: typeof _openPrintable;
    /** The answer function of the open dialog; null while no dialog is open (read-only). */
    readonly _kdConfirmResolve: ((answer: boolean) => void) | null;
    _kdConfirmCancel: typeof _kdConfirmCancel;
    _closePrintViewer: typeof _closePrintViewer;
    _isPrintViewerOpen: typeof _isPrintViewerOpen;
    _closeTopOverlay: typeof _closeTopOverlay;
  }
}

export const CONFIRM_DEFAULTS = Object.freeze({ title: 'Tasdiqlaysizmi?', okText: "O'chirish", cancelText: 'Bekor qilish' });
export const ALERT_DEFAULTS = Object.freeze({ title: 'Diqqat', okText: 'Tushunarli', variant: 'info' });

const iconSvg = (body: string) =>
  `<svg class="w-6 h-6" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;

/** The deletion look's icon: a trash can. */
export const _KDC_ICON_TRASH = iconSvg(
  '<path d="M3.5 6.5h17"/><path d="M9 6.5V4.5a1 1 0 0 1 1-1h4a1 1 0 0 1 1 1v2"/><path d="M5.5 6.5l1 13a2 2 0 0 0 2 1.8h7a2 2 0 0 0 2-1.8l1-13"/><path d="M10 11v6M14 11v6"/>',
);
/** The information look's icon: a magnifier with an exclamation mark inside the lens. */
export const _KDC_ICON_INFO = iconSvg(
  '<circle cx="10.5" cy="10.5" r="7"/><path d="m15.5 15.5 5 5"/><path d="M10.5 7v4"/><path d="M10.5 14h.01"/>',
);

// ---------------------------------------------------------------- the dialog

const LOOK = {
  info: { icon: _KDC_ICON_INFO, tile: 'bg-blue-100 text-blue-600 dark:bg-blue-900/40 dark:text-blue-300', ok: 'bg-blue-600 hover:bg-blue-700 focus-visible:ring-blue-300' },
  danger: { icon: _KDC_ICON_TRASH, tile: 'bg-red-100 text-red-600 dark:bg-red-900/40 dark:text-red-300', ok: 'bg-red-600 hover:bg-red-700 focus-visible:ring-red-300' },
};
const TILE_BASE = 'mx-auto mb-4 flex h-12 w-12 items-center justify-center rounded-2xl';
const OK_BASE = 'flex-1 rounded-xl px-4 py-2.5 text-sm font-semibold text-white shadow-sm transition-colors focus:outline-none focus-visible:ring-2';

/** The answer function of the dialog that is open now; null while none is open. */
export let _kdConfirmResolve: ((answer: boolean) => void) | null = null;

interface ConfirmParts { box: HTMLElement; panel: HTMLElement; icon: HTMLElement; title: HTMLElement; msg: HTMLElement; ok: HTMLButtonElement; cancel: HTMLButtonElement }
let parts: ConfirmParts | null = null;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, id: string, className: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (id) e.id = id;
  e.className = className;
  return e;
}

function confirmBox(): ConfirmParts {
  if (parts && parts.box.isConnected) return parts;
  document.getElementById('kdConfirmBox')?.remove();
  const box = el('div', 'kdConfirmBox',
    'group fixed inset-0 z-[600] flex items-center justify-center p-4 bg-slate-900/50 backdrop-blur-[3px] ' +
    'invisible opacity-0 transition-opacity duration-[180ms] ease-out [&.open]:visible [&.open]:opacity-100');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-labelledby', 'kdConfirmTitle');
  box.setAttribute('aria-describedby', 'kdConfirmMsg');
  const panel = el('div', 'kdConfirmPanel',
    'w-full max-w-[22rem] rounded-2xl bg-white p-6 text-center shadow-2xl dark:bg-slate-800 ' +
    'scale-[0.85] transition-transform duration-[240ms] ease-[cubic-bezier(0.34,1.56,0.64,1)] group-[.open]:scale-100');
  const icon = el('div', 'kdConfirmIcon', TILE_BASE);
  const title = el('h3', 'kdConfirmTitle', 'mb-2 text-lg font-bold text-slate-800 dark:text-slate-100');
  const msg = el('p', 'kdConfirmMsg', 'mb-6 break-words text-sm text-slate-500 dark:text-slate-300');
  const row = el('div', '', 'flex gap-3');
  const cancel = el('button', 'kdConfirmCancel',
    'flex-1 rounded-xl bg-slate-100 px-4 py-2.5 text-sm font-semibold text-slate-700 transition-colors hover:bg-slate-200 ' +
    'focus:outline-none focus-visible:ring-2 focus-visible:ring-slate-300 dark:bg-slate-700 dark:text-slate-200 dark:hover:bg-slate-600');
  const ok = el('button', 'kdConfirmOk', OK_BASE);
  cancel.type = 'button';
  ok.type = 'button';
  row.append(cancel, ok);
  panel.append(icon, title, msg, row);
  box.append(panel);
  document.body.appendChild(box);
  parts = { box, panel, icon, title, msg, ok, cancel };
  return parts;
}

/** A given text, or the default when it is missing or empty. */
function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null || value === '' ? fallback : String(value);
}

/** Answers the open dialog false, as if cancelled; true when one was open. */
export function _kdConfirmCancel(): boolean {
  const answer = _kdConfirmResolve;
  if (!answer) return false;
  answer(false);
  return true;
}

/**
 * The confirmation dialog: true for the confirming button; false for the
 * cancelling button, a click beside the panel, the back button, or a newer call
 * that takes the dialog over. Escape leaves it open.
 */
export function kdConfirm(message?: unknown, options?: ConfirmOptions | null): Promise<boolean> {
  _kdConfirmCancel();
  const opts = options ?? {};
  const p = confirmBox();
  const look = opts.variant === 'info' ? LOOK.info : LOOK.danger;
  p.icon.className = `${TILE_BASE} ${look.tile}`;
  p.icon.innerHTML = look.icon;
  p.ok.className = `${OK_BASE} ${look.ok}`;
  p.title.textContent = textOr(opts.title, CONFIRM_DEFAULTS.title);
  p.msg.textContent = message === undefined || message === null ? '' : String(message);
  p.cancel.textContent = textOr(opts.cancelText, CONFIRM_DEFAULTS.cancelText);
  p.ok.textContent = textOr(opts.okText, CONFIRM_DEFAULTS.okText);
  p.cancel.classList.toggle('hidden', !!opts.hideCancel);

  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  return new Promise<boolean>((resolve) => {
    let downOnBackdrop = false;
    const onOk = () => answer(true);
    const onCancel = () => answer(false);
    const onDown = (ev: PointerEvent) => (downOnBackdrop = ev.target === p.box);
    const onBackdrop = (ev: MouseEvent) => {
      // Only a press that both starts and ends beside the panel answers.
      if (ev.target === p.box && downOnBackdrop) answer(false);
      downOnBackdrop = false;
    };
    function answer(value: boolean): void {
      if (_kdConfirmResolve !== answer) return;
      _kdConfirmResolve = null;
      p.ok.removeEventListener('click', onOk);
      p.cancel.removeEventListener('click', onCancel);
      p.box.removeEventListener('click', onBackdrop);
      p.box.removeEventListener('pointerdown', onDown);
      p.box.classList.remove('open');
      // Focus goes back to what had it, but never into a text field (a phone would raise its keyboard).
      if (before && before.isConnected && p.box.contains(document.activeElement) && !before.matches('input, textarea, select, [contenteditable]')) {
        before.focus({ preventScroll: true });
      } else if (p.box.contains(document.activeElement)) {
        (document.activeElement as HTMLElement).blur();
      }
      resolve(value);
    }
    p.ok.addEventListener('click', onOk);
    p.cancel.addEventListener('click', onCancel);
    p.box.addEventListener('click', onBackdrop);
    p.box.addEventListener('pointerdown', onDown);
    _kdConfirmResolve = answer;
    void p.box.offsetWidth; // start the fade and the spring from the closed look
    p.box.classList.add('open');
    (opts.hideCancel ? p.ok : p.cancel).focus({ preventScroll: true });
    armBackGuard();
  });
}

/**
 * The message dialog: the same dialog with one button ("Tushunarli"), titled
 * "Diqqat", in the information look unless `variant` says otherwise. True when
 * its button is pressed, false beside the panel or on the back button.
 */
export function kdAlert(message?: unknown, options?: Pick<ConfirmOptions, 'title' | 'okText' | 'variant'> | null): Promise<boolean> {
  const opts = options ?? {};
  return kdConfirm(message, {
    title: textOr(opts.title, ALERT_DEFAULTS.title),
    okText: textOr(opts.okText, ALERT_DEFAULTS.okText),
    variant: textOr(opts.variant, ALERT_DEFAULTS.variant),
    hideCancel: true,
  });
}

// ---------------------------------------------------------------- the document viewer

interface ViewerParts { overlay: HTMLElement; frame: HTMLIFrameElement }
let viewer: ViewerParts | null = null;

/**
 * The viewer's frame, holding the document through `srcdoc`. No allow-scripts:
 * the document shows but runs nothing, whatever the strip misses. Each document
 * gets a fresh frame, so that showing it adds no step to the page's history
 * (a back step then closes the viewer instead of going back inside the frame).
 */
function makeFrame(doc: string): HTMLIFrameElement {
  const frame = el('iframe', 'mPrintFrame', 'block w-full flex-1 border-0 bg-white');
  frame.title = 'Hujjat';
  frame.setAttribute('sandbox', '');
  frame.setAttribute('referrerpolicy', 'no-referrer');
  frame.srcdoc = doc;
  return frame;
}

function printViewer(): ViewerParts {
  if (viewer && viewer.overlay.isConnected) return viewer;
  document.getElementById('mPrintOverlay')?.remove();
  const overlay = el('div', 'mPrintOverlay', 'hidden fixed inset-0 z-[500] flex flex-col bg-slate-100 dark:bg-slate-900');
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', 'Hujjat');
  const bar = el('div', '',
    'flex shrink-0 items-center justify-between gap-3 border-b border-slate-200 bg-white px-4 py-3 shadow-sm dark:border-slate-700 dark:bg-slate-800 ' +
    'pt-[max(0.75rem,env(safe-area-inset-top))]');
  const heading = el('span', '', 'text-base font-bold text-slate-800 dark:text-slate-100');
  heading.textContent = 'Hujjat';
  const close = el('button', 'mPrintClose',
    'rounded-xl bg-slate-100 px-4 py-2 text-sm font-semibold text-slate-700 hover:bg-slate-200 dark:bg-slate-700 dark:text-slate-100 dark:hover:bg-slate-600');
  close.type = 'button';
  close.textContent = '✕ Yopish';
  close.addEventListener('click', () => _closePrintViewer());
  bar.append(heading, close);
  const frame = makeFrame('');
  overlay.append(bar, frame);
  document.body.appendChild(overlay);
  viewer = { overlay, frame };
  return viewer;
}

/** The document without its script blocks, from an opening script tag to the next closing one. */
export function stripScripts(html: string): string {
  return String(html ?? '').replace(/<script\b[\s\S]*?<\/script[^>]*>/gi, '');
}

export function _isPrintViewerOpen(): boolean {
  const o = document.getElementById('mPrintOverlay');
  return !!o && !o.classList.contains('hidden');
}

/** Hides the document viewer; true when it was shown. */
export function _closePrintViewer(): boolean {
  if (!_isPrintViewerOpen()) return false;
  document.getElementById('mPrintOverlay')?.classList.add('hidden');
  return true;
}

function showInViewer(html: string): void {
  const v = printViewer();
  const frame = makeFrame(stripScripts(html));
  v.frame.replaceWith(frame);
  v.frame = frame;
  v.overlay.classList.remove('hidden');
  armBackGuard();
}

/**
 * Shows a whole printable document: in a new window that prints it, or, inside
 * the Android shell or when no window opens, in the in-app viewer without its scripts.
 */
export function _openPrintable(html: string): void {
  const doc = String(html ?? '');
  if (!_isNativeApp()) {
    let w: Window | null = null;
    try {
      w = window.open('', '_blank');
    } catch {
      w = null;
    }
    if (w) {
      try {
        w.document.open();
        w.document.write(doc);
        w.document.close();
        return;
      } catch {
        try {
          w.close();
        } catch {
          /* the viewer takes over */
        }
      }
    }
  }
  showInViewer(doc);
}

// ---------------------------------------------------------------- the back button

/** Closes the topmost of this module's overlays (the dialog, else the viewer); true when one was open. */
export function _closeTopOverlay(): boolean {
  return _kdConfirmCancel() || _closePrintViewer();
}

let ownGuard = false;

function phoneShellGuard(): (() => void) | null {
  const g = (kavo() as Record<string, unknown>)._ensureBackGuard;
  return typeof g === 'function' ? (g as () => void) : null;
}

/** Puts a history entry in place so that a step back reaches the page instead of leaving it. */
function armBackGuard(): void {
  const shell = phoneShellGuard();
  if (shell) {
    try {
      shell();
    } catch {
      /* the guard simply stays off */
    }
    return;
  }
  if (ownGuard) return;
  try {
    history.pushState({ kavoGuard: 1 }, '');
    ownGuard = true;
  } catch {
    ownGuard = false;
  }
}

function onBackStep(): void {
  if (phoneShellGuard()) return; // the phone shell's handler answers the dialog and hides the viewer
  ownGuard = false;
  if (_closeTopOverlay() && (_kdConfirmResolve || _isPrintViewerOpen())) armBackGuard();
}

if (typeof window !== 'undefined') window.addEventListener('popstate', onBackStep);

expose({ kdConfirm, kdAlert, _openPrintable, _kdConfirmCancel, _closePrintViewer, _isPrintViewerOpen, _closeTopOverlay });
Object.defineProperty(kavo(), '_kdConfirmResolve', { get: () => _kdConfirmResolve, enumerable: true, configurable: true });
