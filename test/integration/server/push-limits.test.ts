import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultLimits } from '../../../server/settings';
import { person, registerPerson, startStack, type Stack } from './fixture';
import { openHub, type HubClient } from './hub';

let stack: Stack;
const users: { id: number; idToken: string; hub: HubClient }[] = [];
const hour = 3_600_000;

beforeAll(async () => {
  stack = await startStack({
    settings: {
      limits: {
        ...defaultLimits,
        pushPerSender: { max: 3, windowMs: hour },
        pushPerRecipient: { max: 2, windowMs: hour },
      },
    },
  });
  for (const n of [1, 2, 3]) {
    const { id, token } = await registerPerson(stack, person(n));
    const hub = await openHub(stack);
    await stack.tree.ref(`user_details/${id}`).update({ userId: hub.userId });
    users.push({ id, idToken: await stack.idTokenFor(token), hub });
  }
  await stack.tree.ref().update({ 'contacts/2/1': true, 'contacts/2/3': true });
});

afterAll(async () => {
  for (const { hub } of users) hub.close();
  await stack?.close();
});

function push(from: number, to: number) {
  return stack.post(
    'send_single_chat_push',
    { from: String(from), to: String(to), message: JSON.stringify({ content: 'hi' }) },
    users[from - 1]?.idToken,
  );
}

describe('push limits', () => {
  it('stops a recipient being flooded by one sender or several, then the sender himself', async () => {
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push((await push(1, 2)).body);
    expect(answers).toEqual([
      { status: 'success', recipients: 1 },
      { status: 'success', recipients: 1 },
      // The recipient's window is full: the request is answered, nobody is notified.
      { status: 'success', recipients: 0 },
      { status: 'error', error: 'rate_limited' },
    ]);
    expect((await push(3, 2)).body).toEqual({ status: 'success', recipients: 0 });
    expect(await users[1]?.hub.waitFor(2)).toHaveLength(2);
  });
});
