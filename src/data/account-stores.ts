import { increment, remove, runTransaction, set } from 'firebase/database';
import { currentConnection, signInWithToken, withConnection } from './connection';
import { openFields, openJoin } from './derived';
import { firstValue, openList, openObject, type LiveList, type LiveObject } from './live';
import type {
  BuildRecord,
  Device,
  FlagMap,
  LatLng,
  OnlineStatus,
  PushIds,
  UserProfile,
  WomStatus,
} from './records';
import { newLoginRecord, type UserData } from '../app/user-data';
import { allIssued, issued, pathOf, together, treeOf, type Key, type Written } from './tree';
import { logger } from '../platform/log';

const log = logger('account-stores');

/** What the sign-up sheet collects. */
export interface SignUp {
  f_name: string;
  l_name: string;
  email: string;
  pwd: string;
}

/** What the mobile-number and code slides collect. */
export interface RegisterData {
  /** The mobile number in international form. */
  number: string;
  areacode: string;
  /** The one-time code as typed; the backend checks it. */
  otp: string;
}

/** A backend answer that hands the phone a session: the user's id and a custom token. */
export interface Session {
  id: number;
  token: string;
}

/**
 * The backend's account requests. Checking a one-time code or a password and writing a login
 * entry need the server's privileges, so these run there; the app passes its backend client in.
 * Each rejects with the backend's error when refused.
 */
export interface AccountBackend {
  /** Checks the code, allocates the id, writes the login entry and the profile. */
  register(form: SignUp & { mobile: string; areacode: string; otp: string }): Promise<Session>;
  /** Whether `users/<mobile>` exists. */
  check_mobile(mobile: string): Promise<boolean>;
  /** Whether a profile holds exactly this address. */
  check_email(email: string): Promise<boolean>;
  /** Replaces the password by a new one that the server mails to the user. */
  forgot_password(mobile: string): Promise<void>;
}

/** What registration needs besides the backend. */
export interface RegistrationPorts {
  backend: Pick<AccountBackend, 'register'>;
  /** Makes the record the running app's and stores it under `user_data`. */
  keepLoginRecord(record: UserData): void | Promise<void>;
  /** Asks the push service for this installation's ids. */
  pushIds(): Promise<PushIds>;
}

/** How long registration and login wait for the push service before they complete without the
 *  ids (they are still written when they come). */
export const PUSH_IDS_WAIT_MS = 15_000;

/**
 * What `work` resolves with when it does so within PUSH_IDS_WAIT_MS; undefined when it fails or
 * takes longer. A push service that fails or never answers must not keep the user out.
 */
