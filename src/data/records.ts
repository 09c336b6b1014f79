/** The records of the tree as the application reads and writes them. */

/** A user id as a value; as a key it is its decimal text. */
export type UserId = number;

/** `user_details/<id>/device`. */
export interface Device {
  /** The phone platform's lower-case name. */
  platform: string;
  /** The running application version, dotted numbers. */
  app_ver: string;
}

export type OnlineStatus = 'online' | 'offline';
export type WomStatus = 'active' | 'inactive';

/** `user_details/<id>`: profile, presence and push-service ids. */
export interface UserProfile {
  f_name: string;
  l_name: string;
  email: string;
  full_name: string;
  phone: string;
  joined: number;
  /** The installation's id at the push service. */
  userId: string;
  pushToken: string;
  device: Device;
  lastSign: number;
  online_status: OnlineStatus;
  lastseen_status: boolean;
  WOM: WomStatus;
  /** "data:image/jpeg;base64,..." */
  avatar: string;
  address: string;
  blood_type: string;
  allergies: string;
  conditions: string;
  medications: string;
  medical_insurance: string;
  make: string;
  model: string;
  reg_no: string;
  color: string;
  /** Set by the operators on a broadcast channel's sender: the channel it speaks for. */
  channel: number;
}

/** A position as phones report it (`user_location`, position messages). */
export interface LatLng {
  lat: number;
  lng: number;
}

/** An alert's position; its keys differ from `LatLng`. */
export interface Geolocation {
  lat: number;
  long: number;
}

/** The push service's ids of this installation. */
export interface PushIds {
  userId: string;
  pushToken: string;
}

/** A phone-book entry shared into a conversation. */
export interface ContactCard {
  displayName: string;
  phoneNumbers: string[];
}

interface MessageBase {
  time: number;
  /** One-to-one copies: 0 in the sender's copy, 1 in the recipient's. Groups and alerts: the
   *  sender's user id. */
  from: number;
  /** Channel messages only (written outside the application). */
  broadcast?: boolean;
  name?: string;
}

/** The chat message record of `detailMessages`, `detailGroups` and `AlertDetailGroups`. */
export type ChatMessage = MessageBase &
  (
    | { type: 'text'; content: string }
    | { type: 'picture'; content: string }
    /** `location_time`: when the phone took the position, where it is known. */
    | { type: 'location'; content: LatLng; location_time?: number }
    | { type: 'contact'; content: ContactCard }
  );

/** `messages/<me>/<friend>`: one row of the home screen. */
export interface ConversationSummary {
  content: string;
  time: number;
  unread?: number;
}

/** A group's or alert's `last_message`; `type` only after text and picture messages. */
export interface LastMessage {
  content: string;
  time: number;
  from: UserId;
  type?: 'text' | 'picture';
}

/** A membership or flag map: user (or group, alert, channel) id to `true`. */
export type FlagMap = Record<string, boolean>;

/** `groups/<groupId>`. */
export interface GroupRecord {
  countUser: number;
  user: FlagMap;
  name?: string;
  /** "0" to "3": stored as text. */
  group_type_id: string;
  created: UserId;
  last_message: LastMessage;
}

/** `userUnread/<groupId>/<userId>`. */
export interface UnreadRecord {
  unread: number;
}

/** The copy of an alert catalogue entry kept in the alert record. */
export interface AlertItem {
  name: string;
  image: string;
  alert_id: number;
}

export type AlertOption = 'Need_Help' | 'Report';

/** `AlertGroups/<alertId>`. */
export interface AlertRecord {
  created: UserId;
  alert_id: number;
  alert_item: AlertItem;
  /** Absent while an SOS raised before the phone's first fix waits for one. */
  geolocation?: Geolocation;
  /** When the phone took the fix in `geolocation` (ms since the epoch). */
  geolocation_time?: number;
  time: number;
  name?: string;
  /** 0 to 3: stored as a number, unlike a group's. */
  group_type_id: number;
  status: 'pending';
  active_alert_opt: AlertOption;
  comment?: string;
  countUser?: number;
  user?: FlagMap;
  last_message?: LastMessage;
  unread?: number;
  /** An SOS only; written by the backend. */
  sms_escalation?: SmsEscalation;
}

/**
 * An SOS's SMS to its raiser's emergency contacts: due at `due` unless a member has seen it by
 * then; `sent` when it went out, to `contacts` of them; `cancelled` when a member's receipt made
 * it unneeded.
 */
export interface SmsEscalation {
  due: number;
  sent?: number;
  contacts?: number;
  cancelled?: number;
}

/**
 * `checkins/<userId>`: a check-in timer. Its owner checks in by `due`; `started` is the
 * database's clock when it was set (or last extended); the backend writes `alert` when it raised
 * the SOS of a missed check-in.
 */
export interface CheckinTimer {
  due: number;
  started: number;
  note?: string;
  /** The phone's time zone, for the times the backend's texts name. */
  zone?: string;
  alert?: number;
}

/** `subscriptions/<subId>`: a broadcast channel. */
export interface Channel {
  name: string;
  users?: FlagMap;
}

/** `build/<platform>`. */
export interface BuildRecord {
  latest: string;
  minimum: string;
}
