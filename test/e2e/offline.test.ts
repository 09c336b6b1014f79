import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../scripts/chromium';
import { startTestStack, type TestStack } from '../harness/stack';
import { bubbleTexts, people, phoneOf, sendText, settled, type Person } from './messaging-fixture';

/**
 * A phone that loses its network: an SOS raised meanwhile waits on the phone under its sheet, the
 * texts sent meanwhile show at once as waiting, all of it is kept across a reload, and it goes
 * once, in the order it was made, when the network is back.
 */

const artifacts = 'test/e2e/artifacts';
const GROUP = 61;

let stack: TestStack;
let browser: Browser;
let cast: ReturnType<typeof people>;
let amara: Person;
let bongani: Person;

beforeAll(async () => {
  await mkdir(artifacts, { recursive: true });
  [stack, browser] = await Promise.all([startTestStack(), launchChromium()]);
  cast = people(stack);
  [amara, bongani] = await Promise.all([cast.register('Amara'), cast.register('Bongani')]);
  const time = Date.now() - 3_600_000;
  await stack.seed({
    [`contacts/${amara.id}/${bongani.id}`]: true,
    [`contacts/${bongani.id}/${amara.id}`]: true,
    // They have talked before, so the chat is on Amara's home screen.
    [`messages/${amara.id}/${bongani.id}`]: { content: 'See you later', time, unread: 0 },
    [`detailMessages/${amara.id}/${bongani.id}/-0earlier`]: {
      type: 'text',
      content: 'See you later',
      time,
      from: 1,
    },
    'groups/last': GROUP,
    [`groups/${GROUP}`]: {
      countUser: 2,
      user: { [amara.id]: true, [bongani.id]: true },
      name: 'Street watch',
      group_type_id: '3',
      created: amara.id,
      last_message: { content: 'New Group Created', time, from: amara.id },
    },
    [`userGroups/${amara.id}/${GROUP}`]: true,
    [`userGroups/${bongani.id}/${GROUP}`]: true,
    [`userUnread/${GROUP}`]: { [amara.id]: { unread: 0 }, [bongani.id]: { unread: 0 } },
  });
});

afterAll(async () => {
  await browser?.close();
  await cast?.close();
  await stack?.close();
});

const pending = (page: Page) => page.locator('[data-message][data-pending]');

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${artifacts}/offline-${name}.png` });
}

it('an SOS and two texts sent without a network go once, in order, after a reload', async () => {
  const { context, page } = await phoneOf(browser, stack, amara);
  // The app's files are kept by its service worker once it runs; the page it serves from then on
  // opens without a network.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await page.locator('[data-screen="landing"]').waitFor();
  const chatRow = page.locator(`[data-row="chat-${bongani.id}"]`);
  await chatRow.waitFor();
  await settled(page);

  // What reaches the database, in the order it arrives.
  const arrived: string[] = [];
  stack.tree.ref('AlertGroups').on('child_added', (child) => {
    if (child.key !== 'last') arrived.push(`alert ${child.key}`);
  });
  stack.tree.ref(`detailMessages/${bongani.id}/${amara.id}`).on('child_added', (child) => {
    arrived.push((child.val() as { content: string }).content);
  });

  await context.setOffline(true);
  await page.locator('[data-action="alert_menu"]').click();
  await page.locator('ion-fab-list.fab-list-active').waitFor();
  // The buttons unfold; a tap during the animation may land beside them.
  await page.waitForTimeout(600);
  await page.locator('[data-action="click_emergency_item"]').click();
  const sheet = page.locator('[data-sheet="waiting"] [data-waiting-text]');
  await sheet.waitFor({ timeout: 15_000 });
  expect(await sheet.textContent()).toBe(
    'Waiting for network — your alert will be sent when the phone is back online',
  );
  await shot(page, 'alert-waiting');
  await page.locator('[data-action="hide_waiting"]').click();
  await page.locator('[data-banner="waiting"]').waitFor();
  await shot(page, 'alert-banner');

  await chatRow.click();
  await page.locator('[data-screen="mychat"]').waitFor();
  await sendText(page, 'Are you home?');
  await sendText(page, 'The gate is open');
  await expect.poll(() => pending(page).count()).toBe(2);
  await shot(page, 'pending');

  await page.reload();
  await page.locator('[data-screen="mychat"]').waitFor({ timeout: 15_000 });
  await expect.poll(() => pending(page).count(), { timeout: 10_000 }).toBe(2);
  expect(await bubbleTexts(page)).toEqual(['Are you home?', 'The gate is open']);
  // Nothing the screen waits for can come: its loading indicator gives way.
  await settled(page);
  await shot(page, 'reloaded');
  expect(arrived).toEqual([]);

  // Back online: the SOS goes first, and its raiser is taken into it, as online.
  await context.setOffline(false);
  await page.locator('[data-screen="chat_page"]').waitFor({ timeout: 20_000 });
  await expect
    .poll(() => arrived, { timeout: 15_000 })
    .toEqual(['alert 1', 'Are you home?', 'The gate is open']);
  expect(await stack.read('AlertGroups/last')).toBe(1);
  expect(await stack.read('AlertGroups/1')).toMatchObject({
    created: amara.id,
    alert_id: 14,
    user: { [amara.id]: true, [bongani.id]: true },
  });
  expect(await stack.read(`messages/${bongani.id}/${amara.id}/unread`)).toBe(2);

  // The texts are stored: no clock on them any more.
  await page.goBack();
  await page.locator('[data-screen="mychat"]').waitFor();
  await expect
    .poll(() => bubbleTexts(page), { timeout: 10_000 })
    .toEqual(['See you later', 'Are you home?', 'The gate is open']);
  expect(await pending(page).count()).toBe(0);
  stack.tree.ref('AlertGroups').off();
  stack.tree.ref(`detailMessages/${bongani.id}/${amara.id}`).off();
  await context.close();
});
