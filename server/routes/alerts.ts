import { alertKinds, SOS_KIND } from '../alert-kinds';
import { announce, raiseOnce, type AlertAsked } from '../alert-raise';
import { RequestError } from '../errors';
import { given, inRange, timeZone } from '../fields';
import {
  anything,
  clientKey,
  count,
  decimal,
  form,
  ifGiven,
  text,
  word,
  type FormFields,
} from '../form-schema';
import { declareRequest } from '../request';
import { caller } from './caller';

const alertForm = {
  alert_id: count(),
  active_alert_opt: word(['Need_Help', 'Report']),
  lat: ifGiven(decimal()),
  long: ifGiven(decimal()),
  geolocation_time: ifGiven(count()),
  comment: ifGiven(text({ max: 2000 })),
  request_id: ifGiven(clientKey()),
  // Never refused: it only words the times of texts (`timeZone`).
  time_zone: anything(),
};

/** What the fields ask for, once their shapes have passed: a known kind, a whole position. */
function alertAsked(fields: FormFields<typeof alertForm>): AlertAsked {
  const kind = alertKinds.get(Number(fields.alert_id));
  if (!kind) throw new RequestError('invalid_field', 'alert_id');
  const option = fields.active_alert_opt;
  // The SOS always asks for help; it becomes a report only where nobody can be asked.
  if (kind.alert_id === SOS_KIND && option !== 'Need_Help') {
    throw new RequestError('invalid_field', 'active_alert_opt');
  }
  // A position is both coordinates or none: an SOS goes out before the phone has a fix.
  const { lat, long } = fields;
  if (given(lat) !== given(long)) {
    throw new RequestError('missing_field', given(lat) ? 'long' : 'lat');
  }
  const geolocation =
    given(lat) && given(long)
      ? { lat: inRange(lat, 'lat', -90, 90), long: inRange(long, 'long', -180, 180) }
      : null;
  const geolocationTime = given(fields.geolocation_time)
    ? inRange(fields.geolocation_time, 'geolocation_time', 1, Number.MAX_SAFE_INTEGER)
    : null;
  if (geolocationTime !== null && geolocation === null) {
    throw new RequestError('invalid_field', 'geolocation_time');
  }
  return {
    kind,
    option,
    geolocation,
    geolocationTime,
    comment: given(fields.comment) ? fields.comment : null,
    requestId: given(fields.request_id) ? fields.request_id : null,
    timeZone: timeZone(fields.time_zone),
  };
}

/**
 * Raises an alert for the caller: the id from the counter, the members from his own cell groups of
 * the kind's type, the record and every member's home-list entry in one write, then the push.
 * Answers the alert's id and whether it was recorded as a report.
 */
export const raiseAlert = declareRequest(form(alertForm), async (ctx, fields, request) => {
  const asked = alertAsked(fields);
  const uid = await caller(ctx, request);
  const result = await raiseOnce(ctx, uid, asked, { limited: true });
  if ('repeat' in result) {
    return { status: 'success', id: result.repeat.id, report: result.repeat.report, recipients: 0 };
  }
  const recipients = await announce(ctx, uid, result.raised, asked.kind);
  return { status: 'success', id: result.raised.id, report: result.raised.report, recipients };
});
