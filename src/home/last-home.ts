import { computed, onScopeDispose, shallowRef, watch, type ComputedRef, type Ref } from 'vue';
import { groupType } from '../app/group-types';
import type { LoginRecord } from '../app/user-data';
import type { LocalStorage } from '../platform/storage';
import type { AlertRow, ConversationRow } from './landing-lists';
import { logger } from '../platform/log';

const log = logger('last-home');

/**
 * The home lists as the screen last showed them, kept on the phone: the next start shows them at
 * once, while the database and the stored session are still loading, and a start without a
 * network shows them instead of an empty screen. The logout clears them with the rest of storage.
 */
export interface HomeLists {
  readonly alerts: readonly AlertRow[];
  readonly conversations: readonly ConversationRow[];
}

/** The live home lists of the screen's controller, once it runs. */
export interface LiveHome {
  readonly alerts: ComputedRef<readonly AlertRow[]>;
  readonly conversations: ComputedRef<readonly ConversationRow[]>;
  readonly welcome: ComputedRef<boolean>;
  /** Both lists have loaded; until then the kept ones stay on the screen. */
  readonly loaded: ComputedRef<boolean>;
}

export const LAST_HOME_KEY = 'last_home';
/** A list that changes in bursts (a new conversation's rows) is written once it settles. */
const KEEP_DELAY_MS = 1000;
/**
 * The live rows' names, pictures and last messages arrive just after the lists load: the kept rows
 * stay until the live ones have been quiet this long, so they do not blink empty in between.
 */
const SETTLE_MS = 300;
/** However busy the live lists stay, they replace the kept ones by then. */
const SETTLE_LATEST_MS = 1500;

/*
 * Rows as kept: the group type as its id (the table is the app's own), and no profile pictures,
 * which are large inline images; their rows show the initials until the live list loads.
 */
const keptAlert = (row: AlertRow) => ({ ...row, groupType: row.groupType?.id ?? null });
const keptConversation = (row: ConversationRow) => ({
  ...row,
  groupType: row.groupType?.id ?? null,
  avatar: null,
});

const isText = (value: unknown): value is string => typeof value === 'string';
const isTime = (value: unknown): value is number | null =>
  value === null || (typeof value === 'number' && Number.isFinite(value));
/** Alert pictures are the app's own files, named relative to its root. */
const isPicture = (value: unknown): value is string =>
  isText(value) && /^img\/[\w-]+(\/[\w.-]+)*$/.test(value) && !value.includes('..');

function fields(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
}

function alertRowOf(value: unknown): AlertRow | null {
  const row = fields(value);
  if (!row || !isText(row.key) || !isTime(row.time) || !isPicture(row.image)) return null;
  if (!isText(row.name) || !isText(row.l_name) || !isText(row.alertName)) return null;
  return {
    key: row.key,
    time: row.time,
    groupType: groupType(row.groupType),
    name: row.name,
    l_name: row.l_name,
    image: row.image,
    alertName: row.alertName,
  };
}

function conversationRowOf(value: unknown): ConversationRow | null {
  const row = fields(value);
  if (!row || !isText(row.key) || !isTime(row.time) || !isText(row.content)) return null;
  if (!isText(row.name) || !isText(row.l_name)) return null;
  if (row.nameGroup !== undefined && !isText(row.nameGroup)) return null;
  const unread = typeof row.unread === 'number' && row.unread > 0 ? Math.floor(row.unread) : 0;
  return {
    key: row.key,
    ...(row.flag === 1 ? { flag: 1 as const } : {}),
    groupType: groupType(row.groupType),
    time: row.time,
    content: row.content,
    name: row.name,
    l_name: row.l_name,
    avatar: null,
    ...(row.nameGroup === undefined ? {} : { nameGroup: row.nameGroup }),
    unread,
  };
}

/** Rows that do not read back as rows are left out; a record that is not a list is none. */
function rowsOf<T>(value: unknown, row: (value: unknown) => T | null): T[] | null {
  if (!Array.isArray(value)) return null;
  return value.map(row).filter((parsed): parsed is T => parsed !== null);
}

/** The lists kept for `user`, or null when none are (another user's, or unreadable). */
export async function readLastHome(storage: LocalStorage, user: number): Promise<HomeLists | null> {
  const text = await storage.get(LAST_HOME_KEY);
  if (text === null) return null;
  let kept: Record<string, unknown> | null;
  try {
    kept = fields(JSON.parse(text));
  } catch {
    return null;
  }
  if (!kept || kept.user !== user) return null;
  const alerts = rowsOf(kept.alerts, alertRowOf);
  const conversations = rowsOf(kept.conversations, conversationRowOf);
  return alerts && conversations ? { alerts, conversations } : null;
}

