import { createPublicKey, sign, verify, type KeyObject } from 'node:crypto';

/** A JWT split into its parts; header and payload are parsed, the signature is not yet checked. */
export interface DecodedJwt {
  header: Record<string, unknown>;
  payload: Record<string, unknown>;
  /** `header.payload` as sent: the bytes the signature covers. */
  signedPart: string;
  signature: Buffer;
}

const base64UrlPattern = /^[A-Za-z0-9_-]*$/;

function encodeSegment(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

function parseSegment(segment: string): Record<string, unknown> | null {
  if (!base64UrlPattern.test(segment)) return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
    return isPlainObject(value) ? value : null;
  } catch {
    return null;
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Splits and parses a compact JWT; null when it is not one. */
export function decodeJwt(token: string): DecodedJwt | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [headerPart, payloadPart, signaturePart] = parts as [string, string, string];
  if (!base64UrlPattern.test(signaturePart)) return null;
  const header = parseSegment(headerPart);
  const payload = parseSegment(payloadPart);
  if (!header || !payload) return null;
  return {
    header,
    payload,
    signedPart: `${headerPart}.${payloadPart}`,
    signature: Buffer.from(signaturePart, 'base64url'),
  };
}

/**
 * True only for an RS256 signature made by `publicKey`. The algorithm is fixed here rather than
 * taken from the header, so `none` or an HMAC keyed with the public key can never pass.
 */
export function hasValidRs256Signature(jwt: DecodedJwt, publicKey: KeyObject): boolean {
  if (jwt.header.alg !== 'RS256' || jwt.signature.length === 0) return false;
  try {
    return verify('RSA-SHA256', Buffer.from(jwt.signedPart), publicKey, jwt.signature);
  } catch {
    return false;
  }
}

export function signRs256(
  header: Record<string, unknown>,
  payload: Record<string, unknown>,
  privateKey: KeyObject,
): string {
  const signedPart = `${encodeSegment({ ...header, alg: 'RS256', typ: 'JWT' })}.${encodeSegment(payload)}`;
  const signature = sign('RSA-SHA256', Buffer.from(signedPart), privateKey);
  return `${signedPart}.${signature.toString('base64url')}`;
}

let cachedPem: string | undefined;
let cachedKey: KeyObject | undefined;

/** Parses a PEM public key, remembering the last one: verifiers call this once per token. */
export function publicKeyFromPem(pem: string): KeyObject {
  if (pem !== cachedPem || !cachedKey) {
    cachedKey = createPublicKey(pem);
    cachedPem = pem;
  }
  return cachedKey;
}
