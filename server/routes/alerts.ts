import { serverLog } from '../../common/server-log';
import { alertKinds, SOS_KIND, type AlertKind } from '../alert-kinds';
import {
  allocateAlertId,
  claimRequest,
  readAlertMembers,
  releaseRequest,
  writeAlert,
  type AlertRecord,
} from '../alert-tree';
import type { BackendContext, Handler } from '../context';
import { RequestError } from '../errors';
import { clientKey, decimal, given, oneOf, text, whole, type Fields } from '../fields';
import { deliver } from '../notify';
import { spendToken } from '../rate-limit';
import { readFullName } from '../tree';
import { caller } from './caller';
import { pushIdsOf } from './push';

const log = serverLog('alerts');

const options = ['Need_Help', 'Report'] as const;

/** What a phone asks for: the kind, whether help is wanted, and what it knows of its position. */
interface AlertAsked {
  kind: AlertKind;
  option: (typeof options)[number];
  geolocation: { lat: number; long: number } | null;
  geolocationTime: number | null;
  comment: string | null;
  /** The phone's own key for this request: sent again, it answers the alert it raised. */
  requestId: string | null;
}

function alertAsked(fields: Fields): AlertAsked {
  const kind = alertKinds.get(whole(fields, 'alert_id', 1, Number.MAX_SAFE_INTEGER));
  if (!kind) throw new RequestError('invalid_field', 'alert_id');
  const option = oneOf(fields, 'active_alert_opt', options);
  // The SOS always asks for help; it becomes a report only where nobody can be asked.
  if (kind.alert_id === SOS_KIND && option !== 'Need_Help') {
    throw new RequestError('invalid_field', 'active_alert_opt');
  }
  // A position is both coordinates or none: an SOS goes out before the phone has a fix.
  const [hasLat, hasLong] = [given(fields, 'lat'), given(fields, 'long')];
  if (hasLat !== hasLong) throw new RequestError('missing_field', hasLat ? 'long' : 'lat');
  const geolocation = hasLat
    ? { lat: decimal(fields, 'lat', -90, 90), long: decimal(fields, 'long', -180, 180) }
    : null;
  const geolocationTime = given(fields, 'geolocation_time')
    ? whole(fields, 'geolocation_time', 1, Number.MAX_SAFE_INTEGER)
    : null;
  if (geolocationTime !== null && geolocation === null) {
    throw new RequestError('invalid_field', 'geolocation_time');
  }
  return {
    kind,
    option,
    geolocation,
    geolocationTime,
    comment: given(fields, 'comment') ? text(fields, 'comment', { max: 2000 }) : null,
    requestId: given(fields, 'request_id') ? clientKey(fields, 'request_id') : null,
  };
}

/** How long a repeat waits for the first attempt of its request to finish. */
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

interface Raised {
  id: number;
  report: boolean;
  /** Everyone listed in the alert, its raiser first; none for a report. */
  people: string[];
}

async function raise(ctx: BackendContext, uid: string, asked: AlertAsked): Promise<Raised> {
  const now = ctx.now();
  const sos = asked.kind.alert_id === SOS_KIND;
  await spendToken(
    ctx.db,
    sos ? 'sos_user' : 'alert_user',
    uid,
    ctx.settings.limits.alertPerUser,
    now,
  );
  let report = asked.option === 'Report';
  let people: string[] = [];
  if (!report) {
    const found = await readAlertMembers(ctx.db, uid, asked.kind.group_type_id);
    // An SOS from someone in no EMERGENCY group is kept as a report: recorded, told, never lost.
    if (found === null && !sos) throw new RequestError('no_groups', 'alert_id');
    if (found === null) report = true;
    else people = found;
  }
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
  };
  const id = await allocateAlertId(ctx.db);
  await writeAlert(
    ctx.db,
    id,
    alert,
    asked.requestId === null ? null : { userId: uid, key: asked.requestId, now },
  );
  return { id, report, people };
}

/**
 * The push to every member but the raiser, whatever his presence says. It is bounded by the
 * raiser's own alert allowance, not by the members' push windows, which another user's chatter
 * could have filled. The alert is stored and listed by now: a push service that fails costs the
 * push, not the alert.
 */
async function announce(ctx: BackendContext, uid: string, raised: Raised, kind: AlertKind) {
  if (raised.report) return 0;
  const targets = await pushIdsOf(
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

/**
 * Raises an alert for the caller: the id from the counter, the members from his own cell groups of
 * the kind's type, the record and every member's home-list entry in one write, then the push.
 * Answers the alert's id and whether it was recorded as a report.
 */
export const raiseAlert: Handler = async (ctx, fields, request) => {
  const asked = alertAsked(fields);
  const uid = await caller(ctx, request);
  let claimed: number | null = null;
  if (asked.requestId !== null) {
    const state = await claim(ctx, uid, asked.requestId);
    if (state.state === 'done') {
      return { status: 'success', id: state.alert, report: state.report, recipients: 0 };
    }
    claimed = state.claimed;
  }
  let raised: Raised;
  try {
    raised = await raise(ctx, uid, asked);
  } catch (error) {
    if (claimed !== null && asked.requestId !== null) {
      await releaseRequest(ctx.db, uid, asked.requestId, claimed).catch((failure: unknown) =>
        log.warn({ err: failure }, 'an alert request could not be released'),
      );
    }
    throw error;
  }
  const recipients = await announce(ctx, uid, raised, asked.kind);
  return { status: 'success', id: raised.id, report: raised.report, recipients };
};
