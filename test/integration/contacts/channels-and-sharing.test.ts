import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { broadcast } from '../../../src/contacts/broadcast';
import { select_subscription } from '../../../src/contacts/select_subscription';
import { share_contact } from '../../../src/contacts/share_contact';
import { startData, type DataFixture } from '../../harness/data';
import { bookEntry, resident, seedPeople, until, type Person } from '../../harness/residents';

let data: DataFixture;

const amara: Person = { id: 1, f_name: 'Amara', l_name: 'Okafor', mobile: '+27821110001' };
const bongani: Person = { id: 2, f_name: 'Bongani', l_name: 'Dlamini', mobile: '+27825551234' };
const chloe: Person = { id: 3, f_name: 'Chloé', l_name: 'Martin', mobile: '+27835550000' };

beforeAll(async () => {
  data = await startData();
  await seedPeople(data, [amara, bongani, chloe]);
  await data.seed({
    'subscriptions/27/name': 'New users',
    'subscriptions/28/name': 'Road works',
    'subscriptions/29/name': 'Breaking news',
    'subscriptions/last': 29,
    // What registration writes for a new user.
    'subscriptions/27/users/1': true,
    'subscriptions/29/users/1': true,
    'user_subscriptions/1': { 27: true, 29: true },
  });
});

/** Messages as the SDK gives them: a card's numbers arrive as a list. */
async function messagesAt(path: string): Promise<unknown[]> {
  return Object.values(((await data.tree.ref(path).get()).val() as object | null) ?? {});
}

afterAll(async () => {
  await data?.close();
});

describe('broadcast channels', () => {
  it('lists the followed channels; Delete leaves one on both sides', async () => {
    const a = await resident(data, amara);
    const screen = a.open((services) => broadcast({}, services));
    try {
      await until(
        () => screen.ctrl.rows.value.every((row) => row.name !== '') && screen.ctrl.loaded.value,
      );
      expect(screen.ctrl.rows.value.map((row) => row.name)).toEqual(['New users', 'Breaking news']);
      screen.ctrl.search.value = 'BREAK';
      expect(screen.ctrl.rows.value.map((row) => row.name)).toEqual(['Breaking news']);

      await screen.ctrl.leave(screen.ctrl.rows.value[0]!.item);
      await until(() => screen.ctrl.rows.value.length === 0);
      screen.ctrl.search.value = '';
      expect(screen.ctrl.rows.value.map((row) => row.name)).toEqual(['New users']);
      expect(await data.read('subscriptions/29/users/1')).toBeNull();
      expect(await data.read('user_subscriptions/1')).toEqual({ 27: true });
    } finally {
      screen.leave();
    }
  });

  it('marks followed channels, never lists "last", and joins another after the popup', async () => {
    const a = await resident(data, amara);
    const screen = a.open((services) => select_subscription({}, services));
    try {
      await until(() => screen.ctrl.rows.value.length === 3);
      expect(screen.ctrl.rows.value.map((row) => [row.item.key, row.name, row.followed])).toEqual([
        ['27', 'New users', true],
        ['28', 'Road works', false],
        ['29', 'Breaking news', false],
      ]);

      await screen.ctrl.follow(screen.ctrl.rows.value[0]!);
      expect(a.ui.events.some((event) => event.kind === 'confirm')).toBe(false);

      a.nav.go({ name: 'app.broadcast' });
      a.nav.go({ name: 'app.select_subscription' });
      const joining = screen.ctrl.follow(screen.ctrl.rows.value[2]!);
      expect(await a.ui.nextConfirm()).toEqual({
        title: 'Join Channel',
        message: ['Please confirm joining ', 'Breaking news', ' channel?'],
      });
      a.ui.answer(true);
      await joining;
      expect(await data.read('subscriptions/29/users/1')).toBe(true);
      expect(await data.read('user_subscriptions/1/29')).toBe(true);
      expect(a.nav.shown.at(-1)).toBe('/app/broadcast');
    } finally {
      screen.leave();
    }
  });
});

