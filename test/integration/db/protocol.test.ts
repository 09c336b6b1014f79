import { WebSocket } from 'ws';
import { get, onDisconnect, ref, serverTimestamp } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type RunningCloud } from '../../harness/cloud';
import { idTokenFor, RawClient, sdkClient } from './clients';

type Message = Record<string, unknown>;

const isPush = (m: Message): boolean => m.t === 'd' && typeof (m.d as Message).a === 'string';
const pushBody = (m: Message): Message => (m.d as Message).b as Message;

let cloud: RunningCloud;

beforeAll(async () => {
  cloud = await startCloud({ extraNamespaces: ['first', 'second', 'other'] });
});

afterAll(async () => {
  await cloud.close();
});

async function eventually(check: () => Promise<void> | void): Promise<void> {
  const deadline = Date.now() + 5_000;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

describe('connection layer', () => {
  it('greets with the handshake, answers pings and takes the keep-alive "0" silently', async () => {
    const raw = await RawClient.open(cloud.dbPort);
    const hello = await raw.waitFor((m) => m.t === 'c');
    expect(hello).toEqual({
      t: 'c',
      d: {
        t: 'h',
        d: {
          ts: expect.any(Number),
          v: '5',
          h: `127.0.0.1:${cloud.dbPort}`,
          s: expect.any(String),
        },
      },
    });
    raw.sendText('0');
    raw.sendText(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    await raw.waitFor((m) => m.t === 'c' && (m.d as Message).t === 'o');
    expect((await raw.reply(raw.request('g', { p: '/' }))).s).toBe('ok');
    raw.close();
  });

  it('joins a message sent as a frame count and its pieces', async () => {
    const raw = await RawClient.open(cloud.dbPort);
    const text = JSON.stringify({
      t: 'd',
      d: { r: 100, a: 'p', b: { p: '/split', d: 'x'.repeat(40_000) } },
    });
    const pieces = [text.slice(0, 16_384), text.slice(16_384, 32_768), text.slice(32_768)];
    raw.sendText(String(pieces.length));
    for (const piece of pieces) raw.sendText(piece);
    expect((await raw.reply(100)).s).toBe('ok');
    expect(((await raw.reply(raw.request('g', { p: '/split' }))).d as string).length).toBe(40_000);
    raw.close();
  });

  const broken: Array<{ name: string; send: (raw: RawClient) => void; code: number }> = [
    { name: 'text that is not JSON', send: (raw) => raw.sendText('{"t":'), code: 1002 },
    { name: 'JSON that is not a message', send: (raw) => raw.sendText('[1,2]'), code: 1002 },
    {
      name: 'a request without a number',
      send: (raw) => raw.sendText('{"t":"d","d":{"a":"p"}}'),
      code: 1002,
    },
    {
      name: 'a message over 64 KB before signing in',
      send: (raw) => raw.sendText('x'.repeat(64 * 1024 + 1)),
      code: 1009,
    },
    {
      name: 'a message over 16 MB',
      send: (raw) => raw.sendText('x'.repeat(16 * 1024 * 1024 + 1)),
      code: 1009,
    },
    {
      name: 'pieces adding up to over 16 MB',
      send: (raw) => {
        raw.sendText('1100');
        for (let i = 0; i < 1100; i++) raw.sendText('y'.repeat(16_384));
      },
      code: 1009,
    },
  ];

  it.each(broken)(
    'closes a connection that sends $name, and keeps serving others',
    async ({ send, code }) => {
      const bystander = await RawClient.open(cloud.dbPort);
      const raw = await RawClient.open(cloud.dbPort);
      send(raw);
      expect((await raw.waitClosed()).code).toBe(code);
      expect((await bystander.reply(bystander.request('g', { p: '/' }))).s).toBe('ok');
      bystander.close();
    },
  );

  it('refuses an upgrade outside /.ws or with a malformed namespace', async () => {
    await expect(RawClient.open(cloud.dbPort, 'v=5&ns=bad%20name')).rejects.toThrow(/400/);
    const response = await fetch(`http://127.0.0.1:${cloud.dbPort}/.ws?v=5`);
    expect(response.status).toBe(404);
  });

  it('ends a long poll with a script that makes the browser SDK use WebSocket next', async () => {
    const good = await (
      await fetch(`http://127.0.0.1:${cloud.dbPort}/.lp?start=t&cb=3&v=5`)
    ).text();
    expect(good).toContain("removeItem('firebase:previous_websocket_failure')");
    expect(good).toContain("pLPCommand3('close')");
    const hostile = await (
      await fetch(`http://127.0.0.1:${cloud.dbPort}/.lp?start=t&cb=1;alert(1)`)
    ).text();
    expect(hostile).not.toContain('alert');
  });

  it('refuses writes beyond a connection’s budget with write_budget, and keeps serving it', async () => {
    // A cloud of its own: the flood spends the budget of the address every test here shares.
    const flooded = await startCloud();
    try {
      const raw = await RawClient.open(flooded.dbPort);
      // Sent at once, well past the default budget of writes an address has at any moment.
      const numbers = Array.from({ length: 1500 }, (_, i) =>
        raw.request('p', { p: `/flood/${i}`, d: i }),
      );
      const statuses = await Promise.all(numbers.map(async (r) => (await raw.reply(r)).s));
      expect(statuses).toContain('ok');
      expect(statuses).toContain('write_budget');
      expect(new Set(statuses)).toEqual(new Set(['ok', 'write_budget']));
      expect((await raw.reply(raw.request('g', { p: '/flood/0' }))).s).toBe('ok');
      raw.close();
    } finally {
      await flooded.close();
    }
  });

  it('holds a connection to the budget the server was started with', async () => {
    const tight = await startCloud({
      anonymousWriteBudget: { writes: 3, chars: 1_000_000, windowMs: 60_000 },
    });
    try {
      const raw = await RawClient.open(tight.dbPort);
      const statuses: unknown[] = [];
      for (let i = 0; i < 5; i++) {
        statuses.push((await raw.reply(raw.request('p', { p: `/few/${i}`, d: i }))).s);
      }
      expect(statuses).toEqual(['ok', 'ok', 'ok', 'write_budget', 'write_budget']);
      raw.close();
    } finally {
      await tight.close();
    }
  });

  it('takes messages up to 16 MB once the connection has signed in', async () => {
    const raw = await RawClient.open(cloud.adminPort);
    expect((await raw.reply(raw.request('auth', { cred: cloud.adminSecret }))).s).toBe('ok');
    const text = JSON.stringify({
      t: 'd',
      d: { r: 100, a: 'p', b: { p: '/big', d: 'x'.repeat(200_000) } },
    });
    const pieces = splitForTest(text);
    raw.sendText(String(pieces.length));
    for (const piece of pieces) raw.sendText(piece);
    expect((await raw.reply(100)).s).toBe('ok');
    raw.close();
  });

  it('serves only its namespaces, and the admin listener no browser page', async () => {
    // A name outside the served set would be a fresh database open to anyone the rules let in.
    await expect(RawClient.open(cloud.dbPort, 'v=5&ns=anything')).rejects.toThrow(/404/);
    const fromPage = new WebSocket(`ws://127.0.0.1:${cloud.adminPort}/.ws?v=5&ns=tevanor-local`, {
      origin: 'http://localhost:8100',
    });
    await expect(
      new Promise((resolve, reject) => {
        fromPage.once('open', resolve);
        fromPage.once('error', reject);
      }),
    ).rejects.toThrow(/403/);
    const tool = await RawClient.open(cloud.adminPort);
    tool.close();
  });

  it('keeps one tree per namespace', async () => {
    const a = await RawClient.open(cloud.dbPort, 'v=5&ns=first');
    const b = await RawClient.open(cloud.dbPort, 'v=5&ns=second');
    expect((await a.reply(a.request('p', { p: '/shared', d: 'a' }))).s).toBe('ok');
    expect(await b.reply(b.request('g', { p: '/shared' }))).toEqual({ s: 'ok', d: null });
    a.close();
    b.close();
  });
});

function splitForTest(text: string): string[] {
  const pieces: string[] = [];
  for (let at = 0; at < text.length; at += 16_384) pieces.push(text.slice(at, at + 16_384));
  return pieces;
}

describe('listens', () => {
  it('sends the data before the ok, tags query data, and warns about a missing index', async () => {
    const raw = await RawClient.open(cloud.dbPort);
    expect((await raw.reply(raw.request('p', { p: '/listen/a', d: { rank: 1 } }))).s).toBe('ok');
    const r = raw.request('q', { p: '/listen', q: { i: 'rank', l: 1, vf: 'l' }, t: 4, h: '' });
    const reply = await raw.reply(r);
    expect(reply).toEqual({ s: 'ok', d: { w: ['no_index'] } });
    const dataAt = raw.messages.findIndex((m) => isPush(m as Message));
    const replyAt = raw.messages.findIndex((m) => ((m as Message).d as Message).r === r);
    expect(dataAt).toBeGreaterThan(-1);
    expect(dataAt).toBeLessThan(replyAt);
    expect(pushBody(raw.messages[dataAt] as Message)).toEqual({
      p: '/listen',
      d: { a: { rank: 1 } },
      t: 4,
    });
    raw.close();
  });

  it('sends each listen only what it must see, as small as the write', async () => {
    const writer = await RawClient.open(cloud.dbPort);
    await writer.reply(
      writer.request('p', {
        p: '/msgs',
        d: { a: { text: 'one' }, b: { text: 'two' }, c: { text: 'three' } },
      }),
    );
    const whole = await RawClient.open(cloud.dbPort);
    const window = await RawClient.open(cloud.dbPort);
    const elsewhere = await RawClient.open(cloud.dbPort);
    await whole.reply(whole.request('q', { p: '/msgs', h: '' }));
    await window.reply(
      window.request('q', { p: '/msgs', q: { i: '.key', l: 2, vf: 'r' }, t: 9, h: '' }),
    );
    await elsewhere.reply(elsewhere.request('q', { p: '/other', h: '' }));
    const counts = [whole, window, elsewhere].map(
      (c) => c.messages.filter((m) => isPush(m as Message)).length,
    );

    await writer.reply(writer.request('p', { p: '/msgs/c/text', d: 'changed' }));
    await writer.reply(writer.request('p', { p: '/msgs/d', d: { text: 'four' } }));
    await eventually(() =>
      expect(window.messages.filter((m) => isPush(m as Message)).length).toBe(counts[1]! + 2),
    );
    await Promise.all([whole, window, elsewhere].map((client) => client.roundTrip()));
    const after = (client: RawClient, index: number): Message[] =>
      client.messages
        .filter((m) => isPush(m as Message))
        .slice(counts[index])
        .map((m) => pushBody(m as Message));

    expect(after(whole, 0)).toEqual([
      { p: '/msgs/c/text', d: 'changed' },
      { p: '/msgs/d', d: { text: 'four' } },
    ]);
    expect(after(window, 1)).toEqual([
      { p: '/msgs', d: { 'c/text': 'changed' }, t: 9 },
      { p: '/msgs', d: { b: null, d: { text: 'four' } }, t: 9 },
    ]);
    expect(after(elsewhere, 2)).toEqual([]);
    for (const client of [writer, whole, window, elsewhere]) client.close();
  });

  it('counts listens per connection and forgets them on unlisten and on disconnect', async () => {
    const raw = await RawClient.open(cloud.dbPort);
    const hello = await raw.waitFor((m) => m.t === 'c');
    const id = ((hello.d as Message).d as Message).s;
    const mine = async (): Promise<number | undefined> =>
      (await cloud.status()).connections.find((c) => c.id === id)?.listens;
    await raw.reply(raw.request('q', { p: '/count/a', h: '' }));
    await raw.reply(
      raw.request('q', { p: '/count/b', q: { i: '.key', l: 1, vf: 'l' }, t: 1, h: '' }),
    );
    expect(await mine()).toBe(2);
    await raw.reply(raw.request('n', { p: '/count/a' }));
    expect(await mine()).toBe(1);
    await raw.reply(raw.request('n', { p: '/count/b', q: { vf: 'l', l: 1, i: '.key' }, t: 1 }));
    expect(await mine()).toBe(0);
    await raw.reply(raw.request('q', { p: '/count/a', h: '' }));
    raw.close();
    await eventually(async () => expect(await mine()).toBeUndefined());
  });
});

describe('on-disconnect', () => {
  it('runs the sets of a socket that drops without closing, minus the cancelled ones', async () => {
    const raw = await RawClient.open(cloud.dbPort);
    await raw.reply(raw.request('o', { p: '/presence/u1/state', d: 'offline' }));
    await raw.reply(
      raw.request('om', { p: '/presence/u1', d: { lastSeen: { '.sv': 'timestamp' } } }),
    );
    await raw.reply(raw.request('o', { p: '/presence/u2', d: 'offline' }));
    await raw.reply(raw.request('oc', { p: '/presence/u2' }));
    const before = Date.now();
    raw.terminate();
    const reader = sdkClient(cloud);
    await eventually(async () => {
      const presence = (await get(ref(reader.db, 'presence'))).val() as Record<
        string,
        { lastSeen: number }
      >;
      expect(presence).toEqual({ u1: { state: 'offline', lastSeen: expect.any(Number) } });
      expect(presence.u1!.lastSeen).toBeGreaterThanOrEqual(before);
    });
    await reader.close();
  });

  it('runs what the SDK registered when its connection goes', async () => {
    const phone = sdkClient(cloud);
    await onDisconnect(ref(phone.db, 'status/phone')).set({
      state: 'offline',
      at: serverTimestamp(),
    });
    await phone.close();
    const reader = sdkClient(cloud);
    await eventually(async () =>
      expect((await get(ref(reader.db, 'status/phone/state'))).val()).toBe('offline'),
    );
    await reader.close();
  });
});

describe('last session', () => {
  const sessionOf = async (raw: RawClient): Promise<string> => {
    const hello = await raw.waitFor((m) => m.t === 'c');
    return ((hello.d as Message).d as { s: string }).s;
  };

  it('ends the session a new connection of its user names with ls, on its listener and namespace only', async () => {
    const cred = await idTokenFor(cloud, '7');
    const signedIn = async (port: number, query?: string): Promise<RawClient> => {
      const raw = await RawClient.open(port, query);
      expect((await raw.reply(raw.request('auth', { cred }))).s).toBe('ok');
      return raw;
    };
    const old = await signedIn(cloud.dbPort);
    const id = await sessionOf(old);
    await old.reply(old.request('o', { p: '/left/old', d: 'offline' }));
    const strangers = [
      await signedIn(cloud.dbPort, `v=5&ns=other&ls=${id}`),
      await signedIn(cloud.adminPort, `v=5&ns=tevanor-local&ls=${id}`),
      await signedIn(cloud.dbPort, `v=5&ns=tevanor-local&ls=not-a-session`),
    ];
    expect((await old.reply(old.request('g', { p: '/left' }))).d).toBeNull();

    const next = await signedIn(cloud.dbPort, `v=5&ns=tevanor-local&ls=${id}`);
    await old.waitClosed();
    // The old connection's on-disconnect write is in before the new one is served.
    expect(await next.reply(next.request('g', { p: '/left' }))).toEqual({
      s: 'ok',
      d: { old: 'offline' },
    });
    for (const raw of [...strangers, next]) raw.close();
  });
});
