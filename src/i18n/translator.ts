/**
 * The page translator: the string rule over the dictionary and the patterns,
 * the tree rule over page nodes, and the observer that translates what is drawn
 * into the page later, once per animation frame.
 *
 * Translated texts are always written as text (node values and attribute
 * values), never parsed as markup.
 */
import { D, OWN_TITLES, PAT, type DictionaryRow, type TranslationPattern } from './dictionary';

export type Lang = string;

export interface LookupMaps {
  toUz: Map<string, string>;
  toRu: Map<string, string>;
}

/**
 * Builds the lookup maps: rows in order, within a row every text; the first row
 * that holds a text decides its translation. `keep` lists texts that must stay
 * as they are in their own language (the application's own page titles).
 */
export function buildMaps(
  rows: readonly DictionaryRow[] = D,
  keep: { readonly ru?: readonly string[]; readonly uz?: readonly string[] } = OWN_TITLES,
): LookupMaps {
  const toUz = new Map<string, string>();
  const toRu = new Map<string, string>();
  for (const t of keep.uz ?? []) toUz.set(t, t);
  for (const t of keep.ru ?? []) toRu.set(t, t);
  for (const row of rows) {
    const [uz, ru] = row;
    for (const text of row) {
      if (!toUz.has(text)) toUz.set(text, uz);
      if (!toRu.has(text)) toRu.set(text, ru);
    }
  }
  return { toUz, toRu };
}

/** Puts the groups of a match in for `$1` and `$2`; a group's own text is taken as it is. */
function expand(template: string, m: RegExpExecArray): string {
  return template.replace(/\$(\d)/g, (whole, n: string) => {
    const i = Number(n);
    return i > 0 && i < m.length ? (m[i] ?? '') : whole;
  });
}

/** Replaces the first occurrence of `part` in `text` by `by`, literally. */
function replaceFirst(text: string, part: string, by: string): string {
  const at = text.indexOf(part);
  return at < 0 ? text : text.slice(0, at) + by + text.slice(at + part.length);
}

export const SKIP_TAGS = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEXTAREA', 'CANVAS', 'IFRAME']);
export const ATTR_SKIP = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'IFRAME']);
export const ATTRS = ['placeholder', 'title', 'aria-label', 'alt'] as const;
const SKIP_SELECTOR = 'script,style,noscript,textarea,canvas,iframe,[data-no-i18n]';
const ATTR_SELECTOR = ATTRS.map((a) => `[${a}]`).join(',');

export interface Translator {
  maps: LookupMaps;
  /** The string rule; without a language, the current one. */
  trStr<T>(text: T, lang?: Lang): T | string;
  /** The tree rule over a node handed over. */
  trTree(root: Node, lang?: Lang): void;
  currentLang(): Lang;
  /**
   * Code changed the text of an option whose stored value the translator took
   * from its text: the option takes the new text as its value.
   */
  retakeOptionValue(option: Element): void;
}

/** An option's text as the list box reads it for a value. */
function optionText(option: Element): string {
  return (option.textContent ?? '').replace(/[ \t\n\f\r]+/g, ' ').trim();
}

