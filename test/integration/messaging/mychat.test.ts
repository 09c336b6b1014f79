import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POSITION_MESSAGES } from '../../../src/app/position-words';
import { mychat } from '../../../src/messaging/mychat';
import { PictureError } from '../../../src/platform/camera';
import { PositionError } from '../../../src/platform/position';
import { fixAt } from '../../harness/platform/position';
import {
  startChatFixture,
  TINY_JPEG,
  until,
  untilStored,
  type ChatFixture,
  type ChatPhone,
} from './fixture';

let fixture: ChatFixture;
let pair = 0;

beforeAll(async () => {
  fixture = await startChatFixture();
});

afterAll(async () => {
  await fixture?.close();
});

/** Two fresh registered users, contacts of each other unless told; the first is signed in. */
async function friends(friendStatus: 'online' | 'offline' = 'online', related = true) {
  pair += 1;
  const me = pair * 10;
  const friend = me + 1;
  if (related) {
    await fixture.data.seed({
      [`contacts/${me}/${friend}`]: true,
      [`contacts/${friend}/${me}`]: true,
    });
  }
  await fixture.data.seed({
    [`user_details/${me}`]: { f_name: 'Thandi', l_name: 'Nkosi', online_status: 'online' },
    [`user_details/${friend}`]: {
      f_name: 'Sipho',
      l_name: 'Dlamini',
      phone: `+2782555${friend}`,
      online_status: friendStatus,
      userId: `push-${friend}`,
    },
  });
  const phone = await fixture.signIn(me);
  return { me, friend, phone };
}

function enter(phone: ChatPhone, friend: number) {
  const screen = phone.open((services) => mychat({ id: String(friend) }, services));
  if (!screen.ctrl.valid) throw new Error('The conversation did not open.');
  return { ...screen, ctrl: screen.ctrl };
}

const text = (content: string, from: 0 | 1, time = Date.now()) => ({
  type: 'text',
  content,
  time,
  from,
});

describe('entering a conversation', () => {
  it.each([
    [3, 5, 2],
    [3, 3, null],
  ])(
    'with %i unread and a counter of %i leaves the counter at %j',
    async (unread, counter, left) => {
      const { me, friend, phone } = await friends();
      await fixture.data.seed({
        [`messages/${me}/${friend}`]: { content: 'hi', time: 1, unread },
        [`notification/${me}/messagesNew`]: counter,
      });
      enter(phone, friend);
      await untilStored(fixture.data, `messages/${me}/${friend}/unread`, (value) => value === null);
      await untilStored(fixture.data, `notification/${me}/messagesNew`, (value) => value === left);
    },
  );

  it('shows the friend in the header and the sheet, and opens the composer when not blocked', async () => {
    const { friend, phone } = await friends();
    const { ctrl } = enter(phone, friend);
    await until(() => ctrl.blocked.value === false && !phone.ui.loading);
    await until(() => ctrl.friendName.value === 'Sipho Dlamini');
    expect(ctrl.friend.value).toEqual({ name: 'Sipho', avatar: null });
    expect(ctrl.friendPhone.value).toBe(`+2782555${friend}`);
    ctrl.settings();
    expect(ctrl.settingsOpen.value).toBe(true);
    ctrl.exit_menu();
    expect(ctrl.settingsOpen.value).toBe(false);
  });

  it('shows a stranger who wrote first by name, without his number, and nothing else fails', async () => {
    const { friend, phone } = await friends('online', false);
    const { ctrl } = enter(phone, friend);
    await until(() => ctrl.blocked.value === false && !phone.ui.loading);
    await until(() => ctrl.friendName.value === 'Sipho Dlamini');
    expect(ctrl.friendPhone.value).toBe('');
    expect(
      phone.ui.events.filter((event) => event.kind === 'alert' || event.kind === 'toast'),
    ).toEqual([]);
  });

  it.each(['abc', '0', '-3', '1/2'])(
    'refuses the address id %j without reading anything',
    async (id) => {
      const { phone } = await friends();
      const { ctrl } = phone.open((services) => mychat({ id }, services));
      expect(ctrl.valid).toBe(false);
    },
  );
});

