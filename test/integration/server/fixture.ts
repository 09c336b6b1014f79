import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { cert, deleteApp, initializeApp as initializeAdmin } from 'firebase-admin/app';
import { getDatabase, type Database } from 'firebase-admin/database';
import { deleteApp as deleteClient, initializeApp as initializeClient } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithCustomToken } from 'firebase/auth';
import {
  connectDatabaseEmulator,
  getDatabase as getClientDatabase,
  type Database as ClientDatabase,
} from 'firebase/database';
import { startBackend, type BackendOptions, type RunningBackend } from '../../harness/backend';
import { projectRulesPath, startCloud, type RunningCloud } from '../../harness/cloud';

export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** A local cloud, the backend on it, and an admin view of the tree to check what was written. */
export interface Stack {
  cloud: RunningCloud;
  backend: RunningBackend;
  tree: Database;
  /** A form POST of one request, as the app sends it. */
  post(name: string, fields?: Record<string, string>, idToken?: string): Promise<Answer>;
  /** Signs in with a custom token through the real sign-in SDK and returns the ID token. */
  idTokenFor(customToken: string): Promise<string>;
  /** The same sign-in, with the user's own database client under the project's rules. */
  signIn(customToken: string): Promise<{ idToken: string; db: ClientDatabase }>;
  close(): Promise<void>;
}

let apps = 0;

export async function startStack(options: BackendOptions = {}): Promise<Stack> {
  // The project's own rules: the backend must work through them as admin.
  const cloud = await startCloud({ rules: projectRulesPath });
  const backend = await startBackend(cloud, undefined, options);
  apps += 1;
  const serviceAccount = JSON.parse(
    readFileSync(join(cloud.keyDir, 'service-account.json'), 'utf8'),
  ) as Record<string, string>;
  const admin = initializeAdmin(
    {
      credential: cert(serviceAccount),
      databaseURL: cloud.adminURL,
      projectId: cloud.projectId,
      ...cloud.adminAuth,
    },
    `inspector-${process.pid}-${apps}`,
  );
  const tree = getDatabase(admin);
  const clients: ReturnType<typeof initializeClient>[] = [];

  const stack: Stack = {
    cloud,
    backend,
    tree,
    async post(name, fields = {}, idToken) {
      const headers: Record<string, string> = {
        'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
      };
      if (idToken) headers.authorization = `Bearer ${idToken}`;
      const response = await fetch(`${backend.url}${name}`, {
        method: 'POST',
        headers,
        body: new URLSearchParams(fields).toString(),
      });
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    },
    async idTokenFor(customToken) {
      return (await stack.signIn(customToken)).idToken;
    },
    async signIn(customToken) {
      const app = initializeClient(
        { apiKey: 'local-api-key', projectId: cloud.projectId, databaseURL: cloud.databaseURL },
        `client-${clients.length}-${apps}`,
      );
      clients.push(app);
      const auth = getAuth(app);
      connectAuthEmulator(auth, cloud.authURL, { disableWarnings: true });
      const db = getClientDatabase(app);
      connectDatabaseEmulator(db, '127.0.0.1', cloud.dbPort);
      const credential = await signInWithCustomToken(auth, customToken);
      return { idToken: await credential.user.getIdToken(), db };
    },
    async close() {
      await Promise.all(clients.map((app) => deleteClient(app)));
      tree.goOffline();
      await deleteApp(admin);
      await backend.close();
      await cloud.close();
    },
  };
  return stack;
}

/** The code of the latest text message to `mobile` in the outbox. */
export async function codeSentTo(stack: Stack, mobile: string): Promise<string> {
  const { sms } = await stack.backend.outbox();
  const text = sms.filter((entry) => entry.to === mobile).at(-1)?.text ?? '';
  const code = /\d{6}/.exec(text)?.[0];
  if (!code) throw new Error(`no code was sent to ${mobile}`);
  return code;
}

export interface Person {
  f_name: string;
  l_name: string;
  email: string;
  pwd: string;
  mobile: string;
  areacode: string;
}

export function person(n: number): Person {
  return {
    f_name: `First${n}`,
    l_name: `Last${n}`,
    email: `user${n}@example.org`,
    pwd: `pass word ${n}`,
    mobile: `+2782${String(n).padStart(7, '0')}`,
    areacode: '+27',
  };
}

/** Registers through the real flow: code requested, read from the outbox, typed. */
export async function registerPerson(
  stack: Stack,
  who: Person,
): Promise<{ id: number; token: string }> {
  const sent = await stack.post('send_otp', { mobile: who.mobile });
  if (sent.body.status !== 'success') throw new Error(`send_otp: ${JSON.stringify(sent.body)}`);
  const otp = await codeSentTo(stack, who.mobile);
  const done = await stack.post('register', { ...who, otp });
  if (done.body.status !== 'success') throw new Error(`register: ${JSON.stringify(done.body)}`);
  return { id: done.body.id as number, token: done.body.token as string };
}

export async function read(stack: Stack, path: string): Promise<unknown> {
  return (await stack.tree.ref(path).get()).val() as unknown;
}

/** A sign-in through the SDK's REST calls, for its refresh token. */
export async function signInForRefreshToken(stack: Stack, customToken: string): Promise<string> {
  const response = await fetch(
    `${stack.cloud.authURL}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=k`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: customToken, returnSecureToken: true }),
    },
  );
  return ((await response.json()) as { refreshToken: string }).refreshToken;
}

/** The error code of the token endpoint for a refresh, or "ok". */
export async function refreshOutcome(stack: Stack, refreshToken: string): Promise<string> {
  const response = await fetch(`${stack.cloud.authURL}/securetoken.googleapis.com/v1/token?key=k`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }),
  });
  if (response.ok) return 'ok';
  return ((await response.json()) as { error: { message: string } }).error.message;
}
