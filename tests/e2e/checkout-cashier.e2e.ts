/*
 * Follows an order across two roles on one device: a seller sends a cart to the cash desk, the
 * cashier confirms it and cancels another, and the freed queue number reaches the seller's next
 * cart. Map tiles and address lookups come from two local servers, which also let the test inspect
 * the queries sent. The application server is started here rather than taken from the fixture,
 * since it has to be given the addresses of those two. After each stage the saved JSON is compared
 * with figures that follow from the seeded products and orders.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { rmSync } from 'node:fs';
import { expect, openApp, signIn, startTestServer, stored, test, type TestServer } from './harness';

/** A 1 × 1 transparent PNG for every tile. */
const TILE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');
/**
 * The markup is deliberate: if the page inserted the address as HTML, the tags would vanish from
 * the text and the comparisons with this string would fail.
 */
const ADDRESS = "Toshkent, Chilonzor tumani, Bunyodkor ko'chasi <b>7</b>";

/**
 * What the test needs from the two servers: handles for closing them, the addresses to configure,
 * and the log of requests the geocoder has received, which grows as they arrive.
 */
interface StandIns {
  tiles: Server;
  geocoder: Server;
  queries: string[];
  tileUrl: string;
  geocoderUrl: string;
}

/**
 * Port 0 lets the system choose a free port, so parallel runs do not collide. The port is known
 * only once the server is listening, hence the wait before address() is read.
 */
async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

async function startStandIns(): Promise<StandIns> {
  const queries: string[] = [];
  const tiles = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'image/png', 'Access-Control-Allow-Origin': '*' });
    res.end(TILE);
  });
  const geocoder = createServer((req, res) => {
    // Logged before the answer is sent, so once the page shows an address its query is already in
    // the list.
    queries.push(req.url ?? '');
    // A request carries only its path and query, and URL needs a base to parse them.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Another port is another origin to the browser, and without this header the page could not
    // read the answer.
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Content-Type', 'application/json');
    if (url.pathname === '/reverse') res.end(JSON.stringify({ display_name: ADDRESS }));
    else if (url.pathname === '/search') res.end(JSON.stringify([{ lat: '41.2995', lon: '69.2401', display_name: 'Amir Temur xiyoboni' }]));
    else res.writeHead(404).end('{}');
  });
  const tp = await listen(tiles);
  const gp = await listen(geocoder);
  // The braces have no dollar sign before them, so {z}/{x}/{y} stays literal for Leaflet to fill
  // in for each tile.
  return { tiles, geocoder, queries, tileUrl: `http://127.0.0.1:${tp}/{z}/{x}/{y}.png`, geocoderUrl: `http://127.0.0.1:${gp}` };
}

/**
 * Gives every numeric field a zero so that a test states only what matters to it. The overrides
 * are spread last and therefore win.
 */
const product = (id: number, name: string, over: Record<string, unknown>) => ({
  id, nakladnoyId: `N-${id}`, name, type: 'Divan', supplier: '', bio: '', category: 'donali', sklad: 0, vitrina: 0, zakaz: 0,
  price: 0, skladPrice: 0, vitrinaPrice: 0, zakazPrice: 0, skladBonus: 0, vitrinaBonus: 0, zakazBonus: 0, skladChegirma: 0,
  vitrinaChegirma: 0, zakazChegirma: 0, skladChegirmaUZS: 0, vitrinaChegirmaUZS: 0, zakazChegirmaUZS: 0, tanNarx: 0, qadoqlash: 0,
  yetkazibBerish: 0, currency: 'UZS', active: true, addedAt: '2026-12-01', addedBy: 'admin', images: [], ...over,
});

/**
 * A cart line is a copy of the whole product plus the seller's choices. It does not follow later
 * changes to the product object.
 */
const cartLine = (p: ReturnType<typeof product>, over: Record<string, unknown>) => ({ ...p, qty: 1, floor: '', expense: 0, madeDate: '', ...over });

