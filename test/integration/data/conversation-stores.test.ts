import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  DetailGroups,
  DetailMessages,
  Groups,
  Messages,
  UserGroups,
  userUnread,
} from '../../../src/data/conversation-stores';
import type { ChatMessage } from '../../../src/data/records';
import { eventually, inScope, startData, type DataFixture, type Phone } from '../../harness/data';

let data: DataFixture;
const phones: Record<number, Phone> = {};

beforeAll(async () => {
  data = await startData();
  for (const uid of [1, 2, 3, 7, 12]) phones[uid] = await data.phone(uid);
});
afterAll(() => data?.close());
beforeEach(async () => {
  await data.tree.ref().set(null);
  await data.register(1, 2, 3, 7, 12, 20, 25);
});

const as = <T>(uid: number, work: () => T): T => phones[uid]!.as(work);
const text = (content: string, time = 1000): ChatMessage => ({ type: 'text', content, time, from: 0 });

/** Group 5, "N2 driving", created by 3 with members 7 and 12, whose counts are 0, 5 and 1. */
const groupOfThree = {
  'groups/last': 5,
  'groups/5': {
    countUser: 3,
    user: { 3: true, 7: true, 12: true },
    name: 'N2 driving',
    group_type_id: '0',
    created: 3,
    last_message: { content: 'New Group Created', time: 1, from: 3 },
  },
  'userUnread/5': { 3: { unread: 0 }, 7: { unread: 5 }, 12: { unread: 1 } },
  'userGroups/3/5': true,
  'userGroups/7/5': true,
  'userGroups/12/5': true,
};

describe('one-to-one conversations', () => {
  it('writes both summaries: the sender reads 0, the recipient counts up until he opens it', async () => {
    await as(1, () => Messages(1).post(2, { content: 'hi', time: 10, unread: 0 }));
    expect(await data.read('messages')).toEqual({
      1: { 2: { content: 'hi', time: 10, unread: 0 } },
      2: { 1: { content: 'hi', time: 10, unread: 1 } },
    });
    await as(1, () => Messages(1).post(2, { content: '[picture]', time: 20, unread: 0 }));
    expect(await data.read('messages/2/1')).toEqual({ content: '[picture]', time: 20, unread: 2 });

    const unread = as(2, () => Messages(2).getUnread(1));
    expect(await unread.loaded).toBe(2);
    await as(2, () => Messages(2).reset(1));
    expect(await data.read('messages/2/1')).toEqual({ content: '[picture]', time: 20 });
    await as(1, () => Messages(1).post(2, { content: 'again', time: 30, unread: 0 }));
    expect(await data.read('messages/2/1')).toEqual({ content: 'again', time: 30, unread: 1 });
    unread.end();
  });

  it('loses no count when two phones of the sender send at once', async () => {
    const secondPhone = await data.phone(1);
    await Promise.all(
      Array.from({ length: 10 }, (_, i) => [
        as(1, () => Messages(1).post(2, { content: `a${i}`, time: i, unread: 0 })),
        secondPhone.as(() => Messages(1).post(2, { content: `b${i}`, time: i, unread: 0 })),
      ]).flat(),
    );
    expect(await data.read('messages/2/1/unread')).toBe(20);
  });

  it('appends the message under both sides, from 0 for the sender and from 1 for the recipient', async () => {
    let stored = 0;
    const message = text('hello');
    await as(1, () => DetailMessages(1).post(2, message, () => stored++));
    const mine = (await data.read('detailMessages/1/2')) as Record<string, ChatMessage>;
    const theirs = (await data.read('detailMessages/2/1')) as Record<string, ChatMessage>;
    expect(Object.values(mine)).toEqual([{ type: 'text', content: 'hello', time: 1000, from: 0 }]);
    expect(Object.values(theirs)).toEqual([{ type: 'text', content: 'hello', time: 1000, from: 1 }]);
    // Chronological keys: the sender's copy was appended first.
    expect(Object.keys(mine)[0]! < Object.keys(theirs)[0]!).toBe(true);
    expect(stored).toBe(1);
    expect(message.from).toBe(0);
  });

  it('gives the latest N messages oldest first; deleting the row or clearing keeps the other side', async () => {
    for (const word of ['one', 'two', 'three']) await as(1, () => DetailMessages(1).post(2, text(word)));
    const latest = as(2, () => DetailMessages(2).get_more(1, 2));
    expect((await latest.loaded).map((item) => (item.value as { content: string }).content)).toEqual([
      'two',
      'three',
    ]);
    latest.end();

    await as(1, () => Messages(1).post(2, { content: 'three', time: 3, unread: 0 }));
    await as(2, () => Messages(2).delete_chat(1));
    expect(await data.read('messages/2/1')).toBeNull();
    const still = as(2, () => DetailMessages(2).get_more(1, 10));
    expect(await still.loaded).toHaveLength(3);
    still.end();

    await as(1, () => DetailMessages(1).clear_chat(2));
    expect(await data.read('detailMessages/1/2')).toBeNull();
    expect(Object.keys((await data.read('detailMessages/2/1')) as object)).toHaveLength(3);
  });
});

