/*
 * Drives the application in a real browser to check its texts in Russian and Uzbek, for a
 * warehouse keeper, on the sign-in page and for a seller. A test opens the page with seeded
 * storage, then compares the visible text with fixed strings, while stored records are read back
 * to show that they keep their Uzbek words. Elements drawn after the language was chosen are
 * checked as well as those already on the page. The keeper and seller tests change language midway
 * through one shared helper, which expects its caller to have signed in first.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, signIn, stored, test } from './harness';

/** Switches the language as a user does: through the profile panel's buttons (the registry's switch while they are absent). */
async function switchLanguage(page: Page, lang: 'ru' | 'uz'): Promise<void> {
  const btn = page.locator(lang === 'ru' ? '#profileLangRu' : '#profileLangUz');
  // isVisible answers at once instead of waiting, so a profile button that is not drawn yet sends
  // the switch down the registry path. Call this after the page has settled if the panel itself is
  // to be exercised.
  if ((await page.locator('#profileBtn').count()) && (await page.locator('#profileBtn').isVisible())) {
    // The profile button is pressed only while the language button is hidden, so a panel that is
    // already open is not clicked a second time.
    if (!(await btn.isVisible())) await page.locator('#profileBtn').click();
    await btn.click();
    // Close the panel again with a click beside it.
    await page.locator('#pageTitle').click();
  } else {
    // The language goes in as an argument because the callback runs inside the page and cannot see
    // this function's variables.
    await page.evaluate((l) => (window as unknown as { kavo: { setLanguage(l: string): void } }).kavo.setLanguage(l), lang);
  }
}

const KEEPER = { id: 1, employeeId: 'Z01', name: 'Omborchi', password: 'sklad-1', role: 'Заведующий складом', status: 'Активен' };
/**
 * No kavo_lang is seeded, so the first test starts in the default language. The product has sklad
 * 1 and no vitrina or zakaz fields, and the chips are expected to show those two as 0.
 */
const SEED = {
  kavo_users: [KEEPER],
  kavo_furniture: [{ id: 1, name: 'Divan' }, { id: 2, name: 'Shkaf' }],
  kavo_manufacturers: [{ id: 1, name: 'Mebel Uz', country: '', phone: '', note: '' }],
  kavo_products: [
    { id: 3, nakladnoyId: 'OLD-1', name: 'Eski stol', type: 'Shkaf', supplier: 'Mebel Uz', category: 'toplam', sklad: 1, active: true, images: [] },
  ],
};

