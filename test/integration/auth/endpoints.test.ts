import { readFile, stat } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cert, deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { serviceAccountPath } from '../../../cloud/auth';
import { projectId, startSignIn, type SignInFixture } from './fixture';

const signInPath = '/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=local';
const tokenPath = '/securetoken.googleapis.com/v1/token?key=local';

let signIn: SignInFixture;

beforeAll(async () => {
  signIn = await startSignIn({
    allowedOrigins: ['http://localhost:8100', 'capacitor://localhost'],
  });
});

afterAll(() => signIn.close());

function post(path: string, body: string, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${signIn.origin}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body,
  });
}

async function mintCustomToken(uid: string): Promise<string> {
  delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
  const admin = initializeApp(
    { credential: cert(serviceAccountPath(signIn.keyDir)), projectId },
    `auth-endpoints-${uid}`,
  );
  try {
    return await getAuth(admin).createCustomToken(uid);
  } finally {
    await deleteApp(admin);
  }
}

describe('CORS', () => {
  it('answers a preflight from an allowed origin with the headers the SDK sends', async () => {
    const reply = await fetch(`${signIn.origin}${signInPath}`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'capacitor://localhost',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,x-client-version',
      },
    });
    expect(reply.status).toBe(204);
    expect(reply.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(reply.headers.get('access-control-allow-methods')).toContain('POST');
    expect(reply.headers.get('access-control-allow-headers')).toContain('x-client-version');
  });

  it('grants nothing to another origin', async () => {
    const preflight = await fetch(`${signIn.origin}${signInPath}`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.status).toBe(403);
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    const reply = await post(signInPath, '{}', { Origin: 'https://evil.example' });
    expect(reply.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('labels replies to an allowed origin', async () => {
    const reply = await post(signInPath, '{}', { Origin: 'http://localhost:8100' });
    expect(reply.headers.get('access-control-allow-origin')).toBe('http://localhost:8100');
  });
});

describe('requests the SDK never makes', () => {
  const cases: [string, () => Promise<Response>, number, string][] = [
    [
      'an unknown path',
      () => post('/identitytoolkit.googleapis.com/v1/accounts:signUp', '{}'),
      404,
      'NOT_FOUND',
    ],
    ['a GET of a known path', () => fetch(`${signIn.origin}${signInPath}`), 404, 'NOT_FOUND'],
    ['a body that is not JSON', () => post(signInPath, '{"token":'), 400, 'INVALID_ARGUMENT'],
    ['a JSON body that is not an object', () => post(signInPath, '["x"]'), 400, 'INVALID_ARGUMENT'],
    ['a sign-in without a token', () => post(signInPath, '{}'), 400, 'INVALID_CUSTOM_TOKEN'],
    [
      'an oversized body',
      () => post(signInPath, JSON.stringify({ token: 'x'.repeat(100_000) })),
      413,
      'PAYLOAD_TOO_LARGE',
    ],
    [
      'a refresh with another grant type',
      () =>
        post(tokenPath, 'grant_type=password', {
          'Content-Type': 'application/x-www-form-urlencoded',
        }),
      400,
      'INVALID_GRANT_TYPE',
    ],
    [
      'a refresh without a refresh token',
      () =>
        post(tokenPath, 'grant_type=refresh_token', {
          'Content-Type': 'application/x-www-form-urlencoded',
        }),
      400,
      'MISSING_REFRESH_TOKEN',
    ],
  ];

  it.each(cases)('answers %s with a JSON error', async (_, send, status, code) => {
    const reply = await send();
    expect(reply.status).toBe(status);
    const body = (await reply.json()) as { error: { code: number; message: string } };
    expect(body.error.code).toBe(status);
    expect(body.error.message.split(' : ')[0]).toBe(code);
  });
});

describe('the sessions file', () => {
  it('holds refresh tokens only as hashes, readable by the owner only', async () => {
    const reply = await post(
      signInPath,
      JSON.stringify({ token: await mintCustomToken('9'), returnSecureToken: true }),
    );
    expect(reply.status).toBe(200);
    const { refreshToken, idToken } = (await reply.json()) as {
      refreshToken: string;
      idToken: string;
    };
    expect(Buffer.from(refreshToken, 'base64url').length).toBeGreaterThanOrEqual(16);
    const path = `${signIn.keyDir}/sessions.jsonl`;
    const stored = await readFile(path, 'utf8');
    expect(stored).not.toContain(refreshToken);
    expect(stored).not.toContain(idToken);
    expect((await stat(path)).mode & 0o777).toBe(0o600);

    const refreshed = await post(
      tokenPath,
      new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }).toString(),
      {
        'Content-Type': 'application/x-www-form-urlencoded',
      },
    );
    expect(refreshed.status).toBe(200);
    expect(await refreshed.json()).toMatchObject({
      refresh_token: refreshToken,
      user_id: '9',
      project_id: projectId,
      expires_in: '3600',
      token_type: 'Bearer',
    });
  });

  it('keeps every session of sign-ins made at the same moment across a restart', async () => {
    const tokens = await Promise.all(
      Array.from({ length: 12 }, (_, i) => mintCustomToken(`burst-${i}`)),
    );
    const replies = await Promise.all(
      tokens.map((token) => post(signInPath, JSON.stringify({ token }))),
    );
    const refreshTokens = await Promise.all(
      replies.map(async (reply) => ((await reply.json()) as { refreshToken: string }).refreshToken),
    );
    await signIn.restart();
    const refreshed = await Promise.all(
      refreshTokens.map((refreshToken) =>
        post(
          tokenPath,
          new URLSearchParams({
            grant_type: 'refresh_token',
            refresh_token: refreshToken,
          }).toString(),
          {
            'Content-Type': 'application/x-www-form-urlencoded',
          },
        ),
      ),
    );
    expect(refreshed.map((reply) => reply.status)).toEqual(refreshTokens.map(() => 200));
  });
});
