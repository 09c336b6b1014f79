import { computed, effectScope, onScopeDispose, shallowRef, watch, type EffectScope } from 'vue';
import { User } from '../data/account-stores';
import { AlertGroups, AlertUserGroups } from '../data/alert-stores';
import { Groups, Messages, UserGroups, userUnread } from '../data/conversation-stores';
import { keepConnection } from '../data/connection';
import type { LiveItem } from '../data/live';
import type { ConversationSummary } from '../data/records';
import type { Key } from '../data/tree';
import {
  watchAlert,
  watchConversations,
  watchGroup,
  watchOwnUnread,
  watchUserAlerts,
  watchUserGroups,
} from '../data/watchers';
import { groupType, groupTypes, type GroupType } from '../app/group-types';
import { logger } from '../platform/log';
import { catalogueImage } from './alert-catalogue';
import { delayedRebuild, followEach, freshReads } from './rebuilds';

const log = logger('landing');

/** Shown on an alert row until its `alert_item` has loaded (or when it names no picture). */
export const ALERT_PLACEHOLDER = 'img/msgIcons/icon_DEMO.png';

/** One row of the conversation list: a one-to-one summary (`flag` 1) or a home-screen group. */
export interface ConversationRow {
  readonly key: string;
  readonly flag?: 1;
  readonly groupType: GroupType | null;
  /** Null until known (a group whose last message has not loaded). */
  readonly time: number | null;
  readonly content: string;
  /** The other user (one-to-one) or the last message's sender (group). */
  readonly name: string;
  readonly l_name: string;
  readonly avatar: string | null;
  readonly nameGroup?: string;
  readonly unread: number;
}

