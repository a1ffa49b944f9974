/**
 * A shop's day across two devices on one sync server: the warehouse keeper registers a set and a piece on the
 * desktop (Uzbek), a seller on a phone (Russian) sees them arrive, fills a cart and checks out with a map point,
 * the cashier on the desktop confirms the order, and both devices end with the same stock, sold records,
 * journal entries and bonus, and equal texts for every shared key.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, rmSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { SYNC_KEYS } from '../../src/common/sync-keys';
import { expect, loopbackOnly, openApp, signIn, startTestServer, stored, test, type TestServer } from './harness';

const TILE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');
/**
 * The local geocoder returns this text for any point, and the same text is later expected in the
 * checkout form, the cashier's queue and the delivery record.
 */
const ADDRESS = "Toshkent, Yunusobod tumani, Amir Temur ko'chasi 4";
const SHOTS = '/tmp/integ';

const KEEPER = { id: 1, employeeId: 'Z01', name: 'Omborchi', password: 'sklad-1', role: 'Заведующий складом', status: 'Активен' };
/**
 * The employeeId, not the numeric id, is what the final bonus record is expected to carry as
 * sellerId.
 */
const SELLER = { id: 2, employeeId: 'S01', name: 'Sotuvchi', password: 'sotuv-1', role: 'Продавец', status: 'Активен' };
const CASHIER = { id: 3, employeeId: 'K01', name: 'Kassir', password: 'kassa-1', role: 'Кассир', status: 'Активен' };

/**
 * Holds no products: the keeper enters them through the form, so they reach the phone as real
 * changes and not as seed data.
 */
const SEED = {
  kavo_users: [KEEPER, SELLER, CASHIER],
  kavo_furniture: [{ id: 1, name: 'Divan' }, { id: 2, name: 'Stul' }],
  kavo_manufacturers: [{ id: 1, name: 'Mebel Uz', country: "O'zbekiston", phone: '', note: '' }],
};

async function listen(server: Server): Promise<number> {
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The number is known
  // only once the server is listening, which is why it is read after the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/**
 * Starts two local servers, one for map tiles and one for address lookups, and returns them with
 * their addresses. Both are listening when this returns, and the caller has to close them. The
 * open cross-origin header is needed because the page is served from a different port.
 */
async function standIns() {
  const tiles = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'image/png', 'Access-Control-Allow-Origin': '*' });
    res.end(TILE);
  });
  const geocoder = createServer((req, res) => {
    // req.url holds only the path and query, so a base is needed to parse it; the base has no
    // other effect.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Content-Type', 'application/json');
    // The coordinates in the query are ignored, so the test does not depend on where exactly the
    // map is clicked.
    if (url.pathname === '/reverse') res.end(JSON.stringify({ display_name: ADDRESS }));
    else if (url.pathname === '/search') res.end(JSON.stringify([{ lat: '41.3400', lon: '69.2850', display_name: ADDRESS }]));
    else res.writeHead(404).end('{}');
  });
  // The braces without a dollar sign stay in the text as they are, for the map to fill in with
  // zoom and tile numbers.
  return { tiles, geocoder, tileUrl: `http://127.0.0.1:${await listen(tiles)}/{z}/{x}/{y}.png`, geocoderUrl: `http://127.0.0.1:${await listen(geocoder)}` };
}

/** A screenshot for looking at, once the page's entrance and slide animations have ended. */
async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  // Endless animations are left out of the count because they would never let it reach zero. If
  // others still run after three seconds the failure is swallowed and the picture is taken anyway,
  // so waiting for a screenshot cannot fail a test.
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length), { timeout: 3000 })
    .toBe(0)
    .catch(() => undefined);
  await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: false });
}

/** Opens a section through the sidebar (on a phone, through the menu button first). */
async function go(page: Page, section: string, phone: boolean): Promise<void> {
  // The caller says whether the menu button has to be pressed; nothing here looks at the size of
  // the window.
  if (phone) await page.locator('#mobileMenuBtn').click();
  await page.locator(`.sidebar-btn[data-section="${section}"]`).click();
}

