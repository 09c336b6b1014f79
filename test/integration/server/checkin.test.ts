import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Checkin } from '../../../src/data/checkin-stores';
import { eventually } from '../../harness/data';
import {
  joburgClock,
  pushIdOf,
  quickJobs,
  sleep,
  startJobsTown,
  type JobsTown,
} from './jobs-fixture';

/**
 * Sipho (1) walks home; he is in EMERGENCY group 10 with Thandeka (2). His phone sets the timer
 * itself, through the store; the backend instances remind him and raise his SOS when he misses
 * it. Reminders come 600 ms before the time, the SOS 500 ms after it.
 */
const REMINDER = 600;
const GRACE = 500;
const NOTE = 'walking home from the station · ngihamba ekhaya 🚶';
const DURBAN = { lat: -29.8587, lng: 31.0218 };

let town: JobsTown;

beforeAll(async () => {
  town = await startJobsTown({
    jobs: quickJobs({ checkinReminderMs: REMINDER, checkinGraceMs: GRACE }),
  });
  await town.user(1, 'Sipho', 'Ndlovu');
  await town.user(2, 'Thandeka', 'Zulu');
});
afterAll(() => town?.close());

beforeEach(async () => {
  await town.seed({
    AlertGroups: null,
    AlertUserGroups: null,
    AlertDetailGroups: null,
    alert_requests: null,
    backend_jobs: null,
    checkins: null,
    'groups/10': { user: { 1: true, 2: true }, group_type_id: '3', created: 1 },
    'userGroups/1/10': true,
    'userGroups/2/10': true,
    'user_location/1/location': DURBAN,
  });
});

/** Sipho's phone sets his timer `ms` from now. */
async function setTimer(ms: number, note: string | null = NOTE): Promise<number> {
  const phone = await town.phoneOf(1);
  const due = Date.now() + ms;
  await phone.as(() => Checkin(1).set(due, note, 'Africa/Johannesburg'));
  return due;
}

async function checkIn(): Promise<void> {
  const phone = await town.phoneOf(1);
  await phone.as(() => Checkin(1).checkIn());
}

const pushesSince = async (count: number) =>
  (await town.pushes()).slice(count).map((push) => ({
    to: push.to,
    heading: push.heading,
    data: push.data,
  }));

describe('a check-in timer', () => {
  it('reminds its owner, then raises his SOS once with the note first, from one of two instances', async () => {
    const before = (await town.pushes()).length;
    const due = await setTimer(REMINDER + 700);
    await eventually(async () => {
      expect(await town.read('checkins/1/alert')).toBe(1);
    }, 8000);
    await sleep(400);
    const at = joburgClock(due);
    expect(await pushesSince(before)).toEqual([
      { to: pushIdOf(1), heading: `Check in by ${at}`, data: { type: 'checkin', id: '1' } },
      { to: pushIdOf(1), heading: 'Check in now', data: { type: 'checkin', id: '1' } },
      {
        to: pushIdOf(2),
        heading: 'Sipho Ndlovu',
        data: { type: 'alert_notification', id: '1' },
      },
    ]);
    expect((await town.pushes()).at(before + 1)?.text).toBe(
      `It is ${at}. If you do not check in by ${joburgClock(due + GRACE)}, your EMERGENCY groups get an SOS.`,
    );
    // The SOS as the phone's SOS makes it: his EMERGENCY group, listed for each, his position.
    const alert = (await town.read('AlertGroups/1')) as Record<string, unknown>;
    expect(alert).toMatchObject({
      created: 1,
      alert_id: 14,
      name: 'ALERT GROUP',
      active_alert_opt: 'Need_Help',
      user: { 1: true, 2: true },
      geolocation: { lat: DURBAN.lat, long: DURBAN.lng },
      unread: 1,
      last_message: { type: 'text', content: `Did not check in by ${at}: ${NOTE}`, from: 1 },
      sms_escalation: { due: (alert.time as number) + 60_000 },
    });
    expect(alert.time).toBeGreaterThanOrEqual(due + GRACE);
    expect(await town.read('AlertUserGroups/2/1')).toBe(true);
    expect(Object.values((await town.read('AlertDetailGroups/1')) as object)).toEqual([
      alert.last_message,
    ]);
    expect(await town.read('AlertGroups/last')).toBe(1);
    expect(await town.read('backend_jobs/checkin_1')).toBeNull();
  });

  it('raises nothing for an owner who checked in in time', async () => {
    const before = (await town.pushes()).length;
    const due = await setTimer(REMINDER + 300);
    await checkIn();
    await sleep(due + GRACE + 500 - Date.now());
    expect(await pushesSince(before)).toEqual([]);
    expect(await town.read('AlertGroups/last')).toBeNull();
    expect(await town.read('backend_jobs')).toBeNull();
  });

  it('moves its SOS with the time when extended', async () => {
    const first = await setTimer(400);
    const extended = await setTimer(REMINDER + 1500, null);
    await sleep(first + GRACE + 400 - Date.now());
    expect(await town.read('AlertGroups/last')).toBeNull();
    await eventually(async () => expect(await town.read('checkins/1/alert')).toBe(1), 8000);
    const alert = (await town.read('AlertGroups/1')) as Record<string, unknown>;
    expect(alert.time).toBeGreaterThanOrEqual(extended + GRACE);
    expect(alert.last_message).toMatchObject({
      content: `Did not check in by ${joburgClock(extended)}.`,
    });
  });

  it('survives a restart of every instance: the SOS goes out once one is back', async () => {
    const due = await setTimer(REMINDER + 200);
    await eventually(async () => expect(await town.read('backend_jobs/checkin_1')).not.toBeNull());
    for (const backend of [...town.backends]) await town.stopInstance(backend);
    // The time and the grace pass while no backend runs.
    await sleep(due + GRACE + 200 - Date.now());
    expect(await town.read('AlertGroups/last')).toBeNull();
    const before = (await town.pushes()).length;
    await town.startInstance();
    await eventually(async () => expect(await town.read('checkins/1/alert')).toBe(1), 8000);
    await town.startInstance();
    await sleep(400);
    expect(await town.read('AlertGroups/last')).toBe(1);
    // Straight to the SOS: no reminder of a time long gone.
    expect((await pushesSince(before)).map((push) => push.data)).toEqual([
      { type: 'alert_notification', id: '1' },
    ]);
  });

  it('made by a phone for someone else, or malformed by an operator, raises nothing', async () => {
    const phone = await town.phoneOf(2);
    await expect(
      phone.as(() => Checkin(1).set(Date.now() + 300, 'not mine', undefined)),
    ).rejects.toThrow(/permission_denied/i);
    await town.seed({ 'checkins/2': { due: 'soon', started: Date.now() } });
    await sleep(300 + GRACE + 400);
    expect(await town.read('backend_jobs')).toBeNull();
    expect(await town.read('AlertGroups/last')).toBeNull();
  });
});
