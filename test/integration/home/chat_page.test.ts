import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AlertGroups } from '../../../src/data/alert-stores';
import { chat_page } from '../../../src/home/chat_page';
import { scriptedCamera } from '../../harness/platform/camera';
import { fixAt, scriptedPosition } from '../../harness/platform/position';
import { eventually } from '../../harness/data';
import { pushIdOf, startPeople, type PeopleFixture, type PersonPhone } from '../../harness/people';

let people: PeopleFixture;
let raiser: PersonPhone;
let member: PersonPhone;
let outsider: PersonPhone;

const ALERT = 7;
const alertRecord = {
  created: 401,
  alert_id: 6,
  alert_item: { name: 'Hijacking', image: 'img/popup/hijack.png', alert_id: 6 },
  geolocation: { lat: -26.1076, long: 28.0567 },
  time: Date.now() - 60_000,
  name: 'ALERT GROUP',
  group_type_id: 0,
  status: 'pending',
  active_alert_opt: 'Need_Help',
  countUser: 3,
  user: { 401: true, 402: true, 403: true },
};

beforeAll(async () => {
  people = await startPeople();
  [raiser, member, outsider] = await Promise.all([
    people.person(401, 'Sipho', 'Ndlovu'),
    people.person(402, 'Thandeka', 'Zulu'),
    people.person(404, 'Pieter', 'Smit'),
  ]);
  await people.person(403, 'Lebo', 'Mthembu');
  await people.seed({
    'AlertGroups/last': ALERT,
    [`AlertGroups/${ALERT}`]: alertRecord,
    [`AlertUserGroups/401/${ALERT}`]: true,
    [`AlertUserGroups/402/${ALERT}`]: true,
    // Lebo had hidden the alert on the home screen.
    [`AlertUserGroups/403/${ALERT}`]: false,
  });
});

afterAll(async () => {
  await people?.close();
});

function open(phone: PersonPhone, id = String(ALERT)) {
  const services = phone.services({
    camera: scriptedCamera('/9j/AAAA'),
    position: scriptedPosition(fixAt(-26.2, 28.1)),
  });
  return phone.open(() => chat_page({ id }, services));
}

const alertPushes = async () =>
  (await people.pushes()).filter((push) => push.type === 'alert_chat');

