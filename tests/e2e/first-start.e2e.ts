/*
 * Runs the server's entry script as a child process on an empty data folder and checks what it
 * prints about the administrator account. The child's stdout and stderr are gathered into one
 * growing text, from which the address and credentials are read before the browser uses them. A
 * second start on the same folder must then name the account without a password. The test asks the
 * harness for a page only, so the harness's own server is not started.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, signIn, test } from './harness';

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

interface Started { child: ChildProcess; output: () => string }

/** Starts the server as `npm start` does (the page is built already) and waits for its address. */
async function startServer(dataDir: string, started: ChildProcess[]): Promise<Started & { url: string }> {
  const child = spawn(join(ROOT, 'node_modules/.bin/tsx'), ['src/server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', KAVODOM_CONFIG: '', SYNC_TOKEN: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before the wait below, so the caller's cleanup also reaches a child that never
  // reports its address.
  started.push(child);
  let out = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  const url = await new Promise<string>((ok, fail) => {
    const timer = setInterval(() => {
      const m = /running at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
      // The address comes first; the sign-in lines follow in the same burst.
      if (m && /(password:|Sign in as)/.test(out)) {
        clearInterval(timer);
        ok(m[1]);
      }
    }, 50);
    child.once('exit', (code) => {
      clearInterval(timer);
      fail(new Error(`server exited with ${code}: ${out}`));
    });
  });
  return { child, url, output: () => out };
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((ok) => {
    if (child.exitCode !== null) return ok();
    // The listener goes on before the signal, so the exit cannot slip past it.
    child.once('exit', () => ok());
    child.kill('SIGTERM');
  });
}

test('the first start prints a super-administrator that signs in and opens the dashboard', async ({ page }) => {
  test.setTimeout(90_000);
  const dir = mkdtempSync(join(tmpdir(), 'kavodom-first-'));
  const children: ChildProcess[] = [];
  try {
    let server = await startServer(dir, children);
    const out = server.output();
    const name = /name:\s+(\S+)/.exec(out)?.[1];
    const password = /password:\s+(\S+)/.exec(out)?.[1];
    expect(name).toBe('admin');
    expect(password).toMatch(/^[A-Za-z0-9]{12}$/);
    // Only the salt and hash are kept.
    expect(readFileSync(join(dir, 'kavodom.json'), 'utf8')).not.toContain(password!);
    await page.goto(server.url);
    await signIn(page, name!, password!);
    await expect(page.locator('#dashboard')).toBeVisible({ timeout: 20000 });
    // No language is seeded here, unlike in openApp, so the title is expected in Russian.
    await expect(page.locator('#pageTitle')).toHaveText('Обзор склада');
    await stop(server.child);
    // A later start names who to sign in as and prints no password.
    server = await startServer(dir, children);
    expect(server.output()).toContain('Sign in as "admin"');
    expect(server.output()).not.toContain(password!);
  } finally {
    for (const child of children) await stop(child);
    rmSync(dir, { recursive: true, force: true });
  }
});
