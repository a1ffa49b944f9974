/**
 * Two devices (two browser contexts) on one real sync server on 127.0.0.1: what
 * one device changes shows on the other without a reload, concurrent changes
 * are both kept, a device that was offline catches up, and a form open on a
 * device holds received values back until it closes. After each road both
 * devices hold the same text for every shared key and push nothing more.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { SYNC_KEYS } from '../../src/common/sync-keys';
import { expect, loopbackOnly, openApp, signIn, stored, test, type TestServer } from './harness';

/**
 * The one account both devices sign in with. Only A is seeded with it, so B can sign in only once
 * the staff list has come through the server.
 */
const KEEPER = { id: 1, employeeId: 'Z01', name: 'Omborchi', password: 'sklad-1', role: 'Заведующий складом', status: 'Активен' };

/**
 * The tests count on these two products: the register starts with 2 rows, and both names appear in
 * the expected lists. The furniture entry 'Divan' is also the type that fillNewProduct selects.
 */
const SEED = {
  kavo_users: [KEEPER],
  kavo_furniture: [{ id: 1, name: 'Divan' }],
  kavo_manufacturers: [{ id: 1, name: 'Mebel Uz', country: '', phone: '', note: '' }],
  kavo_products: [
    { id: 1, nakladnoyId: 'N-1', name: 'Stol Alfa', type: 'Divan', supplier: 'Mebel Uz', category: 'toplam', sklad: 1, active: true, images: [] },
    { id: 2, nakladnoyId: 'N-2', name: 'Stul Beta', type: 'Divan', supplier: 'Mebel Uz', category: 'toplam', sklad: 1, active: true, images: [] },
  ],
};

/**
 * The context is kept beside the page because the offline tests block and unblock sync requests on
 * the context, not on the page.
 */
interface Device {
  context: BrowserContext;
  page: Page;
  /** Push requests the page has sent. */
  pushes: number;
}

/**
 * A context of its own gives the device separate storage. The loopback rule goes in before the
 * page exists, so it covers the page's first request.
 */
async function newDevice(browser: Browser): Promise<Device> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'ru-RU', timezoneId: 'Asia/Tashkent' });
  await loopbackOnly(context);
  const page = await context.newPage();
  return watch(context, page);
}

/**
 * Must run before the page is opened, or early pushes go uncounted. The listener increments this
 * very object, so pass it on as it is; a copy would keep an old count. Requests that a route
 * aborts are counted too, since the event fires when a request is issued.
 */
function watch(context: BrowserContext, page: Page): Device {
  const d: Device = { context, page, pushes: 0 };
  page.on('request', (r) => {
    if (r.url().includes('/api/sync/push')) d.pushes++;
  });
  return d;
}

/**
 * Returns a snapshot taken in the page, so callers poll it again for a newer state. It throws if
 * the page has not created KavoSync yet.
 */
function syncState(page: Page) {
  return page.evaluate(() => window.KavoSync!.status());
}

async function openRegister(page: Page): Promise<void> {
  await page.locator('.sidebar-btn[data-section="productManagerProducts"]').click();
  await expect(page.locator('#sectionProductManagerProducts')).toBeVisible();
}

/**
 * A locator is looked up again at each assertion, so the same call works before and after the
 * register is redrawn.
 */
const rows = (page: Page) => page.locator('#sectionProductManagerProducts .kd-product-row');

/**
 * Reads the stored text, not the screen, so it also shows whether a value was held back from
 * storage. Names are sorted because the order of records may differ from test to test; a missing
 * key gives an empty list.
 */
async function productNames(page: Page): Promise<string[]> {
  const list = JSON.parse((await stored(page, 'kavo_products')) ?? '[]') as Array<{ name: string }>;
  return list.map((p) => p.name).sort();
}

/** Opens the add form and fills in a name; `save` stores it. */
async function fillNewProduct(page: Page, name: string): Promise<{ save(): Promise<void> }> {
  await page.locator('#sectionProductManagerProducts').getByRole('button', { name: "Qo'shish" }).click();
  const add = page.locator('#addProductModal');
  await expect(add).toBeVisible();
  await add.getByRole('button', { name: 'Davom etish' }).click();
  await add.locator('#newProductName').fill(name);
  await add.locator('#newProductType').selectOption('Divan');
  await add.getByRole('button', { name: 'Davom etish' }).click();
  await add.locator('#newProductSklad').fill('1');
  // The form stays open on its last step until the caller runs save, which lets a test have forms
  // ready on both devices before either one stores anything.
  return {
    async save() {
      await add.getByRole('button', { name: "Yo'q — Saqlash" }).click();
      // Waits for the form to close, because an open form holds back received values on that
      // device.
      await expect(add).toBeHidden();
    },
  };
}

