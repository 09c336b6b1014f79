/*
 * Lists the phone book's usable entries and sends the chosen one as a contact message. The route's
 * type selects the stores: one-to-one, group or alert group. In each case the message and the
 * conversation's summary are written together and awaited, while follow-up work is started without
 * waiting: a push for a one-to-one chat, the re-showing of hidden conversations for the other two.
 * Only a failed message or summary write is reported to the user; follow-up failures are just
 * logged.
 */
import { computed, ref, shallowRef } from 'vue';
import { routeTitle, type RouteParams } from '../app/routes';
import type { Services } from '../app/services';
import { backendRequests } from '../backend/requests';
import { AlertDetailGroups, AlertGroups, AlertUserGroups } from '../data/alert-stores';
import {
  DetailGroups,
  DetailMessages,
  Groups,
  Messages,
  UserGroups,
} from '../data/conversation-stores';
import { detachedReads, screenReads } from '../data/later';
import type { LiveList } from '../data/live';
import type { ChatMessage, ContactCard } from '../data/records';
import type { Key, Written } from '../data/tree';
import { logger } from '../platform/log';
import type { PhoneBookEntry } from '../platform/phone-book';

export type ShareContactServices = Pick<Services, 'login' | 'ui' | 'nav' | 'phoneBook' | 'web'>;

const log = logger('share_contact');

export type ShareKind = 'single' | 'group' | 'alertgroup';

/** Any kind but "single" and "group" names an alert group. */
export function shareKind(type: string): ShareKind {
  return type === 'single' || type === 'group' ? type : 'alertgroup';
}

export const NOT_SHARED = 'The contact could not be shared. Please try again.';

/** A listed entry: one that has a display name and numbers. */
export interface ShareEntry {
  displayName: string;
  phoneNumbers: string[];
}

/**
 * Filtering comes first, which is what makes the cast of displayName to string below hold. The
 * sort works on the new array from map, so the caller's entries keep their order.
 */
function listed(entries: readonly PhoneBookEntry[]): ShareEntry[] {
  return entries
    .filter((entry) => !!entry.displayName && entry.phoneNumbers.length > 0)
    .map((entry) => ({
      displayName: entry.displayName as string,
      phoneNumbers: entry.phoneNumbers.map((number) => number.value),
    }))
    .sort((a, b) => {
      // Names are compared in lower case, so "anna" comes before "Bob". Equal names give 0 and
      // keep their phone-book order, since the sort is stable.
      const x = a.displayName.toLowerCase();
      const y = b.displayName.toLowerCase();
      return x < y ? -1 : x > y ? 1 : 0;
    });
}

/**
 * Re-shows the conversation on the home screen of every member who hid it: the list of those
 * members is read once, then each flag is set back to true. Nobody waits for it.
 */
function reshow(
  run: <T>(work: () => T) => T,
  hidden: LiveList<false>,
  show: (member: Key) => Written,
): void {
  // The list is ended whether or not the writes succeed, and errors stop here, so callers need not
  // handle a rejection. With no hidden members, nothing is written.
  void hidden.loaded
    .then((members) => Promise.all(members.map((member) => run(() => show(member.key)))))
    .catch((error: unknown) => log.warn('a hidden conversation was not shown again', error))
    .finally(() => hidden.end());
}

/**
 * Sharing a phone-book entry as a contact card into the conversation the screen was opened from:
 * a one-to-one chat, a cell group or an alert group.
 */
export function share_contact(
  params: RouteParams<'app.share_contact'>,
  services: ShareContactServices,
) {
  const { ui, nav, login, phoneBook } = services;
  const later = screenReads();
  const detached = detachedReads();
  const kind = shareKind(params.type);
  const entries = shallowRef<ShareEntry[]>([]);
  const search = ref('');

  // Runs once on opening and again as reload. A failed read leaves an empty list instead of
  // rejecting, so the loading indicator is hidden on both paths.
  async function read(): Promise<void> {
    await ui.showLoading();
    try {
      entries.value = listed(await phoneBook.all());
    } catch (error) {
      log.warn('the phone book could not be read', error);
      entries.value = [];
    }
    await ui.hideLoading();
  }
  void read();

  /** Stores the card in the conversation and its summary; the re-showing and push go on alone. */
  async function post(card: ContactCard, me: number): Promise<void> {
    // One timestamp serves both the message and the summary, so the two agree on when the card was
    // sent.
    const time = Date.now();
    const content = '[contact]';
    if (kind === 'single') {
      // A one-to-one message is stored with from 0, unlike the group kinds below, which store the
      // sender's id.
      const message: ChatMessage = { type: 'contact', content: card, time, from: 0 };
      const summary = { content, time, unread: 0 };
      // Both writes must succeed; if either fails, the rejection reaches share, which shows
      // NOT_SHARED and stays on the screen.
      await later(() =>
        Promise.all([
          DetailMessages(me).post(params.id, message),
          Messages(me).post(params.id, summary),
        ]),
      );
      // Started only after the card is stored and not awaited, so a failed push does not turn a
      // stored card into an error.
      void backendRequests(services.web)
        .send_single_chat_push(me, params.id, summary)
        .catch((error: unknown) => log.warn('the push was not sent', error));
      return;
    }
    const message: ChatMessage = { type: 'contact', content: card, time, from: me };
    const last = { content, time, from: me };
    if (kind === 'group') {
      await later(() =>
        Promise.all([
          DetailGroups(params.id).post(message),
          Groups(params.id).update_last_msg(last),
        ]),
      );
      // share goes back as soon as post resolves, so this work may still be running then; it
      // therefore goes through detached, not the screen's later.
      detached(() =>
        reshow(detached, UserGroups(params.id).show_NewMsgToLanding(), (member) =>
          UserGroups(member).show_landing_page(params.id),
        ),
      );
      return;
    }
    await later(() =>
      Promise.all([
        AlertDetailGroups(params.id).post(message),
        AlertGroups(params.id).update_last_msg(last),
      ]),
    );
    // The store is opened with the alert id to find who hid the alert, then with each member's id
    // to set the flag. For alert 7 hidden by member 3, AlertUserGroups/3/7 becomes true.
    detached(() =>
      reshow(detached, AlertUserGroups(params.id).show_NewMsgToLanding(), (member) =>
        AlertUserGroups(member).show_landing_page(params.id),
      ),
    );
  }

  async function share(entry: ShareEntry): Promise<void> {
    const me = login.user_data.value?.id;
    if (me === undefined) return;
    const ok = await ui.confirm({
      title: 'Share contact',
      message: [entry.displayName, ...entry.phoneNumbers].join('\n'),
    });
    if (!ok) return;
    await ui.showLoading();
    try {
      // The numbers are copied, so the card does not share its array with the listed entry.
      await post({ displayName: entry.displayName, phoneNumbers: [...entry.phoneNumbers] }, me);
    } catch (error) {
      log.warn('the contact was not shared', error);
      // The loading indicator is hidden before the alert opens, and the early return skips the
      // navigation, so the user can try again from the same list.
      await ui.hideLoading();
      await ui.alert('Note', NOT_SHARED);
      return;
    }
    await ui.hideLoading();
    nav.back();
  }

  return {
    title: routeTitle('app.share_contact'),
    kind,
    search,
    entries: computed(() => {
      // Matches anywhere in the display name, ignoring case: "ann" finds "Joanna". Phone numbers
      // are not searched.
      const wanted = search.value.toLowerCase();
      return entries.value.filter((entry) => entry.displayName.toLowerCase().includes(wanted));
    }),
    reload: read,
    share,
  };
}

export type ShareContact = ReturnType<typeof share_contact>;
