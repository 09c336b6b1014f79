import { open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  codeSentTo,
  person,
  read,
  refreshOutcome,
  registerPerson,
  signInForRefreshToken,
  startStack,
  type Stack,
} from './fixture';

let stack: Stack;
/** The database's log refuses the next batch whose bytes contain this text, as a full disk would. */
let refuseBatchWith: string | null = null;

beforeAll(async () => {
  const probePath = join(tmpdir(), `tevanor-probe-${process.pid}`);
  const probe = await open(probePath, 'w');
  const prototype = Object.getPrototypeOf(probe) as {
    writev: (...args: unknown[]) => unknown;
  };
  await probe.close();
  await rm(probePath);
  // The log writes each batch as one gathered write of its frames.
  const writev = prototype.writev;
  vi.spyOn(prototype, 'writev').mockImplementation(function (this: unknown, ...args) {
    const [buffers] = args;
    const refused =
      refuseBatchWith !== null &&
      Array.isArray(buffers) &&
      buffers.some((data) => Buffer.isBuffer(data) && data.includes(refuseBatchWith!));
    if (refused) {
      refuseBatchWith = null;
      return Promise.reject(
        Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }),
      );
    }
    return writev.apply(this, args);
  });
  stack = await startStack();
});

afterAll(async () => {
  vi.restoreAllMocks();
  await stack?.close();
});

describe('server flows of several writes', () => {
  it('makes a registration whose account write failed whole on its retry, under the same id', async () => {
    const who = person(41);
    expect((await stack.post('send_otp', { mobile: who.mobile })).body.status).toBe('success');
    const form = { ...who, otp: await codeSentTo(stack, who.mobile) };

    refuseBatchWith = '"user_details"';
    const cut = await stack.post('register', form);
    expect(cut.body.status).not.toBe('success');
    expect(refuseBatchWith).toBeNull();
    // Nothing half-made: no login entry without a profile, and the code still there.
    expect(await read(stack, `users/${who.mobile}`)).toBeNull();
    const claimed = (await read(stack, `otp/${who.mobile}`)) as { id: number };
    expect(await read(stack, `user_details/${claimed.id}`)).toBeNull();

    const retried = await stack.post('register', form);
    expect(retried.body).toMatchObject({ status: 'success', id: claimed.id });
    expect(await read(stack, `users/${who.mobile}`)).toMatchObject({ id: claimed.id });
    expect(await read(stack, `user_details/${claimed.id}`)).toMatchObject({
      email: who.email,
      phone: who.mobile,
    });
    expect(await read(stack, `otp/${who.mobile}`)).toBeNull();
    // The retry took no second id.
    expect(await read(stack, 'users/maxID')).toBe(claimed.id);
  });

  it.each([
    { step: 'the end of the other sessions', n: 42, marker: () => '"auth_valid_since"' },
    {
      step: 'the password change',
      n: 43,
      marker: (mobile: string) => `["users","${mobile}","password"]`,
    },
    { step: 'the removal of the mailed password', n: 44, marker: () => '"password_resets"' },
  ])('finishes a first use of a mailed password on the retry when $step failed', async (row) => {
    const who = person(row.n);
    const { token } = await registerPerson(stack, who);
    const other = await signInForRefreshToken(stack, token);
    expect((await stack.post('forgot_password', { mobile: who.mobile })).body.status).toBe(
      'success',
    );
    const prefix = 'Your tevanor password is :';
    const mailed = ((await stack.backend.outbox()).mail.at(-1)?.text ?? '').slice(prefix.length);

    refuseBatchWith = row.marker(who.mobile);
    const cut = await stack.post('login', { mobile: who.mobile, pwd: mailed });
    expect(cut.body.status).not.toBe('success');
    expect(refuseBatchWith).toBeNull();

    expect((await stack.post('login', { mobile: who.mobile, pwd: mailed })).body.status).toBe(
      'success',
    );
    expect((await stack.post('login', { mobile: who.mobile, pwd: who.pwd })).body.error).toBe(
      'login_failed',
    );
    expect(await refreshOutcome(stack, other)).toBe('TOKEN_EXPIRED');
  });
});

describe('raising an alert whose write fails', () => {
  it('leaves no part of the alert, and its repeat raises it whole', async () => {
    const [raiser, member] = [
      await registerPerson(stack, person(45)),
      await registerPerson(stack, person(46)),
    ];
    await stack.tree.ref().update({
      'groups/70': { user: { [raiser.id]: true, [member.id]: true }, group_type_id: '3' },
      [`userGroups/${raiser.id}/70`]: true,
      [`userGroups/${member.id}/70`]: true,
      [`user_details/${member.id}/userId`]: 'push-46',
    });
    const idToken = await stack.idTokenFor(raiser.token);
    const sos = { alert_id: '14', active_alert_opt: 'Need_Help', request_id: 'sos-1' };
    const pushed = (await stack.backend.outbox()).push.length;

    refuseBatchWith = '"AlertUserGroups';
    const cut = await stack.post('raise_alert', sos, idToken);
    expect(cut.status).toBe(503);
    expect(refuseBatchWith).toBeNull();
    const taken = (await read(stack, 'AlertGroups/last')) as number;
    expect(await read(stack, `AlertGroups/${taken}`)).toBeNull();
    expect(await read(stack, `AlertUserGroups/${member.id}`)).toBeNull();
    expect(await read(stack, `alert_requests/${raiser.id}`)).toBeNull();
    expect((await stack.backend.outbox()).push).toHaveLength(pushed);

    const again = await stack.post('raise_alert', sos, idToken);
    expect(again.body).toMatchObject({ status: 'success', id: taken + 1, recipients: 1 });
    expect(await read(stack, `AlertGroups/${taken + 1}/countUser`)).toBe(3);
    expect(await read(stack, `AlertUserGroups/${member.id}/${taken + 1}`)).toBe(true);
  });
});