/** A, seeded and signed in; B, a fresh device that receives the staff list and signs in. */
async function twoDevices(browser: Browser, server: TestServer, first: { context: BrowserContext; page: Page }): Promise<[Device, Device]> {
  const a = watch(first.context, first.page);
  await openApp(a.page, server.url, SEED);
  await signIn(a.page, KEEPER.name, KEEPER.password);
  await expect(a.page.locator('#dashboard')).toBeVisible();
  // B can get the staff list only by way of the server, so A has to be connected before B starts.
  await expect.poll(async () => (await syncState(a.page)).status, { timeout: 10_000 }).toBe('online');

  const b = await newDevice(browser);
  await openApp(b.page, server.url, {});
  // The staff list arrives while the name is being typed.
  await b.page.locator('#loginUsername').click();
  // Eight letters at 60 ms each spread the typing over about half a second, leaving room for the
  // list to arrive in the middle of it.
  await b.page.locator('#loginUsername').pressSequentially(KEEPER.name, { delay: 60 });
  // Without this wait the password could be submitted while B still has no account to compare it
  // with.
  await expect.poll(() => stored(b.page, 'kavo_users'), { timeout: 10_000 }).toContain('Omborchi');
  await b.page.locator('#loginPassword').fill(KEEPER.password);
  await b.page.locator('#loginPassword').press('Enter');
  await expect(b.page.locator('#dashboard')).toBeVisible();
  // Each test then starts from equal data with nothing left to send, so later pushes and
  // differences come from its own steps.
  await settle(a, b);
  return [a, b];
}

/** Waits until both devices hold equal texts for every shared key, then checks that nothing is pushed for 10 s. */
async function settle(a: Device, b: Device): Promise<void> {
  // Promise.all keeps the order of SYNC_KEYS, so index i means the same key in both lists below. A
  // key absent on both devices counts as equal, while the same data written as different JSON text
  // counts as a difference.
  const texts = async (d: Device) => Promise.all(SYNC_KEYS.map((k) => stored(d.page, k)));
  const differing = async () => {
    const [ta, tb] = await Promise.all([texts(a), texts(b)]);
    return SYNC_KEYS.filter((_k, i) => ta[i] !== tb[i]);
  };
  await expect.poll(differing, { timeout: 20_000 }).toEqual([]);
  // Equal texts alone do not show that sending is over. Both dirty lists must be empty before the
  // counters are read, or a late push would look like an endless exchange.
  await expect.poll(async () => [(await syncState(a.page)).dirty, (await syncState(b.page)).dirty], { timeout: 5000 }).toEqual([[], []]);
  const before = [a.pushes, b.pushes];
  // One wait serves both pages, since B keeps running meanwhile. Two devices that kept answering
  // each other's changes would raise a counter here.
  await a.page.waitForTimeout(10_000);
  expect([a.pushes, b.pushes]).toEqual(before);
  // Compared again because a value received during the quiet time could change a text without any
  // push from that device.
  expect(await differing()).toEqual([]);
}

// Each test built on twoDevices runs settle twice. At worst that is 2 × (20 + 5 + 10) = 70 s,
// which leaves 50 s for the test's own steps.
test.describe.configure({ timeout: 120_000 });

test('a product added on one device shows on the other device open register within 3 s', async ({ browser, server, context, page }) => {
  const [a, b] = await twoDevices(browser, server, { context, page });
  await openRegister(a.page);
  await openRegister(b.page);
  // Proves that B's register was already drawn with the old data, so the third row can come only
  // from a live update.
  await expect(rows(b.page)).toHaveCount(2);

  const form = await fillNewProduct(a.page, 'Divan Gamma');
  await form.save();
  // The 3 s limit is the promise under test, not a spare margin; raising it would weaken the test.
  await expect(rows(b.page).filter({ hasText: 'Divan Gamma' })).toHaveCount(1, { timeout: 3000 });
  await expect(b.page.locator('.kd-toast').filter({ hasText: "Ma'lumotlar boshqa qurilmadan yangilandi" })).toBeVisible();
  await settle(a, b);
  await b.context.close();
});

