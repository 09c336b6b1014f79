/*
 * Makes password verifiers and checks passwords against them. A verifier is one text of six parts
 * joined by '$': scheme, cost, r, p, salt and hash. Since it carries its own parameters, checking
 * needs only the password and that text. The last table feeds in values that are not usable
 * verifiers and expects false rather than an exception.
 */
import { describe, expect, it } from 'vitest';
import { checkVerifier, makeVerifier } from '../../../server/verifier';

describe('password verifier', () => {
  it('with the production parameters stores scheme, N=2^17, r=8, p=1 and a 16-byte salt', async () => {
    const stored = await makeVerifier('correct horse', 17);
    // The cost is stored as an exponent: '17' stands for N = 2^17 = 131072.
    const [scheme, cost, r, p, salt, hash] = stored.split('$');
    expect([scheme, cost, r, p]).toEqual(['scrypt', '17', '8', '1']);
    expect(Buffer.from(salt ?? '', 'base64')).toHaveLength(16);
    expect(Buffer.from(hash ?? '', 'base64')).toHaveLength(32);
    expect(stored).not.toContain('correct horse');
    expect(await checkVerifier('correct horse', stored)).toBe(true);
    expect(await checkVerifier('correct horsf', stored)).toBe(false);
  });

  it('salts every verifier, so one password never gives the same text twice', async () => {
    // The low cost, 2^10 = 1024, keeps the tests quick; the salt does not depend on it.
    const [a, b] = await Promise.all([makeVerifier('same', 10), makeVerifier('same', 10)]);
    expect(a).not.toBe(b);
    expect(await checkVerifier('same', a)).toBe(true);
    expect(await checkVerifier('same', b)).toBe(true);
  });

  it('checks a verifier by the parameters stored in it, so the cost can be raised later', async () => {
    const old = await makeVerifier('pw', 11);
    expect(old.startsWith('scrypt$11$')).toBe(true);
    // No cost is passed in, so the 11 has to be read from the stored text.
    expect(await checkVerifier('pw', old)).toBe(true);
  });

  it('treats text typed in another Unicode form as the same password', async () => {
    // The stored password has é as one character, the one checked below has e followed by a
    // combining accent. They match only if both are normalised before hashing.
    const stored = await makeVerifier('caf\u00e9', 10);
    expect(await checkVerifier('cafe\u0301', stored)).toBe(true);
  });

  // The clear-text row equals the password tried, so a plain comparison would wrongly let it in.
  // Cost 30 would need 128 × 2^30 × 8 bytes, one tebibyte, so it has to be refused before hashing
  // starts.
  it.each([
    ['no verifier', null],
    ['a number', 42],
    ['a password stored in the clear', 'secret'],
    ['another scheme', 'bcrypt$10$8$1$c2FsdHNhbHRzYWx0c2FsdA==$aGFzaGhhc2hoYXNoaGFzaA=='],
    [
      'a cost that would exhaust memory',
      'scrypt$30$8$1$c2FsdHNhbHRzYWx0c2FsdA==$aGFzaGhhc2hoYXNoaGFzaA==',
    ],
    ['a missing hash', 'scrypt$10$8$1$c2FsdHNhbHRzYWx0c2FsdA=='],
    ['an empty salt', 'scrypt$10$8$1$$aGFzaGhhc2hoYXNoaGFzaA=='],
  ])('refuses %s without computing anything', async (_case, stored) => {
    expect(await checkVerifier('secret', stored)).toBe(false);
  });
});
