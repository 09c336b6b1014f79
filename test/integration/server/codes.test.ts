import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultLimits } from '../../../server/settings';
import { codeSentTo, person, read, startStack, type Stack } from './fixture';

let stack: Stack;
let next = 100;

/** A fresh number and person for each case, so cases never share a code or a rate limit. */
function fresh() {
  next += 1;
  return person(next);
}

// Every case here comes from one address; the per-address limits get their own stack below.
const generous = { max: 10_000, windowMs: 3_600_000 };

beforeAll(async () => {
  stack = await startStack({
    settings: {
      limits: { ...defaultLimits, otpPerAddress: generous, registerPerAddress: generous },
    },
  });
});
afterAll(() => stack?.close());

describe('send_otp', () => {
  it('sends a six-digit code and keeps only its salted hash, expiry and tries in otp/<mobile>', async () => {
    const who = fresh();
    const before = Date.now();
    const answer = await stack.post('send_otp', { mobile: who.mobile });
    expect(answer).toEqual({ status: 200, body: { status: 'success' } });

    const code = await codeSentTo(stack, who.mobile);
    expect(code).toMatch(/^\d{6}$/);
    const stored = (await read(stack, `otp/${who.mobile}`)) as Record<string, unknown>;
    expect(Object.keys(stored).sort()).toEqual(['expires', 'hash', 'sent', 'tries']);
    expect(stored.tries).toBe(0);
    expect(stored.hash).toMatch(/^scrypt\$/);
    expect(stored.expires as number).toBeGreaterThanOrEqual(before + 10 * 60_000);
    expect(stored.expires as number).toBeLessThanOrEqual(Date.now() + 10 * 60_000);
    // The code must not be readable anywhere in the tree.
    expect(JSON.stringify((await stack.tree.ref().get()).val())).not.toContain(code);
  });

  it('replaces the earlier code, so only the latest one works', async () => {
    const who = fresh();
    await stack.post('send_otp', { mobile: who.mobile });
    const first = await codeSentTo(stack, who.mobile);
    let second = first;
    // Two codes in a row agree one time in a million; a third request (the number's limit)
    // settles it, so the old code is always put to the test.
    for (let request = 0; second === first && request < 2; request++) {
      await stack.post('send_otp', { mobile: who.mobile });
      second = await codeSentTo(stack, who.mobile);
    }
    expect(second).not.toBe(first);
    const old = await stack.post('register', { ...who, otp: first });
    expect(old.body.error).toBe('otp_wrong');
    const latest = await stack.post('register', { ...who, otp: second });
    expect(latest.body.status).toBe('success');
  });

  it.each([
    ['a national number', '0821234567', 'invalid_mobile'],
    ['a number with blanks', '+27 82 123 4567', 'invalid_mobile'],
  ])('refuses %s with a text the screen shows', async (_case, mobile, code) => {
    const answer = await stack.post('send_otp', { mobile });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ status: 'error', code });
    expect(answer.body.error).toEqual(expect.any(String));
  });

  it.each([
    ['international premium rate', '+979123456789'],
    ['a satellite phone', '+881612345678'],
    ['an international network', '+882345678901'],
    ['another international network', '+883510012345'],
    ['a South African fixed line', '+27211234567'],
    ['a South African shared-cost number', '+27861234567'],
    ['a mobile number of a country the app does not serve', '+447700900123'],
  ])('sends no code to %s', async (_case, mobile) => {
    const { sms } = await stack.backend.outbox();
    const answer = await stack.post('send_otp', { mobile });
    expect(answer.body).toMatchObject({ status: 'error', code: 'invalid_mobile' });
    expect((await stack.backend.outbox()).sms).toHaveLength(sms.length);
  });

  it('sends codes to the mobile numbers of South Africa and India', async () => {
    for (const mobile of ['+27845550123', '+919876543210']) {
      expect((await stack.post('send_otp', { mobile })).body.status).toBe('success');
      expect(await codeSentTo(stack, mobile)).toMatch(/^\d{6}$/);
    }
  });

  it('refuses a registered number without sending anything', async () => {
    const who = fresh();
    await stack.tree.ref(`users/${who.mobile}`).set({ id: 999, password: 'x' });
    const { sms } = await stack.backend.outbox();
    const answer = await stack.post('send_otp', { mobile: who.mobile });
    expect(answer.body).toEqual({
      status: 'error',
      code: 'mobile_registered',
      error: 'Mobile number is already registered.',
    });
    expect((await stack.backend.outbox()).sms).toHaveLength(sms.length);
    expect(await read(stack, `otp/${who.mobile}`)).toBeNull();
  });

  it('limits the codes one number can be sent', async () => {
    const who = fresh();
    const { max } = stack.backend.settings.limits.otpPerNumber;
    for (let i = 0; i < max; i += 1) {
      expect((await stack.post('send_otp', { mobile: who.mobile })).body.status).toBe('success');
    }
    const refused = await stack.post('send_otp', { mobile: who.mobile });
    expect(refused.body).toMatchObject({ status: 'error', code: 'rate_limited' });
    // The counter lives in the tree, where every server instance sees it.
    expect(await read(stack, `rate_limits/otp_mobile/${who.mobile}/count`)).toBe(max);
  });
});

type Step = 'wrong' | 'right' | 'expire' | 'register elsewhere';

