/*
 * Checks a two-way Uzbek and Russian text switcher from the inside out. First comes the rule that
 * turns one string into the wanted language, then the walk that applies this rule to texts and
 * attributes under a node, then an observer that repeats the walk for content added or rewritten
 * later. The last group loads the entry script against a faked application object and checks what
 * it wraps and exposes. The first three groups share one translator, which asks a callback for the
 * language, so changing `lang` switches it without building a new one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTranslator, PageObserver } from '../../src/i18n/translator';

/**
 * Read through the callback when a call names no language. A test that changes it affects the ones
 * after it unless it is set back, which is why the observer group starts each test by assigning
 * 'ru' again.
 */
let lang = 'ru';
const tr = createTranslator(() => lang);

describe('string rule', () => {
  // Several source words can lead to one target word, so a row need not be reversible: 'Назад'
  // gives 'Ortga' in Uzbek, while 'Orqaga', already Uzbek, stays as it is. Outer white space
  // survives, digit grouping (a no-break space included) is copied unchanged, and the noun after a
  // count is one fixed form, as in '3 продаж'. A pattern may change just the part it knows: 'Заказ
  // #17 от 01.02.2026' keeps its 'от'. Text with neither row nor pattern comes back untouched.
  it.each([
    // [text, language, shown]
    ['  Saqlash  ', 'ru', '  Сохранить  '],
    ['\n Saqlash\t', 'ru', '\n Сохранить\t'],
    ['Сохранить', 'uz', 'Saqlash'],
    ['Saqlash', 'uz', 'Saqlash'],
    ['Orqaga', 'uz', 'Orqaga'],
    ['Orqaga', 'ru', 'Назад'],
    ['Назад', 'uz', 'Ortga'],
    ['В продаже', 'uz', 'Sotuvda bor'],
    ['Sotuvda turgani', 'ru', 'В продаже'],
    ['Jami', 'ru', 'Итого'],
    ['Всего', 'uz', 'Jami'],
    ['Online sotuvchi', 'ru', 'Онлайн-продавец'],
    ['Заведующий складом', 'uz', 'Ombor mudiri'],
    ['Kavodom', 'ru', 'Kavodom'],
    ['Kavodom', 'uz', 'Kavodom'],
    ['Excel', 'ru', 'Excel'],
    // alternatives
    ['Изменить', 'uz', 'Tahrirlash'],
    ['Tahrir', 'ru', 'Редактировать'],
    ['Chiqish / Выход', 'ru', 'Выход'],
    ['Chiqish / Выход', 'uz', 'Chiqish'],
    ['Sklad holati', 'uz', 'Ombor holati'],
    ['Rasm &amp; Tavsif', 'ru', 'Фото и описание'],
    ['\u26A0\uFE0F Demo rejim — haqiqiy SMS yo\'q', 'uz', "Demo rejim — haqiqiy SMS yo'q"],
    // counts with grouped digits
    ['12 ta', 'ru', '12 шт.'],
    ['1 234 ta mahsulot', 'ru', '1 234 товаров'],
    ['1\u00A0234 товаров', 'uz', '1\u00A0234 ta mahsulot'],
    ['0 товаров', 'uz', '0 ta mahsulot'],
    ['3 ta sotuv', 'ru', '3 продаж'],
    ['25 ta yozuv', 'ru', '25 записей'],
    ['2 ta bonus yozuvi', 'ru', '2 бонусных записей'],
    ['1 250,5 dona', 'ru', '1 250,5 шт.'],
    ['× 2 dona', 'ru', '× 2 шт.'],
    ['3 dona • Vitrina', 'ru', '3 шт. • Vitrina'],
    ['Jami: 1 250 000 UZS', 'ru', 'Итого: 1 250 000 UZS'],
    ['• Jami: 5 USD', 'ru', '• Итого: 5 USD'],
    // dates and ids
    ['Yasab berish: 12.05.2026', 'ru', 'Изготовить к: 12.05.2026'],
    ['Qavat: 3', 'ru', 'Этаж: 3'],
    ['Buyurtma ORD-123456 tasdiqlandi', 'ru', 'Заказ ORD-123456 подтверждён'],
    ["Buyurtma ORD-1 tasdiqlandi • yetkazib berishga qo'shildi", 'ru', 'Заказ ORD-1 подтверждён • добавлен в доставку'],
    ['Buyurtma ORD-7 bekor qilindi', 'ru', 'Заказ ORD-7 отменён'],
    ['Заказ #17 от 01.02.2026', 'uz', 'Buyurtma #17 от 01.02.2026'],
    ['  Заказ #5  ', 'uz', '  Buyurtma #5  '],
    // names
    ['Добро пожаловать, Ali!', 'uz', 'Xush kelibsiz, Ali!'],
    ['Xush kelibsiz, Ali!', 'ru', 'Добро пожаловать, Ali!'],
    ['Изменение данных пользователя "Vali"', 'uz', '"Vali" ma\'lumotlarini o\'zgartirish'],
    ['"Vali" ma\'lumotlarini o\'zgartirish', 'ru', 'Изменение данных пользователя "Vali"'],
    ['Изменение "Mebel Co"', 'uz', '"Mebel Co" ni tahrirlash'],
    ['Удалить водителя "Karim"?', 'uz', '"Karim" haydovchini o\'chirasizmi?'],
    ['"Stul" turini o\'chirishni tasdiqlaysizmi? (3 ta mahsulot ham ta\'sirlanadi)', 'ru', 'Удалить вид «Stul»? (Затронет также 3 товаров)'],
    ['"Stul" turini o\'chirishni tasdiqlaysizmi?', 'ru', 'Удалить вид «Stul»?'],
    ['"Stol" toplamidan — 2-dona', 'ru', 'Из комплекта «Stol» — штука №2'],
    ['Vitrinada yetarli zaxira yo\'q (2 dona)', 'ru', 'Недостаточно запасов: Vitrina (2 шт.)'],
    ['Vali — kirish tarixi', 'ru', 'Vali — история входов'],
    // no row, no pattern
    ['Diqqat', 'ru', 'Diqqat'],
    ['Tushunarli', 'uz', 'Tushunarli'],
    ['Divan Lux 2026', 'ru', 'Divan Lux 2026'],
    ['   ', 'ru', '   '],
  ])('%j in %s shows %j', (text, l, shown) => {
    expect(tr.trStr(text, l)).toBe(shown);
  });

  // In a replacement string given to String.replace, `$1`, `$&`, `$'` and `$$` have special
  // meaning; `$$`, for example, would shrink to a single `$`. Names are typed by people, so they
  // have to be put in literally, in both directions and also where the pattern moves the name
  // inside other quotes.
  it('takes a $ in a name as it is', () => {
    expect(tr.trStr("Xush kelibsiz, $1 $& $' $$ Ali!", 'ru')).toBe("Добро пожаловать, $1 $& $' $$ Ali!");
    expect(tr.trStr('Добро пожаловать, $2$1!', 'uz')).toBe('Xush kelibsiz, $2$1!');
    expect(tr.trStr('"$&" o\'chirildi', 'ru')).toBe('«$&» удалён');
  });

  // The language argument is optional. null and undefined come back as they are instead of turning
  // into the words "null" or "undefined", while a number comes back as text.
  it('passes no value through, reads the current language and treats other languages as Russian without patterns', () => {
    expect(tr.trStr(null)).toBeNull();
    expect(tr.trStr(undefined)).toBeUndefined();
    expect(tr.trStr(42, 'ru')).toBe('42');
    lang = 'uz';
    expect(tr.trStr('Сохранить')).toBe('Saqlash');
    lang = 'ru';
    expect(tr.trStr('Saqlash')).toBe('Сохранить');
    // With an unknown language the dictionary still answers in Russian, but the patterns are
    // skipped: 'Jami: 5' stays, although the same shape becomes 'Итого: …' under 'ru'.
    expect(tr.trStr('Saqlash', 'en')).toBe('Сохранить');
    expect(tr.trStr('Jami: 5', 'en')).toBe('Jami: 5');
  });
});

