/*
 * Follows one product through a warehouse keeper's register: adding it with pictures, filtering,
 * editing, switching it off and on, and reloading. Picture files are built in memory as valid
 * PNGs, so no fixture files are needed, and the stored results are decoded by the browser to
 * measure them. Checks alternate between what the page shows and what its storage holds. The steps
 * form one chain: later ones rely on the id, pictures and state left by earlier ones, so their
 * order matters.
 */
import { deflateSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { expect, openApp, signIn, stored, test } from './harness';

/** A real PNG file of the given size: a colour gradient, so that it is no trivial picture. */
function pngFile(width: number, height: number): Buffer {
  // PNG keeps one filter byte before the pixels of each row, and a pixel takes 3 bytes here. A
  // width of 1800 gives 1800 × 3 + 1 = 5401 bytes per row, and 1350 rows give 7 291 350 bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    // Filter type 0 means the row's bytes are stored as they are, so no prediction has to be
    // computed.
    raw[row] = 0;
    for (let x = 0; x < width; x++) {
      const o = row + 1 + x * 3;
      // x stays below width, so the result stays below 255 and fits a byte; the buffer drops the
      // fraction.
      raw[o] = (x * 255) / width;
      raw[o + 1] = (y * 255) / height;
      // The mask wraps the value into a byte, which makes diagonal bands: x + y = 40 gives 280,
      // stored as 24.
      raw[o + 2] = ((x + y) * 7) & 255;
    }
  }
  // The CRC-32 table: each byte value is pushed through eight shift steps in advance, so the
  // checksum below needs one lookup per byte.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 255] ^ (c >>> 8);
    // JavaScript's bit operators give signed numbers. The unsigned shift turns the result
    // positive, since writeUInt32BE throws on a negative value.
    return (c ^ 0xffffffff) >>> 0;
  };
  // Builds one PNG chunk: length, type, data, checksum. The length counts the data alone, while
  // the checksum covers type and data together; a decoder may reject the picture if either is
  // wrong.
  const chunk = (kind: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(kind, 'ascii'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  // Only the first ten bytes are set. The last three stay zero, which selects the standard
  // compression and filter methods and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  // The fixed signature comes first, then the chunks in the order the format demands: header,
  // pixels, empty end marker. deflateSync yields the zlib stream that IDAT must hold.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const KEEPER = { id: 1, employeeId: 'Z01', name: 'Omborchi', password: 'sklad-1', role: 'Заведующий складом', status: 'Активен' };

/**
 * One manufacturer's name is the start of the other's, so the supplier filter has to compare whole
 * names to pass. The seeded product is a single piece, which leaves the tab for sets empty at the
 * start.
 */
const SEED = {
  kavo_users: [KEEPER],
  kavo_furniture: [{ id: 1, name: 'Divan' }, { id: 2, name: 'Shkaf' }],
  kavo_manufacturers: [
    { id: 1, name: 'Mebel Uz', country: "O'zbekiston", phone: '', note: '' },
    { id: 2, name: 'Mebel', country: '', phone: '', note: '' },
  ],
  kavo_products: [
    { id: 3, nakladnoyId: 'OLD-1', name: 'Eski stol', type: 'Shkaf', supplier: 'Mebel', category: 'donali', sklad: 1, active: true, images: [] },
  ],
};

/**
 * Reads storage anew on every call, so a list fetched before an edit does not change with it and
 * has to be fetched again.
 */
async function products(page: Page): Promise<Array<Record<string, unknown>>> {
  return JSON.parse((await stored(page, 'kavo_products')) ?? '[]');
}

/** The natural size of each stored picture, decoded by the page. */
function pictureSizes(page: Page, urls: string[]): Promise<Array<[number, number]>> {
  // The addresses are passed in because the callback runs in the page. Sizes come back in the
  // order of the list, and a single picture that cannot be decoded rejects the whole call.
  return page.evaluate(
    (list) =>
      Promise.all(
        list.map(
          (src) =>
            new Promise<[number, number]>((resolve, reject) => {
              const img = new Image();
              // The handlers are attached before src is set, so neither outcome can be missed.
              img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
              img.onerror = () => reject(new Error('undecodable picture'));
              img.src = src;
            }),
        ),
      ),
    urls,
  );
}

test('a warehouse keeper registers, finds, edits and switches a product, and it survives a reload', async ({ page, server }) => {
  await openApp(page, server.url, SEED);
  await signIn(page, KEEPER.name, KEEPER.password);
  await expect(page.locator('#dashboard')).toBeVisible();
  await page.locator('.sidebar-btn[data-section="productManagerProducts"]').click();
  const section = page.locator('#sectionProductManagerProducts');
  await expect(section).toBeVisible();
  const rows = section.locator('.kd-product-row');
  await expect(section.locator('#productsList')).toContainText('Mahsulotlar topilmadi'); // the set tab holds nothing yet

  // Add: pictures and description, then the basics, then stock and prices.
  await section.getByRole('button', { name: "Qo'shish" }).click();
  const add = page.locator('#addProductModal');
  await expect(add).toBeVisible();
  // One picture is limited by its width and the other by its height, so shrinking is tested in
  // both directions.
  await add.locator('#newImgInput').setInputFiles([
    { name: 'wide.png', mimeType: 'image/png', buffer: pngFile(1800, 1350) },
    { name: 'tall.png', mimeType: 'image/png', buffer: pngFile(1000, 3000) },
  ]);
  await expect(add.locator('.kd-img-thumb')).toHaveCount(2);
  // Matches just the end of the counter, the total of two, and leaves the number before the slash
  // open.
  await expect(add.locator('.kd-img-counter')).toHaveText(/\/2$/);
  await add.locator('#newProductBio').fill('Yumshoq, katta');
  await add.getByRole('button', { name: 'Davom etish' }).click();
  // The spaces around the number are deliberate input: the stored value is expected to be NKL-500
  // without them.
  await add.locator('#newProductNakladnoy').fill(' NKL-500 ');
  await add.locator('#newProductName').fill('Yotoqxona Lux');
  await add.locator('#newProductType').selectOption('Divan');
  await add.locator('#newProductSupplier').selectOption('Mebel Uz');
  await add.getByRole('button', { name: 'Davom etish' }).click();
  await add.locator('#newProductSklad').fill('2');
  await add.locator('#newProductZakaz').fill('3');
  // Typed key by key so that the field's input handling runs after each digit and can regroup the
  // number as it grows.
  await add.locator('#newProductTanNarx').pressSequentially('9000000');
  await expect(add.locator('#newProductTanNarx')).toHaveValue('9 000 000');
  // Without exact, a role name matches any button whose name contains these letters.
  await add.getByRole('button', { name: 'USD', exact: true }).click();
  await expect(add.locator('label[for="newSkladPrice"]')).toContainText('Sotuv narxi (USD)');
  await add.locator('#newSkladPrice').pressSequentially('1000');
  await add.locator('#newZakazPrice').pressSequentially('1200');
  await add.locator('#newSkladBonus').pressSequentially('50000');
  // Percent and amount fill each other in. Here 10 % of 1000 gives 100; below, an amount of 180 on
  // a price of 1200 gives 15 %.
  await add.locator('#newSkladChegirma').fill('10');
  await expect(add.locator('#newSkladChegirmaUZS')).toHaveValue('100');
  await add.locator('#newZakazChegirmaUZS').pressSequentially('180');
  await expect(add.locator('#newZakazChegirma')).toHaveValue('15');
  // A set: the prompt stands in place of "Saqlash"; "Yo'q — Saqlash" stores it alone.
  await expect(add.locator('#newBtnSave')).toBeHidden();
  await add.getByRole('button', { name: "Yo'q — Saqlash" }).click();
  await expect(page.locator('.kd-toast').filter({ hasText: "Mahsulot qo'shildi" })).toBeVisible();
  await expect(add).toBeHidden();

  // Two products are stored by now, but the open tab lists sets only, so one row is right.
  await expect(rows).toHaveCount(1);
  const row = rows.first();
  await expect(row).toContainText('Yotoqxona Lux');
  await expect(row).toContainText('NKL-500');
  await expect(row).toContainText('Mebel Uz');
  await expect(row.locator('.kd-stock')).toHaveText('✓ Mavjud');
  // The showroom price was left empty, so it takes no place in the row and only two prices appear.
  await expect(row.locator('.kd-price')).toHaveText(['1 000 USD', '1 200 USD']);

  let list = await products(page);
  expect(list).toHaveLength(2);
  // New products go to the front of the stored list, ahead of the seeded one.
  const added = list[0];
  // The new id is 4, one above the seeded 3. images stays empty because the pictures are kept
  // under a key of their own, by product id.
  expect(added).toMatchObject({
    id: 4, nakladnoyId: 'NKL-500', name: 'Yotoqxona Lux', type: 'Divan', supplier: 'Mebel Uz', bio: 'Yumshoq, katta',
    category: 'toplam', sklad: 2, vitrina: 0, zakaz: 3, price: 1000, skladPrice: 1000, zakazPrice: 1200,
    skladBonus: 50000, skladChegirma: 10, skladChegirmaUZS: 100, zakazChegirma: 15, zakazChegirmaUZS: 180,
    tanNarx: 9000000, currency: 'USD', active: true, addedBy: 'Omborchi', qarzQty: 0, sotibQty: 0, images: [],
  });
  // Only the shape of the date is checked, since its value depends on the day of the run.
  expect(added.addedAt).toMatch(/^\d{2}\.\d{2}\.\d{4}$/);
  const pictures: string[] = JSON.parse((await stored(page, 'kavo_product_images')) ?? '{}')['4'];
  expect(pictures).toHaveLength(2);
  for (const url of pictures) expect(url.startsWith('data:image/jpeg;base64,')).toBe(true);
  const sizes = await pictureSizes(page, pictures);
  expect(sizes.map(([w, h]) => Math.max(w, h) <= 900)).toEqual([true, true]);
  // The longer side is brought down to 900 with proportions kept: 1800 × 1350 is halved to 900 ×
  // 675, and 1000 × 3000 becomes 300 × 900. Sorting makes the check independent of picture order.
  expect(sizes.map(([w, h]) => `${w}x${h}`).sort()).toEqual(['300x900', '900x675']);

  // Find it through the filters.
  const search = section.locator('#productNameSearch');
  await search.fill('LUX');
  await expect(rows).toHaveCount(1);
  await section.locator('#productSupplierFilter').selectOption('Mebel');
  await expect(section.locator('#productsList')).toContainText('Mahsulotlar topilmadi');
  await expect(section.locator('#productsCount')).toHaveText('0 ta mahsulot');
  await section.locator('#productSupplierFilter').selectOption('Mebel Uz');
  await section.locator('#productFurnitureFilter').selectOption('Divan');
  // A lower-case beginning is enough to find NKL-500, and it works together with the name,
  // supplier and kind filters already set.
  await section.locator('#productNakladnoySearch').fill('nkl-5');
  await expect(rows).toHaveCount(1);
  // Changing the tab keeps the filters, so the seeded piece is held back until they are cleared.
  // Clearing them then leaves the chosen tab as it is.
  await section.getByRole('tab', { name: 'Donali mebellar' }).click();
  await expect(section.locator('#productsList')).toContainText('Mahsulotlar topilmadi');
  await section.getByRole('button', { name: 'Filtrni tozalash' }).click();
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('Eski stol');
  await section.getByRole('tab', { name: "Mebellar to'plami" }).click();
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('Yotoqxona Lux');

  // Edit: basics first, then stock and prices (now in UZS), then the pictures.
  await rows.first().locator('[title="Tahrirlash"]').click();
  const edit = page.locator('#editProductModal');
  await expect(edit).toBeVisible();
  await expect(edit.locator('#editProductName')).toHaveValue('Yotoqxona Lux');
  await expect(edit.locator('#editProductType')).toHaveValue('Divan');
  await expect(edit.locator('#editProductSupplier')).toHaveValue('Mebel Uz');
  await edit.locator('#editProductName').fill('Yotoqxona Lux 2');
  await edit.getByRole('button', { name: 'Davom etish' }).click();
  await expect(edit.locator('#editSkladPrice')).toHaveValue('1 000');
  await expect(edit.locator('#editSkladChegirma')).toHaveValue('10');
  // Changing the currency relabels the prices without converting them: 1 000 USD is expected as 1
  // 000 UZS after saving.
  await edit.getByRole('button', { name: 'UZS', exact: true }).click();
  await edit.locator('#editVitrinaPrice').pressSequentially('15000000');
  await expect(edit.locator('#editVitrinaPrice')).toHaveValue('15 000 000');
  await edit.locator('#editProductVitrina').fill('1');
  await edit.getByRole('button', { name: 'Davom etish' }).click();
  await expect(edit.locator('.kd-img-thumb')).toHaveCount(2);
  await edit.locator('.kd-img-remove').first().click();
  await expect(edit.locator('.kd-img-thumb')).toHaveCount(1);
  await edit.getByRole('button', { name: 'Saqlash' }).click();
  await expect(page.locator('.kd-toast').filter({ hasText: 'Mahsulot yangilandi' })).toBeVisible();
  await expect(rows.first()).toContainText('Yotoqxona Lux 2');
  await expect(rows.first().locator('.kd-price')).toHaveText(['1 000 UZS', '15 000 000 UZS', '1 200 UZS']);
  list = await products(page);
  // price now equals the new showroom price, where before, without one, it equalled the warehouse
  // price of 1000.
  expect(list[0]).toMatchObject({ id: 4, name: 'Yotoqxona Lux 2', currency: 'UZS', price: 15000000, vitrina: 1, vitrinaPrice: 15000000, addedBy: 'Omborchi' });
  // Removing the first thumbnail must leave the second picture byte for byte as stored before, not
  // encoded again.
  expect(JSON.parse((await stored(page, 'kavo_product_images')) ?? '{}')['4']).toEqual([pictures[1]]);

  // Switch it off and on again.
  const toggle = rows.first().locator('.kd-toggle');
  // A locator is looked up afresh at each use, so clicking still works after the row has been
  // redrawn with its new state.
  await toggle.click();
  await expect(page.locator('.kd-toast').filter({ hasText: '"Yotoqxona Lux 2" nofaol qilindi' })).toBeVisible();
  await expect(rows.first().locator('.kd-toggle')).toHaveText('Nofaol');
  expect((await products(page))[0].active).toBe(false);
  await rows.first().locator('.kd-toggle').click();
  await expect(page.locator('.kd-toast').filter({ hasText: '"Yotoqxona Lux 2" faol qilindi' })).toBeVisible();
  await expect(rows.first().locator('.kd-toggle')).toHaveText('Faol');
  expect((await products(page))[0].active).toBe(true);
  // Left switched off on purpose, so that the reload has a state to restore that differs from the
  // one a new product starts with.
  await rows.first().locator('.kd-toggle').click();
  await expect(rows.first().locator('.kd-toggle')).toHaveText('Nofaol');

  // After a reload the register shows what was stored.
  await page.reload();
  // No sign-in follows the reload: the session itself has to survive it.
  await expect(page.locator('#dashboard')).toBeVisible();
  await page.locator('.sidebar-btn[data-section="productManagerProducts"]').click();
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('Yotoqxona Lux 2');
  await expect(rows.first().locator('.kd-toggle')).toHaveText('Nofaol');
  await expect(rows.first().locator('.kd-stock')).toHaveText('✓ Mavjud');
  list = await products(page);
  // Comparing the full list also shows that the seeded product, its place and its active state
  // were untouched by all the edits.
  expect(list.map((p) => [p.id, p.name, p.active])).toEqual([
    [4, 'Yotoqxona Lux 2', false],
    [3, 'Eski stol', true],
  ]);
});
