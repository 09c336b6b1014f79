import { effectScope, type EffectScope } from 'vue';
import { WebService } from '../../src/backend/web-service';
import { currentIdToken } from '../../src/data/connection';
import type { Services } from '../../src/app/services';
import { createLoginRecord, type LoginRecord } from '../../src/app/user-data';
import { memoryStorage } from './platform/storage';
import { recordingUi } from './platform/ui';
import { startBackend, type RunningBackend } from './backend';
import { testContext } from './context';
import { startData, type DataFixture, type Phone } from './data';

/** A signed-in user's phone with what its screens are made with. */
export interface PersonPhone extends Phone {
  id: number;
  ui: ReturnType<typeof recordingUi>;
  login: LoginRecord;
  web: WebService;
  /** Everything a screen is made with on this phone: test doubles but for the given ones. */
  services(overrides?: Partial<Services>): Services;
  /** Builds a screen's controller on this phone, inside a scope the test ends. */
  open<T>(setup: () => T): { ctrl: T; scope: EffectScope };
  /** The alerts shown, as "title / text". */
  alerts(): string[];
  /** The listens this user's connections hold, once they have stopped changing. */
  listens(): Promise<number>;
}

export interface PeopleFixture extends DataFixture {
  backend: RunningBackend;
  /** A registered user (profile with names and a push id) signed in on a phone of his own. */
  person(id: number, f_name: string, l_name?: string): Promise<PersonPhone>;
  /** Makes the users contacts of each other, both ways. */
  connect(a: number, ...others: number[]): Promise<void>;
  /** The pushes the backend has sent, newest last. */
  pushes(): Promise<{ to: string; type: unknown; id: unknown; text: string }[]>;
}

/** Push-service ids are made from the user id, so a test can tell who was notified. */
export const pushIdOf = (id: number): string => `installation-${id}`;

export async function startPeople(): Promise<PeopleFixture> {
  const data = await startData();
  const backend = await startBackend(data.cloud);
  return {
    ...data,
    backend,
    async person(id, f_name, l_name = 'Test') {
      await data.seed({
        [`user_details/${id}`]: {
          f_name,
          l_name,
          phone: `+2782000${String(id).padStart(4, '0')}`,
          email: `user${id}@example.org`,
          userId: pushIdOf(id),
          online_status: 'online',
        },
      });
      const phone = await data.phone(id);
      const ui = recordingUi();
      const login = createLoginRecord(memoryStorage());
      await login.save({
        isLogin: true,
        id,
        phone: `+2782000${id}`,
        areacode: '+27',
        sound: true,
        vibrate: false,
      });
      const web = new WebService({
        baseUrl: backend.url,
        ui,
        idToken: () => phone.as(() => currentIdToken()),
      });
      return {
        ...phone,
        id,
        ui,
        login,
        web,
        services: (overrides = {}) => phone.as(() => testContext({ login, ui, web, ...overrides })),
        open(setup) {
          const scope = effectScope();
          const ctrl = phone.as(() => scope.run(setup)) as ReturnType<typeof setup>;
          return { ctrl, scope };
        },
        async listens() {
          const count = async () =>
            (await data.cloud.status()).connections
              .filter((connection) => connection.uid === String(id))
              .reduce((sum, connection) => sum + connection.listens, 0);
          // Listens of a screen left a moment ago may still be on their way out.
          let last = await count();
          for (;;) {
            await new Promise((done) => setTimeout(done, 100));
            const now = await count();
            if (now === last) return now;
            last = now;
          }
        },
        alerts: () =>
          ui.events.flatMap((event) =>
            event.kind === 'alert'
              ? [[event.title, event.message].filter(Boolean).join(' / ')]
              : [],
          ),
      };
    },
    async connect(a, ...others) {
      const pairs: Record<string, boolean> = {};
      for (const b of others) {
        pairs[`contacts/${a}/${b}`] = true;
        pairs[`contacts/${b}/${a}`] = true;
      }
      await data.seed(pairs);
    },
    async pushes() {
      return (await backend.outbox()).push.map((entry) => ({
        to: entry.to,
        type: entry.data?.type,
        id: entry.data?.id,
        text: entry.text,
      }));
    },
    async close() {
      await backend.close();
      await data.close();
    },
  };
}