/** Keeps the text of every error notice the page shows, for reading at the end. */
const RECORD_ERROR_TOASTS = () => {
  // Runs inside the page before the page's own scripts, so it must not use anything from this
  // module. Every page load runs it again and starts an empty list.
  const seen: string[] = [];
  (window as unknown as { __errorToasts: string[] }).__errorToasts = seen;
  // Watches the whole document because the body may not exist yet at this point. Only nodes that
  // carry the class themselves when added are counted, not notices nested in a larger added node.
  new MutationObserver((records) => {
    for (const r of records)
      for (const n of r.addedNodes)
        if (n instanceof HTMLElement && n.classList.contains('kd-toast-error')) seen.push(n.textContent ?? '');
  }).observe(document, { childList: true, subtree: true });
};
/**
 * Falls back to an empty list on a page where the recorder was not installed, so an empty result
 * proves something only if the context had the init script.
 */
const errorToasts = (page: Page) => page.evaluate(() => (window as unknown as { __errorToasts?: string[] }).__errorToasts ?? []);

/**
 * A missing key gives null, and T is a promise to the compiler only: nothing checks the shape at
 * run time.
 */
const json = async <T = unknown>(page: Page, key: string): Promise<T> => JSON.parse((await stored(page, key)) ?? 'null') as T;

