import { computed, shallowRef, watch } from 'vue';
import { User } from '../data/account-stores';
import { AlertDetailGroups, AlertGroups } from '../data/alert-stores';
import { keepConnection } from '../data/connection';
import { firstOf, laterInScope, type LiveList, type LiveObject } from '../data/live';
import { groupType } from '../app/group-types';
import { catalogueImage } from './alert-catalogue';
import { mapLink } from '../app/maps';
import { followAges } from '../app/age-clock';
import { nextWholeUnit } from '../app/filters';
import { positionAge } from '../app/position-words';
import type { RouteParams } from '../app/routes';
import type { Services } from '../app/services';
import { logger } from '../platform/log';
import {
  conversation,
  keptFor,
  type ConversationServices,
  type NewMessage,
} from '../messaging/conversation';
import { noteSeen, seenBy } from './alert-seen';
import { sosSmsNote } from './sos-sms-note';

const log = logger('chat_page');

/** The alert's picture until its record has loaded. */
export const DEFAULT_ALERT_PICTURE = 'img/msgIcons/icon_DEMO.png';
export const ALERT_MAP_ZOOM = 17;
export const ALERT_MARKER = 'img/marker.png';

export type ChatPageServices = Pick<Services, 'login'> & ConversationServices;

function isPoint(value: unknown): value is { lat: number; long: number } {
  const point = value as { lat?: unknown; long?: unknown } | null;
  return (
    typeof point?.lat === 'number' &&
    typeof point.long === 'number' &&
    Math.abs(point.lat) <= 90 &&
    Math.abs(point.long) <= 180
  );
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
  const me = services.login.userData.value?.id;
  const alertId = params.id;
  const alert = AlertGroups(alertId);
  const messagesStore = AlertDetailGroups(alertId);
  // Stores of other users are made in callbacks; they must talk for this screen's user.
  const onConnection = keepConnection();
  const person = (id: string | number) => onConnection(() => User(id));

  const type = alert.getType();
  const admin = alert.getAdmin();
  const item = alert.getAlert_item();
  const members = alert.getUser();
  const geolocation = alert.getGeolocation();
  const fixTime = alert.getGeolocationTime();
  const raisedAt = alert.getTime();
  // Until the record has come, a missing position is not yet news.
  const placeKnown = shallowRef(false);
  void geolocation.loaded.then(
    () => (placeKnown.value = true),
    () => undefined,
  );
  /** The time the position's age is counted to. */
  const now = shallowRef(Date.now());
  // Opening the conversation is seeing the alert.
  if (me !== undefined) noteSeen(me, alertId);
  const seen = seenBy(alertId);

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

  const to = { type: 'alertgroup', id: alertId } as const;

  /** The send steps of every kind of message: kept, then stored, counted and announced. */
  function send(message: NewMessage) {
    if (me === undefined) return Promise.reject(new Error('Nobody is logged in.'));
    const key = messagesStore.newKey();
    return services.outbox.keep({ kind: 'message', id: key, to, keys: [key], message });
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
      pending: () =>
        keptFor(services.outbox, to).map((kept) => ({
          key: kept.id,
          record: { ...kept.message, from: me },
        })),
      canSend: () => !refused.value && me !== undefined,
    },
    services,
  );

  // The database refuses every read of an alert to a non-member, and ends the reads of a member
  // who is taken out while the screen is open.
  const refused = computed(
    () => messages?.error != null || members.error !== null || type.error !== null,
  );

  // A refused alert is either someone else's or none at all: ids above the newest alert's were
  // never given out (alerts are never removed).
  const missing = shallowRef(false);
  watch(
    refused,
    (isRefused) => {
      if (!isRefused) return;
      const id = Number(alertId);
      if (!Number.isSafeInteger(id) || id < 1) {
        missing.value = true;
        return;
      }
      void firstOf(onConnection(() => AlertGroups().getLast())).then(
        (last) => (missing.value = typeof last !== 'number' || id > last),
        (error: unknown) => log.warn('the newest alert id could not be read', error),
      );
    },
    { immediate: true },
  );

  void ui.showLoading();
  void chat.loaded.finally(() => void ui.hideLoading());

  const point = computed(() => (isPoint(geolocation.value) ? geolocation.value : null));
  /** How old the alert's position is where it shows, when it was old when it was sent. */
  const pointAge = computed(() =>
    point.value ? positionAge(fixTime.value, raisedAt.value, now.value) : null,
  );
  followAges(now, (at) =>
    pointAge.value !== null && typeof fixTime.value === 'number'
      ? nextWholeUnit(fixTime.value, at)
      : Infinity,
  );
  /**
   * An alert raised before its raiser's phone had any fix: who sees it is told, and its raiser
   * that it is added by itself. Null once it has a position (or until its record has come).
   */
  const unplaced = computed(() => {
    if (!placeKnown.value || point.value || admin.value === null) return null;
    return admin.value === me
      ? {
          title: 'Sent without your position',
          text: 'Tevanor adds it as soon as your phone has one. Allow location access for Tevanor if it asks.',
        }
      : {
          title: 'Position not known yet',
          text: `It is added as soon as ${creator.value?.name.value || 'the raiser'}'s phone has one.`,
        };
  });
  const card = computed(() => {
    const reads = creator.value;
    const name = reads?.name.value ?? '';
    return {
      colour: groupType(type.value)?.class1 ?? 'bg-red',
      // Only the catalogue's own pictures: a stored address would be fetched by every member.
      image: catalogueImage(item.value?.image) ?? DEFAULT_ALERT_PICTURE,
      // Nothing until the raiser's name is known: never "ACTIVATED" alone.
      raiser: name
        ? [name, reads?.l_name.value ?? '', 'ACTIVATED'].filter(Boolean).join(' ').toUpperCase()
        : '',
      alertName: (item.value?.name ?? '').toUpperCase(),
      avatar: reads?.avatar.value ?? null,
      creatorName: name,
    };
  });

  return {
    card,
    refused,
    /** Refused because no such alert exists. */
    missing,
    /** Where the alert was raised, once known: the map is drawn then. */
    point,
    /** "Position from 2 min ago" for a position that was old when the alert went out. */
    pointAge,
    unplaced,
    mapZoom: ALERT_MAP_ZOOM,
    marker: ALERT_MARKER,
    memberCount: computed(() => members.length),
    /** "Seen by 3 of 5", and who saw it when. */
    seen,
    /** An SOS: the SMS to its raiser's emergency contacts. */
    smsNote: sosSmsNote(alertId, me, () => seen.count.value),
    /** The message list and composer. */
    chat,
    sendText: (content: string) => send({ type: 'text', content, time: Date.now() }),
    sendPicture: (content: string) => send({ type: 'picture', content, time: Date.now() }),
    send_location: (content: { lat: number; lng: number }) =>
      send({ type: 'location', content, time: Date.now() }),
    openMapLink(): void {
      const at = point.value;
      if (at) services.openLink(mapLink(services.config.mapsPageUrl, at.lat, at.long));
    },
  };
}
