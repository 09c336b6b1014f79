import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { SupervisedPart } from '../../scripts/supervisor';
import { launchChromium } from '../../scripts/chromium';
import { startTestStack, type TestStack } from '../harness/stack';

let stack: TestStack;
let browser: Browser;

beforeAll(async () => {
  [stack, browser] = await Promise.all([startTestStack(), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

async function post(name: string, fields: Record<string, string>): Promise<{ status: string }> {
  const reply = await fetch(`${stack.backendUrl}${name}`, {
    method: 'POST',
    body: new URLSearchParams(fields),
  });
  return (await reply.json()) as { status: string };
}

/** An account made through the backend's requests, as registration would make it. */
async function account(pwd: string): Promise<{ national: string; e164: string }> {
  const digits = String(Date.now() % 10_000_000).padStart(7, '0');
  const number = { national: `082${digits}`, e164: `+2782${digits}` };
  expect((await post('send_otp', { mobile: number.e164 })).status).toBe('success');
  const made = await post('register', {
    f_name: 'Ayanda',
    l_name: 'Khumalo',
    email: `ayanda.${digits}@example.org`,
    pwd,
    mobile: number.e164,
    areacode: '+27',
    otp: (await stack.codeFor(number.e164)) ?? '',
  });
  expect(made.status).toBe('success');
  return number;
}

const settled = (page: Page) =>
  expect.poll(() => page.locator('ion-loading').count(), { timeout: 15_000 }).toBe(0);

/** Kills the part at once; resolves once the supervisor has it listening again. */
async function killAndAwaitRestart(part: SupervisedPart): Promise<void> {
  const before = part.pid() as number;
  process.kill(before, 'SIGKILL');
  await expect
    .poll(() => part.pid() !== undefined && part.pid() !== before, { timeout: 15_000 })
    .toBe(true);
  await part.ready();
}

it('shows the retry popup while the backend is down, and the database comes back by itself', async () => {
  const number = await account('parts apart');
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(stack.appUrl);
  await page.locator('[data-screen="splash"]').waitFor();
  await settled(page);
  await page.locator('[data-action="login"]').click();
  await page.locator('[data-field="login-number"] input').fill(number.national);
  await page.locator('[data-field="login-pwd"] input').fill('parts apart');
  await settled(page);

  // The backend is killed the moment the login request leaves the page, so the request meets a
  // closed port (the supervisor needs longer than that to bring it back): the popup offers Retry,
  // and Retry sends the request again to the restarted backend.
  let backendBack: Promise<void> | null = null;
  await page.route(`${stack.backendUrl}login`, async (route) => {
    backendBack ??= killAndAwaitRestart(stack.parts.backend);
    await route.continue();
  });
  await page.locator('[data-action="do_login"]').click();
  const popup = page.locator('ion-alert').last();
  await popup.waitFor();
  expect(await popup.locator('.alert-title').textContent()).toBe('SYSTEM ERROR');
  await backendBack;
  await popup.locator('button', { hasText: 'Retry' }).click();
  await page.locator('[data-screen="landing"] [data-welcome]').waitFor({ timeout: 15_000 });
  expect(stack.parts.backend.restarts()).toBe(1);
  expect(stack.logLines.some((line) => line.includes('backend crashed; restarting'))).toBe(true);

  // What was acknowledged before the database was killed is there after its restart, and the
  // open app hears of a change made afterwards without being reloaded.
  const id = (await stack.read(`users/${number.e164}/id`)) as number;
  await expect.poll(() => stack.read(`user_details/${id}/userId`)).toEqual(expect.any(String));
  const installation = await stack.read(`user_details/${id}/userId`);
  await killAndAwaitRestart(stack.parts.database);
  expect(await stack.read(`users/${number.e164}/id`)).toBe(id);
  expect(await stack.read(`user_details/${id}/userId`)).toBe(installation);
  await stack.seed({ [`messages/${id}/99`]: { content: 'after the restart', time: Date.now() } });
  await expect
    .poll(() => page.locator('[data-screen="landing"] [data-welcome]').count(), {
      timeout: 30_000,
    })
    .toBe(0);
  await context.close();
});
