/*
 * Drives the seller's cart through a real browser: filling it from the catalogue or the product
 * register, refusing units beyond stock, and keeping each seller's cart and queue number apart.
 * Each test seeds storage through openApp, signs in, moves between sections with open and submits
 * the cart form with fillOptions. Results are checked twice, on the page and in the saved JSON
 * read back through stored. The steps of the long first test build on each other, so the stock
 * refusals, the total and the badge counts depend on the units added before them.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, signIn, stored, SUPER, test } from './harness';

// The page translator shows the application's Russian texts in Uzbek (the device language of the
// harness), so those are matched in either language.

const SELLERS = [
  { id: 1, employeeId: 'S01', name: 'Sotuvchi', password: 'sotuv-1', role: 'Продавец', status: 'Активен' },
  { id: 2, employeeId: 'S02', name: 'Online', password: 'online-2', role: 'Online sotuvchi', status: 'Активен' },
];

/**
 * Spread first into each product, so a product's own fields win: Kreslo replaces the UZS here with
 * USD, which gives the cart total a second currency.
 */
const base = { type: 'Oshxona', supplier: 'Fabrika', bio: '', zakaz: 0, zakazPrice: 0, currency: 'UZS', active: true, images: [] };
const PRODUCTS = [
  { ...base, id: 12, name: 'Kreslo', category: 'donali', nakladnoyId: 'K-1', sklad: 1, vitrina: 0, price: 300, skladPrice: 300, vitrinaPrice: 0, currency: 'USD' },
  { ...base, id: 11, name: 'Oshxona \\ Stol', category: 'donali', fromToplam: 'N-10', nakladnoyId: 'N-10-1', sklad: 2, vitrina: 0, price: 800000, skladPrice: 800000, vitrinaPrice: 0 },
  { ...base, id: 10, name: 'Oshxona', category: 'toplam', nakladnoyId: 'N-10', sklad: 0, vitrina: 1, price: 5000000, skladPrice: 0, vitrinaPrice: 5000000 },
];

/**
 * Several toasts can be on the page at once, so this narrows by text and takes the newest match.
 * An older toast with other wording cannot satisfy a check by accident.
 */
const toast = (page: Page, text: string) => page.locator('.kd-toast').filter({ hasText: text }).last();

/**
 * The section name serves two selectors: 'sellerCatalog' is the button's data-section as it
 * stands, and with its first letter raised it gives the id #sectionSellerCatalog. Waiting for that
 * element keeps later steps from acting on the previous section.
 */
async function open(page: Page, section: string): Promise<void> {
  await page.locator(`.sidebar-btn[data-section="${section}"]`).click();
  await expect(page.locator(`#section${section[0].toUpperCase()}${section.slice(1)}`)).toBeVisible();
}

/** Fills the open cart-options modal and adds the unit. */
async function fillOptions(page: Page, source: string, floor: string, expense: string): Promise<void> {
  // The form must already be open. The function presses the add button but does not wait for the
  // form to close, because callers also use it for entries that are refused and leave it open.
  const modal = page.locator('#cartOptsModal');
  await expect(modal).toBeVisible();
  await modal.locator(`#coSrc-${source}`).click();
  await modal.locator('#coFloor').fill(floor);
  await modal.locator('#coExpense').fill(expense);
  await modal.getByRole('button', { name: "Savatga qo'shish" }).click();
}

/**
 * Waiting for the login page ensures the sign-out has taken effect before a test reads storage or
 * signs in as someone else.
 */
async function logout(page: Page): Promise<void> {
  await page.locator('#headerLogoutBtn').click();
  await expect(page.locator('#loginPage')).toBeVisible();
}