describe('sending', () => {
  it('stores both copies, both summaries and the counter; the field empties', async () => {
    const { me, friend, phone } = await friends();
    await fixture.data.seed({
      [`messages/${friend}/${me}`]: { content: 'old', time: 1, unread: 2 },
    });
    const { ctrl } = enter(phone, friend);
    await until(() => ctrl.blocked.value === false);
    ctrl.chat.inputText.content = 'see https://example.org <b>now</b>';
    expect(ctrl.chat.canSendText.value).toBe(true);
    await ctrl.chat.sendText();
    expect(ctrl.chat.inputText.content).toBe('');
    expect(ctrl.chat.canSendText.value).toBe(false);

    const mine = (await untilStored(
      fixture.data,
      `detailMessages/${me}/${friend}`,
      Boolean,
    )) as Record<string, { from: number; content: string }> | null;
    const theirs = (await untilStored(
      fixture.data,
      `detailMessages/${friend}/${me}`,
      Boolean,
    )) as Record<string, { from: number; content: string }>;
    expect(Object.values(mine ?? {})).toMatchObject([{ from: 0, type: 'text' }]);
    expect(Object.values(theirs)).toMatchObject([
      { from: 1, content: 'see https://example.org <b>now</b>' },
    ]);
    await untilStored(
      fixture.data,
      `messages/${friend}/${me}`,
      (summary) => (summary as { unread?: number } | null)?.unread === 3,
    );
    expect(await fixture.data.read(`messages/${me}/${friend}`)).toMatchObject({
      content: 'see https://example.org <b>now</b>',
      unread: 0,
    });
    await untilStored(fixture.data, `notification/${friend}/messagesNew`, (count) => count === 1);
    await until(() => ctrl.chat.rows.value.length === 1);
    expect(ctrl.chat.rows.value[0]).toMatchObject({ own: true, content: { kind: 'text' } });
  });

  it.each(['', '   ', '\n\t '])('sends nothing for the text %j', async (content) => {
    const { me, friend, phone } = await friends();
    const { ctrl } = enter(phone, friend);
    await until(() => ctrl.blocked.value === false);
    ctrl.chat.inputText.content = content;
    expect(ctrl.chat.canSendText.value).toBe(false);
    await ctrl.chat.sendText();
    expect(await fixture.data.read(`detailMessages/${me}/${friend}`)).toBeNull();
    expect(await fixture.data.read(`messages/${me}/${friend}`)).toBeNull();
  });

  it('asks for the push of every message, whatever the friend’s presence reads', async () => {
    for (const status of ['online', 'offline'] as const) {
      const { me, friend, phone } = await friends(status);
      const before = fixture.push.requests.length;
      const { ctrl } = enter(phone, friend);
      await until(() => ctrl.blocked.value === false);
      await until(() => !phone.ui.loading);
      ctrl.chat.inputText.content = `hello ${status}`;
      await ctrl.chat.sendText();
      await untilStored(fixture.data, `messages/${friend}/${me}`, Boolean);
      await until(() => fixture.push.requests.length > before);
      await new Promise((done) => setTimeout(done, 200));
      const asked = fixture.push.requests.slice(before);
      expect(asked).toHaveLength(1);
      expect(asked[0]?.name).toBe('send_single_chat_push');
      expect(asked[0]?.fields).toMatchObject({ from: String(me), to: String(friend) });
      expect(JSON.parse(asked[0]?.fields.message ?? '')).toMatchObject({
        content: `hello ${status}`,
        unread: 0,
      });
    }
  });

  it('sends a picture through the preview, and a position with its summary', async () => {
    const { me, friend, phone } = await friends();
    const { ctrl } = enter(phone, friend);
    await until(() => ctrl.blocked.value === false);
    ctrl.chat.show_chat_options();
    phone.camera.give(TINY_JPEG);
    await ctrl.chat.showInputImages();
    expect(phone.camera.asked[0]).toMatchObject({
      source: 'library',
      options: { width: 720, height: 1280, quality: 75 },
    });
    expect(ctrl.chat.imgOptionStatus.value).toBe(true);
    expect(ctrl.chat.chatOptionStatus.value).toBe(false);
    await ctrl.chat.sendPicture();
    expect(ctrl.chat.imgOptionStatus.value).toBe(false);
    await untilStored(
      fixture.data,
      `messages/${me}/${friend}`,
      (summary) => (summary as { content?: string } | null)?.content === '[picture]',
    );

    phone.position.move(fixAt(-33.9249, 18.4241));
    await ctrl.chat.get_geolocation();
    await untilStored(
      fixture.data,
      `messages/${friend}/${me}`,
      (summary) => (summary as { content?: string } | null)?.content === '[location]',
    );
    expect(phone.ui.loading).toBe(false);
    await until(() => ctrl.chat.rows.value.length === 2);
    expect(ctrl.chat.rows.value.map((row) => row.content.kind)).toEqual(['picture', 'location']);
    expect(ctrl.chat.rows.value[1]?.content).toMatchObject({
      kind: 'location',
      lat: -33.9249,
      lng: 18.4241,
    });
    // A fix that has just come tells no age.
    expect(ctrl.chat.rows.value[1]?.positionAge).toBeNull();
  });

  it('a phone standing still sends its last fix, and both bubbles say how old it is', async () => {
    const { me, friend, phone } = await friends();
    const { ctrl } = enter(phone, friend);
    await until(() => ctrl.blocked.value === false);
    const taken = fixAt(-33.9249, 18.4241, 125_000);
    phone.position.remember(taken);
    phone.position.quiet();
    await ctrl.chat.get_geolocation();
    expect(phone.ui.events.filter((event) => event.kind === 'alert')).toEqual([]);
    const stored = (await fixture.data.read(`detailMessages/${friend}/${me}`)) as Record<
      string,
      Record<string, unknown>
    >;
    expect(Object.values(stored)).toEqual([
      expect.objectContaining({
        type: 'location',
        content: { lat: -33.9249, lng: 18.4241 },
        location_time: taken.time,
        from: 1,
      }),
    ]);
    await until(() => ctrl.chat.rows.value.length === 1);
    expect(ctrl.chat.rows.value[0]?.positionAge).toBe('Position from 2 min ago');
  });

  it.each([
    ['a picture that is not a JPEG', 'iVBORw0KGgo=', 'Only JPEG pictures can be sent.'],
    [
      'a picture larger than stored pictures may be',
      `/9j/${'A'.repeat(10_485_760)}`,
      'This picture is too large to send.',
    ],
    ['a file that is no picture', new PictureError('unreadable'), 'This file is not a picture.'],
  ])('explains %s and stores nothing', async (_case, given, message) => {
    const { me, friend, phone } = await friends();
    const { ctrl } = enter(phone, friend);
    await until(() => ctrl.blocked.value === false);
    phone.camera.give(given);
    await ctrl.chat.takePicture();
    expect(ctrl.chat.imgOptionStatus.value).toBe(false);
    expect(phone.ui.events).toContainEqual({ kind: 'alert', title: 'Picture', message });
    expect(await fixture.data.read(`detailMessages/${me}/${friend}`)).toBeNull();
  });

  it('shows nothing when the camera is cancelled or fails, and SEND without a picture opens the camera', async () => {
    const { friend, phone } = await friends();
    const { ctrl } = enter(phone, friend);
    await until(() => ctrl.blocked.value === false);
    phone.camera.give(null);
    phone.camera.give(new PictureError('failed'));
    await ctrl.chat.takePicture();
    await ctrl.chat.takePicture();
    expect(ctrl.chat.imgOptionStatus.value).toBe(false);
    expect(phone.ui.events.filter((event) => event.kind === 'alert')).toEqual([]);

    phone.camera.give(TINY_JPEG);
    await ctrl.chat.showInputImages();
    ctrl.chat.close_image();
    expect(ctrl.chat.inputPicture.content).toBe('');
    await ctrl.chat.sendPicture();
    expect(phone.camera.asked.at(-1)?.source).toBe('camera');
  });

  it('stores nothing when no position can be had, and says why', async () => {
    const { me, friend, phone } = await friends();
    const { ctrl } = enter(phone, friend);
    await until(() => ctrl.blocked.value === false);
    phone.position.move(new PositionError('timeout'));
    await ctrl.chat.get_geolocation();
    expect(phone.ui.loading).toBe(false);
    expect(phone.ui.events).toContainEqual({
      kind: 'alert',
      title: 'Geolocation',
      message: POSITION_MESSAGES.timeout,
    });
    expect(await fixture.data.read(`detailMessages/${me}/${friend}`)).toBeNull();
  });
});

