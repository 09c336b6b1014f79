import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultLimits, type RateLimits } from '../../../server/settings';
import { startBackend, type RunningBackend } from '../../harness/backend';
import { person, read, registerPerson, startStack, type Answer, type Stack } from './fixture';

/**
 * Two backend instances on one database, as behind a load balancer: requests alternate between
 * them. Whatever one instance counts or consumes, the other must see, because it all lives in the
 * tree.
 */
const limits: RateLimits = {
  ...defaultLimits,
  otpPerNumber: { max: 3, windowMs: 15 * 60_000 },
  otpPerAddress: { max: 10_000, windowMs: 3_600_000 },
  registerPerAddress: { max: 10_000, windowMs: 3_600_000 },
  pushPerSender: { max: 4, windowMs: 60_000 },
};

let stack: Stack;
let second: RunningBackend;
let instances: RunningBackend[];
let turn = 0;
let next = 500;

function fresh() {
  next += 1;
  return person(next);
}

/** A form POST to the next instance in turn. */
async function post(name: string, fields: Record<string, string>, idToken?: string) {
  const backend = instances[turn++ % instances.length] as RunningBackend;
  const headers: Record<string, string> = {};
  if (idToken) headers.authorization = `Bearer ${idToken}`;
  const response = await fetch(`${backend.url}${name}`, {
    method: 'POST',
    headers,
    body: new URLSearchParams(fields),
  });
  return { status: response.status, body: await response.json() } as Answer;
}

/** The latest code sent to `mobile` by any instance. */
async function codeFor(mobile: string): Promise<string> {
  const sent = await Promise.all(instances.map((backend) => backend.outbox()));
  const texts = sent
    .flatMap((outbox) => outbox.sms)
    .filter((sms) => sms.to === mobile)
    .sort((a, b) => a.time - b.time);
  const code = /\d{6}/.exec(texts.at(-1)?.text ?? '')?.[0];
  if (!code) throw new Error(`no code was sent to ${mobile}`);
  return code;
}

beforeAll(async () => {
  stack = await startStack({ settings: { limits } });
  second = await startBackend(stack.cloud, undefined, { settings: { limits } });
  instances = [stack.backend, second];
});
afterAll(async () => {
  await second?.close();
  await stack?.close();
});

describe('two backend instances on one database', () => {
  it('accept a code sent by one at the other, and neither accepts it twice', async () => {
    const who = fresh();
    turn = 0;
    expect((await post('send_otp', { mobile: who.mobile })).body.status).toBe('success');
    const otp = await codeFor(who.mobile);
    expect((await post('register', { ...who, otp })).body.status).toBe('success');
    for (const _instance of instances) {
      const again = await post('register', { ...who, email: `again${turn}@example.org`, otp });
      expect(again.body.error).toBe('otp_missing');
    }
  });

  it('let one of two registrations with the same code through, one on each', async () => {
    const who = fresh();
    await post('send_otp', { mobile: who.mobile });
    const otp = await codeFor(who.mobile);
    const answers = await Promise.all([
      post('register', { ...who, otp }),
      post('register', { ...who, otp, email: 'parallel@example.org' }),
    ]);
    expect(answers.map((answer) => answer.body.status).sort()).toEqual(['error', 'success']);
  });

  it('share the five tries of a code, however the guesses are spread', async () => {
    const who = fresh();
    await post('send_otp', { mobile: who.mobile });
    const otp = await codeFor(who.mobile);
    const wrong = otp === '000000' ? '000001' : '000000';
    const errors: unknown[] = [];
    for (let i = 0; i < 5; i += 1)
      errors.push((await post('register', { ...who, otp: wrong })).body.error);
    expect(errors).toEqual([
      'otp_wrong',
      'otp_wrong',
      'otp_wrong',
      'otp_wrong',
      'otp_too_many_tries',
    ]);
    for (const _instance of instances) {
      expect((await post('register', { ...who, otp })).body.error).toBe('otp_too_many_tries');
    }
    expect(await read(stack, `otp/${who.mobile}/tries`)).toBe(5);
  });

  it('share the limit on codes per number', async () => {
    const who = fresh();
    const answers: unknown[] = [];
    for (let i = 0; i < limits.otpPerNumber.max + 2; i += 1) {
      answers.push((await post('send_otp', { mobile: who.mobile })).body.status);
    }
    expect(answers).toEqual(['success', 'success', 'success', 'error', 'error']);
  });

  it('send each push once, and share the limit on pushes per sender', async () => {
    const sender = await registerPerson(stack, fresh());
    const recipient = await registerPerson(stack, fresh());
    await stack.tree.ref().update({
      [`user_details/${recipient.id}/userId`]: 'installation-of-the-recipient',
      [`contacts/${recipient.id}/${sender.id}`]: true,
    });
    const idToken = await stack.idTokenFor(sender.token);
    const statuses: unknown[] = [];
    for (let i = 0; i < 6; i += 1) {
      const message = JSON.stringify({ content: `push ${i}`, time: Date.now(), unread: 0 });
      const answer = await post(
        'send_single_chat_push',
        { from: String(sender.id), to: String(recipient.id), message },
        idToken,
      );
      statuses.push(answer.body.status);
    }
    expect(statuses).toEqual(['success', 'success', 'success', 'success', 'error', 'error']);
    const pushes = (await Promise.all(instances.map((backend) => backend.outbox())))
      .flatMap((outbox) => outbox.push)
      .filter((push) => push.to === 'installation-of-the-recipient')
      .map((push) => push.text)
      .sort();
    expect(pushes).toEqual(['push 0', 'push 1', 'push 2', 'push 3']);
  });
});
