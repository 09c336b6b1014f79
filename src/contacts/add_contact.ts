import { ref, shallowRef } from 'vue';
import { routeTitle, type RouteParams } from '../app/routes';
import type { Services } from '../app/services';
import { backendRequests } from '../backend/requests';
import { RetryCancelled } from '../backend/errors';
import { logger } from '../platform/log';
import type { PhoneBookEntry } from '../platform/phone-book-entry';
import { candidateKey, cleanNumber, displayNameOf, isCandidateNumber } from './phone-numbers';

export type AddContactServices = Pick<Services, 'login' | 'ui' | 'phoneBook' | 'web'>;

const log = logger('add_contact');

export const NOT_ADDED = 'The contact could not be added. Please try again.';

export interface FoundEntry {
  entry: PhoneBookEntry;
  displayName: string;
}

/**
 * Add Contact: a phone-book search by name; every number of the chosen entry that belongs to a
 * registered user makes that user a contact in both directions at once.
 */
export function add_contact(_params: RouteParams<'app.add_contact'>, services: AddContactServices) {
  const { ui, login, phoneBook } = services;
  const requests = backendRequests(services.web);
  const searchInput = ref('');
  const found = shallowRef<FoundEntry[]>([]);

  async function search(): Promise<void> {
    if (searchInput.value.trim() === '') {
      await ui.alert('Note', 'Search fiels is empty');
      return;
    }
    await ui.showLoading();
    try {
      const entries = await phoneBook.find(searchInput.value);
      found.value = entries.map((entry) => ({ entry, displayName: displayNameOf(entry) }));
      await ui.hideLoading();
    } catch (error) {
      log.warn('the phone book search failed', error);
      found.value = [];
      await ui.hideLoading();
      await ui.alert('onError!');
    }
  }

  /** The number check: each number that names a registered user connects at once. */
  async function addNumbers(entry: PhoneBookEntry): Promise<void> {
    const user = login.userData.value;
    if (!user) return;
    const candidates: string[] = [];
    for (const number of entry.phoneNumbers) {
      const cleaned = cleanNumber(number.value);
      if (!isCandidateNumber(cleaned)) {
        void ui.alert('Note', `${cleaned} is not a valid number.`);
        continue;
      }
      candidates.push(candidateKey(cleaned, user.areacode));
    }
    if (candidates.length === 0) return;
    await ui.showLoading();
    let registered: Map<string, number>;
    try {
      registered = await requests.match_contacts(candidates);
    } catch (error) {
      // The backend could not say who is registered: nothing is claimed either way.
      log.warn('the numbers were not matched', error);
      await ui.hideLoading();
      if (!(error instanceof RetryCancelled)) void ui.alert('Note', NOT_ADDED);
      return;
    }
    const added: string[] = [];
    for (const candidate of candidates) {
      if (registered.has(candidate)) added.push(candidate);
      else void ui.alert('Note', `${candidate} is not registered with Tevanor.`);
    }
    if (added.length > 0) {
      // The backend connects by number: the number is what proves that the two know each other.
      try {
        await Promise.all([...new Set(added)].map((number) => requests.add_contact(number)));
        void ui.toast(`${added.join(', ')} Added to your Tevanor contact`);
      } catch (error) {
        // Never "Added" for a connection that was not stored; a cancelled retry says nothing more.
        log.warn('a connection was not stored', error);
        if (!(error instanceof RetryCancelled)) void ui.alert('Note', NOT_ADDED);
      }
    }
    await ui.hideLoading();
  }

  async function choose(found: FoundEntry): Promise<void> {
    const ok = await ui.confirm({
      title: 'Confirm',
      message: ['Do you really want to add ', found.displayName, ' to your contact list?'],
    });
    if (ok) await addNumbers(found.entry);
  }

  return {
    title: routeTitle('app.add_contact'),
    searchInput,
    found,
    search,
    choose,
  };
}

export type AddContact = ReturnType<typeof add_contact>;
