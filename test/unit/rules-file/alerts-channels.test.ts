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
  ruleText,
  runFlow,
  type Write,
} from './fixture';
import { parseRules } from '../../../cloud/db/rules';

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

/** An alert raised as phones once wrote it: the counter raised to its id in the same write. */
const raise = (id: number, record: JsonObject): Write =>
  merge('AlertGroups', { last: id, [id]: record });

const { geolocation: _none, ...withoutFix } = alert(1, [1, 2, 4]);
const fix = { lat: -26.11, long: 28.06 };

describe('alert writes', () => {
  /**
   * The tree once the backend has raised Ada's SOS 3 before her phone had a fix: listed for Ada,
   * hidden by Dee, and Ben's entry not written yet.
   */
  const TAKEN = [
    raise(3, withoutFix),
    put('AlertUserGroups/1/3', true),
    put('AlertUserGroups/4/3', false),
  ].reduce(applied, TOWN);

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

  it('lets the raiser place his alert when a fix comes, and again with a better one', () => {
    const flow = runFlow(
      [
        ['ada', 'first fix', merge('AlertGroups/3', { geolocation: fix, geolocation_time: 7 })],
        ['ada', 'better fix', merge('AlertGroups/3', { geolocation: fix, geolocation_time: 9 })],
        ['ada', 'a message', put('AlertGroups/3/last_message', { content: 'x', time: 2, from: 1 })],
        ['ada', 'Dee’s row shown again', put('AlertUserGroups/4/3', true)],
      ],
      TAKEN,
    );
    expect(flow.refused).toBeNull();
  });

  it.each<[string, Actor, Write]>([
    // Alerts are raised by the backend alone, with the counter or without.
    ['raising an alert with the counter', 'ada', raise(4, alert(1, [1]))],
    ['recording a report', 'dee', raise(4, alert(4, null))],
    ['an alert under a free id', 'eve', put('AlertGroups/4', alert(5, [5]))],
    ['raising the counter', 'eve', put('AlertGroups/last', 4)],
    ['an alert field by field', 'ada', merge('AlertGroups', { last: 4, '4/created': 1 })],
    ['listing a new alert for a member', 'ada', put('AlertUserGroups/2/3', true)],
    ['listing an alert for a non-member', 'ada', put('AlertUserGroups/3/3', true)],
    ['listing an alert one is not in', 'cy', put('AlertUserGroups/3/3', true)],
    // Only its raiser places an alert, and only its position.
    ['placing someone else’s alert', 'ben', merge('AlertGroups/3', { geolocation: fix })],
    ['a fix time on someone else’s alert', 'ben', put('AlertGroups/3/geolocation_time', 5)],
    ['placing an alert that does not exist', 'ada', merge('AlertGroups/9', { geolocation: fix })],
    ['removing the position', 'ada', put('AlertGroups/1/geolocation', null)],
    [
      'a position with lng instead of long',
      'ada',
      put('AlertGroups/3/geolocation', { lat: 1, lng: 2 }),
    ],
    ['a latitude beyond the pole', 'ada', put('AlertGroups/3/geolocation', { lat: 91, long: 2 })],
    ['a fix time that is no time', 'ada', put('AlertGroups/3/geolocation_time', 'now')],
    ['the raiser moving the alert’s time', 'ada', put('AlertGroups/3/time', 5)],
    ['a member changes the status', 'ada', put('AlertGroups/1/status', 'closed')],
    ['a member adds someone', 'ada', put('AlertGroups/1/user/4', true)],
    ['the raiser deletes the alert', 'ben', put('AlertGroups/1', null)],
    ['a count raised by two', 'ada', put('AlertGroups/1/unread', 2)],
    ['a count by a non-member', 'dee', put('AlertGroups/1/unread', 1)],
    [
      'a last message from someone else',
      'ada',
      put('AlertGroups/1/last_message', { content: 'x', time: 2, from: 2 }),
    ],
    ['hiding an alert', 'ada', put('AlertUserGroups/1/1', false)],
    ['removing an alert from a list', 'ada', put('AlertUserGroups/1/1', null)],
  ])('refuses %s', (_label, who, write) => {
    expect(canWrite(who, write, TAKEN)).toBe(false);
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

describe('alert pictures', () => {
  // No phone writes an alert; the rule keeps any record that is stored to the app's pictures.
  const image = ruleText(/"image": \{\s*"\.validate": "((?:[^"\\]|\\.)*)"/);
  const only = parseRules(
    JSON.stringify({ rules: { image: { '.write': true, '.validate': image } } }),
    'image',
  );

  it.each([
    ['img/popup/hijack.png', true],
    ['img/popup/emergency.png', true],
    ['http://attacker.example/alert-pixel.png?victim=1', false],
    ['//attacker.example/img/popup/fire.png', false],
    ['img/popup/fire.png?victim=1', false],
    ['img/popup/../../x.png', false],
    ['data:image/png;base64,AAAA', false],
  ])('%s: %s', (path, expected) => {
    expect(canWrite('ada', put('image', path), null, only)).toBe(expected);
  });
});
