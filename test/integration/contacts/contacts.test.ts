import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { add_contact } from '../../../src/contacts/add_contact';
import { connections } from '../../../src/contacts/connections';
import { recommended } from '../../../src/contacts/recommended';
import { LAST_UPDATE_KEY, update } from '../../../src/contacts/update';
import { WebService } from '../../../src/backend/web-service';
import { currentIdToken } from '../../../src/data/connection';
import { memoryPhoneBook } from '../../harness/platform/phone-book';
import { startBackend, type RunningBackend } from '../../harness/backend';
import { startData, type DataFixture } from '../../harness/data';
import {
  bookEntry,
  resident,
  seedPeople,
  until,
  type Person,
  type Resident,
} from '../../harness/residents';

let data: DataFixture;
let backend: RunningBackend;

/** Add Contact connects through the backend, as the resident signed in on his phone. */
const online = (r: Resident) => ({
  web: new WebService({
    baseUrl: backend.url,
    ui: r.ui,
    idToken: () => r.phone.as(() => currentIdToken()),
  }),
});

const amara: Person = { id: 1, f_name: 'Amara', l_name: 'Okafor', mobile: '+27821110001' };
const bongani: Person = { id: 2, f_name: 'bongani', l_name: 'Dlamini', mobile: '+27825551234' };
const chloe: Person = { id: 3, f_name: 'Chloé', l_name: 'Martin', mobile: '+27835550000' };
const busi: Person = { id: 4, f_name: 'Busi', l_name: 'Zulu', mobile: '+27845550001' };
const dev: Person = {
  id: 5,
  f_name: 'Dev',
  l_name: 'Patel',
  mobile: '+919876543210',
  areacode: '+91',
};

beforeAll(async () => {
  data = await startData();
  backend = await startBackend(data.cloud);
  await seedPeople(data, [amara, bongani, chloe, busi, dev]);
});

afterAll(async () => {
  await backend?.close();
  await data?.close();
});

describe('Add Contact', () => {
  // Bongani and Chloé written nationally, the way people save numbers.
  const friends = bookEntry('Friends from school', [
    ['mobile', '(082) 555-1234'],
    ['home', '083 555 0000'],
    ['work', '012 34'],
    ['other', '(071) 999-8888'],
  ]);

  it('connects every registered number of the entry both ways and names them in the toast', async () => {
    const a = await resident(data, amara, [friends, bookEntry(null, [['mobile', '0800000000']])]);
    const screen = a.open((services) => add_contact({}, services), online(a));
    try {
      await screen.ctrl.search();
      expect(a.alerts()).toEqual(['Note / Search fiels is empty']);

      screen.ctrl.searchInput.value = 'school';
      await screen.ctrl.search();
      expect(screen.ctrl.found.value.map((found) => found.displayName)).toEqual([
        'Friends from school',
      ]);

      const adding = screen.ctrl.choose(screen.ctrl.found.value[0]!);
      expect((await a.ui.nextConfirm()).message).toEqual([
        'Do you really want to add ',
        'Friends from school',
        ' to your contact list?',
      ]);
      a.ui.answer(true);
      await adding;

      expect(a.alerts().slice(1).sort()).toEqual([
        'Note / +27719998888 is not registered with Tevanor.',
        'Note / 01234 is not a valid number.',
      ]);
      const [toast] = a.toasts();
      expect(toast?.endsWith(' Added to your Tevanor contact')).toBe(true);
      expect(toast?.replace(' Added to your Tevanor contact', '').split(', ').sort()).toEqual([
        '+27825551234',
        '+27835550000',
      ]);
      expect(await data.read('contacts/1')).toEqual({ 2: true, 3: true });
      expect(await data.read('contacts/2')).toEqual({ 1: true });
      expect(await data.read('contacts/3')).toEqual({ 1: true });
      // Amara chose them; they did not choose her.
      expect(await data.read('contactsKnown')).toEqual({ 1: { 2: true, 3: true } });
      expect(a.ui.loading).toBe(false);
    } finally {
      screen.leave();
    }
  });

  it('takes an Indian user’s last ten characters behind +91', async () => {
    const d = await resident(data, dev, [bookEntry('Amara', [['mobile', '+27 82 111 0001']])]);
    const screen = d.open((services) => add_contact({}, services), online(d));
    try {
      screen.ctrl.searchInput.value = 'am';
      await screen.ctrl.search();
      const adding = screen.ctrl.choose(screen.ctrl.found.value[0]!);
      await d.ui.nextConfirm();
      d.ui.answer(true);
      await adding;
      expect(d.alerts()).toEqual(['Note / +917821110001 is not registered with Tevanor.']);
      expect(await data.read('contacts/5')).toBeNull();
    } finally {
      screen.leave();
    }
  });

  it('says "onError!" when the phone book cannot be searched, and adds nothing on Cancel', async () => {
    const a = await resident(data, amara, [friends]);
    const failing = a.open((services) => add_contact({}, services), {
      phoneBook: memoryPhoneBook([], 'no access'),
    });
    failing.ctrl.searchInput.value = 'x';
    await failing.ctrl.search();
    expect(a.alerts()).toEqual(['onError!']);
    expect(failing.ctrl.found.value).toEqual([]);
    failing.leave();

    const screen = a.open((services) => add_contact({}, services), online(a));
    screen.ctrl.searchInput.value = 'school';
    await screen.ctrl.search();
    const adding = screen.ctrl.choose(screen.ctrl.found.value[0]!);
    await a.ui.nextConfirm();
    a.ui.answer(false);
    await adding;
    expect(a.toasts()).toEqual([]);
    screen.leave();
  });
});

