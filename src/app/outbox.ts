import { computed, shallowRef, watch, type Ref, type ShallowRef } from 'vue';
import type { AlertToRaise } from '../backend/requests';
import type { ContactCard, LatLng } from '../data/records';
import { logger } from '../platform/log';
import type { LocalStorage } from '../platform/storage';
import type { LoginRecord } from './user-data';

const log = logger('outbox');

/** A message as its sender made it; `from` is added where it is stored. */
export type OutgoingContent =
  | { type: 'text'; content: string; time: number }
  | { type: 'picture'; content: string; time: number }
  /** `location_time`: when the position was taken, which may be well before sending. */
  | { type: 'location'; content: LatLng; time: number; location_time?: number }
  | { type: 'contact'; content: ContactCard; time: number };

/** Where a message goes: a one-to-one chat (the friend's id), a cell group or an alert. */
export interface Destination {
  type: 'single' | 'group' | 'alertgroup';
  id: string;
}

/** A message kept on the phone until the database has it. */
export interface KeptMessage {
  kind: 'message';
  /** The key of the sender's own copy, made with the message: the entry's id too. */
  id: string;
  to: Destination;
  /** Every key the message was given when it was made, the sender's copy first. */
  keys: string[];
  message: OutgoingContent;
}

/** An alert kept on the phone until the backend has raised it. */
export interface KeptAlert {
  kind: 'alert';
  /** The request's own id: the backend answers a repeat with the alert the first one raised. */
  id: string;
  /** What the backend is asked to raise. */
  alert: Omit<AlertToRaise, 'request_id'>;
  /** The kind's name, picture and group type, for what the user is shown and told. */
  name: string;
  image: string;
  group_type_id: number;
}

export type Kept = KeptMessage | KeptAlert;

/** How an attempt to send an entry ended. */
export type Delivery =
  /** It is stored (now or by an earlier attempt), with what the database or backend answered. */
  | { result: 'stored'; value?: unknown }
  /** Refused for good (the rules, a block, a limit): it leaves the outbox. */
  | { result: 'refused'; cause: unknown }
  /** Not sent for want of a connection: it is tried again. */
  | { result: 'later' };

/** How an entry left the outbox: stored, or not (and why). */
export type Settled = { result: 'stored'; value?: unknown } | { result: 'refused'; cause: unknown };

/** What the outbox sends through: the database connection and the send steps of each kind. */
export interface Courier {
  /** Calls `change` with whether the database is reachable, at once and on every change. */
  watchConnected(change: (up: boolean) => void): () => void;
  /**
   * Sends one entry. `firstTry` says that this run of the app made it and has not tried it yet,
   * so no earlier attempt can have stored it. `retrying` is called when a first attempt has
   * failed and the entry is being sent again.
   */
  deliver(entry: Kept, firstTry: boolean, retrying: () => void): Promise<Delivery>;
  /**
   * Finishes, for the user, an entry that left the outbox with nobody waiting for it (one kept
   * by an earlier run): says that it was refused, or goes on as its sender would have.
   */
  unclaimed(entry: Kept, settled: Settled): void;
}

/** The outcome of an entry that left the outbox without being stored; `cause` is the refusal. */
export class NotSent extends Error {
  constructor(
    readonly reason: 'refused' | 'cancelled' | 'logged out',
    readonly refusal?: unknown,
  ) {
    super(`Not sent: ${reason}.`);
  }
}

export interface Outbox {
  /** What is waiting to be sent, oldest first; the one being sent stays until it is stored. */
  readonly entries: Readonly<ShallowRef<readonly Kept[]>>;
  /** The id of the entry being sent now. */
  readonly sending: Readonly<ShallowRef<string | null>>;
  /** The id of the entry being sent now whose first attempt failed: it is being sent again. */
  readonly retrying: Readonly<ShallowRef<string | null>>;
  /**
   * Whether the database is reachable for the signed-in user, as last heard; null while nobody
   * is signed in or before the connection is watched.
   */
  readonly online: Readonly<Ref<boolean | null>>;
  /**
   * Keeps `entry` in the phone's storage, behind everything kept before it, and sends it in its
   * turn. Resolves once it is kept (rejects when it cannot be); `sent` then resolves with what
   * storing it answered, or rejects with `NotSent` when it is refused or cancelled. Whoever
   * awaits `sent` tells the user how it ended.
   */
  keep(entry: Kept): Promise<{ sent: Promise<unknown> }>;
  /** Takes an entry out before it goes; false once it is on its way (or gone). */
  cancel(id: string): Promise<boolean>;
  /** Stops sending and forgets this user's entries in memory; his storage is cleared at logout. */
  end(): void;
}

