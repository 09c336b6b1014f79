import { serverLog } from '../common/server-log';
import { SOS_KIND, type AlertKind } from './alert-kinds';
import {
  allocateAlertId,
  claimRequest,
  readAlertMembers,
  releaseRequest,
  writeAlert,
  type AlertRecord,
} from './alert-tree';
import type { BackendContext } from './context';
import { RequestError } from './errors';
import { deliver, pushTargetsOf } from './notify';
import { spendToken } from './rate-limit';
import { sosSmsJob } from './sos-sms';
import { readFullName } from './tree';

const log = serverLog('alerts');

/** What is asked for: the kind, whether help is wanted, and what is known of the position. */
export interface AlertAsked {
  kind: AlertKind;
  option: 'Need_Help' | 'Report';
  geolocation: { lat: number; long: number } | null;
  geolocationTime: number | null;
  comment: string | null;
  /** A key for this request: asked again, it answers the alert it raised. */
  requestId: string | null;
  /** The raiser's time zone, for the times in texts sent about the alert. */
  timeZone: string | null;
}

export interface RaiseOptions {
  /** Counted against the raiser's allowance: what a phone asks for is, what the backend raises
   *  for him on its own (a missed check-in) is not. */
  limited: boolean;
  /** A text its raiser says first in the alert's conversation. */
  firstMessage?: string;
  /** More of the tree to write in the alert's own write, once its id is known. */
  also?: (id: number) => Record<string, unknown>;
}

export interface Raised {
  id: number;
  report: boolean;
  /** Everyone listed in the alert, its raiser first; none for a report. */
  people: string[];
}

export type RaiseResult =
  | { raised: Raised }
  /** The request was answered before: the alert it raised then. */
  | { repeat: { id: number; report: boolean } };

/** How long a repeat waits for the first attempt of its request to finish; longer than a claim
 *  stands, and well within the phone's 20 s. */
const WAIT_FOR_FIRST_MS = 15_000;

/**
 * Claims the request for this attempt, or finds the alert an earlier attempt raised. A repeat that
 * arrives while the first is still at work waits for it rather than raising a second alert.
 */
async function claim(ctx: BackendContext, uid: string, key: string) {
  const giveUp = Date.now() + WAIT_FOR_FIRST_MS;
  for (;;) {
    const state = await claimRequest(ctx.db, uid, key, ctx.now());
    if (state.state !== 'busy') return state;
    if (Date.now() > giveUp) throw new RequestError('busy');
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

async function raise(
  ctx: BackendContext,
  uid: string,
  asked: AlertAsked,
  options: RaiseOptions,
): Promise<Raised> {
  const now = ctx.now();
  const sos = asked.kind.alert_id === SOS_KIND;
  if (options.limited) {
    await spendToken(
      ctx.db,
      sos ? 'sos_user' : 'alert_user',
      uid,
      ctx.settings.limits.alertPerUser,
      now,
    );
  }
  let report = asked.option === 'Report';
  let people: string[] = [];
  if (!report) {
    const found = await readAlertMembers(ctx.db, uid, asked.kind.group_type_id);
    // An SOS from someone in no EMERGENCY group is kept as a report: recorded, told, never lost.
    if (found === null && !sos) throw new RequestError('no_groups', 'alert_id');
    if (found === null) report = true;
    else people = found;
  }
  // An SOS that reaches nobody cannot be seen: its raiser's emergency contacts are told at once.
  const smsAt = sos ? now + (report ? 0 : ctx.settings.jobs.sosSmsAfterMs) : null;
  const { alert_id, name, image, group_type_id } = asked.kind;
  const alert: AlertRecord = {
    created: Number(uid),
    alert_id,
    alert_item: { name, image, alert_id },
    ...(asked.geolocation && { geolocation: asked.geolocation }),
    ...(asked.geolocationTime !== null && { geolocation_time: asked.geolocationTime }),
    time: now,
    name: report ? 'REPORT' : 'ALERT GROUP',
    group_type_id,
    status: 'pending',
    active_alert_opt: report ? 'Report' : 'Need_Help',
    ...(asked.comment !== null && { comment: asked.comment }),
    ...(!report && {
      // One more than the people in it, as the stored layout counts.
      countUser: people.length + 1,
      user: Object.fromEntries(people.map((person) => [person, true as const])),
    }),
    ...(smsAt !== null && { sms_escalation: { due: smsAt } }),
  };
  const id = await allocateAlertId(ctx.db);
  const also = { ...options.also?.(id) };
  // A report has no conversation: what its raiser says stays with the record.
  if (options.firstMessage !== undefined && report) alert.comment = options.firstMessage;
  if (options.firstMessage !== undefined && !report) {
    const message = {
      type: 'text' as const,
      content: options.firstMessage,
      time: now,
      from: Number(uid),
    };
    alert.last_message = message;
    alert.unread = 1;
    also[`AlertDetailGroups/${id}/${ctx.db.ref().push().key}`] = message;
  }
  if (smsAt !== null) Object.assign(also, sosSmsJob(id, smsAt, asked.timeZone));
  await writeAlert(
    ctx.db,
    id,
    alert,
    asked.requestId === null ? null : { userId: uid, key: asked.requestId, now },
    also,
  );
  return { id, report, people };
}

/**
 * Raises an alert for `uid`: the id from the counter, the members from his own cell groups of the
 * kind's type, the record, every member's home-list entry and, for an SOS, its SMS job in one
 * write. With a request key, an attempt already answered answers the same alert again.
 */
export async function raiseOnce(
  ctx: BackendContext,
  uid: string,
  asked: AlertAsked,
  options: RaiseOptions,
): Promise<RaiseResult> {
  let claimed: number | null = null;
  if (asked.requestId !== null) {
    const state = await claim(ctx, uid, asked.requestId);
    if (state.state === 'done') return { repeat: { id: state.alert, report: state.report } };
    claimed = state.claimed;
  }
  try {
    return { raised: await raise(ctx, uid, asked, options) };
  } catch (error) {
    if (claimed !== null && asked.requestId !== null) {
      await releaseRequest(ctx.db, uid, asked.requestId, claimed).catch((failure: unknown) =>
        log.warn({ err: failure }, 'an alert request could not be released'),
      );
    }
    throw error;
  }
}

/**
 * The push to every member but the raiser, whatever his presence says. It is bounded by the
 * raiser's own alert allowance, not by the members' push windows, which another user's chatter
 * could have filled. The alert is stored and listed by now: a push service that fails costs the
 * push, not the alert.
 */
export async function announce(
  ctx: BackendContext,
  uid: string,
  raised: Raised,
  kind: AlertKind,
): Promise<number> {
  if (raised.report) return 0;
  const targets = await pushTargetsOf(
    ctx,
    raised.people.filter((person) => person !== uid),
  );
  const name = (await readFullName(ctx.db, uid)) ?? '';
  try {
    return await deliver(ctx, targets, {
      heading: name || 'Tevanor',
      message: `${name} ACTIVATED ${kind.name}`,
      additionalData: { type: 'alert_notification', id: String(raised.id) },
    });
  } catch (error) {
    log.error({ err: error, alert: raised.id }, 'the push of a new alert failed');
    return 0;
  }
}
