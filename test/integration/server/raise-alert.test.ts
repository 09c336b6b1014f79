import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defaultLimits } from '../../../server/settings';
import { person, read, registerPerson, startStack, type Stack } from './fixture';

/**
 * Eight registered users; 1 raises.
 * - EMERGENCY group 10 holds 1, 2 and 3 (3 has hidden it from his home list); EMERGENCY group 12
 *   holds 1, 5 and 6 and is hidden by 1, and 6's account is gone; EMERGENCY group 13 holds 1 and
 *   7, who was written into it without an entry in his own list.
 * - DRIVING group 11 holds 1 and 4. 1's list also names FAMILY group 14, which does not hold him.
 * - 2 and 3 read "online", 5 "offline": presence decides nothing.
 * - 8 is in no group at all.
 */
let stack: Stack;
const tokens = new Map<number, string>();
const ALERTS = 5;
const minute = 60_000;

beforeAll(async () => {
  stack = await startStack({
    settings: { limits: { ...defaultLimits, alertPerUser: { max: ALERTS, windowMs: minute } } },
  });
  for (let n = 1; n <= 8; n++) {
    const { id, token } = await registerPerson(stack, person(n));
    tokens.set(id, await stack.idTokenFor(token));
  }
});
afterAll(() => stack?.close());

/** Pushes before this test: alert ids start at 1 again in every test. */
let earlier = 0;

beforeEach(async () => {
  // Each test starts in a window of its own and on a tree without alerts.
  stack.backend.advanceClock(minute);
  earlier = (await stack.backend.outbox()).push.length;
  await stack.tree.ref().update({
    AlertGroups: null,
    AlertUserGroups: null,
    alert_requests: null,
    backend_jobs: null,
    groups: {
      10: { user: { 1: true, 2: true, 3: true }, group_type_id: '3', created: 1 },
      11: { user: { 1: true, 4: true }, group_type_id: '0', created: 1 },
      12: { user: { 1: true, 5: true, 6: true }, group_type_id: '3', created: 5 },
      13: { user: { 1: true, 7: true }, group_type_id: '3', created: 1 },
      14: { user: { 2: true }, group_type_id: '2', created: 2 },
    },
    userGroups: {
      1: { 10: true, 11: true, 12: false, 13: true, 14: true },
      2: { 10: true, 14: true },
      3: { 10: false },
      4: { 11: true },
      5: { 12: true },
      6: { 12: true },
    },
    ...Object.fromEntries(
      [1, 2, 3, 4, 5, 7, 8].map((n) => [`user_details/${n}/userId`, `push-${n}`]),
    ),
    'user_details/2/online_status': 'online',
    'user_details/3/online_status': 'online',
    'user_details/5/online_status': 'offline',
    'user_details/6': null,
  });
});

const sos = { alert_id: '14', active_alert_opt: 'Need_Help' };

/** A member map as stored, whichever way the SDK hands it over (ids 1, 2, 3 come as a list). */
async function membersOf(path: string): Promise<string[]> {
  const map = (await read(stack, path)) ?? {};
  return Object.entries(map as object).flatMap(([key, flag]) => (flag === true ? [key] : []));
}

function raise(fields: Record<string, string>, uid = 1) {
  return stack.post('raise_alert', fields, tokens.get(uid));
}

async function alertPushes(id: number) {
  return (await stack.backend.outbox()).push
    .slice(earlier)
    .filter((push) => push.data?.type === 'alert_notification' && push.data.id === String(id));
}

/** What raising may have written anywhere, to show that a refusal wrote none of it. */
async function alertNodes() {
  const [alerts, lists, requests] = await Promise.all([
    read(stack, 'AlertGroups'),
    read(stack, 'AlertUserGroups'),
    read(stack, 'alert_requests'),
  ]);
  return { alerts, lists, requests };
}

