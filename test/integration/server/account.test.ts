import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawClient } from '../db/clients';
import {
  person,
  read,
  refreshOutcome,
  registerPerson,
  signInForRefreshToken,
  startStack,
  type Stack,
} from './fixture';

let stack: Stack;

beforeAll(async () => {
  // Behind a trusted proxy, so that requests can come from several client addresses.
  stack = await startStack({ settings: { trustProxy: true } });
});

/** A form POST from the client address `from`. */
async function postFrom(from: string, name: string, fields: Record<string, string>) {
  const response = await fetch(`${stack.backend.url}${name}`, {
    method: 'POST',
    headers: { 'x-forwarded-for': from },
    body: new URLSearchParams(fields),
  });
  return (await response.json()) as Record<string, unknown>;
}

const refreshTokenFor = (customToken: string) => signInForRefreshToken(stack, customToken);
const refresh = (refreshToken: string) => refreshOutcome(stack, refreshToken);

afterAll(() => stack?.close());

describe('register', () => {
  it('writes the login entry, the new maxID and the profile, and answers a token for the id', async () => {
    const who = person(1);
    const before = Date.now();
    const { id, token } = await registerPerson(stack, who);

    expect(id).toBe(1);
    expect(await read(stack, 'users/maxID')).toBe(1);
    const entry = (await read(stack, `users/${who.mobile}`)) as Record<string, unknown>;
    expect(entry.id).toBe(1);
    expect(entry.password).toMatch(/^scrypt\$\d+\$8\$1\$/);
    expect(entry.password).not.toContain(who.pwd);
    const profile = (await read(stack, 'user_details/1')) as Record<string, unknown>;
    expect(profile).toEqual({
      f_name: who.f_name,
      l_name: who.l_name,
      email: who.email,
      full_name: `${who.f_name} ${who.l_name}`,
      phone: who.mobile,
      joined: expect.any(Number),
    });
    expect(profile.joined as number).toBeGreaterThanOrEqual(before);
    // The code is consumed.
    expect(await read(stack, `otp/${who.mobile}`)).toBeNull();
    // The token signs in to the database as that user.
    const idToken = await stack.idTokenFor(token);
    const claims = JSON.parse(Buffer.from(idToken.split('.')[1] ?? '', 'base64url').toString());
    expect(claims.user_id).toBe('1');
  });

  it('gives parallel registrations distinct, consecutive ids', async () => {
    const people = [2, 3, 4, 5].map(person);
    const ids = (await Promise.all(people.map((who) => registerPerson(stack, who)))).map(
      (r) => r.id,
    );
    expect([...ids].sort()).toEqual([2, 3, 4, 5]);
    expect(await read(stack, 'users/maxID')).toBe(5);
  });

  it('refuses an e-mail address a profile already holds, and consumes no code for it', async () => {
    const who = { ...person(6), email: person(1).email };
    await stack.post('send_otp', { mobile: who.mobile });
    const { sms } = await stack.backend.outbox();
    const otp = /\d{6}/.exec(sms.at(-1)?.text ?? '')?.[0] ?? '';
    const answer = await stack.post('register', { ...who, otp });
    expect(answer.body).toEqual({ status: 'error', error: 'email_registered' });
    expect(await read(stack, `users/${who.mobile}`)).toBeNull();
    expect(await read(stack, `otp/${who.mobile}`)).not.toBeNull();
  });
});

describe('one number, however it is written', () => {
  it('is already registered, logs in and counts its limits as the same number', async () => {
    const who = person(1);
    // "+27 082 …" with the national 0 kept, as people type it.
    const variant = `+270${who.mobile.slice(3)}`;
    expect((await stack.post('send_otp', { mobile: variant })).body).toMatchObject({
      code: 'mobile_registered',
    });
    expect((await stack.post('check_mobile', { mobile: variant })).body.registered).toBe(true);
    const login = await postFrom('192.0.2.9', 'login', { mobile: variant, pwd: who.pwd });
    expect(login).toMatchObject({ status: 'success', id: 1 });
  });
});

