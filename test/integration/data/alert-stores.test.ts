import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  AlertDetailGroups,
  AlertGroups,
  AlertUserGroups,
  subscriptions,
  userSubscriptions,
} from '../../../src/data/alert-stores';
import type { ChatMessage } from '../../../src/data/records';
import { eventually, inScope, startData, type DataFixture, type Phone } from '../../harness/data';

let data: DataFixture;
const phones: Record<number, Phone> = {};

beforeAll(async () => {
  data = await startData();
  for (const uid of [3, 7, 12, 40]) phones[uid] = await data.phone(uid);
});
afterAll(() => data?.close());
beforeEach(async () => {
  await data.tree.ref().set(null);
  await data.register(3, 7, 12, 40);
});

const as = <T>(uid: number, work: () => T): T => phones[uid]!.as(work);

const needHelp = { name: 'I Need Help', image: 'img/popup/help.png', alert_id: 1 };
const here = { lat: -26.2, long: 28.04 };

/** An alert as the backend raises it: the record, the counter and the members' home rows. */
async function raiseAlert(): Promise<number> {
  const id = 1;
  await data.seed({
    'AlertGroups/last': id,
    [`AlertGroups/${id}`]: {
      created: 3,
      alert_id: 1,
      alert_item: needHelp,
      geolocation: here,
      time: Date.now(),
      name: 'ALERT GROUP',
      group_type_id: 3,
      status: 'pending',
      active_alert_opt: 'Need_Help',
      countUser: 4,
      user: { 3: true, 7: true, 12: true },
    },
    ...Object.fromEntries([3, 7, 12].map((uid) => [`AlertUserGroups/${uid}/${id}`, true])),
  });
  return id;
}

describe('placing an alert', () => {
  it('lets its raiser add the position an SOS went out without, and nobody else', async () => {
    const id = await raiseAlert();
    await data.seed({ [`AlertGroups/${id}/geolocation`]: null });
    const later = { lat: -26.11, long: 28.06 };
    await expect(as(7, () => AlertGroups(id).setGeolocation(later, 5))).rejects.toThrow(
      /permission/i,
    );
    await as(3, () => AlertGroups(id).setGeolocation(later, 1_700_000_000_000));
    expect(await data.read(`AlertGroups/${id}/geolocation`)).toEqual(later);
    expect(await data.read(`AlertGroups/${id}/geolocation_time`)).toBe(1_700_000_000_000);
    // A member's map follows it.
    const shown = as(12, () => AlertGroups(id).getGeolocation());
    expect(await shown.loaded).toEqual(later);
    await as(3, () => AlertGroups(id).setGeolocation(here));
    await eventually(() => expect(shown.value).toEqual(here));
    expect(await data.read(`AlertGroups/${id}/geolocation_time`)).toBe(1_700_000_000_000);
    shown.end();
  });

  it('keeps a report readable by its raiser only', async () => {
    await data.seed({
      'AlertGroups/2': {
        created: 7,
        alert_id: 1,
        alert_item: needHelp,
        time: 1,
        name: 'REPORT',
        group_type_id: 2,
        status: 'pending',
        active_alert_opt: 'Report',
      },
    });
    const [own, other] = [as(7, () => AlertGroups(2).getName()), as(3, () => AlertGroups(2).getName())];
    expect(await own.loaded).toBe('REPORT');
    await expect(other.loaded).rejects.toThrow(/permission/i);
  });
});