describe('sending a one-to-one message in one write', () => {
  const sent = (keys: [string, string], counted = true) => ({
    keys,
    message: text('hello', 50),
    summary: { content: 'hello', time: 50 },
    counted,
  });

  it('stores both copies under their keys, both summaries and the new-message count', async () => {
    await data.seed({ 'messages/2/1': { content: 'old', time: 1, unread: 2 } });
    const keys = as(1, () => DetailMessages(1).newKeys(2));
    expect(keys[0]).not.toBe(keys[1]);
    expect(await as(1, () => DetailMessages(1).has(2, keys[0]))).toBe(false);
    await as(1, () => DetailMessages(1).send(2, sent(keys)));
    expect(await data.read(`detailMessages/1/2/${keys[0]}`)).toEqual({ ...text('hello', 50), from: 0 });
    expect(await data.read(`detailMessages/2/1/${keys[1]}`)).toEqual({ ...text('hello', 50), from: 1 });
    expect(await data.read('messages')).toEqual({
      1: { 2: { content: 'hello', time: 50, unread: 0 } },
      2: { 1: { content: 'hello', time: 50, unread: 3 } },
    });
    expect(await data.read('notification/2/messagesNew')).toBe(1);
    expect(await as(1, () => DetailMessages(1).has(2, keys[0]))).toBe(true);

    // A shared contact is not counted as a new message.
    await as(1, () => DetailMessages(1).send(2, sent(as(1, () => DetailMessages(1).newKeys(2)), false)));
    expect(await data.read('notification/2/messagesNew')).toBe(1);
    expect(await data.read('messages/2/1/unread')).toBe(4);
  });

  it.each([
    ['the recipient has blocked the sender', { 'block/2/1': true }],
    ['the sender has blocked the recipient', { 'block/1/2': true }],
  ])('writes nothing at all when %s', async (_case, block) => {
    await data.seed(block);
    const keys = as(1, () => DetailMessages(1).newKeys(2));
    await expect(as(1, () => DetailMessages(1).send(2, sent(keys)))).rejects.toThrow(/permission/i);
    for (const path of ['detailMessages', 'messages', 'notification']) {
      expect(await data.read(path)).toBeNull();
    }
  });

  it('refuses the same message a second time, so nothing is stored or counted twice', async () => {
    const keys = as(1, () => DetailMessages(1).newKeys(2));
    await as(1, () => DetailMessages(1).send(2, sent(keys)));
    await expect(as(1, () => DetailMessages(1).send(2, sent(keys)))).rejects.toThrow(/permission/i);
    expect(Object.keys((await data.read('detailMessages/2/1')) as object)).toEqual([keys[1]]);
    expect(await data.read('messages/2/1/unread')).toBe(1);
    expect(await data.read('notification/2/messagesNew')).toBe(1);
  });
});