describe('tree rule', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
  });

  // Exclusion has degrees. A textarea keeps its content, which is the field's default value, yet
  // its placeholder and title are translated. An element marked data-no-i18n keeps its text at any
  // depth, but its own title still changes. The iframe keeps even its title.
  it('translates texts and the four attributes, passing over the excluded elements', () => {
    document.body.innerHTML = `
      <div id="a" title="Yopish"> Saqlash <b>Bekor qilish</b>
        <input placeholder="Qidirish..." aria-label="Qidirish">
        <img alt="Profil rasmi">
        <textarea placeholder="Izoh" title="Izoh">Saqlash</textarea>
        <script>var s = "Saqlash";</script><style>/* Saqlash */</style><canvas>Saqlash</canvas>
        <iframe title="Saqlash"></iframe>
        <span data-no-i18n title="Saqlash">Saqlash <i>Saqlash</i></span>
      </div>`;
    tr.trTree(document.body, 'ru');
    const a = document.getElementById('a')!;
    expect(a.title).toBe('Закрыть');
    expect(a.firstChild!.nodeValue).toBe(' Сохранить ');
    expect(a.querySelector('b')!.textContent).toBe('Отмена');
    expect(a.querySelector('input')!.getAttribute('placeholder')).toBe('Поиск...');
    expect(a.querySelector('input')!.getAttribute('aria-label')).toBe('Поиск');
    expect(a.querySelector('img')!.getAttribute('alt')).toBe('Фото профиля');
    const ta = a.querySelector('textarea')!;
    expect([ta.getAttribute('placeholder'), ta.title, ta.textContent]).toEqual(['Примечание', 'Примечание', 'Saqlash']);
    expect(a.querySelector('script')!.textContent).toContain('Saqlash');
    expect(a.querySelector('style')!.textContent).toContain('Saqlash');
    expect(a.querySelector('canvas')!.textContent).toBe('Saqlash');
    expect(a.querySelector('iframe')!.title).toBe('Saqlash');
    const kept = a.querySelector('span')!;
    expect([kept.textContent, kept.title]).toEqual(['Saqlash Saqlash', 'Сохранить']);
  });

  // The name here looks like markup. Had the result been written through innerHTML, the browser
  // would have built a real img element and run its handler; the query for img proves that the
  // characters stayed plain text.
  it('sets translated text as text, never as markup', () => {
    const el = document.createElement('p');
    el.textContent = 'Xush kelibsiz, <img src=x onerror=alert(1)>!';
    document.body.append(el);
    tr.trTree(document.body, 'ru');
    expect(el.textContent).toBe('Добро пожаловать, <img src=x onerror=alert(1)>!');
    expect(el.querySelector('img')).toBeNull();
  });

  // An option without a value attribute reports its text as its value, so translating the text
  // alone would change what the select hands to the application. The first word therefore has to
  // be fixed as the value before the text is replaced.
  it('keeps the stored word of a list box option while its shown text follows the language', () => {
    document.body.innerHTML = `<select id="s"><option>Ожидается</option><option>Принят</option></select>
      <select id="v"><option value="all">Barcha holatlar</option><option value="Kutilmoqda">Kutilmoqda</option></select>`;
    const s = document.getElementById('s') as HTMLSelectElement;
    s.selectedIndex = 1;
    tr.trTree(document.body, 'uz');
    expect([s.options[1].text, s.value]).toEqual(['Qabul qilingan', 'Принят']);
    // Going through both languages once more shows that the fixed value is not overwritten by a
    // later translation: the option reads 'Kutilmoqda' while its value is still 'Ожидается'.
    tr.trTree(document.body, 'ru');
    tr.trTree(document.body, 'uz');
    expect([s.options[0].text, s.options[0].value, s.value]).toEqual(['Kutilmoqda', 'Ожидается', 'Принят']);
    const v = document.getElementById('v') as HTMLSelectElement;
    // These options bring their own value attribute, and it is left alone even when it is itself a
    // word of the dictionary, such as 'Kutilmoqda'.
    tr.trTree(document.body, 'ru');
    expect([v.options[0].text, v.options[0].value, v.options[1].text, v.options[1].value]).toEqual(['Все статусы', 'all', 'Ожидается', 'Kutilmoqda']);
  });

  // The original wording is not remembered; each switch looks up the text shown at that moment.
  // 'Orqaga' becomes 'Назад' and then 'Ortga', so switching there and back may end at a synonym of
  // the first text.
  it('switches back and forth through the dictionary', () => {
    document.body.innerHTML = '<p>Orqaga</p><p>Sotuvda</p><p>Saqlash</p>';
    tr.trTree(document.body, 'ru');
    expect([...document.querySelectorAll('p')].map((p) => p.textContent)).toEqual(['Назад', 'В продаже', 'Сохранить']);
    tr.trTree(document.body, 'uz');
    expect([...document.querySelectorAll('p')].map((p) => p.textContent)).toEqual(['Ortga', 'Sotuvda bor', 'Saqlash']);
  });

  // Assigning an equal value to a text node or attribute still produces a mutation record. The
  // walk has to compare before it writes, or an observer that calls it would be woken by its own
  // work.
  it('writes nothing when nothing changes', async () => {
    document.body.innerHTML = '<p title="Закрыть">Сохранить <b>Kavodom</b></p><input placeholder="Поиск">';
    const seen: MutationRecord[] = [];
    const mo = new MutationObserver((r) => seen.push(...r));
    mo.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    tr.trTree(document.body, 'ru');
    // Records are delivered in a microtask. Waiting for one lets the callback run, and takeRecords
    // collects whatever is still undelivered, so no write can slip past the empty check.
    await Promise.resolve();
    seen.push(...mo.takeRecords());
    mo.disconnect();
    expect(seen).toEqual([]);
  });

  // The starting node may itself lie below an excluded element, so looking downwards is not
  // enough: the ancestors of #q decide that it stays 'Saqlash'. A fragment has no page above it
  // and is translated along with the title of the element inside.
  it('translates a text node or a fragment handed over, unless it lies inside an excluded element', () => {
    document.body.innerHTML = '<p id="p">Saqlash</p><div data-no-i18n><span id="q">Saqlash</span></div>';
    tr.trTree(document.getElementById('p')!.firstChild!, 'ru');
    tr.trTree(document.getElementById('q')!.firstChild!, 'ru');
    tr.trTree(document.getElementById('q')!, 'ru');
    expect([document.getElementById('p')!.textContent, document.getElementById('q')!.textContent]).toEqual(['Сохранить', 'Saqlash']);
    const frag = document.createDocumentFragment();
    frag.append('Yopish', Object.assign(document.createElement('b'), { textContent: 'Saqlash', title: 'Yopish' }));
    tr.trTree(frag, 'ru');
    expect([frag.firstChild!.nodeValue, (frag.lastChild as HTMLElement).textContent, (frag.lastChild as HTMLElement).title])
      .toEqual(['Закрыть', 'Сохранить', 'Закрыть']);
  });
});

