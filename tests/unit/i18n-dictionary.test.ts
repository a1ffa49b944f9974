/*
 * Guards the translation dictionary as data. The first half checks the rows through the lookup
 * maps and the translator: sizes, stability, round trips and the known list of shared texts. The
 * second half reads the application's HTML partials, collects the texts that a user would see and
 * requires a row or pattern for every Russian one. Shared texts are resolved by row order, so
 * moving rows can change results even when no text changes.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { D, DICTIONARY_GROUPS, OWN_TITLES, PAT } from '../../src/i18n/dictionary';
import { buildMaps, createTranslator } from '../../src/i18n/translator';

const maps = buildMaps();
const tr = createTranslator(() => 'ru', maps);
/**
 * Texts that are the same in both languages; these alone may stand on both sides of the table.
 */
const IDENTITY = ['Excel', 'ID:', 'Chat ID Telegram', 'Chat ID:', '• ID:', 'Kavodom'];

/** Russian texts that several rows share, with the Uzbek form of the first and of the later rows. */
const SHARED_RU: Record<string, string[]> = {
  'Удалить': ["O'chirish", "O'chir"],
  'Назад': ['Ortga', 'Orqaga'],
  'Все виды': ['Hammasi', 'Barcha turlar'],
  'Тип': ['Turi', 'Tur'],
  'Цена': ['Narx', 'Narxi'],
  'Общая сумма': ['Jami summa', 'Umumiy summa'],
  'Штучный': ['Dona', 'Donali'],
  'Описание': ['Tavsif', 'Tavsif (biografiya)'],
  'Проданные': ['Sotilgan', 'Sotilgani'],
  'В продаже': ['Sotuvda bor', 'Sotuvda', 'Sotuvdagi', 'Sotuvda turgani'],
  'Все статусы': ['Barcha holatlar', 'Barcha statuslar'],
  'Продажи': ['Savdo', 'Sotuvlar'],
  'Карта': ['Xarita', 'Karta'],
  'Поставщики': ['Yetkazib beruvchilar', 'Yetkazuvchilar'],
  'Введите название': ['Nomini kiriting', 'Nom kiriting'],
  'Управление товарами': ['Mahsulotlarni boshqarish', 'Mahsulotlar boshqaruvi'],
  'Цена продажи': ['Sotuv narxi', 'Sotilgan narx'],
  'Приходы': ['Kirimlar', 'Kelishlar'],
  'Расходы': ['Xarajatlar', 'Harajatlar', 'Chiqimlar'],
  'Добавить расход': ["Xarajat qo'shish", "Chiqim qo'shish"],
  'Расход добавлен': ["Xarajat qo'shildi", "Chiqim qo'shildi"],
  'Расход удалён': ["Xarajat o'chirildi", "Chiqim o'chirildi"],
  'Удалить этот расход?': ["Bu xarajatni o'chirishni tasdiqlaysizmi?", "Bu chiqimni o'chirishni tasdiqlaysizmi?"],
  'Дата от': ['Sana dan', 'Sanadan'],
  'Дата до': ['Sana gacha', 'Sanagacha'],
  'Заказы поставщикам': ['Yetkazuvchilarga buyurtmalar', 'Yetkazuvchi buyurtmalari', 'Yetkazib beruvchi buyurtmalari'],
  'Главная': ['Bosh sahifa', 'Asosiy'],
  'Нажмите на карту': ['Xaritadan joyni bosing', 'Xaritani bosing'],
  'Общий расход': ['Jami harajat', 'Jami chiqim', 'Jami xarajat'],
  'Расход': ['Harajat', 'Chiqim', 'Xarajat'],
  'Доставка добавлена': ["Yetkazish qo'shildi", "Yetkazib berish qo'shildi"],
  'Доставка удалена': ["Yetkazish o'chirildi", "Yetkazib berish o'chirildi"],
};
/** Uzbek texts that several rows share, with the Russian form of the first and of the later rows. */
const SHARED_UZ: Record<string, string[]> = {
  Jami: ['Итого', 'Всего'],
  'Ikki kishilik karavot': ['Кровать двуспальная', 'Двуспальная кровать'],
};

/** The distinct forms that the rows holding `text` at `side` give it on the other side, in row order. */
function formsOf(text: string, side: 0 | 1): string[] {
  // The other column is 1 - side. Repeated forms are skipped and row order is kept, so the first
  // entry is the form that a translation of the text yields.
  const out: string[] = [];
  for (const row of D) if (row[side] === text && !out.includes(row[1 - side])) out.push(row[1 - side]);
  return out;
}