test('a shop day: register on the desktop, sell on a phone, confirm at the cash desk, both devices agree', async ({ browser, page, context }) => {
  // The waits for data to cross between the devices may take 15 to 20 seconds each, so the whole
  // day needs a longer limit than a normal test.
  test.setTimeout(120_000);
  // Init scripts apply to later page loads only, so this has to come before the desktop page is
  // opened.
  await context.addInitScript(RECORD_ERROR_TOASTS);
  const stand = await standIns();
  // Declared outside the try block so that the cleanup can see it, and left undefined if the
  // server never started.
  let server: TestServer | undefined;
  // A separate browser context has its own storage, which makes it a second device: what the phone
  // knows of the shop must come through the server.
  const phoneCtx = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU', timezoneId: 'Asia/Tashkent', hasTouch: true, isMobile: true });
  try {
    // The test starts a server of its own because the map and address services have to be set to
    // the local ones.
    server = await startTestServer({ page: { mapTileUrl: stand.tileUrl, geocoderUrl: stand.geocoderUrl } });
    const desk = page;
    await phoneCtx.addInitScript(RECORD_ERROR_TOASTS);
    const phone = await phoneCtx.newPage();
    await loopbackOnly(phoneCtx);
    // Uncaught page errors from both devices gather here with the device's name in front, and the
    // list must still be empty at the end.
    const errors: string[] = [];
    for (const [who, p] of [['desk', desk], ['phone', phone]] as const) {
      p.on('pageerror', (e) => errors.push(`${who}: ${e.message}`));
    }

    // The warehouse keeper registers a set and a piece on the desktop.
    await openApp(desk, server.url, SEED);
    await signIn(desk, KEEPER.name, KEEPER.password);
    await expect(desk.locator('#dashboard')).toBeVisible();
    await go(desk, 'productManagerProducts', false);
    await expect(desk.locator('#sectionProductManagerProducts')).toBeVisible();
    await shot(desk, '01-desk-register-empty');

    const add = desk.locator('#addProductModal');
    // Takes a product through the form's three steps: description, basics, then stock and prices.
    // Values are strings because they are typed into fields. It expects the register to be open
    // and returns once the form has closed, so calls can follow each other directly.
    const register = async (p: { name: string; waybill: string; category: string; type: string; sklad: string; vitrina: string; skladPrice: string; vitrinaPrice: string; tanNarx: string }) => {
      await desk.locator('#sectionProductManagerProducts').getByRole('button', { name: "Qo'shish" }).click();
      await expect(add).toBeVisible();
      await add.locator('#newProductBio').fill(`${p.name} — yaxshi mebel`);
      await add.locator('#newBtnNext').click();
      await add.locator('#newProductNakladnoy').fill(p.waybill);
      await add.locator('#newProductName').fill(p.name);
      await add.locator('#newProductCategory').selectOption(p.category);
      await add.locator('#newProductType').selectOption(p.type);
      await add.locator('#newProductSupplier').selectOption('Mebel Uz');
      await add.locator('#newBtnNext').click();
      await add.locator('#newProductSklad').fill(p.sklad);
      await add.locator('#newProductVitrina').fill(p.vitrina);
      await add.locator('#newProductTanNarx').fill(p.tanNarx);
      await add.locator('#newSkladPrice').fill(p.skladPrice);
      await add.locator('#newVitrinaPrice').fill(p.vitrinaPrice);
      await add.locator('#newSkladBonus').fill('20000');
      await shot(desk, `02-desk-form-${p.category}`);
      // For a set the form asks a question in place of the plain save button, so the two
      // categories are stored through different buttons.
      if (p.category === 'toplam') await add.locator('#toplamPromptNo').click();
      else await add.locator('#newBtnSave').click();
      await expect(add).toBeHidden();
    };
    await register({ name: 'Yotoqxona Luna', waybill: 'N-100', category: 'toplam', type: 'Divan', sklad: '2', vitrina: '1', skladPrice: '3000000', vitrinaPrice: '3200000', tanNarx: '2000000' });
    await register({ name: 'Stul Roma', waybill: 'N-101', category: 'donali', type: 'Stul', sklad: '5', vitrina: '2', skladPrice: '400000', vitrinaPrice: '420000', tanNarx: '250000' });
    // The register lists one category at a time, so two stored products still show as one row.
    await expect(desk.locator('#sectionProductManagerProducts .kd-product-row')).toHaveCount(1);
    await shot(desk, '03-desk-register-two');
    // The ids are given out by the application, so they are read back here; the phone steps use
    // them to find the right cards. The list is a snapshot and does not follow later stock
    // changes.
    const prods = await json<Array<{ id: number; name: string }>>(desk, 'kavo_products');
    expect(prods.map((p) => p.name).sort()).toEqual(['Stul Roma', 'Yotoqxona Luna']);
    await desk.locator('#headerLogoutBtn').click();
    await expect(desk.locator('#loginPage')).toBeVisible();
    // The cashier takes the desk and waits with the queue open.
    await signIn(desk, CASHIER.name, CASHIER.password);
    // The queue is open straight after signing in, without a trip through the sidebar. It stays
    // open so that the order has to appear in it without a reload.
    await expect(desk.locator('#sectionCashierOrders')).toBeVisible();
    await expect(desk.locator('#cashierOrdersList')).toContainText("Kutayotgan buyurtmalar yo'q");
    await expect(desk.locator('#cashierBadge')).toBeHidden();

    // The seller on a phone, a fresh device in Russian: the staff list and the products arrive.
    await openApp(phone, server.url, { kavo_lang: 'ru' });
    // The phone was seeded with a language and nothing else, so the seller's account has to arrive
    // first. Signing in before that would meet a device that knows no staff.
    await expect.poll(() => stored(phone, 'kavo_users'), { timeout: 15_000 }).toContain(SELLER.name);
    await expect(phone.locator('#loginPage h1')).toHaveText('Вход в систему');
    await shot(phone, '04-phone-login');
    await signIn(phone, SELLER.name, SELLER.password);
    await expect(phone.locator('#dashboard')).toBeVisible();
    await shot(phone, '05-phone-seller-home');
    await go(phone, 'sellerCatalog', true);
    await expect(phone.locator('#sectionSellerCatalog')).toBeVisible();
    await expect(phone.locator('#sellerCatalogList')).toContainText('Stul Roma', { timeout: 15_000 });
    await expect(phone.locator('#sellerCatalogList')).toContainText('Yotoqxona Luna');
    // The quantity chips read in the device's language.
    await expect(phone.locator('#sellerCatalogList')).toContainText('Склад: 5');
    await expect(phone.locator('#sellerCatalogList')).toContainText('Витрина: 2');
    await expect(phone.locator('#sellerCatalogCount')).toHaveText('2 товаров в продаже');
    await shot(phone, '06-phone-catalogue');

    // The names were compared with the stored list above, so both lookups are certain to find a
    // product.
    const piece = prods.find((p) => p.name === 'Stul Roma')!;
    const set = prods.find((p) => p.name === 'Yotoqxona Luna')!;
    // Two chairs from the warehouse, the set from the showroom.
    await phone.locator(`#sellerCatalogList [data-product="${piece.id}"] .kd-cart-choose`).click();
    await expect(phone.locator('#cartOptsModal')).toBeVisible();
    // This source draws on the sklad quantity: the two chairs taken through it bring sklad from 5
    // to 3 in the final check.
    await phone.locator('#coSrc-ombor').click();
    await phone.locator('#coFloor').fill('3');
    await phone.locator('#coExpense').fill('30000');
    await shot(phone, '07-phone-cart-options');
    await phone.locator('#coAdd').click();
    await expect(phone.locator('#cartOptsModal')).toBeHidden();
    // A second chair through the form again: the line grows to two.
    await phone.locator(`#sellerCatalogList [data-product="${piece.id}"] .kd-cart-choose`).click();
    await expect(phone.locator('#cartOptsModal')).toBeVisible();
    await phone.locator('#coSrc-ombor').click();
    await phone.locator('#coFloor').fill('3');
    // Source, floor and expense repeat the first entry, so the chair joins the existing line. The
    // expense is not added up: the journal is later expected to hold 30 000, not 60 000.
    await phone.locator('#coExpense').fill('30000');
    await phone.locator('#coAdd').click();
    await expect(phone.locator('#cartOptsModal')).toBeHidden();
    await phone.locator(`#sellerCatalogList [data-product="${set.id}"] .kd-cart-choose`).click();
    await expect(phone.locator('#cartOptsModal')).toBeVisible();
    // Only one set stands in the showroom, so this sale takes vitrina to exactly 0 while its two
    // in the warehouse stay.
    await phone.locator('#coSrc-vitrina').click();
    await phone.locator('#coFloor').fill('3');
    // A zero expense must leave no journal entry; the final check finds a single expense, that of
    // the chairs.
    await phone.locator('#coExpense').fill('0');
    await phone.locator('#coAdd').click();
    await expect(phone.locator('#cartOptsModal')).toBeHidden();
    await shot(phone, '08-phone-catalogue-filled');

    await go(phone, 'sellerCart', true);
    await expect(phone.locator('#sectionSellerCart')).toBeVisible();
    await expect(phone.locator(`#cartList .kd-cart-line[data-line="${piece.id}"]`)).toContainText('2');
    await shot(phone, '09-phone-cart');
    await phone.locator('#cartCheckoutBtn').click();
    const checkout = phone.locator('#checkoutModal');
    await expect(checkout).toBeVisible();
    // Sent without a buyer: refused with a notice, the form stays.
    await phone.locator('#checkoutSubmitBtn').click();
    // last picks the newest notice if several are on screen. This refusal is the one error notice
    // the phone is allowed when they are counted at the end.
    await expect(phone.locator('.kd-toast-error').last()).toHaveText('Введите имя покупателя');
    await expect(checkout).toBeVisible();
    await phone.locator('#checkoutBuyerName').fill('Ali Valiyev');
    await phone.locator('#checkoutBuyerPhone').fill('+998901112233');
    await phone.locator('#checkoutDeliveryCost').fill('50000');
    // A loaded tile shows that the map is drawn and that its tiles can be fetched before it is
    // clicked.
    await expect(phone.locator('#checkoutMap .leaflet-tile-loaded').first()).toBeVisible();
    await shot(phone, '10-phone-checkout');
    // The position counts from the top left corner of the map element, in pixels.
    await phone.locator('#checkoutMap').click({ position: { x: 150, y: 100 } });
    // The address comes from a separate request after the click. Waiting for it here keeps the
    // order from being sent before the address is filled in.
    await expect(phone.locator('#checkoutMapAddressText')).toHaveText(ADDRESS);
    await phone.locator('#checkoutSubmitBtn').scrollIntoViewIfNeeded();
    await shot(phone, '11-phone-checkout-point');
    await phone.locator('#checkoutSubmitBtn').click();
    await expect(checkout).toBeHidden();
    await shot(phone, '12-phone-sent');

    // The cashier on the desktop sees the order arrive in the open queue with the sidebar count and confirms it.
    await expect(desk.locator('#cashierBadge')).toHaveText('1', { timeout: 15_000 });
    // The two cart lines form one order, so there is one group in the queue and the count is 1,
    // not 2.
    await expect(desk.locator('#cashierOrdersList .kd-cash-group')).toHaveCount(1);
    await expect(desk.locator('#cashierPendingCount')).toHaveText('1');
    await expect(desk.locator('#cashierOrdersList')).toContainText(ADDRESS);
    await shot(desk, '13-desk-queue');
    await desk.locator('#cashierOrdersList .kd-cash-group').first().locator('button', { hasText: 'Tasdiqlash' }).click();
    await expect(desk.locator('#cashierConfirmModal')).toBeVisible();
    await shot(desk, '14-desk-confirm');
    await desk.locator('#cashierConfirmSubmit').click();
    await expect(desk.locator('#cashierConfirmModal')).toBeHidden();
    // The badge disappears at zero instead of showing the number, just as it was hidden before the
    // order came.
    await expect(desk.locator('#cashierBadge')).toBeHidden();
    await shot(desk, '15-desk-confirmed');

    // Both devices end equal.
    const texts = (p: Page) => Promise.all(SYNC_KEYS.map((k) => stored(p, k)));
    // Returns the names of the keys that still differ, so a failure tells which data did not
    // arrive. The raw texts are compared, so even a different order of fields inside a record
    // counts as a difference.
    await expect.poll(async () => {
      const [a, b] = await Promise.all([texts(desk), texts(phone)]);
      return SYNC_KEYS.filter((_k, i) => a[i] !== b[i]);
    }, { timeout: 20_000 }).toEqual([]);
    for (const p of [desk, phone]) {
      const list = await json<Array<{ name: string; sklad: number; vitrina: number }>>(p, 'kavo_products');
      // Chairs: 5 − 2 = 3 in the warehouse, 2 untouched in the showroom. Set: 2 untouched in the
      // warehouse, 1 − 1 = 0 in the showroom. Sorting removes any dependence on the stored order.
      expect(list.map((x) => [x.name, x.sklad, x.vitrina]).sort()).toEqual([['Stul Roma', 3, 2], ['Yotoqxona Luna', 2, 0]]);
    }
    for (const p of [desk, phone]) {
      const sold = await json<Array<{ productName: string; quantity: number; sellerName?: string }>>(p, 'kavo_sold_records');
      // Exact equality also rules out doubles, which would appear if both devices booked the same
      // sale.
      expect(sold.map((r) => [r.productName, r.quantity]).sort()).toEqual([['Stul Roma', 2], ['Yotoqxona Luna', 1]]);
      // The journal is compared without sorting, so the sequence of the three entries is part of
      // the check.
      const txns = await json<Array<{ src: string; amount: number }>>(p, 'kavo_transactions');
      // Delivery, the chairs' line expense, and the paid total (products and expense 4 030 000 + delivery 50 000).
      expect(txns.map((t) => [t.src, t.amount])).toEqual([['orderdel', 50_000], ['orderexp', 30_000], ['order', 4_080_000]]);
      // 1 % of the products' sum 2 × 400 000 + 3 200 000.
      expect(await json(p, 'kavo_bonuses')).toMatchObject([{ sellerName: SELLER.name, sellerId: SELLER.employeeId, saleTotal: 4_000_000, amount: 40_000 }]);
      // The delivery is stored with its Uzbek status word on both devices, the Russian phone
      // included.
      expect(await json(p, 'kavo_deliveries')).toMatchObject([{ address: ADDRESS, delivery_cost: 50_000, status: 'Kutilmoqda' }]);
      // A confirmed order stays in this list with a changed status instead of being removed, so
      // the length and the status are both checked.
      expect((await json<Array<{ status: string }>>(p, 'kavo_pending_orders')).map((o) => o.status)).toEqual(['confirmed']);
    }
    // The phone's open catalogue shows the lowered stock.
    await go(phone, 'sellerCatalog', true);
    await expect(phone.locator(`#sellerCatalogList [data-product="${piece.id}"]`)).toContainText('Склад: 3');
    await shot(phone, '16-phone-catalogue-after');
    expect(errors).toEqual([]);
    // No device warned of anything else, a second confirmation of the order included.
    expect(await errorToasts(desk)).toEqual([]);
    // The list keeps everything since the page was loaded, so exactly one entry means the refused
    // checkout and nothing after it.
    expect(await errorToasts(phone)).toHaveLength(1);
  } finally {
    // Runs after a failure too. The phone is closed before the server it talks to, and the data
    // folder is removed only once the server has let go of it.
    await phoneCtx.close();
    // If starting the server failed there is nothing to close, and touching it would hide the real
    // error.
    if (server) {
      await server.app.close();
      rmSync(server.dataDir, { recursive: true, force: true });
    }
    stand.tiles.close();
    stand.geocoder.close();
  }
});

