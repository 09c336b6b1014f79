import { onValue, ref } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultListenLimits } from '../../../cloud/db/reads';
import { defaultTransportLimits } from '../../../cloud/net/limits';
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

describe('the write budget', () => {
  const budget = { writes: 6, chars: 1_000_000, windowMs: 60_000 };

  /** Puts `count` writes at once on `client` and gives the statuses in order. */
  async function writeMany(client: RawClient, count: number, at: string): Promise<string[]> {
    const numbers = Array.from({ length: count }, (_, i) =>
      client.request('p', { p: `/${at}/${i}`, d: i }),
    );
    return Promise.all(numbers.map(async (r) => (await client.reply(r)).s));
  }

  it('is one per signed-in user, over all his sockets and REST', async () => {
    const tight = await startCloud({ writeBudget: budget, anonymousWriteBudget: budget });
    try {
      const token = await idTokenFor(tight, '7');
      const sockets: RawClient[] = [];
      for (let i = 0; i < 3; i++) {
        const socket = await RawClient.open(tight.dbPort);
        raws.push(socket);
        expect((await socket.reply(socket.request('auth', { cred: token }))).s).toBe('ok');
        sockets.push(socket);
      }
      const statuses = [];
      for (const [i, socket] of sockets.entries()) {
        statuses.push(...(await writeMany(socket, 2, `u7/${i}`)));
      }
      expect(statuses).toEqual(Array(6).fill('ok'));
      expect(await writeMany(sockets[0]!, 1, 'u7/more')).toEqual(['write_budget']);
      const rest = await fetch(
        `http://127.0.0.1:${tight.dbPort}/u7/rest.json?ns=${tight.namespace}&auth=${token}`,
        { method: 'PUT', body: '1' },
      );
      expect(rest.status).toBe(429);
      // Another user is not held back by him.
      const other = await RawClient.open(tight.dbPort);
      raws.push(other);
      const otherToken = await idTokenFor(tight, '8');
      expect((await other.reply(other.request('auth', { cred: otherToken }))).s).toBe('ok');
      expect(await writeMany(other, 1, 'u8')).toEqual(['ok']);
    } finally {
      await tight.close();
    }
  });

  it('is one per address before sign-in, however many sockets it opens', async () => {
    const tight = await startCloud({ writeBudget: budget, anonymousWriteBudget: budget });
    try {
      const sockets = await Promise.all(
        Array.from({ length: 10 }, () => RawClient.open(tight.dbPort)),
      );
      raws.push(...sockets);
      const statuses = (
        await Promise.all(sockets.map((socket, i) => writeMany(socket, 2, `a/${i}`)))
      ).flat();
      expect(statuses.filter((s) => s === 'ok')).toHaveLength(budget.writes);
      expect(statuses.filter((s) => s === 'write_budget')).toHaveLength(20 - budget.writes);
      // Signing in leaves the address's budget for the user's own.
      const token = await idTokenFor(tight, '9');
      expect((await sockets[0]!.reply(sockets[0]!.request('auth', { cred: token }))).s).toBe('ok');
      expect(await writeMany(sockets[0]!, 1, 'u9')).toEqual(['ok']);
    } finally {
      await tight.close();
    }
  });
});

