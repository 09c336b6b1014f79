import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  closeConnection,
  openConnection,
  signInWithToken,
  withConnection,
  type Connection,
} from '../../src/data/connection';
import { firstValue } from '../../src/data/live';
import { node } from '../../src/data/tree';
import { formatPosition } from '../../src/app/maps';
import { WOM_OFF_MESSAGE, WOM_ON_MESSAGE } from '../../src/home/wom-switch';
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

let stack: TestStack;
let browser: Browser;
let anna: JourneyAccount;
let ben: JourneyAccount;
let annaContext: BrowserContext;
let benContext: BrowserContext;
let benSession: Connection | null = null;

const START = { latitude: -33.9249, longitude: 18.4241 };
const MOVED = { latitude: -33.9301, longitude: 18.4312 };

beforeAll(async () => {
  [stack, browser] = await Promise.all([startTestStack(), launchChromium()]);
  await mkdir(SHOTS, { recursive: true });
  [anna, ben] = await Promise.all([
    registerAccount(stack, 'Anna', 'Sithole'),
    registerAccount(stack, 'Ben', 'Mokoena'),
  ]);
  await stack.seed({
    [`contacts/${anna.id}/${ben.id}`]: true,
    [`contacts/${ben.id}/${anna.id}`]: true,
  });
  const viewport = { width: 390, height: 844 };
  annaContext = await browser.newContext({
    viewport,
    geolocation: START,
    permissions: ['geolocation'],
  });
  // Both phones allow positions: a refused one shows "Location Error" over the screen.
  benContext = await browser.newContext({
    viewport,
    geolocation: { latitude: -26.2041, longitude: 28.0473 },
    permissions: ['geolocation'],
  });
});

afterAll(async () => {
  if (benSession) await closeConnection(benSession);
  await annaContext?.close();
  await benContext?.close();
  await browser?.close();
  await stack?.close();
});

/** The page's visibility as the test sets it, so "hidden" can be had without a real window. */
async function withVisibilitySwitch(page: Page): Promise<void> {
  await page.addInitScript(() => {
    Object.assign(window, { testHidden: false });
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => ((window as unknown as { testHidden: boolean }).testHidden ? 'hidden' : 'visible'),
    });
  });
}

async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    Object.assign(window, { testHidden: value });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** Ben's own database session, as his phone's SDK holds it. */
async function benReads(path: string[]): Promise<unknown> {
  if (!benSession) {
    const reply = await fetch(`${stack.backendUrl}login`, {
      method: 'POST',
      body: new URLSearchParams({ mobile: ben.e164, pwd: ben.pwd }),
    });
    const { token } = (await reply.json()) as { token: string };
    benSession = openConnection(
      {
        firebase: {
          apiKey: 'local-api-key',
          projectId: 'tevanor-local',
          databaseURL: `http://127.0.0.1:${stack.ports.db}?ns=tevanor-local`,
        },
        emulator: { host: '127.0.0.1', databasePort: stack.ports.db, authPort: stack.ports.auth },
      },
      'ben-sdk',
    );
    await signInWithToken(token, benSession);
  }
  return withConnection(benSession, () => firstValue(node(...path)));
}

