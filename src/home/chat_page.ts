import { computed, shallowRef, watch } from 'vue';
import { backendRequests } from '../backend/requests';
import { User } from '../data/account-stores';
import { AlertDetailGroups, AlertGroups, AlertUserGroups } from '../data/alert-stores';
import { keepConnection } from '../data/connection';
import { laterInScope, type LiveList, type LiveObject } from '../data/live';
import type { ChatMessage, LastMessage, UserProfile } from '../data/records';
import { groupType } from '../app/group-types';
import { mapLink } from '../app/maps';
import type { RouteParams } from '../app/routes';
import type { Services } from '../app/services';
import {
  conversation,
  type ConversationServices,
  type NewMessage,
} from '../messaging/conversation';
import { logger } from '../platform/log';

const log = logger('chat_page');

/** The alert's picture until its record has loaded. */
export const DEFAULT_ALERT_PICTURE = 'img/msgIcons/icon_DEMO.png';
export const ALERT_MAP_ZOOM = 17;
export const ALERT_MARKER = 'img/marker.png';

export type ChatPageServices = Pick<Services, 'login' | 'web'> & ConversationServices;

async function firstOf<T>(live: { loaded: Promise<T>; end(): void }): Promise<T> {
  try {
    return await live.loaded;
  } finally {
    live.end();
  }
}

function isPoint(value: unknown): value is { lat: number; long: number } {
  const point = value as { lat?: unknown; long?: unknown } | null;
  return (
    typeof point?.lat === 'number' &&
    typeof point.long === 'number' &&
    Math.abs(point.lat) <= 90 &&
    Math.abs(point.long) <= 180
  );
}

/** What the alert's `last_message` keeps of a message: pictures and places by name only. */
function lastMessageOf(message: NewMessage, from: number): LastMessage {
  if (message.type === 'text')
    return { type: 'text', content: message.content, time: message.time, from };
  if (message.type === 'picture')
    return { type: 'picture', content: '[picture]', time: message.time, from };
  return { content: '[location]', time: message.time, from };
}

interface PersonReads {
  name: LiveObject<string>;
  avatar: LiveObject<string>;
}

/**
 * The alert conversation: who raised the alert and what kind it is, a map of where, and the
 * members' messages. A user who is not a member is refused by the database and told so here.
 */
