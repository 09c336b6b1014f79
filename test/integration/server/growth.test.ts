import { afterAll, beforeAll, expect, it } from 'vitest';
import { sweepEveryMs } from '../../../server/rate-limit';
import { defaultLimits } from '../../../server/settings';
import { person, read, startStack, type Stack } from './fixture';

let stack: Stack;

beforeAll(async () => {
  // Behind a trusted proxy, so that requests can come from many client addresses.
  stack = await startStack({ settings: { trustProxy: true } });
});
afterAll(() => stack?.close());

const sendCode = (from: string, n: number) =>
  fetch(`${stack.backend.url}send_otp`, {
    method: 'POST',
    headers: { 'x-forwarded-for': from },
    body: new URLSearchParams({ mobile: person(n).mobile }),
  });

const counters = async (bucket: string) =>
  Object.keys(((await read(stack, `rate_limits/${bucket}`)) as object | null) ?? {});

it('sweeps away rate-limit counters whose window ended, keeping those of the current one', async () => {
  for (let n = 0; n < 40; n++) expect((await sendCode(`198.51.100.${n}`, 500 + n)).ok).toBe(true);
  expect(await counters('otp_address')).toHaveLength(40);
  expect(await counters('otp_mobile')).toHaveLength(40);

  stack.backend.advanceClock(defaultLimits.otpPerAddress.windowMs + sweepEveryMs);
  expect((await sendCode('203.0.113.9', 600)).ok).toBe(true);
  // Only the caller of the current window is left in either bucket.
  await expect
    .poll(() => counters('otp_address'), { timeout: 15_000 })
    .toEqual(['203%2E0%2E113%2E9']);
  await expect
    .poll(() => counters('otp_mobile'), { timeout: 15_000 })
    .toEqual([person(600).mobile]);
});
