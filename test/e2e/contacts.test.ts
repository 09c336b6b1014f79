import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../scripts/chromium';
import {
  artifacts,
  logIn,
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
let amara: Account;
let bongani: Account;
let chloe: Account;

beforeAll(async () => {
  await mkdir(artifacts, { recursive: true });
  [stack, browser] = await Promise.all([startTestStack(), launchChromium()]);
  amara = await registerAccount(stack, 'Amara', 'Okafor', 81);
  bongani = await registerAccount(stack, 'Bongani', 'Dlamini', 82);
  chloe = await registerAccount(stack, 'Chloé', 'Martin', 83);
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/** "082 1234567" written as people save it: "(082) 123 4567". */
const written = (national: string) =>
  `(${national.slice(0, 3)}) ${national.slice(3, 6)} ${national.slice(6)}`;

function vcard(): string {
  return [
    'BEGIN:VCARD',
    'VERSION:3.0',
    'FN:Bongani',
    '  Dlamini',
    'N:Dlamini;Bongani;;;',
    `TEL;TYPE=CELL:${written(bongani.national)}`,
    'END:VCARD',
    'BEGIN:VCARD',
    'VERSION:4.0',
    'FN:Chloé Martin',
    `TEL;TYPE=cell:${written(chloe.national)}`,
    'END:VCARD',
    '',
  ].join('\r\n');
}

/** The ids flagged true under `path` (the admin SDK gives small id maps as arrays). */
async function flagged(path: string): Promise<string[]> {
  const value = (await stack.read(path)) ?? {};
  return Object.entries(value as object)
    .filter(([, flag]) => flag === true)
    .map(([key]) => key);
}

/** The messages of the toasts shown now. */
const toasts = (page: Page) =>
  page
    .locator('ion-toast')
    .evaluateAll((elements) => elements.map((element) => (element as HTMLIonToastElement).message));

async function importBook(page: Page, name: string, text: string): Promise<void> {
  await page.locator('[data-vcard-file]').setInputFiles({
    name,
    mimeType: 'text/vcard',
    buffer: Buffer.from(text, 'utf8'),
  });
}

/** The bold part of the open popup's message: its text and its drawn font weight. */
async function boldInPopup(page: Page): Promise<{ text: string; weight: number }> {
  const bold = page.locator('ion-alert .alert-message strong');
  await bold.waitFor();
  return bold.evaluate((element) => ({
    text: element.textContent ?? '',
    weight: Number(getComputedStyle(element).fontWeight),
  }));
}

describe('contacts from the phone book', () => {
  it('adds a contact from an imported vCard, recommends through the update, and accepts', async () => {
    const a = await phoneOf(browser, stack, amara);
    await openEntry(a, 'app.connections', 'connections');
    await a.locator('[data-no-contacts]').waitFor();
    await shot(a, 'contacts-connections-empty');

    await a.locator('[data-add-contact]').click();
    await screen(a, 'add_contact').waitFor();
    await a.locator('[data-phone-book-empty]').waitFor();
    await shot(a, 'contacts-add-contact-empty-book');

    // A file that is not a vCard imports nothing and says why.
    await importBook(a, 'notes.vcf', 'shopping list: milk, bread');
    expect(await popup(a, 'OK')).toBe(
      'Note / This file is not a vCard (.vcf) file, so nothing was imported.',
    );
    await a.locator('[data-phone-book-empty]').waitFor();

    await importBook(a, 'book.vcf', vcard());
    await expect.poll(() => a.locator('.phone-book-count').textContent()).toContain('2 contacts');

    await a.locator('[data-search]').click();
    expect(await popup(a, 'OK')).toBe('Note / Search fiels is empty');
    await a.locator('[data-search-input] input').fill('bong');
    await a.locator('[data-search]').click();
    await a.locator('[data-found]').first().waitFor();
    expect(await a.locator('[data-found]').allTextContents()).toEqual([
      expect.stringContaining('Bongani Dlamini'),
    ]);
    await shot(a, 'contacts-add-contact-found');
    expect(await a.locator('[data-search]').innerText()).toBe('Search');
    await a.locator('[data-found]').first().click();
    await expect
      .poll(() => a.locator('ion-alert .alert-button').allInnerTexts())
      .toEqual(['Cancel', 'OK']);
    expect(await boldInPopup(a)).toEqual({ text: 'Bongani Dlamini', weight: 700 });
    await shot(a, 'contacts-add-contact-confirm');
    expect(await popup(a, 'OK')).toBe(
      'Confirm / Do you really want to add Bongani Dlamini to your contact list?',
    );
    await expect.poll(() => toasts(a)).toContain(`${bongani.e164} Added to your Tevanor contact`);
    await expect.poll(() => flagged(`contacts/${amara.id}`)).toEqual([String(bongani.id)]);
    expect(await flagged(`contacts/${bongani.id}`)).toEqual([String(amara.id)]);

    await a.goBack();
    await screen(a, 'connections').waitFor();
    await a.locator('[data-update]').click();
    await screen(a, 'update').waitFor();
    await expect.poll(() => a.locator('[data-update-button]').getAttribute('disabled')).toBeNull();
    await a.locator('[data-update-button]').click();
    await a.locator('[data-last-update]').waitFor();
    await shot(a, 'contacts-update');
    await expect.poll(() => flagged(`contactsRecommended/${chloe.id}`)).toEqual([String(amara.id)]);
    // Only recommendations: nobody's contact list changed.
    expect(await stack.read(`contacts/${chloe.id}`)).toBeNull();

    const c = await phoneOf(browser, stack, chloe);
    await openEntry(c, 'app.connections', 'connections');
    await expect.poll(() => c.locator('[data-recommended-count]').textContent()).toContain('(+1)');
    await c.locator('[data-recommended]').click();
    await screen(c, 'recommended').waitFor();
    await c.locator('[data-recommendation]').waitFor();
    await expect
      .poll(() => c.locator('[data-recommendation]').textContent())
      .toContain('Amara Okafor');
    expect(await c.locator('[data-accept]').innerText()).toBe('Accept');
    await shot(c, 'contacts-recommended');
    await c.locator('[data-accept]').click();
    await c.locator('[data-no-recommended]').waitFor();
    await shot(c, 'contacts-recommended-empty');

    await c.goBack();
    await screen(c, 'connections').waitFor();
    await expect
      .poll(() => c.locator('[data-contact]').allTextContents())
      .toEqual([expect.stringContaining('Amara Okafor')]);
    await expect.poll(() => c.locator('[data-count]').textContent()).toBe('1 friends');

    await a.goBack();
    await screen(a, 'connections').waitFor();
    await expect
      .poll(async () =>
        (await a.locator('[data-contact] h2').allTextContents()).map((t) => t.trim()),
      )
      .toEqual(['Bongani Dlamini', 'Chloé Martin']);
    expect(await a.locator('[data-section]').allTextContents()).toEqual([
      expect.stringContaining('B'),
      expect.stringContaining('C'),
    ]);
    // Chloé opened the home screen a moment ago, Bongani never did: only her row shows the dot,
    // drawn where the user sees it.
    const dot = (name: string) =>
      a.locator('[data-contact]', { hasText: name }).locator('[data-presence]');
    await dot('Chloé').waitFor({ state: 'visible' });
    const box = await dot('Chloé').boundingBox();
    expect(box).toMatchObject({ width: 12, height: 12 });
    const row = await a.locator('[data-contact]', { hasText: 'Chloé' }).boundingBox();
    expect(box!.x).toBeGreaterThan(row!.x + row!.width / 2);
    expect(await dot('Chloé').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgb(46, 125, 50)',
    );
    expect(await dot('Bongani').count()).toBe(0);
    await shot(a, 'contacts-connections');
    await a.locator('[data-contact]').first().click();
    await screen(a, 'mychat').waitFor();
    await a.goBack();
    await screen(a, 'connections').waitFor();

    // The imported book stays with Amara: after her logout, Bongani in the same browser is
    // offered none of it.
    await openEntry(a, 'app.settings', 'settings');
    await a.locator('ion-item.logout').click();
    await screen(a, 'splash').waitFor();
    expect(await a.evaluate(() => Object.keys(localStorage))).toEqual([]);
    await logIn(a, bongani);
    await openEntry(a, 'app.connections', 'connections');
    await a.locator('[data-add-contact]').click();
    await screen(a, 'add_contact').waitFor();
    await a.locator('[data-phone-book-empty]').waitFor();
    await a.locator('[data-search-input] input').fill('chlo');
    await a.locator('[data-search]').click();
    await settled(a);
    expect(await a.locator('[data-found]').count()).toBe(0);
    await a.context().close();
    await c.context().close();
  });

  it('asks about a name made of markup with the name in bold, shown as typed', async () => {
    const name = '<img src=x onerror="window.injected=1"> <b>Boss</b>';
    const a = await phoneOf(browser, stack, chloe);
    await openEntry(a, 'app.connections', 'connections');
    await a.locator('[data-add-contact]').click();
    await screen(a, 'add_contact').waitFor();
    await importBook(
      a,
      'markup.vcf',
      [
        'BEGIN:VCARD',
        'VERSION:3.0',
        `FN:${name}`,
        'TEL;TYPE=CELL:0820000001',
        'END:VCARD',
        '',
      ].join('\r\n'),
    );
    await a.locator('[data-search-input] input').fill('img');
    await a.locator('[data-search]').click();
    await a.locator('[data-found]').first().click();
    expect(await boldInPopup(a)).toEqual({ text: name, weight: 700 });
    const message = a.locator('ion-alert .alert-message');
    expect(await message.locator('img, b').count()).toBe(0);
    expect(await a.evaluate(() => (window as { injected?: number }).injected)).toBeUndefined();
    await shot(a, 'contacts-add-contact-confirm-markup');
    expect(await popup(a, 'Cancel')).toBe(
      `Confirm / Do you really want to add ${name} to your contact list?`,
    );
  });
});