describe('raising an alert', () => {
  it('stores an SOS for every member of the raiser’s EMERGENCY groups and pushes each but him', async () => {
    const before = Date.now();
    const answer = await raise({
      ...sos,
      lat: '-26.2041',
      long: '28.0473',
      geolocation_time: String(before - 120_000),
    });
    expect(answer).toEqual({
      status: 200,
      body: { status: 'success', id: 1, report: false, recipients: 3 },
    });
    const {
      time,
      user: _user,
      ...record
    } = (await read(stack, 'AlertGroups/1')) as Record<string, unknown>;
    expect(record).toEqual({
      created: 1,
      alert_id: 14,
      alert_item: { name: 'EMERGENCY', image: 'img/popup/emergency.png', alert_id: 14 },
      geolocation: { lat: -26.2041, long: 28.0473 },
      geolocation_time: before - 120_000,
      name: 'ALERT GROUP',
      group_type_id: 3,
      status: 'pending',
      active_alert_opt: 'Need_Help',
      // Four people: countUser is one more, as the stored layout counts.
      countUser: 5,
      // Unseen for a minute, it goes by SMS to the raiser's emergency contacts.
      sms_escalation: { due: (time as number) + 60_000 },
    });
    // Not 6 (gone) nor 7 (not in his own list); 3 and 1 count their hidden groups.
    expect(await membersOf('AlertGroups/1/user')).toEqual(['1', '2', '3', '5']);
    expect(time).toBeGreaterThanOrEqual(before);
    expect(await read(stack, 'AlertGroups/last')).toBe(1);
    // Each of them lists it on his home screen, nobody else.
    expect(Object.keys((await read(stack, 'AlertUserGroups')) as object)).toHaveLength(4);
    for (const uid of [1, 2, 3, 5])
      expect(await read(stack, `AlertUserGroups/${uid}/1`)).toBe(true);
    // Online or offline, every member but the raiser, once.
    const pushes = await alertPushes(1);
    expect(pushes.map((push) => push.to).sort()).toEqual(['push-2', 'push-3', 'push-5']);
    expect(pushes[0]).toMatchObject({
      heading: 'First1 Last1',
      text: 'First1 Last1 ACTIVATED EMERGENCY',
    });
  });

  it('reaches only the group type of the kind, and keeps a report to its raiser', async () => {
    const hijack = await raise({
      alert_id: '4',
      active_alert_opt: 'Need_Help',
      lat: '1',
      long: '2',
    });
    expect(hijack.body).toEqual({ status: 'success', id: 1, report: false, recipients: 1 });
    expect(await membersOf('AlertGroups/1/user')).toEqual(['1', '4']);
    expect(await read(stack, 'AlertGroups/1/alert_item/name')).toBe('Hijack');

    const report = await raise({ alert_id: '11', active_alert_opt: 'Report', lat: '1', long: '2' });
    expect(report.body).toEqual({ status: 'success', id: 2, report: true, recipients: 0 });
    const record = (await read(stack, 'AlertGroups/2')) as Record<string, unknown>;
    expect(record).toMatchObject({ name: 'REPORT', active_alert_opt: 'Report', alert_id: 11 });
    expect(record).not.toHaveProperty('user');
    expect(record).not.toHaveProperty('countUser');
    expect(await read(stack, 'AlertUserGroups/1/2')).toBeNull();
    expect(await alertPushes(2)).toEqual([]);
  });

  it('records an SOS of someone in no EMERGENCY group as a report, and goes without a position', async () => {
    const answer = await raise(sos, 8);
    expect(answer.body).toEqual({ status: 'success', id: 1, report: true, recipients: 0 });
    const record = (await read(stack, 'AlertGroups/1')) as Record<string, unknown>;
    expect(record).toMatchObject({
      created: 8,
      alert_id: 14,
      name: 'REPORT',
      active_alert_opt: 'Report',
    });
    expect(record).not.toHaveProperty('geolocation');
    expect(record).not.toHaveProperty('geolocation_time');
    expect(await read(stack, 'AlertUserGroups')).toBeNull();
  });

  it('refuses help where the raiser is in no group of the type, and writes nothing', async () => {
    // 1's list names FAMILY group 14, but the group does not hold him.
    const before = await alertNodes();
    const answer = await raise({
      alert_id: '10',
      active_alert_opt: 'Need_Help',
      lat: '1',
      long: '2',
    });
    expect(answer).toEqual({
      status: 200,
      body: { status: 'error', error: 'no_groups', field: 'alert_id' },
    });
    expect(await alertNodes()).toEqual(before);
  });
});

