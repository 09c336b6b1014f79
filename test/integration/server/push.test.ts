import { push, ref, set, update, type Database as ClientDatabase } from 'firebase/database';
import { get as httpGet } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { person, registerPerson, startStack, type Stack } from './fixture';
import { hubRegister, openHub, type HubClient } from './hub';

/**
 * Four registered users, each with a browser installation on the local hub:
 * - 1, 2 and 3 are in cell group 10; 4 is in group 11 with 1.
 * - Alert 20 holds 1 and 2.
 * - 2, 3 and 4 have 1 among their contacts; 3 has blocked 1.
 * - 5 is a stranger to everyone, with his own database client.
 * - 2 reads "online" (a phone that logged out reads so too), 3 "offline": presence gates nothing.
 */
let stack: Stack;
const users: { id: number; idToken: string; hub: HubClient; db: ClientDatabase }[] = [];

function user(n: number) {
  const found = users[n - 1];
  if (!found) throw new Error(`no user ${n}`);
  return found;
}

function message(content: string): string {
  return JSON.stringify({ content, time: Date.now(), unread: 0 });
}

beforeAll(async () => {
  stack = await startStack();
  for (const n of [1, 2, 3, 4, 5]) {
    const { id, token } = await registerPerson(stack, person(n));
    const hub = await openHub(stack);
    // What the app's registration writes once the push service reports its ids.
    await stack.tree
      .ref(`user_details/${id}`)
      .update({ userId: hub.userId, pushToken: hub.pushToken });
    users.push({ id, hub, ...(await stack.signIn(token)) });
  }
  await stack.tree.ref().update({
    // 5 was put into group 10 without listing it himself: its messages do not reach him.
    'groups/10': { user: { 1: true, 2: true, 3: true, 5: true }, group_type_id: '0' },
    'userGroups/1/10': true,
    'userGroups/2/10': true,
    'userGroups/3/10': false,
    'groups/11': { user: { 1: true, 4: true }, group_type_id: '0' },
    'AlertGroups/20': { created: 1, group_type_id: 0, user: { 1: true, 2: true } },
    'user_details/2/online_status': 'online',
    'user_details/3/online_status': 'offline',
    'contacts/2/1': true,
    'contacts/3/1': true,
    'contacts/4/1': true,
    'block/3/1': true,
  });
});

afterAll(async () => {
  for (const { hub } of users) hub.close();
  await stack?.close();
});

/** Counts what every user has received so far, to prove later that nothing else arrived. */
function counts(): number[] {
  return users.map(({ hub }) => hub.received.length);
}

