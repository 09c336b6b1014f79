import type { DataSnapshot } from 'firebase-admin/database';
import { serverLog } from '../common/server-log';
import { alertKinds, SOS_KIND } from './alert-kinds';
import { announce, raiseOnce } from './alert-raise';
import type { BackendContext } from './context';
import { JOBS, type Job, type JobOutcome, type TakenJob } from './jobs';
import { deliver, pushTargetsOf } from './notify';
import { read, record } from './tree';
import { transact } from './transact';
import { clockTime, knownTimeZone } from './times';

/**
 * The check-in timer ("Safe walk"). Its owner's phone writes `checkins/<user>` (`due`, `started`,
 * an optional `note` and `zone`) and removes it when he checks in; the rules let nobody else
 * write it. The backend follows the node and keeps one job per running timer,
 * `backend_jobs/checkin_<user>`, that walks through three stages: a reminder some minutes before
 * the time, another at the time, and the SOS once the grace period after it has passed. Every run
 * first reads the timer again, so a timer checked in, extended or started afresh while no backend
 * was listening never fires from a job made for an older one.
 */
export const CHECKIN = 'checkin';

type Stage = 'reminder' | 'due' | 'late';

interface Timer {
  due: number;
  started: number;
  note: string | null;
  zone: string | null;
  /** The SOS raised for it. */
  alert: number | null;
}

const log = serverLog('checkin');

const jobKey = (user: string) => `checkin_${user}`;

function timerOf(value: unknown): Timer | null {
  const timer = record(value);
  if (!timer || typeof timer.due !== 'number' || typeof timer.started !== 'number') return null;
  return {
    due: timer.due,
    started: timer.started,
    note: typeof timer.note === 'string' && timer.note.trim() !== '' ? timer.note.trim() : null,
    zone: typeof timer.zone === 'string' && knownTimeZone(timer.zone) ? timer.zone : null,
    alert: typeof timer.alert === 'number' ? timer.alert : null,
  };
}

function stageAt(ctx: BackendContext, stage: Stage, due: number): number {
  const { checkinReminderMs, checkinGraceMs } = ctx.settings.jobs;
  if (stage === 'reminder') return due - checkinReminderMs;
  return stage === 'due' ? due : due + checkinGraceMs;
}

/** The first stage still ahead: a timer set for three minutes gets no five-minute reminder. */
function firstStage(ctx: BackendContext, due: number, now: number): Stage {
  const { checkinReminderMs } = ctx.settings.jobs;
  if (checkinReminderMs > 0 && now < due - checkinReminderMs) return 'reminder';
  return now < due ? 'due' : 'late';
}

/** Brings the user's job in line with his timer: kept while it is the same timer, else made anew. */
export function reconcile(ctx: BackendContext, user: string, value: unknown): Promise<void> {
  const timer = timerOf(value);
  return transact(ctx.db, `${JOBS}/${jobKey(user)}`, (current) => {
    if (!timer || timer.alert !== null) return { value: null, outcome: undefined };
    const job = record(current);
    if (job?.started === timer.started && job.due === timer.due) {
      return { value: current, outcome: undefined };
    }
    const stage = firstStage(ctx, timer.due, ctx.now());
    const fresh: Job = {
      kind: CHECKIN,
      at: stageAt(ctx, stage, timer.due),
      user,
      started: timer.started,
      due: timer.due,
      stage,
    };
    return { value: fresh, outcome: undefined };
  });
}

/** Follows every timer; a restart starts by seeing each of them again. Stopping waits for the
 *  jobs being brought in line. */
export function followCheckins(ctx: BackendContext): () => Promise<void> {
  const ref = ctx.db.ref('checkins');
  const working = new Set<Promise<void>>();
  const follow = (user: string | null, value: unknown) => {
    if (!user || !/^[1-9][0-9]{0,15}$/.test(user)) return;
    const work = reconcile(ctx, user, value)
      .catch((error: unknown) =>
        log.warn({ err: error, user }, 'a check-in timer could not be followed'),
      )
      .finally(() => working.delete(work));
    working.add(work);
  };
  const changed = (snapshot: DataSnapshot) => follow(snapshot.key, snapshot.val());
  const gone = (snapshot: DataSnapshot) => follow(snapshot.key, null);
  ref.on('child_added', changed);
  ref.on('child_changed', changed);
  ref.on('child_removed', gone);
  return async () => {
    ref.off('child_added', changed);
    ref.off('child_changed', changed);
    ref.off('child_removed', gone);
    await Promise.all(working);
  };
}

