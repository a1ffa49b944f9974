/*
 * These tests drive the toast and modal helpers against a bare test page. Each one starts from an
 * empty body under fake timers, calls a helper or sends an event, and then reads classes, text and
 * the number of elements. Time moves only when a test advances it, so removal delays are checked
 * to the millisecond. No test calls an installer, so the handling of clicks and Escape has to be
 * in place without one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeModals, showToast } from '../../src/app/core/notices';

beforeEach(() => {
  // Must run before a test calls a helper: a timeout started on the real clock would not respond
  // to advanceTimersByTime.
  vi.useFakeTimers();
  document.body.innerHTML = '';
});
afterEach(() => vi.useRealTimers());

describe('toasts', () => {
  // A missing kind counts as success, and a kind without a style of its own, here warning, is
  // shown as an error.
  it.each([
    [undefined, 'kd-toast-success'],
    ['success', 'kd-toast-success'],
    ['info', 'kd-toast-info'],
    ['error', 'kd-toast-error'],
    ['warning', 'kd-toast-error'],
  ])('kind %s shows %s', (kind, cls) => {
    showToast('Saqlandi', kind as never);
    expect(document.querySelector('.kd-toast')?.classList.contains(cls)).toBe(true);
  });

  it('places the message as text and leaves 3000 + 300 ms after its own call', () => {
    showToast('<img src=x onerror=alert(1)>', 'error');
    vi.advanceTimersByTime(1000);
    // This toast starts at 1000 ms, so the first is due to go at 3300 and this one at 4300. The
    // steps of 2300 and 1000 below land exactly on those two moments. The number 0 is shown as
    // empty text, not as "0".
    showToast(0);
    const [first, second] = Array.from(document.querySelectorAll<HTMLElement>('.kd-toast'));
    expect(first.querySelector('img')).toBeNull();
    expect(first.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(second.textContent).toBe('');
    vi.advanceTimersByTime(2300);
    expect(document.querySelectorAll('.kd-toast')).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    expect(document.querySelectorAll('.kd-toast')).toHaveLength(0);
  });
});

describe('modals', () => {
  const modal = (id: string, hidden = false) => {
    const m = document.createElement('div');
    m.id = id;
    if (hidden) m.className = 'hidden';
    m.innerHTML = '<div class="panel"><label for="pickA">A</label><input id="pickA" type="radio" name="pick" checked>' +
      '<img alt="" onerror="window.__ran = 1" onload="window.__ran = 1"><button onclick="window.__ran = 1">OK</button></div>';
    document.body.appendChild(m);
    return m;
  };

  it('closeModals hides every open modal at once; the fading copy is gone after 140 ms', () => {
    const a = modal('addProductModal');
    const b = modal('checkoutModal');
    // This one is already hidden, so three modals must leave only two fading copies.
    const c = modal('cartOptsModal', true);
    closeModals();
    expect([a, b, c].every((m) => m.classList.contains('hidden'))).toBe(true);
    expect(document.querySelectorAll('.kd-modal-ghost')).toHaveLength(2);
    // Radio buttons with the same name in one document uncheck each other. A copy that kept its
    // name would take the check away from the real form.
    expect(a.querySelector<HTMLInputElement>('input')!.checked).toBe(true);
    // The fading copies answer to no id, radio group, label or inline handler.
    const ghostAttrs = Array.from(document.querySelectorAll('.kd-modal-ghost, .kd-modal-ghost *'))
      .flatMap((el) => Array.from(el.attributes).map((x) => x.name));
    expect(ghostAttrs.filter((n) => /^(id|name|for|on.*)$/.test(n))).toEqual([]);
    // Opened again at once, it stays open, above its fading copy.
    expect(a.previousElementSibling?.classList.contains('kd-modal-ghost')).toBe(true);
    a.classList.remove('hidden');
    vi.advanceTimersByTime(140);
    expect(document.querySelectorAll('.kd-modal-ghost')).toHaveLength(0);
    expect(a.classList.contains('hidden')).toBe(false);
  });

  it('a click on the backdrop closes the forms but not the product view; a click in a panel closes nothing', () => {
    const form = modal('addProductModal');
    // The panel lies inside the modal, so its click bubbles up to the backdrop. Only a click whose
    // target is the backdrop itself may close.
    form.querySelector<HTMLElement>('.panel')!.click();
    expect(form.classList.contains('hidden')).toBe(false);
    const view = modal('viewProductModal');
    view.click();
    expect(view.classList.contains('hidden')).toBe(false);
    // Selecting a field's text and letting go over the backdrop keeps the form.
    form.querySelector('label')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    form.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(form.classList.contains('hidden')).toBe(false);
    // Here both the press and the click land on the backdrop, so the form closes. The product view
    // goes with it, because closing hides every open modal and not just the one clicked.
    form.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    form.click();
    expect(form.classList.contains('hidden')).toBe(true);
    expect(view.classList.contains('hidden')).toBe(true);
  });

  it('Escape closes every open modal', () => {
    const m = modal('permissionsModal');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(m.classList.contains('hidden')).toBe(true);
  });
});
