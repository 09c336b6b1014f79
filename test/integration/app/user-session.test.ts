import { goOffline, goOnline } from 'firebase/database';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { settings } from '../../../src/app/settings';
import { followSignedInUser } from '../../../src/app/user-session';
import { newLoginRecord } from '../../../src/app/user-data';
import { disconnectDatabase, signOutOfDatabase } from '../../../src/data/connection';
import { recordingNavigator } from '../../harness/context';
import { eventually } from '../../harness/data';
import { scriptedLifecycle } from '../../harness/platform/lifecycle';
import { fixAt, scriptedPosition } from '../../harness/platform/position';
import { startPeople, type PeopleFixture, type PersonPhone } from '../../harness/people';

/** Naledi (301) stays signed in across starts; Thabo (302) logs in on a phone of his own. */
let people: PeopleFixture;
let naledi: PersonPhone;

beforeAll(async () => {
  people = await startPeople();
  naledi = await people.person(301, 'Naledi', 'Khumalo');
});

afterAll(async () => {
  await people?.close();
});

beforeEach(async () => {
  await people.seed({
    'user_details/301/online_status': 'offline',
    'user_details/301/lastSign': null,
    'user_details/301/device': null,
    'user_location/301': null,
  });
});

/** The application's session of a phone, with its device doubles. */
function follow(phone: PersonPhone) {
  const device = scriptedLifecycle('android');
  const position = scriptedPosition(fixAt(-26.2041, 28.0473));
  const services = phone.services({ device, position });
  const sessions = phone.as(() => followSignedInUser(services));
  return { device, position, services, sessions };
}

const status = (id: number) => people.read(`user_details/${id}/online_status`);
const connectionsOf = async (id: number) =>
  (await people.cloud.status()).connections.filter((c) => c.uid === String(id)).length;

describe('the signed-in user on every screen', () => {
  it('is online with his position, device and sign-in from the start, and offline once his phone is gone', async () => {
    const before = Date.now();
    const { sessions } = follow(naledi);
    try {
      await eventually(async () =>
        expect(await people.read('user_details/301')).toMatchObject({
          online_status: 'online',
          device: { platform: 'android', app_ver: '0.0.8' },
        }),
      );
      expect(await people.read('user_details/301/lastSign')).toBeGreaterThanOrEqual(before);
      await eventually(async () =>
        expect(await people.read('user_location/301/location')).toEqual({
          lat: -26.2041,
          lng: 28.0473,
        }),
      );
      // The phone loses its network: the server writes what the phone asked for.
      goOffline(naledi.connection.database);
      await eventually(async () => {
        expect(await status(301)).toBe('offline');
        expect(await people.read('user_location/301/lastSeen')).toBeGreaterThanOrEqual(before);
      });
      goOnline(naledi.connection.database);
      await eventually(async () => expect(await status(301)).toBe('online'));
    } finally {
      sessions.end();
    }
  });

  it('puts a stale "offline" right while in the foreground, and leaves it in the background', async () => {
    const { sessions, device } = follow(naledi);
    try {
      await eventually(async () => expect(await status(301)).toBe('online'));
      // A connection of the page before a reload, whose drop the server noticed late.
      await people.seed({ 'user_details/301/online_status': 'offline' });
      await eventually(async () => expect(await status(301)).toBe('online'));

      device.pause();
      await eventually(async () => expect(await status(301)).toBe('offline'));
      await new Promise((done) => setTimeout(done, 300));
      expect(await status(301)).toBe('offline');
      device.resume();
      await eventually(async () => expect(await status(301)).toBe('online'));
    } finally {
      sessions.end();
    }
  });

  it('starts for whoever logs in, and not for a record the database session does not back', async () => {
    const thabo = await people.person(302, 'Thabo', 'Mokoena');
    await people.seed({ 'user_details/302/online_status': 'offline' });
    thabo.login.forget();
    const { sessions } = follow(thabo);
    try {
      // A record of another user than the one signed in to the database starts nothing.
      await thabo.login.save(newLoginRecord(301, '+27820000301', '+27'));
      await new Promise((done) => setTimeout(done, 300));
      expect(await status(301)).toBe('offline');

      thabo.login.forget();
      await thabo.login.save(newLoginRecord(302, '+27820000302', '+27'));
      await eventually(async () => expect(await status(302)).toBe('online'));
      expect(await status(301)).toBe('offline');
    } finally {
      sessions.end();
    }
  });
});

describe('logout', () => {
  it('writes "offline" with lastSeen, leaves nothing for the server to write, and closes the connection before the record goes', async () => {
    const { sessions, services } = follow(naledi);
    const nav = recordingNavigator('/app/settings');
    let left: { status: unknown; lastSeen: unknown; recordKept: boolean } | null = null;
    const screen = naledi.as(() =>
      settings(
        {},
        {
          ...services,
          nav,
          // As the shell does it, with a look at the tree in between.
          disconnect: async () => {
            await sessions.leave();
            left = {
              status: await status(301),
              lastSeen: await people.read('user_location/301/lastSeen'),
              recordKept: naledi.login.userData.value !== null,
            };
            // Another phone of his says "online" now: the connection closing must not undo it.
            await people.seed({ 'user_details/301/online_status': 'online' });
            naledi.as(() => disconnectDatabase());
          },
          signOut: () => naledi.as(() => signOutOfDatabase()),
        },
      ),
    );
    await eventually(async () => expect(await connectionsOf(301)).toBe(1));
    await eventually(async () => expect(await status(301)).toBe('online'));
    const before = Date.now();

    await screen.logout();

    expect(left).toEqual({ status: 'offline', lastSeen: expect.any(Number), recordKept: true });
    expect((left as unknown as { lastSeen: number }).lastSeen).toBeGreaterThanOrEqual(before);
    expect(naledi.login.userData.value).toBeNull();
    expect(nav.current.value).toBe('/app/splash');
    await eventually(async () => expect(await connectionsOf(301)).toBe(0));
    await new Promise((done) => setTimeout(done, 300));
    expect(await status(301)).toBe('online');
    sessions.end();
  });
});
