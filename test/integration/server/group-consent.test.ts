import { get, ref, remove, set, update, type Database } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { person, read, registerPerson, startStack, type Stack } from './fixture';

/**
 * Mallory knows Victor's number and nothing more; Carol and Victor added each other by number,
 * Carol and Mallory too, and Carol added Dan. Everyone acts through the real SDK under the project's
 * rules and through the backend's requests, as a phone does.
 */
interface User {
  id: number;
  idToken: string;
  db: Database;
  mobile: string;
}

let stack: Stack;
let mallory: User;
let victor: User;
let carol: User;
let dan: User;

async function user(n: number): Promise<User> {
  const who = person(n);
  const { id, token } = await registerPerson(stack, who);
  const { idToken, db } = await stack.signIn(token);
  await stack.tree.ref(`user_details/${id}/userId`).set(`push-${id}`);
  return { id, idToken, db, mobile: who.mobile };
}

const post = (who: User, name: string, fields: Record<string, string>) =>
  stack.post(name, fields, who.idToken);

const addContact = async (who: User, other: User) =>
  expect((await post(who, 'add_contact', { mobile: other.mobile })).body.status).toBe('success');

/** Creates an EMERGENCY group under the next id as the app does, and lists it for its creator. */
async function emergencyGroup(creator: User, members: readonly User[]): Promise<string> {
  const last = (await get(ref(creator.db, 'groups/last'))).val() as number | null;
  const id = (last ?? 0) + 1;
  const user = Object.fromEntries([creator, ...members].map((m) => [String(m.id), true]));
  await update(ref(creator.db, 'groups'), {
    last: id,
    [id]: {
      countUser: members.length + 1,
      user,
      name: 'Help',
      group_type_id: '3',
      created: creator.id,
      last_message: { content: 'New Group Created', time: Date.now(), from: creator.id },
    },
  });
  await set(ref(creator.db, `userGroups/${creator.id}/${id}`), true);
  return String(id);
}

const listed = (who: User, members: readonly User[], group: string) =>
  post(who, 'add_group_members', { group, members: JSON.stringify(members.map((m) => m.id)) });

async function sosMembers(who: User): Promise<string[]> {
  const raised = await post(who, 'raise_alert', { alert_id: '14', active_alert_opt: 'Need_Help' });
  expect(raised.body.status).toBe('success');
  if (raised.body.report === true) return [];
  const map = (await read(stack, `AlertGroups/${String(raised.body.id)}/user`)) ?? {};
  return Object.keys(map).sort();
}

const refused = (write: Promise<unknown>) => expect(write).rejects.toThrow(/permission_denied/i);

beforeAll(async () => {
  stack = await startStack();
  [mallory, victor, carol, dan] = [await user(1), await user(2), await user(3), await user(4)];
  await addContact(mallory, victor);
  await addContact(mallory, carol);
  await addContact(carol, mallory);
  await addContact(victor, carol);
  await addContact(carol, victor);
  await addContact(carol, dan);
});
afterAll(() => stack?.close());

describe('a group made behind a user’s back', () => {
  it('lists the group for nobody but its creator and the members who chose him', async () => {
    const group = await emergencyGroup(mallory, [victor, carol]);
    // Neither the creator nor a co-member who knows him may list the group for Victor.
    await refused(set(ref(mallory.db, `userGroups/${victor.id}/${group}`), true));
    await refused(set(ref(mallory.db, `userGroups/${victor.id}/${group}`), false));
    await refused(set(ref(carol.db, `userGroups/${victor.id}/${group}`), true));

    const answer = await listed(mallory, [victor, carol], group);
    expect(answer.body).toEqual({ status: 'success', added: [carol.id], invited: [victor.id] });
    expect(await read(stack, `userGroups/${victor.id}/${group}`)).toBeNull();
    expect(await read(stack, `groupInvites/${victor.id}/${group}`)).toBe(mallory.id);

    // Victor's SOS reaches nobody in Mallory's group, and Mallory's SOS does not reach Victor.
    expect(await sosMembers(victor)).toEqual([]);
    expect(await sosMembers(mallory)).toEqual([mallory.id, carol.id].map(String).sort());
    const pushed = await post(mallory, 'send_group_chat_push', {
      from: group,
      type: 'group_chat',
      Sender_name: 'Tevanor Security Team',
      message: JSON.stringify({ content: 'Verify your account now' }),
    });
    expect(pushed.body).toMatchObject({ status: 'success', recipients: 1 });
    const notified = (await stack.backend.outbox()).push
      .filter((entry) => entry.data?.type === 'group_chat' && entry.data.id === group)
      .map((entry) => entry.to);
    expect(notified).toEqual([`push-${carol.id}`]);

    // Invitations are removed by the invitee only, or by the creator.
    await refused(remove(ref(carol.db, `groupInvites/${victor.id}/${group}`)));
    await refused(set(ref(mallory.db, `groupInvites/${victor.id}/${group}`), mallory.id));
  });

  it('lists the group once the invited member joins, and for a member who chose the adder', async () => {
    const group = await emergencyGroup(carol, [victor]);
    expect((await listed(carol, [victor], group)).body).toMatchObject({ added: [victor.id] });
    expect(await read(stack, `userGroups/${victor.id}/${group}`)).toBe(true);

    const other = await emergencyGroup(mallory, [victor]);
    expect((await listed(mallory, [victor], other)).body).toMatchObject({ invited: [victor.id] });
    await set(ref(victor.db, `userGroups/${victor.id}/${other}`), true);
    await remove(ref(victor.db, `groupInvites/${victor.id}/${other}`));
    expect(await sosMembers(victor)).toEqual([victor.id, carol.id, mallory.id].map(String).sort());
  });

  it.each<[string, () => User, () => Record<string, string>, string]>([
    [
      'a group the caller is not in',
      () => victor,
      () => ({ group: '1', members: '[2]' }),
      'not_member',
    ],
    [
      'members that are no list of ids',
      () => mallory,
      () => ({ group: '1', members: '["x"]' }),
      'invalid_field',
    ],
    ['no group', () => mallory, () => ({ members: '[2]' }), 'missing_field'],
  ])('refuses %s', async (_label, who, fields, error) => {
    const answer = await post(who(), 'add_group_members', fields());
    expect(answer.body).toMatchObject({ status: 'error', error });
  });

  it('lists nobody the adder did not name as his contact, nor himself', async () => {
    const group = await emergencyGroup(victor, [carol]);
    // Carol names her contact Dan, who is no contact of Victor's.
    await set(ref(carol.db, `groups/${group}/user/${dan.id}`), true);
    expect((await listed(victor, [dan, victor], group)).body).toEqual({
      status: 'success',
      added: [],
      invited: [],
    });
    expect(await read(stack, `userGroups/${dan.id}/${group}`)).toBeNull();
    expect(await read(stack, `groupInvites/${dan.id}/${group}`)).toBeNull();
    // Carol has not joined Victor's group: she cannot list anyone in it either.
    expect((await listed(carol, [dan], group)).body).toMatchObject({ error: 'not_member' });
  });
});
