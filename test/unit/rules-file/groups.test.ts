import { describe, expect, it } from 'vitest';
import type { Json } from '../../../cloud/db/tree/json';
import {
  type Actor,
  TOWN,
  applied,
  canRead,
  canWrite,
  gate,
  path,
  put,
  merge,
  runFlow,
  type Write,
} from './fixture';

const newGroup = (created: number, members: readonly number[]) => ({
  countUser: members.length,
  user: Object.fromEntries(members.map((m) => [String(m), true])),
  name: 'Neighbours',
  group_type_id: '1',
  created,
  last_message: { content: 'New Group Created', time: 1_700_000_000_500, from: created },
});

describe('group reads', () => {
  it.each<[Actor, string, boolean]>([
    ['dee', 'groups/1', true],
    ['dee', 'groups/1/user', true],
    ['eve', 'groups/1', false],
    ['eve', 'groups/1/name', false],
    ['eve', 'groups', false],
    ['eve', 'groups/last', true],
    ['signedOut', 'groups/last', false],
    ['dee', 'detailGroups/1', true],
    ['eve', 'detailGroups/1', false],
    ['dee', 'userUnread/1', true],
    ['eve', 'userUnread/1/2', false],
    ['ben', 'userGroups/2', true],
    ['ada', 'userGroups/2', false],
    // A co-member sees another member's flag for this group only.
    ['ada', 'userGroups/2/1', true],
    ['eve', 'userGroups/2/1', false],
    ['ada', 'userGroups', false],
  ])('%s reading %s: %s', (who, at, expected) => {
    expect(canRead(who, at)).toBe(expected);
  });

  it('stops a removed member reading the group', () => {
    const removed = applied(TOWN, put('groups/1/user/4', null));
    expect(canRead('dee', 'groups/1/last_message', null, removed)).toBe(false);
    expect(canRead('dee', 'detailGroups/1', null, removed)).toBe(false);
  });

  it('serves the home list from an index and refuses the query over every user’s groups', () => {
    const shown = { orderBy: { kind: 'value' }, equalTo: true } as const;
    expect(canRead('ben', 'userGroups/2', shown)).toBe(true);
    expect(gate.isIndexed(path('userGroups/2'), shown.orderBy)).toBe(true);
    expect(gate.isIndexed(path('AlertUserGroups/2'), shown.orderBy)).toBe(true);
    const hidden = { orderBy: { kind: 'child', path: '1' }, equalTo: false } as const;
    expect(canRead('ada', 'userGroups', hidden)).toBe(false);
  });
});

/** A group created as the store writes it: the counter raised to its id in the same write. */
const create = (id: number, record: Json): Write => merge('groups', { last: id, [id]: record });

