import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  DetailMessages,
  Groups,
  Messages,
  UserGroups,
  userUnread,
} from '../../src/data/conversation-stores';
import type { ChatMessage } from '../../src/data/records';
import { launchChromium } from '../../scripts/chromium';
import { startTestStack, type TestStack } from '../harness/stack';
import {
  bubbleTexts,
  longPress,
  people,
  phoneOf,
  sendText,
  settled,
  toastText,
  type Person,
} from './messaging-fixture';

const artifacts = 'test/e2e/artifacts';
const picture = fileURLToPath(new URL('../../public/img/popup/fire.png', import.meta.url));
const JOHANNESBURG = { latitude: -26.2041, longitude: 28.0473 };

let stack: TestStack;
let browser: Browser;
let cast: ReturnType<typeof people>;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  await mkdir(artifacts, { recursive: true });
  [stack, browser] = await Promise.all([startTestStack(), launchChromium()]);
  cast = people(stack);
});

afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  await browser?.close();
  await cast?.close();
  await stack?.close();
});

async function phone(person: Person, geolocation?: typeof JOHANNESBURG): Promise<Page> {
  const { context, page } = await phoneOf(
    browser,
    stack,
    person,
    geolocation ? { geolocation } : {},
  );
  contexts.push(context);
  return page;
}

const homeRow = (page: Page, kind: 'chat' | 'group', id: number) =>
  page.locator(`[data-row="${kind}-${id}"]`);

async function openRow(page: Page, kind: 'chat' | 'group', id: number): Promise<void> {
  await settled(page);
  await homeRow(page, kind, id).click();
  await page.locator(`[data-screen="${kind === 'chat' ? 'mychat' : 'group_chat'}"]`).waitFor();
  await settled(page);
}

