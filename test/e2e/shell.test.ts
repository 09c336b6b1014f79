import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { cert, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabase, type Database } from 'firebase-admin/database';
import { launchChromium } from '../../scripts/chromium';
import { projectRulesPath, startCloud, type RunningCloud } from '../harness/cloud';
import { settled } from '../harness/journey';
import { startApp } from '../harness/stack';
import type { RunningAppServer } from '../../scripts/app-server';

const shots = 'test/e2e/artifacts';
const loginRecord = {
  isLogin: true,
  id: 7,
  phone: '+27821234567',
  areacode: '+27',
  sound: true,
  vibrate: true,
};

let cloud: RunningCloud;
let admin: App;
let tree: Database;
let app: RunningAppServer;
let browser: Browser;

beforeAll(async () => {
  cloud = await startCloud({ rules: projectRulesPath });
  const serviceAccount = JSON.parse(
    readFileSync(join(cloud.keyDir, 'service-account.json'), 'utf8'),
  ) as Record<string, string>;
  admin = initializeApp(
    {
      credential: cert(serviceAccount),
      databaseURL: cloud.adminURL,
      projectId: cloud.projectId,
      ...cloud.adminAuth,
    },
    `shell-e2e-${process.pid}`,
  );
  tree = getDatabase(admin);
  app = await startApp({
    mode: 'local',
    databaseHost: '127.0.0.1',
    databasePort: cloud.dbPort,
    authPort: cloud.authPort,
    projectId: cloud.projectId,
    // No backend in these journeys: nothing here sends a request or waits for a push.
    backendUrl: 'http://127.0.0.1:9/',
    pushHub: false,
  });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  if (admin) await deleteApp(admin);
  await cloud?.close();
});

/**
 * The sign-in of the login record's user as the auth SDK keeps it on a phone after a login: a
 * session from the local sign-in service under the SDK's storage key.
 */
async function storedSession(): Promise<string> {
  const token = await getAuth(admin).createCustomToken(String(loginRecord.id));
  const reply = await fetch(
    `http://127.0.0.1:${cloud.authPort}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=local-api-key`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token, returnSecureToken: true }),
    },
  );
  const { idToken, refreshToken, expiresIn } = (await reply.json()) as Record<string, string>;
  const now = Date.now();
  return JSON.stringify({
    uid: String(loginRecord.id),
    emailVerified: false,
    isAnonymous: false,
    providerData: [],
    stsTokenManager: {
      refreshToken,
      accessToken: idToken,
      expirationTime: now + Number(expiresIn) * 1000,
    },
    createdAt: String(now),
    lastLoginAt: String(now),
    apiKey: 'local-api-key',
    appName: '[DEFAULT]',
  });
}

/**
 * Logged in: the login record and its session; `session: false` leaves the session out.
 * `lastHome` is the home screen's kept lists, `kept` what other screens keep by their keys;
 * `database: false` leaves the database silent, `databaseCode: false` never delivers its code.
 */
async function launch(options: {
  loggedIn: boolean;
  path?: string;
  session?: boolean;
  lastHome?: unknown;
  kept?: Record<string, unknown>;
  database?: false;
  databaseCode?: false;
}): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  // The request is left unanswered.
  if (options.databaseCode === false)
    await page.route(/\/assets\/connection-[^/]*\.js$/, () => undefined);
  const kept = {
    ...options.kept,
    ...(options.lastHome === undefined ? {} : { last_home: options.lastHome }),
  };
  if (Object.keys(kept).length > 0) {
    await page.addInitScript(
      (entries) => {
        for (const [key, text] of entries) localStorage.setItem(`CapacitorStorage.${key}`, text);
      },
      Object.entries(kept).map(([key, value]) => [key, JSON.stringify(value)] as const),
    );
  }
  // Its socket opens and hears nothing back.
  if (options.database === false)
    await page.routeWebSocket(
      () => true,
      () => undefined,
    );
  if (options.loggedIn) {
    const record = JSON.stringify(loginRecord);
    const session = options.session === false ? null : await storedSession();
    await page.addInitScript(
      ([text, signIn]) => {
        // Only on the first load: a logout must not find the record again after a reload.
        if (!sessionStorage.getItem('seeded')) {
          localStorage.setItem('CapacitorStorage.user_data', text);
          if (signIn) localStorage.setItem('firebase:authUser:local-api-key:[DEFAULT]', signIn);
          sessionStorage.setItem('seeded', '1');
        }
      },
      [record, session] as const,
    );
  }
  await page.goto(app.url + (options.path ?? ''));
  return page;
}

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);
const backButton = (page: Page) => page.locator('ion-button.frame-back');
const alertPopup = (page: Page) => page.locator('ion-alert');

