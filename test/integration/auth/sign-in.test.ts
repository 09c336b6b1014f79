import { readFile, rm } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  cert,
  deleteApp as deleteAdminApp,
  initializeApp as initializeAdmin,
} from 'firebase-admin/app';
import type { App as AdminApp } from 'firebase-admin/app';
import { getAuth as getAdminAuth } from 'firebase-admin/auth';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  getAdditionalUserInfo,
  getIdTokenResult,
  inMemoryPersistence,
  initializeAuth,
  reload,
  signInWithCustomToken,
  type Auth,
  type User,
} from 'firebase/auth';
import { idTokenPublicKeyPath, serviceAccountPath } from '../../../cloud/auth';
import { verifyIdTokenWithKey } from '../../../common/id-token';
import { craftJwt, customTokenPayload, readServiceAccount, strangerKey } from './crafted-tokens';
import { projectId, startSignIn, type SignInFixture } from './fixture';

const twoHours = 2 * 3600 * 1000;

let signIn: SignInFixture;
let admin: AdminApp;
const apps: FirebaseApp[] = [];

beforeAll(async () => {
  // With this set, firebase-admin mints unsigned tokens for Google's emulator; ours refuses those.
  delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
  signIn = await startSignIn();
  admin = initializeAdmin(
    { credential: cert(serviceAccountPath(signIn.keyDir)), projectId },
    'auth-sign-in-test',
  );
});

afterEach(() => signIn.clock.reset());

afterAll(async () => {
  await Promise.all(apps.map((app) => deleteApp(app)));
  await deleteAdminApp(admin);
  await signIn.close();
});

/** A fresh client installation pointed at the local sign-in service. */
function client(): Auth {
  const app = initializeApp({ apiKey: 'local', projectId }, `client-${apps.length}`);
  apps.push(app);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, signIn.origin, { disableWarnings: true });
  return auth;
}

async function signedIn(uid: string, claims?: object): Promise<User> {
  const token = await getAdminAuth(admin).createCustomToken(uid, claims);
  return (await signInWithCustomToken(client(), token)).user;
}

function claimsOf(idToken: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(idToken.split('.')[1] ?? '', 'base64url').toString()) as Record<
    string,
    unknown
  >;
}

describe('signing in with a custom token from firebase-admin', () => {
  it('signs in as the uid, with the custom claims in the ID token', async () => {
    const auth = client();
    const token = await getAdminAuth(admin).createCustomToken('42', { operator: true });
    const credential = await signInWithCustomToken(auth, token);
    expect(credential.user.uid).toBe('42');
    expect(auth.currentUser?.uid).toBe('42');
    const result = await getIdTokenResult(credential.user);
    expect(result.signInProvider).toBe('custom');
    expect(result.claims).toMatchObject({
      operator: true,
      user_id: '42',
      sub: '42',
      aud: projectId,
      iss: `https://securetoken.google.com/${projectId}`,
      firebase: { identities: {}, sign_in_provider: 'custom' },
    });
    const { iat, exp } = result.claims as unknown as { iat: number; exp: number };
    expect(exp - iat).toBe(3600);
    const expected = { ok: true, uid: '42', claims: { operator: true }, expiresAt: exp * 1000 };
    expect(await signIn.service.verifyIdToken(result.token)).toMatchObject(expected);
    // The backend's check: only the published public key, no access to the service.
    const publicKey = await readFile(idTokenPublicKeyPath(signIn.keyDir), 'utf8');
    expect(await verifyIdTokenWithKey(result.token, publicKey, projectId)).toMatchObject(expected);
  });

  // Names an ordinary object inherits are uids like any other.
  it.each(['first-timer', 'constructor', '__proto__'])(
    'reports a new user only on the first sign-in of uid %s',
    async (uid) => {
      const mint = () => getAdminAuth(admin).createCustomToken(uid);
      const first = await signInWithCustomToken(client(), await mint());
      const second = await signInWithCustomToken(client(), await mint());
      expect(getAdditionalUserInfo(first)?.isNewUser).toBe(true);
      expect(getAdditionalUserInfo(second)?.isNewUser).toBe(false);
      await reload(second.user);
      expect(second.user.uid).toBe(uid);
    },
  );
});

describe('refreshing the ID token', () => {
  it('issues a new ID token after the old one expired, keeping uid, claims and auth time', async () => {
    const user = await signedIn('7', { cell: 'north' });
    const before = await user.getIdToken();
    expect(await user.getIdToken()).toBe(before);

    signIn.clock.advance(twoHours);
    expect(await signIn.service.verifyIdToken(before)).toEqual({
      ok: false,
      reason: 'expired_token',
    });
    const after = await user.getIdToken(true);
    expect(after).not.toBe(before);
    expect(await signIn.service.verifyIdToken(after)).toMatchObject({ ok: true, uid: '7' });
    expect(claimsOf(after)).toMatchObject({
      cell: 'north',
      auth_time: claimsOf(before).auth_time,
    });
    // Issued two hours on, give or take the real seconds the refresh itself took on a busy machine.
    const issuedLater = (claimsOf(after).iat as number) - (claimsOf(before).iat as number);
    expect(issuedLater).toBeGreaterThanOrEqual(twoHours / 1000);
    expect(issuedLater).toBeLessThanOrEqual(twoHours / 1000 + 5);
  });

  it('keeps sessions across a restart of the service', async () => {
    const user = await signedIn('restarted');
    await signIn.restart();
    const token = await user.getIdToken(true);
    expect(await signIn.service.verifyIdToken(token)).toMatchObject({ ok: true, uid: 'restarted' });
    await reload(user);
    expect(user.uid).toBe('restarted');
  });
});

