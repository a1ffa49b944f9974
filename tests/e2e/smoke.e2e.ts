/*
 * Checks that both page paths show the login form and that a fetch leaving loopback fails.
 */
import { expect, test } from './harness';

test('the server serves the application page at / and /dashboard', async ({ page, server }) => {
  for (const path of ['/', '/dashboard']) {
    await page.goto(new URL(path, server.url).href);
    await expect(page.locator('#loginPage')).toBeVisible();
  }
});

test('requests to hosts outside loopback are aborted', async ({ page, server }) => {
  await page.goto(server.url);
  // Rejection becomes a string inside the page, so evaluate returns normally.
  const outcome = await page.evaluate(() =>
    fetch('http://192.0.2.1/').then(
      () => 'reached',
      () => 'aborted',
    ),
  );
  expect(outcome).toBe('aborted');
});
