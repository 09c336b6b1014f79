import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../../scripts/chromium';
import { startTestStack, type TestStack } from '../harness/stack';

const artifacts = 'test/e2e/artifacts';
let stack: TestStack;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  await mkdir(artifacts, { recursive: true });
  [stack, browser] = await Promise.all([startTestStack(), launchChromium()]);
});

afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  await browser?.close();
  await stack?.close();
});

let serial = 0;
/** A South African mobile number as typed (national) and as stored (international). */
function freshNumber(): { national: string; e164: string } {
  serial += 1;
  const digits = String((Date.now() + serial) % 10_000_000).padStart(7, '0');
  return { national: `082${digits}`, e164: `+2782${digits}` };
}

/** A phone-sized browser with an empty profile, on the splash screen. */
async function newPhone(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  contexts.push(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log('page error:', error.message));
  await page.goto(stack.appUrl);
  await page.locator('[data-screen="splash"]').waitFor();
  return page;
}

/** Waits until no loading indicator covers the screen. */
async function settled(page: Page): Promise<void> {
  await expect.poll(() => page.locator('ion-loading').count(), { timeout: 15_000 }).toBe(0);
}

async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  // The slide box moves in 300 ms.
  await page.waitForTimeout(350);
  await page.screenshot({ path: `${artifacts}/account-${name}.png` });
}

async function tap(page: Page, action: string): Promise<void> {
  await settled(page);
  await page.locator(`[data-action="${action}"]`).click();
}

async function slideShown(page: Page, index: number): Promise<void> {
  await expect
    .poll(() => page.locator('.signup-sheet .slides').getAttribute('data-slide'))
    .toBe(String(index));
}

/** The open alert popup's title and text; `close` taps its last button. */
async function popup(page: Page, close = true): Promise<string> {
  const alert = page.locator('ion-alert').last();
  await alert.waitFor();
  // The body is always drawn, the title only when there is one.
  const message = (await alert.locator('.alert-message').textContent()) ?? '';
  const heading = alert.locator('.alert-title');
  const title = (await heading.count()) > 0 ? ((await heading.textContent()) ?? '') : '';
  if (close) {
    await alert.locator('button').last().click();
    await alert.waitFor({ state: 'detached' });
  }
  return [title, message].filter(Boolean).join(' / ');
}

/** A button's label as the user reads it (letter case as drawn). */
const label = (page: Page, action: string) =>
  page.locator(`[data-action="${action}"]`).last().innerText();

async function fill(page: Page, field: string, text: string): Promise<void> {
  await page.locator(`[data-field="${field}"] input`).fill(text);
}

async function fillDetails(page: Page, email: string, pwd: string): Promise<void> {
  await fill(page, 'f_name', 'Thandi');
  await fill(page, 'l_name', 'Nkosi');
  await fill(page, 'email', email);
  await fill(page, 'pwd', pwd);
}

async function onLanding(page: Page): Promise<void> {
  await page.locator('[data-screen="landing"] [data-welcome]').waitFor({ timeout: 15_000 });
  await settled(page);
}

async function login(page: Page, national: string, pwd: string): Promise<void> {
  await tap(page, 'login');
  await slideShown(page, 0);
  await fill(page, 'login-number', national);
  await fill(page, 'login-pwd', pwd);
  expect(await label(page, 'do_login')).toBe('Sign in');
  await tap(page, 'do_login');
}

/** Registration done by the backend's requests directly, for journeys that need an account. */
async function post(name: string, fields: Record<string, string>): Promise<{ status: string }> {
  return (await fetch(`${stack.backendUrl}${name}`, {
    method: 'POST',
    body: new URLSearchParams(fields),
  }).then((reply) => reply.json())) as { status: string };
}

async function registered(email: string, pwd: string): Promise<{ national: string; e164: string }> {
  const number = freshNumber();
  expect((await post('send_otp', { mobile: number.e164 })).status).toBe('success');
  const otp = (await stack.codeFor(number.e164)) ?? '';
  const made = await post('register', {
    f_name: 'Sipho',
    l_name: 'Dlamini',
    email,
    pwd,
    mobile: number.e164,
    areacode: '+27',
    otp,
  });
  expect(made.status).toBe('success');
  return number;
}

/** What back on the first screen says in a browser, which no page can close. */
const LEAVING = 'Leaving Tevanor / To leave Tevanor, close this tab or window.';

