import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { add_member_group } from '../../../src/contacts/add_member_group';
import { cell_groups } from '../../../src/contacts/cell_groups';
import { new_cell_group } from '../../../src/contacts/new_cell_group';
import { select_group_type } from '../../../src/contacts/select_group_type';
import { view_group_member } from '../../../src/contacts/view_group_member';
import { WebService } from '../../../src/backend/web-service';
import { currentIdToken } from '../../../src/data/connection';
import { startBackend, type RunningBackend } from '../../harness/backend';
import { startData, type DataFixture } from '../../harness/data';
import { resident, seedPeople, until, type Person, type Resident } from '../../harness/residents';

let data: DataFixture;
let backend: RunningBackend;

/** Members are listed or invited by the backend, as the resident signed in on his phone. */
const online = (r: Resident) => ({
  web: new WebService({
    baseUrl: backend.url,
    ui: r.ui,
    idToken: () => r.phone.as(() => currentIdToken()),
  }),
});

const amara: Person = { id: 1, f_name: 'Amara', l_name: 'Okafor', mobile: '+27821110001' };
const bongani: Person = { id: 2, f_name: 'Bongani', l_name: 'Dlamini', mobile: '+27825551234' };
const chloe: Person = { id: 3, f_name: 'chloé', l_name: 'Martin', mobile: '+27835550000' };
const dev: Person = { id: 4, f_name: 'Dev', l_name: 'Patel', mobile: '+27845550001' };

beforeAll(async () => {
  data = await startData();
  backend = await startBackend(data.cloud);
  await seedPeople(data, [amara, bongani, chloe, dev]);
  const pairs = [
    [1, 2],
    [1, 3],
    [1, 4],
    [2, 3],
  ];
  const contacts: Record<string, true> = {};
  for (const [a, b] of pairs) {
    contacts[`contacts/${a}/${b}`] = true;
    contacts[`contacts/${b}/${a}`] = true;
  }
  // Bongani and Chloé added Amara by number; Dev was added by her and never chose her.
  contacts['contactsKnown/2/1'] = true;
  contacts['contactsKnown/3/1'] = true;
  await data.seed(contacts);
});

afterAll(async () => {
  await backend?.close();
  await data?.close();
});

/** A name in another script with markup in it: stored and shown as the text it is. */
const groupName = '<b>Émergence</b> 緊急 N2 driving';

describe('creating a group', () => {
  it('checks the selection before the name, then writes the whole group under the first id', async () => {
    const a = await resident(data, amara);
    const screen = a.open((services) => new_cell_group({ id: '3' }, services), online(a));
    try {
      const { picker } = screen.ctrl;
      await until(
        () => picker.rows.value.length === 3 && picker.rows.value[2]?.person.f_name !== '',
      );
      expect(picker.rows.value.map((row) => row.person.f_name)).toEqual([
        'Bongani',
        'chloé',
        'Dev',
      ]);

      await screen.ctrl.create();
      screen.ctrl.groupName.value = '   ';
      picker.toggle(picker.rows.value[0]!);
      picker.toggle(picker.rows.value[1]!);
      picker.toggle(picker.rows.value[2]!);
      picker.toggle(picker.rows.value[2]!);
      expect(screen.ctrl.title.value).toBe('New Group (2/99)');
      await screen.ctrl.create();
      expect(a.alerts()).toEqual([
        'Note / Minimum 1 member required for a group.',
        'Note / Group Name is required.',
      ]);
      expect(await data.read('groups')).toBeNull();

      screen.ctrl.groupName.value = ` ${groupName} `;
      await screen.ctrl.create();
      expect(a.nav.shown.at(-1)).toBe('/app/group_chat/1/CreateGroup');
      const group = (await data.read('groups/1')) as Record<string, unknown>;
      expect(group).toMatchObject({
        name: groupName,
        group_type_id: '3',
        created: 1,
        countUser: 3,
        user: { 1: true, 2: true, 3: true },
        last_message: { content: 'New Group Created', from: 1 },
      });
      expect(await data.read('groups/last')).toBe(1);
      for (const member of [1, 2, 3]) {
        expect(await data.read(`userGroups/${member}/1`)).toBe(true);
        expect(await data.read(`userUnread/1/${member}`)).toEqual({ unread: 0 });
      }
      // The kept screen starts the next group from an empty form.
      expect(screen.ctrl.title.value).toBe('New Group (0/99)');
      expect(screen.ctrl.groupName.value).toBe('');
    } finally {
      screen.leave();
    }
  });

  it('offers the four group types, each opening its new-group screen', async () => {
    const a = await resident(data, amara);
    const screen = a.open((services) => select_group_type({}, services));
    expect(screen.ctrl.types.map((row) => [row.type.name, row.picture])).toEqual([
      ['DRIVING', 'img/group/driving.png'],
      ['NEIGHBORHOOD', 'img/group/neighbourhood.png'],
      ['FAMILY', 'img/group/family.png'],
      ['EMERGENCY', 'img/group/emergency.png'],
    ]);
    await screen.ctrl.open(screen.ctrl.types[1]!.type);
    expect(a.nav.shown.at(-1)).toBe('/app/new_cell_group/1');
    screen.leave();
  });
});