export interface AlertRow {
  readonly key: string;
  readonly time: number | null;
  readonly groupType: GroupType | null;
  /** The raiser's names. */
  readonly name: string;
  readonly l_name: string;
  readonly image: string;
  readonly alertName: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const timeOf = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;
const unreadOf = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
// Profiles hold their picture inline; anything else is not loaded as an address.
const pictureOf = (value: unknown): string | null =>
  typeof value === 'string' && value.startsWith('data:image/jpeg;base64,') ? value : null;
const fieldOf = (record: unknown, name: string): unknown =>
  typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[name] : null;

/** A user id as stored (`from`, `created`): a whole number, as a number or its digits. */
function userKey(value: unknown): string | null {
  const key = typeof value === 'number' ? String(value) : value;
  return typeof key === 'string' && /^\d{1,15}$/.test(key) ? key : null;
}

interface Person {
  readonly name: string;
  readonly l_name: string;
  readonly avatar: string | null;
}

const nobody: Person = { name: '', l_name: '', avatar: null };

/** The live names and picture of a user. */
function person(id: string): Person {
  const user = User(id);
  const [first, last, avatar] = [user.getName(), user.getLastName(), user.getAvatar()];
  return {
    get name() {
      return text(first.value);
    },
    get l_name() {
      return text(last.value);
    },
    get avatar() {
      return pictureOf(avatar.value);
    },
  };
}

/** The person a live id names, reopened whenever the id changes (a new last message's sender). */
function personOf(id: () => unknown): { readonly current: Person } {
  const current = shallowRef<Person>(nobody);
  const keep = keepConnection();
  let scope: EffectScope | null = null;
  // The watcher runs outside any scope, so the sender's reads are ended here with the row.
  onScopeDispose(() => scope?.stop());
  watch(
    () => userKey(id()),
    (key) => {
      scope?.stop();
      scope = effectScope(true);
      current.value = key === null ? nobody : (scope.run(() => keep(() => person(key))) ?? nobody);
    },
    { immediate: true },
  );
  return {
    get current() {
      return current.value;
    },
  };
}

function summaryRow(item: LiveItem<ConversationSummary>): ConversationRow {
  const other = person(item.key);
  return {
    key: item.key,
    flag: 1,
    groupType: groupTypes[4] ?? null,
    get time() {
      return timeOf(fieldOf(item.value, 'time'));
    },
    get content() {
      return text(fieldOf(item.value, 'content'));
    },
    get name() {
      return other.name;
    },
    get l_name() {
      return other.l_name;
    },
    get avatar() {
      return other.avatar;
    },
    get unread() {
      return unreadOf(fieldOf(item.value, 'unread'));
    },
  };
}

function groupRow(group: string, me: Key): ConversationRow {
  const store = Groups(group);
  const [name, type, last] = [store.getName(), store.getType(), store.getLast_message()];
  const counter = userUnread(group).getLast_read(me);
  const sender = personOf(() => fieldOf(last.value, 'from'));
  return {
    key: group,
    get groupType() {
      return groupType(type.value);
    },
    get time() {
      return timeOf(fieldOf(last.value, 'time'));
    },
    get content() {
      return text(fieldOf(last.value, 'content'));
    },
    get name() {
      return sender.current.name;
    },
    get l_name() {
      return sender.current.l_name;
    },
    get avatar() {
      return sender.current.avatar;
    },
    get nameGroup() {
      return text(name.value);
    },
    get unread() {
      return unreadOf(fieldOf(counter.value, 'unread'));
    },
  };
}

function alertRow(alert: string): AlertRow {
  const store = AlertGroups(alert);
  const [time, type, item, admin] = [
    store.getTime(),
    store.getType(),
    store.getAlert_item(),
    store.getAdmin(),
  ];
  const raiser = personOf(() => admin.value);
  return {
    key: alert,
    get time() {
      return timeOf(time.value);
    },
    get groupType() {
      return groupType(type.value);
    },
    get name() {
      return raiser.current.name;
    },
    get l_name() {
      return raiser.current.l_name;
    },
    get image() {
      return catalogueImage(fieldOf(item.value, 'image')) ?? ALERT_PLACEHOLDER;
    },
    get alertName() {
      return text(fieldOf(item.value, 'name'));
    },
  };
}

/** Newest first; rows without a time go last. */
function newestFirst<R extends { time: number | null }>(rows: readonly R[]): R[] {
  return [...rows].sort((a, b) => (b.time ?? -Infinity) - (a.time ?? -Infinity));
}

/**
 * The conversation list: one-to-one summaries and home-screen groups, rebuilt 300 ms after every
 * change that the watchers on the user's own nodes and on each listed group see.
 */
export function conversationList(me: Key) {
  const summaries = Messages(me).get();
  const groups = UserGroups(me).get_landing();
  const shown = shallowRef<readonly ConversationRow[]>([]);
  const loaded = shallowRef(false);
  const reads = freshReads();
  const keep = keepConnection();

  function loadMessage(): void {
    if (!loaded.value) return;
    shown.value = keep(() =>
      reads(() => [
        ...summaries.items.map(summaryRow),
        ...groups.items.map((item) => groupRow(item.key, me)),
      ]),
    );
  }

  const ready = Promise.all([summaries.loaded, groups.loaded]).then(
    () => {
      loaded.value = true;
      loadMessage();
    },
    (refused: unknown) => {
      log.warn('the conversation list could not be read', refused);
      loaded.value = true;
    },
  );

  const rebuild = delayedRebuild(loadMessage);
  watchConversations(me, rebuild);
  watchUserGroups(me, rebuild);
  followEach(
    () => groups.items.map((item) => item.key),
    (group) =>
      keep(() => {
        watchGroup(group, rebuild);
        watchOwnUnread(group, me, rebuild);
      }),
  );

  return {
    /** Both kinds of row mixed, newest first. */
    rows: computed(() => newestFirst(shown.value)),
    loaded,
    ready,
    loadMessage,
  };
}

/** The alert list: the alerts listed for the user, rebuilt like the conversation list. */
export function alertList(me: Key) {
  const alerts = AlertUserGroups(me).get_landing();
  const shown = shallowRef<readonly AlertRow[]>([]);
  const loaded = shallowRef(false);
  const reads = freshReads();
  const keep = keepConnection();

  function get_alerts(): void {
    if (!loaded.value) return;
    shown.value = keep(() => reads(() => alerts.items.map((item) => alertRow(item.key))));
  }

  const ready = alerts.loaded.then(
    () => {
      loaded.value = true;
      get_alerts();
    },
    (refused: unknown) => {
      log.warn('the alert list could not be read', refused);
      loaded.value = true;
    },
  );

  const rebuild = delayedRebuild(get_alerts);
  watchUserAlerts(me, rebuild);
  followEach(
    () => alerts.items.map((item) => item.key),
    (alert) => void keep(() => watchAlert(alert, rebuild)),
  );

  return {
    rows: computed(() => newestFirst(shown.value)),
    loaded,
    ready,
    get_alerts,
  };
}