export function createTranslator(
  currentLang: () => Lang,
  maps: LookupMaps = buildMaps(),
  patterns: { readonly uz: readonly TranslationPattern[]; readonly ru: readonly TranslationPattern[] } = PAT,
): Translator {
  function trStr<T>(value: T, lang?: Lang): T | string {
    if (value === null || value === undefined) return value;
    const text = String(value);
    const key = text.trim();
    if (!key) return text;
    const l = lang ?? currentLang();
    const map = l === 'uz' ? maps.toUz : maps.toRu;
    const hit = map.get(key);
    if (hit !== undefined) return hit === key ? text : replaceFirst(text, key, hit);
    const list = l === 'uz' ? patterns.uz : l === 'ru' ? patterns.ru : [];
    for (const p of list) {
      const m = p.re.exec(key);
      if (!m) continue;
      const newKey = key.slice(0, m.index) + expand(p.to, m) + key.slice(m.index + m[0].length);
      return replaceFirst(text, key, newKey);
    }
    return text;
  }

  const ownValue = new WeakSet<Element>();

  function retakeOptionValue(option: Element): void {
    if (ownValue.has(option)) option.setAttribute('value', optionText(option));
  }

  function trTextNode(node: Text, lang: Lang): void {
    const v = node.nodeValue;
    if (!v || !/\S/.test(v)) return;
    const t = trStr(v, lang);
    if (t === v) return;
    const parent = node.parentElement;
    // An option without a value of its own keeps storing its untranslated text.
    if (parent && parent.tagName === 'OPTION' && !parent.hasAttribute('value')) {
      parent.setAttribute('value', optionText(parent));
      ownValue.add(parent);
    }
    node.nodeValue = t;
  }

  function trAttrs(el: Element, lang: Lang): void {
    if (ATTR_SKIP.has(el.tagName)) return;
    for (const a of ATTRS) {
      const v = el.getAttribute(a);
      if (!v) continue;
      const t = trStr(v, lang);
      if (t !== v) el.setAttribute(a, t);
    }
  }

  function walkText(el: Element, lang: Lang): void {
    for (let n = el.firstChild; n; n = n.nextSibling) {
      if (n.nodeType === 3) trTextNode(n as Text, lang);
      else if (n.nodeType === 1) {
        const child = n as Element;
        if (!SKIP_TAGS.has(child.tagName) && !child.hasAttribute('data-no-i18n')) walkText(child, lang);
      }
    }
  }

  function trTree(root: Node, lang: Lang = currentLang()): void {
    if (root.nodeType === 3) {
      const parent = root.parentElement;
      if (parent && !parent.closest(SKIP_SELECTOR)) trTextNode(root as Text, lang);
      return;
    }
    if (root.nodeType !== 1 && root.nodeType !== 11) return;
    const container = root as Element | DocumentFragment;
    if (root.nodeType === 1) trAttrs(root as Element, lang);
    container.querySelectorAll(ATTR_SELECTOR).forEach((el) => trAttrs(el, lang));
    if (root.nodeType === 1) {
      const el = root as Element;
      if (el.closest(SKIP_SELECTOR)) return;
      walkText(el, lang);
    } else {
      for (let n = root.firstChild; n; n = n.nextSibling) {
        if (n.nodeType === 3) trTextNode(n as Text, lang);
        else if (n.nodeType === 1) {
          const child = n as Element;
          if (!SKIP_TAGS.has(child.tagName) && !child.hasAttribute('data-no-i18n')) walkText(child, lang);
        }
      }
    }
  }

  return { maps, trStr, trTree, currentLang, retakeOptionValue };
}

/**
 * Watches `root` for added nodes and changed texts and translates them at the
 * next animation frame, in one pass; the changes that pass makes are dropped so
 * the translator never feeds on itself.
 */
export class PageObserver {
  private waiting = new Set<Node>();
  private frameRequested = false;
  private observer: MutationObserver;

  constructor(
    private root: Node,
    private tr: Translator,
    private requestFrame: (cb: () => void) => unknown = (cb) => requestAnimationFrame(cb),
  ) {
    this.observer = new MutationObserver((records) => this.collect(records));
  }

  start(): void {
    this.observer.observe(this.root, { childList: true, subtree: true, characterData: true });
  }

  stop(): void {
    this.observer.disconnect();
  }

  /** Drops the change records queued so far (after a whole-page translation). */
  dropPending(): void {
    this.observer.takeRecords();
  }

  private collect(records: MutationRecord[]): void {
    for (const r of records) {
      const option = r.type === 'childList' ? r.target : r.target.parentNode;
      if (option && option.nodeType === 1 && (option as Element).tagName === 'OPTION') {
        this.tr.retakeOptionValue(option as Element);
      }
      if (r.type === 'childList') r.addedNodes.forEach((n) => this.waiting.add(n));
      else if (r.type === 'characterData') this.waiting.add(r.target);
    }
    if (this.waiting.size && !this.frameRequested) {
      this.frameRequested = true;
      this.requestFrame(() => this.flush());
    }
  }

  /** The frame's pass: every waiting node still in the page, then the set is emptied. */
  flush(): void {
    this.frameRequested = false;
    const nodes = [...this.waiting];
    this.waiting.clear();
    if (!nodes.length) return;
    const lang = this.tr.currentLang();
    for (const n of nodes) {
      if (!n.isConnected || !this.root.contains(n)) continue;
      try {
        this.tr.trTree(n, lang);
      } catch (err) {
        console.error(err);
      }
    }
    this.observer.takeRecords();
  }
}