describe('members of a group', () => {
  it('adds only new members: members stay selected whatever is tapped', async () => {
    const a = await resident(data, amara);
    await data.seed({ 'userUnread/1/2': { unread: 4 } });
    const screen = a.open((services) => add_member_group({ id: '1' }, services), online(a));
    try {
      const { picker } = screen.ctrl;
      await until(
        () =>
          picker.rows.value.filter((row) => row.member).length === 2 &&
          picker.rows.value.length === 3,
      );
      const [bong, chlo, d] = picker.rows.value;
      picker.toggle(bong!);
      picker.toggle(chlo!);
      picker.toggle(d!);
      expect(picker.rows.value.map((row) => row.selected)).toEqual([true, true, true]);
      expect(screen.ctrl.title.value).toBe('Add Member (1/99)');
      await screen.ctrl.add_member();
      expect(a.nav.shown.at(-1)).toBe('/app/group_chat/1/landing');
      expect(await data.read('groups/1/user')).toEqual({ 1: true, 2: true, 3: true, 4: true });
      // Dev never chose Amara: he is asked, and the group does not list him until he joins.
      expect(await data.read('userGroups/4/1')).toBeNull();
      expect(await data.read('groupInvites/4/1')).toBe(1);
      expect(a.toasts()).toEqual(['1 contact was invited: the group lists them once they accept.']);
      expect(await data.read('userUnread/1/4')).toEqual({ unread: 0 });
      // An existing member's count is left as it was, and so is countUser.
      expect(await data.read('userUnread/1/2')).toEqual({ unread: 4 });
      expect(await data.read('groups/1/countUser')).toBe(3);
    } finally {
      screen.leave();
    }
  });

  it('marks the invited member, who sees the invitation and joins', async () => {
    const a = await resident(data, amara);
    const seen = a.open((services) => view_group_member({ id: '1' }, services));
    const d = await resident(data, dev);
    const list = d.open((services) => cell_groups({}, services));
    try {
      await until(
        () =>
          seen.ctrl.rows.value.length === 4 &&
          seen.ctrl.rows.value.every((row) => row.person.f_name !== '') &&
          seen.ctrl.rows.value.some((row) => row.invited),
      );
      expect(seen.ctrl.rows.value.map((row) => [row.person.f_name, row.invited])).toEqual([
        ['Amara', false],
        ['Bongani', false],
        ['chloé', false],
        ['Dev', true],
      ]);

      await until(() => list.ctrl.invites.value.length === 1);
      expect(list.ctrl.invites.value[0]).toMatchObject({
        gid: '1',
        name: groupName,
        inviter: { f_name: 'Amara', l_name: 'Okafor' },
      });
      expect(list.ctrl.rows.value).toEqual([]);
      await list.ctrl.join(list.ctrl.invites.value[0]!);
      await until(() => list.ctrl.invites.value.length === 0 && list.ctrl.rows.value.length === 1);
      expect(await data.read('userGroups/4/1')).toBe(true);
      expect(await data.read('groupInvites/4/1')).toBeNull();
      await until(() => !seen.ctrl.rows.value.some((row) => row.invited));
    } finally {
      seen.leave();
      list.leave();
    }
  });

  it('lists a new group only for members who chose its creator; one who did not declines', async () => {
    // Bongani is Chloé's contact, but he never chose her.
    const c = await resident(data, chloe);
    const create = c.open((services) => new_cell_group({ id: '1' }, services), online(c));
    const b = await resident(data, bongani);
    const list = b.open((services) => cell_groups({}, services));
    try {
      const { picker } = create.ctrl;
      await until(() => picker.rows.value.some((row) => row.person.f_name === 'Bongani'));
      picker.toggle(picker.rows.value.find((row) => row.person.f_name === 'Bongani')!);
      create.ctrl.groupName.value = 'Street';
      await create.ctrl.create();
      expect(c.nav.shown.at(-1)).toBe('/app/group_chat/2/CreateGroup');
      expect(await data.read('userGroups/3/2')).toBe(true);
      expect(await data.read('userGroups/2/2')).toBeNull();
      expect(await data.read('groupInvites/2/2')).toBe(3);

      await until(() => list.ctrl.invites.value.length === 1);
      expect(list.ctrl.invites.value[0]).toMatchObject({ gid: '2', name: 'Street' });
      await list.ctrl.decline(list.ctrl.invites.value[0]!);
      await until(() => list.ctrl.invites.value.length === 0);
      expect(await data.read('groups/2/user')).toEqual({ 3: true });
      expect(await data.read('groups/2/countUser')).toBe(1);
      expect(await data.read('userGroups/2/2')).toBeNull();
      expect(await data.read('groupInvites/2/2')).toBeNull();
      expect(b.alerts()).toEqual([]);
    } finally {
      create.leave();
      list.leave();
    }
  });

  it('lets only the creator remove members, never himself', async () => {
    const b = await resident(data, bongani);
    const seen = b.open((services) => view_group_member({ id: '1' }, services));
    await until(() => seen.ctrl.rows.value.length === 4 && seen.ctrl.title.value === groupName);
    expect(seen.ctrl.rows.value.some((row) => row.removable)).toBe(false);
    seen.leave();

    const a = await resident(data, amara);
    const screen = a.open((services) => view_group_member({ id: '1' }, services));
    try {
      await until(
        () =>
          screen.ctrl.rows.value.length === 4 &&
          screen.ctrl.rows.value.every((row) => row.person.f_name !== '') &&
          screen.ctrl.rows.value.some((row) => row.removable),
      );
      expect(screen.ctrl.rows.value.map((row) => [row.person.f_name, row.removable])).toEqual([
        ['Amara', false],
        ['Bongani', true],
        ['chloé', true],
        ['Dev', true],
      ]);
      const removing = screen.ctrl.remove(screen.ctrl.rows.value[3]!.item);
      expect(await a.ui.nextConfirm()).toEqual({
        title: 'Delete Dev Patel',
        message: 'Are you sure you want remove user?',
        cancelText: 'Cancel',
        okText: 'Ok',
      });
      a.ui.answer(true);
      await removing;
      await until(() => screen.ctrl.rows.value.length === 3);
      expect(await data.read('groups/1/user/4')).toBeNull();
      expect(await data.read('userGroups/4/1')).toBeNull();
      expect(await data.read('userUnread/1/4')).toEqual({ unread: 0 });
    } finally {
      screen.leave();
    }
  });
});

