import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEDICATION, profile } from '../../../src/account/profile';
import { select_contact } from '../../../src/account/select_contact';
import { PictureError } from '../../../src/platform/camera';
import { scriptedCamera } from '../../harness/platform/camera';
import { recordingMaps } from '../../harness/platform/maps';
import { fixAt, scriptedPosition } from '../../harness/platform/position';
import { eventually } from '../../harness/data';
import { recordingNavigator } from '../../harness/context';
import { startPeople, type PeopleFixture, type PersonPhone } from '../../harness/people';

let people: PeopleFixture;
let gina: PersonPhone;
let hugo: PersonPhone;

const contactIds = Array.from({ length: 11 }, (_, at) => 310 + at);
const names = [
  'zola',
  'Amy',
  'bongani',
  'Carla',
  'Ayanda',
  'Xoli',
  'mpho',
  'Lerato',
  'Kea',
  'Neo',
  'Tumi',
];

beforeAll(async () => {
  people = await startPeople();
  [gina, hugo] = await Promise.all([
    people.person(301, 'Gina', 'Pillay'),
    people.person(302, 'Hugo', 'Venter'),
  ]);
  await Promise.all(contactIds.map((id, at) => people.person(id, names[at]!, 'Contact')));
  await people.connect(301, ...contactIds);
});

afterAll(async () => {
  await people?.close();
});

function openProfile(phone: PersonPhone, camera = scriptedCamera()) {
  const nav = recordingNavigator('/app/profile');
  const opened = phone.open(() =>
    profile(
      {},
      phone.services({
        nav,
        camera,
        maps: { ...recordingMaps(), placeSearch: false },
        position: scriptedPosition(fixAt(0, 0)),
      }),
    ),
  );
  return { ...opened, nav, camera };
}

function openPicker(phone: PersonPhone) {
  const nav = recordingNavigator('/app/profile');
  void nav.go({ name: 'app.select_contact' });
  const opened = phone.open(() => select_contact({}, phone.services({ nav })));
  return { ...opened, nav };
}

describe('the profile screen', () => {
  it('stores every edit as it is made, also without Save, and shows text as it was typed', async () => {
    const { ctrl, scope } = openProfile(gina);
    const typed = {
      address: '12 Long Street, Cape Town',
      blood_type: 'B+',
      allergies: 'Milk\nEgg',
      conditions: '<script>alert(1)</script>',
      medications: 'x'.repeat(2000),
      medical_insurance: 'Discovery, 12345678',
      make: 'Toyota',
      model: 'Corolla',
      reg_no: 'CA 123-456',
      color: 'White',
    };
    try {
      await eventually(() => expect(ctrl.loaded.value).toBe(true));
      expect(ctrl.fullName.value).toBe('Gina Pillay');
      ctrl.toggleEdit();
      expect(ctrl.editing.value).toBe(true);
      Object.assign(ctrl.fields, typed);
    } finally {
      // Leaving the screen before "Save".
      scope.stop();
    }
    await eventually(async () =>
      expect(await people.read('user_details/301')).toMatchObject({ ...typed, f_name: 'Gina' }),
    );

    const again = openProfile(gina);
    try {
      await eventually(() => expect(again.ctrl.fields.address).toBe(typed.address));
      expect(again.ctrl.editing.value).toBe(false);
      await people.seed({ 'user_details/301/make': 'Nissan' });
      await eventually(() => expect(again.ctrl.fields.make).toBe('Nissan'));
    } finally {
      again.scope.stop();
    }
  });

  it('shows the emergency contacts followed by plus pictures, ten in all, and opens the picker', async () => {
    await people.seed({ 'emergencyContacts/301': { 310: true, 311: true, 312: true } });
    const { ctrl, scope, nav } = openProfile(gina);
    try {
      await eventually(() =>
        expect(ctrl.slots.value.filter((s) => s.kind === 'contact')).toHaveLength(3),
      );
      await eventually(() =>
        expect(
          ctrl.slots.value.slice(0, 3).map((slot) => slot.kind === 'contact' && slot.name),
        ).toEqual(['zola', 'Amy', 'bongani']),
      );
      expect(ctrl.slots.value).toHaveLength(10);
      ctrl.select_contact();
      expect(nav.shown).toEqual(['/app/select_contact']);
    } finally {
      scope.stop();
    }
    const empty = openProfile(hugo);
    try {
      await eventually(() => expect(empty.ctrl.loaded.value).toBe(true));
      expect(empty.ctrl.slots.value.map((slot) => slot.kind)).toEqual(Array(10).fill('free'));
    } finally {
      empty.scope.stop();
    }
  });

  it('takes an avatar from the library only in edit mode, and says so when the file is no picture', async () => {
    const camera = scriptedCamera('/9j/AAAA', new PictureError('unreadable'), null);
    const { ctrl, scope } = openProfile(hugo, camera);
    try {
      await eventually(() => expect(ctrl.loaded.value).toBe(true));
      await ctrl.changeAvatar();
      expect(camera.asked).toEqual([]);

      ctrl.toggleEdit();
      await ctrl.changeAvatar();
      expect(camera.asked.at(-1)).toEqual({
        source: 'library',
        options: { width: 160, height: 160, quality: 75, crop: true },
      });
      await eventually(async () =>
        expect(await people.read('user_details/302/avatar')).toBe(
          'data:image/jpeg;base64,/9j/AAAA',
        ),
      );
      await ctrl.changeAvatar();
      expect(hugo.alerts().at(-1)).toBe('Profile picture / The chosen file is not a picture.');
      await ctrl.changeAvatar();
      expect(ctrl.fields.avatar).toBe('data:image/jpeg;base64,/9j/AAAA');
    } finally {
      scope.stop();
    }
  });

  it.each([
    ['five quick taps', [0, 100, 200, 300, 400], 1],
    ['four quick taps and a slow fifth', [0, 100, 200, 300, 5000], 1],
    ['a pause between the second and third tap', [0, 100, 1000, 1100, 1200], 0],
    ['a pause and then five quick taps', [0, 100, 1000, 1100, 1200, 1300, 1400], 1],
  ])('%s on the name box', (_case, times, popups) => {
    const { ctrl, scope } = openProfile(hugo);
    const before = hugo.alerts().filter((text) => text === DEDICATION).length;
    for (const time of times) ctrl.tapNameBox(10_000 + time);
    expect(hugo.alerts().filter((text) => text === DEDICATION).length - before).toBe(popups);
    scope.stop();
  });
});

