import { computed, onScopeDispose, shallowRef } from 'vue';
import type { RouteParams } from '../app/routes';
import { routeTitle } from '../app/routes';
import type { Services } from '../app/services';
import { Block, Notification, User } from '../data/account-stores';
import { DetailMessages, Messages } from '../data/conversation-stores';
import { firstOf } from '../data/live';
import type { ChatMessage } from '../data/records';
import { logger } from '../platform/log';
import { conversation, keptFor, type ConversationServices, type Sender } from './conversation';

const log = logger('mychat');

export type MychatServices = ConversationServices & Pick<Services, 'login'>;

export const CHANNEL_NOTICE = 'Broadcast channels cannot be answered.';

/** A user id as it appears in an address: a whole number from 1 up. */
const USER_ID = /^[1-9][0-9]{0,15}$/;

/**
 * The one-to-one chat with the friend `params.id`. Each side keeps its own copy: in a copy,
 * `from` 0 is a message its owner sent and 1 one he received.
 */
export function mychat(params: RouteParams<'app.mychat'>, services: MychatServices) {
  const { ui } = services;
  const me = services.login.userData.value?.id;
  const friend = params.id;
  const title = routeTitle('app.mychat');
  if (me === undefined || !USER_ID.test(friend) || friend === String(me)) {
    return { title, valid: false as const };
  }

  void ui.showLoading();

  // Entering reads this conversation's unread count once: the notification counter drops by it.
  void firstOf(Messages(me).getUnread(friend)).then(
    (unread) => {
      if (typeof unread === 'number' && unread > 0) {
        void Notification(me).update(unread);
        void Messages(me).reset(friend);
      }
    },
    (error: unknown) => log.warn('the unread count could not be read', error),
  );

  const myName = User(me).getName();
  const myAvatar = User(me).getAvatar();
  const friendProfile = {
    f_name: User(friend).getName(),
    l_name: User(friend).getLastName(),
    avatar: User(friend).getAvatar(),
    phone: User(friend).getPhone(),
  };

  // Both are read once, and set together: a change while the screen is open takes effect on the
  // next entry, and once `blocked` is known so is whether the conversation can be answered.
  const blocked = shallowRef<boolean | null>(null);
  // A broadcast channel's sender is no one who reads: its conversation cannot be answered.
  const channel = shallowRef<boolean | null>(null);
  const flagsRead = Promise.all([
    firstOf(Block(me).get(friend)).then(
      (flag) => flag === true,
      (error: unknown) => {
        // A flag that cannot be read leaves the conversation as it is safest: nothing is sent.
        log.warn('the block flag could not be read', error);
        return true;
      },
    ),
    firstOf(User(friend).getChannel()).then(
      (id) => id !== null,
      (error: unknown) => {
        // Taken for a person: were he a channel, the database would refuse the answer anyway.
        log.warn('whether the friend is a channel could not be read', error);
        return false;
      },
    ),
  ]).then(([isBlocked, isChannel]) => {
    channel.value = isChannel;
    blocked.value = isBlocked;
  });
  // While the flags are on their way, or cannot come for want of a network, the composer works:
  // what is sent is kept until it can go, and the database refuses it in a blocked conversation
  // or a channel's, which the user is then told.
  const canSend = (): boolean => blocked.value !== true && channel.value !== true;

  const to = { type: 'single', id: friend } as const;
  const friendName = computed(() =>
    [friendProfile.f_name.value, friendProfile.l_name.value].filter((part) => part).join(' '),
  );

  const chat = conversation(
    {
      share: { id: friend, type: 'single' },
      paged: true,
      open: (limit) => DetailMessages(me).get_more(friend, limit),
      isOwn: (message) => (message as Partial<ChatMessage> | null)?.from === 0,
      sender: (_message, own) =>
        own
          ? { name: myName.value, avatar: myAvatar.value }
          : { name: friendProfile.f_name.value, avatar: friendProfile.avatar.value },
      send(message) {
        const keys = DetailMessages(me).newKeys(friend);
        return services.outbox.keep({ kind: 'message', id: keys[0], to, keys, message });
      },
      pending: () =>
        keptFor(services.outbox, to).map((kept) => ({
          key: kept.id,
          record: { ...kept.message, from: 0 },
        })),
      canSend,
      // The screen sends only where neither side is known to block and the friend is a person,
      // so the rules refuse a message then for one reason the phone may not read: the friend's
      // own block.
      refusedBecause: (refusal) =>
        (refusal as { code?: unknown } | null)?.code === 'PERMISSION_DENIED' && friendName.value
          ? `${friendName.value} does not accept your messages`
          : null,
    },
    services,
  );

  void Promise.allSettled([flagsRead, chat.loaded]).then(() => ui.hideLoading());

  // Leaving, whichever way: messages read while the screen was open are not unread.
  onScopeDispose(() => void Messages(me).reset(friend));

  const settingsOpen = shallowRef(false);

  return {
    title,
    valid: true as const,
    chat,
    blocked,
    channel,
    /** Why nothing can be sent, once that is known. */
    notice: computed(() => {
      if (channel.value === true) return CHANNEL_NOTICE;
      return blocked.value === true ? 'This conversation is blocked.' : undefined;
    }),
    /** The header: the friend's first and last name. */
    friendName,
    /** The friend's avatar and first name, for his picture in the header and the sheet. */
    friend: computed<Sender>(() => ({
      name: friendProfile.f_name.value,
      avatar: friendProfile.avatar.value,
    })),
    /** Empty when the friend is no contact: only related users may read his number. */
    friendPhone: computed(() => friendProfile.phone.value ?? ''),
    settingsOpen,
    settings(): void {
      settingsOpen.value = true;
    },
    exit_menu(): void {
      settingsOpen.value = false;
    },
    /** Empties the user's own copy only; the friend's copy and both summaries stay. */
    Clear_chat(): void {
      settingsOpen.value = false;
      if (blocked.value !== false) return;
      void DetailMessages(me).clear_chat(friend);
    },
  };
}

export type Mychat = ReturnType<typeof mychat>;