// Runs in one session: Uzbek baseline, Russian, a product added while Russian is on, then Uzbek
// again. The added product is what shows that later drawing is translated and that going back also
// covers rows born in Russian.
test('the product register reads in Russian after a switch, translates what is drawn later and reads in Uzbek again', async ({ page, server }) => {
  await openApp(page, server.url, SEED); // Uzbek on this device
  await signIn(page, KEEPER.name, KEEPER.password);
  await expect(page.locator('#dashboard')).toBeVisible();
  await page.locator('.sidebar-btn[data-section="productManagerProducts"]').click();
  const section = page.locator('#sectionProductManagerProducts');
  await expect(section).toBeVisible();
  await expect(section.locator('#tabToplam')).toHaveText("Mebellar to'plami");
  await expect(page).toHaveTitle("Kavodom — Mebel do'konini boshqarish tizimi");

  await switchLanguage(page, 'ru');
  expect(await stored(page, 'kavo_lang')).toBe('ru');
  await expect(page.locator('html')).toHaveAttribute('lang', 'ru');
  await expect(page).toHaveTitle('Kavodom — Система управления мебельным магазином');
  // Title from the application's own table, texts, placeholders and counts through the dictionary and patterns.
  await expect(page.locator('#pageTitle')).toHaveText('Товары');
  await expect(section.locator('#tabToplam')).toHaveText('Набор мебели');
  await expect(section.locator('#tabDonali')).toHaveText('Штучная мебель');
  await expect(section.locator('#productsClearFilters')).toHaveText('Сбросить фильтр');
  await expect(section.locator('#productNameSearch')).toHaveAttribute('placeholder', 'Поиск по названию...');
  // The count uses the same word form for 1 here and for 2 further down, so the number is the only
  // part that changes.
  await expect(section.locator('#productsCount')).toHaveText('1 товаров');
  await expect(section.locator('#productFurnitureFilter option').first()).toHaveText('Все виды');
  // A row's stock badge and quantity chips: label and value drawn together, the label translated.
  const oldRow = section.locator('.kd-product-row').filter({ hasText: 'Eski stol' });
  await expect(oldRow.locator('.kd-stock')).toHaveText('✓ Мало осталось');
  // An array given to toHaveText fixes the number and the order of the chips as well as their
  // texts.
  await expect(oldRow.locator('.kd-qty')).toHaveText(['Склад: 1', 'Витрина: 0', 'Заказ: 0']);

  // The add form: title, close button's label, placeholder, buttons; the kind list shows Russian names.
  await section.locator('#productsAddButton').click();
  const add = page.locator('#addProductModal');
  await expect(add).toBeVisible();
  await expect(add.locator('h3')).toHaveText('Добавить товар');
  await expect(add.locator('button[aria-label="Закрыть"]')).toBeVisible();
  await expect(add.locator('#newProductBio')).toHaveAttribute('placeholder', 'Подробная информация о товаре...');
  await add.getByRole('button', { name: 'Продолжить' }).click();
  await add.locator('#newProductName').fill('Yotoqxona Lux');
  await expect(add.locator('#newProductType option')).toHaveText(['Выберите вид', 'Диван', 'Шкаф']);
  // Chosen by its label because the option shows a Russian name while its value stays the stored
  // word. Selecting by label here and checking 'Divan' in storage below proves that the two are
  // kept apart.
  await add.locator('#newProductType').selectOption({ label: 'Диван' });
  await add.locator('#newProductSupplier').selectOption('Mebel Uz');
  await add.getByRole('button', { name: 'Продолжить' }).click();
  await expect(add.locator('label[for="newSkladPrice"]')).toHaveText('Цена продажи (UZS)');
  await add.locator('#newProductSklad').fill('2');
  await add.locator('#newSkladPrice').pressSequentially('1500000');
  // No category was picked, so the form stands on its default, a set, and offers this prompt
  // button for saving.
  await add.getByRole('button', { name: 'Нет — сохранить' }).click();

  // The toast and the new row are drawn later and show in Russian; the list box stored the fixed word.
  await expect(page.locator('.kd-toast').filter({ hasText: 'Товар добавлен' })).toBeVisible();
  await expect(add).toBeHidden();
  await expect(section.locator('#productsCount')).toHaveText('2 товаров');
  const newRow = section.locator('.kd-product-row').filter({ hasText: 'Yotoqxona Lux' });
  await expect(newRow).toContainText('Диван');
  // A missing key becomes an empty list, so the check below fails on the product's kind and not on
  // a parse error.
  const products = JSON.parse((await stored(page, 'kavo_products')) ?? '[]') as Array<{ name: string; type: string }>;
  expect(products.find((p) => p.name === 'Yotoqxona Lux')?.type).toBe('Divan');

  // A message box in Russian mode.
  const shown: string[] = [];
  // Must be registered before the message box opens. Once a dialog listener exists Playwright no
  // longer dismisses boxes itself, so without accept the page would stay blocked and the evaluate
  // call would never return.
  page.on('dialog', (d) => {
    shown.push(d.message());
    void d.accept();
  });
  await page.evaluate(() => window.alert('Saqlandi'));
  // The evaluate call returns only after the box is closed, so the message is already recorded.
  // Comparing the whole array also proves that exactly one box appeared.
  expect(shown).toEqual(['Сохранено']);

  // Back to Uzbek: every text in its row's Uzbek form again.
  await switchLanguage(page, 'uz');
  await expect(page.locator('#pageTitle')).toHaveText('Mahsulotlar');
  await expect(section.locator('#tabToplam')).toHaveText("Mebellar to'plami");
  await expect(section.locator('#tabDonali')).toHaveText('Donali mebellar');
  await expect(section.locator('#productNameSearch')).toHaveAttribute('placeholder', "Nom bo'yicha qidirish...");
  await expect(section.locator('#productsCount')).toHaveText('2 ta mahsulot');
  // Both row locators filter by product name, which is not translated, so they find the same rows
  // in either language.
  await expect(newRow).toContainText('Divan');
  await expect(oldRow.locator('.kd-stock')).toHaveText('✓ Kam qoldi');
  await expect(oldRow.locator('.kd-qty')).toHaveText(['Sklad: 1', 'Vitrina: 0', 'Buyurtma: 0']);
  await expect(section.locator('#productFurnitureFilter option').first()).toHaveText('Hammasi');
  await expect(page).toHaveTitle("Kavodom — Mebel do'konini boshqarish tizimi");

  // The edit form still holds the stored kind after the switches.
  await newRow.locator('[title="Tahrirlash"]').click();
  const edit = page.locator('#editProductModal');
  await expect(edit).toBeVisible();
  // Checks the list's value, not its label, because a value turned into Russian would no longer
  // match the stored kind.
  await expect(edit.locator('#editProductType')).toHaveValue('Divan');
});

