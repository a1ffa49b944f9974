/*
 * Checks how the server's settings file is created, read and rewritten. The tests put a real
 * kavodom.json in a fresh temporary directory and reach it either by its path or through DATA_DIR;
 * the last one runs the password script in a child process. Stored passwords are judged from two
 * sides: the clear text must be absent from the raw file, and the salt and hash beside it must
 * still verify through verifyPassword.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifyPassword } from '../../src/common/password';
import { convertSeedPasswords, ensureSettingsFile, loadConfig } from '../../src/server/config';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kavodom-config-'));
});
// The directory holds files, so removal has to be recursive; force keeps the hook from failing if
// the directory is already gone.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('settings file', () => {
  it('is created on first start with a random password kept only as salt and hash', async () => {
    const path = join(dir, 'kavodom.json');
    // The returned object is the one place where the generated password appears in clear text,
    // because the file receives just its salt and hash.
    const made = await ensureSettingsFile(path);
    expect(made?.username).toBe('admin');
    expect(made?.password).toMatch(/^[A-Za-z0-9]{12}$/);
    const text = readFileSync(path, 'utf8');
    expect(text).not.toContain(made!.password);
    const file = JSON.parse(text);
    expect(Object.keys(file.superAdmin).sort()).toEqual(['passwordHash', 'passwordSalt', 'username']);
    expect(await verifyPassword(made!.password, file.superAdmin.passwordSalt, file.superAdmin.passwordHash)).toBe(true);
    // A second start finds the file and gets null, so the first password stays valid.
    expect(await ensureSettingsFile(path)).toBeNull();
  });

  it('turns clear-text passwords in the file into salt and hash and never hands them to the page', async () => {
    const path = join(dir, 'kavodom.json');
    // The fixture mixes a padded password, a normal one, an account without a password and a null
    // entry.
    writeFileSync(path, JSON.stringify({
      superAdmin: { username: 'boss', password: ' top-secret ' },
      seedAccounts: [{ id: 1, name: 'Ali', password: 'ali-pw', role: 'Кассир' }, { id: 2, name: 'Vali', role: 'Логист' }, null],
    }));
    const env = { DATA_DIR: dir, SYNC_TOKEN: 't' } as NodeJS.ProcessEnv;
    // Nothing is converted yet: the file still holds the clear text, and loadConfig must already
    // leave it out of the page's part.
    expect(loadConfig(env).page.seedAccounts[0]).not.toHaveProperty('password');
    // Two is the super admin plus account 1; account 2 has no password to convert and the null
    // entry is passed over.
    expect(await convertSeedPasswords(path)).toBe(2);
    const text = readFileSync(path, 'utf8');
    // The quoted alternative matches the bare key alone; passwordSalt and passwordHash do not
    // match, since no quote follows "password" in them.
    expect(text).not.toMatch(/top-secret|ali-pw|"password"/);
    const page = loadConfig(env).page;
    expect(page.superAdmin?.username).toBe('boss');
    // The file had ' top-secret ' with a space at both ends, yet the trimmed form must verify.
    expect(await verifyPassword('top-secret', page.superAdmin!.passwordSalt, page.superAdmin!.passwordHash)).toBe(true);
    // Three entries went in and two come out, as the null one is dropped.
    expect(page.seedAccounts).toHaveLength(2);
    expect(await verifyPassword('ali-pw', String(page.seedAccounts[0].passwordSalt), String(page.seedAccounts[0].passwordHash))).toBe(true);
    expect(await convertSeedPasswords(path)).toBe(0);
  });

  it('takes PORT, HOST and DATA_DIR from the environment over the file', () => {
    writeFileSync(join(dir, 'kavodom.json'), JSON.stringify({ port: 9001, host: '127.0.0.2' }));
    expect(loadConfig({ DATA_DIR: dir, SYNC_TOKEN: 't' } as NodeJS.ProcessEnv)).toMatchObject({ port: 9001, host: '127.0.0.2', dataDir: dir });
    // Environment values are strings, so '8800' must arrive as the number 8800.
    expect(loadConfig({ DATA_DIR: dir, SYNC_TOKEN: 't', PORT: '8800', HOST: '0.0.0.0' } as NodeJS.ProcessEnv)).toMatchObject({ port: 8800, host: '0.0.0.0' });
    // A PORT that is no number must stop the start with an error naming it, not fall back quietly
    // to the file's 9001.
    expect(() => loadConfig({ DATA_DIR: dir, SYNC_TOKEN: 't', PORT: 'x' } as NodeJS.ProcessEnv)).toThrow(/PORT/);
  });

  it('starts with no outside address; an empty PORT counts as unset', async () => {
    const path = join(dir, 'kavodom.json');
    await ensureSettingsFile(path);
    const file = JSON.parse(readFileSync(path, 'utf8'));
    expect([file.mapTileUrl, file.geocoderUrl, file.cloudApiUrl]).toEqual(['', '', '']);
    expect(loadConfig({ DATA_DIR: dir, SYNC_TOKEN: 't', PORT: '' } as NodeJS.ProcessEnv).port).toBe(8787);
  });

  // Two child processes are started here, hence the longer time limit of 20 seconds.
  it('set-password replaces the credential by a new salt and hash and keeps the other settings', async () => {
    const path = join(dir, 'kavodom.json');
    writeFileSync(path, JSON.stringify({ support: { phone: '+998 90 000 00 00' }, superAdmin: { username: 'admin', passwordSalt: 'x', passwordHash: 'y' } }));
    // The user name travels as an argument and the password through the environment. execFileSync
    // throws when the script exits with a non-zero code, which the refusal check below relies on.
    const run = (args: string[], password: string) =>
      execFileSync(join(process.cwd(), 'node_modules/.bin/tsx'), ['src/server/set-password.ts', ...args], {
        env: { ...process.env, KAVODOM_CONFIG: path, KAVODOM_PASSWORD: password },
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    expect(run(['chief'], '  new-secret-9 ')).toContain('chief');
    const text = readFileSync(path, 'utf8');
    expect(text).not.toContain('new-secret-9');
    const file = JSON.parse(text);
    expect(file.support.phone).toBe('+998 90 000 00 00');
    expect(file.superAdmin.username).toBe('chief');
    expect(await verifyPassword('new-secret-9', file.superAdmin.passwordSalt, file.superAdmin.passwordHash)).toBe(true);
    // Too short: refused, the file stays as it was.
    expect(() => run(['chief'], 'short')).toThrow();
    // Comparing the whole text proves that the refused run changed neither the credential nor
    // another setting.
    expect(readFileSync(path, 'utf8')).toBe(text);
  }, 20000);
});
