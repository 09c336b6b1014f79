import { afterAll, beforeAll, expect, it } from 'vitest';
import { person, registerPerson, startStack, type Stack } from './fixture';

/**
 * Four users in one EMERGENCY-type group: 1 raises alert 21 for all; 2 stays online; 3 reads
 * "online" when the alert is raised but falls silent after; 4 is offline from the start.
 */
let stack: Stack;
let raiserToken = '';
const pushId = (n: number) => `push-id-${n}`;

beforeAll(async () => {
  stack = await startStack({ settings: { alertFollowUpMs: 300 } });
  for (const n of [1, 2, 3, 4]) {
    const { id, token } = await registerPerson(stack, person(n));
    await stack.tree.ref(`user_details/${id}`).update({
      userId: pushId(n),
      online_status: n === 4 ? 'offline' : 'online',
    });
    if (n === 1) raiserToken = await stack.idTokenFor(token);
  }
  const everyone = { 1: true, 2: true, 3: true, 4: true };
  await stack.tree.ref().update({
    'groups/10': { user: everyone, group_type_id: '3' },
    ...Object.fromEntries([1, 2, 3, 4].map((n) => [`userGroups/${n}/10`, true])),
    'AlertGroups/21': { created: 1, group_type_id: 3, user: everyone },
  });
});

afterAll(() => stack?.close());

const pushedTo = async () => (await stack.backend.outbox()).push.map((push) => push.to);

it('pushes, once, the members who went offline after the alert was raised, and nobody else', async () => {
  // 3's network went silent: the database marks the phone offline only once it notices, after
  // the raiser's phone read the members and pushed those offline then: only 4.
  await stack.tree.ref('user_details/3/online_status').set('offline');
  const answer = await stack.post(
    'send_group_chat_push',
    {
      push_ids: JSON.stringify([pushId(4)]),
      from: '21',
      Sender_name: 'First1 Last1',
      message: JSON.stringify({ content: 'First1 ACTIVATED SOS', time: Date.now(), unread: 0 }),
      type: 'alert_notification',
    },
    raiserToken,
  );
  expect(answer.body).toEqual({ status: 'success', recipients: 1 });

  await expect.poll(pushedTo, { timeout: 15_000 }).toContain(pushId(3));
  // The follow-up sends one batch: once it is in, the pushes are final.
  expect((await pushedTo()).sort()).toEqual([pushId(3), pushId(4)]);
});