export function chat_page(params: RouteParams<'app.chat_page'>, services: ChatPageServices) {
  const { ui } = services;
  const me = services.login.user_data.value?.id;
  const alertId = params.id;
  const requests = backendRequests(services.web);
  const alert = AlertGroups(alertId);
  const messagesStore = AlertDetailGroups(alertId);
  const homeEntries = AlertUserGroups(alertId);
  // Stores of other users are made in callbacks; they must talk for this screen's user.
  const onConnection = keepConnection();
  const person = (id: string | number) => onConnection(() => User(id));
  const mine = me === undefined ? null : User(me);

  const type = alert.getType();
  const admin = alert.getAdmin();
  const item = alert.getAlert_item();
  const members = alert.getUser();
  const geolocation = alert.getGeolocation();

  const creator = shallowRef<(PersonReads & { l_name: LiveObject<string> }) | null>(null);
  watch(
    () => admin.value,
    (created, _old, onCleanup) => {
      if (created === null) return;
      const user = person(created);
      const reads = { name: user.getName(), l_name: user.getLastName(), avatar: user.getAvatar() };
      creator.value = reads;
      onCleanup(() => {
        reads.name.end();
        reads.l_name.end();
        reads.avatar.end();
      });
    },
    { immediate: true },
  );

  // Names and avatars of the members, for the bubbles; read in the screen's scope, so they end
  // with it although the members arrive later.
  const owned = laterInScope();
  watch(
    () => members.items.map((member) => member.key),
    () =>
      owned(() => {
        for (const member of members.items) {
          if (member.view.name) continue;
          const user = person(member.key);
          Object.assign(member.view, { name: user.getName(), avatar: user.getAvatar() });
        }
      }),
    { immediate: true },
  );

  /** Lists the alert again on the home screen of every member who had hidden it. */
  function show_landing_again(): void {
    firstOf(homeEntries.show_NewMsgToLanding()).then(
      (hidden) => {
        for (const entry of hidden) {
          void onConnection(() => AlertUserGroups(entry.key)).show_landing_page(alertId);
        }
      },
      (error: unknown) => log.warn('hidden home rows not read', error),
    );
  }

  function send_push_notification(push_ids: string[], Sender_name: string, message: string) {
    requests
      .send_group_chat_push({
        push_ids,
        from: alertId,
        Sender_name,
        content: message,
        type: 'alert_chat',
      })
      .then(
        () => void ui.hideLoading(),
        // A cancelled retry: the message is stored already.
        () => undefined,
      );
  }

  /** Notifies the members who are offline, never the sender. */
  async function send_group_push(content: string): Promise<void> {
    if (me === undefined || !mine) return;
    const ids = (await firstOf(alert.getUser())).map((member) => member.key);
    const details = await Promise.all(
      ids.map((id) => firstOf(person(id).get()).catch((): Partial<UserProfile> | null => null)),
    );
    const push_ids = details.flatMap((profile, at) =>
      ids[at] !== String(me) &&
      profile?.online_status === 'offline' &&
      typeof profile.userId === 'string' &&
      profile.userId !== ''
        ? [profile.userId]
        : [],
    );
    if (push_ids.length === 0) return;
    const [first, last] = await Promise.all([firstOf(mine.getName()), firstOf(mine.getLastName())]);
    send_push_notification(push_ids, `${first ?? ''} ${last ?? ''}`, content);
  }

  /** The send steps of every kind of message: stored first, then counted and announced. */
  async function send(message: NewMessage): Promise<void> {
    if (me === undefined) throw new Error('Nobody is logged in.');
    // Counters, home rows and the push follow the stored message, so a refused message leaves
    // none of them behind.
    await messagesStore.post({ ...message, from: me } as ChatMessage);
    void alert.update_last_msg(lastMessageOf(message, me));
    if (message.type === 'text') {
      send_group_push(message.content).catch((error: unknown) => log.warn('push not sent', error));
    }
    show_landing_again();
    if (message.type === 'location') void ui.hideLoading();
  }

  let messages: LiveList<unknown> | null = null;
  const chat = conversation(
    {
      share: { id: alertId, type: 'alertgroup' },
      paged: false,
      open() {
        messages = messagesStore.get();
        return messages;
      },
      isOwn: (message) => me !== undefined && (message as { from?: unknown } | null)?.from === me,
      sender(message) {
        const from = String((message as { from?: unknown } | null)?.from ?? '');
        const member = members.items.find((entry) => entry.key === from);
        const reads = member?.view as Partial<PersonReads> | undefined;
        return { name: reads?.name?.value ?? null, avatar: reads?.avatar?.value ?? null };
      },
      send,
      canSend: () => !refused.value && me !== undefined,
    },
    services,
  );

  // The database refuses every read of an alert to a non-member, and ends the reads of a member
  // who is taken out while the screen is open.
  const refused = computed(
    () => messages?.error != null || members.error !== null || type.error !== null,
  );

  void ui.showLoading();
  void chat.loaded.finally(() => void ui.hideLoading());

  const point = computed(() => (isPoint(geolocation.value) ? geolocation.value : null));
  const card = computed(() => {
    const reads = creator.value;
    const name = reads?.name.value ?? '';
    return {
      colour: groupType(type.value)?.class1 ?? 'bg-red',
      image: item.value?.image || DEFAULT_ALERT_PICTURE,
      // Nothing until the raiser's name is known: never "ACTIVATED" alone.
      raiser: name
        ? [name, reads?.l_name.value ?? '', 'ACTIVATED'].filter(Boolean).join(' ').toUpperCase()
        : '',
      alert_name: (item.value?.name ?? '').toUpperCase(),
      avatar: reads?.avatar.value ?? null,
      creatorName: name,
    };
  });

  return {
    card,
    refused,
    /** Where the alert was raised, once known: the map is drawn then. */
    point,
    mapZoom: ALERT_MAP_ZOOM,
    marker: ALERT_MARKER,
    memberCount: computed(() => members.length),
    /** The message list and composer. */
    chat,
    sendText: (content: string) => send({ type: 'text', content, time: Date.now() }),
    sendPicture: (content: string) => send({ type: 'picture', content, time: Date.now() }),
    send_location: (content: { lat: number; lng: number }) =>
      send({ type: 'location', content, time: Date.now() }),
    send_group_push,
    send_push_notification,
    openMapLink(): void {
      const at = point.value;
      if (at) services.openLink(mapLink(services.config.mapsPageUrl, at.lat, at.long));
    },
  };
}