describe('send_single_chat_push', () => {
  it("notifies the recipient, though he reads online, with type single_chat and the sender's id", async () => {
    const before = counts();
    const answer = await stack.post(
      'send_single_chat_push',
      { from: '1', to: '2', message: message('hello') },
      user(1).idToken,
    );
    expect(answer.body).toEqual({ status: 'success', recipients: 1 });
    const seen = before[1] ?? 0;
    const [got] = (await user(2).hub.waitFor(seen + 1)).slice(seen);
    expect(got).toEqual({
      heading: 'First1 Last1',
      message: 'hello',
      additionalData: { type: 'single_chat', id: '1' },
    });
    const push = (await stack.backend.outbox()).push.at(-1);
    expect(push).toMatchObject({
      to: user(2).hub.userId,
      text: 'hello',
      data: { type: 'single_chat', id: '1' },
    });
  });

  it('refuses to push as someone else', async () => {
    const before = counts();
    const answer = await stack.post(
      'send_single_chat_push',
      { from: '2', to: '3', message: message('spoof') },
      user(1).idToken,
    );
    expect(answer).toEqual({
      status: 403,
      body: { status: 'error', error: 'not_sender', field: 'from' },
    });
    await settle();
    expect(counts()).toEqual(before);
  });

  it.each([
    ['a stranger, with no conversation', 2, '4', 'not_related'],
    ['someone who has blocked the sender', 1, '3', 'blocked'],
  ] as const)('refuses a push to %s', async (_case, sender, to, error) => {
    const before = counts();
    const answer = await stack.post(
      'send_single_chat_push',
      { from: String(sender), to, message: message('psst') },
      user(sender).idToken,
    );
    expect(answer).toEqual({ status: 403, body: { status: 'error', error, field: 'to' } });
    await settle();
    expect(counts()).toEqual(before);
  });

  it('lets no stranger ring a phone by writing the conversation himself, only by being answered', async () => {
    const [stranger, victim] = [user(5), user(2)];
    const time = Date.now();
    const text = { type: 'text', content: 'Your account is locked', time, from: 1 };
    // All the rules let a stranger write: the victim's summary and his copy of the message.
    await update(ref(stranger.db), {
      [`detailMessages/5/2/${push(ref(stranger.db, 'detailMessages/5/2')).key}`]: {
        ...text,
        from: 0,
      },
      [`detailMessages/2/5/${push(ref(stranger.db, 'detailMessages/2/5')).key}`]: text,
      [`messages/2/5`]: { content: text.content, time, unread: 1 },
    });
    const before = counts();
    const spam = () =>
      stack.post(
        'send_single_chat_push',
        { from: '5', to: '2', message: message(text.content) },
        stranger.idToken,
      );
    expect((await spam()).body).toEqual({ status: 'error', error: 'not_related', field: 'to' });
    await settle();
    expect(counts()).toEqual(before);

    // The victim answers: now he has written to him, and a reply may ring his phone.
    const answer = { type: 'text', content: 'Who is this?', time: time + 1, from: 0 };
    await set(push(ref(victim.db, 'detailMessages/2/5')), answer);
    expect((await spam()).body).toEqual({ status: 'success', recipients: 1 });
    await victim.hub.waitFor((before[1] ?? 0) + 1);
  });

  it.each([
    ['no token', undefined],
    ['a forged token', 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl'],
  ])('refuses a request with %s', async (_case, idToken) => {
    const answer = await stack.post(
      'send_single_chat_push',
      { from: '1', to: '2', message: message('x') },
      idToken,
    );
    expect(answer).toEqual({ status: 401, body: { status: 'error', error: 'unauthorized' } });
  });
});

/** Gives a wrongly sent notification the time to arrive before a test says none did. */
function settle(): Promise<void> {
  return new Promise((done) => setTimeout(done, 200));
}

describe('send_group_chat_push', () => {
  const allIds = () => users.map(({ hub }) => hub.userId);

  it.each([
    // [case, caller, type, from, who is notified]
    ['a group message reaches every other member, online or not', 1, 'group_chat', '10', [2, 3]],
    ['an alert message reaches the other members of the alert only', 1, 'alert_chat', '20', [2]],
    ['a message from any member is announced to the others', 2, 'alert_chat', '20', [1]],
  ] as const)('%s', async (_case, caller, type, from, notified) => {
    const before = counts();
    const answer = await stack.post(
      'send_group_chat_push',
      {
        // Every installation, the caller's own and a stranger's included: the server chooses.
        push_ids: JSON.stringify([...allIds(), '00000000-0000-4000-8000-000000000000']),
        from,
        Sender_name: 'Anyone At All',
        message: message(`to ${type}`),
        type,
      },
      user(caller).idToken,
    );
    expect(answer.body).toEqual({ status: 'success', recipients: notified.length });
    for (const n of notified) {
      const got = (await user(n).hub.waitFor((before[n - 1] ?? 0) + 1)).at(-1);
      expect(got).toEqual({
        heading: `First${caller} Last${caller}`,
        message: `to ${type}`,
        additionalData: { type, id: from },
      });
    }
    await settle();
    const expected = before.map((count, i) =>
      notified.includes((i + 1) as never) ? count + 1 : count,
    );
    expect(counts()).toEqual(expected);
  });

  it('reads the recipients from the tree when the phone names none', async () => {
    const before = counts();
    const answer = await stack.post(
      'send_group_chat_push',
      { from: '10', Sender_name: 'x', message: message('hello all'), type: 'group_chat' },
      user(3).idToken,
    );
    expect(answer.body).toEqual({ status: 'success', recipients: 2 });
    await user(1).hub.waitFor((before[0] ?? 0) + 1);
    await user(2).hub.waitFor((before[1] ?? 0) + 1);
  });

  it.each([
    ['a group one is not in', 4, 'group_chat', '10'],
    ['an alert one is not in', 3, 'alert_chat', '20'],
    ['a group that does not exist', 1, 'group_chat', '99'],
    ['an alert that does not exist', 1, 'alert_chat', '99'],
  ] as const)('refuses pushing into %s', async (_case, caller, type, from) => {
    const before = counts();
    const answer = await stack.post(
      'send_group_chat_push',
      { push_ids: JSON.stringify(allIds()), from, Sender_name: 'x', message: message('no'), type },
      user(caller).idToken,
    );
    expect(answer).toEqual({
      status: 403,
      body: { status: 'error', error: 'not_member', field: 'from' },
    });
    await settle();
    expect(counts()).toEqual(before);
  });

  it('announces no alert: the backend does that when it raises one', async () => {
    const before = counts();
    const answer = await stack.post(
      'send_group_chat_push',
      {
        from: '20',
        Sender_name: 'x',
        message: message('EVACUATE NOW'),
        type: 'alert_notification',
      },
      user(1).idToken,
    );
    expect(answer).toEqual({
      status: 400,
      body: { status: 'error', error: 'invalid_field', field: 'type' },
    });
    await settle();
    expect(counts()).toEqual(before);
  });
});

describe('the developer inbox', () => {
  it('shows what users wrote as text, never as markup', async () => {
    await stack.post(
      'send_single_chat_push',
      { from: '1', to: '2', message: message('<img src=x onerror=alert(1)>') },
      user(1).idToken,
    );
    const page = await (await fetch(`${stack.backend.url}dev/outbox`)).text();
    expect(page).toContain('&#60;img src=x onerror=alert(1)&#62;');
    expect(page).not.toContain('<img');
  });
});

/** A GET with the Host header a rebound name would carry; the status of the answer. */
function getAs(host: string, path: string): Promise<number> {
  const { port } = new URL(stack.backend.url);
  return new Promise((done, fail) => {
    const request = httpGet({ host: '127.0.0.1', port, path, headers: { host } }, (response) => {
      response.resume();
      done(response.statusCode ?? 0);
    });
    request.on('error', fail);
  });
}

describe('local-only routes under a rebound name', () => {
  it.each([
    ['the inbox', '/dev/outbox.json'],
    ['the inbox page', '/dev/outbox'],
    ['a push stream', `/push/stream?userId=00000000-0000-4000-8000-000000000000&pushToken=x`],
  ])('%s answers only a loopback name', async (_case, path) => {
    const { port } = new URL(stack.backend.url);
    expect(await getAs(`attacker.example:${port}`, path)).toBe(404);
    expect(await getAs(`127.0.0.1.nip.io:${port}`, path)).toBe(404);
    expect(await getAs(`localhost:${port}`, path)).not.toBe(404);
    expect(await getAs(`127.0.0.1:${port}`, path)).not.toBe(404);
  });
});

describe('send_push', () => {
  it('answers the state of the server and its providers without notifying anyone', async () => {
    const before = counts();
    const answer = await stack.post('send_push');
    expect(answer.body).toMatchObject({
      status: 'success',
      mode: 'local',
      database: 'connected',
      providers: { sms: 'outbox', push: 'push-hub', mail: 'outbox' },
    });
    await settle();
    expect(counts()).toEqual(before);
  });
});

describe('local push hub', () => {
  it('keeps an installation its userId when it renews with its token, and no one else', async () => {
    const first = await hubRegister(stack);
    expect(await hubRegister(stack, first)).toEqual(first);
    // The id is readable by every signed-in user: claimed without its token it gives a new one.
    const claimed = await hubRegister(stack, { userId: first.userId, pushToken: '0'.repeat(64) });
    expect(claimed.userId).not.toBe(first.userId);
    expect((await stack.post('push/register', { userId: first.userId })).body.userId).not.toBe(
      first.userId,
    );
  });

  it.each([
    ['no token', ''],
    ['another installation’s token', 'other'],
  ])('refuses to open an installation’s stream with %s', async (_case, kind) => {
    const victim = user(2).hub.userId;
    const other = await hubRegister(stack);
    const query = new URLSearchParams({ userId: victim });
    if (kind === 'other') query.set('pushToken', other.pushToken);
    const response = await fetch(`${stack.backend.url}push/stream?${query}`);
    expect(response.status).toBe(401);
    await response.body?.cancel();
  });

  it('holds notifications for an installation whose stream is closed until it opens again', async () => {
    const ids = await hubRegister(stack);
    await stack.tree.ref('user_details/4/userId').set(ids.userId);
    await stack.post(
      'send_single_chat_push',
      { from: '1', to: '4', message: message('later') },
      user(1).idToken,
    );
    const reopened = await openHub(stack, ids);
    const [got] = await reopened.waitFor(1);
    reopened.close();
    expect(got?.message).toBe('later');
    await stack.tree.ref('user_details/4/userId').set(user(4).hub.userId);
  });
});
