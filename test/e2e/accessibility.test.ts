import AxeBuilder from '@axe-core/playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../scripts/chromium';
import { phoneOf, registerAccount, settled, type Account } from '../harness/journey';
import { startTestStack, type TestStack } from '../harness/stack';

let stack: TestStack;
let browser: Browser;
let me: Account;
let other: Account;

const PHONE = { width: 390, height: 844 };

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
  await settled(page);
}

beforeAll(async () => {
  stack = await startTestStack();
  browser = await launchChromium();
  me = await registerAccount(stack, 'Naledi', 'Mokoena', 83);
  other = await registerAccount(stack, 'Naledi', 'Khumalo', 84);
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
    const signedIn = (await phoneOf(browser, stack, me)).context();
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
