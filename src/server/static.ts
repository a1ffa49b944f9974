/** Serves the built files of public/ without ever leaving that folder. */
import { createReadStream, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

/**
 * Keys are lower-case because `sendFile` lowers the extension before the look-up; an unlisted
 * extension is sent as `application/octet-stream`.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
  '.zip': 'application/zip',
  '.apk': 'application/vnd.android.package-archive',
  '.txt': 'text/plain; charset=utf-8',
};

/** The file under `root` that `urlPath` names, or null when it names none (or leaves root). */
export function resolveStatic(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    // Throws on a malformed escape such as `%zz`, which then counts as a path that names no file.
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const base = resolve(root);
  const file = resolve(join(base, normalize(decoded)));
  // The separator matters: `/srv/public-old/a` starts with `/srv/public` but not with
  // `/srv/public/`, so a sibling folder does not pass as part of the root.
  if (file !== base && !file.startsWith(base + sep)) return null;
  try {
    const st = statSync(file);
    // A folder stands for its `index.html`, so `/docs` gives `docs/index.html`; when that is
    // absent, `statSync` throws and the result is null.
    if (st.isDirectory()) return resolveStatic(root, join(decoded, 'index.html'));
    return st.isFile() ? file : null;
  } catch {
    return null;
  }
}

export function sendFile(res: ServerResponse, file: string, method: string): void {
  const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  const st = statSync(file);
  // HTML must be revalidated on each use, so a new build shows at once, while other files may be
  // up to 300 seconds old.
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': st.size,
    'Cache-Control': type.startsWith('text/html') ? 'no-cache' : 'public, max-age=300',
    'X-Content-Type-Options': 'nosniff',
  });
  // HEAD gets the same headers, length included, but no body.
  if (method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(file).pipe(res);
}
