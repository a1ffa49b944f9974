/** The application's own text table, the language switch and the theme. */
import { persistentStore } from './persistent-store';
import { callNamed, expose } from './registry';
import { state } from './stores';

/**
 * Types only, with no effect at run time; the `expose` call at the end does the registering. A new
 * global needs an entry in both places, and `typeof` keeps the two signatures the same.
 */
declare module './registry' {
  interface KavoRegistry {
    TRANSLATIONS: typeof TRANSLATIONS;
    applyTranslations: typeof applyTranslations;
    setLanguage: typeof setLanguage;
    toggleTheme: typeof toggleTheme;
  }
}

/**
 * The index signature has to admit the two nested maps as well, so looking up a flat key may give
 * a string or a map. That is why `tr` and `applyTranslations` test for a string before using a
 * value.
 */
export interface LangTable {
  sections: Record<string, string>;
  subtitles: Record<string, string>;
  [key: string]: string | Record<string, string>;
}

/**
 * The order matters: Russian title and subtitle, then Uzbek title and subtitle. All five are
 * strings, so the compiler does not notice two swapped texts.
 */
type Row = [id: string, ruTitle: string, ruSub: string, uzTitle: string, uzSub: string];
/**
 * The first column must match both the `data-section` of the sidebar buttons and the values of
 * `state.currentSection`, since both are looked up by it.
 */
const SECTION_ROWS: Row[] = [
  ['overview', 'Обзор', 'Система', "Ko'rinish", 'Tizim'],
  ['users', 'Пользователи', 'Управление', 'Foydalanuvchilar', 'Boshqaruv'],
  ['suppliers', 'Поставщики', 'Справочник', 'Yetkazib beruvchilar', "Ma'lumotnoma"],
  ['manufacturers', 'Производители', 'Справочник', 'Ishlab chiqaruvchilar', "Ma'lumotnoma"],
  ['productManagerProducts', 'Товары', 'Склад', 'Mahsulotlar', 'Ombor'],
  ['warehouseOverview', 'Обзор склада', 'Склад', "Ombor ko'rinishi", 'Ombor'],
  ['warehouseCatalog', 'Каталог', 'Склад', 'Katalog', 'Ombor'],
  ['warehouseProducts', 'Проданные товары', 'Финансы', 'Sotilgan mahsulotlar', 'Moliya'],
  ['warehouseSupplierOrders', 'Заказы поставщикам', 'Склад', 'Yetkazib beruvchi buyurtmalari', 'Ombor'],
  ['warehouseArrivals', 'Приходы', 'Финансы', 'Kirim', 'Moliya'],
  ['warehouseExpenses', 'Расходы', 'Финансы', 'Chiqim', 'Moliya'],
  ['warehouseInventory', 'Инвентаризация', 'Склад', 'Inventarizatsiya', 'Ombor'],
  ['sellerHome', 'Главная', 'Продавец', 'Asosiy', 'Sotuvchi'],
  ['sellerBonus', 'Бонус', 'Продавец', 'Bonus', 'Sotuvchi'],
  ['sellerCatalog', 'Мебель', 'Продавец', 'Mebellar', 'Sotuvchi'],
  ['sellerCart', 'Корзина', 'Продавец', 'Savat', 'Sotuvchi'],
  ['cashierOrders', 'Окно кассира', 'Касса', 'Kassir oynasi', 'Kassir'],
  ['cashierHistory', 'История кассы', 'Касса', 'Kassa tarixi', 'Kassa'],
  ['cashierReport', 'Отчёт кассы', 'Касса', 'Kassa hisoboti', 'Kassa'],
  ['financeJournal', 'Журнал операций', 'Финансы', 'Operatsiyalar jurnali', 'Moliya'],
  ['financeSummary', 'Сводка', 'Финансы', 'Umumiy moliya', 'Moliya'],
  ['financeSales', 'Учёт', 'Финансы', 'Hisob kitob', 'Moliya'],
  ['financeAuditLog', 'Отчётный журнал', 'Финансы', 'Hisobot jurnali', 'Moliya'],
  ['logisticsOverview', 'Карта', 'Логистика', 'Xarita', 'Logistika'],
  ['logisticsDelivery', 'Доставка', 'Логистика', 'Yetkazib berish', 'Logistika'],
  ['logisticsDrivers', 'Водители', 'Логистика', 'Haydovchilar', 'Logistika'],
  ['profileSettings', 'Настройки профиля', 'Профиль', 'Profil sozlamalari', 'Profil'],
];

type Flat = [key: string, ru: string, uz: string];
/**
 * A dotted key is one whole name, not a path: 'users.add' is read as `t['users.add']`. The same
 * text goes into the `data-i18n` attributes of the markup.
 */