describe('a request sent again', () => {
  const key = '3f2b9c1e-0d4a-4e8b-9f61-2a7c5d3e8b10';

  it('answers the alert the first one raised, however often and however close together', async () => {
    const first = await raise({ ...sos, request_id: key });
    const again = await Promise.all([1, 2, 3].map(() => raise({ ...sos, request_id: key })));
    for (const answer of [first, ...again]) {
      expect(answer.body).toMatchObject({ status: 'success', id: 1, report: false });
    }
    expect(await read(stack, 'AlertGroups/last')).toBe(1);
    expect(await alertPushes(1)).toHaveLength(3);
    // The same key from someone else is a request of his own.
    expect((await raise({ ...sos, request_id: key }, 2)).body).toMatchObject({ id: 2 });
    // And a new key is a new alert.
    expect((await raise({ ...sos, request_id: 'another-key' })).body).toMatchObject({ id: 3 });
  });

  it('raced by its own repeat while the first is at work, still raises one alert', async () => {
    const answers = await Promise.all([1, 2, 3, 4].map(() => raise({ ...sos, request_id: key })));
    expect(new Set(answers.map((answer) => answer.body.id))).toEqual(new Set([1]));
    expect(await read(stack, 'AlertGroups/last')).toBe(1);
  });

  it('after a refusal, goes through once the cause is gone', async () => {
    const family = { alert_id: '10', active_alert_opt: 'Need_Help', request_id: key };
    expect((await raise(family)).body).toMatchObject({ error: 'no_groups' });
    await stack.tree.ref().update({ 'groups/14/user/1': true });
    expect((await raise(family)).body).toMatchObject({ status: 'success', id: 1 });
    expect(await membersOf('AlertGroups/1/user')).toEqual(['1', '2']);
  });
});

describe('bad input', () => {
  type Case = [what: string, fields: Record<string, string>, status: number, error: string];
  it.each<Case>([
    ['no kind', { active_alert_opt: 'Need_Help' }, 400, 'missing_field'],
    ['a kind outside the catalogue', { ...sos, alert_id: '15' }, 400, 'invalid_field'],
    ['kind 0', { ...sos, alert_id: '0' }, 400, 'invalid_field'],
    ['a kind that is no whole number', { ...sos, alert_id: '1.5' }, 400, 'invalid_field'],
    ['an SOS as a report', { ...sos, active_alert_opt: 'Report' }, 400, 'invalid_field'],
    ['an option of no meaning', { ...sos, active_alert_opt: 'Panic' }, 400, 'invalid_field'],
    ['a latitude beyond the pole', { ...sos, lat: '90.5', long: '0' }, 400, 'invalid_field'],
    ['a longitude out of range', { ...sos, lat: '0', long: '-180.01' }, 400, 'invalid_field'],
    ['a coordinate that is no number', { ...sos, lat: 'NaN', long: '1' }, 400, 'invalid_field'],
    ['a coordinate in exponent form', { ...sos, lat: '1e1', long: '1' }, 400, 'invalid_field'],
    ['a latitude without longitude', { ...sos, lat: '1' }, 400, 'missing_field'],
    [
      'a fix time without a fix',
      { ...sos, geolocation_time: '1700000000000' },
      400,
      'invalid_field',
    ],
    ['a request key that is a path', { ...sos, request_id: '../../users' }, 400, 'invalid_field'],
    ['a comment too long', { ...sos, comment: 'x'.repeat(2001) }, 400, 'invalid_field'],
  ])('%s: %s %s, nothing written, nobody pushed', async (_what, fields, status, error) => {
    const before = await alertNodes();
    const pushed = (await stack.backend.outbox()).push.length;
    const answer = await raise(fields);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ status: 'error', error });
    expect(await alertNodes()).toEqual(before);
    expect((await stack.backend.outbox()).push).toHaveLength(pushed);
  });

  it.each([
    ['no token', undefined],
    ['a forged token', 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl'],
  ])('refuses a request with %s', async (_case, idToken) => {
    const answer = await stack.post('raise_alert', sos, idToken);
    expect(answer).toEqual({ status: 401, body: { status: 'error', error: 'unauthorized' } });
    expect(await read(stack, 'AlertGroups')).toBeNull();
  });
});

describe('limits', () => {
  it('stops a user who floods alerts and reports, but neither his own SOS nor anyone else’s', async () => {
    const report = { alert_id: '12', active_alert_opt: 'Report', lat: '1', long: '2' };
    const flood = await Promise.all(Array.from({ length: ALERTS + 3 }, () => raise(report, 4)));
    const refused = flood.filter((answer) => answer.body.error === 'rate_limited');
    expect(refused).toHaveLength(3);
    expect(refused[0]?.status).toBe(200);
    // The flooder's SOS has its own allowance; the victim's SOS goes out as ever.
    expect((await raise(sos, 4)).body).toMatchObject({ status: 'success', report: true });
    for (let i = 0; i < ALERTS; i++) {
      expect((await raise(sos, 1)).body).toMatchObject({ status: 'success', report: false });
    }
    expect((await raise(sos, 1)).body).toEqual({ status: 'error', error: 'rate_limited' });
    const stored = (await read(stack, 'AlertGroups')) as Record<string, unknown>;
    expect(Object.keys(stored).filter((key) => key !== 'last')).toHaveLength(2 * ALERTS + 1);
  });
});
