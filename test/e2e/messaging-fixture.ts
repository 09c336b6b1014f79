import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import {
  closeConnection,
  openConnection,
  signInWithToken,
  withConnection,
  type Connection,
} from '../../src/data/connection';
import type { TestStack } from '../harness/stack';

/** A registered user: the number as typed and as stored, the id, and a sign-in token. */
export interface Person {
  first: string;
  national: string;
  e164: string;
  id: number;
  token: string;
}

export const PASSWORD = 'a long password';

let serial = 0;

/** The journeys' way to meet the people of a story: registered through the backend's requests. */
export function people(stack: TestStack) {
  const post = async (name: string, fields: Record<string, string>) =>
    (await (
      await fetch(`${stack.backendUrl}${name}`, {
        method: 'POST',
        body: new URLSearchParams(fields),
      })
    ).json()) as { status: string; id?: number; token?: string };
  const connections: Connection[] = [];

  return {
    async register(first: string): Promise<Person> {
      serial += 1;
      const digits = String((Date.now() * 10 + serial) % 10_000_000).padStart(7, '0');
      const e164 = `+2783${digits}`;
      expect((await post('send_otp', { mobile: e164 })).status).toBe('success');
      const made = await post('register', {
        f_name: first,
        l_name: 'Mokoena',
        email: `${first.toLowerCase()}.${digits}@example.org`,
        pwd: PASSWORD,
        mobile: e164,
        areacode: '+27',
        otp: (await stack.codeFor(e164)) ?? '',
      });
      expect(made.status).toBe('success');
      return { first, national: `083${digits}`, e164, id: made.id ?? 0, token: made.token ?? '' };
    },
    /** The stores as `person`'s own phone would call them, through the real SDK and rules. */
    async storesOf(person: Person): Promise<<T>(make: () => T) => T> {
      const connection = openConnection(
        {
          firebase: {
            apiKey: 'local-api-key',
            projectId: 'tevanor-local',
            databaseURL: `http://127.0.0.1:${stack.ports.db}?ns=tevanor-local`,
          },
          emulator: { host: '127.0.0.1', databasePort: stack.ports.db, authPort: stack.ports.auth },
        },
        `journey-${person.id}`,
      );
      connections.push(connection);
      const session = await post('login', { mobile: person.e164, pwd: PASSWORD });
      await signInWithToken(session.token ?? '', connection);
      return (make) => withConnection(connection, make);
    },
    async close(): Promise<void> {
      await Promise.all(connections.map((connection) => closeConnection(connection)));
    },
  };
}

/** A phone-sized browser of its own, signed in as `person`, on the home screen. */
export async function phoneOf(
  browser: Browser,
  stack: TestStack,
  person: Person,
  options: { geolocation?: { latitude: number; longitude: number } } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    permissions: ['clipboard-read', 'clipboard-write', 'geolocation'],
    ...(options.geolocation ? { geolocation: options.geolocation } : {}),
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log(`${person.first}'s page error:`, error.message));
  await page.goto(stack.appUrl);
  await page.locator('[data-screen="splash"]').waitFor();
  await page.locator('[data-action="login"]').click();
  await page.locator('[data-field="login-number"] input').fill(person.national);
  await page.locator('[data-field="login-pwd"] input').fill(PASSWORD);
  await page.locator('[data-action="do_login"]').click();
  await page.locator('[data-screen="landing"]').waitFor({ timeout: 20_000 });
  return { context, page };
}

/**
 * Waits until no loading indicator covers the screen, nor comes: a screen paints before its
 * controller starts, and the indicator of its reads shows a moment after the screen does.
 */
export async function settled(page: Page): Promise<void> {
  for (let quiet = 0; quiet < 3; quiet++) {
    if ((await page.locator('ion-loading').count()) > 0) quiet = -1;
    if (quiet === -1) {
      await expect.poll(() => page.locator('ion-loading').count(), { timeout: 15_000 }).toBe(0);
    }
    await page.waitForTimeout(150);
  }
}

/** The texts of the bubbles shown, oldest first. */
export function bubbleTexts(page: Page): Promise<string[]> {
  return page
    .locator('[data-message] .bubble')
    .evaluateAll((bubbles) =>
      bubbles.map((bubble) => (bubble.querySelector('.text, .contact')?.textContent ?? '').trim()),
    );
}

/** Types and sends a text through the composer. */
export async function sendText(page: Page, text: string): Promise<void> {
  await page.locator('[data-field="message"] input').fill(text);
  await page.locator('[data-action="sendText"]').click();
  await expect.poll(() => page.locator('[data-field="message"] input').inputValue()).toBe('');
}

/** Presses and holds a bubble as a finger would, long enough to be a long press. */
export async function longPress(page: Page, bubble: ReturnType<Page['locator']>): Promise<void> {
  const box = await bubble.boundingBox();
  if (!box) throw new Error('The bubble is not on the screen.');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
}

/** The toast's text once it shows. */
export async function toastText(page: Page): Promise<string> {
  const toast = page.locator('ion-toast').last();
  await toast.waitFor({ state: 'attached' });
  return toast.evaluate((element) => (element as HTMLIonToastElement).message?.toString() ?? '');
}
