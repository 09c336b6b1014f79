import { getAuth } from 'firebase/auth';
import { onValue, ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type RunningCloud } from '../../harness/cloud';
import { signedInClient, sdkClient, type SdkClient } from './clients';

const rules = {
  rules: {
    open: {
      '.read': true,
      '.write': true,
      list: { '.indexOn': ['n'] },
    },
    gated: { '.read': "root.child('open/gate').val() == true", '.write': true },
    users: {
      $uid: {
        '.read': 'auth.uid == $uid',
        '.write': 'auth.uid == $uid',
        '.validate': "newData.hasChildren(['name'])",
      },
    },
  },
};

let cloud: RunningCloud;
const clients: SdkClient[] = [];

beforeAll(async () => {
  cloud = await startCloud({ rules });
  const writer = sdkClient(cloud);
  clients.push(writer);
  await set(ref(writer.db, 'open'), {
    leaf: 'x',
    ranked: { '.value': 42, '.priority': 'p' },
    list: {
      a: { n: 3, '.priority': 2 },
      b: { n: 1, '.priority': 1 },
      c: { n: 2 },
      d: { n: 2, '.priority': 'z' },
    },
    gate: true,
  });
  await set(ref(writer.db, 'gated'), { secret: 1 });
});

afterAll(async () => {
  await Promise.all(clients.map((client) => client.close()));
  await cloud.close();
});

function url(path: string, query = '', port = cloud.dbPort): string {
  const params = new URLSearchParams(query);
  params.set('ns', cloud.namespace);
  return `http://127.0.0.1:${port}${path}.json?${params}`;
}

async function rest(
  method: string,
  path: string,
  query = '',
  body?: unknown,
  port?: number,
): Promise<{ status: number; body: unknown }> {
  const response = await fetch(url(path, query, port), {
    method,
    ...(body === undefined ? {} : { body: typeof body === 'string' ? body : JSON.stringify(body) }),
  });
  const text = await response.text();
  return { status: response.status, body: text === '' ? undefined : JSON.parse(text) };
}

describe('REST reads', () => {
  it.each([
    ['a leaf', '/open/leaf', '', 'x'],
    ['nothing', '/open/none', '', null],
    ['without priorities', '/open/ranked', '', 42],
    [
      'with them in the export format',
      '/open/ranked',
      'format=export',
      { '.value': 42, '.priority': 'p' },
    ],
    [
      'keys only when shallow',
      '/open/list',
      'shallow=true',
      { a: true, b: true, c: true, d: true },
    ],
    ['a leaf as it is when shallow', '/open/leaf', 'shallow=true', 'x'],
    [
      'the last two by key',
      '/open/list',
      'orderBy="$key"&limitToLast=2',
      { c: { n: 2 }, d: { n: 2 } },
    ],
    ['a child range', '/open/list', 'orderBy="n"&startAt=2&endAt=2', { c: { n: 2 }, d: { n: 2 } }],
    [
      'a child range from a key on',
      '/open/list',
      'orderBy="n"&startAt=2,"d"',
      { a: { n: 3 }, d: { n: 2 } },
    ],
    ['past a value', '/open/list', 'orderBy="n"&startAfter=2', { a: { n: 3 } }],
    ['before a value', '/open/list', 'orderBy="n"&endBefore=2', { b: { n: 1 } }],
    ['equal to a value', '/open/list', 'orderBy="n"&equalTo=1', { b: { n: 1 } }],
    [
      'the first two by priority',
      '/open/list',
      'orderBy="$priority"&limitToFirst=2',
      { c: { n: 2 }, b: { n: 1 } },
    ],
    [
      'a priority range',
      '/open/list',
      'orderBy="$priority"&startAt=2&endAt="zz"',
      { a: { n: 3 }, d: { n: 2 } },
    ],
  ])('%s', async (_name, path, query, expected) => {
    expect(await rest('GET', path, query)).toEqual({ status: 200, body: expected });
  });

  it('prints pretty or not at all when asked', async () => {
    const pretty = await fetch(url('/open/list/a', 'print=pretty'));
    expect(await pretty.text()).toBe('{\n  "n": 3\n}');
    expect(await rest('GET', '/open/leaf', 'print=silent')).toEqual({
      status: 204,
      body: undefined,
    });
  });

  it.each([
    ['a limit without orderBy', '/open/list', 'limitToFirst=1', 400, /orderBy must be defined/],
    ['shallow with a query', '/open/list', 'shallow=true&orderBy="$key"', 400, /shallow/],
    ['a bound that is not JSON', '/open/list', 'orderBy="n"&startAt=x', 400, /not valid JSON/],
    ['a limit of zero', '/open/list', 'orderBy="$key"&limitToFirst=0', 400, /positive/],
    ['an order the rules do not index', '/open', 'orderBy="n"', 400, /".indexOn": "n"/],
    ['a path with a bad key', '/open/a%23b', '', 400, /Invalid path/],
    ['a key that decodes to a slash', '/open/a%2Fb', '', 400, /slash/],
    ['a node the rules do not let one read', '/users/7', '', 401, /Permission denied/],
  ])('refuses %s', async (_name, path, query, status, message) => {
    const answer = await rest('GET', path, query);
    expect(answer.status).toBe(status);
    expect((answer.body as { error: string }).error).toMatch(message);
  });
});

