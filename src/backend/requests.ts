import type { AccountBackend, Session } from '../data/account-stores';
import type { AlertOption, Geolocation } from '../data/records';
import { deviceTimeZone } from '../platform/time-zone';
import { BackendRefusal, type BackendErrorCode } from './errors';
import type { Reply, WebService } from './web-service';

/** A reply of the backend's own shape: `status` "success", or "error" with a stable code. */
type StatusReply = { status?: unknown; error?: unknown; [field: string]: unknown };

function asRecord(reply: Reply): StatusReply {
  return typeof reply === 'object' && reply !== null && !Array.isArray(reply) ? reply : {};
}

/** A success reply, or the refusal its `error` names. */
function succeeded(reply: Reply): StatusReply {
  const record = asRecord(reply);
  if (record.status === 'success') return record;
  throw new BackendRefusal(
    typeof record.error === 'string' ? (record.error as BackendErrorCode) : 'unexpected_reply',
    typeof record.message === 'string' ? record.message : undefined,
  );
}

function session(reply: Reply): Session {
  const record = succeeded(reply);
  if (typeof record.id !== 'number' || typeof record.token !== 'string') {
    throw new BackendRefusal('unexpected_reply');
  }
  return { id: record.id, token: record.token };
}

/** What the conversation summary of a one-to-one push carries. */
export interface PushSummary {
  content: string;
  time: number;
  unread: number;
}

export type GroupPushType = 'group_chat' | 'alert_chat';

/** An alert as the phone asks the backend to raise it. */
export interface AlertToRaise {
  alert_id: number;
  active_alert_opt: AlertOption;
  /** None yet: an SOS goes out before the phone's first fix. */
  geolocation: Geolocation | null;
  /** When the phone took that fix (ms since the epoch). */
  geolocation_time: number | null;
  comment: string | null;
  /** The phone's own key for this alert: a repeat of the request raises nothing more. */
  request_id: string;
}

/** The alert the backend raised; `report` when it was recorded without members. */
export interface RaisedAlert {
  id: number;
  report: boolean;
}

/** What `add_group_members` did with the members it was given. */
export interface GroupMembersListed {
  /** Listed in the group at once. */
  added: number[];
  /** Asked first: the group lists them once they accept. */
  invited: number[];
}

/** Numbers one `match_contacts` request carries; a larger phone book takes several. */
export const MATCH_BATCH = 500;

/**
 * The backend's requests with their form fields. Every one shows the retry popup on failure and
 * rejects with a `RetryCancelled` when the user cancels it (see WebService); the pushes, which
 * follow a message already stored, and the alert raise, which must never stand over the SOS
 * button, ask in the background instead.
 */
