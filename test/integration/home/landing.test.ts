import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { landing } from '../../../src/home/landing';
import { ALERT_PLACEHOLDER } from '../../../src/home/landing-lists';
import { recordingNavigator, testContext } from '../../harness/context';
import { eventually, inScope } from '../../harness/data';
import { startHome, type HomeFixture, type HomePhone } from './fixture';

/**
 * User 1's home: a one-to-one conversation with 2, groups 10 (EMERGENCY, with 3) and 11 (DRIVING,
 * hidden), and an alert 20 raised by 3. Group 30 and alert 40 belong to others only.
 */
let home: HomeFixture;
const now = Date.now();

beforeAll(async () => {
  home = await startHome();
});
afterAll(() => home?.close());

beforeEach(async () => {
  await home.tree.ref().set(null);
  for (const uid of [1, 2, 3, 4]) await home.person(uid);
  await home.group(10, 3, [3, 1]);
  await home.group(11, 0, [1, 3], { 1: false });
  await home.group(30, 1, [3, 4]);
  await home.seed({
    'messages/1/2': { content: 'See you at six', time: now - 120_000, unread: 2 },
    'groups/10/name': 'Street watch',
    'groups/10/last_message': { content: 'All quiet', time: now - 60_000, from: 3 },
    'userUnread/10/1': { unread: 5 },
    'AlertGroups/20': {
      created: 3,
      alert_id: 12,
      alert_item: { alert_id: 12, name: 'Fire', image: 'img/popup/fire.png' },
      geolocation: { lat: 1, long: 2 },
      time: now - 600_000,
      name: 'ALERT GROUP',
      group_type_id: 3,
      status: 'pending',
      active_alert_opt: 'Need_Help',
      countUser: 3,
      user: { 1: true, 3: true },
    },
    'AlertUserGroups/1/20': true,
    'AlertGroups/40': {
      created: 4,
      alert_id: 1,
      alert_item: { alert_id: 1, name: 'Broken Car', image: 'img/popup/broken_car.png' },
      geolocation: { lat: 1, long: 2 },
      time: now,
      name: 'ALERT GROUP',
      group_type_id: 0,
      status: 'pending',
      active_alert_opt: 'Need_Help',
      countUser: 2,
      user: { 4: true },
    },
  });
});

function open(phone: HomePhone) {
  const nav = recordingNavigator();
  const { scope, result: ctrl } = inScope(() =>
    phone.as(() =>
      landing({}, testContext({ login: phone.login, ui: phone.ui, web: phone.web, nav })),
    ),
  );
  return { ctrl, nav, scope };
}

type Ctrl = ReturnType<typeof open>['ctrl'];
const conversationRows = (ctrl: Ctrl) => ctrl.conversations.value.map((row) => ({ ...pick(row) }));
function pick(row: Ctrl['conversations']['value'][number]) {
  return {
    key: row.key,
    flag: row.flag,
    groupType: row.groupType?.id,
    time: row.time,
    content: row.content,
    name: `${row.name} ${row.l_name}`,
    nameGroup: row.nameGroup,
    unread: row.unread,
  };
}