describe('check_email and check_mobile', () => {
  it.each([
    ['check_email', { email: person(1).email }, true],
    ['check_email', { email: person(1).email.toUpperCase() }, false],
    ['check_email', { email: 'nobody@example.org' }, false],
    ['check_mobile', { mobile: person(1).mobile }, true],
    ['check_mobile', { mobile: '+27829999999' }, false],
  ])('%s %j answers registered %s', async (name, fields, registered) => {
    expect((await stack.post(name, fields)).body).toEqual({ status: 'success', registered });
  });

  it('answers one address only so often, so numbers cannot be harvested', async () => {
    const { max } = stack.backend.settings.limits.checkPerAddress;
    const probe = (from: string, n: number) =>
      postFrom(from, 'check_mobile', { mobile: `+2783${String(n).padStart(7, '0')}` });
    for (let n = 0; n < max; n += 1)
      expect((await probe('203.0.113.77', n)).status).toBe('success');
    expect(await probe('203.0.113.77', max)).toEqual({ status: 'error', error: 'rate_limited' });
    expect(await postFrom('203.0.113.77', 'check_email', { email: 'x@example.org' })).toEqual({
      status: 'error',
      error: 'rate_limited',
    });
    expect((await probe('198.51.100.77', 0)).status).toBe('success');
  });
});

describe('login', () => {
  it('answers the id and a token for the right password', async () => {
    const who = person(1);
    const answer = await stack.post('login', { mobile: who.mobile, pwd: who.pwd });
    expect(answer.body).toMatchObject({ status: 'success', id: 1, token: expect.any(String) });
  });

  it('gives one answer for a wrong password and an unregistered number', async () => {
    const wrong = await stack.post('login', { mobile: person(1).mobile, pwd: 'guess' });
    const unknown = await stack.post('login', { mobile: '+27829999998', pwd: 'guess' });
    expect(wrong).toEqual({ status: 200, body: { status: 'error', error: 'login_failed' } });
    expect(unknown).toEqual(wrong);
  });

  it('slows guessing from one address with a growing wait, and never locks the owner out', async () => {
    const who = person(2);
    const guess = (n: number) =>
      postFrom('203.0.113.9', 'login', { mobile: who.mobile, pwd: `g${n}` });
    for (let i = 0; i < 3; i += 1) expect((await guess(i)).error).toBe('login_failed');
    // The third failure starts a wait: even the right password is not checked during it.
    expect(await postFrom('203.0.113.9', 'login', { mobile: who.mobile, pwd: who.pwd })).toEqual({
      status: 'error',
      error: 'rate_limited',
    });
    // The owner, elsewhere, is not held up by the guesses.
    const owner = await postFrom('198.51.100.7', 'login', { mobile: who.mobile, pwd: who.pwd });
    expect(owner.status).toBe('success');

    stack.backend.advanceClock(1_500);
    expect((await guess(3)).error).toBe('login_failed');
    // The fourth failure doubles the wait: 1.5 s later it still holds.
    stack.backend.advanceClock(1_500);
    expect((await guess(4)).error).toBe('rate_limited');
    stack.backend.advanceClock(1_000);
    const right = await postFrom('203.0.113.9', 'login', { mobile: who.mobile, pwd: who.pwd });
    expect(right.status).toBe('success');
    // A right password starts the pair afresh.
    expect((await guess(5)).error).toBe('login_failed');
  });

  it('never holds a shared address (NAT) to a count of its logins, only each number from it', async () => {
    const nat = '203.0.113.61';
    const { max } = stack.backend.settings.limits.loginPerPair;
    const guesses = new Set<unknown>();
    for (let k = 0; k <= max; k += 1) {
      const mobile = `+2784${String(500_000 + k).padStart(7, '0')}`;
      guesses.add((await postFrom(nat, 'login', { mobile, pwd: 'x' })).error);
    }
    expect(guesses).toEqual(new Set(['login_failed']));
    const owner = await postFrom(nat, 'login', { mobile: person(3).mobile, pwd: person(3).pwd });
    expect(owner.status).toBe('success');
  });
});