test('the sign-in page reads in Russian on a Russian device and translates what is drawn later', async ({ page, server }) => {
  // The language is put into storage before the application starts, so the page has to come up in
  // Russian without any switch. Nobody signs in during this test.
  await openApp(page, server.url, { kavo_lang: 'ru' });
  await expect(page.locator('#loginButton')).toHaveText('Продолжить');
  await expect(page.locator('#loginPassword')).toHaveAttribute('placeholder', 'Введите ваш пароль');
  await expect(page).toHaveTitle('Kavodom — Система управления мебельным магазином');
  await expect(page.locator('#loginPage img')).toHaveAttribute('alt', 'Kavodom');
  // The paragraph is added straight to the document, past the application's own drawing code, so
  // only something that watches for new nodes can translate it. The label changes and the amount
  // has to stay.
  await page.evaluate(() => {
    const p = document.createElement('p');
    p.id = 'later';
    p.textContent = 'Jami: 1 250 000 UZS';
    document.body.append(p);
  });
  await expect(page.locator('#later')).toHaveText('Итого: 1 250 000 UZS');
  const shown: string[] = [];
  page.on('dialog', (d) => {
    shown.push(d.message());
    void d.accept();
  });
  // evaluate hands back the result of confirm, so true shows that the translated box still passes
  // the user's answer to its caller.
  expect(await page.evaluate(() => window.confirm("Foydalanuvchini o'chirasizmi?"))).toBe(true);
  expect(shown).toEqual(['Удалить пользователя?']);

  // The application's own confirmation dialog is drawn later and reads in Russian too.
  await page.evaluate(() => {
    // The promise is left unawaited and unreturned. evaluate would wait for a returned promise,
    // and the test never presses either button.
    void (window as unknown as { kavo: { kdConfirm(m: string): Promise<boolean> } }).kavo.kdConfirm('Mahsulotni o\'chirish');
  });
  await expect(page.locator('#kdConfirmMsg')).toHaveText('Удалить товар');
  await expect(page.locator('#kdConfirmOk')).toHaveText('Удалить');
  await expect(page.locator('#kdConfirmCancel')).toHaveText('Отмена');
});

test('a seller sees the catalogue chips and the cart total in either language', async ({ page, server }) => {
  // One record serves as the catalogue product and as the base of the cart line, so id and price
  // agree in both.
  const sofa = {
    id: 7, nakladnoyId: 'N-7', name: 'Divan Milano', type: 'Divan', supplier: '', bio: '', category: 'donali', sklad: 3, vitrina: 1, zakaz: 0,
    price: 2_000_000, skladPrice: 2_000_000, vitrinaPrice: 0, zakazPrice: 0, currency: 'UZS', active: true, images: [],
  };
  // The cart key ends with the seller's employeeId, S01, which is how the seeded cart belongs to
  // the user who signs in.
  await openApp(page, server.url, {
    kavo_users: [{ id: 1, employeeId: 'S01', name: 'Sotuvchi', password: 'pw-seller', role: 'Продавец', status: 'Активен' }],
    kavo_products: [sofa],
    kavo_cart_S01: [{ ...sofa, qty: 2, src: 'ombor', srcLabel: 'Ombor', floor: '4', expense: 50_000, madeDate: '' }],
  });
  await signIn(page, 'Sotuvchi', 'pw-seller');
  await page.locator('.sidebar-btn[data-section="sellerCatalog"]').click();
  const card = page.locator('#sellerCatalogList [data-product="7"]');
  await expect(card).toContainText('Sklad: 3');
  await switchLanguage(page, 'ru');
  await expect(card).toContainText('Склад: 3');
  await expect(card).toContainText('Витрина: 1');
  await page.locator('.sidebar-btn[data-section="sellerCart"]').click();
  // The expected total is 2 × 2 000 000 + 50 000 = 4 050 000: the expense counts once for the
  // line, not once per piece.
  const amount = (4_050_000).toLocaleString('ru-RU');
  await expect(page.locator('#cartTotal')).toHaveText(`Итого: ${amount} UZS`);
  await switchLanguage(page, 'uz');
  // Redrawn in Uzbek: the label has a row, the amount is left as it is.
  await expect(page.locator('#cartTotal')).toHaveText(`Jami: ${amount} UZS`);
  // Two language switches and the redraws they cause must leave the stored cart with its single
  // line.
  expect(JSON.parse((await stored(page, 'kavo_cart_S01')) ?? '[]')).toHaveLength(1);
});