export function backendRequests(web: WebService) {
  return {
    send_single_chat_push: (from: number | string, to: number | string, message: PushSummary) =>
      web.send_in_background('send_single_chat_push', { from, to, message }),
    /** Every other member of the group or alert is notified: the backend reads who they are. */
    send_group_chat_push: (push: {
      /** The conversation's id: the group's or the alert's. */
      from: number | string;
      senderName: string;
      content: string;
      type: GroupPushType;
    }) =>
      web.send_in_background('send_group_chat_push', {
        from: push.from,
        Sender_name: push.senderName,
        message: { content: push.content },
        type: push.type,
      }),
    send_push: () => web.send_data('send_push', {}, 'post'),
    /**
     * Raises an alert: the backend takes its id, gathers the members from the user's own groups of
     * its type, stores it with their home rows and notifies them. An SOS from someone in no
     * EMERGENCY group comes back as a report. A refusal rejects with a `BackendRefusal`
     * (`no_groups`, `rate_limited`). Every attempt carries the same `request_id`, so a retry
     * never raises it twice; `onRetry` hears when the first attempt has failed. A retry question
     * left unanswered does not give the alert up: only Cancel does.
     */
    raise_alert: async (alert: AlertToRaise, onRetry?: () => void): Promise<RaisedAlert> => {
      const { geolocation, geolocation_time, comment } = alert;
      const record = succeeded(
        await web.send_in_background(
          'raise_alert',
          {
            alert_id: alert.alert_id,
            active_alert_opt: alert.active_alert_opt,
            lat: geolocation?.lat,
            long: geolocation?.long,
            geolocation_time: geolocation ? (geolocation_time ?? undefined) : undefined,
            comment: comment ?? undefined,
            request_id: alert.request_id,
            // The times in the texts sent about the alert are the raiser's own.
            time_zone: deviceTimeZone(),
          },
          { onRetry, keepTrying: true },
        ),
      );
      if (typeof record.id !== 'number' || typeof record.report !== 'boolean') {
        throw new BackendRefusal('unexpected_reply');
      }
      return { id: record.id, report: record.report };
    },
    /**
     * Which of these numbers (as the phone formed them, at most `MATCH_BATCH`) are registered:
     * each registered one with its user's id. Numbers nobody registered are not answered.
     */
    match_contacts: async (mobiles: readonly string[]): Promise<Map<string, number>> => {
      const record = succeeded(await web.send_data('match_contacts', { mobiles }, 'post'));
      const { matches } = record;
      if (typeof matches !== 'object' || matches === null || Array.isArray(matches)) {
        throw new BackendRefusal('unexpected_reply');
      }
      const found = new Map<string, number>();
      for (const [mobile, id] of Object.entries(matches)) {
        if (typeof id === 'number') found.set(mobile, id);
      }
      return found;
    },
    /**
     * After creating a group or adding members to it: the backend lists in the group each of these
     * members who chose the user himself, and invites the others, who join once they accept.
     */
    add_group_members: async (
      group: number | string,
      members: readonly (number | string)[],
    ): Promise<GroupMembersListed> => {
      const record = succeeded(
        await web.send_data('add_group_members', { group, members: members.map(Number) }, 'post'),
      );
      const ids = (value: unknown): number[] | null =>
        Array.isArray(value) && value.every((id) => typeof id === 'number') ? value : null;
      const added = ids(record.added);
      const invited = ids(record.invited);
      if (!added || !invited) throw new BackendRefusal('unexpected_reply');
      return { added, invited };
    },
    /**
     * Connects the signed-in user with the user of a registered number, both ways; resolves that
     * user's id. The backend makes the connection because knowing the number is the proof.
     */
    add_contact: async (mobile: string): Promise<number> => {
      const record = succeeded(await web.send_data('add_contact', { mobile }, 'post'));
      if (typeof record.id !== 'number') throw new BackendRefusal('unexpected_reply');
      return record.id;
    },
  };
}

/** The account requests a signed-out phone makes: what the stores need, the code and the login. */
export interface AccountRequests extends AccountBackend {
  /** Checks the password; resolves the user's id and a sign-in token. */
  login(mobile: string, pwd: string): Promise<Session>;
  /**
   * Sends a one-time code to the number. A refusal carries the backend's `code` and, as `text`,
   * its `error`: the sentence registration shows as it stands.
   */
  send_otp(mobile: string): Promise<void>;
}

/** The account requests over the backend client; a refusal rejects with a `BackendRefusal`. */
export function accountBackend(web: Pick<WebService, 'send_data'>): AccountRequests {
  return {
    login: async (mobile, pwd) => session(await web.send_data('login', { mobile, pwd }, 'post')),
    send_otp: async (mobile) => {
      const record = asRecord(await web.send_data('send_otp', { mobile }, 'post'));
      if (record.status === 'success') return;
      // This reply names its code in `code` and carries the sentence to show in `error`.
      throw new BackendRefusal(
        typeof record.code === 'string' ? (record.code as BackendErrorCode) : 'unexpected_reply',
        typeof record.error === 'string' ? record.error : undefined,
      );
    },
    register: async (form) => session(await web.send_data('register', { ...form }, 'post')),
    check_mobile: async (mobile) =>
      succeeded(await web.send_data('check_mobile', { mobile }, 'post')).registered === true,
    check_email: async (email) =>
      succeeded(await web.send_data('check_email', { email }, 'post')).registered === true,
    forgot_password: async (mobile) => {
      succeeded(await web.send_data('forgot_password', { mobile }, 'post'));
    },
  };
}
