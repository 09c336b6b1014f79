import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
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
let me: JourneyAccount;
const contacts: number[] = [];

beforeAll(async () => {
  [stack, browser] = await Promise.all([startTestStack(), launchChromium()]);
  await mkdir(SHOTS, { recursive: true });
  me = await registerAccount(stack, 'Lindiwe', 'Mahlangu');
  const names = ['Amahle', 'Bheki', 'Chloe', 'Dumisani', 'Elna', 'Fikile', 'Gert', 'Hlengiwe'];
  const more = ['Imran', 'Johan', 'Karabo'];
  const seeded: Record<string, unknown> = {};
  [...names, ...more].forEach((name, at) => {
    const id = 9000 + at;
    contacts.push(id);
    seeded[`user_details/${id}`] = { f_name: name, l_name: 'Contact' };
    seeded[`contacts/${me.id}/${id}`] = true;
    seeded[`contacts/${id}/${me.id}`] = true;
  });
  await stack.seed(seeded);
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const typed: Record<string, string> = {
  address: '14 Kloof Street, Gardens, Cape Town',
  blood_type: 'O-',
  allergies: 'Penicillin, peanuts',
  conditions: '<b>Asthma</b> & "hay fever"',
  medications: 'Ventolin 100mcg (2 puffs when needed)',
  medical_insurance: 'Discovery, Policy No 9876543',
  make: 'Volkswagen',
  model: 'Polo Vivo',
  reg_no: 'CA 456-789',
  color: 'Silver',
};

const field = (page: Page, name: string) =>
  page.locator(`[data-screen="profile"] [data-field="${name}"]`);

/** What a field shows: outside edit mode its text, in it the input's value. */
async function fieldText(page: Page, name: string): Promise<string> {
  return field(page, name).evaluate(
    (element) =>
      element.querySelector<HTMLInputElement>('input, textarea')?.value ??
      element.textContent ??
      '',
  );
}

it('keeps every edited field across a reload, and the picker refuses an eleventh contact', async () => {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await logIn(page, stack, me);
  await openMenuEntry(page, 'app.profile');
  await screen(page, 'profile').waitFor();
  await expect.poll(() => page.locator('[data-name]').textContent()).toBe('Lindiwe Mahlangu');
  await expect.poll(() => page.locator('[data-slot="free"]').count()).toBe(10);
  await page.screenshot({ path: `${SHOTS}/profile-view-empty.png` });

  // Fields are text until the pencil opens them, an empty one showing what belongs in it.
  expect(
    await page.locator('[data-screen="profile"] input, [data-screen="profile"] textarea').count(),
  ).toBe(0);
  expect(await fieldText(page, 'make')).toBe('Make');
  await page.locator('[data-action="edit"]').click();
  expect(await page.locator('[data-action="edit"]').innerText()).toBe('Save');
  for (const [name, value] of Object.entries(typed)) {
    await field(page, name).locator('input, textarea').first().fill(value);
  }
  await page.screenshot({ path: `${SHOTS}/profile-edit.png` });

  // A tall picture: red, green and blue bands from top to bottom. The avatar is its middle
  // square, 160 × 160, all green.
  const tall = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 148;
    canvas.height = 320;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    for (const [colour, top] of [
      ['#f00', 0],
      ['#0f0', 80],
      ['#00f', 240],
    ] as const) {
      context.fillStyle = colour;
      context.fillRect(0, top, 148, 80 + (top === 80 ? 80 : 0));
    }
    return canvas.toDataURL('image/png').split(',')[1] as string;
  });
  const chooser = page.waitForEvent('filechooser');
  await page.locator('[data-action="avatar"]').click();
  await (
    await chooser
  ).setFiles({ name: 'tall.png', mimeType: 'image/png', buffer: Buffer.from(tall, 'base64') });
  await expect
    .poll(() => stack.read(`user_details/${me.id}/avatar`), { timeout: 10_000 })
    .toMatch(/^data:image\/jpeg;base64,/);
  const shown = page.locator('[data-action="avatar"] img');
  await expect.poll(() => shown.getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
  // What the picture holds, at its corners and middle, as the user's screen draws it.
  const seen = await shown.evaluate(async (img) => {
    const picture = img as HTMLImageElement;
    await picture.decode();
    const canvas = document.createElement('canvas');
    canvas.width = picture.naturalWidth;
    canvas.height = picture.naturalHeight;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    context.drawImage(picture, 0, 0);
    const green = (x: number, y: number) => {
      const [r, g, b] = context.getImageData(x, y, 1, 1).data;
      return (g as number) > 200 && (r as number) < 60 && (b as number) < 60;
    };
    const last = canvas.width - 3;
    return {
      width: picture.naturalWidth,
      height: picture.naturalHeight,
      green: [green(2, 2), green(last, 2), green(80, 80), green(2, last), green(last, last)],
    };
  });
  expect(seen).toEqual({ width: 160, height: 160, green: [true, true, true, true, true] });
  await page.screenshot({ path: `${SHOTS}/profile-avatar.png` });
  await page.locator('[data-action="edit"]').click();
  await expect
    .poll(() => stack.read(`user_details/${me.id}/color`), { timeout: 10_000 })
    .toBe('Silver');

  // A reload keeps the screen the user was on.
  await page.reload();
  await screen(page, 'profile').waitFor({ timeout: 15_000 });
  for (const [name, value] of Object.entries(typed)) {
    await expect.poll(() => fieldText(page, name), { timeout: 10_000 }).toBe(value);
  }
  expect(await stack.read(`user_details/${me.id}`)).toMatchObject(typed);

  // The picker: ten are allowed, the eleventh is refused with a message.
  await page.locator('[data-slot="free"]').first().click();
  await screen(page, 'select_contact').waitFor();
  const rows = page.locator('[data-screen="select_contact"] [data-contact]');
  await expect.poll(() => rows.count()).toBe(11);
  for (let at = 0; at < 10; at++) await rows.nth(at).click();
  await expect.poll(() => page.locator('[data-count]').textContent()).toBe('10 / 10');
  await page.screenshot({ path: `${SHOTS}/select-contact.png` });
  await rows.nth(10).click();
  const popup = page.locator('ion-alert');
  await expect
    .poll(() => popup.textContent())
    .toContain('10 is the maximum allowed emergency contacts');
  await expect.poll(() => popup.textContent()).toContain('Warning');
  await popup.locator('button').click();
  expect(await rows.nth(10).getAttribute('data-selected')).toBe('false');
  await page.locator('[data-action="save"]').click();

  await screen(page, 'profile').waitFor();
  await expect
    .poll(() => page.locator('[data-slot="contact"]').count(), { timeout: 10_000 })
    .toBe(10);
  const stored = (await stack.read(`emergencyContacts/${me.id}`)) as Record<string, boolean>;
  expect(Object.keys(stored)).toHaveLength(10);
  await expect.poll(() => page.locator('ion-alert, ion-loading').count()).toBe(0);
  await page.locator('[data-wom-contacts]').scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SHOTS}/profile-view.png` });
  await page.close();
});