export async function withinPushWait<T>(work: Promise<T>): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<undefined>((done) => {
    timer = setTimeout(() => done(undefined), PUSH_IDS_WAIT_MS);
  });
  try {
    return await Promise.race([
      work.catch((error: unknown) => {
        log.warn('push ids failed', error);
        return undefined;
      }),
      waited,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

export function Login() {
  const at = treeOf();
  const connection = currentConnection();

  return {
    /**
     * Registers a new user through the backend, signs in as that user, makes the local login
     * record and stores the push ids. Completes with `true`; rejects with the backend's error.
     */
    async set(signUp: SignUp, registerData: RegisterData, ports: RegistrationPorts) {
      const session = await ports.backend.register({
        f_name: signUp.f_name,
        l_name: signUp.l_name,
        email: signUp.email,
        pwd: signUp.pwd,
        mobile: registerData.number,
        areacode: registerData.areacode,
        otp: registerData.otp,
      });
      await signInWithToken(session.token, connection);
      await ports.keepLoginRecord(
        newLoginRecord(session.id, registerData.number, registerData.areacode),
      );
      const stored = ports.pushIds().then((ids) =>
        withConnection(connection, () => User(session.id).set_ids(ids)),
      );
      await withinPushWait(stored);
      return true as const;
    },
    /** Whether the number is registered (signed-out screens ask the backend). */
    check_mobile(mobile: string, backend: Pick<AccountBackend, 'check_mobile'>) {
      return backend.check_mobile(mobile);
    },
    /** Whether a profile holds exactly this address (asked of the backend). */
    check_mail(email: string, backend: Pick<AccountBackend, 'check_email'>) {
      return backend.check_email(email);
    },
    /** Password recovery: the backend makes the new password, stores its verifier and mails it. */
    set_password(mobile: string, backend: Pick<AccountBackend, 'forgot_password'>) {
      return backend.forgot_password(mobile);
    },
    latest_app_version(platform: string): LiveObject<BuildRecord> {
      return openObject(at('build', platform));
    },
    update_app_version(userId: Key, record: Device): Written {
      return issued(set(at('user_details', userId, 'device'), record), 'device');
    },
  };
}

/**
 * The profile fields every signed-in user may read of another user. The number is not among
 * them: only related users may read it (`getPhone`), and one refused leaf would fail the whole.
 */
const PUBLIC_PROFILE_FIELDS = [
  'f_name',
  'l_name',
  'avatar',
  'online_status',
  'lastSign',
  'lastseen_status',
  'WOM',
  'userId',
] as const satisfies readonly (keyof UserProfile)[];

export function User(id: Key) {
  const at = treeOf();
  const signedIn = currentConnection().auth.currentUser?.uid;
  const profile = (field: keyof UserProfile) => at('user_details', id, field);
  const write = (field: keyof UserProfile, value: unknown): Written =>
    issued(set(profile(field), value), `user_details/${id}/${field}`);

  return {
    /**
     * The whole profile for its owner; for anybody else the fields others may see, each read on
     * its own because the rest of the record is private.
     */
    get: (): LiveObject<Partial<UserProfile>> =>
      signedIn === String(id)
        ? openObject(at('user_details', id))
        : openFields<Partial<UserProfile>>(PUBLIC_PROFILE_FIELDS, profile, String(id)),
    getName: (): LiveObject<string> => openObject(profile('f_name')),
    getLastName: (): LiveObject<string> => openObject(profile('l_name')),
    /** Refused unless the reader is the owner, a contact, or someone he recommended himself to. */
    getPhone: (): LiveObject<string> => openObject(profile('phone')),
    getAvatar: (): LiveObject<string> => openObject(profile('avatar')),
    getLastSign: (): LiveObject<number> => openObject(profile('lastSign')),
    /** The channel this user sends the broadcasts of; none for a person. */
    getChannel: (): LiveObject<number> => openObject(profile('channel')),
    set_ids(ids: PushIds): Written {
      return allIssued([write('userId', ids.userId), write('pushToken', ids.pushToken)]);
    },
    update: (): Written => write('lastSign', Date.now()),
    online_status: (status: OnlineStatus): Written => write('online_status', status),
    get_online_status: (): LiveObject<OnlineStatus> => openObject(profile('online_status')),
    last_seen_status: (): LiveObject<boolean> => openObject(profile('lastseen_status')),
    get_WOM_status: (): LiveObject<WomStatus> => openObject(profile('WOM')),
    /** Whether the user shares the position now: only the exact text "active" counts. */
    async get_WOM_active(): Promise<boolean> {
      return (await firstValue(profile('WOM'))) === 'active';
    },
    set_WOM_status: (status: WomStatus): Written => write('WOM', status),
    set_location(location: LatLng): Written {
      const { lat, lng } = location;
      return issued(set(at('user_location', id, 'location'), { lat, lng }), 'location');
    },
    update_last_seen(): Written {
      return issued(set(at('user_location', id, 'lastSeen'), Date.now()), 'lastSeen');
    },
    get_lastSeen: (): LiveObject<number> => openObject(at('user_location', id, 'lastSeen')),
    get_location: (): LiveObject<LatLng> => openObject(at('user_location', id, 'location')),
  };
}

/** Who may follow whose position: `User_WOM/<watcher>/<sharer>`. */
export function User_WOM(watcher?: Key) {
  const at = treeOf();
  return {
    /** The users who share their position with the watcher. */
    get(): LiveList<true> {
      if (watcher === undefined) throw new Error('User_WOM.get needs the watcher id.');
      return openList(at('User_WOM', watcher));
    },
    /** `me` shares the position with `friend`. */
    add(me: Key, friend: Key): Written {
      return issued(set(at('User_WOM', friend, me), true), 'User_WOM');
    },
    remove(me: Key, friend: Key): Written {
      return issued(remove(at('User_WOM', friend, me)), 'User_WOM');
    },
    /**
     * The users with whom `me` shares the position now (key = their id). A sharer may only add
     * contacts and WOM contacts as watchers, so those are the candidates whose entry is read.
     */
    list_with_key(me: Key): LiveList<true> {
      return openJoin(() => {
        const contacts = openList(at('contacts', me));
        const emergency = openList(at('emergencyContacts', me));
        return {
          keys: () => [...contacts.items, ...emergency.items].map((item) => item.key),
          ready: Promise.all([contacts.loaded, emergency.loaded]),
          entry: (watcher) => at('User_WOM', watcher, me),
          keep: (shared) => shared === true,
          value: () => true as const,
        };
      });
    },
  };
}

export function Contacts(own: Key) {
  const at = treeOf();
  return {
    get: (): LiveList<true> => openList(at('contacts', own)),
    /**
     * Connects both ways, as accepting a recommendation from `friend` does, and records that each
     * chose the other (he by recommending himself, I by accepting), so either may list the other
     * in a group without asking; a contact found by number is connected by the backend
     * (`add_contact`). The recommendation, which the rules ask for, goes in the same write.
     */
    post(friend: Key): Written {
      return together(
        at,
        {
          [pathOf('contacts', own, friend)]: true,
          [pathOf('contacts', friend, own)]: true,
          [pathOf('contactsKnown', own, friend)]: true,
          [pathOf('contactsKnown', friend, own)]: true,
          [pathOf('contactsRecommended', own, friend)]: null,
        },
        'contacts',
      );
    },
  };
}

export function ContactsRecommended(own: Key) {
  const at = treeOf();
  return {
    get: (): LiveList<true> => openList(at('contactsRecommended', own)),
    /** Suggests `own` to `friend`. */
    post(friend: Key): Written {
      return issued(set(at('contactsRecommended', friend, own), true), 'contactsRecommended');
    },
  };
}

export function Emergency(own: Key) {
  const at = treeOf();
  return {
    get: (): LiveList<true> => openList(at('emergencyContacts', own)),
    /**
     * Replaces the whole set of WOM contacts, and with it who follows the user's position: the
     * watchers `unwatched` end and those in `watching` start, all in one write.
     */
    set(
      contacts: FlagMap,
      watchers: { unwatched: readonly Key[]; watching: readonly Key[] } = {
        unwatched: [],
        watching: [],
      },
    ): Written {
      const values: Record<string, unknown> = { [pathOf('emergencyContacts', own)]: contacts };
      for (const watcher of watchers.unwatched) values[pathOf('User_WOM', watcher, own)] = null;
      for (const watcher of watchers.watching) values[pathOf('User_WOM', watcher, own)] = true;
      return together(at, values, 'emergencyContacts');
    },
  };
}

export function Block(own: Key) {
  const at = treeOf();
  return {
    /** `true` when the conversation with `other` is blocked, else null. */
    get: (other: Key): LiveObject<boolean> => openObject(at('block', own, other)),
  };
}

export function Notification(own?: Key) {
  const at = treeOf();
  return {
    /** One more new one-to-one message for `friend`; an absent count becomes 1. */
    post(friend: Key): Written {
      return issued(set(at('notification', friend, 'messagesNew'), increment(1)), 'messagesNew');
    },
    /** `read` messages were just read: lowers the count, removing it at 0 or below. */
    update(read: number): Written {
      if (own === undefined) throw new Error('Notification.update needs the user id.');
      const counter = at('notification', own, 'messagesNew');
      return issued(
        runTransaction(counter, (count: unknown) => {
          const left = typeof count === 'number' ? count - read : Number.NaN;
          return left > 0 ? left : null;
        }),
        'messagesNew',
      );
    },
  };
}
