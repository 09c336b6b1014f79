import { computed, ref, shallowRef } from 'vue';
import { routeTitle, type RouteParams } from '../app/routes';
import type { Services } from '../app/services';
import { AlertDetailGroups } from '../data/alert-stores';
import { keepConnection } from '../data/connection';
import { DetailGroups, DetailMessages } from '../data/conversation-stores';
import type { ContactCard } from '../data/records';
import { logger } from '../platform/log';
import type { PhoneBookEntry } from '../platform/phone-book-entry';

export type ShareContactServices = Pick<Services, 'login' | 'ui' | 'nav' | 'phoneBook' | 'outbox'>;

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
 * Sharing a phone-book entry as a contact card into the conversation the screen was opened from:
 * a one-to-one chat, a cell group or an alert group.
 */
export function share_contact(
  params: RouteParams<'app.share_contact'>,
  services: ShareContactServices,
) {
  const { ui, nav, login, phoneBook } = services;
  const on = keepConnection();
  const kind = shareKind(params.type);
  const entries = shallowRef<ShareEntry[]>([]);
  const search = ref('');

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

  /** The card's keys in the conversation it goes to: the sender's own copy first. */
  function keysFor(me: number): string[] {
    if (kind === 'single') return on(() => DetailMessages(me).newKeys(params.id));
    if (kind === 'group') return [on(() => DetailGroups(params.id).newKey())];
    return [on(() => AlertDetailGroups(params.id).newKey())];
  }

  /** Hands the card to the outbox, which stores it, re-shows the conversation and pushes it. */
  async function post(card: ContactCard, me: number): Promise<void> {
    const keys = keysFor(me);
    await services.outbox.keep({
      kind: 'message',
      id: keys[0] ?? '',
      to: { type: kind, id: params.id },
      keys,
      message: { type: 'contact', content: card, time: Date.now() },
    });
  }

  async function share(entry: ShareEntry): Promise<void> {
    const me = login.userData.value?.id;
    if (me === undefined) return;
    const ok = await ui.confirm({
      title: 'Share contact',
      message: [entry.displayName, ...entry.phoneNumbers].join('\n'),
    });
    if (!ok) return;
    await ui.showLoading();
    try {
      await post({ displayName: entry.displayName, phoneNumbers: [...entry.phoneNumbers] }, me);
    } catch (error) {
      log.warn('the contact was not shared', error);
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
      const wanted = search.value.toLowerCase();
      return entries.value.filter((entry) => entry.displayName.toLowerCase().includes(wanted));
    }),
    reload: read,
    share,
  };
}

export type ShareContact = ReturnType<typeof share_contact>;
