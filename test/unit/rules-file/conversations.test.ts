import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../cloud/db/tree/json';
import {
  type Actor,
  TOWN,
  applied,
  canRead,
  canWrite,
  put,
  merge,
  runFlow,
  textMessage,
  type Write,
} from './fixture';

describe('one-to-one conversations', () => {
  it.each<[Actor, string, boolean]>([
    ['ada', 'messages/1', true],
    ['ben', 'messages/1/2', false],
    ['ada', 'detailMessages/1/2', true],
    ['ben', 'detailMessages/1/2', false],
    ['eve', 'detailMessages/1', false],
    ['ada', 'messages', false],
  ])('%s reading %s: %s', (who, at, expected) => {
    expect(canRead(who, at)).toBe(expected);
  });

  it('lets a sender store a message in both copies, both summaries and the counter', () => {
    const flow = runFlow([
      ['ben', 'own copy', put('detailMessages/2/1/-Nk2', textMessage(0))],
      ['ben', 'recipient copy', put('detailMessages/1/2/-Nk3', textMessage(1))],
      ['ben', 'own summary', put('messages/2/1', { content: 'On my way', time: 2, unread: 0 })],
      [
        'ben',
        'recipient summary',
        merge('messages/1/2', { content: 'On my way', time: 2, unread: 2 }),
      ],
      ['ben', 'new-message counter', put('notification/1/messagesNew', 3)],
    ]);
    expect(flow.refused).toBeNull();
  });

  it.each<[string, Actor, string]>([
    // Ada has blocked Cy (block/1/3): neither of them reaches the other's copy, summary or count.
    ['the blocked user', 'cy', '1'],
    ['the user who blocked', 'ada', '3'],
  ])('refuses %s every write into the other’s conversation', (_label, who, other) => {
    const me = who === 'cy' ? 3 : 1;
    const writes: Write[] = [
      put(`detailMessages/${other}/${me}/-Nk9`, textMessage(1)),
      merge(`messages/${other}/${me}`, { content: 'x', time: 3, unread: 1 }),
      put(`notification/${other}/messagesNew`, other === '1' ? 3 : 1),
    ];
    for (const write of writes) expect(canWrite(who, write)).toBe(false);
    // The same writes pass once the flag is gone: the block is what refuses them.
    const unblocked = applied(TOWN, put('block/1/3', null));
    for (const write of writes) expect(canWrite(who, write, unblocked)).toBe(true);
  });

  it('lets the first message of a conversation create the recipient’s summary with unread 1', () => {
    const write = merge('messages/5/1', { content: 'Hi', time: 2, unread: 1 });
    expect(canWrite('ada', write)).toBe(true);
    expect(canWrite('ada', merge('messages/5/1', { content: 'Hi', time: 2, unread: 5 }))).toBe(
      false,
    );
  });

  it.each<[string, Actor, Write, boolean]>([
    // The recipient's copy and summary belong to the recipient; the sender only adds to them.
    [
      'forging the recipient’s own message',
      'ben',
      put('detailMessages/1/2/-Nk9', textMessage(0)),
      false,
    ],
    ['overwriting a stored message', 'ben', put('detailMessages/1/2/-Nk1', textMessage(1)), false],
    ['deleting a message of the recipient', 'ben', put('detailMessages/1/2/-Nk1', null), false],
    ['clearing the recipient’s history', 'ben', put('detailMessages/1/2', null), false],
    [
      'writing into a conversation with someone else',
      'eve',
      put('detailMessages/1/2/-Nk9', textMessage(1)),
      false,
    ],
    ['deleting the recipient’s summary', 'ben', put('messages/1/2', null), false],
    ['resetting the recipient’s unread', 'ben', put('messages/1/2/unread', null), false],
    [
      'a summary without one more unread',
      'ben',
      merge('messages/1/2', { content: 'x', time: 3, unread: 1 }),
      false,
    ],
    [
      'a summary for someone else',
      'eve',
      merge('messages/1/2', { content: 'x', time: 3, unread: 2 }),
      false,
    ],
    [
      'a channel message from a user',
      'ben',
      put('detailMessages/1/2/-Nk9', { ...textMessage(1), broadcast: true, name: 'Police' }),
      false,
    ],
    // The owner keeps her own copy and summary as she likes.
    ['the owner clears her history', 'ada', put('detailMessages/1/2', null), true],
    ['the owner removes her row', 'ada', put('messages/1/2', null), true],
    ['the owner resets her unread', 'ada', put('messages/1/2/unread', null), true],
  ])('%s: %s', (_label, who, write, expected) => {
    expect(canWrite(who, write)).toBe(expected);
  });

  it('bumps the count of the summary as it stands when the message arrives', () => {
    // An increment resolved against a summary that another message has just raised.
    const raised = applied(TOWN, put('messages/1/2/unread', 4));
    expect(canWrite('ben', put('messages/1/2/unread', 5), raised)).toBe(true);
    expect(canWrite('ben', put('messages/1/2/unread', 2), raised)).toBe(false);
  });
});