async function choosePicture(page: Page): Promise<void> {
  await page.locator('[data-action="show_chat_options"]').click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('[data-action="showInputImages"]').click();
  await (await chooser).setFiles(picture);
  await page.locator('[data-preview] img').waitFor();
}

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${artifacts}/messaging-${name}.png` });
}

const unreadBadge = (page: Page, kind: 'chat' | 'group', id: number) =>
  homeRow(page, kind, id).locator('[data-unread]');

describe('a one-to-one conversation between two phones', () => {
  it('carries every kind of message both ways, live, and a push reaches a closed tab', async () => {
    const thandi = await cast.register('Thandi');
    const sipho = await cast.register('Sipho');
    // Sipho shares a contact card, stored as the sharing screen stores it.
    const asSipho = await cast.storesOf(sipho);
    const [detail, summaries] = asSipho(() => [DetailMessages(sipho.id), Messages(sipho.id)]);
    const card: ChatMessage = {
      type: 'contact',
      content: { displayName: 'Lerato Dlamini', phoneNumbers: ['+27 82 555 1234', '011 555'] },
      time: Date.now(),
      from: 0,
    };
    await detail.post(thandi.id, card);
    await summaries.post(thandi.id, { content: '[contact]', time: card.time, unread: 0 });

    const t = await phone(thandi, JOHANNESBURG);
    const s = await phone(sipho);
    await expect.poll(() => unreadBadge(t, 'chat', sipho.id).textContent()).toBe('1');
    await openRow(t, 'chat', sipho.id);
    const contact = t.locator('[data-message="contact"]');
    await expect.poll(() => contact.locator('.contact-name').textContent()).toBe('Lerato Dlamini');
    expect(await contact.locator('a').getAttribute('href')).toBe('tel:+27825551234');
    await expect.poll(() => stack.read(`messages/${thandi.id}/${sipho.id}/unread`)).toBeNull();

    // Sipho wrote first but is no contact of Thandi's: his sheet names him and shows no number.
    const sheet = (page: Page) => page.locator('[data-sheet="chat-settings"]');
    await t.locator('[data-action="settings"]').click();
    await expect.poll(() => sheet(t).textContent()).toContain('Clear chat history');
    expect(await sheet(t).textContent()).toContain('Sipho');
    expect(await sheet(t).textContent()).not.toContain('Phone number');
    await shot(t, 'one-to-one-settings-stranger');
    await sheet(t).click();
    await sheet(t).waitFor({ state: 'hidden' });
    // Thandi adds him as a contact; the next time Sipho opens the chat he sees her number.
    await stack.seed({
      [`contacts/${thandi.id}/${sipho.id}`]: true,
      [`contacts/${sipho.id}/${thandi.id}`]: true,
    });

    // A link and a line of markup, shown as typed.
    await sendText(t, 'Road closed, see https://example.org/road <b>not bold</b>');
    await expect
      .poll(() => homeRow(s, 'chat', thandi.id).locator('[data-content]').textContent())
      .toBe('Road closed, see https://example.org/road <b>not bold</b>');
    await expect.poll(() => unreadBadge(s, 'chat', thandi.id).textContent()).toBe('1');
    await openRow(s, 'chat', thandi.id);
    const received = s.locator('[data-message="text"][data-own="false"]').last();
    await received.waitFor();
    expect(await received.locator('a.hyperlink_data').getAttribute('href')).toBe(
      'https://example.org/road',
    );
    expect(await received.locator('b').count()).toBe(0);
    expect(await received.locator('.text').textContent()).toContain('<b>not bold</b>');
    await s.locator('[data-action="settings"]').click();
    await expect.poll(() => sheet(s).textContent()).toContain(`Phone number ${thandi.e164}`);
    await shot(s, 'one-to-one-settings-contact');
    await sheet(s).click();
    await sheet(s).waitFor({ state: 'hidden' });

    // A reply arrives live on the other phone.
    await sendText(s, 'Thanks, taking the N1');
    await expect.poll(() => bubbleTexts(t)).toContain('Thanks, taking the N1');

    // A picture from a file, through the preview.
    await choosePicture(t);
    await shot(t, 'one-to-one-preview');
    await t.locator('[data-action="sendPicture"]').click();
    await s.locator('[data-message="picture"] img.picture').waitFor();
    expect(await s.locator('[data-message="picture"] img.picture').getAttribute('src')).toMatch(
      /^data:image\/jpeg;base64,\/9j\//,
    );

    // The position of the browser, as a map picture that opens the map link.
    await t.locator('[data-action="show_chat_options"]').click();
    await shot(t, 'one-to-one-options');
    await t.locator('[data-action="get_geolocation"]').click();
    await s.locator('[data-message="location"] .location .position-picture').waitFor();
    const copy = (await stack.read(`detailMessages/${sipho.id}/${thandi.id}`)) as Record<
      string,
      ChatMessage
    >;
    expect(Object.values(copy).at(-1)).toMatchObject({
      type: 'location',
      content: { lat: JOHANNESBURG.latitude, lng: JOHANNESBURG.longitude },
      from: 1,
    });
    await settled(t);
    await shot(t, 'one-to-one');
    await shot(s, 'one-to-one-other-side');
    expect(await s.locator('[data-message="unknown"]').count()).toBe(0);

    // Sipho closes his tab: the next message is pushed to him.
    await s.close();
    const pushed = async () =>
      (await stack.outbox()).push.filter(
        (push) => push.data?.type === 'single_chat' && String(push.data?.id) === String(thandi.id),
      ).length;
    const before = await pushed();
    await sendText(t, 'Call me when you are home');
    await expect.poll(pushed, { timeout: 15_000 }).toBeGreaterThan(before);
  });
});

describe('a group of three', () => {
  it('counts unread per member, brings a hidden group back, lets a member leave and its creator delete it', async () => {
    const [ayanda, bongani, chloe] = [
      await cast.register('Ayanda'),
      await cast.register('Bongani'),
      await cast.register('Chloe'),
    ] as const;
    const asAyanda = await cast.storesOf(ayanda);
    const [groups, lists, counts] = asAyanda(() => [Groups(), UserGroups(), userUnread()]);
    const chosen = { [bongani.id]: true, [chloe.id]: true };
    // The new-group screen offers the creator's contacts.
    await stack.seed({
      [`contacts/${ayanda.id}/${bongani.id}`]: true,
      [`contacts/${ayanda.id}/${chloe.id}`]: true,
    });
    const group = await groups.nextId();
    await groups.create(group, ayanda.id, 2, chosen, 'Street watch', '1', {
      content: 'New Group Created',
      time: Date.now(),
      from: ayanda.id,
    });
    await lists.post(ayanda.id, group);
    await counts.create(group, ayanda.id, chosen);
    // Bongani and Chloe chose Ayanda: the backend lists the group for them.
    await stack.seed({
      [`userGroups/${bongani.id}/${group}`]: true,
      [`userGroups/${chloe.id}/${group}`]: true,
    });

    const a = await phone(ayanda, JOHANNESBURG);
    const b = await phone(bongani);
    const c = await phone(chloe);
    await openRow(a, 'group', group);
    await expect.poll(() => a.locator('[data-title]').textContent()).toBe('Ayanda, Bongani, Chloe');

    await sendText(a, 'Patrol at 8 tonight');
    await expect.poll(() => unreadBadge(b, 'group', group).textContent()).toBe('1');
    await expect.poll(() => unreadBadge(c, 'group', group).textContent()).toBe('1');
    expect(await stack.read(`userUnread/${group}/${ayanda.id}/unread`)).toBe(0);

    // Bongani hides the group on his home screen; Chloe's message brings it back.
    const asBongani = await cast.storesOf(bongani);
    await asBongani(() => UserGroups(bongani.id)).delete_from_landing(group);
    await expect.poll(() => homeRow(b, 'group', group).count()).toBe(0);
    await openRow(c, 'group', group);
    await sendText(c, 'I will bring torches');
    await expect.poll(() => homeRow(b, 'group', group).count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => unreadBadge(b, 'group', group).textContent()).toBe('2');
    await expect.poll(() => bubbleTexts(a)).toContain('I will bring torches');

    // Every kind of message in the group, for the screenshot.
    await choosePicture(a);
    await a.locator('[data-action="sendPicture"]').click();
    await a.locator('[data-action="show_chat_options"]').click();
    await a.locator('[data-action="get_geolocation"]').click();
    await c.locator('[data-message="location"]').waitFor();
    await settled(a);
    await shot(a, 'group');

    // Chloe leaves: she is back on her home screen without the group.
    await c.locator('[data-action="settings"]').click();
    await shot(c, 'group-settings');
    await c.locator('[data-action="exit_group"]').click();
    await c.locator('[data-screen="landing"]').waitFor();
    await expect.poll(() => stack.read(`groups/${group}/user/${chloe.id}`)).toBeNull();
    expect(await stack.read(`groups/${group}/countUser`)).toBe(2);
    // Opened again from its address, the group says she has left it and offers nothing.
    await c.goto(`${stack.appUrl}/app/group_chat/${group}/landing`);
    const left = c.locator('[data-screen="group_chat"]');
    await expect
      .poll(() => left.locator('[data-invalid]').innerText(), { timeout: 15_000 })
      .toBe('You are no longer a member of this group.');
    expect(await left.locator('[data-title]').innerText()).toBe('Group Chat');
    expect(await left.locator('[data-action="settings"]').count()).toBe(0);
    expect(await left.locator('[data-composer]').count()).toBe(0);

    // The creator deletes it: gone for everybody once the screen has left.
    await a.locator('[data-action="settings"]').click();
    await a.locator('[data-action="delete_group"]').click();
    await a.locator('[data-screen="landing"]').waitFor();
    expect(await stack.read(`groups/${group}`)).toBeNull();
    expect(await stack.read(`detailGroups/${group}`)).toBeNull();
    for (const member of [ayanda, bongani, chloe]) {
      expect(await stack.read(`userGroups/${member.id}/${group}`)).toBeNull();
    }
    await expect.poll(() => homeRow(b, 'group', group).count()).toBe(0);
  });
});

describe('paging and long presses', () => {
  it('pages through 25 messages and copies only text', async () => {
    const dineo = await cast.register('Dineo');
    const elias = await cast.register('Elias');
    const asElias = await cast.storesOf(elias);
    const [detail, summaries] = asElias(() => [DetailMessages(elias.id), Messages(elias.id)]);
    const start = Date.now() - 60_000;
    for (let i = 1; i <= 25; i++) {
      await detail.post(dineo.id, {
        type: 'text',
        content: `Message ${i}`,
        time: start + i,
        from: 0,
      });
    }
    await detail.post(dineo.id, {
      type: 'picture',
      content:
        'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
      time: start + 26,
      from: 0,
    });
    await summaries.post(dineo.id, { content: '[picture]', time: start + 26, unread: 0 });

    const d = await phone(dineo);
    await openRow(d, 'chat', elias.id);
    const bubbles = d.locator('[data-message]');
    await expect.poll(() => bubbles.count()).toBe(10);
    const pull = async (): Promise<void> => {
      const content = d.locator('[data-conversation]');
      await content.evaluate((element) => (element as HTMLIonContentElement).scrollToTop(0));
      const box = await content.boundingBox();
      if (!box) throw new Error('no conversation on the screen');
      await d.mouse.move(box.x + box.width / 2, box.y + 40);
      await d.mouse.down();
      for (let y = 40; y <= 340; y += 20) await d.mouse.move(box.x + box.width / 2, box.y + y);
      await d.mouse.up();
      await expect.poll(() => d.locator('ion-refresher.refresher-active').count()).toBe(0);
    };
    await pull();
    await expect.poll(() => bubbles.count()).toBe(20);
    await pull();
    await expect.poll(() => bubbles.count()).toBe(26);
    expect(await d.locator('[data-no-more]').count()).toBe(0);
    await pull();
    await d.locator('[data-no-more]').waitFor();
    expect(await d.locator('[data-no-more]').textContent()).toBe('No more messages...');
    expect(await bubbles.count()).toBe(26);

    await longPress(d, d.locator('[data-message="text"] .bubble').first());
    expect(await toastText(d)).toBe('message copied');
    expect(await d.evaluate(() => navigator.clipboard.readText())).toBe('Message 1');
    await d
      .locator('ion-toast')
      .last()
      .evaluate((toast) => (toast as HTMLIonToastElement).dismiss());
    await d.locator('[data-message="picture"]').scrollIntoViewIfNeeded();
    await longPress(d, d.locator('[data-message="picture"] .bubble'));
    expect(await toastText(d)).toBe('only text allowed');
  });
});
