import { computed, shallowRef } from 'vue';
import { backendRequests } from '../backend/requests';
import { Emergency, User, User_WOM } from '../data/account-stores';
import { DetailMessages } from '../data/conversation-stores';
import type { ConversationSummary, WomStatus } from '../data/records';
import type { Services } from '../app/services';
import { logger } from '../platform/log';

const log = logger('WOM');

export const WOM_ON_MESSAGE =
  'I activated WOM. Go to Menu then click on WOM - Watch Over Me, to follow me.';
export const WOM_OFF_MESSAGE = 'Switching off WOM';

/** The WOM button's colour: orange-red while WOM is active, blue while it is not. */
export const WOM_ACTIVE_COLOUR = 'var(--tv-orange-red)';
export const WOM_INACTIVE_COLOUR = 'var(--tv-bright-blue)';

export type WomSwitchServices = Pick<Services, 'login' | 'ui' | 'web'>;

async function firstOf<T>(live: { loaded: Promise<T>; end(): void }): Promise<T> {
  try {
    return await live.loaded;
  } finally {
    live.end();
  }
}

/**
 * The WOM switch of the home screen's alert menu: lists the user on, or takes him off, the WOM
 * screens of his emergency contacts, and tells each of them in a one-to-one message.
 */
export function womSwitch(services: WomSwitchServices) {
  const { ui } = services;
  const requests = backendRequests(services.web);
  const womActive = shallowRef(false);
  // Made now: the switch's later steps then talk for this user whatever runs in between.
  const sender = services.login.userData.value?.id;
  const stores =
    sender === undefined
      ? null
      : {
          user: User(sender),
          emergency: Emergency(sender),
          watchers: User_WOM(),
          detail: DetailMessages(sender),
        };

  function send_push_notification(friend: string, message: ConversationSummary): void {
    if (sender === undefined) return;
    const summary = { content: message.content, time: message.time, unread: 0 };
    requests.send_single_chat_push(sender, friend, summary).then(
      () => void ui.hideLoading(),
      // Cancelled retry: the messages are stored already; nothing else to undo.
      () => undefined,
    );
  }

  /**
   * A one-to-one text from the user to `friend`, written as the one-to-one chat writes it, except
   * that the user's own summary stays: one press tells every emergency contact, and the user's
   * home list is not filled with a row per contact saying the same. The chat keeps the text.
   */
  function sendText(content: string, friend: string): void {
    if (!stores) return;
    const time = Date.now();
    const summary: ConversationSummary = { content, time, unread: 0 };
    // The backend pushes only in a conversation the recipient holds, so the push follows the write.
    void stores.detail.notify(friend, { from: 0, type: 'text', content, time }, content).then(
      () => send_push_notification(friend, summary),
      () => undefined,
    );
  }

  async function WOM_status_chk(): Promise<void> {
    womActive.value = stores ? await stores.user.get_WOM_active() : false;
  }

  function noContacts(): void {
    void ui.alert(
      'Warning',
      'You have no emergency contacts. Please go to profile page and add your Emergancy contacts',
    );
  }

  async function WOM(): Promise<void> {
    if (!stores || sender === undefined) return;
    const { user, watchers } = stores;
    const status = await firstOf(user.get_WOM_status());
    const contacts = (await firstOf(stores.emergency.get())).map((item) => item.key);
    if (contacts.length === 0) {
      noContacts();
      return;
    }
    // Missing counts as off; any other text than "inactive" counts as on, so the press ends it.
    const switchingOn = status === null || status === ('inactive' satisfies WomStatus);
    for (const contact of contacts) {
      if (switchingOn) void watchers.add(sender, contact);
      else void watchers.remove(sender, contact);
      sendText(switchingOn ? WOM_ON_MESSAGE : WOM_OFF_MESSAGE, contact);
    }
    if (switchingOn) {
      void user.set_WOM_status('active');
      void ui.alert(
        'WOM Activated',
        'You have activated WOM service. Your location will be shared with your emergency contacts',
      );
    } else {
      void ui.alert(
        'WOM Deactivated',
        'You have stopped sharing your location with your emergency contacts.',
      );
      void user.set_WOM_status('inactive');
    }
    await WOM_status_chk().catch((error: unknown) => log.warn('status not read', error));
  }

  return {
    womActive,
    /** The colour the WOM button shows now. */
    womColour: computed(() => (womActive.value ? WOM_ACTIVE_COLOUR : WOM_INACTIVE_COLOUR)),
    WOM_status_chk,
    WOM,
    sendText,
    send_push_notification,
  };
}