describe('the home lists', () => {
  it('show the alert above the conversations, newest first, with every field of a row', async () => {
    const phone = await home.user(1);
    const { ctrl, scope } = open(phone);
    await eventually(() =>
      expect(conversationRows(ctrl)).toEqual([
        {
          key: '10',
          flag: undefined,
          groupType: 3,
          time: now - 60_000,
          content: 'All quiet',
          name: 'First3 Last3',
          nameGroup: 'Street watch',
          unread: 5,
        },
        {
          key: '2',
          flag: 1,
          groupType: 4,
          time: now - 120_000,
          content: 'See you at six',
          name: 'First2 Last2',
          nameGroup: undefined,
          unread: 2,
        },
      ]),
    );
    await eventually(() =>
      expect(ctrl.alerts.value.map((row) => ({ ...row }))).toEqual([
        {
          key: '20',
          time: now - 600_000,
          groupType: expect.objectContaining({ id: 3, class1: 'bg-red' }),
          name: 'First3',
          l_name: 'Last3',
          image: 'img/popup/fire.png',
          alertName: 'Fire',
        },
      ]),
    );
    expect(ctrl.welcome.value).toBe(false);
    expect(phone.ui.loading).toBe(false);

    // A new message lower down moves its row to the top of the conversations.
    await home.seed({ 'messages/1/2': { content: 'On my way', time: Date.now(), unread: 3 } });
    await eventually(() =>
      expect(conversationRows(ctrl).map((row) => [row.key, row.content, row.unread])).toEqual([
        ['2', 'On my way', 3],
        ['10', 'All quiet', 5],
      ]),
    );
    scope.stop();
  });

  it('follow a new alert, a new group and a group message, and nothing outside the user', async () => {
    const phone = await home.user(1);
    const { ctrl, scope } = open(phone);
    await eventually(() => expect(ctrl.alerts.value).toHaveLength(1));

    await home.seed({ 'AlertGroups/40/user/1': true, 'AlertUserGroups/1/40': true });
    await eventually(() => expect(ctrl.alerts.value.map((row) => row.key)).toEqual(['40', '20']));

    await home.group(12, 2, [4, 1]);
    await home.seed({
      'groups/12/last_message': { content: 'Dinner?', time: Date.now(), from: 4 },
    });
    await eventually(() =>
      expect(conversationRows(ctrl).map((row) => [row.key, row.content, row.name])).toEqual([
        ['12', 'Dinner?', 'First4 Last4'],
        ['10', 'All quiet', 'First3 Last3'],
        ['2', 'See you at six', 'First2 Last2'],
      ]),
    );

    // The phone listens on its own nodes and on each of its groups and alerts, never on the
    // whole of groups or alerts, nor on anybody else's group.
    const status = await home.cloud.status();
    const paths = status.connections.filter((c) => c.uid === '1').flatMap((c) => c.paths);
    expect(paths).not.toContain('/groups');
    expect(paths).not.toContain('/AlertGroups');
    expect(paths.filter((path) => path.startsWith('/groups/30'))).toEqual([]);
    expect(paths).toEqual(
      expect.arrayContaining(['/groups/10', '/groups/12', '/AlertGroups/20', '/AlertGroups/40']),
    );
    scope.stop();
  });

  it('show the placeholder picture and no name for an alert whose kind is missing or foreign', async () => {
    await home.seed({
      'AlertGroups/20/alert_item': { alert_id: 12, name: 'Fire', image: 'https://x.example/a.png' },
    });
    const phone = await home.user(1);
    const { ctrl, scope } = open(phone);
    await eventually(() => expect(ctrl.alerts.value[0]?.name).toBe('First3'));
    expect(ctrl.alerts.value[0]?.image).toBe(ALERT_PLACEHOLDER);
    scope.stop();
  });

  it('show the welcome panel only while both lists are loaded and empty', async () => {
    await home.person(5);
    const phone = await home.user(5);
    const { ctrl, scope } = open(phone);
    expect(ctrl.welcome.value).toBe(false);
    await eventually(() => expect(ctrl.welcome.value).toBe(true));
    await home.seed({ 'messages/5/2': { content: 'Hello', time: Date.now(), unread: 1 } });
    await eventually(() => expect(ctrl.welcome.value).toBe(false));
    scope.stop();
  });

  it('end every listen of the screen with it', async () => {
    const phone = await home.user(1);
    const listening = async () =>
      (await home.cloud.status()).connections
        .filter((c) => c.uid === '1')
        .reduce((sum, c) => sum + c.listens, 0);
    const before = await listening();
    const { ctrl, scope } = open(phone);
    await eventually(() => expect(ctrl.alerts.value).toHaveLength(1));
    expect(await listening()).toBeGreaterThan(before);
    scope.stop();
    await eventually(async () => expect(await listening()).toBe(before));
  });
});

/** The group row and the one-to-one row, whatever their order while their times load. */
const rowsOf = (ctrl: Ctrl) => ({
  group: ctrl.conversations.value.find((row) => row.flag !== 1),
  chat: ctrl.conversations.value.find((row) => row.flag === 1),
});

describe('a row', () => {
  it('of a group is opened with its counter reset, a one-to-one row and an alert as they are', async () => {
    const phone = await home.user(1);
    const { ctrl, nav, scope } = open(phone);
    await eventually(() => expect(conversationRows(ctrl)).toHaveLength(2));
    const { group, chat } = rowsOf(ctrl);
    await ctrl.show_chat_details(group!);
    await eventually(async () => expect(await home.read('userUnread/10/1')).toEqual({ unread: 0 }));
    await ctrl.show_chat_details(chat!);
    await ctrl.show_alert_details(ctrl.alerts.value[0]!);
    expect(nav.shown).toEqual(['/app/group_chat/10/landing', '/app/mychat/2', '/app/chat_page/20']);
    scope.stop();
  });

  it('deleted goes away and comes back with the next message', async () => {
    const phone = await home.user(1);
    const { ctrl, scope } = open(phone);
    await eventually(() => expect(conversationRows(ctrl)).toHaveLength(2));
    const { group, chat } = rowsOf(ctrl);
    ctrl.delete_chat(chat!);
    ctrl.delete_chat(group!);
    await eventually(() => expect(ctrl.conversations.value).toEqual([]));
    expect(await home.read('messages/1/2')).toBeNull();
    expect(await home.read('userGroups/1/10')).toBe(false);
    // The messages themselves stay with both users.
    expect(await home.read('groups/10/user/1')).toBe(true);

    await home.seed({
      'messages/1/2': { content: 'Still there?', time: Date.now(), unread: 1 },
      'userGroups/1/10': true,
    });
    await eventually(() =>
      expect(conversationRows(ctrl).map((row) => [row.key, row.unread])).toEqual([
        ['2', 1],
        ['10', 5],
      ]),
    );
    scope.stop();
  });
});