export interface OutboxOptions {
  storage: LocalStorage;
  login: LoginRecord;
  /** Loads what sends: asked for once, when there is something to send. */
  courier: () => Promise<Courier>;
  /** How long an entry that could not go waits before it is tried again. */
  retryMs?: number;
}

/** The storage key of a user's outbox: kept per user, so nothing goes out as the next user. */
export const outboxKey = (user: number): string => `outbox_${user}`;

const RETRY_MS = 5000;

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The entries a stored outbox holds; anything malformed (an older version, a damaged store) is
 *  left out rather than sent. */
export function readKept(text: string | null): Kept[] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    log.warn('the kept outbox is unreadable and is dropped', error);
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.filter((entry: unknown): entry is Kept => isMessage(entry) || isAlert(entry));
}

function isMessage(entry: unknown): entry is KeptMessage {
  const kept = entry as Partial<KeptMessage> | null;
  return (
    kept?.kind === 'message' &&
    isText(kept.id) &&
    ['single', 'group', 'alertgroup'].includes(kept.to?.type ?? '') &&
    isText(kept.to?.id) &&
    Array.isArray(kept.keys) &&
    kept.keys[0] === kept.id &&
    kept.keys.every(isText) &&
    typeof kept.message?.type === 'string' &&
    typeof kept.message.time === 'number'
  );
}

function isAlert(entry: unknown): entry is KeptAlert {
  const kept = entry as Partial<KeptAlert> | null;
  return (
    kept?.kind === 'alert' &&
    isText(kept.id) &&
    typeof kept.alert?.alert_id === 'number' &&
    isText(kept.alert.active_alert_opt) &&
    typeof kept.name === 'string' &&
    typeof kept.image === 'string' &&
    typeof kept.group_type_id === 'number'
  );
}

interface Waiter {
  resolve(value: unknown): void;
  reject(error: NotSent): void;
}

/**
 * What the user sent and the database does not have yet, kept in the phone's storage so that a
 * reload or a restart keeps it. Entries go one at a time, in the order they were made, whenever
 * the database connection is up; each is sent once. An entry is written to the database only
 * while connected and never again by this run of the app, so the database client's own resend
 * after a dropped connection is the only repeat; an entry kept by an earlier run is first looked
 * up, and dropped when it is stored already.
 */
