import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../scripts/chromium';
import {
  artifacts,
  openEntry,
  phoneOf,
  popup,
  registerAccount,
  screen,
  settled,
  shot,
  visit,
  type Account,
} from '../harness/journey';
import { startTestStack, type TestStack } from '../harness/stack';

let stack: TestStack;
let browser: Browser;
let amara: Account;
let bongani: Account;
let chloe: Account;
let dev: Account;

beforeAll(async () => {
  await mkdir(artifacts, { recursive: true });
  [stack, browser] = await Promise.all([startTestStack(), launchChromium()]);
  amara = await registerAccount(stack, 'Amara', 'Okafor', 81);
  bongani = await registerAccount(stack, 'Bongani', 'Dlamini', 82);
  chloe = await registerAccount(stack, 'Chloé', 'Martin', 83);
  dev = await registerAccount(stack, 'Dev', 'Patel', 84);
  // Amara's contacts, as Add Contact makes them: Bongani and Chloé added her by number, and she
  // added Dev, who never chose her.
  const pairs: Record<string, true> = {};
  for (const friend of [bongani, chloe, dev]) {
    pairs[`contacts/${amara.id}/${friend.id}`] = true;
    pairs[`contacts/${friend.id}/${amara.id}`] = true;
  }
  for (const friend of [bongani, chloe]) pairs[`contactsKnown/${friend.id}/${amara.id}`] = true;
  pairs[`contactsKnown/${amara.id}/${dev.id}`] = true;
  await stack.seed(pairs);
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/** Ids flagged true under `path` (the admin SDK gives small id maps as arrays). */
async function flagged(path: string): Promise<string[]> {
  const value = (await stack.read(path)) ?? {};
  return Object.entries(value as object)
    .filter(([, flag]) => flag === true)
    .map(([key]) => key);
}

async function pick(page: Page, name: string): Promise<void> {
  await page.locator('[data-pick]', { hasText: name }).click();
}

/** Opens the share screen from an open conversation and shares the entry named `name`. */
async function shareCard(page: Page, name: string, book?: string): Promise<void> {
  await settled(page);
  await page.locator('[data-action="show_chat_options"]').click();
  await page.locator('[data-action="share_contact"]').click();
  await screen(page, 'share_contact').waitFor();
  await settled(page);
  if (book !== undefined) {
    await page.locator('[data-vcard-file]').setInputFiles({
      name: 'book.vcf',
      mimeType: 'text/vcard',
      buffer: Buffer.from(book, 'utf8'),
    });
  }
  await page.locator('[data-share-entry]', { hasText: name }).first().waitFor();
  await shot(page, 'share-contact');
  await page.locator('[data-share-entry]', { hasText: name }).first().click();
  expect(await popup(page, 'OK')).toContain('Share contact / ');
}

const book = [
  'BEGIN:VCARD',
  'VERSION:3.0',
  'FN:Plumber Sipho',
  'TEL;TYPE=CELL:(082) 555 0101',
  'TEL;TYPE=WORK:011 555 0102',
  'END:VCARD',
  '',
].join('\r\n');

describe('cell groups', () => {
  it('creates an EMERGENCY group, adds and removes a member, and shares a card into it', async () => {
    const a = await phoneOf(browser, stack, amara);
    await openEntry(a, 'app.cell_groups', 'cell_groups');
    await a.locator('[data-no-groups]').waitFor();
    expect(await a.locator('[data-create-group]').innerText()).toBe('Create New Group');
    await shot(a, 'groups-cell-groups-empty');

    await a.locator('[data-create-group]').click();
    await screen(a, 'select_group_type').waitFor();
    await shot(a, 'groups-select-group-type');
    await a.locator('[data-type="3"]').click();
    await screen(a, 'new_cell_group').waitFor();
    await settled(a);
    await a.locator('[data-pick]').nth(2).waitFor();
    expect(await a.locator('[data-create]').innerText()).toBe('Create');
    await a.locator('[data-create]').click();
    expect(await popup(a, 'OK')).toBe('Note / Minimum 1 member required for a group.');
    await pick(a, 'Bongani');
    await pick(a, 'Chloé');
    await expect.poll(() => a.locator('[data-title]').textContent()).toBe('New Group (2/99)');
    await a.locator('[data-create]').click();
    expect(await popup(a, 'OK')).toBe('Note / Group Name is required.');
    await a.locator('[data-group-name-input] input').fill('N2 <b>watch</b> 緊急');
    await shot(a, 'groups-new-cell-group');
    await a.locator('[data-create]').click();
    await screen(a, 'group_chat').waitFor();
    await settled(a);

    const groups = (await stack.read('groups')) as Record<string, Record<string, unknown>>;
    const [gid, group] = Object.entries(groups).find(([key]) => key !== 'last') ?? [];
    expect(group).toMatchObject({ name: 'N2 <b>watch</b> 緊急', group_type_id: '3', countUser: 3 });
    expect((await flagged(`groups/${gid}/user`)).sort()).toEqual(
      [amara.id, bongani.id, chloe.id].map(String).sort(),
    );

    await a.locator('[data-action="settings"]').click();
    await a.locator('[data-action="add_member"]').click();
    await screen(a, 'add_member_group').waitFor();
    await settled(a);
    await expect.poll(() => a.locator('[data-pick][data-member="true"]').count()).toBe(2);
    await pick(a, 'Dev');
    expect(await a.locator('[data-add-member]').innerText()).toBe('add member');
    await shot(a, 'groups-add-member-group');
    await a.locator('[data-add-member]').click();
    await screen(a, 'group_chat').waitFor();
    // Dev never chose Amara: he is invited, and the group does not reach him until he joins.
    await expect.poll(() => stack.read(`groupInvites/${dev.id}/${gid}`)).toBe(amara.id);
    expect(await stack.read(`userGroups/${dev.id}/${gid}`)).toBeNull();

    await settled(a);
    await a.locator('[data-action="settings"]').click();
    await a.locator('[data-action="view_group_member"]').click();
    await screen(a, 'view_group_member').waitFor();
    await expect.poll(() => a.locator('[data-member-row]').count()).toBe(4);
    await expect.poll(() => a.locator('[data-remove]').count()).toBe(3);
    await expect
      .poll(() => a.locator('[data-member-row]:has([data-invited])').innerText())
      .toContain('Dev Patel');
    await shot(a, 'groups-view-group-member');

    // Dev finds the invitation in his group list and joins.
    const d = await phoneOf(browser, stack, dev);
    await openEntry(d, 'app.cell_groups', 'cell_groups');
    const invite = d.locator('[data-invite]');
    await expect
      .poll(() => invite.locator('[data-invite-name]').innerText())
      .toBe('N2 <b>watch</b> 緊急');
    expect(await invite.innerText()).toContain('Amara Okafor added you to this group');
    expect(await d.locator('[data-no-groups]').count()).toBe(0);
    await shot(d, 'groups-invitation');
    await invite.locator('[data-join]').click();
    await expect
      .poll(() => d.locator('[data-group-name]').allTextContents())
      .toEqual(['N2 <b>watch</b> 緊急']);
    expect(await d.locator('[data-invite]').count()).toBe(0);
    expect(await stack.read(`userGroups/${dev.id}/${gid}`)).toBe(true);
    expect(await stack.read(`groupInvites/${dev.id}/${gid}`)).toBeNull();
    await expect.poll(() => a.locator('[data-invited]').count()).toBe(0);
    await d.context().close();
    await a.locator('[data-member-row]', { hasText: 'Chloé' }).locator('[data-remove]').click();
    await expect
      .poll(() => a.locator('ion-alert .alert-button').allInnerTexts())
      .toEqual(['Cancel', 'Ok']);
    await shot(a, 'groups-remove-member-popup');
    expect(await popup(a, 'Ok')).toBe('Delete Chloé Martin / Are you sure you want remove user?');
    await expect.poll(() => a.locator('[data-member-row]').count()).toBe(3);
    expect(await stack.read(`userGroups/${chloe.id}/${gid}`)).toBeNull();

    await a.goBack();
    await screen(a, 'group_chat').waitFor();
    await shareCard(a, 'Plumber Sipho', book);
    await screen(a, 'group_chat').waitFor();
    await expect
      .poll(() => a.locator('[data-screen="group_chat"] .contact-name').allTextContents())
      .toEqual(['Plumber Sipho']);
    await shot(a, 'groups-group-chat-card');

    // The others see the group in their lists, the removed member does not.
    const b = await phoneOf(browser, stack, bongani);
    await openEntry(b, 'app.cell_groups', 'cell_groups');
    await expect
      .poll(() => b.locator('[data-group-name]').allTextContents())
      .toEqual(['N2 <b>watch</b> 緊急']);
    expect(await b.locator('[data-group] b').count()).toBe(1);
    await expect.poll(() => b.locator('[data-group]').textContent()).toContain('[contact]');
    await shot(b, 'groups-cell-groups');
    const c = await phoneOf(browser, stack, chloe);
    await openEntry(c, 'app.cell_groups', 'cell_groups');
    await c.locator('[data-no-groups]').waitFor();
    // Removed, she opens the group's address: she is told so, with nothing to do but leave.
    await visit(c, stack, `/app/group_chat/${gid}/landing`, 'group_chat');
    const removed = c.locator('[data-screen="group_chat"]');
    await expect
      .poll(() => removed.locator('[data-invalid]').innerText())
      .toBe('You are no longer a member of this group.');
    expect(await removed.locator('[data-title]').innerText()).toBe('Group Chat');
    expect(await removed.innerText()).not.toContain('members');
    expect(await removed.locator('[data-action="settings"]').count()).toBe(0);
    expect(await removed.locator('[data-composer]').count()).toBe(0);
    await shot(c, 'groups-group-chat-removed');
    await c.locator('ion-button.frame-back').click();
    await screen(c, 'landing').waitFor();

    // A card into the one-to-one conversation with a contact.
    await visit(a, stack, '/app/connections', 'connections');
    await a.locator('[data-contact]', { hasText: 'Bongani' }).click();
    await screen(a, 'mychat').waitFor();
    await shareCard(a, 'Plumber Sipho');
    await screen(a, 'mychat').waitFor();
    await expect
      .poll(() => a.locator('[data-screen="mychat"] .contact-name').allTextContents())
      .toEqual(['Plumber Sipho']);
    expect(
      Object.values((await stack.read(`detailMessages/${bongani.id}/${amara.id}`)) as object),
    ).toMatchObject([
      {
        type: 'contact',
        from: 1,
        content: { displayName: 'Plumber Sipho', phoneNumbers: ['(082) 555 0101', '011 555 0102'] },
      },
    ]);
    await expect
      .poll(() => stack.read(`messages/${bongani.id}/${amara.id}`))
      .toMatchObject({ content: '[contact]', unread: 1 });

    // And into an alert conversation that Amara and Bongani are members of.
    await stack.seed({
      'AlertGroups/last': 1,
      'AlertGroups/1': {
        created: bongani.id,
        alert_id: 6,
        alert_item: { name: 'Fire', image: 'img/popup/fire.png', alert_id: 6 },
        geolocation: { lat: -26.2041, long: 28.0473 },
        time: Date.now(),
        name: 'Fire',
        group_type_id: 3,
        status: 'pending',
        active_alert_opt: 'Need_Help',
        countUser: 2,
        user: { [amara.id]: true, [bongani.id]: true },
      },
      [`AlertUserGroups/${amara.id}/1`]: true,
      [`AlertUserGroups/${bongani.id}/1`]: false,
    });
    await visit(a, stack, '/app/landing', 'landing');
    await a.locator('[data-alert="1"]').click();
    await screen(a, 'chat_page').waitFor();
    await shareCard(a, 'Plumber Sipho');
    await screen(a, 'chat_page').waitFor();
    await expect
      .poll(() => a.locator('[data-screen="chat_page"] .contact-name').allTextContents())
      .toEqual(['Plumber Sipho']);
    await shot(a, 'groups-alert-chat-card');
    // Bongani had hidden the alert from his home screen: the card brings it back.
    await expect.poll(() => stack.read(`AlertUserGroups/${bongani.id}/1`)).toBe(true);
    for (const page of [a, b, c]) await page.context().close();
  });
});
