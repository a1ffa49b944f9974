/**
 * The localisation script, loaded after the application script: it shows every
 * text of the page in the device's language (Uzbek or Russian), wraps the
 * application's language switch and the platform's message and yes/no boxes,
 * and offers `_i18nTr` for texts drawn outside the page's text.
 */
import { persistentStore } from '../app/core/persistent-store';
import { PAGE_PAT, PAGE_ROWS } from './dictionary';
import { buildMaps, createTranslator, PageObserver, type Lang } from './translator';

declare module '../app/core/registry' {
  interface KavoRegistry {
    /** Translates the whole page again in the current language. */
    _i18nTranslateAll: () => void;
  }
}

/** What the translator reads from the application through the registry. */
interface AppView {
  state?: { lang?: string; loggedIn?: boolean; currentSection?: string };
  setLanguage?: (lang: string) => void;
  showSection?: (id: string) => void;
  _i18nTr?: (text: string) => string;
  _i18nTranslateAll?: () => void;
}

const TITLES: Record<string, string> = {
  uz: "Kavodom — Mebel do'konini boshqarish tizimi",
  ru: 'Kavodom — Система управления мебельным магазином',
};

function app(): AppView {
  const w = window as unknown as { kavo?: AppView };
  if (!w.kavo) w.kavo = {};
  return w.kavo;
}

/** The current language, read at every use; "ru" when nothing says otherwise or reading fails. */
export function currentLang(): Lang {
  try {
    const l = app().state?.lang;
    if (l) return l;
    const stored = persistentStore.getItem('kavo_lang');
    if (stored === 'uz' || stored === 'ru') return stored;
  } catch {
    /* falls through */
  }
  return 'ru';
}

const tr = createTranslator(currentLang, buildMaps(PAGE_ROWS), PAGE_PAT);
let observer: PageObserver | null = null;

export function trStr<T>(text: T, lang?: Lang): T | string {
  return tr.trStr(text, lang);
}

export function translateAll(): void {
  if (!document.body) return;
  tr.trTree(document.body, currentLang());
  // The whole page has just been translated: what is queued is done already.
  observer?.dropPending();
}

export function applyMeta(): void {
  const lang = currentLang();
  document.documentElement.setAttribute('lang', lang);
  document.title = lang === 'uz' ? TITLES.uz : TITLES.ru;
}

/** The language switch that the profile's buttons call. */
function wrapLanguageSwitch(): void {
  const k = app();
  let own = typeof k.setLanguage === 'function' ? k.setLanguage : undefined;
  const wrapper = (lang: string): void => {
    if (own) own(lang);
    else {
      // No switch of the application's own: keep the choice where the page reads it.
      if (k.state) k.state.lang = lang;
      persistentStore.setItem('kavo_lang', lang);
    }
    applyMeta();
    translateAll();
    const st = app().state;
    if (st?.loggedIn && st.currentSection) {
      try {
        app().showSection?.(st.currentSection);
      } catch (err) {
        console.error(err);
      }
    }
  };
  // A switch the application registers later still ends up behind the wrapper.
  Object.defineProperty(k, 'setLanguage', {
    configurable: true,
    enumerable: true,
    get: () => wrapper,
    set: (fn: unknown) => {
      if (typeof fn === 'function' && fn !== wrapper) own = fn as (lang: string) => void;
    },
  });
}

function asMessage(message: unknown): string {
  return message === undefined ? '' : String(message);
}

/** The platform's message and yes/no boxes show their message in the current language. */
function wrapPlatformBoxes(): void {
  const nativeAlert = window.alert.bind(window);
  const nativeConfirm = window.confirm.bind(window);
  window.alert = function translatedAlert(message?: unknown): void {
    nativeAlert(String(trStr(asMessage(message))));
  };
  window.confirm = function translatedConfirm(message?: string): boolean {
    return nativeConfirm(String(trStr(asMessage(message))));
  };
}

function onPageReady(): void {
  applyMeta();
  translateAll();
  observer = new PageObserver(document.body, tr);
  observer.start();
}

wrapPlatformBoxes();
wrapLanguageSwitch();
Object.assign(app(), {
  _i18nTr: (text: string) => String(trStr(text)),
  _i18nTranslateAll: translateAll,
});

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', onPageReady);
else onPageReady();
