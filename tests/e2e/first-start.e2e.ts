import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startApp } from '../../src/server/app';
import { ensureSettingsFile, loadConfig, settingsPathFor } from '../../src/server/config';
import { expect, signIn, test } from './harness';

test('the first start prints a super-administrator that signs in and opens the dashboard', async ({ page }) => {
  const dir = mkdtempSync(join(tmpdir(), 'kavodom-first-'));
  const env = { DATA_DIR: dir, PORT: '0', HOST: '127.0.0.1' } as NodeJS.ProcessEnv;
  const made = await ensureSettingsFile(settingsPathFor(env).settingsPath);
  expect(made).not.toBeNull();
  const app = await startApp(loadConfig(env));
  try {
    await page.goto(app.url);
    await signIn(page, made!.username, made!.password);
    await expect(page.locator('#dashboard')).toBeVisible({ timeout: 20000 });
    await expect(page.locator('#pageTitle')).toHaveText('Обзор склада');
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