describe('logins during a guessing flood', () => {
  let flooded: Stack;
  const people = [301, 302, 303, 304, 305, 306, 307, 308].map(person);

  beforeAll(async () => {
    flooded = await startStack({
      settings: {
        trustProxy: true,
        passwordCost: 14,
        hashLimits: { running: 1, waiting: 16, waitingPerAddress: 4 },
      },
    });
    for (const who of people) await registerPerson(flooded, who);
  });
  afterAll(() => flooded?.close());

  const loginFrom = async (from: string, mobile: string, pwd: string) =>
    (
      (await (
        await fetch(`${flooded.backend.url}login`, {
          method: 'POST',
          headers: { 'x-forwarded-for': from },
          body: new URLSearchParams({ mobile, pwd }),
        })
      ).json()) as { status: string; error?: string }
    ).error ?? 'success';

  /**
   * Wrong passwords from `address`, `each` at a time: for ever new numbers, or for one number
   * (a guesser after one victim).
   */
  function flood(address: string, each: number, victim?: string) {
    let going = true;
    let k = 0;
    const loops = Array.from({ length: each }, async () => {
      while (going) {
        k += 1;
        await loginFrom(address, victim ?? `+2784${String(k).padStart(7, '0')}`, 'not it');
      }
    });
    return async () => {
      going = false;
      await Promise.all(loops);
    };
  }

  it('lets every real login through, from other addresses and behind a guesser’s shared address', async () => {
    const nat = '203.0.113.60';
    const stops = [
      flood('203.0.113.50', 10),
      flood('203.0.113.51', 10),
      flood(nat, 10, '+27849999999'),
    ];
    await new Promise((done) => setTimeout(done, 300));
    const real = await Promise.all(
      people.map((who, i) => loginFrom(i < 6 ? `198.51.100.${60 + i}` : nat, who.mobile, who.pwd)),
    );
    for (const stop of stops) await stop();
    expect(real).toEqual(people.map(() => 'success'));
  });
});

describe('forgot_password', () => {
  async function recover(who: ReturnType<typeof person>, from = '192.0.2.1'): Promise<string> {
    expect(await postFrom(from, 'forgot_password', { mobile: who.mobile })).toEqual({
      status: 'success',
    });
    const mail = (await stack.backend.outbox()).mail.at(-1);
    expect(mail).toMatchObject({ to: who.email, name: who.f_name });
    const prefix = 'Your tevanor password is :';
    expect(mail?.text.startsWith(prefix)).toBe(true);
    return (mail?.text ?? '').slice(prefix.length);
  }
  const login = (who: ReturnType<typeof person>, pwd: string) =>
    postFrom('192.0.2.1', 'login', { mobile: who.mobile, pwd });

  it('keeps the old password until the mailed one is first used, which ends the other sessions', async () => {
    const who = person(3);
    const first = await login(who, who.pwd);
    const other = await refreshTokenFor(first.token as string);
    expect(await refresh(other)).toBe('ok');

    const id = String(await read(stack, `users/${who.mobile}/id`));
    const mailed = await recover(who);
    expect(mailed.length).toBeGreaterThanOrEqual(12);
    // Asking for a recovery changes nothing yet: whoever asked, the owner still signs in.
    expect((await login(who, who.pwd)).status).toBe('success');
    expect(await refresh(other)).toBe('ok');
    expect((await login(who, mailed.slice(0, -1))).error).toBe('login_failed');

    const beforeUse = await stack.idTokenFor((await login(who, who.pwd)).token as string);
    const push = (idToken: string) =>
      stack.post(
        'send_single_chat_push',
        { from: id, to: id, message: '{"content":"x"}' },
        idToken,
      );
    expect((await push(beforeUse)).status).toBe(200);
    // A database connection signed in by that session, reading and able to write his profile.
    const live = await RawClient.open(stack.cloud.dbPort);
    expect((await live.reply(live.request('auth', { cred: beforeUse }))).s).toBe('ok');
    expect((await live.reply(live.request('q', { p: `/user_details/${id}`, h: '' }))).s).toBe('ok');
    // ID tokens name their sign-in to the second: let that second pass before the sessions end.
    await new Promise((done) => setTimeout(done, 1100));

    const used = await login(who, mailed);
    expect(used).toMatchObject({ status: 'success', id: Number(id) });
    expect(await refresh(other)).toBe('TOKEN_EXPIRED');
    // The live connection ends with its session, and the token opens no other.
    await live.waitClosed();
    const again = await RawClient.open(stack.cloud.dbPort);
    expect((await again.reply(again.request('auth', { cred: beforeUse }))).s).toBe('invalid_token');
    again.close();
    // An ID token of an ended session no longer speaks for the user at the backend either.
    expect((await push(beforeUse)).status).toBe(401);
    const fresh = await stack.idTokenFor((await login(who, mailed)).token as string);
    expect((await push(fresh)).status).toBe(200);
    const current = await RawClient.open(stack.cloud.dbPort);
    expect((await current.reply(current.request('auth', { cred: fresh }))).s).toBe('ok');
    await current.roundTrip();
    expect(current.closed).toBeNull();
    current.close();
    // The session that the mailed password opened goes on; the old password is gone.
    expect(await refresh(await refreshTokenFor(used.token as string))).toBe('ok');
    expect((await login(who, who.pwd)).error).toBe('login_failed');
    expect((await login(who, mailed)).status).toBe('success');
  });

  it('lets a mailed password lapse after an hour, leaving the old one', async () => {
    const who = person(8);
    await registerPerson(stack, who);
    const mailed = await recover(who);
    stack.backend.advanceClock(60 * 60_000);
    expect((await login(who, mailed)).error).toBe('login_failed');
    expect((await login(who, who.pwd)).status).toBe('success');
  });

  it('answers not_registered for a number without an account', async () => {
    const answer = await stack.post('forgot_password', { mobile: '+27829999997' });
    expect(answer.body).toEqual({ status: 'error', error: 'not_registered' });
  });

  it('limits recoveries per number and address, so a stranger cannot spend the owner’s', async () => {
    const who = person(4);
    const { max } = stack.backend.settings.limits.recoveryPerPair;
    for (let i = 0; i < max; i += 1) await recover(who, '203.0.113.50');
    const refused = await postFrom('203.0.113.50', 'forgot_password', { mobile: who.mobile });
    expect(refused).toEqual({ status: 'error', error: 'rate_limited' });
    await recover(who, '198.51.100.50');
    expect((await login(who, who.pwd)).status).toBe('success');
  });
});

