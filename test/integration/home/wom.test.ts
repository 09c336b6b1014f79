import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { User } from '../../../src/data/account-stores';
import { firstValue } from '../../../src/data/live';
import { node } from '../../../src/data/tree';
import { WOM } from '../../../src/home/WOM';
import {
  WOM_ACTIVE_COLOUR,
  WOM_INACTIVE_COLOUR,
  WOM_OFF_MESSAGE,
  WOM_ON_MESSAGE,
  womSwitch,
} from '../../../src/home/wom-switch';
import { eventually } from '../../harness/data';
import { pushIdOf, startPeople, type PeopleFixture, type PersonPhone } from '../../harness/people';

let people: PeopleFixture;
let anna: PersonPhone;
let ben: PersonPhone;
let cleo: PersonPhone;
let dan: PersonPhone;

beforeAll(async () => {
  people = await startPeople();
  [anna, ben, cleo, dan] = await Promise.all([
    people.person(101, 'Anna', 'Sithole'),
    people.person(102, 'Ben', 'Mokoena'),
    people.person(103, 'Cleo', 'Naidoo'),
    people.person(104, 'Dan', 'Botha'),
  ]);
  await people.connect(101, 102, 103, 104);
});

afterAll(async () => {
  await people?.close();
});

const mapsPageUrl = 'https://maps.example.org/maps';

function switchOn(phone: PersonPhone) {
  return phone.open(() => womSwitch(phone.services()));
}

function womScreen(phone: PersonPhone, opened: string[] = []) {
  const services = phone.services({ openLink: (link) => opened.push(link) });
  services.config.mapsPageUrl = mapsPageUrl;
  return phone.open(() => WOM({}, services));
}

describe('the WOM switch', () => {
  it('with no emergency contacts warns and writes nothing, whichever way it is pressed', async () => {
    const { ctrl, scope } = switchOn(dan);
    try {
      await ctrl.WOM();
      expect(dan.alerts()).toEqual([
        'Warning / You have no emergency contacts. Please go to profile page and add your Emergancy contacts',
      ]);
      expect(await people.read('user_details/104/WOM')).toBeNull();
      expect(ctrl.womColour.value).toBe(WOM_INACTIVE_COLOUR);
    } finally {
      scope.stop();
    }
  });

  it('switched on lists the user for every emergency contact, tells each one, and off undoes it', async () => {
    await people.seed({ 'emergencyContacts/101': { 102: true, 103: true, 104: true } });
    const { ctrl, scope } = switchOn(anna);
    try {
      await ctrl.WOM();
      expect(anna.alerts().at(-1)).toBe(
        'WOM Activated / You have activated WOM service. Your location will be shared with your emergency contacts',
      );
      expect(ctrl.womColour.value).toBe(WOM_ACTIVE_COLOUR);
      await eventually(async () =>
        expect(await people.read('User_WOM')).toMatchObject({
          102: { 101: true },
          103: { 101: true },
          104: { 101: true },
        }),
      );
      expect(await people.read('user_details/101/WOM')).toBe('active');
      for (const friend of [102, 103, 104]) {
        const copies = (await people.read(`detailMessages/${friend}/101`)) as Record<
          string,
          { content: string; from: number; type: string }
        >;
        expect(Object.values(copies)).toEqual([
          expect.objectContaining({ type: 'text', content: WOM_ON_MESSAGE, from: 1 }),
        ]);
        expect(await people.read(`messages/${friend}/101`)).toMatchObject({
          content: WOM_ON_MESSAGE,
          unread: 1,
        });
      }
      // WOM messages do not count as new one-to-one messages.
      expect(await people.read('notification')).toBeNull();
      // Her own chats keep the text; her home list gets no row per contact.
      for (const friend of [102, 103, 104]) {
        await eventually(async () =>
          expect(Object.values((await people.read(`detailMessages/101/${friend}`)) ?? {})).toEqual([
            expect.objectContaining({ content: WOM_ON_MESSAGE, from: 0 }),
          ]),
        );
      }
      expect(await people.read('messages/101')).toBeNull();
      await eventually(async () => {
        const sent = (await people.pushes()).filter((push) => push.type === 'single_chat');
        expect(sent.map((push) => push.to).sort()).toEqual([102, 103, 104].map(pushIdOf).sort());
      });

      await ctrl.WOM();
      expect(anna.alerts().at(-1)).toBe(
        'WOM Deactivated / You have stopped sharing your location with your emergency contacts.',
      );
      expect(ctrl.womColour.value).toBe(WOM_INACTIVE_COLOUR);
      await eventually(async () => expect(await people.read('User_WOM')).toBeNull());
      expect(await people.read('user_details/101/WOM')).toBe('inactive');
      expect(await people.read('messages/102/101')).toMatchObject({
        content: WOM_OFF_MESSAGE,
        unread: 2,
      });
      expect(await people.read('messages/101')).toBeNull();
    } finally {
      scope.stop();
      await people.seed({ 'emergencyContacts/101': null });
    }
  });

  it('left active without emergency contacts can no longer be switched off', async () => {
    await people.seed({ 'user_details/103/WOM': 'active' });
    const { ctrl, scope } = switchOn(cleo);
    try {
      await ctrl.WOM_status_chk();
      expect(ctrl.womColour.value).toBe(WOM_ACTIVE_COLOUR);
      await ctrl.WOM();
      expect(cleo.alerts().at(-1)).toMatch(/^Warning \/ You have no emergency contacts/);
      expect(await people.read('user_details/103/WOM')).toBe('active');
    } finally {
      scope.stop();
      await people.seed({ 'user_details/103/WOM': null });
    }
  });
});

