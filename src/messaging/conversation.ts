import { computed, getCurrentScope, reactive, shallowRef, watch, type EffectScope } from 'vue';
import { nextWholeUnit } from '../app/filters';
import { hrefToJS, type TextPart } from '../app/links';
import { mapLink } from '../app/maps';
import { positionPicture } from '../app/position-picture';
import { JPEG_DATA_URL } from '../app/pictures';
import {
  NotSent,
  type Destination,
  type KeptMessage,
  type Outbox,
  type OutgoingContent,
} from '../app/outbox';
import type { LiveList } from '../data/live';
import type { LatLng } from '../data/records';
import { earliest, followAges } from '../app/age-clock';
import { positionAge, positionMessage } from '../app/position-words';
import { CHAT_PICTURE, PictureError } from '../platform/camera';
import { bestFix, type Fix } from '../platform/position';
import { logger } from '../platform/log';
import type { Services } from '../app/services';
import {
  dateLine,
  formatClock,
  messageTime,
  shownContent,
  type ShownContent,
} from './message-content';
import { NOT_SENT, notSentText } from './outgoing';
import { BUBBLE_MAP } from './message-content';

const log = logger('conversation');

/** A message as the composer builds it; the screen's send steps add `from` where they use it. */
export type NewMessage = Exclude<OutgoingContent, { type: 'contact' }>;

/** A message that the phone keeps until it is stored, as a bubble shows it. */
export interface PendingMessage {
  /** The key it will be stored under. */
  key: string;
  /** The record as it will be stored, `from` included. */
  record: unknown;
}

/** The messages of one conversation that the outbox holds, oldest first. */
export function keptFor(outbox: Pick<Outbox, 'entries'>, to: Destination): KeptMessage[] {
  return outbox.entries.value.filter(
    (entry): entry is KeptMessage =>
      entry.kind === 'message' && entry.to.type === to.type && entry.to.id === to.id,
  );
}

export const NOT_KEPT = {
  title: 'Message not sent',
  message: 'This message could not be kept on this phone, so it was not sent.',
};

export type ShareKind = 'single' | 'group' | 'alertgroup';

/** Who sent a message, for the avatar beside its bubble. */
export interface Sender {
  /** The first name (its letter picture stands in for a missing avatar). */
  name: string | null;
  avatar: string | null;
}

/** What a conversation screen supplies: where its messages are, who sent them, its send steps. */
export interface ConversationSetup {
  /** The conversation's id and kind, for sharing a contact into it. */
  share: { id: string; type: ShareKind };
  /**
   * The stored messages. A paged conversation opens the newest `limit` (10, then 10 more per
   * pull); one that is not paged opens them all and ignores `limit`.
   */
  paged: boolean;
  open(limit: number): LiveList<unknown>;
  isOwn(message: unknown): boolean;
  /** Read reactively: a name or avatar that arrives later shows on the bubbles at once. */
  sender(message: unknown, own: boolean): Sender;
  /**
   * Hands the message to the outbox: resolves once it is kept on the phone (rejects when it
   * cannot be); `sent` then settles when it is stored or refused.
   */
  send(message: NewMessage): Promise<{ sent: Promise<unknown> }>;
  /** The conversation's messages that are kept but not stored yet. */
  pending(): readonly PendingMessage[];
  /** False while nothing may be sent: a blocked conversation, or before that is known. */
  canSend(): boolean;
  /**
   * Why the database refused a message (`refusal`, the database's answer), where the screen
   * can tell; null leaves the word the database's answer gives.
   */
  refusedBecause?(refusal: unknown): string | null;
}

export type ConversationServices = Pick<
  Services,
  'ui' | 'camera' | 'clipboard' | 'position' | 'nav' | 'openLink' | 'getMap' | 'config' | 'outbox'
>;