describe('the code lifecycle at registration', () => {
  it.each<[string, Step[], string]>([
    ['the right code', ['right'], 'success'],
    ['a wrong code', ['wrong'], 'otp_wrong'],
    [
      'the right code after four wrong ones',
      ['wrong', 'wrong', 'wrong', 'wrong', 'right'],
      'success',
    ],
    ['the fifth wrong try', ['wrong', 'wrong', 'wrong', 'wrong', 'wrong'], 'otp_too_many_tries'],
    [
      'the right code after five wrong ones',
      ['wrong', 'wrong', 'wrong', 'wrong', 'wrong', 'right'],
      'otp_too_many_tries',
    ],
    ['an expired code', ['expire', 'right'], 'otp_expired'],
    ['a code used once already', ['right', 'right'], 'otp_missing'],
    ['a number registered meanwhile', ['register elsewhere', 'right'], 'mobile_registered'],
  ])('%s answers %s', async (_case, steps, expected) => {
    const who = fresh();
    await stack.post('send_otp', { mobile: who.mobile });
    const code = await codeSentTo(stack, who.mobile);
    const wrong = code === '000000' ? '000001' : '000000';
    let last: Record<string, unknown> = {};
    let moved = 0;
    for (const step of steps) {
      if (step === 'expire') {
        stack.backend.advanceClock(10 * 60_000);
        moved += 10 * 60_000;
        continue;
      }
      if (step === 'register elsewhere') {
        await stack.tree.ref(`users/${who.mobile}`).set({ id: 990 + next, password: 'x' });
        continue;
      }
      last = (await stack.post('register', { ...who, otp: step === 'right' ? code : wrong })).body;
    }
    stack.backend.advanceClock(-moved);
    expect(last.status === 'success' ? 'success' : last.error).toBe(expected);
  });

  it('answers otp_missing for a number that was never sent a code', async () => {
    const answer = await stack.post('register', { ...fresh(), otp: '123456' });
    expect(answer.body).toEqual({ status: 'error', error: 'otp_missing' });
  });

  it('counts parallel wrong guesses one by one, so a burst cannot exceed the five tries', async () => {
    const who = fresh();
    await stack.post('send_otp', { mobile: who.mobile });
    const code = await codeSentTo(stack, who.mobile);
    const guesses = Array.from({ length: 12 }, (_, i) =>
      String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'),
    );
    const answers = await Promise.all(
      guesses.map((otp) => stack.post('register', { ...who, otp })),
    );
    const errors = answers.map((answer) => answer.body.error);
    expect(errors.filter((error) => error === 'otp_wrong')).toHaveLength(4);
    expect(await read(stack, `otp/${who.mobile}/tries`)).toBe(5);
    const right = await stack.post('register', { ...who, otp: code });
    expect(right.body.error).toBe('otp_too_many_tries');
  });

  it('lets only one of two parallel registrations with the same code through', async () => {
    const who = fresh();
    await stack.post('send_otp', { mobile: who.mobile });
    const otp = await codeSentTo(stack, who.mobile);
    const answers = await Promise.all([
      stack.post('register', { ...who, otp }),
      stack.post('register', { ...who, otp, email: 'other@example.org' }),
    ]);
    const statuses = answers.map((answer) => answer.body.status).sort();
    expect(statuses).toEqual(['error', 'success']);
  });
});

describe('limits per client address', () => {
  let limited: Stack;
  beforeAll(async () => {
    limited = await startStack({
      settings: { limits: { ...defaultLimits, otpPerAddress: { max: 2, windowMs: 3_600_000 } } },
    });
  });
  afterAll(() => limited?.close());

  it('refuses codes for further numbers once one address asked for too many', async () => {
    const answers = [];
    for (const n of [1, 2, 3])
      answers.push((await limited.post('send_otp', { mobile: person(n).mobile })).body);
    expect(answers.map((answer) => answer.code ?? answer.status)).toEqual([
      'success',
      'success',
      'rate_limited',
    ]);
    expect(await read(limited, `otp/${person(3).mobile}`)).toBeNull();
  });
});

describe('the SMS budget', () => {
  let budget: Stack;
  beforeAll(async () => {
    budget = await startStack({
      settings: {
        trustProxy: true,
        limits: {
          ...defaultLimits,
          otpPerAddress: { max: 2, windowMs: 3_600_000 },
          otpPerNumber: generous,
          smsPerNumber: { max: 2, windowMs: 86_400_000 },
          smsCodesOverall: { max: 4, windowMs: 3_600_000 },
        },
      },
    });
  });
  afterAll(() => budget?.close());

  /** A code request as it reaches the backend behind a load balancer, from `address`. */
  async function ask(address: string, n: number): Promise<unknown> {
    const response = await fetch(`${budget.backend.url}send_otp`, {
      method: 'POST',
      headers: { 'x-forwarded-for': address },
      body: new URLSearchParams({ mobile: person(n).mobile }),
    });
    const body = (await response.json()) as { code?: string; status: string };
    return body.code ?? body.status;
  }

  it('holds codes to a cap per number and one over all addresses, whichever address asks', async () => {
    const asked = [
      await ask('198.51.100.1', 1),
      await ask('198.51.100.1', 1),
      // A fresh address gets no more texts to the same number today.
      await ask('198.51.100.2', 1),
      await ask('198.51.100.2', 2),
      await ask('198.51.100.3', 3),
      // Every address has allowance left, but the hour's texts are spent.
      await ask('198.51.100.3', 4),
      await ask('198.51.100.4', 5),
    ];
    expect(asked).toEqual([
      'success',
      'success',
      'rate_limited',
      'success',
      'success',
      'rate_limited',
      'rate_limited',
    ]);
    expect((await budget.backend.outbox()).sms).toHaveLength(4);
  });
});
