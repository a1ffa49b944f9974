/*
 * Checks the shared confirm and message dialogs, the viewer for printable documents, the delivery
 * badge and the date helpers, mostly by calling the functions the page keeps in window.kavo.
 * Dialog answers arrive as promises, so ask starts a dialog and lets its answer land in an array
 * on the page, which answers reads back after the test has clicked or gone back. That array grows
 * in the order the dialogs are settled, and each check therefore compares the whole history.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, signIn, SUPER, test } from './harness';

/**
 * Types only: this lets the callbacks run in the page use the array without casts. The array
 * itself is created by ask.
 */
declare global {
  interface Window {
    __answers: boolean[];
  }
}

/** Opens the dialog through the registry and records its answer in `window.__answers`. */
async function ask(page: Page, fn: 'kdConfirm' | 'kdAlert', message: string, options?: object): Promise<void> {
  // A page callback takes a single argument, so the three values travel as one tuple.
  await page.evaluate(
    ([f, m, o]) => {
      // Created on first use and then kept, so answers from earlier dialogs stay in the list until
      // the page is loaded anew.
      window.__answers ??= [];
      // The promise is deliberately not returned. The evaluate call would wait for it, and the
      // dialog cannot be answered until the test moves on.
      void (window.kavo[f as 'kdConfirm'] as (m: string, o?: object) => Promise<boolean>)(m as string, o as object).then((a) => window.__answers.push(a));
    },
    [fn, message, options] as const,
  );
  await expect(page.locator('#kdConfirmBox')).toHaveClass(/\bopen\b/);
  await page.mouse.move(1, 1); // no hover look on the buttons
}

/**
 * Returns a snapshot. Where an answer may arrive a little later, the tests poll this instead of
 * reading it once.
 */
const answers = (page: Page) => page.evaluate(() => window.__answers);
const box = (page: Page) => page.locator('#kdConfirmBox');

/**
 * Waits for the dashboard because the tests call functions of the running application right after
 * this.
 */
async function signedIn(page: Page, url: string, seed: Record<string, unknown> = {}): Promise<void> {
  await openApp(page, url, seed);
  await signIn(page, SUPER.username, SUPER.password);
  await expect(page.locator('#dashboard')).toBeVisible();
}