test('two sellers fill their own carts, which keep their queue numbers across sign-out and reload', async ({ page, server }) => {
  await openApp(page, server.url, { kavo_users: SELLERS, kavo_products: PRODUCTS });
  await signIn(page, 'Sotuvchi', 'sotuv-1');
  await expect(page.locator('#dashboard')).toBeVisible();
  await open(page, 'sellerCatalog');
  await expect(page.locator('#sellerCatalogCount')).toHaveText('3 ta mahsulot sotuvda');

  const setCard = page.locator('#setcard-10');
  // Product 11 sits inside the card of set 10 because its fromToplam, N-10, equals the set's
  // nakladnoyId.
  const pieceRow = setCard.locator('[data-piece="11"]');
  await expect(pieceRow).toContainText('Stol');

  // A piece from the warehouse: the plus of a product not yet in the cart opens the form.
  await pieceRow.getByRole('button', { name: '+' }).click();
  await expect(page.locator('#cartOptsProductName')).toHaveText('Oshxona \\ Stol');
  await fillOptions(page, 'ombor', '3', '50000');
  await expect(toast(page, "Savatga qo'shildi: Oshxona \\ Stol (Ombor)")).toBeVisible();
  await expect(page.locator('#cartOptsModal')).toBeHidden();
  // The stepper's click did not reach the card: the seller's product card stays closed.
  await expect(page.locator('#sellerScanModal')).toBeHidden();

  // The set itself from the showroom.
  await setCard.locator('[data-qtyfor="10"]').locator('..').getByRole('button', { name: '+' }).click();
  await fillOptions(page, 'vitrina', '3', '0');
  await expect(toast(page, "Savatga qo'shildi: Oshxona (Vitrina)")).toBeVisible();

  // Refused above the source's stock: by the stepper and by the form.
  await setCard.locator('[data-qtyfor="10"]').locator('..').getByRole('button', { name: '+' }).click();
  // The set has vitrina 1 and that unit is already in the cart, so a second plus is turned down
  // with a toast.
  await expect(toast(page, "Vitrinada bundan ortiq yo'q")).toBeVisible();
  const kreslo = page.locator('[data-product="12"]');
  await kreslo.getByRole('button', { name: 'Savatni tanlash' }).click();
  // Kreslo has vitrina 0 and sklad 1, so the same entry fails for the showroom and then passes for
  // the warehouse. The form stays open after the refusal with its fields intact, which is why only
  // the source is changed before the second press.
  await fillOptions(page, 'vitrina', '1', '10 000');
  await expect(toast(page, "Vitrinada yetarli zaxira yo'q (0 dona)")).toBeVisible();
  await expect(page.locator('#cartOptsModal')).toBeVisible();
  await page.locator('#coSrc-ombor').click();
  await page.getByRole('button', { name: "Savatga qo'shish" }).click();
  await expect(toast(page, "Savatga qo'shildi: Kreslo (Ombor)")).toBeVisible();
  await expect(page.locator('#cartOptsModal')).toBeHidden();
  await kreslo.getByRole('button', { name: 'Savatni tanlash' }).click();
  // Reopening the form for a product already in the cart brings back the floor and expense entered
  // earlier, with the expense still grouped by a space.
  await expect(page.locator('#coFloor')).toHaveValue('1');
  await expect(page.locator('#coExpense')).toHaveValue('10 000');
  await page.getByRole('button', { name: "Savatga qo'shish" }).click();
  // The single warehouse unit is already in the cart, so one more would make 2 against a stock of
  // 1.
  await expect(toast(page, "Omborda yetarli zaxira yo'q (1 dona)")).toBeVisible();
  await page.locator('#cartOptsModal button[title="Yopish"]').click();
  await expect(page.locator('#cartOptsModal')).toBeHidden();

  // A quantity changed by the stepper; every stepper of the product follows.
  await pieceRow.getByRole('button', { name: '+' }).click();
  await expect(pieceRow.locator('[data-qtyfor="11"]')).toHaveText('2');
  await pieceRow.getByRole('button', { name: '+' }).click();
  // The warehouse holds 2 of product 11 and both are now in the cart, so the third plus is refused
  // and the quantity stays at 2, as the saved cart shows later.
  await expect(toast(page, "Omborda bundan ortiq yo'q")).toBeVisible();

  await open(page, 'sellerCart');
  await expect(page.locator('#cartSeqInfo')).toHaveText('ID-1');
  await expect(page.locator('.kd-cart-line')).toHaveCount(3);
  const total = (await page.locator('#cartTotal').textContent()) ?? '';
  // Goods come to 2 × 800 000 + 5 000 000 = 6 600 000 UZS, and the expenses 50 000 + 0 + 10 000
  // bring that to 6 660 000. An expense counts once per line, not per unit, and is in UZS even for
  // Kreslo, whose 300 USD stays a separate sum. Whitespace is normalised first because number
  // formatting may use non-breaking spaces.
  expect(total.replace(/\s/g, ' ')).toMatch(/^(Итого|Jami): 6 660 000 UZS \+ 300 USD$/);
  // Lines keep the order in which they were added, so the first is product 11 and the second is
  // the set.
  await expect(page.locator('.kd-cart-line').first()).toContainText('Harajat: 50 000 UZS');
  await expect(page.locator('.kd-cart-line').nth(1)).toContainText('Harajat: 0 UZS');

  await logout(page);
  // The storage key ends in the seller's employeeId, which is what keeps S01's cart apart from
  // S02's on one device. It is read after sign-out to show that signing out does not clear it.
  const cart1 = JSON.parse((await stored(page, 'kavo_cart_S01')) ?? '[]');
  expect(cart1.map((l: { id: number; qty: number; src: string }) => [l.id, l.qty, l.src])).toEqual([
    [11, 2, 'ombor'],
    [10, 1, 'vitrina'],
    [12, 1, 'ombor'],
  ]);
  expect(JSON.parse((await stored(page, 'kavo_cart_seq_S01')) ?? '{}').no).toBe(1);

  // A second seller on the same device: an empty cart of their own and the next number.
  await signIn(page, 'Online', 'online-2');
  await expect(page.locator('#cartBadge')).toHaveText(/^0 (товаров|ta mahsulot)$/);
  await open(page, 'sellerCatalog');
  await expect(page.locator('[data-qtyfor="11"]')).toHaveText('0');
  await page.locator('[data-product="12"]').getByRole('button', { name: 'Savatni tanlash' }).click();
  // A made-to-order unit needs a date. Without one the form is refused and stays open, so the date
  // can be filled in and the form sent again.
  await fillOptions(page, 'buyurtma', '2', '0');
  await expect(toast(page, 'Yasab berish sanasini tanlang')).toBeVisible();
  await page.locator('#coDate').fill('2026-12-31');
  await page.getByRole('button', { name: "Savatga qo'shish" }).click();
  await expect(toast(page, "Savatga qo'shildi: Kreslo (Buyurtma)")).toBeVisible();
  await open(page, 'sellerCart');
  await expect(page.locator('#cartSeqInfo')).toHaveText('ID-2');
  // The expected text is formatted inside the browser, so it uses the same locale data and time
  // zone as the page. Months count from 0, so 11 is December.
  const madeBy = await page.evaluate(() => new Date(2026, 11, 31).toLocaleDateString('uz-UZ', { day: '2-digit', month: '2-digit', year: 'numeric' }));
  await expect(page.locator('.kd-cart-line')).toContainText(`Yasab berish: ${madeBy}`);
  // The sequence is shared by the sellers: S01 still holds 1, so S02 received 2 and the last
  // number given out is 2.
  expect(JSON.parse((await stored(page, 'kavo_order_seq')) ?? '{}')).toMatchObject({ last: 2 });
  await logout(page);

  // The first seller finds the same cart and number, also after a reload.
  await signIn(page, 'Sotuvchi', 'sotuv-1');
  // The badge counts units, not lines: 2 + 1 + 1 = 4, while the cart shows 3 lines.
  await expect(page.locator('#cartBadge')).toHaveText(/^4 (товаров|ta mahsulot)$/);
  await open(page, 'sellerCart');
  await expect(page.locator('#cartSeqInfo')).toHaveText('ID-1');
  await expect(page.locator('.kd-cart-line')).toHaveCount(3);
  await page.reload();
  await expect(page.locator('#dashboard')).toBeVisible();
  await expect(page.locator('#cartBadge')).toHaveText(/^4 (товаров|ta mahsulot)$/);
  await open(page, 'sellerCart');
  await expect(page.locator('#cartSeqInfo')).toHaveText('ID-1');
  await expect(page.locator('.kd-cart-line')).toHaveCount(3);

  // Emptying the cart keeps its number.
  for (const id of [11, 10, 12]) await page.locator(`.kd-cart-line[data-line="${id}"] button[title="O'chirish"]`).click();
  await expect(page.locator('#cartList')).toHaveText(/Корзина пуста|Savat bo'sh/);
  expect(JSON.parse((await stored(page, 'kavo_cart_seq_S01')) ?? '{}').no).toBe(1);
});

test.describe('west of Greenwich', () => {
  // A date-only string such as 2026-03-05 parses as midnight UTC, which in New York is still the
  // evening of 4 March. Code that formatted it in local time would show the 4th, a slip that a
  // zone east of Greenwich would hide.
  test.use({ timezoneId: 'America/New_York' });

  test('a make-by date shows as the day that was picked', async ({ page, server }) => {
    await openApp(page, server.url, { kavo_users: SELLERS, kavo_products: PRODUCTS });
    await signIn(page, 'Sotuvchi', 'sotuv-1');
    await open(page, 'sellerCatalog');
    await page.locator('[data-product="12"]').getByRole('button', { name: 'Savatni tanlash' }).click();
    await page.locator('#coSrc-buyurtma').click();
    // The date goes in before fillOptions because that helper submits the form, and a
    // made-to-order unit without a date is refused. The helper picks the source again, so the date
    // also has to survive that click.
    await page.locator('#coDate').fill('2026-03-05');
    await fillOptions(page, 'buyurtma', '1', '0');
    await expect(toast(page, "Savatga qo'shildi: Kreslo (Buyurtma)")).toBeVisible();
    await open(page, 'sellerCart');
    const day = await page.evaluate(() => new Date(2026, 2, 5).toLocaleDateString('uz-UZ', { day: '2-digit', month: '2-digit', year: 'numeric' }));
    // Checks the expected value itself, so the comparison below cannot pass with both sides
    // showing a wrong day.
    expect(day).toMatch(/05/);
    await expect(page.locator('.kd-cart-line[data-line="12"]')).toContainText(`Yasab berish: ${day}`);
  });
});

test("the product register's cart button puts a product into the signed-in user's cart through the form", async ({ page, server }) => {
  // No users are seeded here, so the sign-in relies on the SUPER account from the harness.
  await openApp(page, server.url, { kavo_products: PRODUCTS });
  await signIn(page, SUPER.username, SUPER.password);
  await open(page, 'productManagerProducts');
  await page.locator('#productsList [data-action="cart"][data-id="10"]').click();
  await expect(page.locator('#cartOptsProductName')).toHaveText('Oshxona');
  await fillOptions(page, 'vitrina', '2', '5 000');
  await expect(toast(page, "Savatga qo'shildi: Oshxona (Vitrina)")).toBeVisible();
  await open(page, 'sellerCart');
  await expect(page.locator('#cartSeqInfo')).toHaveText('ID-1');
  await expect(page.locator('.kd-cart-line[data-line="10"]')).toContainText('Harajat: 5 000 UZS');
  // The app is asked for the key because, unlike S01 above, this user's id does not appear in the
  // test.
  const key = await page.evaluate(() => window.kavo._cartKey?.() ?? '');
  // The expense typed as '5 000' is saved as the number 5000, while the floor stays the string
  // '2'.
  expect(JSON.parse((await stored(page, key)) ?? '[]')).toMatchObject([{ id: 10, qty: 1, src: 'vitrina', floor: '2', expense: 5000, price: 5000000 }]);
});
