import type { UserData } from '../../../src/app/user-data';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  Block,
  Contacts,
  ContactsRecommended,
  Emergency,
  Login,
  Notification,
  User,
  User_WOM,
  type RegistrationPorts,
} from '../../../src/data/account-stores';
import { get } from 'firebase/database';
import { firstOf } from '../../../src/data/live';
import { node } from '../../../src/data/tree';
import { eventually, inScope, startData, type DataFixture, type Phone } from '../../harness/data';

let data: DataFixture;
let ann: Phone; // user 1
let ben: Phone; // user 2

beforeAll(async () => {
  data = await startData();
  [ann, ben] = await Promise.all([data.phone(1), data.phone(2)]);
});
afterAll(() => data?.close());

const profiles = {
  'user_details/1': { f_name: 'Ann', l_name: 'Lee', email: 'ann@example.com', phone: '+27820000001' },
  'user_details/2': { f_name: 'Ben', l_name: 'Obi', email: 'ben@example.com', phone: '+27820000002', WOM: 'active' },
  'users/+27820000001': { id: 1, password: 'scrypt$secret' },
  'users/+27820000002': { id: 2, password: 'scrypt$secret' },
};
beforeEach(async () => {
  await data.tree.ref().set(null);
  await data.seed(profiles);
  await data.register(3, 4, 5);
});

describe('Login', () => {
  it('tells no signed-in phone who is registered: login entries are the backend’s alone', async () => {
    await expect(ann.as(() => get(node('users', '+27820000002', 'id')))).rejects.toThrow(
      /permission denied/i,
    );
  });

  it('reads the version record of a platform before anybody signs in', async () => {
    await data.seed({ 'build/android': { latest: '0.0.9', minimum: '0.0.8' } });
    const phone = data.signedOutPhone();
    const build = phone.as(() => Login().latest_app_version('android'));
    expect(await build.loaded).toEqual({ latest: '0.0.9', minimum: '0.0.8' });
  });

  describe('set (registration)', () => {
    const signUp = { f_name: 'Cat', l_name: 'Ng', email: 'cat@example.com', pwd: 'pw-123456' };
    const registerData = { number: '+27820000003', areacode: '+27', otp: '123456' };

    /** The backend's `register` as it behaves: the writes it makes and a token for the id. */
    function ports(pushIds: RegistrationPorts['pushIds']) {
      const kept: UserData[] = [];
      const forms: unknown[] = [];
      const value: RegistrationPorts = {
        backend: {
          async register(form) {
            forms.push(form);
            await data.seed({
              'users/+27820000003': { id: 3, password: 'scrypt$verifier' },
              'users/maxID': 3,
              'user_details/3': { f_name: 'Cat', l_name: 'Ng', email: 'cat@example.com', phone: form.mobile },
            });
            return { id: 3, token: await data.tokenFor(3) };
          },
        },
        keepLoginRecord: (record) => {
          kept.push(record);
        },
        pushIds,
      };
      return { value, kept, forms };
    }

    it('signs in as the new user, keeps the login record and stores the push ids before completing', async () => {
      const phone = data.signedOutPhone();
      const { value, kept, forms } = ports(async () => ({ userId: 'push-3', pushToken: 'tok-3' }));
      const done = await phone.as(() => Login().set(signUp, registerData, value));
      expect(done).toBe(true);
      expect(forms).toEqual([
        { ...signUp, mobile: '+27820000003', areacode: '+27', otp: '123456' },
      ]);
      expect(kept).toEqual([
        { isLogin: true, id: 3, phone: '+27820000003', areacode: '+27', sound: true, vibrate: true },
      ]);
      expect(phone.connection.auth.currentUser?.uid).toBe('3');
      await eventually(async () =>
        expect(await data.read('user_details/3')).toMatchObject({ userId: 'push-3', pushToken: 'tok-3' }),
      );
    });

    it('completes without the ids when the push service fails', async () => {
      const phone = data.signedOutPhone();
      const { value } = ports(() => Promise.reject(new Error('no push service')));
      await expect(phone.as(() => Login().set(signUp, registerData, value))).resolves.toBe(true);
      expect(await data.read('user_details/3/userId')).toBeNull();
    });

    it('passes a refusal of the backend on and keeps no login record', async () => {
      const phone = data.signedOutPhone();
      const kept: UserData[] = [];
      const refusing: RegistrationPorts = {
        backend: { register: () => Promise.reject(new Error('otp_wrong')) },
        keepLoginRecord: (record) => {
          kept.push(record);
        },
        pushIds: async () => ({ userId: 'x', pushToken: 'y' }),
      };
      await expect(phone.as(() => Login().set(signUp, registerData, refusing))).rejects.toThrow('otp_wrong');
      expect(kept).toEqual([]);
      expect(phone.connection.auth.currentUser).toBeNull();
    });
  });

  it('asks the backend, not the tree, whether a number or address is taken', async () => {
    const asked: string[] = [];
    const backend = {
      check_mobile: async (mobile: string) => (asked.push(mobile), true),
      check_email: async (email: string) => (asked.push(email), false),
      forgot_password: async (mobile: string) => {
        asked.push(`reset ${mobile}`);
      },
    };
    const phone = data.signedOutPhone();
    expect(await phone.as(() => Login().check_mobile('+27820000001', backend))).toBe(true);
    expect(await phone.as(() => Login().check_mail('nobody@example.com', backend))).toBe(false);
    await phone.as(() => Login().set_password('+27820000001', backend));
    expect(asked).toEqual(['+27820000001', 'nobody@example.com', 'reset +27820000001']);
  });

  it('writes the running version into the own profile', async () => {
    await ann.as(() => Login().update_app_version(1, { platform: 'web', app_ver: '0.0.8' }));
    expect(await data.read('user_details/1/device')).toEqual({ platform: 'web', app_ver: '0.0.8' });
  });
});