describe('the alert conversation', () => {
  it('shows the raiser, the kind in its colour, the place and the members to any member', async () => {
    const { ctrl, scope } = open(member);
    try {
      expect(ctrl.card.value.image).toBe('img/msgIcons/icon_DEMO.png');
      await eventually(() =>
        expect(ctrl.card.value).toMatchObject({
          colour: 'bg-blue',
          image: 'img/popup/hijack.png',
          raiser: 'SIPHO NDLOVU ACTIVATED',
          alertName: 'HIJACKING',
          creatorName: 'Sipho',
        }),
      );
      expect(ctrl.point.value).toEqual({ lat: -26.1076, long: 28.0567 });
      await eventually(() => expect(ctrl.memberCount.value).toBe(3));
      expect(ctrl.refused.value).toBe(false);
      expect(member.ui.loading).toBe(false);
    } finally {
      scope.stop();
    }
  });

  it('shows only the catalogue’s picture, never an address a stored record names', async () => {
    // An alert stored before pictures were checked, naming a picture elsewhere: loading it
    // would tell that address who opened the alert, and when.
    const pixel = 'http://127.0.0.1:9/alert-pixel.png?victim=402';
    await people.seed({
      [`AlertGroups/${ALERT + 1}`]: {
        ...alertRecord,
        alert_item: { ...alertRecord.alert_item, image: pixel },
      },
    });
    const services = member.services({});
    const { ctrl, scope } = member.open(() => chat_page({ id: String(ALERT + 1) }, services));
    try {
      await eventually(() => expect(ctrl.card.value.alertName).toBe('HIJACKING'));
      expect(ctrl.card.value.image).toBe('img/msgIcons/icon_DEMO.png');
    } finally {
      scope.stop();
    }
  });

  it('a text is stored, counted, brings the alert back to hidden home rows and notifies every other member, online or not', async () => {
    await people.seed({
      'user_details/401/online_status': 'online',
      'user_details/403/online_status': 'offline',
      'user_details/402/online_status': 'offline',
    });
    const { ctrl, scope } = open(member);
    try {
      await eventually(() => expect(ctrl.memberCount.value).toBe(3));
      await eventually(() => expect(ctrl.chat.rows.value).toEqual([]));
      ctrl.chat.inputText.content = 'Where are you?';
      await ctrl.chat.sendText();
      expect(ctrl.chat.inputText.content).toBe('');
      const stored = Object.values(
        (await people.read(`AlertDetailGroups/${ALERT}`)) as Record<string, { time: number }>,
      );
      expect(stored).toEqual([
        { type: 'text', content: 'Where are you?', time: expect.any(Number), from: 402 },
      ]);
      const time = stored[0]!.time;
      await eventually(async () =>
        expect(await people.read(`AlertGroups/${ALERT}`)).toMatchObject({
          last_message: { type: 'text', content: 'Where are you?', time, from: 402 },
          unread: 1,
        }),
      );
      await eventually(async () =>
        expect(await people.read(`AlertUserGroups/403/${ALERT}`)).toBe(true),
      );
      await eventually(async () =>
        expect(await alertPushes()).toEqual([
          { to: pushIdOf(401), type: 'alert_chat', id: String(ALERT), text: 'Where are you?' },
          { to: pushIdOf(403), type: 'alert_chat', id: String(ALERT), text: 'Where are you?' },
        ]),
      );
      await eventually(() =>
        expect(ctrl.chat.rows.value).toEqual([
          expect.objectContaining({ own: true, sender: { name: 'Thandeka', avatar: null } }),
        ]),
      );
    } finally {
      scope.stop();
    }
  });

  it('pictures and places are counted and summarised, but notify nobody; a text notifies members who read online', async () => {
    await people.seed({
      [`AlertUserGroups/403/${ALERT}`]: false,
      'user_details/403/online_status': 'online',
    });
    const before = (await alertPushes()).length;
    const { ctrl, scope } = open(raiser);
    try {
      await eventually(() => expect(ctrl.memberCount.value).toBe(3));
      await ctrl.chat.showInputImages();
      expect(ctrl.chat.imgOptionStatus.value).toBe(true);
      await ctrl.chat.sendPicture();
      await eventually(async () =>
        expect(await people.read(`AlertGroups/${ALERT}/last_message`)).toMatchObject({
          type: 'picture',
          content: '[picture]',
          from: 401,
        }),
      );
      await eventually(async () =>
        expect(await people.read(`AlertUserGroups/403/${ALERT}`)).toBe(true),
      );
      await people.seed({ [`AlertUserGroups/403/${ALERT}`]: false });
      await ctrl.chat.get_geolocation();
      await eventually(async () =>
        expect(await people.read(`AlertGroups/${ALERT}/last_message`)).toEqual({
          content: '[location]',
          time: expect.any(Number),
          from: 401,
        }),
      );
      expect(raiser.ui.loading).toBe(false);
      await eventually(async () =>
        expect(await people.read(`AlertUserGroups/403/${ALERT}`)).toBe(true),
      );
      await new Promise((done) => setTimeout(done, 300));
      expect((await alertPushes()).length).toBe(before);
      // Every other member reads "online" (a phone that logged out does too): each is notified.
      await people.seed({ 'user_details/402/online_status': 'online' });
      ctrl.chat.inputText.content = 'On my way';
      await ctrl.chat.sendText();
      await eventually(async () =>
        expect(await people.read(`AlertGroups/${ALERT}/unread`)).toBe(4),
      );
      await eventually(async () =>
        expect((await alertPushes()).slice(before).map((push) => push.to)).toEqual([
          pushIdOf(402),
          pushIdOf(403),
        ]),
      );
    } finally {
      scope.stop();
    }
  });

  it('tells how old its position was when raised, and before it has one says so, each in his words', async () => {
    const raisedAt = Date.now() - 60_000;
    const { geolocation: _placed, ...unplaced } = alertRecord;
    await people.seed({
      'AlertGroups/8': { ...alertRecord, time: raisedAt, geolocation_time: raisedAt - 125_000 },
      'AlertGroups/9': { ...unplaced, time: raisedAt },
    });
    const at = (phone: PersonPhone, id: number) =>
      phone.open(() => chat_page({ id: String(id) }, phone.services()));
    const stale = at(member, 8);
    const own = at(raiser, 9);
    const others = at(member, 9);
    try {
      await eventually(() => expect(stale.ctrl.pointAge.value).toBe('Position from 3 min ago'));
      expect(stale.ctrl.unplaced.value).toBeNull();
      // The raiser is told what becomes of it; the others whose phone it waits for.
      await eventually(() =>
        expect(own.ctrl.unplaced.value?.title).toBe('Sent without your position'),
      );
      await eventually(() =>
        expect(others.ctrl.unplaced.value).toEqual({
          title: 'Position not known yet',
          text: "It is added as soon as Sipho's phone has one.",
        }),
      );
      expect(others.ctrl.point.value).toBeNull();
      // His phone finds itself: the map shows at once, and a fix just taken tells no age.
      await raiser.as(() => AlertGroups(9).setGeolocation({ lat: -26.2, long: 28.1 }, Date.now()));
      await eventually(() => expect(others.ctrl.point.value).toEqual({ lat: -26.2, long: 28.1 }));
      expect(others.ctrl.unplaced.value).toBeNull();
      expect(others.ctrl.pointAge.value).toBeNull();
    } finally {
      for (const screen of [stale, own, others]) screen.scope.stop();
    }
  });

  it('ends every read it opened, the members’ names included, when left', async () => {
    const before = await member.listens();
    const { ctrl, scope } = open(member);
    await eventually(() => expect(ctrl.chat.rows.value.length).toBeGreaterThan(0));
    await eventually(() => expect(ctrl.card.value.raiser).not.toBe(''));
    scope.stop();
    await eventually(async () => expect(await member.listens()).toBe(before));
  });

  it('refuses a user who is not a member, showing nothing of the alert', async () => {
    const { ctrl, scope } = open(outsider);
    try {
      await eventually(() => expect(ctrl.refused.value).toBe(true));
      // It exists: it is someone else's.
      await new Promise((done) => setTimeout(done, 200));
      expect(ctrl.missing.value).toBe(false);
      expect(ctrl.point.value).toBeNull();
      expect(ctrl.card.value).toMatchObject({ raiser: '', alertName: '' });
      expect(ctrl.chat.rows.value).toEqual([]);
      // Nothing can be sent into it either.
      const before = await people.read(`AlertDetailGroups/${ALERT}`);
      ctrl.chat.inputText.content = 'Let me in';
      await ctrl.chat.sendText();
      expect(await people.read(`AlertDetailGroups/${ALERT}`)).toEqual(before);
      expect(outsider.ui.loading).toBe(false);
    } finally {
      scope.stop();
    }
  });

  it.each([
    ['an id above the newest alert', String(ALERT + 1000)],
    ['an id that is no number', 'abc'],
  ])('says so when %s names no alert', async (_case, id) => {
    const { ctrl, scope } = open(member, id);
    try {
      await eventually(() => expect(ctrl.refused.value).toBe(true));
      await eventually(() => expect(ctrl.missing.value).toBe(true));
    } finally {
      scope.stop();
    }
  });
});
