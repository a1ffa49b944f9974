/**
 * `npm run set-password -- NAME`: sets a new super-administrator password (and
 * name) in the settings file. The password is read from the terminal, or from
 * the environment variable KAVODOM_PASSWORD when set.
 */
import { existsSync } from 'node:fs';
import { createInterface } from 'node:readline/promises';
import { Writable } from 'node:stream';
import { hashPassword } from '../common/password';
import { DEFAULT_SETTINGS, readSettingsFile, settingsPathFor, writeSettingsFile } from './config';

/** Asks on the terminal without echoing what is typed. */
async function askHidden(prompt: string): Promise<string> {
  let muted = false;
  const output = new Writable({
    write(chunk, _enc, done) {
      if (!muted) process.stdout.write(chunk);
      done();
    },
  });
  const rl = createInterface({ input: process.stdin, output, terminal: process.stdin.isTTY === true });
  const answer = rl.question(prompt);
  muted = true;
  try {
    return await answer;
  } finally {
    rl.close();
    process.stdout.write('\n');
  }
}

async function main(): Promise<void> {
  const name = (process.argv[2] ?? '').trim();
  if (!name) {
    console.error('usage: npm run set-password -- NAME');
    process.exit(2);
  }
  let password = (process.env.KAVODOM_PASSWORD ?? '').trim();
  if (!password) password = (await askHidden(`New password for ${name}: `)).trim();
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
