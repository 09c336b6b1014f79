import webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpointKey } from '../../../server/web-push-subscriptions';
import {
  startPushService,
  type PushService,
  type TestSubscription,
} from '../../harness/push-service';
import { person, read, registerPerson, startStack, type Stack } from './fixture';
import { openHub, type HubClient } from './hub';

/**
 * Three users: 1 and 2 are in cell group 10 and contacts of each other; 3 is a stranger. 2 has a
 * phone (an installation of the local hub standing in for OneSignal) and receives Web Push in his
 * browsers too.
 */
let stack: Stack;
let service: PushService;
const vapid = webpush.generateVAPIDKeys();
const tokens: string[] = [];
let phone: HubClient;

const token = (n: number) => tokens[n - 1] ?? '';
const message = (content: string) => JSON.stringify({ content, time: Date.now(), unread: 0 });

beforeAll(async () => {
  service = await startPushService();
  stack = await startStack({
    settings: {
      webPush: {
        publicKey: vapid.publicKey,
        privateKey: vapid.privateKey,
        subject: 'mailto:operator@tevanor.example',
      },
    },
  });
  for (const n of [1, 2, 3]) {
    const { token: custom } = await registerPerson(stack, person(n));
    tokens.push(await stack.idTokenFor(custom));
  }
  phone = await openHub(stack);
  await stack.tree.ref().update({
    'user_details/2/userId': phone.userId,
    'groups/10': { user: { 1: true, 2: true }, group_type_id: '0' },
    'userGroups/1/10': true,
    'userGroups/2/10': true,
    'contacts/1/2': true,
    'contacts/2/1': true,
  });
});

afterAll(async () => {
  phone?.close();
  await stack?.close();
  await service?.close();
});

async function subscribe(n: number, subscription: TestSubscription) {
  return stack.post('web_push_subscribe', { ...subscription }, token(n));
}

/** Sends a one-to-one push from 1 to 2 and returns what the push service decrypted of it. */
async function chatFrom1To2(content: string) {
  const before = service.received.length;
  const answer = await stack.post(
    'send_single_chat_push',
    { from: '1', to: '2', message: message(content) },
    token(1),
  );
  return { answer, before };
}

describe('Web Push to a subscribed browser', () => {
  it('hands out the public key browsers subscribe with', async () => {
    expect((await stack.post('web_push_key')).body).toEqual({
      status: 'success',
      key: vapid.publicKey,
    });
  });

  it('reaches the browser encrypted to its keys and signed with ours, beside his phone', async () => {
    const browser = service.subscribe();
    expect((await subscribe(2, browser)).body).toEqual({ status: 'success' });
    const phoneBefore = phone.received.length;
    const { answer, before } = await chatFrom1To2('are you home?');
    expect(answer.body).toEqual({ status: 'success', recipients: 2 });

    const [got] = (await service.waitFor(before + 1)).slice(before);
    expect(JSON.parse(got?.payload ?? '')).toEqual({
      heading: 'First1 Last1',
      message: 'are you home?',
      additionalData: { type: 'single_chat', id: '1' },
    });
    expect(got?.signer).toBe(vapid.publicKey);
    expect(got?.claims.sub).toBe('mailto:operator@tevanor.example');
    expect(got?.headers).toMatchObject({ ttl: '86400', urgency: 'high' });
    expect((await phone.waitFor(phoneBefore + 1)).at(-1)?.message).toBe('are you home?');
  });

  it('announces group messages to the browsers of the other members only', async () => {
    const own = service.subscribe();
    await subscribe(1, own);
    const before = service.received.length;
    const answer = await stack.post(
      'send_group_chat_push',
      {
        from: '10',
        Sender_name: 'First1 Last1',
        message: message('meet at 6'),
        type: 'group_chat',
      },
      token(1),
    );
    expect(answer.body.status).toBe('success');
    const arrived = (await service.waitFor(before + 1)).slice(before);
    await new Promise((settle) => setTimeout(settle, 300));
    expect(service.received.slice(before).map((push) => push.name)).toEqual([arrived[0]?.name]);
    expect(arrived[0]?.name).not.toBe(own.endpoint.split('/').at(-1));
    expect(JSON.parse(arrived[0]?.payload ?? '').additionalData).toEqual({
      type: 'group_chat',
      id: '10',
    });
    await stack.post('web_push_unsubscribe', { endpoint: own.endpoint }, token(1));
  });

  it('keeps a long message within what one push may carry', async () => {
    const { before } = await chatFrom1To2('x'.repeat(5000));
    const [got] = (await service.waitFor(before + 1)).slice(before);
    const shown = JSON.parse(got?.payload ?? '') as { message: string };
    expect([...shown.message]).toHaveLength(500);
    expect(shown.message.endsWith('…')).toBe(true);
  });
});

