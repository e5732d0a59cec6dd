/*
 * Compares the hand-written hashes and ciphers with node:crypto on random input that differs at
 * each run, and checks RC4 against fixed vectors. Results go through `hex`, so both sides are
 * compared as plain strings whatever array type they come in. The AES cases run both directions
 * against OpenSSL, which keeps an error shared by our encryption and decryption from cancelling
 * out.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { aesCbcDecrypt, aesCbcEncrypt, md5, rc4, sha256, sha384, sha512 } from './crypto.ts';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
// Lengths around every padding boundary of the 64- and 128-byte blocks, and a long one.
const LENGTHS = [0, 1, 55, 56, 63, 64, 65, 111, 112, 119, 127, 128, 129, 1000, 70_000];

describe('hashes agree with OpenSSL', () => {
  it.each([
    ['md5', md5],
    ['sha256', sha256],
    ['sha384', sha384],
    ['sha512', sha512],
  ] as const)('%s', (algo, fn) => {
    for (const n of LENGTHS) {
      const data = randomBytes(n);
      expect(hex(fn(new Uint8Array(data))), `${algo} of ${n} bytes`).toBe(
        createHash(algo).update(data).digest('hex'),
      );
    }
  });
});

describe('AES-CBC agrees with OpenSSL', () => {
  it.each([16, 32])('%i-byte keys, both ways, with and without padding', (keyLen) => {
    // Whole blocks only, because automatic padding is off in the first half of the test and
    // OpenSSL would then refuse a partial block.
    for (const n of [16, 32, 160, 4096]) {
      const key = randomBytes(keyLen);
      const iv = randomBytes(16);
      const data = randomBytes(n);
      const algo = `aes-${keyLen * 8}-cbc`;
      const c = createCipheriv(algo, key, iv).setAutoPadding(false);
      const theirs = Buffer.concat([c.update(data), c.final()]);
      expect(hex(aesCbcEncrypt(key, iv, data))).toBe(theirs.toString('hex'));
      expect(hex(aesCbcDecrypt(key, iv, theirs, false))).toBe(data.toString('hex'));
      // PKCS#5 padding, as PDF writers use it, is removed.
      const p = createCipheriv(algo, key, iv);
      // Dropping five bytes leaves 11 in the last block, so OpenSSL fills it with five bytes of
      // value 5 and `padded` is n bytes long again.
      const padded = Buffer.concat([p.update(data.subarray(0, n - 5)), p.final()]);
      expect(hex(aesCbcDecrypt(key, iv, padded))).toBe(data.subarray(0, n - 5).toString('hex'));
      // Checks the fixture itself: OpenSSL also gets n - 5 bytes back from `padded`.
      const d = createDecipheriv(algo, key, iv);
      expect(Buffer.concat([d.update(padded), d.final()]).length).toBe(n - 5);
    }
  });
});

describe('RC4', () => {
  it('matches the published test vectors and undoes itself', () => {
    const enc = (s: string) => new TextEncoder().encode(s);
    expect(hex(rc4(enc('Key'), enc('Plaintext')))).toBe('bbf316e8d940af0ad3');
    expect(hex(rc4(enc('Wiki'), enc('pedia')))).toBe('1021bf0420');
    const data = new Uint8Array(randomBytes(777));
    expect(rc4(enc('k'), rc4(enc('k'), data))).toEqual(data);
  });
});
