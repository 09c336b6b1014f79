import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { group_chat } from '../../../src/messaging/group_chat';
import { fixAt } from '../../harness/platform/position';
import {
  startChatFixture,
  TINY_JPEG,
  until,
  untilStored,
  type ChatFixture,
  type ChatPhone,
} from './fixture';

let fixture: ChatFixture;
let groups = 0;

beforeAll(async () => {
  fixture = await startChatFixture();
});

afterAll(async () => {
  await fixture?.close();
});

const NAMES = ['Thandi', 'Sipho', 'Lerato', 'Bongani', 'Ayanda'];

/**
 * A group of `size` fresh users, the first its creator; `signedIn` picks who uses the screen.
 * Member 2 has hidden the group on his home screen; counts start at 0, 5, 1, ...
 */
async function cellGroup(size = 3, signedIn = 0) {
  groups += 1;
  const group = 100 + groups;
  const users = Array.from({ length: size }, (_, i) => groups * 1000 + i + 1);
  const seed: Record<string, unknown> = {
    [`groups/${group}`]: {
      countUser: size,
      user: Object.fromEntries(users.map((user) => [user, true])),
      created: users[0],
      group_type_id: '1',
      last_message: { content: 'New Group Created', time: 1, from: users[0] },
    },
  };
  users.forEach((user, i) => {
    seed[`user_details/${user}`] = {
      f_name: NAMES[i],
      l_name: 'Member',
      online_status: i === 2 ? 'offline' : 'online',
      userId: `push-${user}`,
    };
    seed[`userUnread/${group}/${user}`] = { unread: [0, 5, 1][i] ?? 0 };
    seed[`userGroups/${user}/${group}`] = i !== 1;
  });
  await fixture.data.seed(seed);
  const phone = await fixture.signIn(users[signedIn]!);
  return { group, users, phone };
}

function enter(phone: ChatPhone, group: number, page = 'landing') {
  const screen = phone.open((services) => group_chat({ id: String(group), page }, services));
  if (!screen.ctrl.valid) throw new Error('The group did not open.');
  return { ...screen, ctrl: screen.ctrl };
}

const unreadOf = async (group: number) =>
  Object.values(
    (await fixture.data.read(`userUnread/${group}`)) as Record<string, { unread: number }>,
  ).map((entry) => entry.unread);

describe('entering a group conversation', () => {
  it('titles it with the first three first names and zeroes the own count', async () => {
    const { group, users, phone } = await cellGroup(5, 1);
    const { ctrl } = enter(phone, group);
    await until(() => ctrl.groupTitle.value === 'Thandi, Sipho, Lerato');
    await untilStored(fixture.data, `userUnread/${group}/${users[1]}/unread`, (n) => n === 0);
    expect(ctrl.isCreator.value).toBe(false);
    await until(() => !phone.ui.loading);
  });

  it('tells one who is not a member, and sends nothing for him', async () => {
    const { group } = await cellGroup();
    const outsider = groups * 1000 + 900;
    await fixture.data.seed({ [`user_details/${outsider}`]: { f_name: 'Nobody' } });
    const phone = await fixture.signIn(outsider);
    const { ctrl } = enter(phone, group);
    await until(() => ctrl.notMember.value && !phone.ui.loading);
    ctrl.chat.inputText.content = 'let me in';
    await ctrl.chat.sendText();
    expect(await fixture.data.read(`detailGroups/${group}`)).toBeNull();
  });
});

describe('sending', () => {
  it('counts a text for everybody else, stores last_message and shows the group again', async () => {
    const { group, users, phone } = await cellGroup();
    const { ctrl } = enter(phone, group);
    await ctrl.chat.loaded;
    ctrl.chat.inputText.content = 'Meeting at 6';
    await ctrl.chat.sendText();
    await untilStored(fixture.data, `userGroups/${users[1]}/${group}`, (shown) => shown === true);
    await until(() => ctrl.chat.rows.value.length === 1);
    expect(ctrl.chat.rows.value[0]).toMatchObject({
      own: true,
      sender: { name: 'Thandi', avatar: null },
    });
    expect(await fixture.data.read(`groups/${group}/last_message`)).toMatchObject({
      type: 'text',
      content: 'Meeting at 6',
      from: users[0],
    });
    await untilStored(fixture.data, `userUnread/${group}/${users[1]}/unread`, (n) => n === 6);
    expect(await unreadOf(group)).toEqual([0, 6, 2]);
  });

  it('leaves every count as it is for a picture and a position', async () => {
    const { group, phone } = await cellGroup();
    const { ctrl } = enter(phone, group);
    await ctrl.chat.loaded;
    phone.camera.give(TINY_JPEG);
    await ctrl.chat.takePicture();
    await ctrl.chat.sendPicture();
    await untilStored(
      fixture.data,
      `groups/${group}/last_message`,
      (last) => (last as { content?: string }).content === '[picture]',
    );
    expect(await fixture.data.read(`groups/${group}/last_message/type`)).toBe('picture');
    phone.position.move(fixAt(-26.1, 28.0));
    await ctrl.chat.get_geolocation();
    await untilStored(
      fixture.data,
      `groups/${group}/last_message`,
      (last) => (last as { content?: string }).content === '[location]',
    );
    expect(await fixture.data.read(`groups/${group}/last_message/type`)).toBeNull();
    await new Promise((done) => setTimeout(done, 200));
    expect(await unreadOf(group)).toEqual([0, 5, 1]);
  });

  it('asks for a push whatever the members’ presence reads, in the sender name', async () => {
    const { group, phone } = await cellGroup(4);
    const before = fixture.push.requests.length;
    const { ctrl } = enter(phone, group);
    await ctrl.chat.loaded;
    ctrl.chat.inputText.content = 'anyone?';
    await ctrl.chat.sendText();
    await until(() => fixture.push.requests.length > before);
    const [request] = fixture.push.requests.slice(before);
    expect(request?.name).toBe('send_group_chat_push');
    // The backend reads the members: the phone names none.
    expect(request?.fields).not.toHaveProperty('push_ids');
    expect(request?.fields).toMatchObject({
      from: String(group),
      Sender_name: 'Thandi Member',
      type: 'group_chat',
    });
    expect(JSON.parse(request?.fields.message ?? '')).toEqual({ content: 'anyone?' });
  });

  it('shows the names of senders who have left', async () => {
    const { group, users, phone } = await cellGroup();
    await fixture.data.seed({
      [`user_details/${users[0]! + 500}`]: { f_name: 'Zanele' },
      [`detailGroups/${group}/a1`]: {
        type: 'text',
        content: 'bye',
        time: 1,
        from: users[0]! + 500,
      },
    });
    const { ctrl } = enter(phone, group);
    await until(() => ctrl.chat.rows.value[0]?.sender.name === 'Zanele');
    expect(ctrl.chat.rows.value[0]?.own).toBe(false);
  });
});

