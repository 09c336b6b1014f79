import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  idTokenPrivateKeyPath,
  idTokenPublicKeyPath,
  loadOrCreateKeys,
  serviceAccountPath,
} from '../../../cloud/auth/keys';

let root: string;
let keyDir: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tevanor-keys-'));
  keyDir = join(root, 'keys');
});

afterEach(() => rm(root, { recursive: true, force: true }));

const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

describe('keys generated on first start', () => {
  it('writes an owner-only service account that firebase-admin can load, and the ID-token keys', async () => {
    await loadOrCreateKeys({ projectId: 'tevanor-local', keyDir });
    expect(await modeOf(keyDir)).toBe(0o700);
    for (const path of [
      serviceAccountPath(keyDir),
      idTokenPrivateKeyPath(keyDir),
      idTokenPublicKeyPath(keyDir),
    ]) {
      expect(await modeOf(path)).toBe(0o600);
    }
    const account = JSON.parse(await readFile(serviceAccountPath(keyDir), 'utf8')) as Record<
      string,
      string
    >;
    expect(account).toMatchObject({
      type: 'service_account',
      project_id: 'tevanor-local',
      client_email: 'local-signer@tevanor-local.iam.gserviceaccount.com',
      private_key: expect.stringContaining('-----BEGIN PRIVATE KEY-----'),
      private_key_id: expect.stringMatching(/^[0-9a-f]{40}$/),
      client_id: expect.stringMatching(/^\d{21}$/),
    });
    expect(await readFile(idTokenPublicKeyPath(keyDir), 'utf8')).toContain(
      '-----BEGIN PUBLIC KEY-----',
    );
  });

  it('keeps the keys of an earlier start', async () => {
    const first = await loadOrCreateKeys({ projectId: 'tevanor-local', keyDir });
    const accountText = await readFile(serviceAccountPath(keyDir), 'utf8');
    const second = await loadOrCreateKeys({ projectId: 'tevanor-local', keyDir });
    expect(await readFile(serviceAccountPath(keyDir), 'utf8')).toBe(accountText);
    expect(second.idToken.keyId).toBe(first.idToken.keyId);
  });
});

describe('keys given as settings', () => {
  it('signs with the configured ID-token key and publishes its public half in keyDir', async () => {
    const keyFile = join(root, 'id-token.pem');
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    await writeFile(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }));
    const keys = await loadOrCreateKeys({ projectId: 'p', keyDir, idTokenKeyFile: keyFile });
    const published = await readFile(idTokenPublicKeyPath(keyDir), 'utf8');
    expect(keys.idToken.publicKey.export({ type: 'spki', format: 'pem' })).toBe(published);
    await expect(stat(idTokenPrivateKeyPath(keyDir))).rejects.toThrow();
  });

  it('uses the configured service account instead of generating one', async () => {
    const accountFile = join(root, 'account.json');
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    await writeFile(
      accountFile,
      JSON.stringify({ private_key: pem, client_email: 'ops@prod.iam.gserviceaccount.com' }),
    );
    const keys = await loadOrCreateKeys({
      projectId: 'p',
      keyDir,
      serviceAccountFile: accountFile,
    });
    expect(keys.serviceAccount.clientEmail).toBe('ops@prod.iam.gserviceaccount.com');
    await expect(stat(serviceAccountPath(keyDir))).rejects.toThrow();
  });

  const broken: [string, (dir: string) => Promise<object>, RegExp][] = [
    [
      'a missing service account file',
      async (dir) => ({ serviceAccountFile: join(dir, 'none.json') }),
      /does not exist/,
    ],
    [
      'a missing ID-token key file',
      async (dir) => ({ idTokenKeyFile: join(dir, 'none.pem') }),
      /does not exist/,
    ],
    [
      'a service account without a key',
      async (dir) => {
        await writeFile(join(dir, 'a.json'), JSON.stringify({ client_email: 'x@y' }));
        return { serviceAccountFile: join(dir, 'a.json') };
      },
      /not a service account key/,
    ],
    [
      'an ID-token key that is not PEM',
      async (dir) => {
        await writeFile(join(dir, 'k.pem'), 'secret');
        return { idTokenKeyFile: join(dir, 'k.pem') };
      },
      /not a PEM private key/,
    ],
  ];

  it.each(broken)('refuses to start with %s, naming the file', async (_, settings, message) => {
    await expect(
      loadOrCreateKeys({ projectId: 'p', keyDir, ...(await settings(root)) }),
    ).rejects.toThrow(message);
  });
});
