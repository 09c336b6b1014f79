import { onValue, ref } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultListenLimits } from '../../../cloud/db/reads';
import { startCloud, type RunningCloud } from '../../harness/cloud';
import { idTokenFor, RawClient, signedInClient, type SdkClient } from './clients';

/** What one caller may hold and write, however many connections he opens. */
let cloud: RunningCloud;
const raws: RawClient[] = [];
const sdks: SdkClient[] = [];

async function raw(port = cloud.dbPort): Promise<RawClient> {
  const client = await RawClient.open(port);
  raws.push(client);
  return client;
}

beforeAll(async () => {
  cloud = await startCloud();
});

afterAll(async () => {
  for (const client of raws) client.close();
  await Promise.all(sdks.map((client) => client.close()));
  await cloud.close();
});

/** Sends `count` listens at once and gives their answers' statuses, counted. */
async function listenMany(client: RawClient, count: number, prefix: string) {
  const numbers = Array.from({ length: count }, (_, i) =>
    client.request('q', { p: `/${prefix}/${i}`, h: '' }),
  );
  const statuses: Record<string, number> = {};
  for (const r of numbers) {
    const { s } = await client.reply(r);
    statuses[s] = (statuses[s] ?? 0) + 1;
  }
  return statuses;
}

describe('listens per connection', () => {
  it('refuses the listens past the bound before sign-in, with a status that says why', async () => {
    const stranger = await raw();
    const limit = defaultListenLimits.anonymous;
    expect(await listenMany(stranger, limit + 5, 'a')).toEqual({ ok: limit, limit_exceeded: 5 });
    const refused = await stranger.reply(stranger.request('q', { p: '/a/more', h: '' }));
    expect(refused).toEqual({
      s: 'limit_exceeded',
      d: `Limit exceeded: a connection holds at most ${limit} listens`,
    });
    // The same listen again replaces it; one ended makes room for another.
    expect((await stranger.reply(stranger.request('q', { p: '/a/0', h: '' }))).s).toBe('ok');
    expect((await stranger.reply(stranger.request('n', { p: '/a/1' }))).s).toBe('ok');
    expect((await stranger.reply(stranger.request('q', { p: '/a/more', h: '' }))).s).toBe('ok');
    // Each connection has its own bound.
    expect(await listenMany(await raw(), 3, 'a')).toEqual({ ok: 3 });
  });

  it('gives a signed-in connection a bound of its own, and the SDK hears the refusal', async () => {
    const limits = { signedIn: 4, anonymous: 2 };
    const small = await startCloud({ listenLimits: limits });
    try {
      const member = await RawClient.open(small.dbPort);
      raws.push(member);
      const token = await idTokenFor(small, '7');
      expect((await member.reply(member.request('auth', { cred: token }))).s).toBe('ok');
      expect(await listenMany(member, 5, 'b')).toEqual({ ok: 4, limit_exceeded: 1 });

      const phone = await signedInClient(small, '8');
      sdks.push(phone);
      const errors: string[] = [];
      for (let i = 0; i < 5; i++) {
        onValue(
          ref(phone.db, `c/${i}`),
          () => undefined,
          (error) => errors.push(error.message),
        );
      }
      const deadline = Date.now() + 10_000;
      while (errors.length === 0 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(errors).toEqual([expect.stringMatching(/limit_exceeded/)]);
    } finally {
      await small.close();
    }
  });

  it('leaves the operators unbounded', async () => {
    const small = await startCloud({ listenLimits: { signedIn: 1, anonymous: 1 } });
    try {
      const operator = await RawClient.open(small.adminPort);
      raws.push(operator);
      const signIn = operator.request('auth', { cred: small.adminSecret });
      expect((await operator.reply(signIn)).s).toBe('ok');
      expect(await listenMany(operator, 10, 'd')).toEqual({ ok: 10 });
    } finally {
      await small.close();
    }
  });
});