describe('a newcomer', () => {
  it('registers, lands on the welcome panel, stays signed in, logs out and logs in again', async () => {
    const page = await newPhone();
    const number = freshNumber();
    const email = `thandi-${number.e164.slice(1)}@example.org`;
    await shot(page, 'splash');
    expect([await label(page, 'login'), await label(page, 'register')]).toEqual([
      'LOGIN',
      'REGISTER',
    ]);

    await tap(page, 'register');
    await slideShown(page, 1);
    expect(await label(page, 'show_phone_slide')).toBe('Next');
    await tap(page, 'show_phone_slide');
    await expect
      .poll(() => page.locator('[data-error]').allTextContents())
      .toEqual([
        'First name required',
        'Last name required',
        'Email required',
        'Password required',
      ]);
    await shot(page, 'slide-1-errors');
    await fillDetails(page, email, 'my first password');
    await expect.poll(() => page.locator('[data-error]').count()).toBe(0);
    await shot(page, 'slide-1-details');
    await tap(page, 'show_phone_slide');
    await slideShown(page, 2);

    await fill(page, 'register-number', number.national);
    expect(await label(page, 'show_otp_slide')).toBe('Next');
    await shot(page, 'slide-2-mobile');
    await tap(page, 'show_otp_slide');
    await slideShown(page, 3);
    await expect.poll(() => stack.codeFor(number.e164)).not.toBeNull();
    await fill(page, 'otp', (await stack.codeFor(number.e164)) ?? '');
    await settled(page);
    expect(await label(page, 'check_otp')).toBe('Join now');
    await shot(page, 'slide-3-code');
    await tap(page, 'check_otp');

    await onLanding(page);
    await shot(page, 'landing-welcome');
    const id = await stack.read(`users/${number.e164}/id`);
    expect(id).toEqual(expect.any(Number));
    // The browser's ids at the local push hub, and both default channels in both lists.
    await expect
      .poll(() => stack.read(`user_details/${String(id)}/userId`))
      .toEqual(expect.any(String));
    await expect
      .poll(() => stack.read(`user_subscriptions/${String(id)}`))
      .toEqual({ 27: true, 29: true });
    expect(await stack.read(`subscriptions/27/users/${String(id)}`)).toBe(true);
    expect(await stack.read(`subscriptions/29/users/${String(id)}`)).toBe(true);
    // Home is the only screen now: back says how to leave the app rather than return to splash.
    await page.goBack();
    expect(await popup(page, false)).toBe(LEAVING);
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('[data-screen="splash"]').isVisible()).toBe(false);
    expect(await page.locator('[data-screen="landing"]').isVisible()).toBe(true);

    await page.reload();
    await onLanding(page);

    await page.locator('.frame-menu').click();
    await page.locator('[data-entry="app.settings"]').click();
    await page.locator('[data-screen="settings"] .logout').click();
    await page.locator('[data-screen="splash"]').waitFor();

    await login(page, number.national, 'my first password');
    await onLanding(page);
    await page.goBack();
    expect(await popup(page)).toBe(LEAVING);
  });
});

describe('password recovery', () => {
  it('mails a password that logs in, and the old one no longer does once it has', async () => {
    const email = `recover-${Date.now()}@example.org`;
    const number = await registered(email, 'forgotten password');
    const page = await newPhone();

    await tap(page, 'login');
    await slideShown(page, 0);
    await fill(page, 'login-number', number.national);
    await shot(page, 'slide-0-login');
    await tap(page, 'forgot_password');
    expect(await popup(page)).toBe('Please check your email for password');
    const mailed = (await stack.mailedPassword(email)) ?? '';
    expect(mailed).not.toBe('');

    await fill(page, 'login-pwd', mailed);
    // Enter in the password field signs in as the button does.
    await page.locator('[data-field="login-pwd"] input').press('Enter');
    await onLanding(page);
    // The first use of the mailed password replaced the old one.
    const old = await post('login', { mobile: number.e164, pwd: 'forgotten password' });
    expect(old.status).toBe('error');
  });
});

describe('a second registration', () => {
  it('with a taken e-mail shows the notice line, with a taken number the note', async () => {
    const email = `taken-${Date.now()}@example.org`;
    const taken = await registered(email, 'some password');
    const page = await newPhone();

    // The logo asks the backend for its status and shows the answer as it came.
    await page.locator('.splash-logo').click();
    expect(JSON.parse(await popup(page))).toMatchObject({ status: 'success' });

    await tap(page, 'register');
    await fillDetails(page, email, 'another password');
    await tap(page, 'show_phone_slide');
    await expect
      .poll(() => page.locator('[data-notice]').textContent())
      .toBe('Email is already registered');
    await settled(page);
    await shot(page, 'slide-1-email-taken');
    await slideShown(page, 1);

    await fill(page, 'email', `other-${email}`);
    await tap(page, 'show_phone_slide');
    await slideShown(page, 2);
    // The country picker: another country changes the dial code; South Africa brings it back.
    const picker = page.locator('[data-field="register-number"]');
    await picker.locator('.phone-country').click();
    const search = page.locator('ion-modal.phone-countries ion-searchbar input');
    await search.fill('ind');
    await shot(page, 'country-picker');
    await page.locator('ion-modal.phone-countries ion-item[data-country="IN"]').click();
    await expect.poll(() => picker.locator('.phone-dial').textContent()).toBe('+91');
    await picker.locator('.phone-country').click();
    await search.fill('south af');
    await page.locator('ion-modal.phone-countries ion-item[data-country="ZA"]').click();
    await expect.poll(() => picker.locator('.phone-dial').textContent()).toBe('+27');
    await fill(page, 'register-number', taken.national);
    await tap(page, 'show_otp_slide');
    expect(await popup(page)).toBe('Note / Mobile number is already registered.');
    await slideShown(page, 2);
  });
});