describe('subscriptions that end', () => {
  it.each([
    [410, false],
    [404, false],
    [500, true],
    [429, true],
  ])('a push service answering %i: the subscription is kept: %s', async (status, kept) => {
    const browser = service.subscribe(status);
    await subscribe(2, browser);
    const key = endpointKey(browser.endpoint);
    const { answer, before } = await chatFrom1To2('still there?');
    // A browser out of reach never fails the request: the phone has it.
    expect(answer.body.status).toBe('success');
    await service.waitFor(before + 1);
    await expect.poll(async () => (await read(stack, `web_push/2/${key}`)) !== null).toBe(kept);
    expect((await read(stack, `web_push_owners/${key}`)) !== null).toBe(kept);
    await stack.post('web_push_unsubscribe', { endpoint: browser.endpoint }, token(2));
  });

  it('drops the browser at logout, and only for the user it belongs to', async () => {
    const browser = service.subscribe();
    await subscribe(2, browser);
    const key = endpointKey(browser.endpoint);
    await stack.post('web_push_unsubscribe', { endpoint: browser.endpoint }, token(3));
    expect(await read(stack, `web_push/2/${key}`)).not.toBeNull();
    await stack.post('web_push_unsubscribe', { endpoint: browser.endpoint }, token(2));
    expect(await read(stack, `web_push/2/${key}`)).toBeNull();
    expect(await read(stack, `web_push_owners/${key}`)).toBeNull();
  });

  it('moves a browser to the user who signs in on it next', async () => {
    const browser = service.subscribe();
    const key = endpointKey(browser.endpoint);
    await subscribe(2, browser);
    await subscribe(3, browser);
    expect(await read(stack, `web_push/2/${key}`)).toBeNull();
    expect(await read(stack, `web_push_owners/${key}`)).toBe('3');
    // 2's messages no longer reach the browser 3 now uses.
    const { before } = await chatFrom1To2('for 2 only');
    await new Promise((settle) => setTimeout(settle, 500));
    expect(service.received.slice(before).map((push) => push.name)).not.toContain(
      browser.endpoint.split('/').at(-1),
    );
    await stack.post('web_push_unsubscribe', { endpoint: browser.endpoint }, token(3));
  });

  it('keeps ten browsers of a user, dropping the oldest for a newer one', async () => {
    const browsers = Array.from({ length: 11 }, () => service.subscribe());
    for (const browser of browsers) await subscribe(3, browser);
    const kept = Object.keys((await read(stack, 'web_push/3')) as Record<string, unknown>);
    expect(kept).toHaveLength(10);
    expect(kept).not.toContain(endpointKey(browsers[0]?.endpoint ?? ''));
    expect(await read(stack, `web_push_owners/${endpointKey(browsers[0]?.endpoint ?? '')}`)).toBe(
      null,
    );
    for (const browser of browsers) {
      await stack.post('web_push_unsubscribe', { endpoint: browser.endpoint }, token(3));
    }
  });
});

describe('web_push_subscribe refuses', () => {
  const good = (): TestSubscription => service.subscribe();
  it.each<[string, (s: TestSubscription) => Record<string, string>, string]>([
    [
      'an endpoint in plain http off this machine',
      (s) => ({ ...s, endpoint: 'http://push.example/x' }),
      'endpoint',
    ],
    [
      'an endpoint with credentials',
      (s) => ({ ...s, endpoint: 'https://u:p@push.example/x' }),
      'endpoint',
    ],
    ['an endpoint that is no address', (s) => ({ ...s, endpoint: 'fcm' }), 'endpoint'],
    ['a key of the wrong length', (s) => ({ ...s, p256dh: s.auth }), 'p256dh'],
    ['a secret that is not base64url', (s) => ({ ...s, auth: 'a+b/c' }), 'auth'],
    ['a missing secret', ({ endpoint, p256dh }) => ({ endpoint, p256dh }), 'auth'],
  ])('%s', async (_case, change, field) => {
    const answer = await stack.post('web_push_subscribe', change(good()), token(2));
    expect(answer.status).toBe(400);
    expect(answer.body.field).toBe(field);
  });

  it('a request without the caller’s token', async () => {
    const answer = await stack.post('web_push_subscribe', { ...good() });
    expect(answer.status).toBe(401);
  });
});