// Looks only at the wording, so the order is seeded as already waiting and no seller or second
// device takes part.
test('the cash desk reads in Russian on a phone: the group line and the confirmation summary', async ({ browser, server }) => {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU', timezoneId: 'Asia/Tashkent', hasTouch: true, isMobile: true });
  try {
    await loopbackOnly(ctx);
    const page = await ctx.newPage();
    // A complete order as it would lie in storage, with its Uzbek words: sellerType is 'Sotuvchi'
    // and must be shown in Russian, while the name Boshqa must stay. The total is 1 × 900 000 with
    // no delivery, installation or discount.
    const order = {
      id: 1766000000000.5, orderId: 'ORD-000777', queueNo: 5, queueDate: '2026-12-20T08:00:00.000Z', queueCycleStart: '2026-12-01T00:00:00.000Z', arrivalDate: '',
      items: [{ productId: 3, productName: 'Shkaf Oslo', productType: 'Shkaf', qty: 1, price: 900_000, currency: 'UZS', total: 900_000, src: 'ombor', srcLabel: 'Ombor', floor: '1', expense: 0, madeDate: '' }],
      totalsByCur: { UZS: 900_000 }, buyerName: 'Olim Karimov', buyerPhone: '+998907654321', buyerPhone2: '', note: '', deliveryCost: 0, installCost: 0, discount: 0,
      expInPrice: true, deliveryAddress: '', sellerName: 'Boshqa', sellerId: 'B01', sellerType: 'Sotuvchi', createdAt: '2026-12-20T08:00:00.000Z', status: 'pending',
    };
    await openApp(page, server.url, { kavo_lang: 'ru', kavo_users: [CASHIER], kavo_pending_orders: [order] });
    await signIn(page, CASHIER.name, CASHIER.password);
    const group = page.locator('#cashierOrdersList .kd-cash-group');
    await expect(group).toContainText('Продавец • Продавец • Заказов: 1');
    // The attribute narrows the search to the group's action elements, and the Russian word then
    // picks the confirming one.
    await group.locator('[data-cash-action]', { hasText: 'Подтвердить' }).click();
    // The dialog is opened and read but not submitted, so the order remains pending when the test
    // ends.
    await expect(page.locator('#cashierConfirmSummary')).toContainText('Продавец: Boshqa • ORD-000777');
    await shot(page, '20-phone-ru-confirm');
  } finally {
    // Only the context made here is closed; the server comes from the test's fixture, which looks
    // after it.
    await ctx.close();
  }
});
