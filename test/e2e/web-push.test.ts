import { mkdir } from 'node:fs/promises';
import webpush from 'web-push';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page, Worker } from 'playwright-core';
import {
  closeConnection,
  currentIdToken,
  openConnection,
  signInWithToken,
  withConnection,
  type Connection,
} from '../../src/data/connection';
import { launchChromium } from '../../scripts/chromium';
import {
  artifacts,
  logIn,
  openEntry,
  registerAccount,
  screen,
  settled,
  shot,
  type Account,
} from '../harness/journey';
import { startPushService, type PushService, type TestSubscription } from '../harness/push-service';
import { startTestStack, type TestStack } from '../harness/stack';

/**
 * Amahle uses the installed web app, as a deployed one runs it: Web Push, not the local hub.
 * Bongani, in her EMERGENCY group, raises a fire alert from his phone. The backend sends the
 * push encrypted to her browser's subscription; the browser's push service is the harness's,
 * which decrypts it and hands it to the service worker through the DevTools protocol, as
 * Chromium's own push service would. Chromium offline cannot subscribe at a real push service,
 * so the page's PushManager hands out that harness subscription instead.
 */
const GROUP = 51;
const FIRE = '12';
const vapid = webpush.generateVAPIDKeys();

let stack: TestStack;
let browser: Browser;
let service: PushService;
let amahle: Account;
let bongani: Account;
let raiser: Connection | null = null;
let context: BrowserContext;
let cdp: CDPSession;
let registrationId = '';

beforeAll(async () => {
  await mkdir(artifacts, { recursive: true });
  service = await startPushService();
  [stack, browser] = await Promise.all([
    startTestStack({
      pushHub: false,
      backendEnv: {
        TEVANOR_WEB_PUSH_PUBLIC_KEY: vapid.publicKey,
        TEVANOR_WEB_PUSH_PRIVATE_KEY: vapid.privateKey,
        TEVANOR_WEB_PUSH_SUBJECT: 'mailto:operator@tevanor.example',
      },
    }),
    launchChromium(),
  ]);
  [amahle, bongani] = await Promise.all([
    registerAccount(stack, 'Amahle', 'Zulu'),
    registerAccount(stack, 'Bongani', 'Mthembu', 83),
  ]);
  const members = [amahle, bongani];
  const seeded: Record<string, unknown> = {
    'groups/last': GROUP,
    [`groups/${GROUP}`]: {
      countUser: members.length,
      user: Object.fromEntries(members.map((member) => [member.id, true])),
      name: 'Street watch',
      group_type_id: '3',
      created: bongani.id,
      last_message: { content: 'New Group Created', time: Date.now(), from: bongani.id },
    },
  };
  for (const member of members) {
    seeded[`userGroups/${member.id}/${GROUP}`] = true;
    seeded[`userUnread/${GROUP}/${member.id}`] = { unread: 0 };
  }
  await stack.seed(seeded);
});

afterAll(async () => {
  if (raiser) await closeConnection(raiser);
  await context?.close();
  await browser?.close();
  await stack?.close();
  await service?.close();
});

/**
 * The browser's push subscription, from the harness's push service. It outlives the page, as a
 * browser's does, in a key of its own (the app's logout clears only the app's keys).
 */
function standInPushManager(subscription: TestSubscription): void {
  const KEPT = 'test.pushSubscription';
  const keyText = (key: BufferSource) =>
    btoa(String.fromCharCode(...new Uint8Array(ArrayBuffer.isView(key) ? key.buffer : key)));
  const made = (applicationServerKey: string) => ({
    endpoint: subscription.endpoint,
    expirationTime: null,
    options: {
      userVisibleOnly: true,
      applicationServerKey: Uint8Array.from(atob(applicationServerKey), (c) => c.charCodeAt(0))
        .buffer,
    },
    toJSON: () => ({
      endpoint: subscription.endpoint,
      expirationTime: null,
      keys: { p256dh: subscription.p256dh, auth: subscription.auth },
    }),
    unsubscribe: async () => {
      localStorage.removeItem(KEPT);
      return true;
    },
  });
  PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
    const key = keyText(options?.applicationServerKey as BufferSource);
    localStorage.setItem(KEPT, key);
    return made(key) as unknown as PushSubscription;
  };
  PushManager.prototype.getSubscription = async function () {
    const key = localStorage.getItem(KEPT);
    return (key === null ? null : made(key)) as unknown as PushSubscription | null;
  };
}

