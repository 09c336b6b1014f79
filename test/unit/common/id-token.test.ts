import { createHmac, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { idTokenKeyId, signIdToken, verifyIdTokenWithKey } from '../../../common/id-token';

const projectId = 'tevanor-local';
const ours = generateKeyPairSync('rsa', { modulusLength: 2048 });
const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 });
const publicPem = ours.publicKey.export({ type: 'spki', format: 'pem' }).toString();
const ourKeyId = idTokenKeyId(ours.publicKey);

const issuedAt = 1_800_000_000;
const during = (issuedAt + 60) * 1000;

function issue(
  privateKey: KeyObject,
  fields: { projectId?: string; issuedAt?: number; keyId?: string } = {},
): Promise<string> {
  return signIdToken(
    {
      projectId: fields.projectId ?? projectId,
      uid: '42',
      claims: { operator: true },
      authTime: issuedAt,
      issuedAt: fields.issuedAt ?? issuedAt,
    },
    privateKey,
    fields.keyId ?? ourKeyId,
  );
}

function segment(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

const genuine = await issue(ours.privateKey);

/** Re-signs the payload of a genuine token under another header and signature scheme. */
function resigned(alg: string, signer: (data: string) => string): string {
  const [, payload] = genuine.split('.');
  const signedPart = `${segment({ alg, typ: 'JWT', kid: ourKeyId })}.${payload}`;
  return `${signedPart}.${signer(signedPart)}`;
}

/** A genuine token's claims changed, signed again with our key by hand (no library involved). */
const withPayload = (change: Record<string, unknown>, header: object = { kid: ourKeyId }) => {
  const [, payload = ''] = genuine.split('.');
  const claims = { ...JSON.parse(Buffer.from(payload, 'base64url').toString()), ...change };
  const signedPart = `${segment({ alg: 'RS256', typ: 'JWT', ...header })}.${segment(claims)}`;
  return `${signedPart}.${sign('RSA-SHA256', Buffer.from(signedPart), ours.privateKey).toString('base64url')}`;
};

const refusals: [string, string, number, string][] = [
  ['an expired token', genuine, (issuedAt + 3600) * 1000, 'expired_token'],
  ['a token signed by another key', await issue(stranger.privateKey), during, 'invalid_token'],
  [
    'an expired token signed by another key',
    await issue(stranger.privateKey),
    (issuedAt + 7200) * 1000,
    'invalid_token',
  ],
  [
    'a token of another project',
    await issue(ours.privateKey, { projectId: 'elsewhere' }),
    during,
    'invalid_token',
  ],
  ['an unsigned token (alg none)', resigned('none', () => ''), during, 'invalid_token'],
  [
    'an HMAC keyed with the public key',
    resigned('HS256', (data) => createHmac('sha256', publicPem).update(data).digest('base64url')),
    during,
    'invalid_token',
  ],
  [
    'a token issued far in the future',
    await issue(ours.privateKey, { issuedAt: issuedAt + 3600 }),
    during,
    'invalid_token',
  ],
  [
    'a token of another issuer',
    withPayload({ iss: 'https://securetoken.google.com/elsewhere' }),
    during,
    'invalid_token',
  ],
  ['a token without an expiry', withPayload({ exp: undefined }), during, 'invalid_token'],
  ['a token with an empty subject', withPayload({ sub: '' }), during, 'invalid_token'],
  ['a token with a tampered signature', `${genuine.slice(0, -4)}AAAA`, during, 'invalid_token'],
  ['text that is not a JWT', 'owner', during, 'invalid_token'],
  ['a JWT of four parts', `${genuine}.x`, during, 'invalid_token'],
  [
    'a token naming another key',
    await issue(ours.privateKey, { keyId: 'kid-1' }),
    during,
    'invalid_token',
  ],
  ['a token naming no key', withPayload({}, {}), during, 'invalid_token'],
];

describe('verifyIdTokenWithKey', () => {
  it('accepts a valid token with its uid, every claim and its expiry', async () => {
    expect(await verifyIdTokenWithKey(genuine, publicPem, projectId, during)).toEqual({
      ok: true,
      uid: '42',
      claims: expect.objectContaining({
        operator: true,
        sub: '42',
        user_id: '42',
        firebase: { identities: {}, sign_in_provider: 'custom' },
      }),
      expiresAt: (issuedAt + 3600) * 1000,
    });
  });

  it.each(refusals)('refuses %s', async (_, token, now, reason) => {
    expect(await verifyIdTokenWithKey(token, publicPem, projectId, now)).toEqual({
      ok: false,
      reason,
    });
  });

  it('refuses everything when the key is not a PEM key', async () => {
    expect(await verifyIdTokenWithKey(genuine, 'not a key', projectId, during)).toEqual({
      ok: false,
      reason: 'invalid_token',
    });
  });
});
