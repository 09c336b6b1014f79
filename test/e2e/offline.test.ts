import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../scripts/chromium';
import { startTestStack, type TestStack } from '../harness/stack';
import { bubbleTexts, people, phoneOf, sendText, settled, type Person } from './messaging-fixture';

/**
 * A phone that loses its network: what its user sends meanwhile shows at once as waiting, is kept
 * across a reload, and goes once, in order, when the network is back.
 */

const artifacts = 'test/e2e/artifacts';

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
  await stack.seed({
    [`contacts/${amara.id}/${bongani.id}`]: true,
    [`contacts/${bongani.id}/${amara.id}`]: true,
  });
});

afterAll(async () => {
  await browser?.close();
  await cast?.close();
  await stack?.close();
});

const pending = (page: Page) => page.locator('[data-message][data-pending]');

/** The texts stored in `path`, in key order (the order they were made in). */
async function storedTexts(path: string): Promise<string[]> {
  const stored = ((await stack.read(path)) ?? {}) as Record<string, { content: string }>;
  return Object.keys(stored)
    .sort()
    .map((key) => stored[key]!.content);
}

it('sends what was sent offline once, in order, after a reload', async () => {
  const { context, page } = await phoneOf(browser, stack, amara);
  // The app's files are kept by its service worker, which serves a reload without a network.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.goto(`${stack.appUrl}/app/mychat/${bongani.id}`);
  await page.locator('[data-screen="mychat"]').waitFor();
  await settled(page);

  await context.setOffline(true);
  await sendText(page, 'Are you home?');
  await sendText(page, 'The gate is open');
  await expect.poll(() => pending(page).count()).toBe(2);
  expect(await bubbleTexts(page)).toEqual(['Are you home?', 'The gate is open']);
  await page.screenshot({ path: `${artifacts}/offline-pending.png` });

  await page.reload();
  await page.locator('[data-screen="mychat"]').waitFor({ timeout: 15_000 });
  await expect.poll(() => pending(page).count(), { timeout: 10_000 }).toBe(2);
  await page.screenshot({ path: `${artifacts}/offline-reloaded.png` });

  await context.setOffline(false);
  await expect.poll(() => pending(page).count(), { timeout: 20_000 }).toBe(0);
  expect(await bubbleTexts(page)).toEqual(['Are you home?', 'The gate is open']);
  expect(await storedTexts(`detailMessages/${bongani.id}/${amara.id}`)).toEqual([
    'Are you home?',
    'The gate is open',
  ]);
  expect(await stack.read(`messages/${bongani.id}/${amara.id}/unread`)).toBe(2);
  await context.close();
});