/** Where each kind of conversation stores a new message, and who writes it there. */
const conversations: [string, Actor, number, string][] = [
  ['one-to-one copy', 'ben', 1, 'detailMessages/1/2/-Nk9'],
  ['group', 'ben', 2, 'detailGroups/1/-Ng9'],
  ['alert', 'ben', 2, 'AlertDetailGroups/1/-Na9'],
];

const picture = (length: number): string =>
  'data:image/jpeg;base64,' + 'A'.repeat(length - 'data:image/jpeg;base64,'.length);

describe.each(conversations)('message records in the %s', (_kind, who, from, at) => {
  it.each<[string, JsonObject, boolean]>([
    ['a text', textMessage(from), true],
    ['a picture', { type: 'picture', content: picture(1000), time: 1, from }, true],
    // A camera or gallery picture (720 × 1280, quality 75) stays well below 1 MB.
    [
      'a picture of 1.5 M characters',
      { type: 'picture', content: picture(1_500_000), time: 1, from },
      true,
    ],
    [
      'a picture over 1.5 M characters',
      { type: 'picture', content: picture(1_500_001), time: 1, from },
      false,
    ],
    [
      'a picture that is an address',
      { type: 'picture', content: 'https://x.example/a.jpg', time: 1, from },
      false,
    ],
    ['a location', { type: 'location', content: { lat: -26.1, lng: 28 }, time: 1, from }, true],
    [
      'a location with the time of its fix',
      { type: 'location', content: { lat: -26.1, lng: 28 }, time: 5, location_time: 2, from },
      true,
    ],
    [
      'a location whose fix time is text',
      { type: 'location', content: { lat: -26.1, lng: 28 }, time: 5, location_time: '2', from },
      false,
    ],
    ['a text with a fix time', { ...textMessage(from), location_time: 2 }, false],
    ['a location as text', { type: 'location', content: '-26.1,28', time: 1, from }, false],
    [
      'a location with long instead of lng',
      { type: 'location', content: { lat: 1, long: 2 }, time: 1, from },
      false,
    ],
    [
      'a contact card',
      {
        type: 'contact',
        content: { displayName: 'Sam', phoneNumbers: { '0': '082 000 0000' } },
        time: 1,
        from,
      },
      true,
    ],
    [
      'a contact card without a name',
      { type: 'contact', content: { phoneNumbers: { '0': '1' } }, time: 1, from },
      false,
    ],
    ['an unknown type', { type: 'video', content: 'x', time: 1, from }, false],
    ['a text over 65536 characters', { ...textMessage(from), content: 'a'.repeat(65_537) }, false],
    ['a record without time', { type: 'text', content: 'x', from }, false],
    ['a time as text', { ...textMessage(from), time: 'now' }, false],
    ['an extra field', { ...textMessage(from), seen: true }, false],
  ])('%s: %s', (_label, record, expected) => {
    expect(canWrite(who, put(at, record))).toBe(expected);
  });
});

describe('senders in group and alert conversations', () => {
  it.each<[string, Actor, Write, boolean]>([
    ['a member posts as himself', 'dee', put('detailGroups/1/-Ng9', textMessage(4)), true],
    ['a member posts as another member', 'dee', put('detailGroups/1/-Ng9', textMessage(1)), false],
    [
      'a member posts with from as text',
      'dee',
      put('detailGroups/1/-Ng9', { ...textMessage(4), from: '4' }),
      false,
    ],
    ['a non-member posts as himself', 'eve', put('detailGroups/1/-Ng9', textMessage(5)), false],
    [
      'a member rewrites a stored message',
      'dee',
      put('detailGroups/1/-Ng1', textMessage(4)),
      false,
    ],
    ['a member deletes one message', 'dee', put('detailGroups/1/-Ng1', null), false],
    ['a member clears the conversation', 'dee', put('detailGroups/1', null), true],
    ['a non-member clears it', 'eve', put('detailGroups/1', null), false],
    [
      'an alert member posts as himself',
      'ada',
      put('AlertDetailGroups/1/-Na9', textMessage(1)),
      true,
    ],
    [
      'an alert member posts as the raiser',
      'ada',
      put('AlertDetailGroups/1/-Na9', textMessage(2)),
      false,
    ],
    [
      'a non-member posts into the alert',
      'dee',
      put('AlertDetailGroups/1/-Na9', textMessage(4)),
      false,
    ],
    ['an alert member clears the alert', 'ada', put('AlertDetailGroups/1', null), false],
  ])('%s: %s', (_label, who, write, expected) => {
    expect(canWrite(who, write)).toBe(expected);
  });
});
