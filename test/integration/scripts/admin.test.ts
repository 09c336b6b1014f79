import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin, type AdminIo } from '../../../scripts/admin/program';
import type { PushNotification, PushProvider } from '../../../server/providers/types';
import { startData, type DataFixture } from '../../harness/data';

let data: DataFixture;
const pushes: Array<{ ids: readonly string[]; notification: PushNotification }> = [];
const push: PushProvider = {
  kind: 'recording',
  send: async (ids, notification) => void pushes.push({ ids, notification }),
};

beforeAll(async () => {
  data = await startData();
  await data.seed({
    'users/+27821110001': { id: 1, password: 'scrypt$secret-verifier' },
    'users/+27825551234': { id: 2, password: 'scrypt$other-verifier' },
    'users/+919876543210': { id: 3, password: 'scrypt$third' },
    'users/maxID': 3,
    'user_details/1': { f_name: 'Amara', l_name: 'Okafor', online_status: 'online', userId: 'p-1' },
    'user_details/2': {
      f_name: 'Bongani',
      l_name: 'Dlamini',
      online_status: 'offline',
      userId: 'p-2',
    },
    'user_details/3': { f_name: 'Dev', l_name: 'Patel' },
    'subscriptions/29': { name: 'Breaking news', users: { 1: true, 2: true } },
    'subscriptions/last': 29,
  });
});

afterAll(async () => {
  await data?.close();
});

/** Runs one command line against the test cloud; `connected` counts database sessions opened. */
async function admin(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  let connected = 0;
  const io: AdminIo = {
    out: (line) => void out.push(line),
    err: (line) => void err.push(line),
    connect: async () => {
      connected += 1;
      return { db: data.tree, push, now: () => 1_700_000_000_000, close: async () => undefined };
    },
  };
  const code = await runAdmin(argv, io);
  return { code, out: out.join('\n'), err: err.join('\n'), connected };
}