describe('a blocked conversation', () => {
  it('sends nothing and clears nothing, but still shares contacts', async () => {
    const { me, friend, phone } = await friends();
    await fixture.data.seed({
      [`block/${me}/${friend}`]: true,
      [`detailMessages/${me}/${friend}/a1`]: text('before the block', 1),
    });
    const { ctrl } = enter(phone, friend);
    await until(() => ctrl.blocked.value === true && !phone.ui.loading);
    await until(() => ctrl.chat.rows.value.length === 1);
    ctrl.chat.inputText.content = 'hello';
    expect(ctrl.chat.canSendText.value).toBe(false);
    await ctrl.chat.sendText();
    phone.camera.give(TINY_JPEG);
    await ctrl.chat.takePicture();
    await ctrl.chat.showInputImages();
    await ctrl.chat.get_geolocation();
    ctrl.Clear_chat();
    expect(phone.camera.asked).toEqual([]);
    expect(ctrl.chat.imgOptionStatus.value).toBe(false);
    await ctrl.chat.share_contact();
    expect(phone.nav.shown.at(-1)).toBe(`/app/share_contact/${friend}/single`);
    await new Promise((done) => setTimeout(done, 200));
    expect(
      Object.keys((await fixture.data.read(`detailMessages/${me}/${friend}`)) as object),
    ).toEqual(['a1']);
    expect(await fixture.data.read(`detailMessages/${friend}/${me}`)).toBeNull();
  });
});

