/** The sync token check shared by every protected route. */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Constant-time comparison: both sides hashed first, so lengths never differ. */
export function tokensEqual(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

export function requestToken(req: IncomingMessage): string {
  const h = req.headers['x-sync-token'];
  return Array.isArray(h) ? (h[0] ?? '') : (h ?? '');
}

/** True when the request carries the server's token (or the server has none). */
export function hasValidToken(req: IncomingMessage, token: string | null): boolean {
  if (!token) return true;
  return tokensEqual(requestToken(req), token);
}
