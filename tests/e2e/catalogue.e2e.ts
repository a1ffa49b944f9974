/*
 * Checks how the seller's catalogue groups, filters and displays products, and which clicks open a
 * product card. One test walks through it on a single seeded register, whose six products cover a
 * set with pieces, a set whose only piece is inactive, an inactive product and one without stock.
 * The steps share the page's state: the search has to be cleared before the card checks, and the
 * card opener is replaced by a recorder before the clicks whose effect is being counted.
 */
import { expect, openApp, signIn, test } from './harness';

const SELLER = { id: 1, employeeId: 'S01', name: 'Sotuvchi', password: 'sotuv-1', role: 'Продавец', status: 'Активен' };

/**
 * Stock, price, type and category are left out, so each product below states the fields that
 * decide its group. The active flag is true unless a product overrides it, as product 5 does.
 */
const base = { supplier: 'Fabrika', bio: '', zakaz: 0, currency: 'UZS', active: true, images: [], skladPrice: 0, vitrinaPrice: 0, zakazPrice: 0 };
// Newest first, as the register keeps them.
const PRODUCTS = [
  { ...base, id: 6, name: 'Shkaf', type: 'Shkaf', category: 'toplam', nakladnoyId: 'SH-1', sklad: 0, vitrina: 0, price: 900 },
  { ...base, id: 5, name: 'Yotoq \\ Tumba', type: 'Yotoq', category: 'donali', fromToplam: 'Y-1', nakladnoyId: 'Y-1-1', sklad: 0, vitrina: 0, active: false, price: 0 },
  { ...base, id: 4, name: 'Yotoq', type: 'Yotoq', category: 'toplam', nakladnoyId: 'Y-1', sklad: 2, vitrina: 0, price: 3000 },
  { ...base, id: 3, name: 'Oshxona \\ Stul', type: 'Stul', category: 'donali', fromToplam: 'Oshxona', nakladnoyId: 'N-1-2', sklad: 0, vitrina: 4, price: 100 },
  { ...base, id: 2, name: 'Oshxona \\ Stol', type: 'Stol', category: 'donali', fromToplam: 'N-1', nakladnoyId: 'N-1-1', sklad: 1, vitrina: 0, price: 500 },
  { ...base, id: 1, name: 'Oshxona', type: 'Oshxona', category: 'toplam', nakladnoyId: 'N-1', sklad: 0, vitrina: 0, price: 2000 },
];