export function keepLastHome(storage: LocalStorage, user: number, lists: HomeLists): Promise<void> {
  const kept = {
    user,
    alerts: lists.alerts.map(keptAlert),
    conversations: lists.conversations.map(keptConversation),
  };
  return storage.set(LAST_HOME_KEY, JSON.stringify(kept));
}

/**
 * The live lists once they have loaded and settled, null before. With lists kept, the live rows
 * show once they have been quiet for a moment; with none, as soon as they have loaded.
 */
function settledLive(
  kept: Readonly<Ref<HomeLists | null>>,
  live: Readonly<Ref<LiveHome | null>>,
): ComputedRef<LiveHome | null> {
  const settled = shallowRef(false);
  let quiet: ReturnType<typeof setTimeout> | null = null;
  let latest: ReturnType<typeof setTimeout> | null = null;
  let stopWatching: (() => void) | null = null;
  const stop = () => {
    if (quiet) clearTimeout(quiet);
    if (latest) clearTimeout(latest);
    stopWatching?.();
  };
  const settle = () => {
    stop();
    settled.value = true;
  };
  stopWatching = watch(
    () => {
      const current = live.value;
      return current?.loaded.value ? [current.alerts.value, current.conversations.value] : null;
    },
    (lists) => {
      if (!lists || settled.value) return;
      if (!kept.value) {
        settle();
        return;
      }
      if (quiet) clearTimeout(quiet);
      quiet = setTimeout(settle, SETTLE_MS);
      latest ??= setTimeout(settle, SETTLE_LATEST_MS);
    },
    // Down to the rows' own fields, whose names and texts arrive after the rows.
    { immediate: true, deep: 3 },
  );
  // Settled during the first run of the watch, before it could be ended there.
  if (settled.value) stopWatching();
  onScopeDispose(stop);
  return computed(() => (settled.value ? live.value : null));
}

/**
 * Writes `user`'s lists whenever the shown live lists change, once they have been quiet for a
 * moment. A logout clears storage before the screen goes: nothing is written once the record is
 * gone.
 */
function keepShown(
  storage: LocalStorage,
  login: Pick<LoginRecord, 'isStored'>,
  user: number,
  fresh: Readonly<Ref<LiveHome | null>>,
): void {
  let pending: ReturnType<typeof setTimeout> | null = null;
  let latest: HomeLists | null = null;
  const write = async () => {
    pending = null;
    if (latest && (await login.isStored())) await keepLastHome(storage, user, latest);
  };
  watch(
    () =>
      fresh.value && {
        alerts: fresh.value.alerts.value,
        conversations: fresh.value.conversations.value,
      },
    (lists) => {
      if (!lists) return;
      latest = lists;
      if (pending) clearTimeout(pending);
      pending = setTimeout(
        () => void write().catch((error: unknown) => log.warn('home lists not kept', error)),
        KEEP_DELAY_MS,
      );
    },
    // The rows' names and texts are live: a change in one is kept as well.
    { immediate: true, deep: 3 },
  );
  onScopeDispose(() => {
    if (pending) clearTimeout(pending);
  });
}

/**
 * What the home screen lists: the kept lists until the live ones have loaded and settled, then
 * the live ones, which are kept in their turn whenever they change.
 */
export function homeLists(
  storage: LocalStorage,
  login: Pick<LoginRecord, 'isStored'>,
  user: number | null,
  live: Readonly<Ref<LiveHome | null>>,
) {
  const kept = shallowRef<HomeLists | null>(null);
  const fresh = settledLive(kept, live);
  if (user !== null) {
    void readLastHome(storage, user)
      .then((lists) => (kept.value = lists))
      .catch((error: unknown) => log.warn('kept home lists not read', error));
    keepShown(storage, login, user, fresh);
  }
  return {
    alerts: computed(() => fresh.value?.alerts.value ?? kept.value?.alerts ?? []),
    conversations: computed(
      () => fresh.value?.conversations.value ?? kept.value?.conversations ?? [],
    ),
    welcome: computed(() =>
      fresh.value
        ? fresh.value.welcome.value
        : kept.value !== null &&
          kept.value.alerts.length === 0 &&
          kept.value.conversations.length === 0,
    ),
  };
}