describe("a broadcast channel's conversation", () => {
  it('says it cannot be answered and stores nothing, but clears its history', async () => {
    const { me, friend, phone } = await friends('offline', false);
    await fixture.data.seed({
      [`user_details/${friend}/channel`]: 29,
      [`detailMessages/${me}/${friend}/b1`]: { ...text('Storm warning', 1), broadcast: true },
    });
    const before = fixture.push.requests.length;
    const { ctrl } = enter(phone, friend);
    await until(() => ctrl.blocked.value === false && !phone.ui.loading);
    expect(ctrl.channel.value).toBe(true);
    expect(ctrl.notice.value).toBe('Broadcast channels cannot be answered.');
    ctrl.chat.inputText.content = 'thanks';
    expect(ctrl.chat.canSendText.value).toBe(false);
    await ctrl.chat.sendText();
    await new Promise((done) => setTimeout(done, 200));
    expect(await fixture.data.read(`detailMessages/${friend}`)).toBeNull();
    expect(await fixture.data.read(`messages/${friend}`)).toBeNull();
    expect(fixture.push.requests.length).toBe(before);
    ctrl.Clear_chat();
    await until(() => ctrl.chat.rows.value.length === 0);
    expect(await fixture.data.read(`detailMessages/${me}/${friend}`)).toBeNull();
  });
});

describe('a conversation the friend has blocked', () => {
  it('says who does not accept the message, keeps the text and leaves no summary or push behind', async () => {
    const { me, friend, phone } = await friends('offline');
    await fixture.data.seed({ [`block/${friend}/${me}`]: true });
    const before = fixture.push.requests.length;
    const { ctrl } = enter(phone, friend);
    await until(() => ctrl.blocked.value === false && ctrl.friendName.value !== '');
    ctrl.chat.inputText.content = 'are you there?';
    await ctrl.chat.sendText();
    expect(phone.ui.events).toContainEqual({
      kind: 'alert',
      title: 'Message not sent',
      message: 'Sipho Dlamini does not accept your messages',
    });
    expect(ctrl.chat.inputText.content).toBe('are you there?');
    await new Promise((done) => setTimeout(done, 200));
    expect(await fixture.data.read(`detailMessages/${me}/${friend}`)).toBeNull();
    expect(await fixture.data.read(`messages/${me}/${friend}`)).toBeNull();
    expect(fixture.push.requests.length).toBe(before);
  });
});

