/*
 * Writes keys named `__proto__` and `constructor` through the SDK and through raw protocol frames,
 * then checks that they become ordinary children and that the global Object.prototype stays
 * untouched. One cloud and two SDK clients serve all the tests: the writer changes data and the
 * reader, a client of its own, reads it back, so an answer cannot come from the writer's cache.
 * Each test begins by setting `users` to `{ a: 1 }`, which clears what the test before it left.
 */
import { get, ref, remove, set, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type RunningCloud } from '../../harness/cloud';
import { RawClient, sdkClient, type SdkClient } from './clients';

// The server runs in this process, so a key that reached Object.prototype would show here.
const probe = (): unknown => (Object.prototype as Record<string, unknown>).polluted;

let cloud: RunningCloud;
let writer: SdkClient;
let reader: SdkClient;

beforeAll(async () => {
  cloud = await startCloud();
  writer = sdkClient(cloud);
  reader = sdkClient(cloud);
});

afterAll(async () => {
  await writer.close();
  await reader.close();
  await cloud.close();
});

describe('keys that name Object.prototype members are plain keys of the tree', () => {
  it.each([
    [
      'a put below an existing node',
      (w: SdkClient) => set(ref(w.db, 'users/__proto__/polluted'), true),
    ],
    [
      'a merge below an existing node',
      (w: SdkClient) => update(ref(w.db, 'users'), { '__proto__/polluted': true }),
    ],
    [
      // The SDK leaves such a key out of what it sends; another client need not.
      'a raw put of a record holding the key',
      async () => {
        const raw = await RawClient.open(cloud.dbPort);
        // JSON.parse makes `__proto__` an own property, which JSON.stringify sends. In an object
        // literal the same key would set the prototype and drop out of the message.
        const r = raw.request('p', {
          p: '/users',
          d: JSON.parse('{"a":1,"__proto__":{"polluted":true}}'),
        });
        expect((await raw.reply(r)).s).toBe('ok');
        raw.close();
      },
    ],
  ])('%s stores the child and leaves Object.prototype alone', async (_name, write) => {
    await set(ref(writer.db, 'users'), { a: 1 });
    await write(writer);
    expect(probe()).toBeUndefined();
    const stored = await get(ref(reader.db, 'users/__proto__/polluted'));
    expect(stored.val()).toBe(true);
    expect((await get(ref(reader.db, 'users/a'))).val()).toBe(1);
  });

  it('a raw merge naming the key tells listeners of the child it stored', async () => {
    await set(ref(writer.db, 'users'), { a: 1 });
    const listener = await RawClient.open(cloud.dbPort);
    const merger = await RawClient.open(cloud.dbPort);
    // The listen must be confirmed before the merge goes out; otherwise the merge could already be
    // in the first data, with no 'm' message to wait for.
    expect((await listener.reply(listener.request('q', { p: '/users', h: '' }))).s).toBe('ok');
    const r = merger.request('m', {
      p: '/users',
      d: JSON.parse('{"__proto__":{"polluted":true}}'),
    });
    expect((await merger.reply(r)).s).toBe('ok');
    const push = await listener.waitFor((m) => (m.d as { a?: string } | undefined)?.a === 'm');
    const data = (push.d as { b: { d: Record<string, unknown> } }).b.d;
    // Reading `data['__proto__']` yields the inherited prototype when there is no such own key, so
    // ownership is checked first.
    expect(Object.hasOwn(data, '__proto__')).toBe(true);
    expect(data['__proto__']).toEqual({ polluted: true });
    listener.close();
    merger.close();
  });

  it('reads an absent "constructor" child as absent, then stores and removes it', async () => {
    await set(ref(writer.db, 'users'), { a: 1 });
    // Plain objects inherit `constructor`, so a lookup that ignores ownership would find a
    // function here.
    expect((await get(ref(reader.db, 'users/constructor'))).exists()).toBe(false);
    await set(ref(writer.db, 'users/constructor/name'), 'x');
    expect((await get(ref(reader.db, 'users/constructor/name'))).val()).toBe('x');
    await remove(ref(writer.db, 'users/constructor'));
    expect((await get(ref(reader.db, 'users/constructor'))).exists()).toBe(false);
    expect((await get(ref(reader.db, 'users'))).val()).toEqual({ a: 1 });
  });
});
