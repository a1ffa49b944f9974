/*
 * Checks when the page counts as busy, the state in which the sync engine holds received values
 * back. A case builds a small page, puts the focus somewhere or shows a modal, and asks uiBusy,
 * which gets the signed-in flag as an argument.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { uiBusy } from '../../../src/sync/busy';

// Rebuilding the body drops the focus and the class changes of the case before. kdConfirmOverlay
// has no hidden class, yet the first row expects false, so its mere presence must not count.
beforeEach(() => {
  document.body.innerHTML = `
    <div id="loginPage"><input id="loginUsername"><input id="loginPassword" type="password"></div>
    <div id="productModal" class="hidden"><input id="pName"><textarea id="pNote"></textarea></div>
    <main><input id="search"><select id="filter"><option>a</option></select><button id="btn">b</button></main>
    <div id="kdSyncPanel"><input id="kdSyncUrlInput"></div>
    <div id="kdConfirmOverlay"></div>`;
});

function focus(id: string): void {
  (document.getElementById(id) as HTMLElement).focus();
}

describe('the busy rule', () => {
  it.each([
    ['nothing focused, every modal hidden', null, true, false],
    ['a search field', 'search', true, true],
    ['a list box', 'filter', true, true],
    ['a button', 'btn', true, false],
    ['the sync panel field', 'kdSyncUrlInput', true, false],
    ['the sign-in name while nobody is signed in', 'loginUsername', false, false],
    ['the sign-in password while nobody is signed in', 'loginPassword', false, false],
    ['a sign-in field once someone is signed in', 'loginUsername', true, true],
    ['another field while nobody is signed in', 'search', false, true],
  ])('%s', (_name, id, loggedIn, busy) => {
    if (id) focus(id);
    expect(uiBusy(document, loggedIn)).toBe(busy);
  });

  it('counts a shown modal, with or without a focused field inside', () => {
    const modal = document.getElementById('productModal')!;
    modal.classList.remove('hidden');
    expect(uiBusy(document, true)).toBe(true);
    focus('pNote');
    expect(uiBusy(document, true)).toBe(true);
    // Adding a class does not move the focus, so pNote must also be blurred before the last check
    // can give false.
    modal.classList.add('hidden');
    (document.activeElement as HTMLElement).blur();
    expect(uiBusy(document, true)).toBe(false);
  });
});
