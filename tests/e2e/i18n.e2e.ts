import { expect, openApp, test } from './harness';

test.describe('page language', () => {
  test('the sign-in page reads in Russian, follows a switch to Uzbek and translates what is drawn later', async ({ page, server }) => {
    await openApp(page, server.url, { kavo_lang: 'ru' });
    await expect(page.locator('#loginButton')).toHaveText('Продолжить');
    await expect(page.locator('#loginPassword')).toHaveAttribute('placeholder', 'Введите ваш пароль');
    await expect(page).toHaveTitle('Kavodom — Система управления мебельным магазином');
    await expect(page.locator('html')).toHaveAttribute('lang', 'ru');
    // The sign-in logo keeps its own text.
    await expect(page.locator('#loginPage img')).toHaveAttribute('alt', 'Kavodom');

    // Content added later is translated at the next frame.
    await page.evaluate(() => {
      const p = document.createElement('p');
      p.id = 'later';
      p.textContent = 'Jami: 1 250 000 UZS';
      document.body.append(p);
    });
    await expect(page.locator('#later')).toHaveText('Итого: 1 250 000 UZS');

    await page.evaluate(() => (window as unknown as { kavo: { setLanguage(l: string): void } }).kavo.setLanguage('uz'));
    await expect(page.locator('#loginButton')).toHaveText('Davom etish');
    await expect(page.locator('#loginPassword')).toHaveAttribute('placeholder', 'Parolni kiriting');
    await expect(page).toHaveTitle("Kavodom — Mebel do'konini boshqarish tizimi");
    expect(await page.evaluate(() => localStorage.getItem('kavo_lang'))).toBe('uz');

    // The platform's message box shows its message in the page's language.
    const shown: string[] = [];
    page.on('dialog', (d) => {
      shown.push(d.message());
      void d.accept();
    });
    await page.evaluate(() => window.alert('Сохранено'));
    expect(await page.evaluate(() => window.confirm('Удалить пользователя?'))).toBe(true);
    expect(shown).toEqual(['Saqlandi', "Foydalanuvchini o'chirasizmi?"]);
  });
});
