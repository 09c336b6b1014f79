import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { runAdmin } from '../../scripts/admin/program';
import type { PushNotification } from '../../server/providers/types';
import { launchChromium } from '../../scripts/chromium';
import {
  artifacts,
  journeyNumber,
  openEntry,
  phoneOf,
  popup,
  registerAccount,
  screen,
  settled,
  shot,
  type Account,
} from '../harness/journey';
import { startTestStack, type TestStack } from '../harness/stack';

let stack: TestStack;
let browser: Browser;

beforeAll(async () => {
  await mkdir(artifacts, { recursive: true });
  [stack, browser] = await Promise.all([startTestStack(), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/** Registers through the sign-up sheet, as a newcomer does; resolves on the home screen. */
async function registerInBrowser(): Promise<{ page: Page; id: number }> {
  const number = journeyNumber(85);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(stack.appUrl);
  await screen(page, 'splash').waitFor();
  await settled(page);
  await page.locator('[data-action="register"]').click();
  const details: ReadonlyArray<readonly [string, string]> = [
    ['f_name', 'Naledi'],
    ['l_name', 'Khumalo'],
    ['email', `naledi.${number.e164.slice(1)}@example.org`],
    ['pwd', 'a new password'],
  ];
  for (const [field, text] of details) {
    await page.locator(`[data-field="${field}"] input`).fill(text);
  }
  await page.locator('[data-action="show_phone_slide"]').click();
  await page.locator('[data-field="register-number"] input').fill(number.national);
  await settled(page);
  await page.locator('[data-action="show_otp_slide"]').click();
  await expect.poll(() => stack.codeFor(number.e164)).not.toBeNull();
  await page.locator('[data-field="otp"] input').fill((await stack.codeFor(number.e164)) ?? '');
  await settled(page);
  await page.locator('[data-action="check_otp"]').click();
  await screen(page, 'landing').waitFor({ timeout: 15_000 });
  await settled(page);
  const id = (await stack.read(`users/${number.e164}/id`)) as number;
  return { page, id };
}

/** The operator's command line, run against this stack's database. */
async function operator(...argv: string[]): Promise<string> {
  const out: string[] = [];
  const code = await runAdmin(argv, {
    out: (line) => void out.push(line),
    err: (line) => void out.push(line),
    connect: async () => ({
      db: stack.tree,
      push: {
        kind: 'outbox',
        send: async (_ids: readonly string[], _n: PushNotification) => undefined,
      },
      now: () => Date.now(),
      close: async () => undefined,
    }),
  });
  expect(code, out.join('\n')).toBe(0);
  return out.join('\n');
}

describe('broadcast channels', () => {
  it('a newcomer follows the two default channels and gets the operator’s post; one who left does not', async () => {
    const newcomer = await registerInBrowser();
    const page = newcomer.page;
    await openEntry(page, 'app.broadcast', 'broadcast');
    await expect
      .poll(() => page.locator('[data-channel-name]').allTextContents())
      .toEqual(['New users', 'Breaking news']);
    await shot(page, 'broadcast-followed');

    const leaver: Account = await registerAccount(stack, 'Pieter', 'Botha', 84);
    await stack.seed({
      [`subscriptions/27/users/${leaver.id}`]: true,
      [`subscriptions/29/users/${leaver.id}`]: true,
      [`user_subscriptions/${leaver.id}`]: { 27: true, 29: true },
    });
    const other = await phoneOf(browser, stack, leaver);
    await openEntry(other, 'app.broadcast', 'broadcast');
    await other.locator('[data-channel]', { hasText: 'Breaking news' }).waitFor();
    await other
      .locator('[data-channel]', { hasText: 'Breaking news' })
      .evaluate((row) => (row as HTMLIonItemSlidingElement).open('end'));
    const remove = other
      .locator('[data-channel]', { hasText: 'Breaking news' })
      .locator('[data-delete]');
    await expect.poll(() => remove.innerText()).toBe('Delete');
    await remove.click();
    await expect
      .poll(() => other.locator('[data-channel-name]').allTextContents())
      .toEqual(['New users']);
    expect(await stack.read(`subscriptions/29/users/${leaver.id}`)).toBeNull();
    await other
      .locator('[data-delete]')
      .first()
      .evaluate((button) => (button as HTMLElement).click());
    await other.locator('[data-no-channels]').waitFor();
    await shot(other, 'broadcast-empty');

    await other.locator('[data-join]').click();
    await screen(other, 'select_subscription').waitFor();
    await expect.poll(() => other.locator('[data-channel]').count()).toBe(2);
    await shot(other, 'broadcast-select-subscription');
    await other.locator('[data-channel]', { hasText: 'New users' }).click();
    const bold = other.locator('ion-alert .alert-message strong');
    await bold.waitFor();
    expect(
      await bold.evaluate((element) => [
        element.textContent,
        Number(getComputedStyle(element).fontWeight),
      ]),
    ).toEqual(['New users', 700]);
    await shot(other, 'broadcast-join-confirm');
    expect(await popup(other, 'OK')).toBe(
      'Join Channel / Please confirm joining New users channel?',
    );
    await screen(other, 'broadcast').waitFor();
    await expect
      .poll(() => other.locator('[data-channel-name]').allTextContents())
      .toEqual(['New users']);

    const said = await operator('broadcast', '29', 'Storm warning for the N2 tonight.');
    expect(said).toContain('posted to 1 followers of 29 "Breaking news"');
    const sender = (await stack.read('subscriptions/29/sender')) as number;
    const received = Object.values(
      ((await stack.read(`detailMessages/${newcomer.id}/${sender}`)) ?? {}) as object,
    );
    expect(received).toMatchObject([
      {
        type: 'text',
        content: 'Storm warning for the N2 tonight.',
        broadcast: true,
        name: 'Breaking news',
        from: 1,
      },
    ]);
    expect(await stack.read(`messages/${newcomer.id}/${sender}`)).toMatchObject({ unread: 1 });
    expect(await stack.read(`detailMessages/${leaver.id}`)).toBeNull();

    // It shows on the newcomer's home screen and in the chat with the channel.
    await openEntry(page, 'app.landing', 'landing');
    const row = page.locator(`[data-row="chat-${sender}"]`);
    await expect.poll(() => row.textContent()).toContain('Storm warning for the N2 tonight.');
    await shot(page, 'broadcast-home');
    await row.click();
    await screen(page, 'mychat').waitFor();
    await expect
      .poll(() => page.locator('[data-screen="mychat"]').textContent())
      .toContain('Broadcast Name: Breaking news');
    // Nobody reads as the channel: its conversation says so instead of offering to answer.
    const composer = page.locator('[data-screen="mychat"] [data-composer]');
    await expect.poll(() => composer.innerText()).toBe('Broadcast channels cannot be answered.');
    expect(await composer.locator('[data-field="message"], [data-action]').count()).toBe(0);
    await shot(page, 'broadcast-mychat');
    await openEntry(other, 'app.landing', 'landing');
    expect(await other.locator(`[data-row="chat-${sender}"]`).count()).toBe(0);
    await page.context().close();
    await other.context().close();
  });
});
