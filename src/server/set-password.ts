/**
 * `npm run set-password -- NAME`: sets a new super-administrator password (and
 * name) in the settings file. The password is read from the terminal, or from
 * the environment variable KAVODOM_PASSWORD when set.
 */
import { existsSync } from 'node:fs';
import { createInterface } from 'node:readline/promises';
import { hashPassword } from '../common/password';
import { DEFAULT_SETTINGS, readSettingsFile, settingsPathFor, writeSettingsFile } from './config';

async function main(): Promise<void> {
  const name = (process.argv[2] ?? '').trim();
  if (!name) {
    console.error('usage: npm run set-password -- NAME');
    process.exit(2);
  }
  let password = (process.env.KAVODOM_PASSWORD ?? '').trim();
  if (!password) {
    const rl = createInterface({ input: process.stdin, output: process.stdout });
    password = (await rl.question(`New password for ${name}: `)).trim();
    rl.close();
  }
  if (password.length < 8) {
    console.error('The password must have at least 8 characters.');
    process.exit(2);
  }
  const { settingsPath } = settingsPathFor();
  const settings = existsSync(settingsPath) ? readSettingsFile(settingsPath) : { ...DEFAULT_SETTINGS };
  settings.superAdmin = { username: name, ...(await hashPassword(password)) };
  writeSettingsFile(settingsPath, settings);
  console.log(`Password of ${name} set in ${settingsPath}.`);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
