/** `npm start`: the server on the settings file (created on first start). */
import { convertSeedPasswords, ensureSettingsFile, loadConfig, settingsPathFor } from './config';
import { startApp } from './app';

async function main(): Promise<void> {
  const { settingsPath } = settingsPathFor();
  // The order matters: the file must exist before it is loaded, or the page would get no
  // super-administrator on the first start.
  const created = await ensureSettingsFile(settingsPath);
  // Must come before `loadConfig`, which passes on only salt and hash; a password still in clear
  // text would be dropped and its account left without a credential.
  const converted = await convertSeedPasswords(settingsPath);
  if (converted) console.log(`Settings: ${converted} clear-text password(s) replaced by salt and hash.`);
  const config = loadConfig();
  const app = await startApp(config);
  console.log(`Kavodom is running at ${app.url}`);
  if (config.host === '0.0.0.0') console.log('(listening on every network interface of this machine)');
  console.log(`Settings: ${config.settingsPath}`);
  // Set only on the start that wrote the file; the clear password lives in this variable alone,
  // since the file holds just its salt and hash.
  if (created) {
    console.log('');
    console.log('First start: a super-administrator account was created.');
    console.log(`  name:     ${created.username}`);
    console.log(`  password: ${created.password}`);
    console.log('This password is shown only now. Set a new one with: npm run set-password -- NAME');
  } else if (config.page.superAdmin) {
    console.log(`Sign in as "${config.page.superAdmin.username}" with the password printed at the first start`);
    console.log('(forgotten? npm run set-password -- NAME sets a new one).');
  } else {
    console.log('The settings file holds no super-administrator: run npm run set-password -- NAME to set one.');
  }
  // Exits with 0 after a full close, or with 1 when a closer fails.
  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Start-up errors, such as invalid JSON in the settings or a bad port, show their message without
// a stack trace.
main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