describe('page observer', () => {
  let frames: Array<() => void>;
  let obs: PageObserver;
  // Stands for one animation frame. The first waits let mutation records arrive and a callback be
  // queued; splice(0) empties the queue before running, so anything queued during or after the run
  // remains visible in `frames`. The last wait gives the observer time to see what the callbacks
  // wrote.
  const runFrame = async () => {
    await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
    const f = frames.splice(0);
    f.forEach((cb) => cb());
    await new Promise((r) => setTimeout(r, 0));
  };

  beforeEach(() => {
    lang = 'ru';
    document.body.innerHTML = '<div id="root"><p id="old" title="Yopish">Yopish</p></div>';
    frames = [];
    // The scheduler is passed in, so a frame happens when the test says so. The arrow reads
    // `frames` at call time and therefore fills the array made for the current test.
    obs = new PageObserver(document.body, tr, (cb) => frames.push(cb));
    obs.start();
  });
  // document.body is the same element in every test here. An observer left running would also push
  // into the next test's `frames` and spoil the counts.
  afterEach(() => obs.stop());

  it('translates content added later once, at the next frame, without feeding on its own writes', async () => {
    const root = document.getElementById('root')!;
    const row = document.createElement('tr');
    row.innerHTML = '<td>Saqlandi</td><td title="O\'chirish">12 ta</td>';
    root.append(row);
    root.append(document.createTextNode('Jami: 5 UZS'));
    // One microtask is enough for the observer to hear of both additions. They share a single
    // queued callback, and until it runs the page still shows the old words.
    await Promise.resolve();
    expect(frames).toHaveLength(1);
    expect(row.textContent).toBe('Saqlandi12 ta');
    await runFrame();
    expect(row.textContent).toBe('Сохранено12 шт.');
    expect(row.lastElementChild!.getAttribute('title')).toBe('Удалить');
    expect(root.lastChild!.nodeValue).toBe('Итого: 5 UZS');
    // The texts written in the first frame are mutations too. After one more round the queue has
    // to be empty; an observer that kept answering its own writes would leave a callback in it.
    await runFrame();
    expect(frames).toHaveLength(0);
  });

  // The span is added and removed before any frame runs. Its record still names it as added, so
  // the observer has to check at the frame whether the node is still in the page.
  it('translates a changed text, but not a node that left the page before the frame', async () => {
    const p = document.getElementById('old')!;
    p.firstChild!.nodeValue = 'Saqlash';
    const gone = document.createElement('span');
    gone.textContent = 'Saqlash';
    document.body.append(gone);
    gone.remove();
    await runFrame();
    expect([p.textContent, gone.textContent]).toEqual(['Сохранить', 'Saqlash']);
  });

  // Attribute changes on existing elements do not trigger the observer. Code that sets a title
  // later has to translate it itself or wait for a walk over the whole page.
  it('leaves an attribute that code changes on an element already in the page until the next whole translation', async () => {
    const p = document.getElementById('old')!;
    p.setAttribute('title', 'Saqlash');
    await runFrame();
    expect(p.title).toBe('Saqlash');
    tr.trTree(document.body);
    expect(p.title).toBe('Сохранить');
  });

  // The fixed value must not outlive the word it came from. Once code writes 'Принят' into the
  // first option, its value moves from 'Ожидается' to 'Принят' while the shown text turns Uzbek;
  // the second option keeps its explicit 'x'.
  it('lets an option whose text code rewrites store the new word', async () => {
    document.body.insertAdjacentHTML('beforeend', '<select id="s"><option>Ожидается</option><option value="x">Принят</option></select>');
    await runFrame();
    lang = 'uz';
    tr.trTree(document.body);
    const s = document.getElementById('s') as HTMLSelectElement;
    expect([s.options[0].text, s.options[0].value]).toEqual(['Kutilmoqda', 'Ожидается']);
    s.options[0].textContent = 'Принят';
    s.options[1].textContent = 'Ожидается';
    await runFrame();
    expect([s.options[0].text, s.options[0].value, s.options[1].text, s.options[1].value]).toEqual(['Qabul qilingan', 'Принят', 'Kutilmoqda', 'x']);
  });

  // The language changes after the element is added but before the frame, and the later one
  // counts.
  it('reads the language at the frame', async () => {
    const el = document.createElement('b');
    el.textContent = 'Сохранить';
    document.body.append(el);
    lang = 'uz';
    await runFrame();
    expect(el.textContent).toBe('Saqlash');
  });
});