/** One bubble of the list as the view draws it. */
export interface MessageRow {
  key: string;
  own: boolean;
  content: ShownContent;
  /** "HH:mm", empty for a message without a usable time. */
  clock: string;
  /** "dd/MM/yyyy" when a date line stands before this message. */
  dateLine: string | null;
  /** Who sent it, for the avatar beside the bubble. */
  sender: Sender;
  /** The stored `type` and `content`, as a long press hands them on. */
  stored: { type: unknown; content: unknown };
  /** A position message whose position was old when sent: "Position from 2 min ago". */
  positionAge: string | null;
  /** Kept on the phone and not stored yet: the bubble shows a clock. */
  pending: boolean;
  /** A text's or a channel message's text in text and links; empty for other messages. */
  parts: readonly TextPart[];
}

/** The stored `content` limits of a message: a longer one would be refused by the database. */
export const TEXT_LIMIT = 65_536;
export const PICTURE_LIMIT = 1_500_000;
/** Base64 of a JPEG starts with the JPEG start-of-image marker FF D8 FF. */
const JPEG_BASE64 = /^\/9j\/[A-Za-z0-9+/]*={0,2}$/;

const PAGE = 10;

function storedFields(message: unknown): MessageRow['stored'] {
  const fields = (typeof message === 'object' && message !== null ? message : {}) as Record<
    string,
    unknown
  >;
  return { type: fields.type, content: fields.content };
}

function pictureProblem(data: string): string | null {
  if (!JPEG_BASE64.test(data)) return 'Only JPEG pictures can be sent.';
  if (JPEG_DATA_URL.length + data.length > PICTURE_LIMIT)
    return 'This picture is too large to send.';
  return null;
}

/**
 * The message list and composer shared by every conversation screen: the shown list with paging
 * and scrolling, the text line, the options panel, the picture preview and the long press.
 */
