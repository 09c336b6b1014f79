import AxeBuilder from '@axe-core/playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../harness/chromium';
import { startTestStack, type TestStack } from '../harness/stack';

let stack: TestStack;
let browser: Browser;
let signedIn: BrowserContext;
let other: { id: number };

const PHONE = { width: 390, height: 844 };

/** Registration through the backend's own requests, for a journey that needs accounts. */
async function registered(tag: string): Promise<{ id: number; national: string; pwd: string }> {
  const digits = String(Date.now() + Math.floor(Math.random() * 1000)).slice(-7);
  const mobile = `+2783${digits}`;
  const post = async (name: string, fields: Record<string, string>) =>
    (await fetch(`${stack.backendUrl}${name}`, {
      method: 'POST',
      body: new URLSearchParams(fields),
    }).then((reply) => reply.json())) as { status: string; id?: number };
  expect((await post('send_otp', { mobile })).status).toBe('success');
  const pwd = 'a long password';
  const made = await post('register', {
    f_name: 'Naledi',
    l_name: tag,
    email: `${tag}-${digits}@example.org`,
    pwd,
    mobile,
    areacode: '+27',
    otp: (await stack.codeFor(mobile)) ?? '',
  });
  expect(made.status).toBe('success');
  return { id: made.id ?? 0, national: `083${digits}`, pwd };
}

/** The serious and critical findings of the accessibility engine on what the page shows now. */
async function findings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.id}: ${violation.help} at ${violation.nodes
          .slice(0, 3)
          .map((node) => node.target.join(' '))
          .join(', ')}`,
    );
}

/** Lets a screen finish arriving: its transition and its first reads. */
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(800);
  await page
    .locator('ion-loading')
    .waitFor({ state: 'detached', timeout: 10_000 })
    .catch(() => undefined);
}

beforeAll(async () => {
  stack = await startTestStack();
  browser = await launchChromium();
  const me = await registered('Mokoena');
  other = await registered('Khumalo');
  const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(stack.appUrl);
  await page.locator('[data-action="login"]').click();
  await page.locator('[data-field="login-number"] input').fill(me.national);
  await page.locator('[data-field="login-pwd"] input').fill(me.pwd);
  await page.locator('[data-action="do_login"]').click();
  await page.locator('[data-screen="landing"]').waitFor({ timeout: 30_000 });
  const state = await context.storageState({ indexedDB: true });
  await context.close();
  signedIn = await browser.newContext({
    viewport: PHONE,
    serviceWorkers: 'block',
    storageState: state,
  });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

describe('every screen, checked by an accessibility engine', () => {
  it('the splash screen and each slide of its sheet', async () => {
    const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.goto(stack.appUrl);
    await page.locator('[data-action="register"]').waitFor();
    await settle(page);
    expect(await findings(page)).toEqual([]);
    await page.locator('[data-action="login"]').click();
    await page.locator('[data-field="login-number"] input').waitFor();
    await settle(page);
    expect(await findings(page)).toEqual([]);
    await context.close();
  }, 60_000);

  // Screens reached by their address; those that need an id get the other user's or an id that
  // names nothing, so their refusal is checked too.
  const addresses = () => [
    '/app/landing',
    '/app/settings',
    '/app/profile',
    '/app/select_contact',
    '/app/connections',
    '/app/add_contact',
    '/app/update',
    '/app/recommended',
    '/app/WOM',
    '/app/broadcast',
    '/app/select_subscription',
    '/app/cell_groups',
    '/app/select_group_type',
    '/app/new_cell_group/3',
    `/app/mychat/${String(other.id)}`,
  ];

  it('each screen a signed-in user reaches', async () => {
    const found: Record<string, string[]> = {};
    for (const address of addresses()) {
      const page = await signedIn.newPage();
      await page.goto(stack.appUrl + address);
      await page.locator('[data-screen]').first().waitFor({ timeout: 15_000 });
      await settle(page);
      const problems = await findings(page);
      if (problems.length > 0) found[address] = problems;
      await page.close();
    }
    expect(found).toEqual({});
  }, 240_000);
});
