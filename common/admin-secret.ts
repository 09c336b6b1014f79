import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writePrivateFile } from './private-file';

/**
 * firebase-admin, pointed at an http:// database, always sends the fixed credential "owner",
 * whoever runs it. What shows the operator's own tools is the admin secret: firebase-admin carries
 * it as a claim of its `databaseAuthVariableOverride`, sent with every sign-in of the connection;
 * other clients (REST, raw protocol tools) give the secret itself as their credential.
 */
export const adminSecretClaim = 'admin_secret';

export function adminSecretPath(keyDir: string): string {
  return join(keyDir, 'admin-secret');
}

/** 32 random bytes in base64url, as generated; a hand-made one must be as long. */
const secretPattern = /^[A-Za-z0-9_-]{43,}$/;

function parseSecret(path: string, text: string): string {
  const secret = text.trim();
  if (!secretPattern.test(secret)) {
    throw new Error(`${path}: not an admin secret (43 or more base64url characters)`);
  }
  return secret;
}

/** The admin secret beside the signing keys, generated (owner-only) when there is none. */
export async function loadOrCreateAdminSecret(keyDir: string): Promise<string> {
  await mkdir(keyDir, { recursive: true, mode: 0o700 });
  const path = adminSecretPath(keyDir);
  try {
    return parseSecret(path, await readFile(path, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code !== 'ENOENT') throw error;
  }
  const secret = randomBytes(32).toString('base64url');
  await writePrivateFile(path, `${secret}\n`);
  return secret;
}

/** The admin secret for the backend and the tools: they only read it, the local cloud makes it. */
export function readAdminSecret(path: string): string {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    throw new Error(
      `No admin secret at ${path}. Start the local cloud first (it writes one), or name the file ` +
        'in TEVANOR_ADMIN_SECRET_FILE.',
    );
  }
  return parseSecret(path, text);
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Whether `given` is `secret`, in a time that tells nothing of how much of it matched. */
export function isAdminSecret(given: unknown, secret: string): boolean {
  return typeof given === 'string' && timingSafeEqual(digest(given), digest(secret));
}

/** Whether firebase-admin sends "owner" to this database instead of Google credentials. */
function sendsLocalAdminCredential(databaseURL: string, env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.FIREBASE_DATABASE_EMULATOR_HOST) || /^(http|ws):\/\//i.test(databaseURL);
}

/**
 * What a firebase-admin app needs, beside its credential, to be the operator at `databaseURL`:
 * for the local cloud's admin listener the override that carries the admin secret; for Firebase
 * nothing, since there the service account's own credentials speak and an override would bind
 * the app by the rules.
 */
export function adminDatabaseOptions(
  databaseURL: string,
  secretPath: string,
  env: NodeJS.ProcessEnv = process.env,
): { databaseAuthVariableOverride?: Record<string, string> } {
  if (!sendsLocalAdminCredential(databaseURL, env)) return {};
  return { databaseAuthVariableOverride: { [adminSecretClaim]: readAdminSecret(secretPath) } };
}
