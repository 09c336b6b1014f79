import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../cloud/db/tree/json';
import {
  type Actor,
  TOWN,
  applied,
  canRead,
  canWrite,
  merge,
  put,
  runFlow,
  type Write,
} from './fixture';

const alert = (created: number, members: readonly number[] | null): JsonObject => ({
  created,
  alert_id: 10,
  alert_item: { name: 'Family Emergency', image: 'img/popup/family.png', alert_id: 10 },
  geolocation: { lat: -26.1, long: 28.05 },
  time: 1_700_000_000_500,
  name: members ? 'ALERT GROUP' : 'REPORT',
  group_type_id: 2,
  status: 'pending',
  active_alert_opt: members ? 'Need_Help' : 'Report',
  ...(members && {
    countUser: members.length + 1,
    user: Object.fromEntries(members.map((m) => [String(m), true])),
  }),
});

describe('alert reads', () => {
  it.each<[Actor, string, boolean]>([
    ['ada', 'AlertGroups/1', true],
    ['ada', 'AlertGroups/1/geolocation', true],
    ['dee', 'AlertGroups/1', false],
    ['dee', 'AlertGroups/1/user', false],
    ['eve', 'AlertGroups', false],
    ['eve', 'AlertGroups/last', true],
    // A report has no members: its raiser alone reads it.
    ['cy', 'AlertGroups/2', true],
    ['ada', 'AlertGroups/2', false],
    ['ada', 'AlertDetailGroups/1', true],
    ['dee', 'AlertDetailGroups/1', false],
    ['ada', 'AlertUserGroups/1', true],
    ['ada', 'AlertUserGroups/2/1', true],
    ['ada', 'AlertUserGroups/2', false],
    ['dee', 'AlertUserGroups/2/1', false],
  ])('%s reading %s: %s', (who, at, expected) => {
    expect(canRead(who, at)).toBe(expected);
  });

  it('refuses the query over every user’s alerts', () => {
    const hidden = { orderBy: { kind: 'child', path: '1' }, equalTo: false } as const;
    expect(canRead('ada', 'AlertUserGroups', hidden)).toBe(false);
  });
});

/** An alert raised as the store writes it: the counter raised to its id in the same write. */
const raise = (id: number, record: JsonObject): Write =>
  merge('AlertGroups', { last: id, [id]: record });