describe('the profile and the picker when left', () => {
  it.each([
    ['the profile', (phone: PersonPhone) => openProfile(phone)],
    ['the picker', (phone: PersonPhone) => openPicker(phone)],
  ])('%s ends every read it opened', async (_screen, open) => {
    await people.seed({ 'emergencyContacts/301': { 310: true, 311: true } });
    const before = await gina.listens();
    const { ctrl, scope } = open(gina);
    await eventually(() => expect(ctrl.loaded.value).toBe(true));
    await new Promise((done) => setTimeout(done, 200));
    scope.stop();
    await eventually(async () => expect(await gina.listens()).toBe(before));
  });
});

describe('the emergency contact picker', () => {
  it('lists the contacts by first name, keeps the chosen ones that are still contacts, and filters', async () => {
    await people.seed({ 'emergencyContacts/301': { 311: true, 302: true } });
    const { ctrl, scope } = openPicker(gina);
    try {
      await eventually(() => expect(ctrl.loaded.value).toBe(true));
      await eventually(() => expect(ctrl.rows.value.every((row) => row.name !== '')).toBe(true));
      expect(ctrl.rows.value.map((row) => row.name)).toEqual([
        'Amy',
        'Ayanda',
        'bongani',
        'Carla',
        'Kea',
        'Lerato',
        'mpho',
        'Neo',
        'Tumi',
        'Xoli',
        'zola',
      ]);
      // Hugo (302) is no contact of Gina's: not offered, not kept.
      expect(ctrl.rows.value.filter((row) => row.selected).map((row) => row.id)).toEqual(['311']);
      ctrl.search.value = 'AY';
      expect(ctrl.rows.value.map((row) => row.name)).toEqual(['Ayanda']);
    } finally {
      scope.stop();
    }
  });

  it('refuses an eleventh contact, and saving with WOM on makes the chosen ones the receivers', async () => {
    await people.seed({
      'emergencyContacts/301': { 310: true },
      'user_details/301/WOM': 'active',
      'User_WOM/310/301': true,
    });
    const { ctrl, scope, nav } = openPicker(gina);
    try {
      await eventually(() => expect(ctrl.loaded.value).toBe(true));
      // 310 is chosen already: nine more make ten, and the last one is one too many.
      for (const id of contactIds.slice(1)) ctrl.toggle(String(id));
      expect(ctrl.count.value).toBe(10);
      expect(gina.alerts().at(-1)).toBe('Warning / 10 is the maximum allowed emergency contacts ');
      expect(ctrl.rows.value.find((row) => row.id === '320')?.selected).toBe(false);

      await ctrl.save();
      expect(nav.shown.at(-1)).toBe('/app/profile');
      const chosen = Object.fromEntries(contactIds.slice(0, 10).map((id) => [id, true]));
      await eventually(async () =>
        expect(await people.read('emergencyContacts/301')).toEqual(chosen),
      );
      await eventually(async () => {
        const watching = (await people.read('User_WOM')) as Record<string, Record<string, true>>;
        expect(Object.keys(watching).sort()).toEqual(Object.keys(chosen).sort());
      });
    } finally {
      scope.stop();
    }
  });

  it('saving nobody with WOM off empties the list and leaves nobody receiving the position', async () => {
    await people.seed({ 'user_details/301/WOM': 'inactive' });
    const { ctrl, scope } = openPicker(gina);
    try {
      await eventually(() => expect(ctrl.count.value).toBe(10));
      for (const row of ctrl.rows.value) if (row.selected) ctrl.toggle(row.id);
      await ctrl.save();
      await eventually(async () => expect(await people.read('emergencyContacts/301')).toBeNull());
      await eventually(async () => expect(await people.read('User_WOM')).toBeNull());
    } finally {
      scope.stop();
    }
  });
});
