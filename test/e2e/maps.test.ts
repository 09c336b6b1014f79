import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../../scripts/chromium';
import {
  logIn,
  openMenuEntry,
  registerAccount,
  screen,
  SHOTS,
  type JourneyAccount,
} from '../harness/journeys';
import { startTestStack, type TestStack } from '../harness/stack';
import { unreachableTiles } from '../harness/tile-server';

/**
 * Maps with streets. An alert raised in Durban, a position sent into its conversation and the
 * raiser's WOM row: with the stack's loopback tile server they show its tiles; with a tile address
 * where nothing answers they show the drawn grid, and nothing else goes wrong.
 */

const DURBAN = { lat: -29.8587, lng: 31.0218 };
/** The tiles under Durban (Web Mercator), worked out beside the app: the map, a row, a bubble. */
const ALERT_TILE = '17/76830/76935';
const ROW_TILE = '15/19207/19233';
const BUBBLE_TILE = '13/4801/4808';
const ALERT = 7;

let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  await mkdir(SHOTS, { recursive: true });
});

afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  await browser?.close();
});

/** Raiser's alert with a position message, and raiser sharing his position with helper. */
async function seedAlert(
  stack: TestStack,
): Promise<{ raiser: JourneyAccount; helper: JourneyAccount }> {
  const [raiser, helper] = await Promise.all([
    registerAccount(stack, 'Sipho', 'Ndlovu'),
    registerAccount(stack, 'Thandeka', 'Zulu'),
  ]);
  const now = Date.now();
  const position = { type: 'location', content: DURBAN, time: now, from: raiser.id };
  await stack.seed({
    'AlertGroups/last': ALERT,
    [`AlertGroups/${ALERT}`]: {
      created: raiser.id,
      alert_id: 14,
      alert_item: { alert_id: 14, name: 'EMERGENCY', image: 'img/popup/emergency.png' },
      geolocation: { lat: DURBAN.lat, long: DURBAN.lng },
      name: 'ALERT GROUP',
      group_type_id: 3,
      status: 'pending',
      active_alert_opt: 'Need_Help',
      countUser: 2,
      user: { [raiser.id]: true, [helper.id]: true },
      time: now,
      last_message: { from: raiser.id, content: '[location]', time: now },
    },
    [`AlertDetailGroups/${ALERT}/m1`]: position,
    [`AlertUserGroups/${raiser.id}/${ALERT}`]: true,
    [`AlertUserGroups/${helper.id}/${ALERT}`]: true,
    [`contacts/${raiser.id}/${helper.id}`]: true,
    [`contacts/${helper.id}/${raiser.id}`]: true,
    [`User_WOM/${helper.id}/${raiser.id}`]: true,
    [`user_location/${raiser.id}/location`]: DURBAN,
  });
  return { raiser, helper };
}

interface Phone {
  page: Page;
  /** Every address the page asked for. */
  asked: string[];
  errors: string[];
}

async function phoneOf(stack: TestStack, account: JourneyAccount): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    geolocation: { latitude: DURBAN.lat, longitude: DURBAN.lng },
    permissions: ['geolocation'],
  });
  contexts.push(context);
  const page = await context.newPage();
  const asked: string[] = [];
  const errors: string[] = [];
  page.on('request', (request) => asked.push(request.url()));
  page.on('pageerror', (error) => errors.push(error.message));
  await logIn(page, stack, account);
  return { page, asked, errors };
}

async function openAlert(page: Page): Promise<void> {
  const row = page.locator(`[data-list="alerts"] [data-alert="${ALERT}"]`);
  await row.waitFor({ timeout: 15_000 });
  await row.click();
  await screen(page, 'chat_page').waitFor();
}