describe('alert writes', () => {
  /** The tree once Ada has raised alert 3. */
  const TAKEN = applied(TOWN, raise(3, alert(1, [1, 2, 4])));

  it('lets a raiser take the next id with the alert and list it for its members', () => {
    const flow = runFlow([
      ['ada', 'record', raise(3, alert(1, [1, 2, 4]))],
      ['ada', 'own entry', put('AlertUserGroups/1/3', true)],
      ['ada', 'Ben’s entry', put('AlertUserGroups/2/3', true)],
      ['ada', 'Dee’s entry', put('AlertUserGroups/4/3', true)],
    ]);
    expect(flow.refused).toBeNull();
  });

  it('lets a raiser record a report', () => {
    expect(runFlow([['dee', 'record', raise(3, alert(4, null))]]).refused).toBeNull();
  });

  it('binds an id to the raiser whose write took it', () => {
    // Eve reads the counter and races Ada: whoever writes first has the id, the other the next.
    expect(canWrite('eve', raise(3, alert(5, [5])), TAKEN)).toBe(false);
    expect(canWrite('eve', raise(4, alert(5, [5])), TAKEN)).toBe(true);
    // Ahead of the counter, without it, or with it but in someone else's name: refused.
    expect(canWrite('eve', raise(4, alert(5, [5])))).toBe(false);
    expect(canWrite('eve', put('AlertGroups/3', alert(5, [5])))).toBe(false);
    expect(canWrite('eve', put('AlertGroups/last', 3))).toBe(false);
    expect(canWrite('eve', raise(3, alert(1, [1, 5])))).toBe(false);
  });

  it('lets a member talk in the alert', () => {
    const flow = runFlow([
      [
        'ada',
        'message',
        put('AlertDetailGroups/1/-Na9', { type: 'text', content: 'Coming', time: 2, from: 1 }),
      ],
      [
        'ada',
        'last message',
        put('AlertGroups/1/last_message', { content: 'Coming', time: 2, from: 1, type: 'text' }),
      ],
      ['ada', 'first count', put('AlertGroups/1/unread', 1)],
      ['ben', 'next count', put('AlertGroups/1/unread', 2)],
      ['ben', 'show again', put('AlertUserGroups/1/1', true)],
    ]);
    expect(flow.refused).toBeNull();
  });

  it.each<[string, Actor, Write, boolean]>([
    ['an alert raised in another’s name', 'eve', raise(4, alert(1, [1, 5])), false],
    ['an alert without its raiser as member', 'eve', raise(4, alert(5, [1, 2])), false],
    [
      'a report carrying members',
      'eve',
      raise(4, { ...alert(5, null), user: { '5': true, '1': true } }),
      false,
    ],
    ['an alert over an existing one', 'ben', put('AlertGroups/1', alert(2, [2])), false],
    ['an alert field by field', 'ada', merge('AlertGroups', { last: 4, '4/created': 1 }), false],
    [
      'an alert kind outside the catalogue',
      'ada',
      raise(4, { ...alert(1, [1]), alert_id: 15 }),
      false,
    ],
    [
      'a catalogue entry with screen keys',
      'ada',
      raise(4, {
        ...alert(1, [1]),
        alert_item: { name: 'x', image: 'y', alert_id: 1, $$hashKey: 'o:1' },
      }),
      false,
    ],
    [
      'a position with lng instead of long',
      'ada',
      raise(4, { ...alert(1, [1]), geolocation: { lat: 1, lng: 2 } }),
      false,
    ],
    ['a status other than pending', 'ada', raise(4, { ...alert(1, [1]), status: 'closed' }), false],
    ['a member changes the status', 'ada', put('AlertGroups/1/status', 'closed'), false],
    ['a member adds someone', 'ada', put('AlertGroups/1/user/4', true), false],
    ['the raiser deletes the alert', 'ben', put('AlertGroups/1', null), false],
    ['a count raised by two', 'ada', put('AlertGroups/1/unread', 2), false],
    ['a count by a non-member', 'dee', put('AlertGroups/1/unread', 1), false],
    [
      'a last message from someone else',
      'ada',
      put('AlertGroups/1/last_message', { content: 'x', time: 2, from: 2 }),
      false,
    ],
    ['listing the alert for a non-member', 'ada', put('AlertUserGroups/4/1', true), false],
    ['listing an alert one is not in', 'dee', put('AlertUserGroups/4/1', true), false],
    ['hiding an alert', 'ada', put('AlertUserGroups/1/1', false), false],
    ['removing an alert from a list', 'ada', put('AlertUserGroups/1/1', null), false],
    ['a counter moved by more than one', 'ada', raise(5, alert(1, [1])), false],
  ])('%s: %s', (_label, who, write, expected) => {
    expect(canWrite(who, write, TAKEN)).toBe(expected);
  });
});

describe('broadcast channels', () => {
  it.each<[Actor, string, boolean]>([
    ['eve', 'subscriptions/last', true],
    ['eve', 'subscriptions/27/name', true],
    ['signedOut', 'subscriptions/27/name', false],
    // Who follows which channel is each follower's own business.
    ['eve', 'subscriptions', false],
    ['eve', 'subscriptions/27', false],
    ['eve', 'subscriptions/27/users', false],
    ['ada', 'subscriptions/27/users/1', true],
    ['ada', 'user_subscriptions/1', true],
    ['ben', 'user_subscriptions/1', false],
  ])('%s reading %s: %s', (who, at, expected) => {
    expect(canRead(who, at)).toBe(expected);
  });

  it.each<[string, Actor, Write, boolean]>([
    ['joining a channel', 'eve', put('subscriptions/29/users/5', true), true],
    ['noting the channel in one’s list', 'eve', put('user_subscriptions/5/29', true), true],
    ['leaving a channel', 'ada', put('subscriptions/27/users/1', null), true],
    ['dropping it from one’s list', 'ada', put('user_subscriptions/1/27', null), true],
    ['joining for someone else', 'eve', put('subscriptions/29/users/1', true), false],
    ['removing another follower', 'eve', put('subscriptions/27/users/1', null), false],
    ['writing another’s list', 'eve', put('user_subscriptions/1/29', true), false],
    ['joining a channel that does not exist', 'eve', put('subscriptions/30/users/5', true), false],
    ['joining the counter', 'eve', put('subscriptions/last/users/5', true), false],
    ['a list entry for no channel', 'eve', put('user_subscriptions/5/30', true), false],
  ])('%s: %s', (_label, who, write, expected) => {
    expect(canWrite(who, write, TOWN)).toBe(expected);
  });
});
