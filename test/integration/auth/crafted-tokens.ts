import { createPrivateKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';

/** What firebase-admin puts into every custom token. */
export const customTokenAudience =
  'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';

function segment(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/**
 * Builds a JWT by hand with node:crypto, independent of the code under test, so a test can make
 * tokens firebase-admin never would: unsigned, signed by a stranger, for another audience.
 */
export function craftJwt(
  header: Record<string, unknown>,
  payload: Record<string, unknown>,
  key: KeyObject | null,
): string {
  const signed = `${segment(header)}.${segment(payload)}`;
  const signature = key ? sign('RSA-SHA256', Buffer.from(signed), key).toString('base64url') : '';
  return `${signed}.${signature}`;
}

export function strangerKey(): KeyObject {
  return generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
}

export interface ServiceAccountFile {
  client_email: string;
  private_key: string;
}

export function readServiceAccount(path: string): { clientEmail: string; key: KeyObject } {
  const account = JSON.parse(readFileSync(path, 'utf8')) as ServiceAccountFile;
  return { clientEmail: account.client_email, key: createPrivateKey(account.private_key) };
}

/** A custom token's payload as firebase-admin lays it out, issued now by `clientEmail`. */
export function customTokenPayload(clientEmail: string, uid: string): Record<string, unknown> {
  const iat = Math.floor(Date.now() / 1000);
  return {
    aud: customTokenAudience,
    iat,
    exp: iat + 3600,
    iss: clientEmail,
    sub: clientEmail,
    uid,
  };
}
