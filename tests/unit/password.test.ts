import { describe, expect, it } from 'vitest';
import { MAX_PASSWORD_ITERATIONS, deriveWithNoble, deriveWithWebCrypto, hashPassword, verifyPassword } from '../../src/common/password';

describe('password hashing', () => {
  it('gives byte-identical keys through WebCrypto and @noble/hashes', async () => {
    // The inputs include non-ASCII text, an empty password and a salt that is not hex, where two
    // text encodings could part ways.
    for (const [pw, salt] of [['secret', '00ff'], ['пароль с пробелом', 'abcdef0123456789'], ['', 'x']]) {
      const a = await deriveWithWebCrypto(pw, salt, 1000);
      const b = await deriveWithNoble(pw, salt, 1000);
      expect(Buffer.from(a).toString('hex')).toBe(Buffer.from(b).toString('hex'));
    }
  });

  it('matches the password it was made from and nothing else; salts differ each time', async () => {
    const one = await hashPassword('kassa-2026', undefined, 2000);
    const two = await hashPassword('kassa-2026', undefined, 2000);
    expect(one.passwordSalt).not.toBe(two.passwordSalt);
    expect(one.passwordHash).not.toBe(two.passwordHash);
    // Iteration count and key are stored together, so verifying can repeat the derivation with the
    // count the hash was made with.
    expect(one.passwordHash).toMatch(/^pbkdf2-sha256\$2000\$[0-9a-f]{64}$/);
    expect(await verifyPassword('kassa-2026', one.passwordSalt, one.passwordHash)).toBe(true);
    expect(await verifyPassword('kassa-2027', one.passwordSalt, one.passwordHash)).toBe(false);
    // A stored value in another format gives false and does not throw.
    expect(await verifyPassword('kassa-2026', one.passwordSalt, 'plain')).toBe(false);
  });

  it('refuses a stored hash that names an absurd iteration count instead of stalling', async () => {
    const huge = `pbkdf2-sha256$${MAX_PASSWORD_ITERATIONS + 1}$${'0'.repeat(64)}`;
    expect(await verifyPassword('x', 'salt', huge)).toBe(false);
  });
});