describe('creating groups', () => {
  // Members are chosen among the creator's contacts.
  beforeEach(() => data.seed({ 'contacts/3/7': true, 'contacts/3/12': true }));

  it('gives the first group id 1 and writes the record, the lists and the counts', async () => {
    const id = await as(3, () => Groups().nextId());
    expect(id).toBe(1);
    const first = { content: 'New Group Created', time: 50, from: 3 };
    await as(3, () => Groups().create(id, 3, 2, { 7: true, 12: true }, 'Family', '2', first));
    await as(3, () => UserGroups().post(3, id));
    await as(3, () => userUnread().create(id, 3, { 7: true, 12: true }));

    expect(await data.read('groups')).toEqual({
      last: 1,
      1: {
        countUser: 3,
        user: { 3: true, 7: true, 12: true },
        name: 'Family',
        group_type_id: '2',
        created: 3,
        last_message: first,
      },
    });
    // The members' own lists are theirs or the backend's to write.
    expect(await data.read('userGroups')).toEqual({ 3: { 1: true } });
    expect(await data.read('userUnread/1')).toEqual({ 3: { unread: 0 }, 7: { unread: 0 }, 12: { unread: 0 } });
  });

  it('refuses a group that names someone who is no contact of the creator', async () => {
    const first = { content: 'New Group Created', time: 50, from: 3 };
    await expect(as(3, () => Groups().create(1, 3, 2, { 7: true, 20: true }, 'Family', '2', first))).rejects.toThrow(
      /permission/i,
    );
    expect(await data.read('groups')).toBeNull();
  });

  it('leaves the name out when none was given', async () => {
    const id = await as(3, () => Groups().nextId());
    await as(3, () => Groups().create(id, 3, 1, { 7: true }, '', 1, { content: 'x', time: 1, from: 3 }));
    expect(await data.read(`groups/${id}/name`)).toBeNull();
    expect(await data.read(`groups/${id}/group_type_id`)).toBe('1');
  });

  it('never hands the same id to two creators at once: the one who loses the race takes the next', async () => {
    // Each phone creates its groups one after another, as a screen does; the phones race.
    const creators = [3, 7, 12, 1].map(async (uid) => {
      const ids: number[] = [];
      for (let round = 0; round < 3; round++) {
        for (let attempt = 1; ; attempt++) {
          const id = await as(uid, () => Groups().nextId());
          const first = { content: 'New Group Created', time: 1, from: uid };
          try {
            await as(uid, () => Groups().create(id, uid, 0, {}, '', 0, first));
            ids.push(id);
            break;
          } catch (error) {
            if (attempt === 20) throw error;
          }
        }
      }
      return ids;
    });
    const ids = (await Promise.all(creators)).flat();
    expect([...ids].sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(await data.read('groups/last')).toBe(12);
  });
});

describe('group members', () => {
  beforeEach(() => data.seed(groupOfThree));

  it('getUser(4) gives the four lowest ids whatever the order they were added in', async () => {
    for (const member of [25, 3, 20, 7, 12]) await data.seed({ [`groups/6/user/${member}`]: true });
    const first4 = as(3, () => Groups(6).getUser(4));
    const all = as(3, () => Groups(6).get_Group_Users());
    expect((await first4.loaded).map((item) => item.key)).toEqual(['3', '7', '12', '20']);
    expect((await all.loaded).map((item) => item.key)).toEqual(['3', '7', '12', '20', '25']);
  });

  it('reads the fields of the group for a member and refuses them to anybody else', async () => {
    const [name, type, creator, count] = as(7, () => [
      Groups(5).getName(),
      Groups(5).group_type_id(),
      Groups(5).getUser_created(),
      Groups(5).getNumUser(),
    ]);
    expect(await Promise.all([name.loaded, type.loaded, creator.loaded, count.loaded])).toEqual([
      'N2 driving',
      '0',
      3,
      3,
    ]);
    const stranger = as(1, () => Groups(5).getName());
    await expect(stranger.loaded).rejects.toThrow(/permission/i);
    expect(stranger.error).not.toBeNull();
  });

  it('adds a new user and leaves an existing member as he was', async () => {
    await data.seed({ 'userGroups/7/5': false, 'contacts/3/1': true });
    await as(3, () => Groups().add_new_member(5, { 7: true, 1: true }));
    expect(await data.read('groups/5/user')).toEqual({ 1: true, 3: true, 7: true, 12: true });
    expect(await data.read('groups/5/countUser')).toBe(3);
    expect(await data.read('userUnread/5')).toEqual({
      1: { unread: 0 },
      3: { unread: 0 },
      7: { unread: 5 },
      12: { unread: 1 },
    });
    expect(await data.read('userGroups/1/5')).toBeNull();
    expect(await data.read('userGroups/7/5')).toBe(false);
  });

  it('lets a member exit: out of the group, one fewer in countUser, off his own list', async () => {
    await as(12, () => Groups(5).exit_group(12));
    expect(await data.read('groups/5/user')).toEqual({ 3: true, 7: true });
    expect(await data.read('groups/5/countUser')).toBe(2);
    expect(await data.read('userGroups/12')).toBeNull();
    expect(await data.read('userUnread/5/12')).toEqual({ unread: 1 });
  });

  it('lets the creator remove a member without changing countUser', async () => {
    await as(3, () => Promise.all([Groups(5).delete_grp_member(7), UserGroups(7).delete_grp_member_grp(5)]));
    expect(await data.read('groups/5/user')).toEqual({ 3: true, 12: true });
    expect(await data.read('groups/5/countUser')).toBe(3);
    expect(await data.read('userGroups/7')).toBeNull();
  });

  it('deletes the group for every member, reading the members before the record goes', async () => {
    await data.seed({ 'detailGroups/5/-a': { type: 'text', content: 'x', time: 1, from: 7 } });
    await as(3, () => UserGroups(3).delete_group(5));
    await as(3, () =>
      Promise.all([userUnread(5).delete_group(), DetailGroups(5).Clearchat(), Groups(5).delete_group()]),
    );
    for (const path of ['groups/5', 'userUnread/5', 'detailGroups/5', 'userGroups']) {
      expect(await data.read(path)).toBeNull();
    }
  });
});

describe('group messages and counts', () => {
  beforeEach(() => data.seed(groupOfThree));

  const say = (from: number, content: string): ChatMessage => ({ type: 'text', content, time: 9, from });
  const lastOf = (message: ChatMessage) => ({ content: '[x]', time: message.time, from: message.from });

  it('stores a text from 7 with the last message, and counts 0, 5 and 1 as 1, 0 and 2', async () => {
    const key = as(7, () => DetailGroups(5).newKey());
    const message = say(7, 'on the N2');
    await as(7, () => DetailGroups(5).send(key, message, { ...lastOf(message), type: 'text' }, true));
    expect(await data.read('userUnread/5')).toEqual({ 3: { unread: 1 }, 7: { unread: 0 }, 12: { unread: 2 } });
    expect(await data.read(`detailGroups/5/${key}`)).toEqual(message);
    expect(await data.read('groups/5/last_message')).toEqual({ content: '[x]', time: 9, from: 7, type: 'text' });
    expect(await as(12, () => DetailGroups(5).has(key))).toBe(true);
  });

  it('leaves the counts as they are for a message that is not counted', async () => {
    const message: ChatMessage = { type: 'location', content: { lat: 1, lng: 2 }, time: 9, from: 7 };
    await as(7, () => DetailGroups(5).send(as(7, () => DetailGroups(5).newKey()), message, lastOf(message), false));
    expect(await data.read('userUnread/5')).toEqual(groupOfThree['userUnread/5']);
    const latest = as(12, () => DetailGroups(5).get_more(10));
    expect((await latest.loaded).map((item) => item.value)).toEqual([message]);
    latest.end();
  });

  it('loses no count when two members send at once', async () => {
    await Promise.all(
      Array.from({ length: 5 }, () =>
        [3, 12].map((uid) =>
          as(uid, () => DetailGroups(5).send(DetailGroups(5).newKey(), say(uid, 'x'), lastOf(say(uid, 'x')), true)),
        ),
      ).flat(),
    );
    expect(await data.read('userUnread/5/7')).toEqual({ unread: 15 });
  });

  it('refuses a sender who is no member, and a second write of the same message, writing nothing', async () => {
    const message = say(2, 'let me in');
    await expect(
      as(2, () => DetailGroups(5).send(DetailGroups(5).newKey(), message, lastOf(message), false)),
    ).rejects.toThrow(/permission/i);
    const key = as(7, () => DetailGroups(5).newKey());
    await as(7, () => DetailGroups(5).send(key, say(7, 'once'), lastOf(say(7, 'once')), true));
    await expect(as(7, () => DetailGroups(5).send(key, say(7, 'once'), lastOf(say(7, 'once')), true))).rejects.toThrow(
      /permission/i,
    );
    expect(Object.keys((await data.read('detailGroups/5')) as object)).toEqual([key]);
    expect(await data.read('userUnread/5/3')).toEqual({ unread: 1 });
  });

  it('resets one count, clears all, and shows each as a live object', async () => {
    const mine = as(7, () => userUnread(5).getLast_read(7));
    expect(await mine.loaded).toEqual({ unread: 5 });
    await as(7, () => userUnread(5).reset_read(7));
    await eventually(() => expect(mine.value).toEqual({ unread: 0 }));
    await as(7, () => userUnread(5).clear_chat_unread());
    expect(await data.read('userUnread/5')).toEqual({ 3: { unread: 0 }, 7: { unread: 0 }, 12: { unread: 0 } });
    mine.end();
  });

  it('brings a hidden group back to the home screen of the members who hid it', async () => {
    await as(7, () => UserGroups(7).delete_from_landing(5));
    const landing = as(7, () => UserGroups(7).get_landing());
    expect(await landing.loaded).toEqual([]);

    const { scope, result: hidden } = inScope(() => as(3, () => UserGroups(5).show_NewMsgToLanding()));
    expect((await hidden.loaded).map((item) => item.key)).toEqual(['7']);
    await Promise.all(hidden.items.map((item) => as(3, () => UserGroups(item.key).show_landing_page(5))));
    await eventually(() => expect(hidden.items).toEqual([]));
    await eventually(() => expect(landing.items.map((item) => item.key)).toEqual(['5']));
    scope.stop();
    landing.end();

    const all = as(7, () => UserGroups(7).get());
    expect((await all.loaded).map((item) => [item.key, item.value])).toEqual([['5', true]]);
  });
});