export function conversation(setup: ConversationSetup, services: ConversationServices) {
  const { ui } = services;
  const screen: EffectScope | undefined = getCurrentScope();
  // Lists opened later (a pull) belong to the screen too, so leaving ends them.
  const owned = <T>(open: () => T): T => (screen ? (screen.run(open) as T) : open());

  const limit = shallowRef(PAGE);
  const countLimit = shallowRef(0);
  const hideMore = shallowRef(false);
  const current = shallowRef<LiveList<unknown>>(owned(() => setup.open(limit.value)));

  /** Raised whenever the list should be scrolled to its newest message. */
  const scrollRequests = shallowRef(0);
  const scrollToBottom = (): void => {
    scrollRequests.value += 1;
  };

  let firstLoaded = false;
  const loaded: Promise<void> = current.value.loaded.then(
    (items) => {
      countLimit.value = items.length;
      firstLoaded = true;
      scrollToBottom();
    },
    (error: unknown) => log.warn('the messages could not be read', error),
  );

  // A longer page swapped in by a pull is not a change of the stored messages: it keeps the place.
  let swapping = false;
  watch(
    () => current.value.items.map((item) => item.value),
    () => {
      if (swapping) swapping = false;
      else if (firstLoaded) scrollToBottom();
    },
    { flush: 'sync' },
  );

  /** The time the positions' ages are counted to. */
  const now = shallowRef(Date.now());
  // Each text is split into text and links once, not again whenever the list changes.
  const linked = new Map<string, TextPart[]>();
  const partsOf = (content: ShownContent): TextPart[] => {
    if (content.kind !== 'text' && content.kind !== 'broadcast') return [];
    const known = linked.get(content.text);
    if (known) return known;
    const parts = hrefToJS(content.text);
    linked.set(content.text, parts);
    return parts;
  };
  // A message being stored shows in the list at once, still pending until the database has it;
  // one that is kept for later shows after the stored ones.
  const rows = computed<MessageRow[]>(() => {
    const pending = setup.pending();
    const waiting = new Set(pending.map((message) => message.key));
    const listed = new Set(current.value.items.map((item) => item.key));
    const shown = [
      ...current.value.items.map((item) => ({ key: item.key, record: item.value })),
      ...pending.filter((message) => !listed.has(message.key)),
    ];
    let previous: number | null = null;
    return shown.map(({ key, record }) => {
      const time = messageTime(record);
      const own = setup.isOwn(record);
      const sender = setup.sender(record, own);
      const content = shownContent(record);
      const row: MessageRow = {
        key,
        own,
        content,
        clock: time === null ? '' : formatClock(time),
        dateLine: dateLine(previous, time),
        sender,
        stored: storedFields(record),
        positionAge:
          content.kind === 'location' ? positionAge(content.fixTime, time, now.value) : null,
        pending: waiting.has(key),
        parts: partsOf(content),
      };
      previous = time;
      return row;
    });
  });

  followAges(now, (at) =>
    earliest(
      rows.value.map((row) =>
        row.positionAge !== null && row.content.kind === 'location' && row.content.fixTime !== null
          ? nextWholeUnit(row.content.fixTime, at)
          : Infinity,
      ),
    ),
  );

  const inputText = reactive({ type: 'text' as const, content: '' });
  const inputPicture = reactive({ type: 'picture' as const, content: '' });
  const inputLocation = reactive<{ type: 'location'; content: LatLng | null }>({
    type: 'location',
    content: null,
  });
  const geolocation = shallowRef<LatLng | null>(null);
  const chatOptionStatus = shallowRef(false);
  const imgOptionStatus = shallowRef(false);

  /**
   * Hands the message on to be sent; its bubble shows at once. Null (after telling the user) when
   * it could not even be kept; otherwise `sent` tells whether it was stored in the end.
   */
  async function keep(message: NewMessage): Promise<{ sent: Promise<boolean> } | null> {
    try {
      const { sent } = await setup.send(message);
      scrollToBottom();
      return {
        sent: sent.then(
          () => true,
          async (error: unknown) => {
            // Refused by the database; one dropped at logout needs no word.
            if (error instanceof NotSent && error.reason === 'refused') {
              log.warn(`a ${message.type} message was refused`, error.refusal);
              await ui.alert(
                NOT_SENT.title,
                setup.refusedBecause?.(error.refusal) ?? notSentText(error.refusal),
              );
            }
            return false;
          },
        ),
      };
    } catch (error) {
      log.warn(`a ${message.type} message was not kept`, error);
      await ui.alert(NOT_KEPT.title, NOT_KEPT.message);
      return null;
    }
  }

  async function choosePicture(source: 'camera' | 'library'): Promise<void> {
    if (!setup.canSend()) return;
    let data: string | null;
    try {
      data =
        source === 'camera'
          ? await services.camera.takePicture(CHAT_PICTURE)
          : await services.camera.pickPicture(CHAT_PICTURE);
    } catch (error) {
      // A camera that cannot deliver shows nothing; a file that is no picture is explained.
      if (error instanceof PictureError && error.reason === 'unreadable') {
        await ui.alert('Picture', error.message);
      } else log.warn('no picture', error);
      return;
    }
    if (data === null) return;
    const problem = pictureProblem(data);
    if (problem) {
      await ui.alert('Picture', problem);
      return;
    }
    inputPicture.content = JPEG_DATA_URL + data;
    imgOptionStatus.value = true;
    chatOptionStatus.value = false;
  }

  let pull: Promise<void> | null = null;
  let keepingText = false;

  return {
    rows,
    loaded,
    limit,
    countLimit,
    hideMore,
    paged: setup.paged,
    /** "No more messages..." stands at the top once the end is reached, unless the list is empty. */
    noMore: computed(() => hideMore.value && current.value.length > 0),
    scrollRequests,
    inputText,
    inputPicture,
    inputLocation,
    geolocation,
    chatOptionStatus,
    imgOptionStatus,
    /** The send control is active only while the text field holds something to send. */
    canSendText: computed(() => inputText.content.trim() !== '' && setup.canSend()),

    show_chat_options(): void {
      chatOptionStatus.value = !chatOptionStatus.value;
    },

    async sendText(): Promise<void> {
      const content = inputText.content;
      if (content.trim() === '' || !setup.canSend() || keepingText) return;
      if (content.length > TEXT_LIMIT) {
        await ui.alert('Message not sent', 'This message is too long to send.');
        return;
      }
      // A second tap while the text is being kept must not keep it twice.
      keepingText = true;
      const kept = await keep({ type: 'text', content, time: Date.now() }).finally(
        () => (keepingText = false),
      );
      if (!kept) return;
      // The field empties once the text is kept, and nothing typed is lost: a refused text comes
      // back into an empty field.
      if (inputText.content === content) inputText.content = '';
      if (!(await kept.sent) && inputText.content === '') inputText.content = content;
    },

    takePicture: () => choosePicture('camera'),
    showInputImages: () => choosePicture('library'),

    close_image(): void {
      imgOptionStatus.value = false;
      inputPicture.content = '';
    },

    async sendPicture(): Promise<void> {
      if (!setup.canSend()) return;
      const content = inputPicture.content;
      if (content === '') {
        await choosePicture('camera');
        return;
      }
      // The preview closes at once, so the picture cannot be sent twice; it opens again when the
      // picture could not be kept.
      imgOptionStatus.value = false;
      if (!(await keep({ type: 'picture', content, time: Date.now() }))) {
        imgOptionStatus.value = true;
        return;
      }
      if (inputPicture.content === content) inputPicture.content = '';
    },

    /** Sends the best position known, with the time it was taken; old ones say so on the bubble. */
    async get_geolocation(): Promise<void> {
      if (!setup.canSend()) return;
      await ui.showLoading();
      let fix: Fix;
      try {
        fix = await bestFix(services.position);
      } catch (error) {
        log.warn('no position to send', error);
        await ui.hideLoading();
        await ui.alert('Geolocation', positionMessage(error));
        return;
      }
      const point = { lat: fix.latitude, lng: fix.longitude };
      geolocation.value = point;
      inputLocation.content = point;
      chatOptionStatus.value = false;
      await ui.hideLoading();
      await keep({ type: 'location', content: point, time: Date.now(), location_time: fix.time });
      inputLocation.content = null;
    },

    share_contact(): Promise<void> {
      return services.nav.go({
        name: 'app.share_contact',
        params: { id: setup.share.id, type: setup.share.type },
      });
    },

    async onHold(content: unknown, type: unknown): Promise<void> {
      if (type === 'text' && typeof content === 'string') {
        try {
          await services.clipboard.copy(content);
        } catch (error) {
          log.warn('not copied', error);
          return;
        }
        await ui.toast('message copied');
      } else await ui.toast('only text allowed');
    },

    /** A pull at the top: 10 more of the older messages; resolves when the pull may close. */
    load_more(): Promise<void> {
      if (!setup.paged) return Promise.resolve();
      pull ??= (async () => {
        limit.value += PAGE;
        const next = owned(() => setup.open(limit.value));
        try {
          const items = await next.loaded;
          if (items.length !== countLimit.value) {
            const old = current.value;
            swapping = true;
            current.value = next;
            swapping = false;
            old.end();
            countLimit.value = items.length;
          } else {
            next.end();
            hideMore.value = true;
          }
        } catch (error) {
          next.end();
          log.warn('older messages could not be read', error);
        } finally {
          pull = null;
        }
      })();
      return pull;
    },

    openLink: (link: string) => services.openLink(link),
    mapPicture: (lat: number, lng: number) => positionPicture(services, lat, lng, BUBBLE_MAP),
    openMap: (lat: number, lng: number) =>
      services.openLink(mapLink(services.config.mapsPageUrl, lat, lng)),
  };
}

export type Conversation = ReturnType<typeof conversation>;
