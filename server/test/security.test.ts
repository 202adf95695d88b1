import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  checkImageSignature,
  imageLinkExpiry,
  signedImagePath,
} from '../src/security/media-signature.ts';
import { hashPassword, verifyPassword } from '../src/security/password.ts';
import { hashToken, newResetCode, newSessionToken } from '../src/security/tokens.ts';

describe('passwords', () => {
  test('scrypt hashes are salted, verify only the right password, and carry their cost', async () => {
    const a = await hashPassword('s3cret pass', 10);
    const b = await hashPassword('s3cret pass', 10);
    assert.notEqual(a, b, 'a fresh salt every time');
    assert.match(a, /^scrypt\$10\$8\$1\$[A-Za-z0-9_-]+\$[A-Za-z0-9_-]+$/);
    assert.equal(await verifyPassword('s3cret pass', a), true);
    assert.equal(await verifyPassword('s3cret pasS', a), false);
    assert.equal(await verifyPassword('', a), false);
    // Unicode forms of the same text are the same password.
    assert.equal(await verifyPassword('caf\u00e9', await hashPassword('cafe\u0301', 10)), true);
  });

  test('malformed stored hashes never match', async () => {
    for (const stored of [
      '',
      'plain',
      'scrypt$10$8$1$salt',
      'bcrypt$10$8$1$c2FsdA$a2V5',
      'scrypt$99$8$1$c2FsdA$a2V5',
      'scrypt$10$8$1$c2FsdA$c2hvcnQ',
    ]) {
      assert.equal(await verifyPassword('anything', stored), false, stored);
    }
  });
});

describe('tokens and codes', () => {
  test('session tokens are 32 random bytes; hashes are stable SHA-256', () => {
    const token = newSessionToken();
    assert.equal(Buffer.from(token, 'base64url').length, 32);
    assert.notEqual(newSessionToken(), token);
    assert.equal(hashToken(token), hashToken(token));
    assert.match(hashToken(token), /^[0-9a-f]{64}$/);
  });

  test('reset codes are eight digits with leading zeros kept', () => {
    for (let i = 0; i < 200; i++) assert.match(newResetCode(), /^\d{8}$/);
  });
});

describe('image signatures', () => {
  const secret = 'test-secret';
  test('a signature covers the image and the expiry', () => {
    const path = signedImagePath(secret, 12, 5_000);
    const sig = new URL(path, 'http://x').searchParams.get('sig')!;
    assert.equal(checkImageSignature(secret, 12, 5_000, sig, 4_999), 'valid');
    assert.equal(checkImageSignature(secret, 12, 5_000, sig, 5_000), 'expired');
    assert.equal(checkImageSignature(secret, 13, 5_000, sig, 0), 'invalid');
    assert.equal(checkImageSignature(secret, 12, 5_001, sig, 0), 'invalid');
    assert.equal(checkImageSignature('other', 12, 5_000, sig, 0), 'invalid');
    assert.equal(checkImageSignature(secret, 12, 5_000, '', 0), 'invalid');
  });

  test('links last through the answer window plus slack, never beyond 65 minutes', () => {
    const minute = 60_000;
    assert.equal(imageLinkExpiry(60 * minute, 0), 65 * minute);
    assert.equal(imageLinkExpiry(30 * minute, 10 * minute), 35 * minute);
    assert.equal(imageLinkExpiry(500 * minute, 0), 65 * minute);
  });
});
