/**
 * Staff password hashing, the same on every device and on the server:
 * PBKDF2-HMAC-SHA256, 16-byte random salt, the iteration count kept in the hash
 * text so that it can be raised later.
 *
 *   passwordSalt: 32 hex characters
 *   passwordHash: "pbkdf2-sha256$<iterations>$<64 hex characters>"
 *
 * WebCrypto is used where it exists (fast); elsewhere (a LAN page over plain
 * http has no crypto.subtle) the asynchronous @noble/hashes form, which gives
 * byte-identical results.
 */
import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';

export const PASSWORD_ITERATIONS = 600_000;
/**
 * The largest count a stored hash may name. Accounts travel between devices, so
 * a record with an absurd count must not stall sign-in for minutes.
 */
export const MAX_PASSWORD_ITERATIONS = 5_000_000;
const KEY_BYTES = 32;

function toHex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

export function randomSalt(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return toHex(bytes);
}

type Deriver = (password: string, salt: string, iterations: number) => Promise<Uint8Array>;

export const deriveWithNoble: Deriver = (password, salt, iterations) =>
  pbkdf2Async(sha256, utf8(password), utf8(salt), { c: iterations, dkLen: KEY_BYTES, asyncTick: 20 });

export const deriveWithWebCrypto: Deriver = async (password, salt, iterations) => {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', utf8(password) as BufferSource, 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: utf8(salt) as BufferSource, iterations },
    key,
    KEY_BYTES * 8,
  );
  return new Uint8Array(bits);
};

function hasWebCrypto(): boolean {
  try {
    return !!globalThis.crypto?.subtle && typeof globalThis.crypto.subtle.deriveBits === 'function';
  } catch {
    return false;
  }
}

async function derive(password: string, salt: string, iterations: number): Promise<Uint8Array> {
  if (hasWebCrypto()) {
    try {
      return await deriveWithWebCrypto(password, salt, iterations);
    } catch {
      /* fall back */
    }
  }
  return deriveWithNoble(password, salt, iterations);
}

export async function hashPassword(
  password: string,
  salt: string = randomSalt(),
  iterations: number = PASSWORD_ITERATIONS,
): Promise<{ passwordSalt: string; passwordHash: string }> {
  const dk = await derive(password, salt, iterations);
  return { passwordSalt: salt, passwordHash: `pbkdf2-sha256$${iterations}$${toHex(dk)}` };
}

/** True when `password` hashed with `salt` gives `hash`. */
export async function verifyPassword(password: string, salt: string, hash: string): Promise<boolean> {
  if (typeof salt !== 'string' || typeof hash !== 'string') return false;
  const m = /^pbkdf2-sha256\$(\d+)\$([0-9a-f]{64})$/.exec(hash);
  if (!m) return false;
  const iterations = Number(m[1]);
  if (!Number.isSafeInteger(iterations) || iterations < 1 || iterations > MAX_PASSWORD_ITERATIONS) return false;
  const dk = toHex(await derive(password, salt, iterations));
  let diff = 0;
  for (let i = 0; i < dk.length; i++) diff |= dk.charCodeAt(i) ^ m[2].charCodeAt(i);
  return diff === 0;
}