describe('sharing a contact', () => {
  const book = [
    bookEntry('zanele', [
      ['mobile', '(082) 555 1234'],
      ['work', '+27 11 555 0000'],
    ]),
    bookEntry('Anele', [['home', '011 222 3333']]),
    bookEntry(null, [['mobile', '0820000000']]),
    bookEntry('No numbers', []),
  ];
  const card = { displayName: 'zanele', phoneNumbers: ['(082) 555 1234', '+27 11 555 0000'] };

  it('lists named entries with numbers only, and posts a one-to-one card with its summary', async () => {
    const a = await resident(data, amara, book);
    a.nav.go({ name: 'app.mychat', params: { id: '2' } });
    a.nav.go({ name: 'app.share_contact', params: { id: '2', type: 'single' } });
    const screen = a.open((services) => share_contact({ id: '2', type: 'single' }, services));
    try {
      await until(() => screen.ctrl.entries.value.length === 2);
      expect(screen.ctrl.entries.value.map((entry) => entry.displayName)).toEqual([
        'Anele',
        'zanele',
      ]);
      screen.ctrl.search.value = 'ZAN';
      const sharing = screen.ctrl.share(screen.ctrl.entries.value[0]!);
      expect(await a.ui.nextConfirm()).toEqual({
        title: 'Share contact',
        message: 'zanele\n(082) 555 1234\n+27 11 555 0000',
      });
      a.ui.answer(true);
      await sharing;
      // Back in the conversation once the card is kept; it is stored on its way.
      expect(a.nav.shown.at(-1)).toBe('/app/mychat/2');
      await until(async () => (await data.read('messages/2/1')) !== null);

      const mine = await messagesAt('detailMessages/1/2');
      const theirs = await messagesAt('detailMessages/2/1');
      expect(mine).toMatchObject([{ type: 'contact', content: card, from: 0 }]);
      expect(theirs).toMatchObject([{ type: 'contact', content: card, from: 1 }]);
      expect(await data.read('messages/1/2')).toMatchObject({ content: '[contact]', unread: 0 });
      expect(await data.read('messages/2/1')).toMatchObject({ content: '[contact]', unread: 1 });
    } finally {
      screen.leave();
    }
  });

  it('posts into a group and an alert, and brings them back on hiding members’ home screens', async () => {
    const time = Date.now();
    await data.seed({
      'groups/last': 7,
      'groups/7': {
        name: 'Street',
        group_type_id: '1',
        created: 1,
        countUser: 3,
        user: { 1: true, 2: true, 3: true },
        last_message: { content: 'New Group Created', from: 1, time },
      },
      'userGroups/1/7': true,
      'userGroups/2/7': false,
      'userGroups/3/7': true,
      'AlertGroups/last': 4,
      'AlertGroups/4': {
        created: 1,
        alert_id: 3,
        alert_item: { name: 'Fire', image: 'img/popup/fire.png', alert_id: 3 },
        geolocation: { lat: -26.2, long: 28.04 },
        time,
        name: 'Fire',
        group_type_id: 1,
        status: 'pending',
        active_alert_opt: 'Need_Help',
        countUser: 3,
        user: { 1: true, 2: true, 3: true },
      },
      'AlertUserGroups/1/4': true,
      'AlertUserGroups/2/4': true,
      'AlertUserGroups/3/4': false,
    });
    const a = await resident(data, amara, book);
    for (const [type, id] of [
      ['group', '7'],
      ['alert', '4'],
    ] as const) {
      const screen = a.open((services) => share_contact({ id, type }, services));
      await until(() => screen.ctrl.entries.value.length === 2);
      const sharing = screen.ctrl.share(screen.ctrl.entries.value[1]!);
      await a.ui.nextConfirm();
      a.ui.answer(true);
      await sharing;
      screen.leave();
    }
    await until(async () => (await data.read('AlertGroups/4/unread')) === 1);
    expect(await messagesAt('detailGroups/7')).toMatchObject([
      { type: 'contact', content: card, from: 1 },
    ]);
    expect(await data.read('groups/7/last_message')).toMatchObject({
      content: '[contact]',
      from: 1,
    });
    await until(async () => (await data.read('userGroups/2/7')) === true);
    // No member's unread count is raised by a shared card.
    expect(await data.read('userUnread/7')).toBeNull();

    expect(await messagesAt('AlertDetailGroups/4')).toMatchObject([
      { type: 'contact', content: card, from: 1 },
    ]);
    expect(await data.read('AlertGroups/4/last_message')).toMatchObject({
      content: '[contact]',
      from: 1,
    });
    expect(await data.read('AlertGroups/4/unread')).toBe(1);
    await until(async () => (await data.read('AlertUserGroups/3/4')) === true);
  });
});