describe('forgot_password through a failing mail relay', () => {
  let relay: Server;
  let failing: Stack;

  beforeAll(async () => {
    relay = createServer((_req, res) => res.writeHead(503, 'Service Unavailable').end());
    await new Promise<void>((done) => relay.listen(0, '127.0.0.1', done));
    const url = `http://127.0.0.1:${(relay.address() as AddressInfo).port}/mail`;
    failing = await startStack({ settings: { mailRelayUrl: url } });
  });
  afterAll(async () => {
    await failing?.close();
    await new Promise<void>((done) => relay.close(() => done()));
  });

  it("answers the relay's status text and keeps the old password working", async () => {
    const who = person(1);
    await registerPerson(failing, who);
    const answer = await failing.post('forgot_password', { mobile: who.mobile });
    expect(answer.body).toEqual({
      status: 'error',
      error: 'mail_failed',
      message: 'Service Unavailable',
    });
    const login = await failing.post('login', { mobile: who.mobile, pwd: who.pwd });
    expect(login.body.status).toBe('success');
  });
});

describe('forgot_password when sending the mail throws', () => {
  let outboxDir: string;
  let broken: Stack;

  beforeAll(async () => {
    // Codes still reach the outbox; the mail file is a folder, so appending a mail fails.
    outboxDir = await mkdtemp(join(tmpdir(), 'tevanor-outbox-'));
    await mkdir(join(outboxDir, 'mail.jsonl'));
    broken = await startStack({ settings: { outboxDir } });
  });
  afterAll(async () => {
    await broken?.close();
    await rm(outboxDir, { recursive: true, force: true });
  });

  it('answers mail_failed and keeps the old password working', async () => {
    const who = person(1);
    await registerPerson(broken, who);
    const answer = await broken.post('forgot_password', { mobile: who.mobile });
    expect(answer.body).toEqual({ status: 'error', error: 'mail_failed', message: 'error' });
    const login = await broken.post('login', { mobile: who.mobile, pwd: who.pwd });
    expect(login.body.status).toBe('success');
  });
});