describe('the group list', () => {
  it('lists every group of the user, hidden ones too, and follows changes', async () => {
    await data.seed({ 'userGroups/2/1': false, 'userUnread/1/2': { unread: 2 } });
    // The backend's own listens stay.
    const idle = await data.listens();
    const b = await resident(data, bongani);
    const screen = b.open((services) => cell_groups({}, services));
    try {
      await until(() => screen.ctrl.rows.value.length === 1);
      expect(screen.ctrl.rows.value[0]).toMatchObject({
        gid: '1',
        name: groupName,
        unread: 2,
        content: 'New Group Created',
        sender: { f_name: 'Amara', l_name: 'Okafor' },
      });
      expect(screen.ctrl.rows.value[0]?.type?.class).toBe('bg_red');

      screen.ctrl.open(screen.ctrl.rows.value[0]!.gid);
      expect(b.nav.shown.at(-1)).toBe('/app/group_chat/1/cell_groups');
      await until(
        async () => ((await data.read('userUnread/1/2')) as { unread: number }).unread === 0,
      );

      await data.seed({
        'groups/1/last_message': { content: 'Road closed', from: 2, time: Date.now() },
      });
      await until(() => screen.ctrl.rows.value[0]?.content === 'Road closed');
      expect(screen.ctrl.rows.value[0]).toMatchObject({ unread: 0, sender: { f_name: 'Bongani' } });
    } finally {
      screen.leave();
    }
    // Leaving ends every watcher and read of the screen.
    await until(async () => (await data.listens()) === idle);
  });

  it('shows the empty list to a user without groups', async () => {
    const d = await resident(data, dev);
    const screen = d.open((services) => cell_groups({}, services));
    await until(() => screen.ctrl.loaded.value);
    expect(screen.ctrl.rows.value).toEqual([]);
    await screen.ctrl.createGroup();
    expect(d.nav.shown.at(-1)).toBe('/app/select_group_type');
    screen.leave();
  });
});