describe('REST writes', () => {
  it('puts, patches, pushes and deletes, echoing what was written', async () => {
    expect(await rest('PUT', '/open/w', '', { a: 1, b: { c: 2 } })).toEqual({
      status: 200,
      body: { a: 1, b: { c: 2 } },
    });
    expect(await rest('PATCH', '/open/w', '', { a: null, 'b/d': 3 })).toEqual({
      status: 200,
      body: { a: null, 'b/d': 3 },
    });
    const names: string[] = [];
    for (let i = 0; i < 3; i++) {
      const pushed = await rest('POST', '/open/w/log', '', { i });
      names.push((pushed.body as { name: string }).name);
    }
    // Push ids sort in the order they were made, as the SDK's do.
    expect([...names].sort()).toEqual(names);
    expect(names.every((name) => /^[-\w]{20}$/.test(name))).toBe(true);
    expect(await rest('DELETE', '/open/w/b/c', 'print=silent')).toEqual({
      status: 204,
      body: undefined,
    });
    expect(await rest('PUT', '/open/w/b/.priority', '', 7)).toEqual({ status: 200, body: 7 });
    expect((await rest('GET', '/open/w', 'format=export')).body).toEqual({
      b: { d: 3, '.priority': 7 },
      log: Object.fromEntries(names.map((name, i) => [name, { i }])),
    });
  });

  it('takes a method from X-HTTP-Method-Override on POST', async () => {
    const response = await fetch(url('/open/o'), {
      method: 'POST',
      headers: { 'X-HTTP-Method-Override': 'PUT' },
      body: '"put"',
    });
    expect(response.status).toBe(200);
    expect((await rest('GET', '/open/o')).body).toBe('put');
  });

  it.each([
    ['a body that is not JSON', 'PUT', '/open/w', '{oops', 400, /couldn't parse JSON/],
    ['a key with a dot', 'PUT', '/open/w', { 'a.b': 1 }, 400, /Invalid data/],
    ['a merge that is not an object', 'PATCH', '/open/w', '3', 400, /a merge needs an object/],
    ['a write the rules refuse', 'PUT', '/users/8', { name: 'x' }, 401, /Permission denied/],
    ['an unknown method', 'HEAD', '/open/w', undefined, 405, undefined],
    [
      'a body over 64 KB before sign-in',
      'PUT',
      '/open/w',
      { big: 'x'.repeat(70_000) },
      413,
      /larger/,
    ],
  ])('refuses %s and stores nothing', async (_name, method, path, body, status, message) => {
    const before = (await rest('GET', '/open/w', 'format=export')).body;
    const answer = await rest(method, path, '', body);
    expect(answer.status).toBe(status);
    if (message) expect((answer.body as { error: string }).error).toMatch(message);
    expect((await rest('GET', '/open/w', 'format=export')).body).toEqual(before);
  });
});

describe('REST conditional writes', () => {
  const read = async (path: string) => {
    const response = await fetch(url(path), { headers: { 'X-Firebase-ETag': 'true' } });
    return { body: (await response.json()) as unknown, etag: response.headers.get('etag') };
  };
  const write = async (method: string, path: string, etag: string, body?: unknown) => {
    const response = await fetch(url(path), {
      method,
      headers: { 'if-match': etag },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const text = await response.text();
    return {
      status: response.status,
      body: text === '' ? undefined : (JSON.parse(text) as unknown),
      etag: response.headers.get('etag'),
    };
  };

  it('gives a node its ETag, and writes only while the node is as the ETag says', async () => {
    await rest('PUT', '/open/votes', '', 10);
    const first = await read('/open/votes');
    expect(first.body).toBe(10);
    expect(first.etag).toMatch(/^[A-Za-z0-9+/]{27}=$/);
    expect(await write('PUT', '/open/votes', first.etag!, 11)).toMatchObject({
      status: 200,
      body: 11,
    });
    // Someone else counted meanwhile: the stale ETag is refused with the node as it is now.
    const stale = await write('PUT', '/open/votes', first.etag!, 11);
    const now = await read('/open/votes');
    expect(stale).toEqual({ status: 412, body: 11, etag: now.etag });
    expect(await write('PUT', '/open/votes', now.etag!, 12)).toMatchObject({ status: 200 });
    expect(await write('DELETE', '/open/votes', now.etag!)).toMatchObject({
      status: 412,
      body: 12,
    });
    expect((await read('/open/votes')).body).toBe(12);
    expect(await write('DELETE', '/open/votes', (await read('/open/votes')).etag!)).toMatchObject({
      status: 200,
      body: null,
    });
  });

  it('names a node that holds nothing null_etag: a write with it only creates', async () => {
    expect((await read('/open/lock')).etag).toBe('null_etag');
    expect((await write('PUT', '/open/lock', 'null_etag', { by: 'a' })).status).toBe(200);
    expect(await write('PUT', '/open/lock', 'null_etag', { by: 'b' })).toMatchObject({
      status: 412,
      body: { by: 'a' },
    });
  });

  it('tells a caller who may not read the node no more than that he may not write it', async () => {
    const answer = await write('PUT', '/users/7', 'null_etag', { name: 'x' });
    expect(answer.status).toBe(401);
    expect(answer.etag).toBeNull();
  });
});

describe('REST writes of server values', () => {
  it('answers the values stored, not the placeholders', async () => {
    const before = Date.now();
    const put = await rest('PUT', '/open/sv', '', {
      at: { '.sv': 'timestamp' },
      n: 5,
      list: [{ '.sv': 'timestamp' }, 'x'],
    });
    const at = (put.body as { at: number }).at;
    expect(at).toBeGreaterThanOrEqual(before);
    expect(at).toBeLessThanOrEqual(Date.now());
    expect(put.body).toEqual({ at, n: 5, list: [at, 'x'] });
    expect(
      await rest('PATCH', '/open/sv', '', { n: { '.sv': { increment: 2 } }, '/m/': 1 }),
    ).toEqual({ status: 200, body: { n: 7, '/m/': 1 } });
    expect(await rest('PUT', '/open/sv/n', '', { '.sv': { increment: 1 } })).toEqual({
      status: 200,
      body: 8,
    });
    expect((await rest('GET', '/open/sv/n')).body).toBe(8);
    expect((await rest('GET', '/open/sv/at')).body).toBe(at);
  });
});

describe('the REST write budget', () => {
  it('holds each user, and before sign-in each address, to a budget; refusals store nothing', async () => {
    const tight = await startCloud({
      rules,
      writeBudget: { writes: 3, chars: 1_000, windowMs: 60_000 },
      anonymousWriteBudget: { writes: 3, chars: 1_000, windowMs: 60_000 },
    });
    const at = (path: string, query: string, port: number) =>
      `http://127.0.0.1:${port}${path}.json?ns=${tight.namespace}&${query}`;
    const send = async (
      method: string,
      path: string,
      query = '',
      body?: unknown,
      port = tight.dbPort,
    ) => {
      const response = await fetch(at(path, query, port), {
        method,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      return { status: response.status, body: (await response.json()) as unknown };
    };
    const signedIn: SdkClient[] = [];
    try {
      const writes = [
        send('PUT', '/open/a', '', 1),
        send('PATCH', '/open', '', { b: 2 }),
        send('POST', '/open/c', '', 3),
        send('DELETE', '/open/a'),
      ];
      const anonymous = await Promise.all(writes);
      expect(anonymous.map((answer) => answer.status).sort()).toEqual([200, 200, 200, 429]);
      expect(anonymous.find((answer) => answer.status === 429)?.body).toEqual({
        error: 'Too much written for now; try again in a minute',
      });
      // Reads are not counted.
      expect((await send('GET', '/open')).status).toBe(200);

      // Each signed-in user has his own budget, whatever address he shares.
      const tokens: string[] = [];
      for (const uid of ['7', '8']) {
        const client = await signedInClient(tight, uid);
        signedIn.push(client);
        tokens.push(await getAuth(client.app).currentUser!.getIdToken());
      }
      const [ann, bob] = tokens.map((token) => `auth=${token}`);
      const statuses = [];
      for (let i = 0; i < 4; i++) {
        statuses.push((await send('PUT', '/users/7', ann, { name: `Ann ${i}` })).status);
      }
      expect(statuses).toEqual([200, 200, 200, 429]);
      expect((await send('GET', '/users/7', ann)).body).toEqual({ name: 'Ann 2' });
      // Characters count as well: one body past the budget is refused while writes remain.
      expect((await send('PUT', '/users/8', bob, { name: 'x'.repeat(1_000) })).status).toBe(429);
      expect((await send('PUT', '/users/8', bob, { name: 'Bob' })).status).toBe(200);
      // The operators' requests have no budget.
      const admin = [];
      for (let i = 0; i < 5; i++) {
        admin.push(
          (await send('PUT', `/open/admin${i}`, `auth=${tight.adminSecret}`, i, tight.adminPort))
            .status,
        );
      }
      expect(admin).toEqual([200, 200, 200, 200, 200]);
    } finally {
      await Promise.all(signedIn.map((client) => client.close()));
      await tight.close();
    }
  });
});

describe('REST credentials', () => {
  it('acts as the user of an ID token, through the rules and their .validate', async () => {
    const ann = await signedInClient(cloud, '7');
    clients.push(ann);
    const token = await getAuth(ann.app).currentUser!.getIdToken();
    const auth = `auth=${token}`;
    expect((await rest('PUT', '/users/7', auth, { name: 'Ann' })).status).toBe(200);
    expect(await rest('GET', '/users/7', auth)).toEqual({ status: 200, body: { name: 'Ann' } });
    expect((await rest('PUT', '/users/7', auth, { age: 3 })).status).toBe(401);
    // Signed in, a body may be as large as over a WebSocket.
    const long = { name: 'Ann', bio: 'x'.repeat(100_000) };
    expect((await rest('PUT', '/users/7', `${auth}&print=silent`, long)).status).toBe(204);
    expect((await rest('PUT', '/users/7', `${auth}&print=silent`, { name: 'Ann' })).status).toBe(
      204,
    );
    expect((await rest('PUT', '/users/8', auth, { name: 'Bob' })).status).toBe(401);
    expect((await rest('GET', '/users/7', 'auth=not-a-token')).status).toBe(401);
  });

  it('turns browser pages away from the admin listener, and answers them on the public one', async () => {
    const origin = { headers: { Origin: 'http://page.example' } };
    const admin = await fetch(
      url('/open/leaf', `auth=${cloud.adminSecret}`, cloud.adminPort),
      origin,
    );
    expect(admin.status).toBe(403);
    expect(admin.headers.get('access-control-allow-origin')).toBeNull();
    const open = await fetch(url('/open/leaf'), origin);
    expect(open.status).toBe(200);
    expect(open.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('serves no namespace beside the served ones', async () => {
    const response = await fetch(`http://127.0.0.1:${cloud.dbPort}/open/leaf.json?ns=elsewhere`);
    expect(response.status).toBe(404);
  });

  it('takes the admin secret on the admin listener only', async () => {
    const read = (auth: string, port = cloud.adminPort) =>
      rest('GET', '/users/7', `auth=${auth}`, undefined, port);
    expect((await read(cloud.adminSecret)).body).toEqual({ name: 'Ann' });
    // "owner" is what firebase-admin sends whoever runs it; a guess is no better.
    for (const guess of ['owner', 'x'.repeat(43)]) expect((await read(guess)).status).toBe(401);
    expect((await read(cloud.adminSecret, cloud.dbPort)).status).toBe(401);
  });
});

/** Reads server-sent events from a REST stream until stopped. */
class Stream {
  readonly events: Array<{ event: string; data: unknown }> = [];
  ended = false;
  private readonly abort = new AbortController();

  static async open(path: string, query = ''): Promise<Stream> {
    const stream = new Stream();
    const response = await fetch(url(path, query), {
      headers: { Accept: 'text/event-stream' },
      signal: stream.abort.signal,
    });
    expect(response.headers.get('content-type')).toBe('text/event-stream');
    void stream.read(response.body!.getReader());
    return stream;
  }

  private async read(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<void> {
    const decoder = new TextDecoder();
    let buffered = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        buffered += decoder.decode(value, { stream: true });
        let end: number;
        while ((end = buffered.indexOf('\n\n')) >= 0) {
          const [event, data] = buffered.slice(0, end).split('\n');
          buffered = buffered.slice(end + 2);
          this.events.push({
            event: event!.slice('event: '.length),
            data: JSON.parse(data!.slice('data: '.length)),
          });
        }
      }
    } catch {
      // Aborted by stop().
    }
    this.ended = true;
  }

  async next(count: number): Promise<Array<{ event: string; data: unknown }>> {
    const deadline = Date.now() + 10_000;
    while (this.events.length < count && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return this.events.slice(0, count);
  }

  stop(): void {
    this.abort.abort();
  }
}

describe('REST streaming', () => {
  it('streams a location: SDK writes arrive as put and patch events, REST writes reach the SDK', async () => {
    const stream = await Stream.open('/open/s');
    const sdk = sdkClient(cloud);
    clients.push(sdk);
    const seen: unknown[] = [];
    onValue(ref(sdk.db, 'open/s'), (snap) => seen.push(snap.val()));
    await rest('PUT', '/open/s', '', { a: 1 });
    await set(ref(sdk.db, 'open/s/b'), { c: 2 });
    await rest('PATCH', '/open/s', '', { a: null, d: true });
    expect(await stream.next(4)).toEqual([
      { event: 'put', data: { path: '/', data: null } },
      { event: 'put', data: { path: '/', data: { a: 1 } } },
      { event: 'put', data: { path: '/b', data: { c: 2 } } },
      { event: 'patch', data: { path: '/', data: { a: null, d: true } } },
    ]);
    expect(seen.at(-1)).toEqual({ b: { c: 2 }, d: true });
    stream.stop();
  });

  it('cancels the stream when the rules stop allowing the read', async () => {
    const stream = await Stream.open('/gated');
    await rest('PUT', '/open/gate', '', false);
    expect(await stream.next(2)).toEqual([
      { event: 'put', data: { path: '/', data: { secret: 1 } } },
      { event: 'cancel', data: null },
    ]);
    const deadline = Date.now() + 5_000;
    while (!stream.ended && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(stream.ended).toBe(true);
    await rest('PUT', '/open/gate', '', true);
  });

  it('refuses a stream the rules do not allow, and leaves no listen behind', async () => {
    const response = await fetch(url('/users/7'), { headers: { Accept: 'text/event-stream' } });
    expect(response.status).toBe(401);
    const status = await cloud.status();
    expect(status.connections.filter((c) => c.paths.includes('/users/7'))).toEqual([]);
  });
});
