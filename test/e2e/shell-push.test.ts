import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  closeConnection,
  currentIdToken,
  openConnection,
  signInWithToken,
  withConnection,
  type Connection,
} from '../../src/data/connection';
import { launchChromium } from '../../scripts/chromium';
import { startTestStack, type TestStack } from '../harness/stack';

let stack: TestStack;
let browser: Browser;
let context: BrowserContext;
let sender: Connection | null = null;

beforeAll(async () => {
  [stack, browser] = await Promise.all([startTestStack(), launchChromium()]);
  context = await browser.newContext({ viewport: { width: 390, height: 844 } });
});

afterAll(async () => {
  if (sender) await closeConnection(sender);
  await context?.close();
  await browser?.close();
  await stack?.close();
});

const post = async (name: string, fields: Record<string, string>, token?: string) =>
  (await (
    await fetch(`${stack.backendUrl}${name}`, {
      method: 'POST',
      body: new URLSearchParams(fields),
      headers: token ? { authorization: `Bearer ${token}` } : {},
    })
  ).json()) as { status: string; id?: number; token?: string };

/** An account made through the backend's requests, as registration would make it. */
async function account(pwd: string): Promise<{ national: string; e164: string; id: number }> {
  const digits = String(Date.now() % 10_000_000).padStart(7, '0');
  const number = { national: `082${digits}`, e164: `+2782${digits}` };
  expect((await post('send_otp', { mobile: number.e164 })).status).toBe('success');
  const made = await post('register', {
    f_name: 'Naledi',
    l_name: 'Khumalo',
    email: `naledi.${digits}@example.org`,
    pwd,
    mobile: number.e164,
    areacode: '+27',
    otp: (await stack.codeFor(number.e164)) ?? '',
  });
  expect(made.status).toBe('success');
  return { ...number, id: made.id ?? 0 };
}

/** The ID token of a second session of the same user, as another of their devices would hold. */
async function idTokenOf(mobile: string, pwd: string): Promise<string> {
  const session = await post('login', { mobile, pwd });
  sender = openConnection(
    {
      firebase: {
        apiKey: 'local-api-key',
        projectId: 'tevanor-local',
        databaseURL: `http://127.0.0.1:${stack.ports.db}?ns=tevanor-local`,
      },
      emulator: { host: '127.0.0.1', databasePort: stack.ports.db, authPort: stack.ports.auth },
    },
    'push-sender',
  );
  await signInWithToken(session.token ?? '', sender);
  return (await withConnection(sender, () => currentIdToken())) ?? '';
}

/**
 * Stands in for the operating system's notification centre: notifications the page shows are
 * kept for the test, which can click them, and the page can be sent to the background.
 */
async function withNotificationCentre(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shown: Array<{ title: string; onclick: (() => void) | null; close(): void }> = [];
    class Shown {
      static permission = 'granted';
      onclick: (() => void) | null = null;
      constructor(readonly title: string) {
        shown.push(this);
      }
      close(): void {}
    }
    Object.assign(window, { Notification: Shown, shownNotifications: shown, inBackground: false });
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () =>
        (window as unknown as { inBackground: boolean }).inBackground ? 'hidden' : 'visible',
    });
  });
}

const shownCount = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { shownNotifications: unknown[] }).shownNotifications.length,
  );

it('routes an opened one-to-one notification from the push hub to the conversation it names', async () => {
  const me = await account('a long password');
  const page = await context.newPage();
  const received: string[] = [];
  page.on('console', (message) => {
    if (message.text().startsWith('[start] push received')) received.push(message.text());
  });
  await withNotificationCentre(page);
  await page.goto(stack.appUrl);
  await page.locator('[data-screen="splash"]').waitFor();
  await page.locator('[data-action="login"]').click();
  await page.locator('[data-field="login-number"] input').fill(me.national);
  await page.locator('[data-field="login-pwd"] input').fill('a long password');
  await page.locator('[data-action="do_login"]').click();
  await page.locator('[data-screen="landing"]').waitFor({ timeout: 15_000 });

  const token = await idTokenOf(me.e164, 'a long password');
  const summary = JSON.stringify({ content: 'hello', time: Date.now(), unread: 0 });
  const send = () =>
    expect
      .poll(
        async () =>
          (
            await post(
              'send_single_chat_push',
              { from: String(me.id), to: String(me.id), message: summary },
              token,
            )
          ).status,
        {
          timeout: 15_000,
        },
      )
      .toBe('success');

  // In the foreground a notification is received but not shown.
  await send();
  await expect.poll(() => received.length, { timeout: 15_000 }).toBe(1);
  expect(await shownCount(page)).toBe(0);

  await page.evaluate(() => Object.assign(window, { inBackground: true }));
  await send();
  await expect.poll(() => shownCount(page), { timeout: 15_000 }).toBe(1);
  await page.evaluate(() => Object.assign(window, { inBackground: false }));
  await page.evaluate(() =>
    (
      window as unknown as { shownNotifications: Array<{ onclick: () => void }> }
    ).shownNotifications[0]?.onclick(),
  );
  await page.locator('[data-screen="mychat"]').waitFor();
  // The conversation opens on top of the home screen, so back returns there.
  expect(await page.locator('ion-button.frame-back').count()).toBe(1);
  await page.close();
});