describe('script wiring', () => {
  type Kavo = Record<string, unknown> & { state: { lang: string; loggedIn: boolean; currentSection: string } };
  let kavo: Kavo;
  let nativeAlert: ReturnType<typeof vi.fn>;
  let nativeConfirm: ReturnType<typeof vi.fn>;
  let own: ReturnType<typeof vi.fn>;

  // Order matters: the entry script does its wiring while it is being imported, so the page, the
  // platform boxes and window.kavo must exist first. resetModules makes the import run that code
  // again instead of returning the cached module.
  beforeEach(async () => {
    vi.resetModules();
    localStorage.clear();
    document.body.innerHTML = '<h1 id="t">Saqlash</h1><input id="i" placeholder="Qidirish...">';
    nativeAlert = vi.fn();
    nativeConfirm = vi.fn(() => true);
    window.alert = nativeAlert as unknown as typeof window.alert;
    window.confirm = nativeConfirm as unknown as typeof window.confirm;
    own = vi.fn((l: string) => {
      kavo.state.lang = l;
      localStorage.setItem('kavo_lang', l);
    });
    kavo = { state: { lang: 'ru', loggedIn: false, currentSection: 'users' }, setLanguage: own, showSection: vi.fn() };
    (window as unknown as { kavo: Kavo }).kavo = kavo;
    await import('../../src/i18n/main');
  });

  it('translates the page when it is ready and sets the page language and title', () => {
    expect(document.getElementById('t')!.textContent).toBe('Сохранить');
    expect(document.documentElement.lang).toBe('ru');
    expect(document.title).toBe('Kavodom — Система управления мебельным магазином');
  });

  it("wraps the application's language switch and redraws the current section while someone is signed in", () => {
    const setLanguage = (window as unknown as { kavo: Kavo }).kavo.setLanguage as (l: string) => void;
    expect(setLanguage).not.toBe(own);
    setLanguage('uz');
    expect(own).toHaveBeenCalledWith('uz');
    expect(localStorage.getItem('kavo_lang')).toBe('uz');
    expect(document.getElementById('t')!.textContent).toBe('Saqlash');
    expect(document.getElementById('i')!.getAttribute('placeholder')).toBe('Qidirish...');
    expect([document.documentElement.lang, document.title]).toEqual(['uz', "Kavodom — Mebel do'konini boshqarish tizimi"]);
    expect(kavo.showSection).not.toHaveBeenCalled();

    // Redrawing a section is application code and may throw. The switch has to survive that and
    // still leave the page translated, so the heading is checked after the failure.
    kavo.state.loggedIn = true;
    (kavo.showSection as ReturnType<typeof vi.fn>).mockImplementation(() => {
      throw new Error('chart failed');
    });
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => setLanguage('ru')).not.toThrow();
    err.mockRestore();
    expect(kavo.showSection).toHaveBeenCalledWith('users');
    expect(document.getElementById('t')!.textContent).toBe('Сохранить');
  });

  // Object.assign performs an ordinary assignment, which replaces the property after the wiring is
  // done. Calling it must still reach the new function and then translate the page, which `later`
  // does not do by itself.
  it('keeps a switch registered later behind the wrapper', () => {
    const later = vi.fn((l: string) => {
      kavo.state.lang = l;
    });
    Object.assign(kavo, { setLanguage: later });
    (kavo.setLanguage as (l: string) => void)('uz');
    expect(later).toHaveBeenCalledWith('uz');
    expect(document.getElementById('t')!.textContent).toBe('Saqlash');
  });

  // Only the message is translated. The answer of the native confirm is returned directly as a
  // boolean, because callers use it in the same statement; a missing alert message becomes an
  // empty text.
  it('shows the platform boxes in the current language; the yes/no box answers at once', () => {
    window.alert('Saqlandi');
    expect(nativeAlert).toHaveBeenCalledWith('Сохранено');
    window.alert();
    expect(nativeAlert).toHaveBeenLastCalledWith('');
    expect(window.confirm("Foydalanuvchini o'chirasizmi?")).toBe(true);
    expect(nativeConfirm).toHaveBeenCalledWith('Удалить пользователя?');
    nativeConfirm.mockReturnValue(false);
    expect(window.confirm('Yes')).toBe(false);
  });

  it('offers the string rule to texts drawn outside the page, in the current language', () => {
    const t = kavo._i18nTr as (s: string) => string;
    expect(t('Yanvar')).toBe('Январь');
    // The state is changed directly, without the language switch, so the exposed function has to
    // look the language up on each call.
    kavo.state.lang = 'uz';
    expect(t('Январь')).toBe('Yanvar');
    expect(typeof kavo._i18nTranslateAll).toBe('function');
  });

  // Without resetModules this import returns the module already loaded in beforeEach. The stored
  // value is accepted when it is a known language: 'uz' is used, while 'xx' and a missing entry
  // both give 'ru'.
  it('takes the language from the device store when the application has none, "ru" otherwise', async () => {
    const { currentLang } = await import('../../src/i18n/main');
    delete (kavo as Partial<Kavo>).state;
    localStorage.setItem('kavo_lang', 'uz');
    expect(currentLang()).toBe('uz');
    localStorage.setItem('kavo_lang', 'xx');
    expect(currentLang()).toBe('ru');
    localStorage.removeItem('kavo_lang');
    expect(currentLang()).toBe('ru');
  });
});