describe('refused work', () => {
  /** Sends `count` listens past a bound of one at once; the replies come as they are handled. */
  function refusedListens(client: RawClient, count: number): number[] {
    return Array.from({ length: count }, (_, i) => client.request('q', { p: `/r/${i}`, h: '' }));
  }

  /** The replies `client` has had so far, in the order they came. */
  function replies(client: RawClient): Array<{ r: number; s: string }> {
    return client.messages.flatMap((m) => {
      const d = (m as { d?: { r?: number; b?: { s: string } } }).d;
      return d?.r === undefined ? [] : [{ r: d.r, s: d.b!.s }];
    });
  }

  async function timed<T>(run: () => Promise<T>): Promise<number> {
    const started = performance.now();
    await run();
    return performance.now() - started;
  }

  it('stops reading a socket that floods refused listens, and only that one', async () => {
    const tight = await startCloud({
      listenLimits: { signedIn: 1, anonymous: 1 },
      limits: { ...defaultTransportLimits(), refusedWork: { burstMs: 5, msPerSecond: 1 } },
    });
    try {
      const flooder = await RawClient.open(tight.dbPort);
      const neighbour = await RawClient.open(tight.dbPort);
      raws.push(flooder, neighbour);
      await flooder.reply(flooder.request('q', { p: '/r/held', h: '' }));
      const sent = refusedListens(flooder, 20_000);
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      // Tens of microseconds each: the 5 ms at once and 1 ms a second answer a few hundred.
      const answered = replies(flooder).length - 1;
      expect(answered).toBeGreaterThan(0);
      expect(answered).toBeLessThan(sent.length / 2);
      expect(
        replies(flooder)
          .slice(1, 4)
          .map((reply) => reply.s),
      ).toEqual(Array(3).fill('limit_exceeded'));
      // From the same address, a connection that is not refused is answered as ever.
      for (let i = 0; i < 5; i++) {
        expect(await timed(() => neighbour.roundTrip())).toBeLessThan(500);
      }
      expect(flooder.closed).toBeNull();
    } finally {
      await tight.close();
    }
  });

  it('answers every held request in order once the share refills', async () => {
    const tight = await startCloud({
      listenLimits: { signedIn: 1, anonymous: 1 },
      limits: { ...defaultTransportLimits(), refusedWork: { burstMs: 1, msPerSecond: 50 } },
    });
    try {
      const flooder = await RawClient.open(tight.dbPort);
      raws.push(flooder);
      await flooder.reply(flooder.request('q', { p: '/r/held', h: '' }));
      const sent = [...refusedListens(flooder, 500), flooder.request('g', { p: '/r' })];
      expect((await flooder.reply(sent.at(-1)!)).s).toBe('ok');
      expect(replies(flooder).map((reply) => reply.r)).toEqual([sent[0]! - 1, ...sent]);
    } finally {
      await tight.close();
    }
  });

  it('never holds a client that is refused now and then', async () => {
    const client = await raw();
    const refused = Array.from({ length: 50 }, () => client.request('g', { p: '/a/.b' }));
    const took = await timed(async () => {
      for (const r of refused) expect((await client.reply(r)).s).toBe('invalid_path');
      await client.roundTrip();
    });
    expect(took).toBeLessThan(1_000);
  });
});

describe("a caller's share of each turn", () => {
  it('reads one socket of a caller in a turn, his others no further than his share, and answers all', async () => {
    const bytesPerTurn = 4096;
    // Served with a share as large as the whole flood, its 200 writes came in one or two turns.
    const tight = await startCloud({ limits: { ...defaultTransportLimits(), bytesPerTurn } });
    try {
      const token = await idTokenFor(tight, '7');
      const sockets = await Promise.all(
        Array.from({ length: 5 }, () => RawClient.open(tight.dbPort)),
      );
      raws.push(...sockets);
      for (const socket of sockets) {
        expect((await socket.reply(socket.request('auth', { cred: token }))).s).toBe('ok');
      }
      // The writes applied between one turn of the event loop and the next, as they come in.
      const perTurn: number[] = [];
      let watching = true;
      const watched = (async () => {
        let before = (await tight.status()).writes;
        while (watching) {
          await new Promise((resolve) => setImmediate(resolve));
          const now = (await tight.status()).writes;
          perTurn.push(now - before);
          before = now;
        }
      })();
      // All sent in one go: read as they are, each socket's writes would be handled at once.
      const value = 'x'.repeat(1000);
      const perSocket = 40;
      const statuses = await Promise.all(
        sockets.map((socket, i) => {
          const numbers = Array.from({ length: perSocket }, (_, j) =>
            socket.request('p', { p: `/u7/${i}/${j}`, d: value }),
          );
          return Promise.all(numbers.map(async (r) => (await socket.reply(r)).s));
        }),
      );
      watching = false;
      await watched;
      expect(statuses.flat()).toEqual(Array(5 * perSocket).fill('ok'));
      // A frame is let in while the share is not spent: a few writes of the others a turn.
      const others = Math.ceil(bytesPerTurn / value.length);
      expect(Math.max(...perTurn)).toBeLessThanOrEqual(perSocket + others);
    } finally {
      await tight.close();
    }
  });
});