test('concurrent adds on both devices are both kept on both', async ({ browser, server, context, page }) => {
  const [a, b] = await twoDevices(browser, server, { context, page });
  await openRegister(a.page);
  await openRegister(b.page);
  const onA = await fillNewProduct(a.page, 'Kreslo A');
  const onB = await fillNewProduct(b.page, 'Kreslo B');
  // Saved together, so both additions start from the two seeded products and neither device has
  // the other's record yet.
  await Promise.all([onA.save(), onB.save()]);

  for (const d of [a, b]) {
    await expect(rows(d.page).filter({ hasText: 'Kreslo A' })).toHaveCount(1, { timeout: 8000 });
    await expect(rows(d.page).filter({ hasText: 'Kreslo B' })).toHaveCount(1, { timeout: 8000 });
  }
  await settle(a, b);
  expect(await productNames(a.page)).toEqual(['Kreslo A', 'Kreslo B', 'Stol Alfa', 'Stul Beta']);
  const ids = JSON.parse((await stored(a.page, 'kavo_products')) ?? '[]').map((p: { id: number }) => p.id);
  // A Set drops repeats: ids 1, 2, 3, 3 would give size 3 against length 4. This catches two
  // devices handing out the same next id to different products.
  expect(new Set(ids).size).toBe(ids.length);
  await b.context.close();
});

test('a deletion on one device and an edit of another record on the other both stick', async ({ browser, server, context, page }) => {
  const [a, b] = await twoDevices(browser, server, { context, page });
  await openRegister(a.page);
  await openRegister(b.page);

  // B goes offline for a moment, so that both changes rest on the same base.
  await b.context.route('**/api/sync/**', (r) => r.abort());
  // Deletes product 1 directly in the store rather than through the screen, then calls _loadFromLS
  // so that the running page takes up the changed text.
  await a.page.evaluate(() => {
    const k = window.kavo;
    const list = JSON.parse(k.persistentStore!.getItem('kavo_products') ?? '[]') as Array<{ id: number }>;
    k.persistentStore!.setItem('kavo_products', JSON.stringify(list.filter((p) => p.id !== 1)));
    k._loadFromLS!();
  });
  await rows(b.page).filter({ hasText: 'Stul Beta' }).locator('[title="Tahrirlash"]').click();
  const edit = b.page.locator('#editProductModal');
  await edit.locator('#editProductName').fill('Stul Beta Pro');
  await edit.getByRole('button', { name: 'Davom etish' }).click();
  await edit.getByRole('button', { name: 'Davom etish' }).click();
  await edit.getByRole('button', { name: 'Saqlash' }).click();
  await expect(edit).toBeHidden();
  // From here B's requests get through again, and its edit of product 2 meets a server that
  // already had time to receive the deletion.
  await b.context.unroute('**/api/sync/**');

  // 'Stol Alfa' in the result would mean that B's older list brought the deleted record back;
  // 'Stul Beta' would mean that A's list overwrote the edit.
  for (const d of [a, b]) await expect.poll(() => productNames(d.page), { timeout: 15_000 }).toEqual(['Stul Beta Pro']);
  await expect(rows(b.page)).toHaveCount(1);
  await settle(a, b);
});