test('a seller checks out a two-line cart with a map point; the cashier confirms one order and cancels another', async ({ page }) => {
  const stand = await startStandIns();
  // Declared outside the try block so that the cleanup can tell whether the server was started at
  // all.
  let server: TestServer | undefined;
  try {
    server = await startTestServer({ page: { mapTileUrl: stand.tileUrl, geocoderUrl: stand.geocoderUrl } });
    // The discount allowance is 100 000 per unit and the chair has none, so with two sofas in the
    // cart the checkout's limit is 200 000.
    const sofa = product(1, 'Divan Milano', { sklad: 3, vitrina: 1, skladPrice: 2_000_000, price: 2_000_000, skladChegirmaUZS: 100_000 });
    const chair = product(2, 'Stul Roma', { vitrina: 4, vitrinaPrice: 500_000, price: 500_000 });
    const other = product(3, 'Shkaf Oslo', { sklad: 2, price: 900_000, skladPrice: 900_000 });
    const otherOrder = {
      id: 1766000000000.5, orderId: 'ORD-000777', queueNo: 5, queueDate: '2026-12-20T08:00:00.000Z', queueCycleStart: '2026-12-01T00:00:00.000Z',
      arrivalDate: '', items: [{ productId: 3, productName: 'Shkaf Oslo', productType: 'Shkaf', qty: 1, price: 900_000, currency: 'UZS', total: 900_000, src: 'ombor', srcLabel: 'Ombor', floor: '1', expense: 0, madeDate: '' }],
      totalsByCur: { UZS: 900_000 }, buyerName: 'Olim Karimov', buyerPhone: '+998907654321', buyerPhone2: '', note: '', deliveryCost: 0, installCost: 0,
      discount: 0, expInPrice: true, deliveryAddress: '', sellerName: 'Boshqa', sellerId: 'B01', sellerType: 'Sotuvchi', createdAt: '2026-12-20T08:00:00.000Z', status: 'pending',
    };
    await openApp(page, server.url, {
      kavo_users: [
        { id: 1, employeeId: 'S01', name: 'Sotuvchi', password: 'pw-seller', role: 'Продавец', status: 'Активен' },
        { id: 2, employeeId: 'K01', name: 'Kassir', password: 'pw-cashier', role: 'Кассир', status: 'Активен' },
      ],
      kavo_products: [sofa, chair, other],
      kavo_pending_orders: [otherOrder],
      kavo_order_seq: { last: 5, cycleStart: '2026-12-01T00:00:00.000Z', freed: [] },
      kavo_cart_S01: [
        cartLine(sofa, { price: 2_000_000, qty: 2, src: 'ombor', srcLabel: 'Ombor', floor: '4', expense: 50_000 }),
        cartLine(chair, { price: 500_000, qty: 1, src: 'vitrina', srcLabel: 'Vitrina', floor: '4', expense: 0 }),
      ],
    });

    // The seller sends the cart to the cash desk.
    await signIn(page, 'Sotuvchi', 'pw-seller');
    await page.locator('.sidebar-btn[data-section="sellerCart"]').click();
    await expect(page.locator('#sectionSellerCart')).toBeVisible();
    await page.locator('#sectionSellerCart button', { hasText: 'Kassirga yuborish' }).click();
    const modal = page.locator('#checkoutModal');
    await expect(modal).toBeVisible();
    // The seeded sequence ends at 5 and has no freed numbers, so this cart gets 6.
    await expect(page.locator('#checkoutSeqInfo')).toContainText('ID-6');
    await expect(page.locator('#checkoutSummary')).toContainText('Divan Milano × 2');
    await page.locator('#checkoutBuyerName').fill('Ali Valiyev');
    await page.locator('#checkoutBuyerPhone').fill('+998901112233');
    await page.locator('#checkoutDeliveryCost').fill('60000');
    await page.locator('#checkoutDiscount').fill('40000');
    await expect(page.locator('#checkoutDiscountLimit')).toContainText('200');
    // Goods 2 × 2 000 000 + 500 000 = 4 500 000, plus the expense 50 000, plus delivery 60 000,
    // minus the discount 40 000, give 4 570 000.
    await expect(page.locator('#checkoutGrandTotal')).toHaveText(`${(4_570_000).toLocaleString('ru-RU')} UZS`);
    // Pick the point on the map: the reverse lookup's answer becomes the address, as text.
    await expect(page.locator('#checkoutMap .leaflet-tile-loaded').first()).toBeVisible();
    await expect(page.locator('#checkoutMap .leaflet-control-attribution')).toHaveText('© OpenStreetMap');
    await page.locator('#checkoutMapSearch').fill('Amir Temur');
    await page.locator('#checkoutMapSearch').press('Enter');
    await expect(page.locator('#checkoutMapAddressText')).toHaveText('Amir Temur xiyoboni');
    // The whole query is compared: one result, Uzbek language, search limited to Uzbekistan, and
    // the space encoded as %20.
    expect(stand.queries).toContain('/search?format=jsonv2&limit=1&accept-language=uz&countrycodes=uz&q=Amir%20Temur');
    // The click must replace the address found by the search, which is why the two lookups answer
    // with different texts.
    await page.locator('#checkoutMap').click({ position: { x: 200, y: 110 } });
    await expect(page.locator('#checkoutMapAddressText')).toHaveText(ADDRESS);
    const reverse = stand.queries.find((q) => q.startsWith('/reverse'));
    // The exact coordinates depend on the map's view, so only their form is checked.
    expect(reverse).toMatch(/^\/reverse\?format=jsonv2&lat=[\d.]+&lon=[\d.]+&accept-language=uz$/);
    await modal.locator('button', { hasText: 'Kassirga yuborish' }).click();
    await expect(modal).toBeHidden();
    await expect(page.locator('.kd-toast').last()).toContainText('Buyurtma kassirga yuborildi: ID-6');

    const orders = JSON.parse((await stored(page, 'kavo_pending_orders')) ?? '[]');
    expect(orders).toHaveLength(2);
    // The new order is appended behind the seeded one, so it is at index 1.
    const mine = orders[1];
    // The saved totalsByCur holds goods and line expenses, 4 500 000 + 50 000, before delivery and
    // discount, which are kept in their own fields.
    expect(mine).toMatchObject({
      queueNo: 6, buyerName: 'Ali Valiyev', deliveryCost: 60_000, discount: 40_000, deliveryAddress: ADDRESS, status: 'pending',
      sellerName: 'Sotuvchi', sellerId: 'S01', sellerType: 'Sotuvchi', expInPrice: true, totalsByCur: { UZS: 4_550_000 },
    });
    expect(typeof mine.lat).toBe('number');
    // Sending the order empties the seller's cart but leaves an empty list under its key.
    expect(JSON.parse((await stored(page, 'kavo_cart_S01')) ?? 'null')).toEqual([]);

    // The cashier signs in on the same device.
    await page.locator('#headerLogoutBtn').click();
    await expect(page.locator('#loginPage')).toBeVisible();
    await signIn(page, 'Kassir', 'pw-cashier');
    await expect(page.locator('#sectionCashierOrders')).toBeVisible();
    await expect(page.locator('#cashierBadge')).toHaveText('2');
    await expect(page.locator('#cashierPendingCount')).toHaveText('2');
    const groups = page.locator('#cashierOrdersList .kd-cash-group');
    await expect(groups).toHaveCount(2);
    await expect(groups.nth(1)).toContainText('ID-6');
    await expect(groups.nth(1)).toContainText(ADDRESS);

    await groups.nth(1).locator('button', { hasText: 'Tasdiqlash' }).click();
    const confirm = page.locator('#cashierConfirmModal');
    await expect(confirm).toBeVisible();
    // The buyer's single name field is split for the cashier: Ali Valiyev becomes a first and a
    // last name.
    await expect(page.locator('#cashierConfirmFirstName')).toHaveValue('Ali');
    await expect(page.locator('#cashierConfirmLastName')).toHaveValue('Valiyev');
    await expect(page.locator('#cashierConfirmAddress')).toHaveValue(ADDRESS);
    await expect(page.locator('#cashierConfirmDeliveryCost')).toHaveValue('60000');
    // The cashier's correction must win over the address from the map, as the delivery record
    // below confirms.
    await page.locator('#cashierConfirmAddress').fill('Toshkent, Chilonzor 7');
    await confirm.locator('button', { hasText: 'Tasdiqlash' }).click();
    await expect(confirm).toBeHidden();
    await expect(page.locator('.kd-toast').last()).toContainText("tasdiqlandi • yetkazib berishga qo'shildi");
    await expect(page.locator('#cashierBadge')).toHaveText('1');

    const products = JSON.parse((await stored(page, 'kavo_products')) ?? '[]');
    // Confirming takes units from the source each line was sold from: sofa warehouse 3 − 2 = 1
    // with its showroom unit untouched, chair showroom 4 − 1 = 3. The third product keeps 2, since
    // its order is still pending.
    expect(products.map((p: { sklad: number; vitrina: number }) => [p.sklad, p.vitrina])).toEqual([[1, 1], [0, 3], [2, 0]]);
    const txns = JSON.parse((await stored(page, 'kavo_transactions')) ?? '[]');
    // The order entry carries the full 4 570 000, while delivery and line expense also get entries
    // of their own. All three point to the same orderId.
    expect(txns.map((t: { src: string; amount: number }) => [t.src, t.amount])).toEqual([
      ['orderdel', 60_000], ['orderexp', 50_000], ['order', 4_570_000],
    ]);
    expect(txns.every((t: { srcId: string }) => t.srcId === mine.orderId)).toBe(true);
    const bonuses = JSON.parse((await stored(page, 'kavo_bonuses')) ?? '[]');
    // The bonus base is goods minus discount, 4 500 000 − 40 000 = 4 460 000, without delivery or
    // expenses. The amount is 1% of it, 44 600.
    expect(bonuses).toMatchObject([{ sellerName: 'Sotuvchi', saleTotal: 4_460_000, amount: 44_600, orderId: mine.orderId }]);
    const sold = JSON.parse((await stored(page, 'kavo_sold_records')) ?? '[]');
    // Sold records stand in the reverse of the cart's order, so the chair, second in the cart,
    // comes first.
    expect(sold.map((r: { productName: string }) => r.productName)).toEqual(['Stul Roma', 'Divan Milano']);
    const deliveries = JSON.parse((await stored(page, 'kavo_deliveries')) ?? '[]');
    expect(deliveries).toMatchObject([{ id: 1, status: 'Kutilmoqda', delivery_cost: 60_000, address: 'Toshkent, Chilonzor 7' }]);

    // The other seller's order is cancelled: its number 5 goes back.
    await page.locator('#cashierOrdersList .kd-cash-group').first().locator('button', { hasText: 'Bekor' }).click();
    await expect(page.locator('.kd-toast').last()).toContainText("Buyurtma ORD-000777 bekor qilindi — ID-5 bo'shatildi");
    await expect(page.locator('#cashierOrdersList')).toContainText("Kutayotgan buyurtmalar yo'q");
    await expect(page.locator('#cashierBadge')).toBeHidden();
    // Cancelling does not lower the last number, because 6 has been used. The 5 goes into the
    // freed list instead.
    expect(JSON.parse((await stored(page, 'kavo_order_seq')) ?? '{}')).toMatchObject({ last: 6, freed: [5] });

    // The seller's next cart takes the freed number.
    await page.locator('#headerLogoutBtn').click();
    await signIn(page, 'Sotuvchi', 'pw-seller');
    await page.locator('.sidebar-btn[data-section="sellerCatalog"]').click();
    await page.locator('#sellerCatalogList [data-product="3"] .kd-cart-choose').click();
    await page.locator('#coSrc-ombor').click();
    await page.locator('#coFloor').fill('2');
    await page.locator('#coExpense').fill('0');
    await page.locator('#cartOptsModal button', { hasText: "Savatga qo'shish" }).click();
    await page.locator('.sidebar-btn[data-section="sellerCart"]').click();
    // A freed number is taken before the sequence moves on, so this cart gets 5 and not 7.
    await expect(page.locator('#cartSeqInfo')).toContainText('ID-5');
  } finally {
    // Runs after a failed check too. The application is closed before its data directory is
    // deleted, so the directory does not disappear under a running server.
    if (server) {
      await server.app.close();
      rmSync(server.dataDir, { recursive: true, force: true });
    }
    stand.tiles.close();
    stand.geocoder.close();
  }
});
