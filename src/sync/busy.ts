/**
 * When received values must wait: while the user fills a form. A shown element
 * whose id ends in "Modal", or a focused input field, text area or list box
 * outside the sync panel, counts as busy. While nobody is signed in, the
 * sign-in form's fields do not count, so that a fresh device receives the
 * staff list while its user types a name.
 */

export const SYNC_PANEL_ID = 'kdSyncPanel';
export const LOGIN_PAGE_ID = 'loginPage';
const LOGIN_FIELD_IDS = new Set(['loginUsername', 'loginPassword']);

const FIELD_TAGS = new Set(['INPUT', 'TEXTAREA', 'SELECT']);

export function uiBusy(doc: Document, loggedIn: boolean): boolean {
  const modals = doc.querySelectorAll<HTMLElement>('[id$="Modal"]');
  for (const m of Array.from(modals)) if (!m.classList.contains('hidden')) return true;

  const el = doc.activeElement as HTMLElement | null;
  if (!el || !FIELD_TAGS.has(el.tagName)) return false;
  if (el.closest(`#${SYNC_PANEL_ID}`)) return false;
  if (!loggedIn && (LOGIN_FIELD_IDS.has(el.id) || el.closest(`#${LOGIN_PAGE_ID}`))) return false;
  return true;
}