describe('the alert conversation', () => {
  it('reads the record field by field for a member', async () => {
    const id = await raiseAlert();
    const [admin, item, geo, type, count, members, first2] = as(12, () => [
      AlertGroups(id).getAdmin(),
      AlertGroups(id).getAlert_item(),
      AlertGroups(id).getGeolocation(),
      AlertGroups(id).getType(),
      AlertGroups(id).getNumUser(),
      AlertGroups(id).getUser(),
      AlertGroups(id).getUser(2),
    ]);
    expect(await Promise.all([admin.loaded, item.loaded, geo.loaded, type.loaded, count.loaded])).toEqual([
      3,
      { name: 'I Need Help', image: 'img/popup/help.png', alert_id: 1 },
      here,
      3,
      4,
    ]);
    expect((await members.loaded).map((m) => m.key)).toEqual(['3', '7', '12']);
    expect((await first2.loaded).map((m) => m.key)).toEqual(['3', '7']);
  });

  it('stores a message with the last message and counts every message of the alert, once', async () => {
    const id = await raiseAlert();
    const message: ChatMessage = { type: 'text', content: 'on my way', time: 5, from: 7 };
    const key = as(7, () => AlertDetailGroups(id).newKey());
    const last = { content: 'on my way', time: 5, from: 7, type: 'text' as const };
    await as(7, () => AlertDetailGroups(id).send(key, message, last));
    expect(await data.read(`AlertGroups/${id}/unread`)).toBe(1);
    const place: ChatMessage = { type: 'location', content: { lat: 1, lng: 2 }, time: 6, from: 12 };
    await as(12, () => AlertDetailGroups(id).send(AlertDetailGroups(id).newKey(), place, { content: '[location]', time: 6, from: 12 }));
    expect(await data.read(`AlertGroups/${id}/unread`)).toBe(2);
    expect(await data.read(`AlertGroups/${id}/last_message`)).toEqual({ content: '[location]', time: 6, from: 12 });
    const messages = as(3, () => AlertDetailGroups(id).get());
    expect((await messages.loaded).map((m) => m.value)).toEqual([message, place]);
    messages.end();

    // The same message again, or one from someone outside the alert: refused whole.
    await expect(as(7, () => AlertDetailGroups(id).send(key, message, last))).rejects.toThrow(/permission/i);
    const outsider: ChatMessage = { ...message, from: 40 };
    await expect(
      as(40, () => AlertDetailGroups(id).send(AlertDetailGroups(id).newKey(), outsider, { ...last, from: 40 })),
    ).rejects.toThrow(/permission/i);
    expect(await data.read(`AlertGroups/${id}/unread`)).toBe(2);
    expect(await as(7, () => AlertDetailGroups(id).has(key))).toBe(true);
  });

  it('lists the members who have the alert hidden, for showing it again', async () => {
    const id = await raiseAlert();
    await data.seed({ [`AlertUserGroups/12/${id}`]: false });
    const landing = as(12, () => AlertUserGroups(12).get_landing());
    expect(await landing.loaded).toEqual([]);
    const { scope, result: hidden } = inScope(() => as(7, () => AlertUserGroups(id).show_NewMsgToLanding()));
    expect((await hidden.loaded).map((item) => item.key)).toEqual(['12']);
    await as(7, () => AlertUserGroups(12).show_landing_page(id));
    await eventually(() => expect(hidden.items).toEqual([]));
    await eventually(() => expect(landing.items.map((item) => item.key)).toEqual([String(id)]));
    scope.stop();
    landing.end();
  });
});

describe('broadcast channels', () => {
  beforeEach(() =>
    data.seed({
      'subscriptions/last': 29,
      'subscriptions/27': { name: 'New users', users: { 12: true } },
      'subscriptions/29': { name: 'Breaking news' },
    }),
  );

  it('joins both default channels at registration: four entries', async () => {
    await as(40, () =>
      Promise.all([subscriptions().set_default_broadcast(40, 27, 29), userSubscriptions(40).set_default_broadcast(27, 29)]),
    );
    expect(await data.read('user_subscriptions/40')).toEqual({ 27: true, 29: true });
    expect(await data.read('subscriptions/27/users')).toEqual({ 12: true, 40: true });
    expect(await data.read('subscriptions/29/users')).toEqual({ 40: true });
  });

  it('lists the channels by name without the counter and without anybody’s followers', async () => {
    const { scope, result: channels } = inScope(() => as(40, () => subscriptions().get_all()));
    expect((await channels.loaded).map((item) => [item.key, item.value])).toEqual([
      ['27', { name: 'New users' }],
      ['29', { name: 'Breaking news' }],
    ]);
    await data.seed({ 'subscriptions/last': 30, 'subscriptions/30': { name: 'Weather' } });
    await eventually(() => expect(channels.items.map((item) => item.key)).toEqual(['27', '29', '30']));
    scope.stop();
    expect(await as(40, () => subscriptions().getName(29)).loaded).toBe('Breaking news');
    expect(await as(40, () => subscriptions().getName(28)).loaded).toBeNull();
  });

  it('joins and leaves a channel in pairs', async () => {
    await as(40, () => subscriptions().set(40, 29));
    const mine = as(40, () => userSubscriptions(40).get());
    expect((await mine.loaded).map((item) => item.key)).toEqual(['29']);
    await as(40, () => subscriptions().delete(40, 29));
    await eventually(() => expect(mine.items).toEqual([]));
    expect(await data.read('subscriptions/29/users')).toBeNull();
    mine.end();
  });
});
