import { randomUUID } from 'node:crypto';
import type { Database } from 'firebase-admin/database';
import { listedMembers } from './group-tree';
import { read, record } from './tree';
import { transact } from './transact';

/** `AlertGroups/<id>` as the backend writes it; `countUser` and `user` only when help is asked. */
export interface AlertRecord {
  created: number;
  alert_id: number;
  alert_item: { name: string; image: string; alert_id: number };
  /** Absent when the phone had no position yet: its raiser adds it later. */
  geolocation?: { lat: number; long: number };
  /** When the phone took that position (ms): an old fix is shown with its age. */
  geolocation_time?: number;
  time: number;
  name: 'ALERT GROUP' | 'REPORT';
  group_type_id: number;
  status: 'pending';
  active_alert_opt: 'Need_Help' | 'Report';
  comment?: string;
  countUser?: number;
  user?: Record<string, true>;
  /** The conversation's first message, when the alert comes with one. */
  last_message?: { type: 'text'; content: string; time: number; from: number };
  unread?: number;
  /**
   * An SOS: when its raiser's emergency contacts get an SMS unless a member has seen it by then;
   * later when they did and how many (`sent`, `contacts`), or when a member's receipt made it
   * unneeded (`cancelled`).
   */
  sms_escalation?: { due: number; sent?: number; contacts?: number; cancelled?: number };
}

/** The groups in `userGroups/<userId>` that hold him and whose type is `groupType`. */
async function groupsOfType(db: Database, userId: string, groupType: number): Promise<string[]> {
  const listed = record(await read(db, `userGroups/${userId}`));
  if (!listed) return [];
  const found = await Promise.all(
    Object.keys(listed).map(async (groupId) => {
      const [type, holds] = await Promise.all([
        read(db, `groups/${groupId}/group_type_id`),
        read(db, `groups/${groupId}/user/${userId}`),
      ]);
      // Cell group types are stored as a digit, alert types as a number: compared by value.
      return holds === true && String(type).trim() === String(groupType) ? [groupId] : [];
    }),
  );
  return found.flat();
}

/**
 * Who an alert of `groupType` raised by `userId` reaches: he and the members of his cell groups
 * of that type (hidden ones count too), each once. A member counts only while he has the group
 * in his own list (someone written into a group behind his back is not alerted by it) and his
 * profile exists (an account that is gone cannot be alerted). Null when no group of that type
 * holds the raiser.
 */
export async function readAlertMembers(
  db: Database,
  userId: string,
  groupType: number,
): Promise<string[] | null> {
  const groups = await groupsOfType(db, userId, groupType);
  if (groups.length === 0) return null;
  const lists = await Promise.all(groups.map((groupId) => listedMembers(db, groupId)));
  const others = [...new Set(lists.flat())].filter((member) => member !== userId);
  const exist = await Promise.all(
    others.map(async (member) => (await read(db, `user_details/${member}/f_name`)) !== null),
  );
  return [userId, ...others.filter((_member, i) => exist[i])];
}

/** The next alert id, by a transaction on `AlertGroups/last`: nobody else can take it. */
export function allocateAlertId(db: Database): Promise<number> {
  return transact(db, 'AlertGroups/last', (current) => {
    const next = (typeof current === 'number' ? current : 0) + 1;
    return { value: next, outcome: next };
  });
}

/**
 * `alert_requests/<userId>/<key>`: one alert request the phone may send again (after a time-out
 * or a reload), so that a repeat answers the alert it raised instead of raising another. While
 * the first is at work the entry holds `claimed` and the claiming `attempt`; once the alert is
 * written, `alert` and `report`. `time` orders the entries for their removal.
 */
export type RequestState =
  | { state: 'mine'; claimed: number }
  | { state: 'done'; alert: number; report: boolean }
  | { state: 'busy' };

/**
 * How long a claim stands before another attempt of the same request may take it over. Shorter
 * than a repeat waits for the first attempt (`WAIT_FOR_FIRST_MS`), so that the repeat of an alert
 * whose first attempt died with its backend raises it rather than being refused as busy: an SOS
 * raised twice after a long stall is the lesser harm than one not raised at all.
 */
export const CLAIM_STANDS_MS = 12_000;
/** How long an answered request is remembered: longer than any phone waits to send it again. */
export const REQUEST_KEPT_MS = 7 * 24 * 60 * 60_000;

const requestPath = (userId: string, key: string) => `alert_requests/${userId}/${key}`;

export function claimRequest(
  db: Database,
  userId: string,
  key: string,
  now: number,
): Promise<RequestState> {
  // Marks this attempt's own claim, which a run of the transaction cut off by a lost connection
  // may have stored without its answer arriving.
  const attempt = randomUUID();
  return transact<RequestState>(db, requestPath(userId, key), (current) => {
    const entry = record(current);
    if (typeof entry?.alert === 'number') {
      return {
        value: current,
        outcome: { state: 'done', alert: entry.alert, report: entry.report === true },
      };
    }
    if (entry?.attempt === attempt) {
      return { value: current, outcome: { state: 'mine', claimed: now } };
    }
    if (typeof entry?.claimed === 'number' && now - entry.claimed < CLAIM_STANDS_MS) {
      return { value: current, outcome: { state: 'busy' } };
    }
    return {
      value: { claimed: now, time: now, attempt },
      outcome: { state: 'mine', claimed: now },
    };
  });
}

/** Gives a claim up when its alert could not be written, so the phone's next try starts clean. */
export function releaseRequest(
  db: Database,
  userId: string,
  key: string,
  claimed: number,
): Promise<void> {
  return transact(db, requestPath(userId, key), (current) => {
    const entry = record(current);
    const ours = entry?.claimed === claimed && entry.alert === undefined;
    return { value: ours ? null : current, outcome: undefined };
  });
}

/** A few of the user's requests that are older than `REQUEST_KEPT_MS`. */
async function expiredRequests(db: Database, userId: string, now: number): Promise<string[]> {
  const old = await db
    .ref(`alert_requests/${userId}`)
    .orderByChild('time')
    .endAt(now - REQUEST_KEPT_MS)
    .limitToFirst(20)
    .get();
  const keys: string[] = [];
  old.forEach((child) => {
    if (child.key) keys.push(child.key);
  });
  return keys;
}

export interface AnsweredRequest {
  userId: string;
  key: string;
  now: number;
}

/**
 * The alert in one write: the record, the home-list entry of every member, `also` (what the alert
 * brings with it elsewhere in the tree) and, for a request the phone may repeat, its answer (old
 * answers of the user go in the same write). The counter was raised to `id` before; a failed
 * write leaves an unused id, never a part of an alert.
 */
export async function writeAlert(
  db: Database,
  id: number,
  alert: AlertRecord,
  request: AnsweredRequest | null,
  also: Record<string, unknown> = {},
): Promise<void> {
  const update: Record<string, unknown> = { ...also, [`AlertGroups/${id}`]: alert };
  for (const member of Object.keys(alert.user ?? {})) {
    update[`AlertUserGroups/${member}/${id}`] = true;
  }
  if (request) {
    for (const key of await expiredRequests(db, request.userId, request.now)) {
      update[requestPath(request.userId, key)] = null;
    }
    update[requestPath(request.userId, request.key)] = {
      alert: id,
      report: alert.active_alert_opt === 'Report',
      time: request.now,
    };
  }
  await db.ref().update(update);
}