export function createOutbox(options: OutboxOptions): Outbox {
  const { storage, login } = options;
  const retryMs = options.retryMs ?? RETRY_MS;
  const entries = shallowRef<readonly Kept[]>([]);
  const sending = shallowRef<string | null>(null);
  const retrying = shallowRef<string | null>(null);
  const connected = shallowRef<boolean | null>(null);
  const signedIn = shallowRef(false);
  const waiters = new Map<string, Waiter>();
  /** Made by this run and never tried. */
  const fresh = new Set<string>();

  // Everything below belongs to one signed-in user; a new generation starts at every change.
  let generation = 0;
  let owner: number | null = null;
  let loaded: Promise<void> = Promise.resolve();
  let running = false;
  let writing: Promise<void> = Promise.resolve();

  let courier: Promise<Courier> | null = null;
  let up = false;
  let wake: Array<() => void> = [];
  const wakeAll = (): void => {
    for (const done of wake.splice(0)) done();
  };
  /** Resolves when the connection comes up or the user changes, or after `ms` when given. */
  const woken = (ms?: number): Promise<void> =>
    new Promise((done) => {
      wake.push(done);
      if (ms === undefined) return;
      setTimeout(() => {
        wake = wake.filter((other) => other !== done);
        done();
      }, ms);
    });

  function loadCourier(): Promise<Courier> {
    courier ??= options.courier().then(
      (loadedCourier) => {
        loadedCourier.watchConnected((now) => {
          up = now;
          connected.value = now;
          if (now) wakeAll();
        });
        return loadedCourier;
      },
      (error: unknown) => {
        courier = null;
        throw error;
      },
    );
    return courier;
  }

  /** Writes the entries as they are now; writes happen one after another, in order. */
  function persist(): Promise<void> {
    const user = owner;
    const text = JSON.stringify(entries.value);
    const empty = entries.value.length === 0;
    writing = writing
      // The earlier write's failure went to its own caller; this one is tried regardless.
      .catch(() => undefined)
      .then(() => {
        if (user === null || user !== owner) return;
        return empty ? storage.remove(outboxKey(user)) : storage.set(outboxKey(user), text);
      });
    return writing;
  }

  /** Hands the outcome to whoever waits for it; false when nobody does. */
  function settle(id: string, outcome: Settled | NotSent): boolean {
    const waiter = waiters.get(id);
    waiters.delete(id);
    if (!waiter) return false;
    if (outcome instanceof NotSent) waiter.reject(outcome);
    else if (outcome.result === 'stored') waiter.resolve(outcome.value);
    else waiter.reject(new NotSent('refused', outcome.cause));
    return true;
  }

  function drop(id: string): void {
    entries.value = entries.value.filter((entry) => entry.id !== id);
    fresh.delete(id);
  }

  function bind(user: number | null): void {
    generation += 1;
    running = false;
    sending.value = null;
    retrying.value = null;
    entries.value = [];
    fresh.clear();
    for (const id of [...waiters.keys()]) settle(id, new NotSent('logged out'));
    wakeAll();
    owner = user;
    signedIn.value = user !== null;
    if (user === null) return;
    const mine = generation;
    loaded = storage.get(outboxKey(user)).then(
      (text) => {
        if (generation !== mine) return;
        // Entries kept while the stored ones were read come after them.
        entries.value = [...readKept(text), ...entries.value];
        kick();
      },
      (error: unknown) => log.warn('the outbox could not be read', error),
    );
    // Whether the database is reachable is known from the start, before anything is kept; the
    // courier is asked for once whoever made the outbox has finished doing so.
    void loaded
      .then(loadCourier)
      .catch((error: unknown) => log.warn('nothing can be sent yet', error));
  }

  function kick(): void {
    if (running || owner === null || entries.value.length === 0) return;
    running = true;
    void run(generation);
  }

  async function run(mine: number): Promise<void> {
    const current = () => generation === mine;
    try {
      while (current()) {
        const head = entries.value[0];
        if (!head) break;
        let link: Courier;
        try {
          link = await loadCourier();
        } catch (error) {
          log.warn('nothing can be sent yet', error);
          await woken(retryMs);
          continue;
        }
        if (!current()) return;
        if (!up) {
          await woken();
          continue;
        }
        // Cancelled while the connection was awaited: the next one, then.
        if (entries.value[0] !== head) continue;
        const firstTry = fresh.delete(head.id);
        sending.value = head.id;
        let outcome: Delivery;
        try {
          outcome = await link.deliver(head, firstTry, () => {
            if (current() && sending.value === head.id) retrying.value = head.id;
          });
        } catch (error) {
          log.error('an entry could not be sent', error);
          outcome = { result: 'refused', cause: error };
        }
        if (!current()) return;
        sending.value = null;
        retrying.value = null;
        if (outcome.result === 'later') {
          await woken(retryMs);
          continue;
        }
        drop(head.id);
        await persist().catch((error: unknown) => log.warn('the outbox was not saved', error));
        if (!settle(head.id, outcome)) link.unclaimed(head, outcome);
      }
    } finally {
      if (current()) running = false;
    }
  }

  watch(
    () => login.userData.value?.id ?? null,
    (user) => {
      if (user !== owner) bind(user);
    },
    { immediate: true, flush: 'sync' },
  );

  return {
    entries,
    sending,
    retrying,
    online: computed(() => (signedIn.value ? connected.value : null)),
    async keep(entry) {
      if (owner === null) throw new Error('Nobody is logged in.');
      const mine = generation;
      await loaded;
      if (generation !== mine) throw new NotSent('logged out');
      entries.value = [...entries.value, entry];
      try {
        await persist();
      } catch (error) {
        drop(entry.id);
        throw error;
      }
      fresh.add(entry.id);
      const sent = new Promise<unknown>((resolve, reject) =>
        waiters.set(entry.id, { resolve, reject }),
      );
      // Nobody need wait for `sent` (the screen may be left): the conversation shows how it ended.
      sent.catch(() => undefined);
      kick();
      return { sent };
    },
    async cancel(id) {
      if (sending.value === id || !entries.value.some((entry) => entry.id === id)) return false;
      drop(id);
      settle(id, new NotSent('cancelled'));
      await persist();
      return true;
    },
    end: () => bind(null),
  };
}