describe('User', () => {
  it('gives the owner the whole profile and anybody else only the public fields', async () => {
    const own = ann.as(() => User(1).get());
    const other = ben.as(() => User(1).get());
    expect(await own.loaded).toMatchObject({ email: 'ann@example.com' });
    expect(await other.loaded).toEqual({ f_name: 'Ann', l_name: 'Lee' });
    own.end();
    other.end();
  });

  it('reads single fields of another user, and his number only once they are related', async () => {
    const [name, last, phone, avatar] = ben.as(() => [
      User(1).getName(),
      User(1).getLastName(),
      User(1).getPhone(),
      User(1).getAvatar(),
    ]);
    expect(await Promise.all([name.loaded, last.loaded, avatar.loaded])).toEqual([
      'Ann',
      'Lee',
      null,
    ]);
    await expect(phone.loaded).rejects.toThrow(/permission/i);
    // A refused number leaves the other reads live.
    await data.seed({ 'user_details/1/f_name': 'Anne' });
    await eventually(() => expect(name.value).toBe('Anne'));

    await data.seed({ 'contacts/2/1': true });
    expect(await ben.as(() => firstOf(User(1).getPhone()))).toBe('+27820000001');
    for (const live of [name, last, phone, avatar]) live.end();
  });

  it.each([
    ['absent', null, false],
    ['"inactive"', 'inactive', false],
    ['"ACTIVE"', 'ACTIVE', false],
    ['"active"', 'active', true],
  ])('get_WOM_active is %s → %s', async (_name, stored, expected) => {
    await data.seed({ 'user_details/1/WOM': stored });
    expect(await ann.as(() => User(1).get_WOM_active())).toBe(expected);
  });

  it('writes presence, position, last-seen time and push ids where they belong', async () => {
    const before = Date.now();
    await ann.as(() =>
      Promise.all([
        User(1).online_status('online'),
        User(1).update(),
        User(1).set_WOM_status('active'),
        User(1).set_location({ lat: -33.9, lng: 18.4 }),
        User(1).update_last_seen(),
        User(1).set_ids({ userId: 'push-1', pushToken: 'tok-1' }),
      ]),
    );
    const details = (await data.read('user_details/1')) as Record<string, unknown>;
    expect(details).toMatchObject({ online_status: 'online', WOM: 'active', userId: 'push-1', pushToken: 'tok-1' });
    expect(details.lastSign).toBeGreaterThanOrEqual(before);
    const location = (await data.read('user_location/1')) as Record<string, unknown>;
    expect(location.location).toEqual({ lat: -33.9, lng: 18.4 });
    expect(location.lastSeen).toBeGreaterThanOrEqual(before);
  });
});