describe('the WOM screen', () => {
  it('follows each sharer live, shows last seen only when allowed, and drops one who stops', async () => {
    const opened: string[] = [];
    const { ctrl, scope } = womScreen(ben, opened);
    const sharer = switchOn(anna);
    try {
      await eventually(() => expect(ctrl.empty.value).toBe(true));
      expect(ben.ui.loading).toBe(false);

      await people.seed({ 'emergencyContacts/101': { 102: true } });
      await sharer.ctrl.WOM();
      await eventually(() => expect(ctrl.rows.value.map((row) => row.id)).toEqual(['101']));
      const row = () => ctrl.rows.value[0]!;
      await eventually(() =>
        expect(row()).toMatchObject({ name: 'Anna', l_name: 'Sithole', status: 'online' }),
      );
      // No position stored yet: no coordinates, and a tap opens nothing.
      expect(row().coordinates).toBe('');
      ctrl.showMap(row());
      expect(opened).toEqual([]);

      await anna.as(() => User(101).set_location({ lat: -26.2041, lng: 28.0473 }));
      await eventually(() => expect(row().coordinates).toBe('26.20410° S, 28.04730° E'));
      ctrl.showMap(row());
      expect(opened).toEqual([`${mapsPageUrl}?q=-26.2041,28.0473`]);

      await anna.as(() => User(101).update_last_seen());
      await anna.as(() => User(101).online_status('offline'));
      await eventually(() => expect(row().status).toBe(''));
      await people.seed({ 'user_details/101/lastseen_status': true });
      await eventually(() => expect(row().status).toBe('last seen @ Just Now'));
      await people.seed({ 'user_details/101/lastseen_status': false });
      await eventually(() => expect(row().status).toBe(''));

      await sharer.ctrl.WOM();
      await eventually(() => expect(ctrl.empty.value).toBe(true));
      await expect(
        ben.as(() => firstValue(node('user_location', 101, 'location'))),
      ).rejects.toThrow();
    } finally {
      sharer.scope.stop();
      scope.stop();
      await people.seed({ 'emergencyContacts/101': null, 'user_details/101/WOM': null });
    }
  });

  it.each([
    ['at once, while its list is still loading', false],
    ['once it has loaded', true],
  ])('ends every read it opened when left %s', async (_case, waitForLoad) => {
    await people.seed({ 'User_WOM/103/101': true });
    const before = await cleo.listens();
    const { ctrl, scope } = womScreen(cleo);
    if (waitForLoad) await eventually(() => expect(ctrl.rows.value).toHaveLength(1));
    scope.stop();
    // Past the reload a watcher firing schedules, and past any load still on its way.
    await new Promise((done) => setTimeout(done, 500));
    await eventually(async () => expect(await cleo.listens()).toBe(before));
    await people.seed({ 'User_WOM/103/101': null });
  });
});
