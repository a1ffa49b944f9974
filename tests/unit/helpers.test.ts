/*
 * Pins down the small shared helpers for escaping, amounts, dates, the dollar rate, icons and
 * translation, mostly as tables of input and expected output. Amounts run in both directions:
 * typed text is formatted in the field and then read back as a number. Tests that touch the
 * document, the clock or the registry undo this in afterEach, because all three are shared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  _ddToISO, _fmtNum, _fmtTotals, _ic, _isoToDD, _parsePrice, _todayISO, _todayStr, _tt, escapeHtml,
  formatPriceInput, parsePriceInput, readUsdRate,
} from '../../src/app/core/helpers';
import { kavo } from '../../src/app/core/registry';

describe('escapeHtml', () => {
  // Falsy input, 0 and false included, gives an empty string. Text that is already escaped is
  // escaped again ('&lt;' becomes '&amp;lt;'), so a value should pass through once.
  it.each([
    [0, ''], ['', ''], [null, ''], [undefined, ''], [false, ''], [NaN, ''],
    [12, '12'], [true, 'true'],
    [`Tom & "Jerry's" <b>`, 'Tom &amp; &quot;Jerry&#039;s&quot; &lt;b&gt;'],
    ['&lt;', '&amp;lt;'],
  ])('%j → %j', (input, out) => expect(escapeHtml(input)).toBe(out));
});

describe('_fmtNum', () => {
  // Zero and anything that is no number give an empty string. Digits are grouped in threes from
  // the right, apart from the sign and the decimals: -999 gets no space and 1234567.5 keeps its
  // .5.
  it.each([
    [0, ''], [null, ''], [undefined, ''], ['', ''], [NaN, ''], ['abc', ''],
    [7, '7'], [999, '999'], [1000, '1 000'], [12650, '12 650'], [1200000, '1 200 000'],
    [-12650, '-12 650'], [-999, '-999'], [1234567.5, '1 234 567.5'], ['2500', '2 500'],
  ])('%j → %j', (input, out) => expect(_fmtNum(input)).toBe(out));
});

describe('_parsePrice', () => {
  // Just the digits count, so '12 650 UZS' gives 12650, and '-5' gives 5 because the minus is
  // dropped with the other characters.
  it.each([
    ['12 650 UZS', 12650], ['', 0], [null, 0], [undefined, 0], ['abc', 0], ['007', 7], ['-5', 5],
    ['1 200 000', 1200000], [3400, 3400],
  ])('%j → %j', (input, out) => expect(_parsePrice(input)).toBe(out));
});

describe('amount fields', () => {
  afterEach(() => (document.body.innerHTML = ''));

  // Leading zeros vanish, so a field of zeros ends up empty. In '12 3a4' the space and the letter
  // go, and 1234 is grouped anew as '1 234'.
  it.each([
    ['007', '7'], ['0', ''], ['000', ''], ['', ''], ['abc', ''], ['1234567', '1 234 567'], ['12 3a4', '1 234'],
  ])('typing %j leaves %j', (typed, shown) => {
    document.body.innerHTML = '<input id="amt">';
    const f = document.getElementById('amt') as HTMLInputElement;
    f.value = typed;
    formatPriceInput(f);
    expect(f.value).toBe(shown);
    // Reading the field gives the number that its visible text stands for; an empty field reads as
    // 0.
    expect(parsePriceInput('amt')).toBe(_parsePrice(shown));
  });

  it('reads 0 for a missing field', () => {
    expect(parsePriceInput('nowhere')).toBe(0);
    expect(() => formatPriceInput(null)).not.toThrow();
  });
});

describe('_fmtTotals', () => {
  // Expected texts use the same locale formatting as the machine running the test, so the result
  // does not hang on its separators.
  const n = (v: number) => v.toLocaleString();
  // Amounts of zero or less are left out, and '0 UZS' remains when none is left. The currencies
  // keep the order in which the object or Map holds them.
  it.each([
    [{}, '0 UZS'], [null, '0 UZS'], [{ UZS: 0 }, '0 UZS'], [{ UZS: -5, USD: 0 }, '0 UZS'],
    [{ UZS: 0, USD: 300 }, '300 USD'],
    [{ USD: 300, UZS: 1500000 }, `300 USD + ${n(1500000)} UZS`],
    [{ UZS: 1500000, USD: 300 }, `${n(1500000)} UZS + 300 USD`],
    [new Map([['USD', 5], ['UZS', 7]]), '5 USD + 7 UZS'],
  ])('%j → %j', (t, out) => expect(_fmtTotals(t as Record<string, number>)).toBe(out));
});

describe('dates', () => {
  afterEach(() => vi.useRealTimers());

  // A text with fewer than three parts or with an empty part comes back unchanged; of more than
  // three parts the first three are used, so 'a-b-c-d' gives 'c.b.a'.
  it.each([
    ['2026-05-10', '10.05.2026'], ['2026-05', '2026-05'], ['', ''], [null, ''], [undefined, ''],
    ['a-b-c-d', 'c.b.a'], ['2026--10', '2026--10'], ['x', 'x'],
  ])('_isoToDD(%j) → %j', (input, out) => expect(_isoToDD(input)).toBe(out));

  it.each([
    ['10.05.2026', '2026-05-10'], ['05.2026', '05.2026'], ['', ''], [null, ''], ['1.2.3.4', '3-2-1'],
  ])('_ddToISO(%j) → %j', (input, out) => expect(_ddToISO(input)).toBe(out));

  // Tashkent is UTC+5 all year: from local midnight to 05:00 the UTC clock is still on yesterday.
  it.each([
    ['2026-03-01T00:30:00+05:00', '01.03.2026', '2026-02-28'],
    ['2026-03-01T04:59:59+05:00', '01.03.2026', '2026-02-28'],
    ['2026-03-01T05:00:00+05:00', '01.03.2026', '2026-03-01'],
    ['2026-12-31T23:59:00+05:00', '31.12.2026', '2026-12-31'],
    ['2027-01-01T02:00:00+05:00', '01.01.2027', '2026-12-31'],
  ])('at %s local %s, UTC %s', (moment, local, utc) => {
    vi.useFakeTimers({ now: new Date(moment) });
    const tz = Intl.DateTimeFormat().resolvedOptions().timeZone;
    // The local date depends on the time zone of the run, so it is checked just where that is
    // Tashkent; the UTC date is checked everywhere.
    if (tz === 'Asia/Tashkent') expect(_todayStr()).toBe(local);
    expect(_todayISO()).toBe(utc);
  });
});

describe('readUsdRate', () => {
  // The digits at the very start are taken: '12800.75' gives 12800. A sign, quote or space in
  // front leaves none, and a result of 0 is refused, so these cases fall back to 12650.
  it.each([
    [null, 12650], ['', 12650], ['12800', 12800], ['12800.75', 12800], ['12800 so\'m', 12800],
    ['abc', 12650], ['0', 12650], ['000', 12650], ['-13000', 12650], ['"13000"', 12650], [' 13000', 12650],
  ])('%j → %j', (text, rate) => expect(readUsdRate(text)).toBe(rate));
});

describe('_ic', () => {
  const names = ['box', 'vitrina', 'order', 'floor', 'expense', 'date', 'pin', 'receipt', 'phone', 'tablet', 'monitor'];

  it('draws each of the eleven icons as an outline in the text colour', () => {
    // The icon is parsed into elements, so the checks do not depend on the order of its
    // attributes.
    for (const name of names) {
      const html = _ic(name);
      const host = document.createElement('div');
      host.innerHTML = html;
      const el = host.querySelector('svg');
      expect(el, name).not.toBeNull();
      expect(el!.getAttribute('viewBox')).toBe('0 0 24 24');
      expect(el!.getAttribute('stroke')).toBe('currentColor');
      expect(el!.getAttribute('fill')).toBe('none');
      expect(el!.getAttribute('stroke-width')).toBe('2');
      expect(el!.getAttribute('class')).toBe('w-3.5 h-3.5 inline-block shrink-0');
    }
    // A set as large as the name list proves that no two names share a drawing.
    expect(new Set(names.map((n) => _ic(n))).size).toBe(names.length);
  });

  it('puts the given classes first and gives "" for unknown names', () => {
    expect(_ic('pin', 'w-5 h-5 text-red-500')).toContain('class="w-5 h-5 text-red-500 inline-block shrink-0"');
    expect(_ic('pin', '"><script>')).not.toContain('<script>');
    // 'toString' and '__proto__' exist on every plain object, so a bare property lookup would find
    // something for them; 'Box' shows that letter case matters.
    for (const bad of ['', 'Box', 'toString', '__proto__', 'unknown']) expect(_ic(bad)).toBe('');
  });
});

describe('_tt', () => {
  // The registry is shared, so a translator left in it would change later tests.
  afterEach(() => delete (kavo() as { _i18nTr?: unknown })._i18nTr);

  it('passes through without the translator and translates with it', () => {
    expect(_tt('Jami')).toBe('Jami');
    kavo()._i18nTr = (t: string) => (t === 'Jami' ? 'Итого' : t);
    expect(_tt('Jami')).toBe('Итого');
    // A translator that throws must not break the caller: the original text comes back.
    kavo()._i18nTr = () => {
      throw new Error('broken');
    };
    expect(_tt('Jami')).toBe('Jami');
  });
});