test('a device that was offline catches up when it comes back', async ({ browser, server, context, page }) => {
  const [a, b] = await twoDevices(browser, server, { context, page });
  await openRegister(a.page);
  await openRegister(b.page);

  await b.context.route('**/api/sync/**', (r) => r.abort());
  // A first change ends the long poll that B has waiting; B's next pull fails.
  await a.page.evaluate(() => window.kavo.persistentStore!.setItem('kavo_usd_rate', '12800'));
  // Only when a pull has failed is it certain that no request from before the block is still
  // waiting and could carry A's next change to B.
  await expect.poll(async () => (await syncState(b.page)).status, { timeout: 10_000 }).toBe('error');
  // The rate did arrive, through the poll that was already open when the block was set.
  expect(await stored(b.page, 'kavo_usd_rate')).toBe('12800');

  const form = await fillNewProduct(a.page, 'Oflayn Shkaf');
  await form.save();
  const onB = await fillNewProduct(b.page, 'Oflayn Stul');
  await onB.save();
  // Gives A's product the same 3 s in which a connected device must show it, so its absence means
  // that B is really cut off.
  await b.page.waitForTimeout(3000);
  expect(await productNames(b.page)).not.toContain('Oflayn Shkaf');
  // B's own addition has to stay marked as unsent, since that mark is what shows it still has
  // something to push later.
  expect((await syncState(b.page)).dirty).toContain('kavo_products');

  await b.context.unroute('**/api/sync/**');
  for (const d of [a, b]) {
    await expect(rows(d.page).filter({ hasText: 'Oflayn Shkaf' })).toHaveCount(1, { timeout: 15_000 });
    await expect(rows(d.page).filter({ hasText: 'Oflayn Stul' })).toHaveCount(1, { timeout: 15_000 });
  }
  await settle(a, b);
});

test('a value that arrives while a form is open waits until it closes', async ({ browser, server, context, page }) => {
  const [a, b] = await twoDevices(browser, server, { context, page });
  await openRegister(a.page);
  await openRegister(b.page);

  // Opening the form is enough to hold values back; nothing is typed into it on B.
  await b.page.locator('#sectionProductManagerProducts').getByRole('button', { name: "Qo'shish" }).click();
  const add = b.page.locator('#addProductModal');
  await expect(add).toBeVisible();
  const form = await fillNewProduct(a.page, 'Kutilgan Divan');
  await form.save();
  await b.page.waitForTimeout(3000);
  expect(await productNames(b.page)).not.toContain('Kutilgan Divan');
  // The arriving value must not close the form under the user either.
  await expect(add).toBeVisible();

  // Cancelling saves nothing on B, so the new row can come only from the value that was held back.
  await add.getByRole('button', { name: 'Bekor qilish' }).click();
  await expect(add).toBeHidden();
  await expect(rows(b.page).filter({ hasText: 'Kutilgan Divan' })).toHaveCount(1, { timeout: 3000 });
  await settle(a, b);
});

test('a device whose stored server stopped answering finds the server by scanning around it', async ({ page, server, context }) => {
  // The dead address uses the real server's port, so only the host part has to be found.
  const port = new URL(server.url).port;
  // No configuration file for this device: only its stored server, at an address where nothing answers.
  await context.route('**/sync-config.json', (r) => r.fulfill({ status: 404, body: '' }));
  const seen: Array<{ url: string; token: string | null }> = [];
  // Attached before the page opens, so that the very first ping to the stored server is recorded.
  // Playwright gives header names in lower case, hence the spelling of the key.
  page.on('request', (r) => {
    if (r.url().includes('/api/sync/ping')) seen.push({ url: r.url(), token: r.headers()['x-sync-token'] ?? null });
  });
  await openApp(page, server.url, {
    ...SEED,
    kavo_sync_server: `http://127.0.0.9:${port}`,
    kavo_sync_token: server.config.syncToken!,
  });
  await expect(page.locator('.kd-toast').filter({ hasText: `Server avtomatik ulandi: http://127.0.0.1:${port}` })).toBeVisible({ timeout: 15_000 });
  await expect.poll(async () => (await syncState(page)).status, { timeout: 10_000 }).toBe('online');
  // The found address must replace the stored one, not merely be used for the moment.
  expect(await stored(page, 'kavo_sync_server')).toBe(`http://127.0.0.1:${port}`);
  // the token went only to the address that named itself a sync server (and to the stored one at start)
  const tokenHosts = new Set(seen.filter((s) => s.token).map((s) => new URL(s.url).hostname));
  // Pings without a token are left out first. A scan that sent the token to each address it tried
  // would add further hosts to this set.
  expect([...tokenHosts].sort()).toEqual(['127.0.0.1', '127.0.0.9']);
  // the stored products reach the server
  await expect.poll(async () => (await fetch(new URL('/api/sync/pull?since=0&wait=0', server.url), {
    headers: { 'X-Sync-Token': server.config.syncToken! },
  }).then((r) => r.json()) as { changes: Record<string, string> }).changes.kavo_products, { timeout: 10_000 }).toContain('Stol Alfa');
});
