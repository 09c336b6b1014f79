import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  deleteApp as deleteAdminApp,
  cert,
  initializeApp as initializeAdmin,
} from 'firebase-admin/app';
import type { App as AdminApp } from 'firebase-admin/app';
import { getAuth as getAdminAuth } from 'firebase-admin/auth';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  getIdTokenResult,
  inMemoryPersistence,
  initializeAuth,
  signInWithCustomToken,
  type Auth,
} from 'firebase/auth';
import { serviceAccountPath } from '../../../cloud/auth/service';
import { projectId, startSignIn, type SignInFixture } from './fixture';

let signIn: SignInFixture;
let admin: AdminApp;
let apps: FirebaseApp[] = [];

beforeAll(async () => {
  // With this set, firebase-admin mints unsigned tokens for Google's emulator; ours refuses those.
  delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
  signIn = await startSignIn();
  admin = initializeAdmin(
    { credential: cert(serviceAccountPath(signIn.keyDir)), projectId },
    'auth-sign-in-test',
  );
});

afterAll(async () => {
  await Promise.all(apps.map((app) => deleteApp(app)));
  apps = [];
  await deleteAdminApp(admin);
  await signIn.close();
});

function client(): Auth {
  const app = initializeApp({ apiKey: 'local', projectId }, `client-${apps.length}`);
  apps.push(app);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, signIn.origin, { disableWarnings: true });
  return auth;
}

describe('signing in with a custom token from firebase-admin', () => {
  it('signs in as the uid, with the custom claims in the ID token', async () => {
    const auth = client();
    const token = await getAdminAuth(admin).createCustomToken('42', { operator: true });
    const credential = await signInWithCustomToken(auth, token);
    expect(credential.user.uid).toBe('42');
    const result = await getIdTokenResult(credential.user);
    expect(result.claims).toMatchObject({
      operator: true,
      user_id: '42',
      sub: '42',
      aud: projectId,
      iss: `https://securetoken.google.com/${projectId}`,
      firebase: { sign_in_provider: 'custom' },
    });
    expect(result.signInProvider).toBe('custom');
    const check = signIn.service.verifyIdToken(result.token);
    expect(check).toMatchObject({ ok: true, uid: '42', claims: { operator: true } });
  });
});
