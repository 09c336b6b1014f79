import { createPrivateKey, createPublicKey, generateKeyPair, randomBytes } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { idTokenKeyId } from '../../common/id-token';
import { isPlainObject } from '../../common/jwt';
import { writePrivateFile } from '../../common/private-file';

const generateRsaKeyPair = promisify(generateKeyPair);

/** The generated service account: firebase-admin's `cert()` reads it to mint custom tokens. */
export function serviceAccountPath(keyDir: string): string {
  return join(keyDir, 'service-account.json');
}

/** The public half of the ID-token key, for verifiers that must not hold the private key. */
export function idTokenPublicKeyPath(keyDir: string): string {
  return join(keyDir, 'id-token-public.pem');
}

export function idTokenPrivateKeyPath(keyDir: string): string {
  return join(keyDir, 'id-token-private.pem');
}

export interface SigningKeys {
  /** Verifies custom tokens: they must come from this account. */
  serviceAccount: { clientEmail: string; publicKey: KeyObject };
  /** Signs the ID tokens this service issues. */
  idToken: { privateKey: KeyObject; publicKey: KeyObject; keyId: string };
}

export interface KeyLocations {
  projectId: string;
  keyDir: string;
  /** A service account file to use instead of the generated one; it must exist. */
  serviceAccountFile?: string;
  /** A PEM private key to sign ID tokens with instead of the generated one; it must exist. */
  idTokenKeyFile?: string;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

async function readOptional(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

async function newRsaKey(): Promise<KeyObject> {
  const { privateKey } = await generateRsaKeyPair('rsa', { modulusLength: 2048 });
  return privateKey;
}

function pkcs8Pem(privateKey: KeyObject): string {
  return privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
}

/** The fields Google writes into a downloaded service account key, for a local signer. */
function serviceAccountJson(projectId: string, privateKey: KeyObject): string {
  const clientEmail = `local-signer@${projectId}.iam.gserviceaccount.com`;
  // Google's client ids are 21 decimal digits; this one only has to look like one.
  const clientId = `1${Array.from(randomBytes(20), (byte) => String(byte % 10)).join('')}`;
  const account = {
    type: 'service_account',
    project_id: projectId,
    private_key_id: randomBytes(20).toString('hex'),
    private_key: pkcs8Pem(privateKey),
    client_email: clientEmail,
    client_id: clientId,
    auth_uri: 'https://accounts.google.com/o/oauth2/auth',
    token_uri: 'https://oauth2.googleapis.com/token',
    auth_provider_x509_cert_url: 'https://www.googleapis.com/oauth2/v1/certs',
    client_x509_cert_url: `https://www.googleapis.com/robot/v1/metadata/x509/${encodeURIComponent(clientEmail)}`,
    universe_domain: 'googleapis.com',
  };
  return `${JSON.stringify(account, null, 2)}\n`;
}

function parseServiceAccount(path: string, text: string): SigningKeys['serviceAccount'] {
  let account: unknown;
  try {
    account = JSON.parse(text);
  } catch {
    throw new Error(`${path}: not valid JSON`);
  }
  if (
    !isPlainObject(account) ||
    typeof account.private_key !== 'string' ||
    typeof account.client_email !== 'string'
  ) {
    throw new Error(`${path}: not a service account key (private_key and client_email missing)`);
  }
  try {
    return {
      clientEmail: account.client_email,
      publicKey: createPublicKey(createPrivateKey(account.private_key)),
    };
  } catch {
    throw new Error(`${path}: private_key is not a PEM private key`);
  }
}

async function loadServiceAccount(locations: KeyLocations): Promise<SigningKeys['serviceAccount']> {
  const path = locations.serviceAccountFile ?? serviceAccountPath(locations.keyDir);
  const existing = await readOptional(path);
  if (existing !== null) return parseServiceAccount(path, existing);
  if (locations.serviceAccountFile !== undefined) {
    throw new Error(`${path}: the configured service account file does not exist`);
  }
  const text = serviceAccountJson(locations.projectId, await newRsaKey());
  await writePrivateFile(path, text);
  return parseServiceAccount(path, text);
}

async function loadIdTokenKey(locations: KeyLocations): Promise<SigningKeys['idToken']> {
  const path = locations.idTokenKeyFile ?? idTokenPrivateKeyPath(locations.keyDir);
  let pem = await readOptional(path);
  if (pem === null) {
    if (locations.idTokenKeyFile !== undefined) {
      throw new Error(`${path}: the configured ID-token key file does not exist`);
    }
    pem = pkcs8Pem(await newRsaKey());
    await writePrivateFile(path, pem);
  }
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(pem);
  } catch {
    throw new Error(`${path}: not a PEM private key`);
  }
  if (privateKey.asymmetricKeyType !== 'rsa') throw new Error(`${path}: not an RSA key`);
  // RS256 with a shorter key is refused by the signer; better said at start than at a sign-in.
  if ((privateKey.asymmetricKeyDetails?.modulusLength ?? 0) < 2048) {
    throw new Error(`${path}: an RSA key of fewer than 2048 bits`);
  }
  const publicKey = createPublicKey(privateKey);
  const publicPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  // Always rewritten from the key in use, so verifiers reading keyDir never hold a stale one.
  if ((await readOptional(idTokenPublicKeyPath(locations.keyDir))) !== publicPem) {
    await writePrivateFile(idTokenPublicKeyPath(locations.keyDir), publicPem);
  }
  return { privateKey, publicKey, keyId: idTokenKeyId(publicKey) };
}

/** Reads the signing keys, generating into keyDir (owner-only) whichever is absent. */
export async function loadOrCreateKeys(locations: KeyLocations): Promise<SigningKeys> {
  await mkdir(locations.keyDir, { recursive: true, mode: 0o700 });
  // Both settle before a failure is reported, so nothing still writes into keyDir after it.
  const [serviceAccount, idToken] = await Promise.allSettled([
    loadServiceAccount(locations),
    loadIdTokenKey(locations),
  ]);
  if (serviceAccount.status === 'rejected') throw serviceAccount.reason;
  if (idToken.status === 'rejected') throw idToken.reason;
  return { serviceAccount: serviceAccount.value, idToken: idToken.value };
}