describe('people relations', () => {
  it('recommends only oneself, connects both ways on accepting, and replaces the WOM contacts', async () => {
    await ben.as(() => ContactsRecommended(2).post(1));
    expect(await data.read('contactsRecommended')).toEqual({ 1: { 2: true } });
    await ann.as(() => Promise.all([Contacts(1).post(2), Emergency(1).set({ 2: true })]));
    expect(await data.read('contacts')).toEqual({ 1: { 2: true }, 2: { 1: true } });
    expect(await data.read('contactsRecommended')).toBeNull();
    // An id alone, without a recommendation, connects nobody: 5 is connected by number (backend).
    await expect(ann.as(() => Contacts(1).post(5))).rejects.toThrow(/permission/i);
    await data.seed({ 'contacts/1/5': true, 'contacts/5/1': true });
    // Only contacts may be emergency contacts.
    await ann.as(() => Emergency(1).set({ 5: true }));
    expect(await data.read('emergencyContacts/1')).toEqual({ 5: true });
    await expect(ann.as(() => Emergency(1).set({ 2: true, 3: true }))).rejects.toThrow(/permission/i);
    const lists = ann.as(() => [Contacts(1).get(), Emergency(1).get()]);
    expect((await lists[0]!.loaded).map((item) => item.key)).toEqual(['2', '5']);
    expect((await lists[1]!.loaded).map((item) => item.key)).toEqual(['5']);
  });

  it('reads a block flag of the own conversations', async () => {
    await data.seed({ 'block/1/2': true });
    const [blocked, open] = ann.as(() => [Block(1).get(2), Block(1).get(3)]);
    expect(await blocked.loaded).toBe(true);
    expect(await open.loaded).toBeNull();
  });

  it('lists the watchers a sharer shares with, and follows the flags as they change', async () => {
    await data.seed({ 'contacts/1': { 2: true, 3: true }, 'emergencyContacts/1': { 4: true } });
    await ann.as(() => Promise.all([User_WOM().add(1, 2), User_WOM().add(1, 4)]));
    expect(await data.read('User_WOM')).toEqual({ 2: { 1: true }, 4: { 1: true } });

    const { scope, result: sharing } = inScope(() => ann.as(() => User_WOM().list_with_key(1)));
    expect((await sharing.loaded).map((item) => item.key)).toEqual(['2', '4']);
    await ann.as(() => User_WOM().remove(1, 2));
    await eventually(() => expect(sharing.items.map((item) => item.key)).toEqual(['4']));
    scope.stop();

    const watching = ben.as(() => User_WOM(2).get());
    expect(await watching.loaded).toEqual([]);
  });
});

describe('Notification', () => {
  it.each([
    ['post on an absent count', null, (p: Phone) => p.as(() => Notification().post(1)), 1],
    ['update(3) on 3', 3, (p: Phone) => p.as(() => Notification(1).update(3)), null],
    ['update(2) on 5', 5, (p: Phone) => p.as(() => Notification(1).update(2)), 3],
    ['update(1) on an absent count', null, (p: Phone) => p.as(() => Notification(1).update(1)), null],
    ['update(9) on 5', 5, (p: Phone) => p.as(() => Notification(1).update(9)), null],
  ])('%s', async (_name, stored, act, expected) => {
    await data.seed({ 'notification/1/messagesNew': stored });
    await act(_name.startsWith('post') ? ben : ann);
    expect(await data.read('notification/1/messagesNew')).toBe(expected);
  });

  it('loses no count when two phones raise it at once', async () => {
    const third = await data.phone(3);
    await Promise.all(
      Array.from({ length: 10 }, () => [
        ben.as(() => Notification().post(1)),
        third.as(() => Notification().post(1)),
      ]).flat(),
    );
    expect(await data.read('notification/1/messagesNew')).toBe(20);
  });
});