describe('phone-book update and recommendations', () => {
  it('recommends the user to the owners of his mobile numbers only, and keeps the time', async () => {
    const b = await resident(data, bongani, [
      bookEntry('Chloé', [['mobile', '083 555 0000']]),
      // A home number and an international one match nobody through the update.
      bookEntry('Busi', [
        ['home', '084 555 0001'],
        ['mobile', '+27 84 555 0001'],
      ]),
      bookEntry('Me', [['mobile', '082 555 1234']]),
      bookEntry('Chloé again', [['mobile', '0835550000']]),
    ]);
    const screen = b.open((services) => update({}, services), online(b));
    try {
      await until(() => screen.ctrl.ready.value);
      expect(screen.ctrl.lookupCount()).toBe(3);
      expect(screen.ctrl.lastUpdateText.value).toBeNull();
      await until(() => screen.ctrl.answered.value === 3);
      await screen.ctrl.update();

      expect(await data.read('contactsRecommended/3')).toEqual({ 2: true });
      expect(await data.read('contactsRecommended/4')).toBeNull();
      expect(await data.read('contactsRecommended/2')).toBeNull();
      expect(await data.read('contacts/3')).toEqual({ 1: true });
      const stored = Number(await b.storage.get(LAST_UPDATE_KEY));
      expect(Date.now() - stored).toBeLessThan(10_000);
      expect(screen.ctrl.lastUpdateText.value).toMatch(/^\d\d:\d\d, \d\d\/\d\d\/\d{4}$/);
    } finally {
      screen.leave();
    }
  });

  it('shows the phone book’s error and keeps UPDATE disabled when the book is unreadable', async () => {
    const b = await resident(data, bongani);
    const screen = b.open((services) => update({}, services), {
      ...online(b),
      phoneBook: memoryPhoneBook([], 'Tevanor may not read your phone book.'),
    });
    await until(() => !b.ui.loading && b.alerts().length > 0);
    expect(b.alerts()).toEqual(['Tevanor may not read your phone book.']);
    expect(screen.ctrl.ready.value).toBe(false);
    screen.leave();
  });

  it('lists who recommended the user; Accept connects both ways and the row leaves', async () => {
    const c = await resident(data, chloe);
    const screen = c.open((services) => recommended({}, services));
    try {
      await until(() => screen.ctrl.rows.value[0]?.person.phone === bongani.mobile);
      expect(screen.ctrl.rows.value.map((row) => row.person.f_name)).toEqual(['bongani']);
      await screen.ctrl.accept(screen.ctrl.rows.value[0]!.item);
      await until(() => screen.ctrl.rows.value.length === 0);
      expect(await data.read('contacts/3')).toEqual({ 1: true, 2: true });
      expect(await data.read('contacts/2')).toEqual({ 1: true, 3: true });
      // Bongani chose Chloé by recommending himself, she chose him by accepting.
      expect(await data.read('contactsKnown/2/3')).toBe(true);
      expect(await data.read('contactsKnown/3/2')).toBe(true);
      expect(await data.read('contactsRecommended/3')).toBeNull();
    } finally {
      screen.leave();
    }
  });
});

describe('the contacts screen', () => {
  it('lists contacts by first name in letter sections with a presence dot judged on entry', async () => {
    await data.seed({
      'user_details/2/lastSign': Date.now() - 60_000,
      'user_details/3/lastSign': Date.now() - 180_000,
      'contacts/4/2': true,
      'contacts/4/3': true,
      'contacts/4/1': true,
      'contacts/2/4': true,
      'contactsRecommended/4/5': true,
    });
    const busiPhone: Resident = await resident(data, busi);
    const screen = busiPhone.open((services) => connections({}, services));
    try {
      screen.ctrl.enter();
      await until(
        () =>
          screen.ctrl.rows.value.length === 3 &&
          screen.ctrl.rows.value.every((row) => row.person.f_name !== '') &&
          screen.ctrl.rows.value.some((row) => row.online),
      );
      expect(
        screen.ctrl.rows.value.map((row) => [row.section, row.person.f_name, row.online]),
      ).toEqual([
        ['A', 'Amara', false],
        ['B', 'bongani', true],
        ['C', 'Chloé', false],
      ]);
      expect(screen.ctrl.count.value).toBe(3);
      expect(screen.ctrl.recommendedCount.value).toBe(1);

      // The dot does not follow the database while the screen stays open.
      await data.seed({ 'user_details/3/lastSign': Date.now() });
      await new Promise((done) => setTimeout(done, 200));
      expect(screen.ctrl.rows.value[2]?.online).toBe(false);

      await screen.ctrl.openChat(screen.ctrl.rows.value[1]!.item.key);
      expect(busiPhone.nav.shown.at(-1)).toBe('/app/mychat/2');
    } finally {
      screen.leave();
    }
  });

  it('shows the help paragraphs to a user without contacts', async () => {
    const d = await resident(data, dev);
    const opened: string[] = [];
    const screen = d.open((services) => connections({}, services), {
      openLink: (link) => void opened.push(link),
    });
    screen.ctrl.enter();
    await until(() => screen.ctrl.loaded.value);
    expect(screen.ctrl.rows.value).toEqual([]);
    screen.ctrl.openHelp();
    expect(opened).toEqual([screen.ctrl.helpPageUrl]);
    screen.leave();
  });
});
