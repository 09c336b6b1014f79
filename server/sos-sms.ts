import { serverLog } from '../common/server-log';
import { SOS_KIND } from './alert-kinds';
import type { BackendContext } from './context';
import { normalMobile } from './fields';
import { JOBS, type Job, type JobOutcome, type TakenJob } from './jobs';
import { takeSms } from './sms-budget';
import { members, read, readFullName, record } from './tree';
import { clockTime } from './times';

/**
 * The SMS of an SOS that no member has seen in time: one to each of the raiser's emergency
 * contacts who has a number, then one to the raiser saying so. A job of its own
 * (`backend_jobs/sos_<alert>`), written with the alert, so it goes out when the raiser's phone
 * died right after the SOS, and on one backend instance of several.
 *
 * Each text is marked in the job as soon as the SMS provider has taken it. An instance that dies
 * between the hand-over and the mark leaves that one text to be sent again by the instance that
 * takes the job over: a contact may then get it twice, but never not at all.
 */
export const SOS_SMS = 'sos_sms';

/** A recipient whose texts the provider refused this often is given up. */
export const MAX_SMS_TRIES = 5;

const log = serverLog('sos-sms');

/** The job's path and value, for the alert's own write. */
export function sosSmsJob(alertId: number, at: number, zone: string | null) {
  const job: Job = { kind: SOS_SMS, at, alert: alertId, ...(zone !== null && { zone }) };
  return { [`${JOBS}/sos_${alertId}`]: job };
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

function point(value: unknown, lngKey: 'lng' | 'long'): { lat: number; lng: number } | null {
  const at = record(value);
  const lat = at?.lat;
  const lng = at?.[lngKey];
  return typeof lat === 'number' && typeof lng === 'number' ? { lat, lng } : null;
}

/** The raiser's position as last written by his phone, else where the alert was raised. */
async function lastKnownPosition(ctx: BackendContext, raiser: string, alert: unknown) {
  const tracked = point(await read(ctx.db, `user_location/${raiser}/location`), 'lng');
  return tracked ?? point(record(alert)?.geolocation, 'long');
}

/** "A", "A and B", "A, B and C". */
function namesOf(names: readonly string[]): string {
  if (names.length < 2) return names.join('');
  return `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`;
}

export function contactText(raiser: string, raisedAt: string, mapLink: string | null): string {
  return (
    `Tevanor: ${raiser} raised an SOS at ${raisedAt} and nobody has answered yet. ` +
    `Last known position: ${mapLink ?? 'not known'}. Open Tevanor or call them.`
  );
}

export function raiserText(raisedAt: string, notified: readonly string[]): string {
  return notified.length > 0
    ? `Tevanor: nobody has answered your SOS of ${raisedAt} yet, so ${namesOf(notified)} ` +
        `${notified.length === 1 ? 'was' : 'were'} sent an SMS with your last known position.`
    : `Tevanor: nobody has answered your SOS of ${raisedAt} yet, and none of your emergency ` +
        'contacts has a number an SMS could go to. Call someone you trust.';
}

interface Recipient {
  key: string;
  name: string;
  phone: string;
}

/** The raiser's emergency contacts with a number an SMS can go to; those without are left out. */
async function contactsOf(ctx: BackendContext, raiser: string): Promise<Recipient[]> {
  const chosen = members(await read(ctx.db, `emergencyContacts/${raiser}`));
  const found = await Promise.all(
    chosen.map(async (key) => {
      const [phone, name] = await Promise.all([
        read(ctx.db, `user_details/${key}/phone`),
        read(ctx.db, `user_details/${key}/f_name`),
      ]);
      const number = normalMobile(textOf(phone));
      return number === null ? [] : [{ key, name: textOf(name), phone: number }];
    }),
  );
  return found.flat();
}

/** The earliest receipt of a member other than the raiser, if any. */
async function firstSeen(ctx: BackendContext, alertId: string, alert: Record<string, unknown>) {
  const raiser = String(alert.created);
  const inAlert = new Set(members(alert.user));
  const receipts = record(await read(ctx.db, `AlertSeen/${alertId}`)) ?? {};
  const times = Object.entries(receipts).flatMap(([member, time]) =>
    member !== raiser && inAlert.has(member) && typeof time === 'number' ? [time] : [],
  );
  return times.length > 0 ? Math.min(...times) : null;
}

/** A map of the job's own, of numbers by recipient (`sent` times, `failed` tries). */
function numbers(value: unknown): Record<string, number> {
  const map: Record<string, number> = {};
  for (const [key, count] of Object.entries(record(value) ?? {})) {
    if (typeof count === 'number') map[key] = count;
  }
  return map;
}

export async function runSosSms(ctx: BackendContext, taken: TakenJob): Promise<JobOutcome> {
  const { job } = taken;
  const alertId = String(job.alert);
  const alert = record(await read(ctx.db, `AlertGroups/${alertId}`));
  if (!alert || alert.alert_id !== SOS_KIND || typeof alert.created !== 'number') {
    log.warn({ job: taken.key }, 'an SMS job names no SOS and is dropped');
    return { done: true };
  }
  const escalation = `AlertGroups/${alertId}/sms_escalation`;
  const sent = numbers(job.sent);
  const failed = numbers(job.failed);
  if (Object.keys(sent).length === 0) {
    const seen = await firstSeen(ctx, alertId, alert);
    if (seen !== null) {
      await ctx.db.ref(`${escalation}/cancelled`).set(seen);
      return { done: true };
    }
  }

  const raiser = String(alert.created);
  const zone = typeof job.zone === 'string' ? job.zone : ctx.settings.jobs.timeZone;
  const raisedAt = clockTime(typeof alert.time === 'number' ? alert.time : ctx.now(), zone);
  const [name, position, contacts] = await Promise.all([
    readFullName(ctx.db, raiser),
    lastKnownPosition(ctx, raiser, alert),
    contactsOf(ctx, raiser),
  ]);
  const link = position && `${ctx.settings.jobs.mapsPageUrl}?q=${position.lat},${position.lng}`;
  const text = contactText(name ?? 'A Tevanor user', raisedAt, link);

  let retry = false;
  /** Sends one text unless it went before; false when the lease is lost and the run must stop. */
  async function deliver(key: string, to: string, message: string): Promise<boolean> {
    if (sent[key] !== undefined || (failed[key] ?? 0) >= MAX_SMS_TRIES) return true;
    // Escalations have a budget of their own, which no flood of code requests can use up.
    if (!(await takeSms(ctx, 'escalation', to))) {
      log.warn({ job: taken.key }, 'an SMS of an unseen SOS is over the SMS budget');
      failed[key] = MAX_SMS_TRIES;
      return taken.save({ failed: { ...failed } });
    }
    try {
      await ctx.providers.sms.send(to, message);
    } catch (error) {
      failed[key] = (failed[key] ?? 0) + 1;
      log.warn(
        { err: error, job: taken.key, tries: failed[key] },
        'an SMS of an unseen SOS was not taken',
      );
      if (failed[key] < MAX_SMS_TRIES) retry = true;
      return taken.save({ failed: { ...failed } });
    }
    sent[key] = ctx.now();
    return taken.save({ sent: { ...sent } });
  }

  for (const contact of contacts) {
    if (!(await deliver(contact.key, contact.phone, text))) return { done: true };
  }
  // The raiser hears of it once his contacts are done, with the names of those who were texted.
  if (retry) throw new Error('some contacts are to be texted again');
  const notified = contacts.filter((contact) => typeof sent[contact.key] === 'number');
  const own = normalMobile(textOf(await read(ctx.db, `user_details/${raiser}/phone`)));
  const confirmation = raiserText(
    raisedAt,
    notified.map((contact) => contact.name || contact.phone),
  );
  if (own !== null && !(await deliver('raiser', own, confirmation))) return { done: true };
  if (retry) throw new Error('the raiser is to be texted again');
  await ctx.db.ref(escalation).update({ sent: ctx.now(), contacts: notified.length });
  return { done: true };
}
