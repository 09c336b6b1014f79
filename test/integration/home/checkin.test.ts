import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { checkin, NOTE_MAX, nextAt, TOO_LATE, TOO_SOON } from '../../../src/home/checkin';
import { countdownText } from '../../../src/home/checkin-timer';
import type { CheckinTimer } from '../../../src/data/records';
import { recordingNavigator } from '../../harness/context';
import { eventually } from '../../harness/data';
import { startPeople, type PeopleFixture, type PersonPhone } from '../../harness/people';

/** Sipho (601) sets his timer from the screen; the tree shows what the backend will follow. */
let people: PeopleFixture;
let sipho: PersonPhone;
const minute = 60_000;

beforeAll(async () => {
  people = await startPeople();
  sipho = await people.person(601, 'Sipho', 'Ndlovu');
});
afterAll(() => people?.close());
beforeEach(() => people.seed({ checkins: null }));

function open() {
  const nav = recordingNavigator('/app/checkin');
  const screen = sipho.open(() => checkin({}, sipho.services({ nav })));
  return { ...screen, nav };
}

const stored = () => people.read('checkins/601') as Promise<CheckinTimer | null>;

describe('the check-in screen', () => {
  it('starts a timer from a quick choice at the database’s clock, with the note', async () => {
    const { ctrl, scope } = open();
    await ctrl.state?.loaded;
    ctrl.choice.value = '30';
    ctrl.note.value = '  walking home from the station  ';
    const before = Date.now();
    await ctrl.start();
    const timer = await stored();
    expect(timer).toMatchObject({
      note: 'walking home from the station',
      zone: expect.any(String),
    });
    expect(timer?.due).toBeGreaterThanOrEqual(before + 30 * minute - 1000);
    expect(timer?.due).toBeLessThanOrEqual(Date.now() + 30 * minute + 1000);
    expect(timer?.started).toBeGreaterThanOrEqual(before - 1000);
    await eventually(() => expect(ctrl.state?.phase.value).toBe('running'));
    scope.stop();
  });

  it('keeps a note of any script whole, cut at its cap between characters', async () => {
    const { ctrl, scope } = open();
    await ctrl.state?.loaded;
    // Each of these is two UTF-16 units: a cut by length would split the last one.
    ctrl.note.value = '🚶'.repeat(NOTE_MAX + 50);
    await ctrl.start();
    expect((await stored())?.note).toBe('🚶'.repeat(NOTE_MAX));
    ctrl.note.value = 'ngihamba ekhaya · في الطريق إلى البيت';
    ctrl.choice.value = '15';
    await ctrl.checkIn();
    await ctrl.start();
    expect((await stored())?.note).toBe('ngihamba ekhaya · في الطريق إلى البيت');
    scope.stop();
  });

  it.each<[string, string, { title: string; message: string }]>([
    ['no time', '', TOO_SOON],
    ['a time that is no time', '25:61', TOO_SOON],
  ])('refuses a custom check-in with %s, writing nothing', async (_label, time, popup) => {
    const { ctrl, scope } = open();
    await ctrl.state?.loaded;
    ctrl.choice.value = 'custom';
    ctrl.customTime.value = time;
    await ctrl.start();
    expect(sipho.alerts().at(-1)).toBe(`${popup.title} / ${popup.message}`);
    expect(await stored()).toBeNull();
    scope.stop();
  });

  it('reads a custom time already past today as tomorrow’s, and one less than a minute ahead as too soon', () => {
    const at = new Date(2027, 0, 2, 21, 30, 20).getTime();
    expect(new Date(nextAt('22:00', at) ?? 0)).toEqual(new Date(2027, 0, 2, 22, 0));
    expect(new Date(nextAt('07:15', at) ?? 0)).toEqual(new Date(2027, 0, 3, 7, 15));
    // 21:30 today has just gone: the next one is a day away, the longest a check-in may be.
    expect((nextAt('21:30', at) ?? 0) - at).toBeLessThanOrEqual(24 * 60 * minute);
    expect(nextAt('21:31', at)! - at).toBeLessThan(minute);
    expect(countdownText(14 * minute + 32_000)).toBe('14:32');
    expect(countdownText(62 * minute + 3000)).toBe('1:02:03');
    expect(countdownText(-5000)).toBe('00:00');
  });

  it('extends from the time set, but never past 24 h ahead', async () => {
    const { ctrl, scope } = open();
    await ctrl.state?.loaded;
    ctrl.choice.value = '60';
    await ctrl.start();
    const first = (await stored())?.due as number;
    await eventually(() => expect(ctrl.state?.timer.value?.due).toBe(first));
    await ctrl.extend(30);
    expect((await stored())?.due).toBe(first + 30 * minute);
    await eventually(() => expect(ctrl.state?.timer.value?.due).toBe(first + 30 * minute));
    const refusal = `${TOO_LATE.title} / ${TOO_LATE.message}`;
    for (let hours = 1; hours <= 24; hours++) {
      const due = ctrl.state?.timer.value?.due as number;
      await ctrl.extend(60);
      if (sipho.alerts().at(-1) === refusal) break;
      await eventually(() => expect(ctrl.state?.timer.value?.due).toBe(due + 60 * minute));
    }
    expect(sipho.alerts().at(-1)).toBe(refusal);
    expect((await stored())?.due).toBeLessThanOrEqual(Date.now() + 24 * 60 * minute);
    scope.stop();
  });

  it('checks in, and stops the timer only when the user confirms', async () => {
    const { ctrl, scope } = open();
    await ctrl.state?.loaded;
    await ctrl.start();
    await ctrl.checkIn();
    expect(await stored()).toBeNull();
    await ctrl.start();
    const stopping = ctrl.cancel();
    await sipho.ui.nextConfirm();
    sipho.ui.answer(false);
    await stopping;
    expect(await stored()).not.toBeNull();
    const stopped = ctrl.cancel();
    await sipho.ui.nextConfirm();
    sipho.ui.answer(true);
    await stopped;
    expect(await stored()).toBeNull();
    scope.stop();
  });

  it('shows the SOS the backend raised for a missed check-in, and opens it', async () => {
    const { ctrl, scope, nav } = open();
    await people.seed({
      'checkins/601': { due: Date.now() - 3 * minute, started: Date.now() - 20 * minute, alert: 9 },
    });
    await eventually(() => expect(ctrl.state?.phase.value).toBe('raised'));
    await ctrl.openAlert();
    expect(nav.shown.at(-1)).toBe('/app/chat_page/9');
    scope.stop();
  });
});
