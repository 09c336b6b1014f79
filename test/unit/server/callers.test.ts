import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { idTokenKeyId, signIdToken } from '../../../common/id-token';
import { localCallers } from '../../../server/callers';

const projectId = 'tevanor-test';

interface KeyPair {
  privateKey: KeyObject;
  publicKey: KeyObject;
  pem: string;
}

function keyPair(): KeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    privateKey,
    publicKey,
    pem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

function token(
  key: KeyPair,
  uid: string,
  options: { project?: string; ageSeconds?: number } = {},
): Promise<string> {
  const issuedAt = Math.floor(Date.now() / 1000) - (options.ageSeconds ?? 0);
  return signIdToken(
    { projectId: options.project ?? projectId, uid, claims: {}, authTime: issuedAt, issuedAt },
    key.privateKey,
    idTokenKeyId(key.publicKey),
  );
}

describe('the caller of a push request, locally', () => {
  const signer = keyPair();
  const stranger = keyPair();
  const dir = mkdtempSync(join(tmpdir(), 'tevanor-callers-'));
  const keyPath = join(dir, 'id-token-public.pem');
  writeFileSync(keyPath, signer.pem);
  const callers = localCallers(keyPath, projectId);

  it.each([
    ['a token of the sign-in service', () => token(signer, '7'), '7'],
    ['a token signed by another key', () => token(stranger, '7'), null],
    ['a token for another project', () => token(signer, '7', { project: 'other' }), null],
    ['an expired token', () => token(signer, '7', { ageSeconds: 7200 }), null],
    [
      'a token with its payload swapped',
      async () => swapPayload(await token(signer, '7'), '8'),
      null,
    ],
    ['no token at all', () => Promise.resolve('not-a-token'), null],
  ])('%s gives %s', async (_case, idToken, uid) => {
    expect(await callers.userOf(await idToken())).toBe(uid);
  });

  it("follows the sign-in service's new key after the local cloud starts afresh", async () => {
    const renewed = keyPair();
    writeFileSync(keyPath, renewed.pem);
    expect(await callers.userOf(await token(renewed, '9'))).toBe('9');
    expect(await callers.userOf(await token(signer, '7'))).toBeNull();
  });
});

/** Keeps header and signature, replaces the payload's uid: a token edited by its holder. */
function swapPayload(jwt: string, uid: string): string {
  const [header, payload, signature] = jwt.split('.');
  const claims = JSON.parse(Buffer.from(payload ?? '', 'base64url').toString()) as Record<
    string,
    unknown
  >;
  const edited = Buffer.from(JSON.stringify({ ...claims, sub: uid, user_id: uid })).toString(
    'base64url',
  );
  return [header, edited, signature].join('.');
}
