import { currentIdToken, withConnection } from '../../../src/data/connection';
import { WebService } from '../../../src/backend/web-service';
import { recordingUi } from '../../harness/platform/ui';
import { createLoginRecord } from '../../../src/app/user-data';
import { memoryStorage } from '../../harness/platform/storage';
import { startBackend, type RunningBackend } from '../../harness/backend';
import { startData, type DataFixture, type Phone } from '../../harness/data';

/** The cloud with the project's rules, the backend beside it, and users with profiles. */
export interface HomeFixture extends DataFixture {
  backend: RunningBackend;
  /** A profile as registration and login leave it; `offline` users carry a push id. */
  person(
    uid: number,
    details?: { online?: boolean; f_name?: string; l_name?: string },
  ): Promise<void>;
  /** A signed-in phone with its login record, recording ui and backend client. */
  user(uid: number): Promise<HomePhone>;
  /** An EMERGENCY, DRIVING, ... group as the group screens write it (creator first). */
  group(
    id: number,
    type: number,
    members: readonly number[],
    home?: Record<number, boolean>,
  ): Promise<void>;
}

export interface HomePhone extends Phone {
  ui: ReturnType<typeof recordingUi>;
  login: ReturnType<typeof createLoginRecord>;
  web: WebService;
  /** The popups shown, as "title / text". */
  alerts(): string[];
}

export const pushIdOf = (uid: number) => `hub-${uid}`;

export async function startHome(): Promise<HomeFixture> {
  const data = await startData();
  const backend = await startBackend(data.cloud);
  return {
    ...data,
    backend,
    async person(uid, details = {}) {
      await data.seed({
        [`user_details/${uid}`]: {
          f_name: details.f_name ?? `First${uid}`,
          l_name: details.l_name ?? `Last${uid}`,
          phone: `+2782000${String(uid).padStart(4, '0')}`,
          email: `user${uid}@example.org`,
          online_status: details.online === false ? 'offline' : 'online',
          userId: pushIdOf(uid),
        },
      });
    },
    async user(uid) {
      const phone = await data.phone(uid);
      const ui = recordingUi();
      const login = createLoginRecord(memoryStorage());
      await login.save({
        isLogin: true,
        id: uid,
        phone: '',
        areacode: '+27',
        sound: true,
        vibrate: true,
      });
      const web = new WebService({
        baseUrl: backend.url,
        ui,
        idToken: () => withConnection(phone.connection, () => currentIdToken()),
      });
      return {
        ...phone,
        ui,
        login,
        web,
        alerts: () =>
          ui.events.flatMap((event) =>
            event.kind === 'alert'
              ? [[event.title, event.message].filter(Boolean).join(' / ')]
              : [],
          ),
      };
    },
    async group(id, type, members, home = {}) {
      const [creator] = members;
      await data.seed({
        [`groups/${id}`]: {
          countUser: members.length,
          user: Object.fromEntries(members.map((m) => [m, true])),
          group_type_id: String(type),
          created: creator,
          last_message: { content: 'Group created', time: Date.now() - 60_000, from: creator },
        },
        [`userUnread/${id}`]: Object.fromEntries(members.map((m) => [m, { unread: 0 }])),
        ...Object.fromEntries(members.map((m) => [`userGroups/${m}/${id}`, home[m] ?? true])),
      });
    },
    async close() {
      await backend.close();
      await data.close();
    },
  };
}