test('a confirmation is answered by OK, by Cancel and by a click beside the panel; Escape leaves it open', async ({ page, server }) => {
  await signedIn(page, server.url);

  // Tags, quotes and an ampersand in the message must come out as plain text: the text check
  // expects the tags to be visible, and the count check expects no b element.
  const tricky = `Mahsulot <b>"Divan"</b> & 'stol' o'chirilsinmi?`;
  await ask(page, 'kdConfirm', tricky);
  await expect(box(page)).toBeVisible();
  await expect(page.locator('#kdConfirmTitle')).toHaveText('Tasdiqlaysizmi?');
  await expect(page.locator('#kdConfirmMsg')).toHaveText(tricky);
  await expect(page.locator('#kdConfirmMsg b')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Bekor qilish', exact: true })).toBeVisible();
  const ok = page.getByRole('button', { name: "O'chirish", exact: true });
  await expect(ok).toHaveCSS('background-color', 'rgb(220, 38, 38)');
  await expect(page.locator('#kdConfirmIcon')).toHaveCSS('background-color', 'rgb(254, 226, 226)'); // light red tile
  await page.keyboard.press('Escape');
  // There is no event to wait for when nothing should happen, so a short pause gives a delayed
  // close the chance to show itself.
  await page.waitForTimeout(300);
  await expect(box(page)).toHaveClass(/\bopen\b/);
  await ok.click();
  await expect(box(page)).toBeHidden();
  expect(await answers(page)).toEqual([true]);

  await ask(page, 'kdConfirm', 'Bekor qilinsinmi?', { title: '', okText: 'Ha', cancelText: 'Yo‘q', variant: 'info' });
  await expect(page.locator('#kdConfirmTitle')).toHaveText('Tasdiqlaysizmi?');
  await expect(page.getByRole('button', { name: 'Ha', exact: true })).toHaveCSS('background-color', 'rgb(37, 99, 235)');
  await expect(page.locator('#kdConfirmIcon')).toHaveCSS('background-color', 'rgb(219, 234, 254)'); // light blue tile
  await page.getByRole('button', { name: 'Yo‘q', exact: true }).click();
  await expect(box(page)).toBeHidden();
  expect(await answers(page)).toEqual([true, false]);

  await ask(page, 'kdConfirm', 'Yana bir savol');
  await page.locator('#kdConfirmPanel').click(); // inside the panel: no answer
  await expect(box(page)).toHaveClass(/\bopen\b/);
  // A point near the window's corner lies outside the panel, and such a click counts as Cancel.
  await page.mouse.click(8, 8);
  await expect(box(page)).toBeHidden();
  expect(await answers(page)).toEqual([true, false, false]);
});

test('a second call answers the open one false and takes the dialog over; the back button answers false', async ({ page, server }) => {
  await signedIn(page, server.url);
  // Remembered so that the end of the test can show that going back closed the dialog without
  // leaving the section.
  const section = await page.evaluate(() => window.kavo.state?.currentSection);

  await ask(page, 'kdConfirm', 'Birinchi savol');
  await ask(page, 'kdConfirm', 'Ikkinchi savol', { okText: 'Tasdiqlash' });
  await expect(page.locator('#kdConfirmMsg')).toHaveText('Ikkinchi savol');
  // The first dialog is settled with false as soon as the second opens, so its caller is not left
  // waiting. The second call reuses the same box, hence the count of 1.
  expect(await answers(page)).toEqual([false]);
  await expect(page.locator('#kdConfirmBox')).toHaveCount(1);
  await page.getByRole('button', { name: 'Tasdiqlash', exact: true }).click();
  await expect.poll(() => answers(page)).toEqual([false, true]);

  await ask(page, 'kdConfirm', 'Orqaga bosilsa?');
  await page.evaluate(() => history.back());
  await expect(box(page)).toBeHidden();
  await expect.poll(() => answers(page)).toEqual([false, true, false]);
  await expect(page.locator('#dashboard')).toBeVisible();
  expect(await page.evaluate(() => window.kavo.state?.currentSection)).toBe(section);
});

test('a message dialog has one button even when given a cancelling label', async ({ page, server }) => {
  await signedIn(page, server.url);
  await ask(page, 'kdAlert', 'Saqlandi', { cancelText: 'Bekor qilish' } as object);
  await expect(page.locator('#kdConfirmTitle')).toHaveText('Diqqat');
  await expect(page.locator('#kdConfirmCancel')).toBeHidden();
  const ok = page.getByRole('button', { name: 'Tushunarli', exact: true });
  await expect(ok).toHaveCSS('background-color', 'rgb(37, 99, 235)');
  await ok.click();
  await expect.poll(() => answers(page)).toEqual([true]);
});

/**
 * Each script and the image's error handler would change the parent's title if it ran, and the
 * first script also prints. The tags mix upper and lower case, so a case-sensitive removal would
 * miss them.
 */
const DOC = `<!DOCTYPE html><html><head><title>Kvitansiya</title><SCRIPT type="text/javascript">
  window.parent.document.title = 'scripted'; window.print();
</SCRIPT></head><body><h1>Kvitansiya №7</h1><p>Jami: 1 200 000 UZS</p>
<img src="data:," alt="" onerror="window.parent.document.title = 'handler'">
<Script>window.parent.document.title = 'scripted again'</sCrIpT></body></html>`;

test('inside the Android shell a printable document shows in the viewer, without its scripts, closed by back and by Yopish', async ({ page, server }) => {
  // Init scripts run before the page's own, so this must be registered before signedIn loads the
  // application.
  await page.addInitScript(() => {
    (window as unknown as { KDNative: object }).KDNative = { isNativePlatform: () => true };
  });
  await signedIn(page, server.url);
  const title = await page.title();
  let popups = 0;
  page.context().on('page', () => popups++);

  await page.evaluate((doc) => window.kavo._openPrintable?.(doc), DOC);
  const overlay = page.locator('#mPrintOverlay');
  await expect(overlay).toBeVisible();
  await expect(overlay.getByText('Hujjat', { exact: true })).toBeVisible();
  const frame = page.locator('#mPrintOverlay iframe');
  await expect(frame).toHaveAttribute('title', 'Hujjat');
  // Two separate barriers are checked: the frame's sandbox does not permit scripts, and the script
  // elements are gone from the markup itself. The handler's text does not contain the word script,
  // so the second check concerns only the elements.
  expect(await frame.getAttribute('sandbox')).not.toContain('allow-scripts');
  expect((await frame.getAttribute('srcdoc'))?.toLowerCase()).not.toContain('script');
  await expect(page.frameLocator('#mPrintOverlay iframe').locator('h1')).toHaveText('Kvitansiya №7');
  await page.waitForTimeout(300);
  expect(await page.title()).toBe(title); // neither a script nor a handler ran
  expect(popups).toBe(0);

  await page.keyboard.press('Escape');
  await expect(overlay).toBeVisible();
  // Escape has left the viewer open, and the history step is what closes it, without leaving the
  // dashboard.
  await page.evaluate(() => history.back());
  await expect(overlay).toBeHidden();
  await expect(page.locator('#dashboard')).toBeVisible();

  await page.evaluate(() => window.kavo._openPrintable?.('<html><body><h1>Mijoz cheki</h1></body></html>'));
  await expect(page.frameLocator('#mPrintOverlay iframe').locator('h1')).toHaveText('Mijoz cheki');
  // A dialog over the viewer: the first step back answers the dialog, the second hides the viewer.
  await ask(page, 'kdConfirm', 'Chop etilsinmi?');
  // Viewer and dialog each take one step back, the topmost first, so closing the dialog must not
  // take the viewer with it.
  await page.evaluate(() => history.back());
  await expect(box(page)).toBeHidden();
  await expect.poll(() => answers(page)).toEqual([false]);
  await expect(overlay).toBeVisible();
  await page.evaluate(() => history.back());
  await expect(overlay).toBeHidden();

  await page.evaluate(() => window.kavo._openPrintable?.('<html><body><h1>Karta</h1></body></html>'));
  await expect(page.frameLocator('#mPrintOverlay iframe').locator('h1')).toHaveText('Karta');
  await page.getByRole('button', { name: '✕ Yopish', exact: true }).click();
  await expect(overlay).toBeHidden();
  // Closing hides the overlay and leaves it in the page, and opening it several times has not
  // added a second one.
  await expect(page.locator('#mPrintOverlay')).toHaveCount(1);
});

test('outside the shell a printable document opens in a new window, or in the viewer when no window opens', async ({ page, server }) => {
  await signedIn(page, server.url);
  // The wait for the new page starts together with the call that opens it. Started afterwards, it
  // could miss the event.
  const [popup] = await Promise.all([
    page.context().waitForEvent('page'),
    page.evaluate(() => window.kavo._openPrintable?.('<html><body><h1>Karta</h1></body></html>')),
  ]);
  await expect(popup.locator('h1')).toHaveText('Karta');
  // The overlay is not in the page at all when the document opened in its own window.
  await expect(page.locator('#mPrintOverlay')).toHaveCount(0);
  await popup.close();

  await page.evaluate(() => {
    // A null from window.open is what a browser returns when it blocks the window, and the
    // document must then appear in the viewer.
    window.open = () => null;
    window.kavo._openPrintable?.('<html><body><h1>Karta</h1><script>window.print()</script></body></html>');
  });
  await expect(page.locator('#mPrintOverlay')).toBeVisible();
  await expect(page.frameLocator('#mPrintOverlay iframe').locator('h1')).toHaveText('Karta');
});

test('the delivery badge counts waiting and on-the-way deliveries and hides at 0', async ({ page, server }) => {
  // One delivery for each of the four statuses, of which only Kutilmoqda and Jarayonda count,
  // hence the 2.
  const d = (id: number, status: string) => ({ id, date: '01.03.2026', client: 'Ali', phone: '', address: '', product: 'Divan', qty: 1, delivery_cost: 0, status, note: '' });
  await signedIn(page, server.url, {
    kavo_deliveries: [d(4, 'Kutilmoqda'), d(3, 'Jarayonda'), d(2, 'Yetkazildi'), d(1, 'Bekor qilindi')],
  });
  const badge = page.locator('#deliveryBadge');
  await expect(badge).toBeVisible();
  await expect(badge).toHaveText('2');

  // The order matters: storage is written first, then loaded into the application's state, and
  // only then is the badge recomputed.
  await page.evaluate((list) => {
    localStorage.setItem('kavo_deliveries', JSON.stringify(list));
    window.kavo._loadFromLS?.();
    window.kavo.updateDeliveryBadge?.();
  }, [d(2, 'Yetkazildi'), d(1, 'Bekor qilindi')]);
  await expect(badge).toBeHidden();
});

test('dates follow the local calendar and the UTC clock around Tashkent midnight', async ({ page, server }) => {
  // 00:30 on 1 March in Tashkent is 19:30 UTC on 28 February, so the local helper gives 01.03.2026
  // and the ISO one 2026-02-28. The time is fixed before the page loads.
  await page.clock.setFixedTime(new Date('2026-03-01T00:30:00+05:00'));
  await openApp(page, server.url);
  expect(await page.evaluate(() => [window.kavo._todayStr?.(), window.kavo._todayISO?.()])).toEqual(['01.03.2026', '2026-02-28']);
  // At 05:00 local time UTC reaches midnight, and from then on both helpers name the same day. No
  // reload is needed, as they read the clock on each call.
  await page.clock.setFixedTime(new Date('2026-03-01T05:00:00+05:00'));
  expect(await page.evaluate(() => [window.kavo._todayStr?.(), window.kavo._todayISO?.()])).toEqual(['01.03.2026', '2026-03-01']);
});