describe('history', () => {
  it('clears only the own copy; leaving removes the unread count', async () => {
    const { me, friend, phone } = await friends();
    await fixture.data.seed({
      [`detailMessages/${me}/${friend}/a1`]: text('one', 0),
      [`detailMessages/${friend}/${me}/b1`]: text('one', 1),
    });
    const { ctrl, leave } = enter(phone, friend);
    await until(() => ctrl.chat.rows.value.length === 1 && ctrl.blocked.value === false);
    ctrl.Clear_chat();
    await until(() => ctrl.chat.rows.value.length === 0);
    expect(await fixture.data.read(`detailMessages/${me}/${friend}`)).toBeNull();
    expect(await fixture.data.read(`detailMessages/${friend}/${me}`)).not.toBeNull();

    await fixture.data.seed({ [`messages/${me}/${friend}`]: { content: 'x', time: 2, unread: 1 } });
    leave();
    await untilStored(fixture.data, `messages/${me}/${friend}/unread`, (value) => value === null);
  });

  it('pages 10, 20, 25, then says there are no more', async () => {
    const { me, friend, phone } = await friends();
    const start = Date.now() - 100_000;
    const stored: Record<string, unknown> = {};
    for (let i = 0; i < 25; i++) {
      stored[`detailMessages/${me}/${friend}/m${String(i).padStart(2, '0')}`] = text(
        `n${i}`,
        (i % 2) as 0 | 1,
        start + i,
      );
    }
    await fixture.data.seed(stored);
    const { ctrl } = enter(phone, friend);
    await ctrl.chat.loaded;
    const shown = () => ctrl.chat.rows.value.map((row) => (row.content as { text: string }).text);
    expect(shown()).toHaveLength(10);
    expect(shown()[9]).toBe('n24');
    await ctrl.chat.load_more();
    expect(shown()).toHaveLength(20);
    await ctrl.chat.load_more();
    expect(shown()).toHaveLength(25);
    expect(ctrl.chat.noMore.value).toBe(false);
    await ctrl.chat.load_more();
    expect(shown()).toHaveLength(25);
    expect(shown()[0]).toBe('n0');
    expect(ctrl.chat.noMore.value).toBe(true);
  });

  it('says nothing about more messages in an empty conversation', async () => {
    const { friend, phone } = await friends();
    const { ctrl } = enter(phone, friend);
    await ctrl.chat.loaded;
    await ctrl.chat.load_more();
    expect(ctrl.chat.hideMore.value).toBe(true);
    expect(ctrl.chat.noMore.value).toBe(false);
  });

  it('shows channel messages and malformed records without breaking the list', async () => {
    const { me, friend, phone } = await friends();
    await fixture.data.seed({
      [`detailMessages/${me}/${friend}`]: {
        a1: { ...text('Road closed', 1), broadcast: true, name: 'Breaking news' },
        a2: { type: 'picture', content: 'https://tracker.example/p.jpg', time: 2, from: 1 },
        a3: { type: 'sticker', content: 'x', time: 3, from: 1 },
        a4: 'just a string',
        a5: text('still here', 1),
      },
    });
    const { ctrl } = enter(phone, friend);
    await until(() => ctrl.chat.rows.value.length === 5);
    expect(ctrl.chat.rows.value.map((row) => row.content.kind)).toEqual([
      'broadcast',
      'unknown',
      'unknown',
      'unknown',
      'text',
    ]);
  });
});

describe('a long press', () => {
  it('copies text, and only text', async () => {
    const { friend, phone } = await friends();
    const { ctrl } = enter(phone, friend);
    await ctrl.chat.onHold('copy me', 'text');
    await ctrl.chat.onHold('data:image/jpeg;base64,/9j/', 'picture');
    await ctrl.chat.onHold({ lat: 1, lng: 2 }, 'location');
    phone.clipboard.refuse();
    await ctrl.chat.onHold('not copied', 'text');
    expect(phone.clipboard.copied).toEqual(['copy me']);
    expect(phone.ui.events.filter((event) => event.kind === 'toast')).toEqual([
      { kind: 'toast', message: 'message copied' },
      { kind: 'toast', message: 'only text allowed' },
      { kind: 'toast', message: 'only text allowed' },
    ]);
  });
});