/** The sources of the pictures under `selector` that have loaded. */
const loadedPictures = (page: Page, selector: string) =>
  page
    .locator(selector)
    .evaluateAll((images) =>
      images
        .filter(
          (image) =>
            (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0,
        )
        .map((image) => (image as HTMLImageElement).src),
    );

describe('with the loopback tile server', () => {
  let stack: TestStack;
  let raiser: JourneyAccount;
  let helper: JourneyAccount;

  beforeAll(async () => {
    stack = await startTestStack();
    ({ raiser, helper } = await seedAlert(stack));
  });
  afterAll(async () => stack?.close());

  it('the alert map, a position bubble and a WOM row show its streets', async () => {
    const { page, asked, errors } = await phoneOf(stack, helper);
    const tileBase = stack.tiles.url.slice(0, stack.tiles.url.indexOf('{'));

    await openMenuEntry(page, 'app.WOM');
    const row = page.locator(`[data-sharer="${raiser.id}"]`);
    await row.waitFor({ timeout: 15_000 });
    await expect
      .poll(() => row.locator('[data-position]').textContent())
      .toBe('29.85870° S, 31.02180° E');
    await expect
      .poll(() => loadedPictures(page, `[data-sharer="${raiser.id}"] [data-tile]`), {
        timeout: 15_000,
      })
      .toContain(`${tileBase}${ROW_TILE}.svg`);
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${SHOTS}/wom-map-tiles.png` });

    await openMenuEntry(page, 'app.landing');
    await openAlert(page);
    const chat = screen(page, 'chat_page');
    await expect
      .poll(() => loadedPictures(page, '[data-map] img.leaflet-tile'), { timeout: 15_000 })
      .toContain(`${tileBase}${ALERT_TILE}.svg`);
    expect(await chat.locator('[data-coordinates]').textContent()).toBe('29.85870° S, 31.02180° E');
    await expect
      .poll(() => loadedPictures(page, '[data-message="location"] [data-tile]'), {
        timeout: 15_000,
      })
      .toContain(`${tileBase}${BUBBLE_TILE}.svg`);
    // The last tiles and the marker settle before the picture is taken.
    await page.waitForTimeout(800);
    await page.screenshot({ path: `${SHOTS}/alert-map-tiles.png` });

    expect(stack.tiles.requests).toEqual(
      expect.arrayContaining([ALERT_TILE, BUBBLE_TILE, ROW_TILE]),
    );
    // Everything came from this machine.
    const elsewhere = asked.filter((url) => {
      const { protocol, hostname } = new URL(url);
      return protocol !== 'data:' && hostname !== '127.0.0.1' && hostname !== 'localhost';
    });
    expect(elsewhere).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('with a tile address where nothing answers', () => {
  let stack: TestStack;
  let helper: JourneyAccount;

  beforeAll(async () => {
    stack = await startTestStack({ mapTilesUrl: await unreachableTiles() });
    ({ helper } = await seedAlert(stack));
  });
  afterAll(async () => stack?.close());

  it('the maps and pictures are the drawn grid, and no error shows', async () => {
    const { page, errors } = await phoneOf(stack, helper);
    await openAlert(page);
    const map = page.locator('[data-map]');
    await map.locator('img.leaflet-marker-icon').waitFor({ timeout: 15_000 });
    // The failed tile layer goes, with its credit; the grid beneath is the map.
    await expect.poll(() => map.locator('img.leaflet-tile').count(), { timeout: 15_000 }).toBe(0);
    expect(await map.locator('canvas.leaflet-tile').count()).toBeGreaterThan(0);
    expect(await map.locator('.leaflet-control-attribution').count()).toBe(0);
    expect(await map.locator('.interactive-map-failed').count()).toBe(0);

    const bubble = page.locator('[data-message="location"] [data-tiles]');
    await bubble.waitFor();
    await expect.poll(() => bubble.locator('[data-tile]').count(), { timeout: 15_000 }).toBe(0);
    expect(
      await loadedPictures(page, '[data-message="location"] [data-tiles] img.fallback'),
    ).toHaveLength(1);
    expect(await bubble.locator('.attribution').count()).toBe(0);

    await page.waitForTimeout(500);
    await page.screenshot({ path: `${SHOTS}/alert-map-grid.png` });
    expect(await page.locator('ion-alert, ion-toast').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