it('lists a user on his emergency contact’s WOM screen while WOM is on, live, and never after', async () => {
  const annaPage = await annaContext.newPage();
  await withVisibilitySwitch(annaPage);
  const benPage = await benContext.newPage();
  await logIn(annaPage, stack, anna);
  await logIn(benPage, stack, ben);

  // Ben's WOM screen is empty to begin with.
  await openMenuEntry(benPage, 'app.WOM');
  await benPage.locator('[data-screen="WOM"] [data-empty]').waitFor();
  await benPage.screenshot({ path: `${SHOTS}/wom-empty.png` });

  // Anna picks Ben as her emergency contact in the profile.
  await openMenuEntry(annaPage, 'app.profile');
  await screen(annaPage, 'profile').waitFor();
  await annaPage.locator('[data-slot="free"]').first().click();
  await screen(annaPage, 'select_contact').waitFor();
  await annaPage.locator(`[data-contact="${ben.id}"]`).click();
  await annaPage.locator('[data-action="save"]').click();
  await expect
    .poll(() => stack.read(`emergencyContacts/${anna.id}/${ben.id}`), { timeout: 10_000 })
    .toBe(true);

  // Anna switches WOM on from the home screen's alert menu.
  await openMenuEntry(annaPage, 'app.landing');
  await annaPage.locator('[data-action="alert_menu"]').click();
  await annaPage.locator('[data-action="WOM"]').click();
  await expect.poll(() => annaPage.locator('ion-alert').textContent()).toContain('WOM Activated');
  await annaPage.locator('ion-alert button').click();

  // Ben gets the message, and sees Anna with her position.
  await expect
    .poll(async () => JSON.stringify(await stack.read(`messages/${ben.id}/${anna.id}`)), {
      timeout: 10_000,
    })
    .toContain(WOM_ON_MESSAGE);
  const row = benPage.locator(`[data-sharer="${anna.id}"]`);
  await row.waitFor({ timeout: 10_000 });
  await expect.poll(() => row.textContent()).toContain('Anna Sithole');
  await expect
    .poll(() => row.locator('[data-position]').textContent(), { timeout: 10_000 })
    .toBe(formatPosition(START.latitude, START.longitude));
  await expect.poll(() => row.locator('[data-status]').textContent()).toBe('online');
  await benPage.screenshot({ path: `${SHOTS}/wom-rows.png` });

  // Anna moves: Ben's row follows.
  await annaContext.setGeolocation(MOVED);
  await expect
    .poll(() => row.locator('[data-position]').textContent(), { timeout: 10_000 })
    .toBe(formatPosition(MOVED.latitude, MOVED.longitude));
  // Chromium reports the position unavailable for a moment while its emulated one is changed;
  // the app says so once, and Anna closes the popup as a user would.
  await annaPage.waitForTimeout(500);
  for (const button of await annaPage.locator('ion-alert button').all()) await button.click();

  // Anna's tab goes to the background: "last seen" only while she lets others see it.
  await setHidden(annaPage, true);
  await expect
    .poll(() => stack.read(`user_details/${anna.id}/online_status`), { timeout: 10_000 })
    .toBe('offline');
  await expect.poll(() => row.locator('[data-status]').textContent()).toBe('');
  await stack.seed({ [`user_details/${anna.id}/lastseen_status`]: true });
  await expect
    .poll(() => row.locator('[data-status]').textContent(), { timeout: 10_000 })
    .toBe('last seen @ Just Now');
  await stack.seed({ [`user_details/${anna.id}/lastseen_status`]: false });
  await expect.poll(() => row.locator('[data-status]').textContent(), { timeout: 10_000 }).toBe('');
  await setHidden(annaPage, false);

  // Anna switches WOM off: she leaves Ben's screen and her position is closed to him.
  await annaPage.locator('[data-action="alert_menu"]').click();
  await annaPage.locator('[data-action="WOM"]').click();
  await expect.poll(() => annaPage.locator('ion-alert').textContent()).toContain('WOM Deactivated');
  await annaPage.locator('ion-alert button').click();
  // Ben is told; Anna's own home shows no row for what the switch told him, on or off.
  await expect
    .poll(async () => JSON.stringify(await stack.read(`messages/${ben.id}/${anna.id}`)), {
      timeout: 10_000,
    })
    .toContain(WOM_OFF_MESSAGE);
  await annaPage.waitForTimeout(1000);
  expect(await annaPage.locator(`[data-row="chat-${ben.id}"]`).count()).toBe(0);
  const home = await annaPage.locator('[data-screen="landing"]').innerText();
  expect(home).not.toContain(WOM_OFF_MESSAGE);
  expect(home).not.toContain(WOM_ON_MESSAGE);
  await annaPage.screenshot({ path: `${SHOTS}/wom-off-home.png` });
  await benPage.locator('[data-screen="WOM"] [data-empty]').waitFor({ timeout: 10_000 });
  await expect(benReads(['user_location', String(anna.id), 'location'])).rejects.toThrow();
});