describe('refusals, as the SDK reports them', () => {
  const account = () => readServiceAccount(serviceAccountPath(signIn.keyDir));

  /** Each case signs in with a token firebase-admin would never mint for this project. */
  const forgedCustomTokens: [string, () => string | Promise<string>][] = [
    [
      'signed by another RSA key',
      () =>
        craftJwt(
          { alg: 'RS256', typ: 'JWT' },
          customTokenPayload(account().clientEmail, 'x'),
          strangerKey(),
        ),
    ],
    [
      'unsigned (alg none)',
      () =>
        craftJwt({ alg: 'none', typ: 'JWT' }, customTokenPayload(account().clientEmail, 'x'), null),
    ],
    [
      'for another audience',
      () =>
        craftJwt(
          { alg: 'RS256', typ: 'JWT' },
          { ...customTokenPayload(account().clientEmail, 'x'), aud: 'https://example.com/' },
          account().key,
        ),
    ],
    [
      'from another issuer',
      () =>
        craftJwt(
          { alg: 'RS256', typ: 'JWT' },
          { ...customTokenPayload('someone@else.iam.gserviceaccount.com', 'x') },
          account().key,
        ),
    ],
    [
      'with a uid over 128 characters',
      () =>
        craftJwt(
          { alg: 'RS256', typ: 'JWT' },
          customTokenPayload(account().clientEmail, 'u'.repeat(129)),
          account().key,
        ),
    ],
    [
      'claiming a reserved name',
      () =>
        craftJwt(
          { alg: 'RS256', typ: 'JWT' },
          { ...customTokenPayload(account().clientEmail, 'x'), claims: { sub: 'admin' } },
          account().key,
        ),
    ],
    ['that is not a JWT', () => 'not-a-token'],
  ];

  it('accepts the hand-made token the refusals vary, when signed by the service account', async () => {
    const token = craftJwt(
      { alg: 'RS256', typ: 'JWT' },
      customTokenPayload(account().clientEmail, 'x'),
      account().key,
    );
    await expect(signInWithCustomToken(client(), token)).resolves.toMatchObject({
      user: { uid: 'x' },
    });
  });

  it.each(forgedCustomTokens)('refuses a custom token %s', async (_, make) => {
    const auth = client();
    await expect(signInWithCustomToken(auth, await make())).rejects.toMatchObject({
      code: 'auth/invalid-custom-token',
    });
    expect(auth.currentUser).toBeNull();
  });

  it('lets a custom token with an id sign in once: a replayed copy opens no session', async () => {
    const token = await getAdminAuth(admin).createCustomToken('replayed', { token_id: 'id-1' });
    const first = await signInWithCustomToken(client(), token);
    // The id names the token only: it is not a claim of the session.
    expect((await first.user.getIdTokenResult()).claims.token_id).toBeUndefined();
    await expect(signInWithCustomToken(client(), token)).rejects.toMatchObject({
      code: 'auth/invalid-custom-token',
    });
    await signIn.restart();
    await expect(signInWithCustomToken(client(), token)).rejects.toMatchObject({
      code: 'auth/invalid-custom-token',
    });
  });

  it('refuses a custom token past its hour', async () => {
    const token = await getAdminAuth(admin).createCustomToken('late');
    signIn.clock.advance(twoHours);
    await expect(signInWithCustomToken(client(), token)).rejects.toMatchObject({
      code: 'auth/invalid-custom-token',
    });
  });

  it('refuses a refresh token this service never issued', async () => {
    const user = await signedIn('forgotten');
    // Same keys, but the sessions file is gone: the refresh token is unknown now.
    await rm(`${signIn.keyDir}/sessions.jsonl`);
    await signIn.restart();
    await expect(user.getIdToken(true)).rejects.toMatchObject({
      code: 'auth/invalid-refresh-token',
    });
  });

  it('refuses a revoked refresh token and signs the user out', async () => {
    const auth = client();
    const token = await getAdminAuth(admin).createCustomToken('revoked');
    const { user } = await signInWithCustomToken(auth, token);
    const other = await signedIn('bystander');
    await signIn.service.revokeRefreshTokens('revoked');
    await expect(user.getIdToken(true)).rejects.toMatchObject({ code: 'auth/user-token-expired' });
    expect(auth.currentUser).toBeNull();
    await expect(other.getIdToken(true)).resolves.toEqual(expect.any(String));
    const again = await signedIn('revoked');
    await expect(again.getIdToken(true)).resolves.toEqual(expect.any(String));
  });

  it('refuses an expired ID token on account lookup', async () => {
    const user = await signedIn('stale');
    signIn.clock.advance(twoHours);
    // The SDK's own clock still trusts the token, so it sends the expired one.
    await expect(reload(user)).rejects.toMatchObject({ code: 'auth/user-token-expired' });
  });
});