const FLAT_ROWS: Flat[] = [
  ['sidebar.brand', 'Супер-админ', 'Super-admin'],
  ['grp.system', 'Система', 'Tizim'],
  ['grp.warehouse', 'Склад', 'Ombor'],
  ['grp.seller', 'Продавец', 'Sotuvchi'],
  ['grp.finance', 'Финансы', 'Moliya'],
  ['grp.logistics', 'Логистика', 'Logistika'],
  ['users.stat_total', 'Всего', 'Jami'],
  ['users.stat_active', 'Активных', 'Faol'],
  ['users.stat_roles', 'Ролей', 'Rollar'],
  ['users.search_ph', 'Поиск по имени...', "Ism bo'yicha qidirish..."],
  ['users.history', 'История', 'Tarix'],
  ['users.add', 'Добавить', "Qo'shish"],
  ['users.role_all', 'Все', 'Barchasi'],
  ['users.role_warehouse', 'Склад', 'Ombor'],
  ['users.role_seller', 'Продавец', 'Sotuvchi'],
  ['users.role_pm', 'Менеджер', 'Menejeri'],
  ['users.col_user', 'Пользователь', 'Foydalanuvchi'],
  ['users.col_role', 'Роль', 'Rol'],
  ['users.col_status', 'Статус', 'Status'],
  ['users.col_phone', 'Телефон', 'Telefon'],
  ['users.col_login', 'Последний вход', "So'nggi kirish"],
  ['users.col_actions', 'Действия', 'Amallar'],
  ['users.edit', 'Редактировать', 'Tahrirlash'],
  ['users.permissions', 'Права', 'Vakolat'],
  ['users.history_btn', 'История →', 'Tarix →'],
  ['users.not_logged', 'Ещё не входил', 'Hali kirmagan'],
  ['users.status_active', 'Активен', 'Faol'],
  ['users.status_inactive', 'Деактивирован', 'Nofaol'],
  ['users.load_more', 'Загрузить ещё', "Ko'proq yuklash"],
  ['users.no_results', 'Результатов не найдено', 'Natija topilmadi'],
];

/**
 * Builds one language's table from both row lists. The 'users' row, for example, gives
 * `sections.users` 'Пользователи' for 'ru' and 'Foydalanuvchilar' for 'uz'.
 */
function table(lang: 'ru' | 'uz'): LangTable {
  const t: LangTable = { sections: {}, subtitles: {} };
  for (const [id, rt, rs, ut, us] of SECTION_ROWS) {
    t.sections[id] = lang === 'ru' ? rt : ut;
    t.subtitles[id] = lang === 'ru' ? rs : us;
  }
  // Flat keys land on the same object as `sections` and `subtitles`, so a row with one of those
  // two names would overwrite the whole map.
  for (const [k, ru, uz] of FLAT_ROWS) t[k] = lang === 'ru' ? ru : uz;
  return t;
}

/**
 * Both tables are built once at load; switching the language only changes which one is read.
 */
export const TRANSLATIONS: Record<'ru' | 'uz', LangTable> = { ru: table('ru'), uz: table('uz') };

/** The table of the current language (the Russian one when it has none). */
export function currentTable(): LangTable {
  // The cast lets the lookup come out undefined, so that the fallback also covers a language value
  // outside the declared two at run time.
  return (TRANSLATIONS as Record<string, LangTable | undefined>)[state.lang] ?? TRANSLATIONS.ru;
}

/** A flat key's text in the current language, or undefined. */
export function tr(key: string): string | undefined {
  // 'sections' and 'subtitles' are keys too, but they hold maps, so asking for them gives
  // undefined.
  const v = currentTable()[key];
  return typeof v === 'string' ? v : undefined;
}

/** Applies the table of `lang` to the marked elements, the sidebar and the header. */
export function applyTranslations(): void {
  // Without a document there is nothing to fill, yet `setLanguage` can still change and store the
  // language.
  if (typeof document === 'undefined') return;
  const t = currentTable();
  document.querySelectorAll<HTMLElement>('[data-i18n]').forEach((el) => {
    // An unknown key leaves the element's present text standing. A known one replaces all of the
    // element's content, so the mark belongs on elements that hold text alone.
    const v = t[el.dataset.i18n ?? ''];
    if (typeof v === 'string') el.textContent = v;
  });
  // The attribute `data-i18n-ph` is read as `dataset.i18nPh`; it sets the placeholder of a field
  // and leaves its value untouched.
  document.querySelectorAll<HTMLInputElement>('[data-i18n-ph]').forEach((el) => {
    const v = t[el.dataset.i18nPh ?? ''];
    if (typeof v === 'string') el.placeholder = v;
  });
  document.querySelectorAll<HTMLElement>('[data-i18n-group]').forEach((el) => {
    const v = t[el.dataset.i18nGroup ?? ''];
    if (typeof v === 'string') el.textContent = v;
  });
  document.querySelectorAll<HTMLElement>('.sidebar-btn[data-section]').forEach((btn) => {
    const v = t.sections[btn.dataset.section ?? ''];
    // Only the inner label is rewritten, so whatever else the button contains survives a language
    // switch.
    const label = btn.querySelector<HTMLElement>('.sidebar-label');
    if (v && label) label.textContent = v;
  });
  // The header names the open section, which has a meaning only after sign-in. A section without a
  // row keeps the title already shown.
  if (state.loggedIn) {
    const id = String(state.currentSection);
    const title = t.sections[id];
    const sub = t.subtitles[id];
    const titleEl = document.getElementById('pageTitle');
    const subEl = document.getElementById('pageSubtitle');
    if (title && titleEl) titleEl.textContent = title;
    if (sub && subEl) subEl.textContent = sub;
  }
}

/** Stores the language, applies the table, redraws the staff list when it shows. */
export function setLanguage(lang: string): void {
  // Anything but 'uz' becomes 'ru', the same rule as for the stored value at start, so what is
  // saved here reads back unchanged.
  state.lang = lang === 'uz' ? 'uz' : 'ru';
  persistentStore.setItem('kavo_lang', state.lang);
  applyTranslations();
  // The rows of the staff list are drawn by script, so they are drawn again. This has to come
  // after `state.lang` is set, or they would come out in the old language.
  if (state.currentSection === 'users') callNamed('renderUsers');
}

/** Flips dark mode and remembers it on this device. */
export function toggleTheme(): void {
  state.darkMode = !state.darkMode;
  // The class is set from the state rather than flipped by itself, so the two cannot drift apart.
  document.documentElement.classList.toggle('dark', state.darkMode);
  persistentStore.setItem('kavo_darkmode', state.darkMode ? '1' : '0');
}

expose({ TRANSLATIONS, applyTranslations, setLanguage, toggleTheme });
