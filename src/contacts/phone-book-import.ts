import { shallowRef } from 'vue';
import type { Services } from '../app/services';
import { logger } from '../platform/log';
import { VCARD_MAX_BYTES, VcardError, vcardMessages } from '../platform/vcard';

export type PhoneBookImportServices = Pick<Services, 'phoneBook' | 'ui'>;

const log = logger('phone-book-import');

/** What an import is handed: a file the user chose (a File in the browser). */
export interface ChosenFile {
  readonly size: number;
  text(): Promise<string>;
}

/**
 * Filling the phone book where the application keeps it (a browser): importing a vCard file or
 * choosing entries in the browser's contact picker. `filled` runs after each change, so the
 * screen can read the book again.
 */
export function phoneBookImport(services: PhoneBookImportServices, filled: () => void) {
  const { ui } = services;
  const filling = services.phoneBook.filling;
  const count = shallowRef(filling?.count() ?? 0);

  const done = async (added: number, what: string): Promise<void> => {
    count.value = filling?.count() ?? 0;
    await ui.toast(`${added} ${added === 1 ? 'contact' : 'contacts'} ${what}`);
    filled();
  };

  return {
    /** False on phones, whose book the system keeps. */
    available: filling !== null,
    canPick: filling?.pick != null,
    count,
    async importFile(file: ChosenFile): Promise<void> {
      if (!filling) return;
      try {
        if (file.size > VCARD_MAX_BYTES) throw new VcardError('too_big', vcardMessages.too_big);
        await done(await filling.importVcard(await file.text()), 'imported');
      } catch (error) {
        log.warn('a vCard file was not imported', error);
        await ui.alert(
          'Note',
          error instanceof VcardError ? error.message : vcardMessages.not_vcard,
        );
      }
    },
    async pick(): Promise<void> {
      if (!filling?.pick) return;
      try {
        await done(await filling.pick(), 'added');
      } catch (error) {
        // Closing the picker without choosing is not a failure worth a popup.
        log.warn('the contact picker gave nothing', error);
      }
    },
  };
}