describe('the operator tool', () => {
  it.each([
    [['channel', 'create', 'abc', 'Traffic'], 'The channel id must be a whole number'],
    [['channel', 'create', '30'], "missing required argument 'name'"],
    [['channel', 'create', '30', '   '], 'The channel name must not be empty.'],
    [['broadcast', '29'], "missing required argument 'message'"],
    [['broadcast', '29', ''], 'The message must not be empty.'],
    [['block', 'set', '1', '-4'], 'The other user id must be a whole number'],
    [['build', 'set', 'windows', '--minimum', '1', '--latest', '1'], 'The platform must be one of'],
    [['build', 'set', 'web', '--minimum', '1.x', '--latest', '1'], 'is not a version'],
    [['build', 'set', 'web', '--latest', '1.0'], "required option '--minimum <version>'"],
    [['users', '2782'], 'is not the start of an international number'],
    [['nonsense'], "unknown command 'nonsense'"],
  ])('refuses %j without touching the database', async (argv, message) => {
    const result = await admin(...argv);
    expect(result.code).not.toBe(0);
    expect(result.err).toContain(message);
    expect(result.connected).toBe(0);
  });

  it.each([
    [['channel', 'create', '29', 'Again'], 'Channel 29 exists already'],
    [['channel', 'rename', '31', 'Nothing'], 'There is no channel 31.'],
    [['broadcast', '31', 'Hello'], 'There is no channel 31.'],
    [['block', 'set', '1', '99'], 'There is no user 99.'],
    [['block', 'set', '2', '2'], 'A user cannot block himself.'],
    [
      ['build', 'set', 'ios', '--minimum', '0.1.0', '--latest', '0.0.9'],
      'is older than the minimum',
    ],
  ])('refuses %j with the reason and writes nothing', async (argv, message) => {
    const before = await data.read('/');
    const result = await admin(...argv);
    expect(result.code).toBe(1);
    expect(result.err).toContain(`refused: `);
    expect(result.err).toContain(message);
    expect(await data.read('/')).toEqual(before);
  });

  it('creates and renames channels, raising `last` only upwards', async () => {
    let result = await admin('channel', 'create', '30', ' Traffic ');
    expect(result.code).toBe(0);
    expect(result.out).toBe(
      'wrote subscriptions/30/name = "Traffic"\nwrote subscriptions/last = 30',
    );
    result = await admin('channel', 'create', '5', 'Weather');
    expect(result.out).toContain('wrote subscriptions/last = 30');
    expect(await data.read('subscriptions/last')).toBe(30);
    result = await admin('channel', 'rename', '30', 'Road traffic');
    expect(result.out).toBe('wrote subscriptions/30/name = "Road traffic"');
    result = await admin('channel', 'list');
    expect(result.out).toBe(
      '5\tWeather\t0 followers\n29\tBreaking news\t2 followers\n30\tRoad traffic\t0 followers',
    );
  });

  it('posts a broadcast to each follower as a channel message with its summary, pushing the offline ones', async () => {
    await data.seed({ 'messages/2/4': null, 'notification/2/messagesNew': 2 });
    const result = await admin('broadcast', '29', 'Storm warning for the N2 tonight.');
    expect(result.code).toBe(0);
    expect(result.out).toContain(
      'posted to 2 followers of 29 "Breaking news" from user 4; 1 offline followers notified',
    );
    // The channel's sender: a profile named after the channel, with no login entry, marked as
    // the channel's so that followers cannot answer it.
    expect(await data.read('subscriptions/29/sender')).toBe(4);
    expect(await data.read('user_details/4')).toMatchObject({
      f_name: 'Breaking news',
      channel: 29,
    });
    expect(await data.read('users/maxID')).toBe(4);
    for (const follower of [1, 2]) {
      expect(Object.values((await data.read(`detailMessages/${follower}/4`)) as object)).toEqual([
        {
          type: 'text',
          content: 'Storm warning for the N2 tonight.',
          time: 1_700_000_000_000,
          from: 1,
          broadcast: true,
          name: 'Breaking news',
        },
      ]);
      expect(await data.read(`messages/${follower}/4`)).toEqual({
        content: 'Storm warning for the N2 tonight.',
        time: 1_700_000_000_000,
        unread: 1,
      });
    }
    expect(await data.read('notification/2/messagesNew')).toBe(3);
    expect(pushes).toEqual([
      {
        ids: ['p-2'],
        notification: {
          heading: 'Breaking news',
          message: 'Storm warning for the N2 tonight.',
          additionalData: { type: 'single_chat', id: '4' },
        },
      },
    ]);

    // The next broadcast comes from the same sender and counts one more unread; a sender made
    // before senders were marked gets its mark.
    await data.seed({ 'user_details/4/channel': null });
    await admin('broadcast', '29', 'Update: the road is open.');
    expect(await data.read('messages/2/4')).toMatchObject({ unread: 2 });
    expect(await data.read('user_details/5')).toBeNull();
    expect(await data.read('user_details/4/channel')).toBe(29);
  });

  it('sets and lifts block flags and versions', async () => {
    expect((await admin('block', 'set', '1', '2')).out).toBe('wrote block/1/2 = true');
    expect(await data.read('block/1/2')).toBe(true);
    expect((await admin('block', 'lift', '1', '2')).out).toBe('wrote block/1/2 = null');
    expect(await data.read('block/1/2')).toBeNull();

    const result = await admin(
      'build',
      'set',
      'Android',
      '--minimum',
      '0.0.8',
      '--latest',
      '0.1.0',
    );
    expect(result.out).toBe('wrote build/android = {"latest":"0.1.0","minimum":"0.0.8"}');
    expect(await data.read('build/android')).toEqual({ latest: '0.1.0', minimum: '0.0.8' });
  });

  it('lists users by number without their password verifiers', async () => {
    let result = await admin('users');
    expect(result.out).toBe(
      '+27821110001\t1\tAmara Okafor\n+27825551234\t2\tBongani Dlamini\n+919876543210\t3\tDev Patel',
    );
    expect(result.out).not.toContain('verifier');
    result = await admin('users', '+91');
    expect(result.out).toBe('+919876543210\t3\tDev Patel');
    expect((await admin('users', '+1')).out).toBe('no users');
  });
});
