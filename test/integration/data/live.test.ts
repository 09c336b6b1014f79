import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { orderByChild, query, ref } from 'firebase/database';
import { bindTwoWay, openList, openObject, watchNode, type LiveItem } from '../../../src/data/live';
import { UserGroups } from '../../../src/data/conversation-stores';
import { eventually, inScope, openRules, startData, type DataFixture, type Phone } from '../../harness/data';

let data: DataFixture;
let phone: Phone;

beforeAll(async () => {
  data = await startData(openRules);
  phone = await data.phone(1);
});
afterAll(() => data?.close());
beforeEach(() => data.tree.ref().set(null));

const at = (path: string) => ref(phone.connection.database, path);
const keysOf = (items: readonly LiveItem<unknown>[]) => items.map((item) => item.key);

describe('live list', () => {
  it('follows children appearing, changing, moving and disappearing, keeping display fields', async () => {
    await data.seed({ 'race/a': { rank: 1 }, 'race/b': { rank: 2 } });
    const { scope, result: list } = inScope(() =>
      openList<{ rank: number }>(query(at('race'), orderByChild('rank'))),
    );
    expect(keysOf(await list.loaded)).toEqual(['a', 'b']);
    const b = list.items[1]!;
    b.view.label = 'second';

    await data.seed({ 'race/c': { rank: 3 } });
    await eventually(() => expect(keysOf(list.items)).toEqual(['a', 'b', 'c']));

    await data.seed({ 'race/b/rank': 0 });
    await eventually(() => expect(keysOf(list.items)).toEqual(['b', 'a', 'c']));
    expect(list.items[0]).toBe(b);
    expect(list.items[0]!.value).toEqual({ rank: 0 });
    expect(list.items[0]!.view.label).toBe('second');

    await data.seed({ 'race/a/rank': 5 });
    await eventually(() => expect(keysOf(list.items)).toEqual(['b', 'c', 'a']));

    await data.seed({ 'race/c': null });
    await eventually(() => expect(keysOf(list.items)).toEqual(['b', 'a']));
    expect(list.length).toBe(2);
    scope.stop();
  });

  it('loads an absent node as an empty list, then fills in', async () => {
    const { scope, result: list } = inScope(() => openList(at('nothing/here')));
    expect(await list.loaded).toEqual([]);
    await data.seed({ 'nothing/here/7': true });
    await eventually(() => expect(list.items.map((item) => [item.key, item.value])).toEqual([['7', true]]));
    scope.stop();
  });
});

describe('live object', () => {
  it('carries the key, loads null for an absent node and follows its value', async () => {
    const { scope, result: live } = inScope(() => openObject<{ n: number }>(at('box/42')));
    expect(live.key).toBe('42');
    expect(await live.loaded).toBeNull();
    await data.seed({ 'box/42': { n: 1 } });
    await eventually(() => expect(live.value).toEqual({ n: 1 }));
    await data.seed({ 'box/42': 'plain' });
    await eventually(() => expect(live.value).toBe('plain'));
    scope.stop();
  });
});

describe('node watcher', () => {
  it('is called once when set and again after every change under its path only', async () => {
    await data.seed({ 'watched/x/y': 1, 'beside/z': 1 });
    let calls = 0;
    const { scope } = inScope(() => phone.as(() => watchNode('watched', () => calls++)));
    await eventually(() => expect(calls).toBe(1));
    await data.seed({ 'watched/x/y': 2 });
    await eventually(() => expect(calls).toBe(2));
    await data.seed({ 'watched/new': true });
    await eventually(() => expect(calls).toBe(3));
    await data.seed({ 'beside/z': 2 });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(calls).toBe(3);
    scope.stop();
  });

  it('refuses a path that is not made of keys', () => {
    expect(() => phone.as(() => watchNode('messages/1.5', () => undefined))).toThrow(/Not a key/);
  });
});

describe('ownership', () => {
  it('leaves no listen behind when the owning scope ends or a read is ended by hand', async () => {
    await data.seed({ 'groups/9/user': { 1: true, 2: true }, 'userGroups/2/9': false });
    const baseline = await data.listens();
    const { scope, result } = inScope(() => ({
      list: openList(at('race')),
      object: openObject(at('box/1')),
      watcher: phone.as(() => watchNode('watched', () => undefined)),
      join: phone.as(() => UserGroups(9).show_NewMsgToLanding()),
    }));
    const byHand = openObject(at('box/2'));
    await Promise.all([result.list.loaded, result.object.loaded, byHand.loaded]);
    expect((await result.join.loaded).map((item) => item.key)).toEqual(['2']);
    await eventually(async () => expect(await data.listens()).toBeGreaterThan(baseline + 4));

    scope.stop();
    byHand.end();
    await eventually(async () => expect(await data.listens()).toBe(baseline));
  });
});

describe('two-way binding', () => {
  it('writes the whole record on a screen edit and shows database changes without writing back', async () => {
    await data.seed({ 'user_details/1': { f_name: 'Ann', l_name: 'Lee', device: { platform: 'web', app_ver: '0.0.8' } } });
    const { scope, result: bound } = inScope(() =>
      bindTwoWay(openObject<Record<string, unknown>>(at('user_details/1'))),
    );
    await bound.loaded;
    expect(bound.fields).toEqual({ f_name: 'Ann', l_name: 'Lee', device: { platform: 'web', app_ver: '0.0.8' } });

    bound.fields.lastseen_status = true;
    await eventually(async () =>
      expect(await data.read('user_details/1')).toEqual({
        f_name: 'Ann',
        l_name: 'Lee',
        device: { platform: 'web', app_ver: '0.0.8' },
        lastseen_status: true,
      }),
    );
    await bound.saved;

    const writesBefore = (await data.cloud.status()).writes;
    await data.tree.ref('user_details/1').set({ f_name: 'Anne' });
    await eventually(() => expect(bound.fields).toEqual({ f_name: 'Anne' }));
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await data.cloud.status()).writes).toBe(writesBefore + 1);
    expect(await data.read('user_details/1')).toEqual({ f_name: 'Anne' });
    scope.stop();
  });

  it('writes nothing for edits made before the record has loaded', async () => {
    await data.seed({ 'user_details/1': { f_name: 'Ann' } });
    const { scope, result: bound } = inScope(() =>
      bindTwoWay(openObject<Record<string, unknown>>(at('user_details/1'))),
    );
    bound.fields.f_name = 'typed too early';
    await bound.loaded;
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await data.read('user_details/1')).toEqual({ f_name: 'Ann' });
    expect(bound.fields.f_name).toBe('Ann');
    scope.stop();
  });
});