/** A notification to the timer's owner; a reminder that cannot go out never holds up the SOS. */
async function remind(ctx: BackendContext, user: string, heading: string, message: string) {
  try {
    const targets = await pushTargetsOf(ctx, [user]);
    await deliver(ctx, targets, { heading, message, additionalData: { type: CHECKIN, id: user } });
  } catch (error) {
    log.warn({ err: error, user }, 'a check-in reminder was not sent');
  }
}

/** What the SOS of a missed check-in says first in its conversation. */
export function missedText(dueAt: string, note: string | null): string {
  return note === null ? `Did not check in by ${dueAt}.` : `Did not check in by ${dueAt}: ${note}`;
}

/** The SOS, raised exactly as the phone's SOS is, once per timer whatever instance runs it. */
async function raiseMissed(ctx: BackendContext, user: string, timer: Timer, dueAt: string) {
  const kind = alertKinds.get(SOS_KIND);
  if (!kind) throw new Error('The SOS kind is missing from the catalogue.');
  const position = record(await read(ctx.db, `user_location/${user}/location`));
  const lat = position?.lat;
  const lng = position?.lng;
  const asked = {
    kind,
    option: 'Need_Help' as const,
    geolocation: typeof lat === 'number' && typeof lng === 'number' ? { lat, long: lng } : null,
    geolocationTime: null,
    comment: null,
    // The timer's own key: a second instance, or a second run, finds the SOS the first raised.
    requestId: `checkin_${timer.started}`,
    timeZone: timer.zone,
  };
  const result = await raiseOnce(ctx, user, asked, {
    limited: false,
    firstMessage: missedText(dueAt, timer.note),
    also: (id) => ({ [`checkins/${user}/alert`]: id, [`${JOBS}/${jobKey(user)}`]: null }),
  });
  if ('raised' in result) {
    log.info({ user, alert: result.raised.id }, 'a missed check-in raised an SOS');
    await announce(ctx, user, result.raised, kind);
  }
}

const STAGES: readonly Stage[] = ['reminder', 'due', 'late'];

/** The job's stage, or a later one whose time has come too: no backend sends stale reminders. */
function stageNow(ctx: BackendContext, stage: unknown, due: number, now: number): Stage {
  const from = Math.max(0, STAGES.indexOf(stage as Stage));
  const passed = STAGES.filter((later, i) => i >= from && stageAt(ctx, later, due) <= now);
  return passed.at(-1) ?? STAGES[from] ?? 'late';
}

export async function runCheckin(ctx: BackendContext, taken: TakenJob): Promise<JobOutcome> {
  const { job } = taken;
  const user = String(job.user);
  const timer = timerOf(await read(ctx.db, `checkins/${user}`));
  // Checked in, extended or started afresh since this job was made: nothing of it is due.
  if (!timer || timer.alert !== null || timer.started !== job.started || timer.due !== job.due) {
    return { done: true };
  }
  const dueAt = clockTime(timer.due, timer.zone ?? ctx.settings.jobs.timeZone);
  const sosAt = clockTime(
    stageAt(ctx, 'late', timer.due),
    timer.zone ?? ctx.settings.jobs.timeZone,
  );
  switch (stageNow(ctx, job.stage, timer.due, ctx.now())) {
    case 'reminder':
      await remind(ctx, user, `Check in by ${dueAt}`, 'Tap to check in, or to extend your timer.');
      return { later: stageAt(ctx, 'due', timer.due), set: { stage: 'due' } };
    case 'due':
      await remind(
        ctx,
        user,
        `Check in now`,
        `It is ${dueAt}. If you do not check in by ${sosAt}, your EMERGENCY groups get an SOS.`,
      );
      return { later: stageAt(ctx, 'late', timer.due), set: { stage: 'late' } };
    default:
      await raiseMissed(ctx, user, timer, dueAt);
      return { done: true };
  }
}
