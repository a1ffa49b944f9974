/**
 * Builds everything the server serves from public/: the page scripts (esbuild),
 * the style sheets (Tailwind), the vendored libraries and fonts, and the page
 * markup assembled from the partials kept beside the code that drives them.
 *
 *   tsx scripts/build.ts              build
 *   tsx scripts/build.ts --if-needed  build only when a source is newer than the output
 */
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { assemble, walk } from './partials';

/**
 * Taken from the script's own location, so the build works from any current folder.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const pub = join(root, 'public');
const src = join(root, 'src');

/** Page scripts: output name → entry; an entry that does not exist yet is skipped. */
const SCRIPTS: Array<[string, string]> = [
  ['api', 'src/api/main.ts'],
  ['app', 'src/app/main.ts'],
  ['i18n', 'src/i18n/main.ts'],
  ['sync', 'src/sync/main.ts'],
  ['home', 'src/home/main.ts'],
  ['mini_app', 'src/mini-app/main.ts'],
];

/** Pages: output file → template. */
const PAGES: Array<[string, string]> = [
  ['index.html', 'src/app/index.html'],
  ['home.html', 'src/home/home.html'],
  ['mini_app.html', 'src/mini-app/mini_app.html'],
];

/**
 * Missing paths are skipped; if none exists the result is 0, older than any real file.
 */
function newestMtime(paths: string[]): number {
  let m = 0;
  for (const p of paths) if (existsSync(p)) m = Math.max(m, statSync(p).mtimeMs);
  return m;
}

/**
 * Takes one output each of the page, script and style steps as a sign of the whole build. The
 * newest input must be older than the oldest output: with outputs at 100, 120 and 130, an input at
 * 110 means a rebuild.
 */
function upToDate(): boolean {
  const outputs = [join(pub, 'index.html'), join(pub, 'script/app.js'), join(pub, 'style/styles.css')];
  if (!outputs.every(existsSync)) return false;
  // The lock file counts as a source because the vendored libraries and fonts are copied from
  // node_modules.
  const inputs = [...walk(src), ...walk(join(root, 'scripts')), join(root, 'tailwind.config.cjs'), join(root, 'package-lock.json')];
  return newestMtime(inputs) < Math.min(...outputs.map((p) => statSync(p).mtimeMs));
}

/**
 * Joins the style sheets of two families, five weights and three subsets, at most 30, into one
 * fonts.css. A combination the package does not have is skipped.
 */
function copyFonts(): void {
  const out = join(pub, 'vendor/fonts');
  mkdirSync(out, { recursive: true });
  let css = '';
  for (const family of ['inter', 'nunito']) {
    const pkg = join(root, 'node_modules/@fontsource', family);
    for (const weight of [400, 500, 600, 700, 800]) {
      for (const subset of ['latin', 'latin-ext', 'cyrillic']) {
        const file = join(pkg, `${subset}-${weight}.css`);
        if (!existsSync(file)) continue;
        css += readFileSync(file, 'utf8').replace(/url\(\.\/files\//g, 'url(./files/') + '\n';
      }
    }
    // Both families share one `files` folder beside fonts.css, where the relative `./files/`
    // addresses in the sheets point.
    cpSync(join(pkg, 'files'), join(out, 'files'), { recursive: true });
  }
  writeFileSync(join(out, 'fonts.css'), css);
}

async function vendor(): Promise<void> {
  const out = join(pub, 'vendor');
  mkdirSync(out, { recursive: true });
  cpSync(join(root, 'node_modules/chart.js/dist/chart.umd.min.js'), join(out, 'chart.js'));
  cpSync(join(root, 'node_modules/leaflet/dist/leaflet.js'), join(out, 'leaflet.js'));
  cpSync(join(root, 'node_modules/leaflet/dist/leaflet.css'), join(out, 'leaflet.css'));
  cpSync(join(root, 'node_modules/leaflet/dist/images'), join(out, 'images'), { recursive: true });
  // These two are bundled from small entry files that put the library on the global object, since
  // an `iife` bundle exposes nothing by itself.
  await build({
    entryPoints: { qrcode: 'scripts/vendor/qrcode.ts', jsqr: 'scripts/vendor/jsqr.ts' },
    outdir: out,
    bundle: true,
    minify: true,
    format: 'iife',
    target: 'es2019',
    absWorkingDir: root,
    logLevel: 'warning',
  });
  copyFonts();
  const logo = join(src, 'app/core/logo.svg');
  if (existsSync(logo)) cpSync(logo, join(out, 'logo.svg'));
}

async function scripts(): Promise<void> {
  const entryPoints: Record<string, string> = {};
  // Esbuild fails on a missing entry, so only existing ones are passed. The key becomes the output
  // name: `app` gives public/script/app.js.
  for (const [name, entry] of SCRIPTS) if (existsSync(join(root, entry))) entryPoints[name] = entry;
  await build({
    entryPoints,
    outdir: join(pub, 'script'),
    bundle: true,
    format: 'iife',
    target: 'es2019',
    sourcemap: true,
    absWorkingDir: root,
    logLevel: 'warning',
  });
}

function styles(): void {
  mkdirSync(join(pub, 'style'), { recursive: true });
  const bin = join(root, 'node_modules/.bin/tailwindcss');
  const sheets: Array<[string, string]> = [
    ['src/app/styles.css', 'public/style/styles.css'],
    ['src/home/home.css', 'public/style/home.css'],
  ];
  for (const [input, output] of sheets) {
    if (!existsSync(join(root, input))) continue;
    // Runs synchronously and throws when Tailwind exits with an error, which fails the build. Only
    // its error stream is shown.
    execFileSync(bin, ['-c', 'tailwind.config.cjs', '-i', input, '-o', output, '--minify'], {
      cwd: root,
      env: { ...process.env, BROWSERSLIST_IGNORE_OLD_DATA: '1' },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  }
}

/** Drops the tags of page scripts that this build has no entry for (a subsystem not built yet). */
function withoutMissingScripts(html: string): string {
  // Matches only a tag written exactly as `<script src="script/name.js"></script>`; one with
  // further attributes stays in the page. The check looks in public/script, so the scripts must be
  // built first.
  return html.replace(/[ \t]*<script src="script\/([\w-]+)\.js"><\/script>\n?/g, (tag, name: string) =>
    existsSync(join(pub, 'script', `${name}.js`)) ? tag : '',
  );
}

function pages(): void {
  for (const [out, template] of PAGES) {
    const t = join(root, template);
    if (existsSync(t)) writeFileSync(join(pub, out), withoutMissingScripts(assemble(t)));
  }
}

export async function buildAll(): Promise<void> {
  mkdirSync(pub, { recursive: true });
  // Scripts and vendored files go to separate folders, so they can be built side by side. Pages
  // must wait for them, because a page loses the tag of any script not found on disk.
  await Promise.all([scripts(), vendor()]);
  pages();
  styles();
}

/**
 * True only when the file is run directly, so importing `buildAll` does not start a build.
 */
const isMain = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  if (process.argv.includes('--if-needed') && upToDate()) {
    process.exit(0);
  }
  const t0 = Date.now();
  buildAll().then(
    () => console.log(`built public/ in ${Date.now() - t0} ms`),
    (err: unknown) => {
      console.error(err);
      // The non-zero exit code lets a command chained after the build see that it failed.
      process.exit(1);
    },
  );
}