describe('the settings sheet', () => {
  it('clears the conversation for everybody and zeroes every count', async () => {
    const { group, users, phone } = await cellGroup();
    await fixture.data.seed({
      [`detailGroups/${group}/a1`]: { type: 'text', content: 'x', time: 1, from: users[1] },
    });
    const { ctrl } = enter(phone, group);
    await until(() => ctrl.chat.rows.value.length === 1);
    ctrl.settings();
    expect(ctrl.settingsOpen.value).toBe(true);
    ctrl.Clear_chat();
    expect(ctrl.settingsOpen.value).toBe(false);
    await until(() => ctrl.chat.rows.value.length === 0);
    await untilStored(fixture.data, `userUnread/${group}/${users[1]}/unread`, (n) => n === 0);
    expect(await unreadOf(group)).toEqual([0, 0, 0]);
    expect(await fixture.data.read(`groups/${group}/last_message/content`)).toBe(
      'New Group Created',
    );
  });

  it('lets a member leave: the group and its messages stay, the count drops', async () => {
    const { group, users, phone } = await cellGroup(3, 2);
    await phone.nav.go({ name: 'app.cell_groups' });
    const { ctrl } = enter(phone, group);
    await ctrl.chat.loaded;
    await phone.nav.go({ name: 'app.group_chat', params: { id: String(group), page: 'landing' } });
    await ctrl.exit_group();
    expect(phone.nav.current.value).toBe('/app/cell_groups');
    expect(await fixture.data.read(`userGroups/${users[2]}/${group}`)).toBeNull();
    expect(await fixture.data.read(`groups/${group}/user/${users[2]}`)).toBeNull();
    expect(await fixture.data.read(`groups/${group}/countUser`)).toBe(2);
    // The leaver's count stays; entering had set it to 0.
    expect(await fixture.data.read(`userUnread/${group}/${users[2]}`)).toEqual({ unread: 0 });
  });

  it('goes home after leaving a group that was the first screen', async () => {
    const { group, phone } = await cellGroup(3, 1);
    const { ctrl } = enter(phone, group);
    await ctrl.chat.loaded;
    await ctrl.exit_group();
    expect(phone.nav.current.value).toBe('/app/landing');
    expect(phone.nav.canGoBack()).toBe(false);
  });

  it('deletes the group for every member before leaving, for its creator only', async () => {
    const { group, users, phone } = await cellGroup();
    await fixture.data.seed({
      [`detailGroups/${group}/a1`]: { type: 'text', content: 'x', time: 1, from: users[1] },
    });
    await phone.nav.go({ name: 'app.group_chat', params: { id: String(group), page: 'landing' } });
    const { ctrl } = enter(phone, group);
    await until(() => ctrl.isCreator.value);
    await ctrl.delete_group();
    for (const path of [`groups/${group}`, `detailGroups/${group}`, `userUnread/${group}`]) {
      expect(await fixture.data.read(path)).toBeNull();
    }
    for (const user of users)
      expect(await fixture.data.read(`userGroups/${user}/${group}`)).toBeNull();
    expect(phone.nav.current.value).toBe('/app/landing');

    const other = await cellGroup(3, 1);
    const member = enter(other.phone, other.group).ctrl;
    await until(() => member.creatorId.value !== null);
    await member.delete_group();
    expect(await fixture.data.read(`groups/${other.group}/countUser`)).toBe(3);
  });

  it('leads back to the group list, with no way back, right after creating the group', async () => {
    const { group, phone } = await cellGroup();
    await phone.nav.go({ name: 'app.new_cell_group', params: { id: '1' } });
    await phone.nav.go({
      name: 'app.group_chat',
      params: { id: String(group), page: 'CreateGroup' },
    });
    enter(phone, group, 'CreateGroup');
    await phone.services.back.press();
    expect(phone.nav.current.value).toBe('/app/cell_groups');
    expect(phone.nav.canGoBack()).toBe(false);
  });
});
