import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { EffectScope } from 'vue';
import { currentIdToken, signOutOfDatabase } from '../../../src/data/connection';
import { settings } from '../../../src/app/settings';
import { createLoginRecord, USER_DATA_KEY, type UserData } from '../../../src/app/user-data';
import { scriptedPush } from '../../harness/platform/push';
import { memoryStorage } from '../../harness/platform/storage';
import { recordingNavigator, testContext } from '../../harness/context';
import { eventually, inScope, startData, type DataFixture, type Phone } from '../../harness/data';

const me = 7;
const record: UserData = {
  isLogin: true,
  id: me,
  phone: '+27821234567',
  areacode: '+27',
  sound: true,
  vibrate: true,
};
const profile = { f_name: 'Ann', l_name: 'Lee', email: 'ann@example.org', phone: '+27821234567' };

let data: DataFixture;

beforeAll(async () => {
  data = await startData();
}, 60_000);

afterAll(async () => {
  await data?.close();
}, 60_000);

/** The settings screen of a signed-in phone, with the device facilities as doubles. */
async function openSettings() {
  const phone: Phone = await data.phone(me);
  const storage = memoryStorage({ [USER_DATA_KEY]: JSON.stringify(record), lastUpdate: '123' });
  const login = createLoginRecord(storage);
  await login.load();
  const nav = recordingNavigator();
  await nav.go({ name: 'app.settings' });
  const push = scriptedPush();
  const context = testContext({
    storage,
    push,
    login,
    nav,
    signOut: () => phone.as(() => signOutOfDatabase()),
  });
  const listensBefore = await data.listens();
  const { scope, result: screen } = phone.as(() => inScope(() => settings({}, context)));
  return { phone, storage, login, nav, push, context, scope, screen, listensBefore };
}

let scope: EffectScope | null = null;
beforeEach(async () => {
  scope?.stop();
  await data.seed({ [`user_details/${me}`]: profile });
});

describe('the settings screen', () => {
  it('follows Last Seen in the database, off when the field is missing, and writes the whole record', async () => {
    const opened = await openSettings();
    scope = opened.scope;
    const { screen } = opened;
    await data.seed({ [`user_details/${me}/lastseen_status`]: true });
    await eventually(() => expect(screen.lastSeen.value).toBe(true));
    // A record without the field counts as hidden.
    await data.seed({ [`user_details/${me}/lastseen_status`]: null });
    await eventually(() => expect(screen.lastSeen.value).toBe(false));

    await screen.last_seen_click(false);
    await eventually(async () =>
      expect(await data.read(`user_details/${me}`)).toEqual({ ...profile, lastseen_status: false }),
    );
  }, 30_000);

  it('stores each push switch in the login record before switching the push service', async () => {
    const opened = await openSettings();
    scope = opened.scope;
    const { screen, storage, push } = opened;
    await screen.sound_click(false);
    expect(JSON.parse(storage.entries.get(USER_DATA_KEY) ?? 'null')).toEqual({
      ...record,
      sound: false,
    });
    expect(push.sound).toBe(false);
    await screen.vibrate_click(false);
    expect(JSON.parse(storage.entries.get(USER_DATA_KEY) ?? 'null')).toEqual({
      ...record,
      sound: false,
      vibrate: false,
    });
    expect(push.vibrate).toBe(false);
    expect(screen.sound.value).toBe(false);
    expect(screen.vibrate.value).toBe(false);
  }, 30_000);

  it('logs out: nothing stored, no user, no kept screens, no session, the splash screen alone', async () => {
    const opened = await openSettings();
    const { screen, storage, login, nav, context, phone, push } = opened;
    const generation = context.cache.generation.value;

    await screen.logout();

    expect(storage.entries.size).toBe(0);
    expect(push.forgotten).toBe(true);
    expect(login.userData.value).toBeNull();
    expect(context.cache.generation.value).toBe(generation + 1);
    expect(nav.current.value).toBe('/app/splash');
    expect(nav.hasBackEntry.value).toBe(false);
    expect(await phone.as(() => currentIdToken())).toBeNull();

    // Dropping the cache unmounts the kept screen, which ends its reads.
    opened.scope.stop();
    await eventually(async () => expect(await data.listens()).toBe(opened.listensBefore));
  }, 30_000);
});