/** The side menu counts as open only once it has finished sliding in. */
function menuSettled(page: Page): Promise<boolean> {
  return page.locator('ion-menu').evaluate((menu) => (menu as HTMLIonMenuElement).isOpen());
}

async function expectScreen(page: Page, name: string): Promise<void> {
  await screen(page, name).waitFor({ state: 'visible' });
}

describe('the shell in the browser', () => {
  beforeAll(async () => {
    await tree.ref('build/web').set({ latest: '0.0.8', minimum: '0.0.8' });
  });

  it('opens on the splash screen, saying so, when the login record has no session behind it', async () => {
    const page = await launch({ loggedIn: true, session: false });
    await expectScreen(page, 'splash');
    await expect
      .poll(() =>
        page.locator('ion-toast').evaluate((toast) => (toast as HTMLIonToastElement).message),
      )
      .toBe('Your session has ended. Please log in again.');
    expect(
      await page.evaluate(() =>
        Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.')),
      ),
    ).toEqual([]);
    // The login form is open with his number in it: only the password is asked again.
    const field = page.locator('[data-field="login-number"]');
    await expect.poll(() => field.locator('input').inputValue()).toBe('082 123 4567');
    expect(await field.getAttribute('data-country')).toBe('ZA');
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shots}/shell-session-ended.png` });
    await page.close();
  });

  it('opens on the splash screen, saying so, when a link names a screen and the session is gone', async () => {
    const page = await launch({ loggedIn: true, session: false, path: '/app/connections' });
    await expectScreen(page, 'splash');
    await expect
      .poll(() =>
        page.locator('ion-toast').evaluate((toast) => (toast as HTMLIonToastElement).message),
      )
      .toBe('Your session has ended. Please log in again.');
    expect(
      await page.evaluate(() =>
        Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.')),
      ),
    ).toEqual([]);
    await page.close();
  });

  it.each([
    ['/app/mychat/12', 'mychat'],
    ['/app/connections', 'connections'],
    ['/app/cell_groups', 'cell_groups'],
    ['/app/profile', 'profile'],
    ['/app/WOM', 'WOM'],
    ['/app/settings', 'settings'],
  ])('paints %s before the database code has come', async (path, name) => {
    const page = await launch({ loggedIn: true, databaseCode: false, path });
    await expectScreen(page, name);
    await page.close();
  });

  it("paints the conversation as it was last shown, and no other user's contacts, before the database code has come", async () => {
    const bubble = { own: true, clock: '20:05', dateLine: null, sender: 'Ann' };
    const page = await launch({
      loggedIn: true,
      databaseCode: false,
      path: '/app/mychat/12',
      kept: {
        last_chat: {
          user: loginRecord.id,
          of: '12',
          shown: {
            name: 'Lerato Mokoena',
            person: 'Lerato',
            rows: [
              { ...bubble, key: '-N1', parts: [{ kind: 'text', text: 'Are you home?' }] },
              {
                ...bubble,
                key: '-N2',
                own: false,
                parts: [{ kind: 'text', text: 'At the gate' }],
                sender: 'Lerato',
              },
            ],
          },
        },
        // Another user's, kept before he logged out without the app running: never shown.
        last_contacts: {
          user: loginRecord.id + 1,
          of: null,
          shown: [{ key: '3', section: 'S', f_name: 'Sipho', l_name: 'Dube', phone: null }],
        },
      },
    });
    await expectScreen(page, 'mychat');
    await expect.poll(() => page.locator('[data-title]').textContent()).toBe('Lerato Mokoena');
    await expect
      .poll(() => page.locator('[data-message] .bubble .text').allTextContents())
      .toEqual(['Are you home?', 'At the gate']);
    await page.screenshot({ path: `${shots}/shell-kept-chat.png` });
    await page.goto(`${app.url}/app/connections`);
    await expectScreen(page, 'connections');
    await page.waitForTimeout(500);
    expect(await page.locator('[data-contact]').count()).toBe(0);
    await page.close();
  });

  it('opens on the lists the home screen showed last while the database does not answer', async () => {
    const page = await launch({
      loggedIn: true,
      database: false,
      lastHome: {
        user: loginRecord.id,
        alerts: [],
        conversations: [
          {
            key: '12',
            flag: 1,
            groupType: 4,
            time: Date.now() - 5 * 60_000,
            content: 'See you at the gate',
            name: 'Lerato',
            l_name: 'Mokoena',
            unread: 1,
          },
        ],
      },
    });
    const row = page.locator('[data-screen="landing"] [data-row="chat-12"]');
    await row.waitFor();
    expect(await row.locator('[data-content]').textContent()).toBe('See you at the gate');
    expect(await row.locator('[data-unread]').textContent()).toBe('1');
    expect(await page.locator('[data-welcome]').count()).toBe(0);
    await page.screenshot({ path: `${shots}/shell-last-home.png` });
    await page.close();
  });

  it("moves a row's age label on the moment it changes, not up to a minute later", async () => {
    // Two minutes old ten seconds from now: "Just Now" until then, "02 minutes" from then.
    const turns = Date.now() + 10_000;
    const page = await launch({
      loggedIn: true,
      database: false,
      lastHome: {
        user: loginRecord.id,
        alerts: [],
        conversations: [
          {
            key: '12',
            flag: 1,
            groupType: 4,
            time: turns - 120_000,
            content: 'Are you still at the gate?',
            name: 'Lerato',
            l_name: 'Mokoena',
            unread: 1,
          },
        ],
      },
    });
    const age = page.locator('[data-screen="landing"] [data-row="chat-12"] .row-time');
    await age.waitFor();
    await expect
      .poll(() => age.textContent(), {
        timeout: Math.max(turns - Date.now(), 0) + 3_000,
        interval: 250,
      })
      .toBe('02 minutes');
    expect(Date.now()).toBeGreaterThanOrEqual(turns);
    await page.screenshot({ path: `${shots}/shell-age-label.png` });
    await page.close();
  });

  it('opens on the splash screen when no login record is stored', async () => {
    const page = await launch({ loggedIn: false });
    await expectScreen(page, 'splash');
    expect(await backButton(page).count()).toBe(0);
    await page.screenshot({ path: `${shots}/shell-splash.png` });
    await page.close();
  });

  it('opens on the home screen with a login record, and every side-menu entry opens with no back entry', async () => {
    const page = await launch({ loggedIn: true });
    await expectScreen(page, 'landing');
    // title, subtitle, screen
    const entries: Array<[string, string, string]> = [
      ['Me', 'My personal details', 'profile'],
      ['Groups', 'For customize alerting', 'cell_groups'],
      ['WOM', 'Watch Over Me', 'WOM'],
      ['Contacts', 'Your network', 'connections'],
      ['Broadcast Channels', 'Customize your broadcast', 'broadcast'],
      ['Settings', 'Customize your experience', 'settings'],
      ['Home', 'Your Communication Hub', 'landing'],
    ];
    for (const [title, subtitle, name] of entries) {
      await page.locator('ion-button.frame-menu').click();
      const entry = page.locator('ion-menu ion-item').filter({
        has: page.locator('h2', { hasText: new RegExp(`^${title}$`) }),
      });
      await entry.waitFor({ state: 'visible' });
      expect(await entry.locator('p').textContent()).toBe(subtitle);
      if (title === 'Me') {
        await expect.poll(() => menuSettled(page)).toBe(true);
        await page.screenshot({ path: `${shots}/shell-side-menu.png` });
      }
      await entry.click();
      await expectScreen(page, name);
      await page.locator('ion-menu').evaluate((menu) =>
        (menu as HTMLIonMenuElement).isOpen().then((open) => {
          if (open) throw new Error('the side menu stayed open');
        }),
      );
      expect(await backButton(page).count()).toBe(0);
    }
    await page.close();
  });

  it('in a browser, back from the first screen says how to leave; OK leaves everything as it was', async () => {
    const page = await launch({ loggedIn: true });
    await expectScreen(page, 'landing');
    await page.goBack();
    await alertPopup(page).waitFor({ state: 'visible' });
    expect(await alertPopup(page).locator('.alert-title').textContent()).toBe('Leaving Tevanor');
    expect(await alertPopup(page).locator('.alert-message').textContent()).toBe(
      'To leave Tevanor, close this tab or window.',
    );
    await page.screenshot({ path: `${shots}/shell-exit-popup.png` });
    await alertPopup(page).locator('button', { hasText: /ok/i }).click();
    await alertPopup(page).waitFor({ state: 'detached' });
    await expectScreen(page, 'landing');
    await page.close();
  });

  it('keeps the sound switch across a restart and logs out to the splash screen with nothing stored and no menu', async () => {
    const page = await launch({ loggedIn: true });
    await expectScreen(page, 'landing');
    await page.locator('ion-button.frame-menu').click();
    await page.locator('ion-menu ion-item[data-entry="app.settings"]').click();
    await expectScreen(page, 'settings');
    // The user taps the switch once the menu has slid away and nothing covers the screen.
    await expect.poll(() => menuSettled(page), { timeout: 15_000 }).toBe(false);
    await settled(page);
    await page.locator('ion-toggle.sound-switch').click();
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.user_data')))
      .toBe(JSON.stringify({ ...loginRecord, sound: false }));

    // A reload keeps the screen the user was on.
    await page.reload();
    await expectScreen(page, 'settings');
    await settled(page);
    expect(
      await page
        .locator('ion-toggle.sound-switch')
        .evaluate((t) => (t as HTMLIonToggleElement).checked),
    ).toBe(false);
    expect(
      await page
        .locator('ion-toggle.vibrate-switch')
        .evaluate((t) => (t as HTMLIonToggleElement).checked),
    ).toBe(true);

    await page.locator('ion-item.logout').click();
    await expectScreen(page, 'splash');
    expect(await backButton(page).count()).toBe(0);
    // Nothing of the user stays in the browser: not the login record, not the push registration.
    expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([]);
    // A signed-out visitor has no menu to reach Home or Settings through.
    expect(await page.locator('ion-button.frame-menu').count()).toBe(0);
    expect(await page.locator('ion-menu').evaluate((m) => (m as HTMLIonMenuElement).disabled)).toBe(
      true,
    );
    await page.close();
  });
});

describe('addresses', () => {
  beforeAll(async () => {
    await tree.ref('build/web').set({ latest: '0.0.8', minimum: '0.0.8' });
  });

  const path = (page: Page) => new URL(page.url()).pathname;
  const menuButton = (page: Page) => page.locator('ion-button.frame-menu');

  it('opens a side-menu screen by its address as the menu does, and the bar keeps naming it', async () => {
    const page = await launch({ loggedIn: true, path: '/app/settings' });
    await expectScreen(page, 'settings');
    expect(path(page)).toBe('/app/settings');
    // No back button, the menu button in its place: the screen as the side menu opens it.
    await menuButton(page).waitFor({ state: 'visible' });
    expect(await backButton(page).count()).toBe(0);
    await page.screenshot({ path: `${shots}/shell-settings-by-address.png` });

    // Back on a screen with nothing beneath: the note on leaving, and the bar still names it.
    await page.goBack();
    await alertPopup(page).waitFor({ state: 'visible' });
    expect(path(page)).toBe('/app/settings');
    await alertPopup(page).locator('button').click();
    await alertPopup(page).waitFor({ state: 'detached' });
    expect(path(page)).toBe('/app/settings');
    await page.reload();
    await expectScreen(page, 'settings');
    await menuButton(page).waitFor({ state: 'visible' });

    await page.locator('ion-item.logout').click();
    await expectScreen(page, 'splash');
    await expect.poll(() => path(page)).toBe('/app/splash');
    await page.close();
  });

  it('opens any other screen above the home screen; back with a sheet open only closes the sheet', async () => {
    await tree.ref().update({
      'user_details/8/f_name': 'Sipho',
      'user_details/8/l_name': 'Ndlovu',
      [`messages/${loginRecord.id}/8`]: { content: 'Hello', time: Date.now(), unread: 0 },
    });
    const page = await launch({ loggedIn: true, path: '/app/mychat/8' });
    await expectScreen(page, 'mychat');
    expect(path(page)).toBe('/app/mychat/8');
    await backButton(page).click();
    await expectScreen(page, 'landing');
    expect(path(page)).toBe('/app/landing');

    // Opened at the app's own address, then the chat from its home row: the browser's entry
    // beneath the guard reads "/".
    await page.goto(app.url);
    await expectScreen(page, 'landing');
    await page.locator('[data-row="chat-8"]').click();
    await expectScreen(page, 'mychat');
    await page.locator('[data-action="settings"]').click();
    const sheet = page.locator('[data-sheet="chat-settings"]');
    await sheet.waitFor({ state: 'visible' });
    await page.goBack();
    await sheet.waitFor({ state: 'hidden' });
    await expectScreen(page, 'mychat');
    expect(path(page)).toBe('/app/mychat/8');
    await page.reload();
    await expectScreen(page, 'mychat');
    await page.close();
  });

  it('lands on the home screen with a toast for an address that names no screen', async () => {
    const page = await launch({ loggedIn: true, path: '/app/no_such_screen' });
    await expectScreen(page, 'landing');
    await expect
      .poll(() => page.locator('ion-toast').evaluate((t) => t.shadowRoot?.textContent ?? ''))
      .toContain('This address does not lead to a screen of Tevanor.');
    expect(await backButton(page).count()).toBe(0);
    await page.close();
  });

  it('shows a signed-out visitor the splash screen whatever the address', async () => {
    const page = await launch({ loggedIn: false, path: '/app/settings' });
    await expectScreen(page, 'splash');
    expect(new URL(page.url()).pathname).toBe('/app/splash');
    await page.close();
  });
});

describe('kept screens and the side menu drag', () => {
  beforeAll(async () => {
    await tree.ref('build/web').set({ latest: '0.0.8', minimum: '0.0.8' });
  });

  async function openEntry(page: Page, route: string, name: string): Promise<void> {
    await page.locator('ion-button.frame-menu').click();
    await page.locator(`ion-menu ion-item[data-entry="${route}"]`).click();
    await expectScreen(page, name);
    // The next tap on the menu button needs the menu shut again, as a user would see it.
    await expect.poll(() => menuSettled(page)).toBe(false);
  }

  /** Tags the screen's element; a kept screen shows the same element when it comes back. */
  const mark = (page: Page, name: string) =>
    screen(page, name).evaluate((element) => element.setAttribute('data-visit', 'first'));
  const marked = (page: Page, name: string) => screen(page, name).getAttribute('data-visit');

  it('keeps cached screens until logout and rebuilds the others on every entry', async () => {
    const page = await launch({ loggedIn: true });
    await expectScreen(page, 'landing');
    await mark(page, 'landing');
    await openEntry(page, 'app.settings', 'settings');
    await mark(page, 'settings');
    await openEntry(page, 'app.profile', 'profile');
    await mark(page, 'profile');

    await openEntry(page, 'app.settings', 'settings');
    expect(await marked(page, 'settings')).toBe('first');
    await openEntry(page, 'app.profile', 'profile');
    expect(await marked(page, 'profile')).toBeNull();
    await openEntry(page, 'app.landing', 'landing');
    expect(await marked(page, 'landing')).toBe('first');

    await openEntry(page, 'app.settings', 'settings');
    await page.locator('ion-item.logout').click();
    await expectScreen(page, 'splash');
    // Logout drops every kept screen: nothing of the home screen stays in the page.
    await expect.poll(() => screen(page, 'landing').count()).toBe(0);
    await expect.poll(() => screen(page, 'settings').count()).toBe(0);
    await page.close();
  });

  /** A drag from the right edge towards the middle, as a finger would open the menu. */
  async function dragFromRightEdge(page: Page): Promise<void> {
    await page.mouse.move(385, 400);
    await page.mouse.down();
    for (let x = 375; x >= 150; x -= 25) await page.mouse.move(x, 400);
    await page.mouse.up();
  }

  it('opens the side menu by dragging only once the home screen has shown', async () => {
    const page = await launch({ loggedIn: false });
    await expectScreen(page, 'splash');
    await dragFromRightEdge(page);
    await page.waitForTimeout(600);
    expect(await menuSettled(page)).toBe(false);
    await page.close();

    const home = await launch({ loggedIn: true });
    await expectScreen(home, 'landing');
    await dragFromRightEdge(home);
    await expect.poll(() => menuSettled(home)).toBe(true);
    await home.close();
  });
});

describe('the version gate in the browser', () => {
  beforeAll(async () => {
    await tree.ref('build/web').set({ latest: '0.0.9', minimum: '0.0.9' });
  });

  it('shows the update notice for an outdated version and asks before leaving on back', async () => {
    const page = await launch({ loggedIn: true });
    const notice = page.locator('ion-modal.update-notice');
    await notice.waitFor({ state: 'visible' });
    await expect
      .poll(() => notice.innerText())
      .toContain('Please Update the Tevanor App to the latest Version from AppStore !');
    expect(await notice.innerText()).toContain('Current Version : 0.0.8');
    expect(await notice.innerText()).toContain('Latest Version : 0.0.9');
    // The notice grows into place; take the picture once it has.
    await expect
      .poll(() =>
        notice.locator('.modal-wrapper').evaluate((el) => Number(getComputedStyle(el).opacity)),
      )
      .toBeGreaterThan(0.98);
    await page.screenshot({ path: `${shots}/shell-update-notice.png` });

    await page.goBack();
    await alertPopup(page).waitFor({ state: 'visible' });
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shots}/shell-system-warning.png` });
    expect(await alertPopup(page).locator('.alert-title').textContent()).toBe('System warning');
    expect(await alertPopup(page).locator('.alert-message').textContent()).toBe(
      'are you sure you want to exit?',
    );
    await alertPopup(page)
      .locator('button', { hasText: /cancel/i })
      .click();
    await alertPopup(page).waitFor({ state: 'detached' });
    expect(await notice.isVisible()).toBe(true);
    await page.close();
  });
});
