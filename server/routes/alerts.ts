import { alertKinds, SOS_KIND } from '../alert-kinds';
import { announce, raiseOnce, type AlertAsked } from '../alert-raise';
import type { Handler } from '../context';
import { RequestError } from '../errors';
import { clientKey, decimal, given, oneOf, text, timeZone, whole, type Fields } from '../fields';
import { caller } from './caller';

const options = ['Need_Help', 'Report'] as const;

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
    timeZone: timeZone(fields, 'time_zone'),
  };
}

/**
 * Raises an alert for the caller: the id from the counter, the members from his own cell groups of
 * the kind's type, the record and every member's home-list entry in one write, then the push.
 * Answers the alert's id and whether it was recorded as a report.
 */
export const raiseAlert: Handler<Fields> = async (ctx, fields, request) => {
  const asked = alertAsked(fields);
  const uid = await caller(ctx, request);
  const result = await raiseOnce(ctx, uid, asked, { limited: true });
  if ('repeat' in result) {
    return { status: 'success', id: result.repeat.id, report: result.repeat.report, recipients: 0 };
  }
  const recipients = await announce(ctx, uid, result.raised, asked.kind);
  return { status: 'success', id: result.raised.id, report: result.raised.report, recipients };
};
