import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { effectScope, type EffectScope } from 'vue';
import { createLoginRecord, type LoginRecord } from '../../../src/app/user-data';
import type { Services } from '../../../src/app/services';
import { WebService } from '../../../src/backend/web-service';
import {
  connectDatabase,
  currentConnection,
  currentIdToken,
  signInWithToken,
  signOutOfDatabase,
} from '../../../src/data/connection';
import { scriptedCamera } from '../../harness/platform/camera';
import { memoryClipboard } from '../../harness/platform/clipboard';
import { scriptedPosition } from '../../harness/platform/position';
import { memoryStorage } from '../../harness/platform/storage';
import { recordingUi } from '../../harness/platform/ui';
import { rulesFile, startData, type DataFixture, type DataOptions } from '../../harness/data';
import { recordingNavigator, testContext } from '../../harness/context';

/** A backend that answers every request with `{}` and keeps what was asked. */
export interface PushRecorder {
  url: string;
  requests: Array<{ name: string; fields: Record<string, string> }>;
  close(): Promise<void>;
}

export async function startPushRecorder(): Promise<PushRecorder> {
  const requests: PushRecorder['requests'] = [];
  const server: Server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      requests.push({
        name: (request.url ?? '').slice(1),
        fields: Object.fromEntries(new URLSearchParams(body)),
      });
      response.writeHead(200, {
        'content-type': 'application/json',
        'access-control-allow-origin': '*',
      });
      response.end('{}');
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

/** One signed-in user on the app's own connection, and the doubles the screens reach. */
export interface ChatPhone {
  me: number;
  login: LoginRecord;
  ui: ReturnType<typeof recordingUi>;
  nav: ReturnType<typeof recordingNavigator>;
  camera: ReturnType<typeof scriptedCamera>;
  clipboard: ReturnType<typeof memoryClipboard>;
  position: ReturnType<typeof scriptedPosition>;
  services: Services;
  /** Builds a screen in a scope of its own; `leave` ends it as leaving the screen does. */
  open<T>(build: (services: Services) => T): { ctrl: T; leave(): void };
}

export interface ChatFixture {
  data: DataFixture;
  push: PushRecorder;
  /** Signs the app's connection in as `me` (the screens' stores all use it). */
  signIn(me: number): Promise<ChatPhone>;
  close(): Promise<void>;
}

export async function startChatFixture(options: DataOptions = {}): Promise<ChatFixture> {
  const data = await startData(rulesFile, options);
  const push = await startPushRecorder();
  connectDatabase({
    firebase: {
      apiKey: 'local-api-key',
      projectId: data.cloud.projectId,
      databaseURL: data.cloud.databaseURL,
    },
    emulator: { host: '127.0.0.1', databasePort: data.cloud.dbPort, authPort: data.cloud.authPort },
  });
  const scopes: EffectScope[] = [];
  return {
    data,
    push,
    async signIn(me) {
      for (const scope of scopes.splice(0)) scope.stop();
      if (currentConnection().auth.currentUser) await signOutOfDatabase();
      await signInWithToken(await data.tokenFor(me));
      const storage = memoryStorage({
        user_data: JSON.stringify({
          isLogin: true,
          id: me,
          phone: `+2782000${me}`,
          areacode: '+27',
          sound: true,
          vibrate: true,
        }),
      });
      const login = createLoginRecord(storage);
      await login.load();
      const ui = recordingUi();
      const nav = recordingNavigator(`/app/landing`);
      const camera = scriptedCamera();
      const clipboard = memoryClipboard();
      const position = scriptedPosition();
      const services = testContext({
        storage,
        login,
        ui,
        nav,
        camera,
        clipboard,
        position,
        web: new WebService({
          baseUrl: push.url,
          ui,
          idToken: currentIdToken,
          retryDelayMs: 0,
          backgroundRetryMs: 0,
        }),
      });
      return {
        me,
        login,
        ui,
        nav,
        camera,
        clipboard,
        position,
        services,
        open(build) {
          const scope = effectScope();
          scopes.push(scope);
          const ctrl = scope.run(() => build(services)) as ReturnType<typeof build>;
          return { ctrl, leave: () => scope.stop() };
        },
      };
    },
    async close() {
      for (const scope of scopes.splice(0)) scope.stop();
      if (currentConnection().auth.currentUser) await signOutOfDatabase();
      await push.close();
      await data.close();
    },
  };
}

/** Waits until `check` holds (live reads arrive later). */
export async function until(check: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('The condition did not come true in time.');
    await new Promise((done) => setTimeout(done, 15));
  }
}

/** Waits until the tree at `path` (read past the rules) satisfies `check`. */
export async function untilStored(
  data: DataFixture,
  path: string,
  check: (value: unknown) => boolean,
  ms = 8000,
): Promise<unknown> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await data.read(path);
    if (check(value)) return value;
    if (Date.now() > end) throw new Error(`${path} is ${JSON.stringify(value)}`);
    await new Promise((done) => setTimeout(done, 25));
  }
}

/** A small real JPEG (1×1), as Base64 data without the data URL prefix. */
export const TINY_JPEG =
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=';
