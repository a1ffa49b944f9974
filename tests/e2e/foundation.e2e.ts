import { expect, openApp, signIn, stored, SUPER, test } from './harness';

const STAFF = [
  { id: 3, employeeId: 'K01', name: 'Kassir Ali', password: 'kassa-1', role: 'Кассир', status: 'Активен' },
  { id: 2, employeeId: 'S01', name: 'Sotuvchi', password: 'sotuv-1', role: 'Продавец', status: 'Активен' },
  { id: 1, employeeId: 'F01', name: 'Finans', password: 'fin-1', role: 'Финансист', status: 'Активен' },
];

test('the configured super-administrator signs in and lands on the warehouse overview', async ({ page, server }) => {
  await openApp(page, server.url);
  await signIn(page, SUPER.username, SUPER.password);
  await expect(page.locator('#dashboard')).toBeVisible();
  await expect(page.locator('#loginPage')).toBeHidden();
  expect(await page.evaluate(() => window.kavo.state?.currentSection)).toBe('warehouseOverview');
  expect(await page.evaluate(() => window.kavo.state?.currentEmployeeId)).toBe('A01');
  await expect(page.locator('.sidebar-btn[data-section]:not(.hidden)')).toHaveCount(23);
});

for (const [account, section, refused] of [
  [STAFF[0], 'cashierOrders', 'users'],
  [STAFF[1], 'sellerHome', 'cashierOrders'],
  [STAFF[2], 'financeJournal', 'sellerCart'],
] as const) {
  test(`a ${account.role} lands on ${section} and is refused ${refused}`, async ({ page, server }) => {
    await openApp(page, server.url, { kavo_users: STAFF });
    await signIn(page, ` ${account.name.toUpperCase()} `, ` ${account.password} `);
    await expect(page.locator('#dashboard')).toBeVisible();
    expect(await page.evaluate(() => window.kavo.state?.currentSection)).toBe(section);
    await expect(page.locator(`.sidebar-btn[data-section="${refused}"]`)).toBeHidden();
    await page.evaluate((id) => window.kavo.showSection?.(id), refused);
    await expect(page.locator('.kd-toast-error').filter({ hasText: "Bu bo'limga ruxsatingiz yo'q" })).toBeVisible();
    expect(await page.evaluate(() => window.kavo.state?.currentSection)).toBe(section);
    // The clear-text password was converted and written at once.
    const users = JSON.parse((await stored(page, 'kavo_users')) ?? '[]');
    expect(users.every((u: Record<string, unknown>) => !('password' in u) && typeof u.passwordHash === 'string')).toBe(true);
  });
}