async function raiserToken(): Promise<string> {
  raiser = openConnection(
    {
      firebase: {
        apiKey: 'local-api-key',
        projectId: 'tevanor-local',
        databaseURL: `http://127.0.0.1:${stack.ports.db}?ns=tevanor-local`,
      },
      emulator: { host: '127.0.0.1', databasePort: stack.ports.db, authPort: stack.ports.auth },
    },
    'raiser',
  );
  await signInWithToken(await stack.customToken(bongani.id), raiser);
  return (await withConnection(raiser, () => currentIdToken())) ?? '';
}

async function post(name: string, fields: Record<string, string>, token: string) {
  const reply = await fetch(`${stack.backendUrl}${name}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: new URLSearchParams(fields),
  });
  return (await reply.json()) as { status: string; id?: number };
}

/** What the harness's push service decrypted next, handed to the service worker. */
async function deliverNext(send: () => Promise<void>): Promise<Record<string, unknown>> {
  const before = service.received.length;
  await send();
  const [push] = (await service.waitFor(before + 1)).slice(before);
  const payload = push?.payload ?? '';
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(stack.appUrl).origin,
    registrationId,
    data: payload,
  });
  return JSON.parse(payload) as Record<string, unknown>;
}

async function serviceWorker(): Promise<Worker> {
  return context.serviceWorkers()[0] ?? context.waitForEvent('serviceworker');
}

/** The service worker's scope, as far as this journey reaches into it. */
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  clients: { openWindow(url: string): Promise<unknown> };
  dispatchEvent(event: Event): boolean;
  opened?: string;
}
declare const NotificationEvent: new (type: string, init: { notification: Notification }) => Event;

interface Shown {
  title: string;
  body: string;
  icon: string;
  data: { additionalData?: { type?: string; id?: string } };
}

const shownNotifications = async (): Promise<Shown[]> =>
  (await serviceWorker()).evaluate(async () =>
    (await (self as unknown as WorkerScope).registration.getNotifications()).map(
      ({ title, body, icon, data }) => ({ title, body, icon, data: data as Shown['data'] }),
    ),
  );

/**
 * The user taps the notification shown for `type`. A tap made by a test is no user's: the
 * browser lets it neither open nor focus a window, so the window it would open is recorded.
 */
async function tap(type: string): Promise<string | null> {
  return (await serviceWorker()).evaluate(async (type) => {
    const sw = self as unknown as WorkerScope;
    delete sw.opened;
    sw.clients.openWindow = async (url) => {
      sw.opened = url;
      return null;
    };
    const shown = await sw.registration.getNotifications();
    const notification = shown.find(
      (one) => (one.data as Shown['data']).additionalData?.type === type,
    );
    if (!notification) throw new Error(`no notification of ${type}`);
    sw.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
    await new Promise((settle) => setTimeout(settle, 500));
    return sw.opened ?? null;
  }, type);
}

let alertId = '';

/** Back to the screen before, whose address the app shows once it is there. */
async function back(page: Page, to: string): Promise<void> {
  await settled(page);
  await page.locator('.frame-back').click();
  await expect.poll(() => new URL(page.url()).pathname, { timeout: 10_000 }).toBe(to);
  await settled(page);
}

it('asks after login with an explanation of its own, and keeps the subscription for the user', async () => {
  const subscription = service.subscribe();
  context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(standInPushManager, subscription);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log('page error:', error.message));
  cdp = await context.newCDPSession(page);
  cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
    for (const registration of registrations) registrationId = registration.registrationId;
  });
  await cdp.send('ServiceWorker.enable');
  // Headless Chromium answers "denied" for a site that never asked; a browser would ask.
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  await (
    await browser.newBrowserCDPSession()
  ).send('Browser.setPermission', {
    permission: { name: 'notifications' },
    setting: 'prompt',
    origin: new URL(stack.appUrl).origin,
    browserContextId: targetInfo.browserContextId,
  });

  await page.goto(stack.appUrl);
  await screen(page, 'splash').waitFor();
  await logIn(page, amahle);
  const sheet = page.locator('[data-sheet="push-explanation"]');
  await sheet.waitFor({ timeout: 15_000 });
  await shot(page, 'web-push-explanation');

  // The browser's own question follows the tap; the user allows. (A grant names every
  // permission the site keeps: the phone's position stays allowed.)
  await context.grantPermissions(['geolocation', 'notifications'], {
    origin: new URL(stack.appUrl).origin,
  });
  await page.locator('[data-action="allow-notifications"]').click();
  await sheet.waitFor({ state: 'detached' });
  await expect
    .poll(async () => Object.values((await stack.read(`web_push/${amahle.id}`)) ?? {}), {
      timeout: 15_000,
    })
    .toEqual([expect.objectContaining({ endpoint: subscription.endpoint })]);
  expect(registrationId).not.toBe('');
  // The CDP session lives on in a page of no origin of the app's: the app has no window left.
  const blank = await context.newPage();
  cdp = await context.newCDPSession(blank);
  await cdp.send('ServiceWorker.enable');
  await page.close();
});

it('shows an alert raised while the app is closed, and a tap opens the alert conversation', async () => {
  const token = await raiserToken();
  const sent = await deliverNext(async () => {
    const raised = await post(
      'raise_alert',
      { alert_id: FIRE, active_alert_opt: 'Need_Help', lat: '-26.2041', long: '28.0473' },
      token,
    );
    expect(raised.status).toBe('success');
    alertId = String(raised.id);
  });
  expect(sent.additionalData).toEqual({ type: 'alert_notification', id: alertId });

  await expect.poll(shownNotifications, { timeout: 10_000 }).toEqual([
    {
      title: 'Bongani Mthembu',
      body: 'Bongani Mthembu ACTIVATED Fire',
      icon: `${new URL(stack.appUrl).origin}/img/icons/icon-192.png`,
      data: expect.objectContaining({
        additionalData: { type: 'alert_notification', id: alertId },
      }) as Shown['data'],
    },
  ]);

  const opened = await tap('alert_notification');
  expect(opened).toBe(`/app/chat_page/${alertId}`);
  expect(await shownNotifications()).toEqual([]);
  const page = await context.newPage();
  await page.goto(`${stack.appUrl}${opened}`);
  await screen(page, 'chat_page').waitFor({ timeout: 15_000 });
  await expect
    .poll(() => page.locator('[data-screen="chat_page"]').textContent(), { timeout: 10_000 })
    .toContain('ACTIVATED');
  await shot(page, 'web-push-opened-alert');
});

it('leaves what arrives on screen to the open app, moves it when a notification is opened, and drops the browser at logout', async () => {
  const page = context.pages().find((open) => open.url().includes('/chat_page/'));
  if (!page) throw new Error('the alert conversation is not open');
  await back(page, '/app/landing');
  await openEntry(page, 'app.settings', 'settings');
  const token = await raiserToken();

  // On screen, a message in the alert conversation is the app's own banner, never the system's.
  await deliverNext(async () => {
    const sent = await post(
      'send_group_chat_push',
      {
        from: alertId,
        Sender_name: 'Bongani Mthembu',
        message: JSON.stringify({ content: 'Smoke from the roof' }),
        type: 'alert_chat',
      },
      token,
    );
    expect(sent.status).toBe('success');
  });
  await expect
    .poll(() => page.locator('[data-notice="alert"]').textContent(), { timeout: 10_000 })
    .toContain('Smoke from the roof');
  expect(await shownNotifications()).toEqual([]);

  // A notification the user opens while the app is open moves that window.
  await (
    await serviceWorker()
  ).evaluate(
    (id) =>
      (self as unknown as WorkerScope).registration.showNotification('Bongani', {
        data: { additionalData: { type: 'alert_chat', id } },
      }),
    alertId,
  );
  expect(await tap('alert_chat')).toBeNull();
  await screen(page, 'chat_page').waitFor({ timeout: 10_000 });
  expect(new URL(page.url()).pathname).toBe(`/app/chat_page/${alertId}`);

  await back(page, '/app/settings');
  await page.locator('ion-item.logout').click();
  await screen(page, 'splash').waitFor({ timeout: 15_000 });
  await expect.poll(() => stack.read(`web_push/${amahle.id}`), { timeout: 10_000 }).toBeNull();
  expect(await page.evaluate(() => localStorage.getItem('test.pushSubscription'))).toBeNull();
});