/** A one-pixel picture in a given colour. */
const pixel = (hex: string) =>
  `data:image/svg+xml;base64,${Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="4" height="3"><rect width="4" height="3" fill="#${hex}"/></svg>`).toString('base64')}`;

test('a seller browses sets and singles, narrows by chip and search, and slides a picture strip', async ({ page, server }) => {
  // Pictures are seeded apart from the products, keyed by product id: two for set 1, one for piece
  // 2 and none for the rest.
  await openApp(page, server.url, {
    kavo_users: [SELLER],
    kavo_products: PRODUCTS,
    kavo_product_images: { 1: [pixel('f00'), pixel('0f0')], 2: [pixel('00f')] },
  });
  await signIn(page, 'Sotuvchi', 'sotuv-1');
  await page.locator('.sidebar-btn[data-section="sellerCatalog"]').click();
  const list = page.locator('#sellerCatalogList');
  // Six products are seeded and product 5 is inactive, which leaves 5.
  await expect(page.locator('#sellerCatalogCount')).toHaveText('5 ta mahsulot sotuvda');

  // The set with pieces is one card in stock; the set whose only piece is off is a single; Shkaf has no stock.
  const inStock = list.locator('[data-group="in"]');
  const outOfStock = list.locator('[data-group="out"]');
  await expect(inStock).toContainText('Sotuvda bor');
  // Set 1 has no stock of its own, yet its card is in the in-stock group because its pieces have 1
  // in the warehouse and 4 in the showroom.
  await expect(inStock.locator('#setcard-1')).toBeVisible();
  // The two pieces are tied to the set in different ways: product 2 names the set's nakladnoyId,
  // N-1, and product 3 names the set itself, Oshxona. Both must be found.
  await expect(inStock.locator('#setcard-1 .kd-dona-row')).toHaveCount(2);
  await expect(inStock.locator('[data-product="4"]')).toBeVisible();
  await expect(outOfStock.locator('[data-product="6"]')).toBeVisible();
  await expect(list.locator('[data-product="5"]')).toHaveCount(0);
  // The badge speaks for the set alone: with sklad 0 and vitrina 0 it can only be ordered,
  // whatever its pieces have.
  await expect(inStock.locator('#setcard-1 .kd-stock-badge')).toHaveText('Faqat buyurtma');
  // The strip joins the set's two pictures with the one of piece 2, which makes 3.
  await expect(inStock.locator('#setcard-1 .kd-car-count')).toHaveText('3');

  await page.getByRole('button', { name: "To'plamlar" }).click();
  await expect(list.locator('#setcard-1')).toBeVisible();
  // Products 4 and 6 have the category toplam too, but without active pieces they are shown as
  // singles, so this chip hides them and the next one shows exactly these two.
  await expect(list.locator('[data-product]')).toHaveCount(0);
  await page.getByRole('button', { name: 'Alohida' }).click();
  await expect(list.locator('#setcard-1')).toHaveCount(0);
  await expect(list.locator('[data-product]')).toHaveCount(2);
  await page.getByRole('button', { name: 'Hammasi' }).click();

  // A search hit on one piece keeps the whole set card.
  await page.locator('#sellerCatalogSearch').fill('n-1-2');
  await expect(list.locator('#setcard-1 .kd-dona-row')).toHaveCount(2);
  await expect(list.locator('[data-product]')).toHaveCount(0);
  await page.locator('#sellerCatalogSearch').fill('zzz');
  await expect(list).toHaveText('Mahsulot topilmadi');
  // The counter gives the number of products on sale and does not follow the search.
  await expect(page.locator('#sellerCatalogCount')).toHaveText('5 ta mahsulot sotuvda');
  await page.locator('#sellerCatalogSearch').fill('');

  // The card's entry points reach the seller's product card; record what they open.
  await page.evaluate(() => {
    const w = window as unknown as { __opened: number[] };
    w.__opened = [];
    // Replacing the registry entry works because the cards look it up at the moment of the click.
    // The real card never opens, so it cannot cover the elements clicked next.
    window.kavo._openCardModal = (id: number) => void w.__opened.push(id);
  });
  const opened = () => page.evaluate(() => (window as unknown as { __opened: number[] }).__opened);

  // The arrows show on hover and slide one picture on; the dot follows.
  const card = list.locator('#setcard-1');
  const next = card.locator('button[title="Keyingi"]');
  await expect(next).toBeHidden();
  await card.hover();
  await expect(next).toBeVisible();
  await next.click();
  const track = page.locator('#ccar-set1');
  // Scroll position divided by the visible width gives the picture's index, and rounding absorbs
  // fractions of a pixel. Polling allows for a scroll that takes time to settle.
  await expect.poll(() => track.evaluate((el) => Math.round(el.scrollLeft / el.clientWidth))).toBe(1);
  // The current dot is the one with the w-4 class, so nth(1) has it while the second picture
  // shows.
  await expect(page.locator('#cdots-set1 button').nth(1)).toHaveClass(/w-4/);
  await page.locator('#cdots-set1 button').nth(2).click();
  await expect.poll(() => track.evaluate((el) => Math.round(el.scrollLeft / el.clientWidth))).toBe(2);
  await expect(page.locator('#cdots-set1 button').nth(2)).toHaveClass(/w-4/);
  await expect(page.locator('#cdots-set1 button').nth(0)).not.toHaveClass(/w-4/);
  // Neither the arrow, the dot, a stepper nor the cart button opened a card; the card itself does.
  await card.locator('[data-piece="2"]').getByRole('button', { name: '−' }).click();
  await list.locator('[data-product="4"]').getByRole('button', { name: 'Savatni tanlash' }).click();
  await page.locator('#cartOptsModal button[title="Yopish"]').click();
  expect(await opened()).toEqual([]);
  // The anchored pattern is needed because the piece names, such as Oshxona \ Stol, also contain
  // the word.
  await card.locator('.font-semibold', { hasText: /^Oshxona$/ }).click();
  await list.locator('[data-product="4"] .line-clamp-2').click();
  expect(await opened()).toEqual([1, 4]);

  // Leaving and coming back keeps the chip and the search.
  await page.getByRole('button', { name: 'Alohida' }).click();
  await page.locator('.sidebar-btn[data-section="sellerCart"]').click();
  await page.locator('.sidebar-btn[data-section="sellerCatalog"]').click();
  // With the Alohida chip still in force after the detour through the cart, the set card stays out
  // of the list.
  await expect(list.locator('#setcard-1')).toHaveCount(0);
  await expect(page.locator('[data-catfilter="alohida"]')).toHaveAttribute('aria-pressed', 'true');
});
