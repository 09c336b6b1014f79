import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchChromium } from '../../scripts/chromium';
import { logIn, registerAccount, screen, SHOTS, type JourneyAccount } from '../harness/journeys';
import { startTestStack, type TestStack } from '../harness/stack';

let stack: TestStack;
let browser: Browser;
let page: Page;
let me: JourneyAccount;
let friend: JourneyAccount;

/** A photo twice as tall as wide in three bands, red over green over blue, as a JPEG data URL. */
function bandedPhoto(into: Page): Promise<string> {
  return into.evaluate(() => {
    const canvas = document.createElement('canvas');
    [canvas.width, canvas.height] = [90, 180];
    const draw = canvas.getContext('2d')!;
    ['#e00000', '#00c000', '#0000e0'].forEach((colour, band) => {
      draw.fillStyle = colour;
      draw.fillRect(0, band * 60, 90, 60);
    });
    return canvas.toDataURL('image/jpeg', 0.95);
  });
}

/** The colour drawn at the middle of `element`, as the screen shows it. */
async function middleColour(element: Locator): Promise<string> {
  // The kept bubbles of the first paint give way to the live ones: ask again if the one found
  // went in between.
  let box = null;
  while (!box) {
    await element.waitFor();
    box = await element.boundingBox();
  }
  const png = await page.screenshot({
    clip: { x: box.x + box.width / 2, y: box.y + box.height / 2, width: 1, height: 1 },
  });
  const [red, green, blue] = await page.evaluate(async (data) => {
    const picture = new Image();
    picture.src = `data:image/png;base64,${data}`;
    await picture.decode();
    const canvas = document.createElement('canvas');
    const draw = canvas.getContext('2d')!;
    draw.drawImage(picture, 0, 0);
    return Array.from(draw.getImageData(0, 0, 1, 1).data);
  }, png.toString('base64'));
  const strongest = Math.max(red!, green!, blue!);
  return strongest === green ? 'green' : strongest === red ? 'red' : 'blue';
}

beforeAll(async () => {
  [stack, browser] = await Promise.all([startTestStack(), launchChromium()]);
  await mkdir(SHOTS, { recursive: true });
  [me, friend] = await Promise.all([
    registerAccount(stack, 'Lindiwe', 'Mahlangu'),
    registerAccount(stack, 'Bongani', 'Dlamini'),
  ]);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  page = await context.newPage();
  const time = Date.now();
  await stack.seed({
    [`user_details/${friend.id}/avatar`]: await bandedPhoto(page),
    [`contacts/${me.id}/${friend.id}`]: true,
    [`contacts/${friend.id}/${me.id}`]: true,
    [`messages/${me.id}/${friend.id}`]: { content: 'See you at eight', time, unread: 1 },
    [`detailMessages/${me.id}/${friend.id}/a1`]: {
      type: 'text',
      content: 'See you at eight',
      time,
      from: 1,
    },
  });
  await logIn(page, stack, me);
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

describe('a photo that is not square', () => {
  it('shows its middle wherever the person appears', async () => {
    const row = page.locator(`[data-row="chat-${friend.id}"]`);
    expect(await middleColour(row.locator('[data-avatar]'))).toBe('green');
    await row.click();
    const chat = screen(page, 'mychat');
    await chat.waitFor();
    const shown = {
      header: await middleColour(chat.locator('.conversation-header [data-avatar]')),
      bubble: await middleColour(chat.locator('[data-own="false"] [data-avatar]')),
    };
    await chat.locator('[data-action="settings"]').click();
    const sheet = page.locator('[data-sheet="chat-settings"]');
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${SHOTS}/avatars-chat-settings.png` });
    expect({ ...shown, sheet: await middleColour(sheet.locator('[data-avatar]')) }).toEqual({
      header: 'green',
      bubble: 'green',
      sheet: 'green',
    });
  });
});
