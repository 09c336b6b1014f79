import { shallowRef } from 'vue';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { noteShownAlerts, seenBy } from '../../../src/home/alert-seen';
import { chat_page } from '../../../src/home/chat_page';
import { recordingNavigator } from '../../harness/context';
import { eventually } from '../../harness/data';
import { scriptedLifecycle } from '../../harness/platform/lifecycle';
import { startPeople, type PeopleFixture, type PersonPhone } from '../../harness/people';

/**
 * Sipho (501) raised SOS 30 to Thandeka (502) and Lebo (503); Pieter (504) is in none of it.
 * Thandeka also raised alert 31, to Sipho.
 */
let people: PeopleFixture;
let sipho: PersonPhone;
let thandeka: PersonPhone;
let lebo: PersonPhone;
let pieter: PersonPhone;

const alert = (created: number, user: number[]) => ({
  created,
  alert_id: 14,
  alert_item: { name: 'EMERGENCY', image: 'img/popup/emergency.png', alert_id: 14 },
  time: Date.now() - 60_000,
  name: 'ALERT GROUP',
  group_type_id: 3,
  status: 'pending',
  active_alert_opt: 'Need_Help',
  countUser: user.length + 1,
  user: Object.fromEntries(user.map((id) => [id, true])),
});

beforeAll(async () => {
  people = await startPeople();
  [sipho, thandeka, lebo, pieter] = await Promise.all([
    people.person(501, 'Sipho', 'Ndlovu'),
    people.person(502, 'Thandeka', 'Zulu'),
    people.person(503, 'Lebo', 'Mthembu'),
    people.person(504, 'Pieter', 'Smit'),
  ]);
});
afterAll(() => people?.close());

beforeEach(async () => {
  await people.seed({
    AlertSeen: null,
    'AlertGroups/30': alert(501, [501, 502, 503]),
    'AlertGroups/31': alert(502, [502, 501]),
  });
});

const receipts = () => people.read('AlertSeen') as Promise<Record<string, Record<string, number>>>;

describe('seen by', () => {
  it('counts the members but the raiser, live, and lists who saw it when, earliest first', async () => {
    const { ctrl: seen, scope } = sipho.open(() => seenBy('30'));
    await eventually(() => expect(seen.label.value).toBe('Seen by 0 of 2'));
    expect(seen.people.value).toEqual([
      { id: '502', time: null },
      { id: '503', time: null },
    ]);
    await people.seed({ 'AlertSeen/30/503': 1_700_000_000_000, 'AlertSeen/30/501': 1 });
    await eventually(() => expect(seen.label.value).toBe('Seen by 1 of 2'));
    await people.seed({ 'AlertSeen/30/502': 1_700_000_060_000 });
    await eventually(() =>
      expect(seen.people.value).toEqual([
        { id: '503', time: 1_700_000_000_000 },
        { id: '502', time: 1_700_000_060_000 },
      ]),
    );
    expect(seen.label.value).toBe('Seen by 2 of 2');
    scope.stop();
  });

  it('is noted when a member opens the conversation, once, and never for its raiser', async () => {
    const before = Date.now();
    const opened = thandeka.open(() => chat_page({ id: '30' }, thandeka.services()));
    const mine = sipho.open(() => chat_page({ id: '30' }, sipho.services()));
    await eventually(async () => expect((await receipts())?.['30']?.['502']).toBeTypeOf('number'));
    const first = (await receipts())['30']?.['502'] as number;
    expect(first).toBeGreaterThanOrEqual(before - 1000);
    opened.scope.stop();
    // Opened again later: the first time stands.
    const again = thandeka.open(() => chat_page({ id: '30' }, thandeka.services()));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await receipts())['30']).toEqual({ 502: first });
    // Pieter is refused the alert, and so its receipt.
    const outside = pieter.open(() => chat_page({ id: '30' }, pieter.services()));
    await eventually(() => expect(outside.ctrl.refused.value).toBe(true));
    expect(Object.keys((await receipts())['30'] ?? {})).toEqual(['502']);
    for (const screen of [mine, again, outside]) screen.scope.stop();
  });

  it('is noted for the rows the open home screen shows, not while it is away or paused', async () => {
    const rows = shallowRef<{ key: string }[]>([]);
    const device = scriptedLifecycle();
    const nav = recordingNavigator();
    const { scope } = lebo.open(() => noteShownAlerts(503, () => rows.value, { nav, device }));
    // Away on another screen: a new row is not seen yet.
    await nav.go({ name: 'app.WOM' });
    rows.value = [{ key: '30' }];
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await receipts()).toBeNull();
    // In the background on the home screen: not seen either.
    device.pause();
    nav.back();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await receipts()).toBeNull();
    device.resume();
    await eventually(async () => expect((await receipts())?.['30']?.['503']).toBeTypeOf('number'));
    scope.stop();
  });
});
