/*
 * Checks that the rows which the application adds to the translation table work both ways without
 * disturbing the table. One translator is built from the page's rows and patterns together, as a
 * clash would show up just there.
 */
import { describe, expect, it } from 'vitest';
import { APP_ROWS, D, PAGE_PAT, PAGE_ROWS } from '../../src/i18n/dictionary';
import { buildMaps, createTranslator } from '../../src/i18n/translator';

describe("the application's own rows beside the table", () => {
  const tr = createTranslator(() => 'ru', buildMaps(PAGE_ROWS), PAGE_PAT);

  it('clash with no text of the table', () => {
    // Texts of both languages go into one set, so an added text is also caught when it equals a
    // table text of the other language.
    const table = new Set(D.flat());
    expect(APP_ROWS.flat().filter((t) => table.has(t))).toEqual([]);
  });

  // Each pair is translated there and back. Numbers and the address are carried over unchanged,
  // including a grouped number such as '1 250'.
  it.each([
    ["Ma'lumotlar boshqa qurilmadan yangilandi", 'Данные обновлены с другого устройства'],
    ['Tizimga kirish', 'Вход в систему'],
    ['Server avtomatik ulandi: http://127.0.0.1:8787', 'Сервер подключён автоматически: http://127.0.0.1:8787'],
    ['2 ta mahsulot sotuvda', '2 товаров в продаже'],
    ['1 250 ta mahsulot sotuvda', '1 250 товаров в продаже'],
    ['3 ta buyurtma', 'Заказов: 3'],
  ])('%s ↔ %s', (uz, ru) => {
    expect(tr.trStr(uz, 'ru')).toBe(ru);
    expect(tr.trStr(ru, 'uz')).toBe(uz);
  });

  it("leave the table's own texts and patterns as they were", () => {
    // This text is the beginning of '2 ta mahsulot sotuvda' above and must still take its own,
    // shorter translation.
    expect(tr.trStr('2 ta mahsulot', 'ru')).toBe('2 товаров');
    expect(tr.trStr('Sklad:', 'ru')).toBe('Склад:');
    expect(tr.trStr("Mahsulot qo'shildi", 'ru')).toBe('Товар добавлен');
  });
});