describe('group flows', () => {
  const CREATED = applied(TOWN, create(2, newGroup(4, [4, 1])));

  it('lets a creator take the next id with the group and then write its lists and counts', () => {
    const flow = runFlow([
      ['dee', 'record', create(2, newGroup(4, [4, 1]))],
      ['dee', 'own list entry', put('userGroups/4/2', true)],
      ['dee', 'counts', put('userUnread/2', { '4': { unread: 0 }, '1': { unread: 0 } })],
    ]);
    expect(flow.refused).toBeNull();
    // Ada's list is hers: she joins, and nobody else lists the group for her.
    expect(canWrite('dee', put('userGroups/1/2', true), flow.tree)).toBe(false);
    expect(canWrite('ada', put('userGroups/1/2', true), flow.tree)).toBe(true);
  });

  it.each<[string, Actor, Write, Json]>([
    ['a group created field by field', 'dee', merge('groups', { last: 2, '2/countUser': 2 }), TOWN],
    ['a group without the counter', 'dee', put('groups/2', newGroup(4, [4])), TOWN],
    ['a group whose creator is someone else', 'dee', create(2, newGroup(1, [1, 4])), TOWN],
    ['a group without its creator as member', 'dee', create(2, newGroup(4, [1])), TOWN],
    ['a group over an existing one', 'eve', create(1, newGroup(5, [5])), TOWN],
    // The squat: the id was just handed to Dee with her group; Eve's copy of it comes too late.
    ['a group under an id just taken', 'eve', create(2, newGroup(5, [5])), CREATED],
    ['a group under an id ahead of the counter', 'eve', create(3, newGroup(5, [5])), TOWN],
    ['a group behind the counter', 'eve', merge('groups', { last: 2, '1': null }), TOWN],
    ['a group with a member who is not registered', 'dee', create(2, newGroup(4, [4, 9])), TOWN],
    // Cy is registered but no contact of Dee's.
    ['a group naming a stranger', 'dee', create(2, newGroup(4, [4, 1, 3])), TOWN],
    [
      'a group type outside the table',
      'dee',
      create(2, { ...newGroup(4, [4]), group_type_id: '4' }),
      TOWN,
    ],
    ['a group type as a number', 'dee', create(2, { ...newGroup(4, [4]), group_type_id: 1 }), TOWN],
    [
      'a group under a key that is no id',
      'dee',
      merge('groups', { last: 2, '02': newGroup(4, [4]) }),
      TOWN,
    ],
    ['a counter raised without a group', 'dee', put('groups/last', 2), TOWN],
    ['a counter raised with another’s group', 'eve', create(2, newGroup(4, [4])), TOWN],
    ['a counter moved by more than one', 'dee', create(5, newGroup(4, [4])), TOWN],
    ['a counter set back', 'dee', put('groups/last', 0), TOWN],
    [
      'a member count taken below zero',
      'dee',
      put('groups/1/countUser', -1),
      applied(TOWN, put('groups/1/countUser', 0)),
    ],
    ['a counter removed', 'dee', put('groups/last', null), TOWN],
    [
      'the counts as a map of true',
      'ada',
      put('userUnread/2', { '1': true }),
      applied(TOWN, create(2, newGroup(1, [1]))),
    ],
    [
      'counts written by a member who is not the creator',
      'ben',
      put('userUnread/2', { '1': { unread: 0 } }),
      applied(TOWN, create(2, newGroup(1, [1, 2]))),
    ],
  ])('refuses %s', (_label, who, write, tree) => {
    expect(canWrite(who, write, tree)).toBe(false);
  });

  it('hands the next id to whoever creates first, and the next one to the other', () => {
    expect(canWrite('eve', create(3, newGroup(5, [5])), CREATED)).toBe(true);
    expect(canWrite('dee', create(2, newGroup(4, [4])), CREATED)).toBe(false);
  });

  it('lets a member add a contact of his with a count, and nobody else', () => {
    const bensContact = applied(TOWN, put('contacts/2/3', true));
    const flow = runFlow(
      [
        ['ben', 'member flag', put('groups/1/user/3', true)],
        ['ben', 'count', put('userUnread/1/3', { unread: 0 })],
      ],
      bensContact,
    );
    expect(flow.refused).toBeNull();
    // Cy's list entry is his consent: not Ben's to write, even for a contact he has just named.
    expect(canWrite('ben', put('userGroups/3/1', true), flow.tree)).toBe(false);
    expect(canWrite('cy', put('userGroups/3/1', true), flow.tree)).toBe(true);
    // Cy is a contact of Ben's, not of Dee's: only Ben can name him.
    expect(canWrite('dee', put('groups/1/user/3', true), bensContact)).toBe(false);
    expect(canWrite('ben', put('groups/1/user/5', true), bensContact)).toBe(false);
    expect(canWrite('eve', put('groups/1/user/5', true))).toBe(false);
    expect(canWrite('eve', put('userGroups/5/1', true))).toBe(false);
    expect(canWrite('ben', put('groups/1/user/9', true))).toBe(false);
  });

  it('lets a member leave by himself in one update, counting himself out', () => {
    const flow = runFlow([
      ['dee', 'list entry', put('userGroups/4/1', null)],
      ['dee', 'count and flag', merge('groups/1', { countUser: 2, 'user/4': null })],
    ]);
    expect(flow.refused).toBeNull();
    expect(flow.tree).toMatchObject({
      groups: { '1': { countUser: 2, user: { '1': true, '2': true } } },
    });
  });

  it.each<[string, Actor, Write]>([
    ['a member removes another member', 'dee', put('groups/1/user/2', null)],
    ['a member removes another member’s list entry', 'dee', put('userGroups/2/1', null)],
    ['a member lowers the count by two', 'dee', put('groups/1/countUser', 1)],
    ['a member raises the count', 'dee', put('groups/1/countUser', 4)],
    ['a non-member lowers the count', 'eve', put('groups/1/countUser', 2)],
    ['a member renames the group', 'dee', put('groups/1/name', 'Mine')],
    ['a member makes himself creator', 'dee', put('groups/1/created', 4)],
    ['a member deletes the group', 'dee', put('groups/1', null)],
    ['a member removes the counts', 'dee', put('userUnread/1', null)],
    ['a member removes one count', 'dee', put('userUnread/1/2', null)],
    [
      'a last message from another member',
      'dee',
      put('groups/1/last_message', { content: 'x', time: 1, from: 2 }),
    ],
    [
      'a last message from a non-member',
      'eve',
      put('groups/1/last_message', { content: 'x', time: 1, from: 5 }),
    ],
    ['a member hides the group for another', 'dee', put('userGroups/2/1', false)],
    ['the creator lists the group for a member', 'ada', put('userGroups/4/1', true)],
    ['a member invites another', 'dee', put('groupInvites/2/1', 4)],
    ['a member takes back another’s invitation', 'dee', put('groupInvites/2/1', null)],
  ])('refuses %s', (_label, who, write) => {
    expect(canWrite(who, write)).toBe(false);
  });

  it('lets the creator remove a member, who keeps his count', () => {
    const flow = runFlow([
      ['ada', 'member flag', put('groups/1/user/4', null)],
      ['ada', 'list entry', put('userGroups/4/1', null)],
    ]);
    expect(flow.refused).toBeNull();
    // The removed member's count is still raised by later texts.
    expect(canWrite('ben', put('userUnread/1/4/unread', 2), flow.tree)).toBe(true);
  });

  it('lets the creator delete the group in the conversation’s order', () => {
    const flow = runFlow([
      ['ada', 'own list entry', put('userGroups/1/1', null)],
      ['ada', 'Ben’s list entry', put('userGroups/2/1', null)],
      ['ada', 'Dee’s list entry', put('userGroups/4/1', null)],
      ['ada', 'counts', put('userUnread/1', null)],
      ['ada', 'messages', put('detailGroups/1', null)],
      ['ada', 'record', put('groups/1', null)],
    ]);
    expect(flow.refused).toBeNull();
  });

  it('counts a text for every other member and zeroes the sender', () => {
    const flow = runFlow([
      ['dee', 'sender', put('userUnread/1/4', { unread: 0 })],
      ['dee', 'Ada', put('userUnread/1/1/unread', 1)],
      ['dee', 'Ben', put('userUnread/1/2', { unread: 4 })],
      [
        'dee',
        'last message',
        put('groups/1/last_message', { content: 'On my way', time: 2, from: 4, type: 'text' }),
      ],
      ['dee', 'show again for Ben', put('userGroups/2/1', true)],
    ]);
    expect(flow.refused).toBeNull();
  });

  it.each<[string, Actor, Write, boolean]>([
    [
      'clearing every count',
      'dee',
      merge('userUnread/1', { '1/unread': 0, '2/unread': 0, '4/unread': 0 }),
      true,
    ],
    ['a count raised by two', 'dee', put('userUnread/1/2/unread', 5), false],
    ['a count set to any number', 'dee', put('userUnread/1/2', { unread: 9 }), false],
    ['a count as text', 'dee', put('userUnread/1/2', { unread: '4' }), false],
    [
      'a count for a user who never was a member',
      'dee',
      put('userUnread/1/5', { unread: 0 }),
      false,
    ],
    ['a count written by a non-member', 'eve', put('userUnread/1/2/unread', 4), false],
    ['hiding one’s own group', 'ben', put('userGroups/2/1', false), true],
    ['listing a group one is not in', 'eve', put('userGroups/5/1', true), false],
    ['a list flag as text', 'ben', put('userGroups/2/1', 'true'), false],
  ])('%s: %s', (_label, who, write, expected) => {
    expect(canWrite(who, write)).toBe(expected);
  });
});