describe('dictionary', () => {
  it('keeps its groups, rows and texts', () => {
    // The group sizes add up to the 934 rows checked below, so a row lost from one group is
    // noticed even if another group gains one.
    expect(DICTIONARY_GROUPS.map((g) => g.rows.length)).toEqual([
      43, 66, 16, 31, 27, 14, 6, 47, 37, 21, 96, 63, 99, 31, 81, 30, 52, 23, 12, 6, 23, 3, 30, 23, 9, 28, 17,
    ]);
    const texts = D.flat();
    // 934 rows of at least two texts make 1868; the 34 rows of three add 34 and the single row of
    // four adds 2, which gives 1904. The rest of the gap to 1840 is repeated texts.
    expect([D.length, texts.length, new Set(texts).size]).toEqual([934, 1904, 1840]);
    expect(D.filter((r) => r.length === 3)).toHaveLength(34);
    expect(D.filter((r) => r.length === 4)).toHaveLength(1);
    for (const t of texts) expect(t, JSON.stringify(t)).toBe(t.trim());
    expect(PAT.uz).toHaveLength(6);
    expect(PAT.ru).toHaveLength(49);
  });

  it("maps each row's Uzbek text and Russian text to itself", () => {
    // Looking up a text in the map of its own language must return it unchanged, so text that is
    // already translated is not altered. Further texts of a row are not looked at here.
    const bad = D.filter(([uz, ru]) => maps.toUz.get(uz) !== uz || maps.toRu.get(ru) !== ru);
    expect(bad).toEqual([]);
  });

  it('leaves a translated text unchanged when it is translated again (no translation leads on)', () => {
    const bad: string[] = [];
    // Texts of both languages are tried against both targets, since the translator may meet a page
    // that is already partly translated.
    for (const t of new Set(D.flat())) {
      for (const lang of ['uz', 'ru']) {
        const once = tr.trStr(t, lang);
        if (tr.trStr(once, lang) !== once) bad.push(`${lang}: ${t} → ${once}`);
      }
    }
    expect(bad).toEqual([]);
  });

  it("brings every row's text back after one round trip, but where an earlier row owns the other side", () => {
    const bad: string[] = [];
    for (const [uz, ru] of D) {
      const back = tr.trStr(tr.trStr(uz, 'ru'), 'uz');
      // For "O'chir" the way is 'Удалить' and then "O'chirish", because the first row with that
      // Russian text owns the way back. Unshared texts return to themselves.
      const expected = SHARED_RU[ru]?.[0] ?? uz;
      if (back !== expected) bad.push(`uz ${uz} → ${back}`);
      const backRu = tr.trStr(tr.trStr(ru, 'uz'), 'ru');
      // The same from the Russian side: 'Всего' becomes 'Jami', which comes back as 'Итого'.
      const expectedRu = SHARED_UZ[uz]?.[0] ?? ru;
      if (backRu !== expectedRu) bad.push(`ru ${ru} → ${backRu}`);
      // A second round trip changes nothing more.
      expect(tr.trStr(tr.trStr(back, 'ru'), 'uz')).toBe(back);
    }
    expect(bad).toEqual([]);
  });

  it('has no clashes: shared texts are exactly the known ones, and no text is Uzbek in one row and Russian in another', () => {
    const sharedRu: Record<string, string[]> = {};
    const sharedUz: Record<string, string[]> = {};
    for (const [uz, ru] of D) {
      // Searches the Russian column and collects Uzbek forms; more than one form means that the
      // text is shared.
      const u = formsOf(ru, 1);
      if (u.length > 1) sharedRu[ru] = u;
      const r = formsOf(uz, 0);
      if (r.length > 1) sharedUz[uz] = r;
    }
    // Equality in full means that a new shared text has to be entered in the table above, and one
    // that is no longer shared has to be taken out.
    expect(sharedRu).toEqual(SHARED_RU);
    expect(sharedUz).toEqual(SHARED_UZ);

    const uzTexts = new Set(D.map((r) => r[0]));
    // A text found in both columns would be ambiguous, as the translator could not tell which
    // language it is in.
    const both = D.map((r) => r[1]).filter((ru) => uzTexts.has(ru));
    expect([...new Set(both)].sort()).toEqual([...IDENTITY].sort());
    for (const t of IDENTITY) expect([tr.trStr(t, 'uz'), tr.trStr(t, 'ru')]).toEqual([t, t]);
  });

  it("leaves the application's own page titles as they are in their language", () => {
    for (const t of OWN_TITLES.ru) expect(tr.trStr(t, 'ru')).toBe(t);
    for (const t of OWN_TITLES.uz) expect(tr.trStr(t, 'uz')).toBe(t);
    expect(tr.trStr('Сводка', 'ru')).toBe('Сводка');
    expect(tr.trStr('Сводка', 'uz')).toBe('Umumiy moliya');
    // This title does not survive a round trip: 'Сводка' goes to 'Umumiy moliya', whose own row
    // leads to 'Сводка финансов'.
    expect(tr.trStr('Umumiy moliya', 'ru')).toBe('Сводка финансов');
  });
});

// ---- Every Russian text that the page's markup shows leads to a row. ----

const APP_DIR = resolve(__dirname, '../../src/app');

/**
 * Walks the directories recursively and adds to one shared array; sorting the names keeps the
 * order of reported texts the same on every system.
 */
function htmlFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) htmlFiles(p, out);
    else if (name.endsWith('.html')) out.push(p);
  }
  return out;
}

const CYRILLIC = /[\u0400-\u04FF]/;
/** Latin words that a Russian text may carry: codes, brands and marks. */
const LATIN_OK = /^(?:[A-Z0-9]+|Excel|Telegram|Chat|Kavodom|Comfort|Premium|Spring|Milan|Elegance|Kids|Aroma|Rainbow|Classic|Chevrolet|Cobalt|x\d+|X+)$/;

/** A text in Russian (Bilingual texts such as "Kirimlar (Приходы)" are not). */
function isRussian(text: string): boolean {
  if (!CYRILLIC.test(text)) return false;
  // Apostrophes count as part of a word, so an Uzbek word such as "qo'shish" is one match. A text
  // without Latin words gives an empty list, which passes the check below.
  const latin = text.match(/[A-Za-z][A-Za-z0-9'’]*/g) ?? [];
  return latin.every((w) => LATIN_OK.test(w));
}

const SKIP = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEXTAREA', 'CANVAS', 'IFRAME']);
/** Elements whose text or placeholder the application fills from its own table in both languages. */
const OWN_TABLE_ATTRS = ['data-i18n', 'data-i18n-ph', 'data-i18n-group'];

/** The texts that the translator sees in one partial: text nodes and the four attributes. */
function shownTexts(html: string): string[] {
  // Content of a template element is inert: its scripts do not run and its images are not loaded
  // while the partial is examined.
  const tpl = document.createElement('template');
  tpl.innerHTML = html;
  const out: string[] = [];
  // textOff is handed down, so everything inside a switched-off element loses its text nodes; its
  // attributes are still collected.
  const walk = (node: Node, textOff: boolean): void => {
    for (let n = node.firstChild; n; n = n.nextSibling) {
      if (n.nodeType === 3) {
        if (!textOff && n.nodeValue && n.nodeValue.trim()) out.push(n.nodeValue.trim());
      } else if (n.nodeType === 1) {
        const el = n as Element;
        // Shorter than SKIP on purpose of effect: the text of a TEXTAREA or CANVAS is ignored, but
        // its placeholder or title is still shown and so still counts.
        if (!['SCRIPT', 'STYLE', 'NOSCRIPT', 'IFRAME'].includes(el.tagName)) {
          for (const a of ['placeholder', 'title', 'aria-label', 'alt']) {
            const v = el.getAttribute(a);
            // A placeholder marked with data-i18n-ph is filled from the application's own table
            // and needs no row here.
            if (v && !(a === 'placeholder' && el.hasAttribute('data-i18n-ph'))) out.push(v.trim());
          }
        }
        // data-i18n-ph is left out of this test because it concerns the placeholder alone; the
        // element's text still has to be translated.
        const off =
          textOff || SKIP.has(el.tagName) || el.hasAttribute('data-no-i18n') ||
          OWN_TABLE_ATTRS.some((a) => a !== 'data-i18n-ph' && el.hasAttribute(a));
        walk(el, off);
      }
    }
  };
  walk(tpl.content, false);
  return out;
}

describe('markup', () => {
  it('shows no Russian text that no row holds', () => {
    const files = htmlFiles(APP_DIR);
    // Without this check a wrong directory would give an empty list and the test would pass
    // without reading anything.
    expect(files.length).toBeGreaterThan(0);
    const missing: string[] = [];
    for (const f of files) {
      for (const text of shownTexts(readFileSync(f, 'utf8'))) {
        if (!isRussian(text)) continue;
        // Either an exact row or one of the patterns towards Uzbek is enough, as texts with
        // changing parts have no row of their own.
        if (maps.toUz.has(text) || PAT.uz.some((p) => p.re.test(text))) continue;
        missing.push(`${relative(APP_DIR, f)}: ${JSON.stringify(text)}`);
      }
    }
    expect(missing).toEqual([]);
  });

  it('tells Russian texts from bilingual and Uzbek ones', () => {
    // 'UZS' and 'ID' pass as codes in capitals. 'Excel (CSV)' is not Russian because it has no
    // Cyrillic letter at all.
    expect(['Сохранить', 'Стоимость ремонта (UZS):', 'ID или название топика', 'Excel (CSV)'].map(isRussian)).toEqual([true, true, true, false]);
    // In the first two texts the Latin words 'Kirimlar' and 'Til' are not on the permitted list,
    // so the texts count as bilingual.
    expect(['Kirimlar (Приходы)', 'Til / Язык', 'Saqlash'].map(isRussian)).toEqual([false, false, false]);
    // The title comes before the element's own text, and the nested 'x' is found as well. The last
    // three elements give nothing: two are marked by attribute and the third is a TEXTAREA.
    expect(shownTexts('<p title="Поиск">Назад <b>x</b></p><p data-no-i18n>Тест</p><p data-i18n="k">Ключ</p><textarea>Текст</textarea>'))
      .toEqual(['Поиск', 'Назад', 'x']);
  });
});
