import {
  child,
  endAt,
  endBefore,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  orderByChild,
  orderByKey,
  orderByPriority,
  orderByValue,
  query,
  ref,
  remove,
  set,
  setPriority,
  setWithPriority,
  startAfter,
  startAt,
  update,
  type Database,
  type DatabaseReference,
  type Query,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type RunningCloud } from '../../harness/cloud';
import { EventLog, sdkClient, type SdkClient } from './clients';

interface Step {
  /** What another client writes, relative to the case's node. */
  write: (node: DatabaseReference) => Promise<void>;
  events: string[];
}

interface Case {
  name: string;
  /** Children written one by one, in this order, before the listen starts. */
  seed: Array<[string, unknown]>;
  query: (node: DatabaseReference) => Query;
  initial: string[];
  steps: Step[];
}

const cases: Case[] = [
  {
    name: 'limitToFirst(4) by key keeps the four lowest integer keys whatever the insertion order',
    seed: [
      ['25', true],
      ['3', true],
      ['20', true],
      ['7', true],
      ['12', true],
    ],
    query: (node) => query(node, orderByKey(), limitToFirst(4)),
    initial: ['added 3', 'added 7', 'added 12', 'added 20', 'value 3,7,12,20'],
    steps: [
      {
        write: (n) => remove(child(n, '7')),
        events: ['removed 7', 'added 25', 'value 3,12,20,25'],
      },
      {
        write: (n) => set(child(n, '1'), true),
        events: ['removed 25', 'added 1', 'value 1,3,12,20'],
      },
      { write: (n) => set(child(n, '3'), { deep: 1 }), events: ['changed 3', 'value 1,3,12,20'] },
    ],
  },
  {
    name: 'limitToLast(2) by key slides its window as children enter and leave at the end',
    seed: [
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ],
    query: (node) => query(node, orderByKey(), limitToLast(2)),
    initial: ['added b', 'added c', 'value b,c'],
    steps: [
      { write: (n) => set(child(n, 'd'), 4), events: ['removed b', 'added d', 'value c,d'] },
      { write: (n) => remove(child(n, 'd')), events: ['removed d', 'added b', 'value b,c'] },
      { write: (n) => set(child(n, '0'), 0), events: [] },
    ],
  },
  {
    name: 'orderByChild equalTo follows children whose child starts and stops matching',
    seed: [
      ['a', { score: 5 }],
      ['b', { score: 3 }],
    ],
    query: (node) => query(node, orderByChild('score'), equalTo(5)),
    initial: ['added a', 'value a'],
    steps: [
      { write: (n) => set(child(n, 'b/score'), 5), events: ['added b', 'value a,b'] },
      { write: (n) => set(child(n, 'a/score'), 6), events: ['removed a', 'value b'] },
      { write: (n) => set(child(n, 'b/name'), 'x'), events: ['changed b', 'value b'] },
      { write: (n) => set(child(n, 'c/other'), 5), events: [] },
    ],
  },
  {
    name: 'orderByValue equalTo(true) lists the true entries only',
    seed: [
      ['1', true],
      ['2', false],
      ['3', true],
    ],
    query: (node) => query(node, orderByValue(), equalTo(true)),
    initial: ['added 1', 'added 3', 'value 1,3'],
    steps: [
      { write: (n) => set(child(n, '2'), true), events: ['added 2', 'value 1,2,3'] },
      { write: (n) => remove(child(n, '1')), events: ['removed 1', 'value 2,3'] },
    ],
  },
  {
    name: 'orderByChild on a nested path with startAt and endAt',
    seed: [
      ['a', { meta: { rank: 1 } }],
      ['b', { meta: { rank: 3 } }],
      ['c', { meta: { rank: 4 } }],
      ['d', { meta: { rank: 5 } }],
    ],
    query: (node) => query(node, orderByChild('meta/rank'), startAt(2), endAt(4)),
    initial: ['added b', 'added c', 'value b,c'],
    steps: [
      { write: (n) => set(child(n, 'a/meta/rank'), 2), events: ['added a', 'value a,b,c'] },
      { write: (n) => set(child(n, 'c/meta/rank'), 9), events: ['removed c', 'value a,b'] },
    ],
  },
  {
    name: 'startAfter and endBefore leave out their bounds',
    seed: ['a', 'b', 'c', 'd', 'e', 'f'].map((key) => [key, key] as [string, unknown]),
    query: (node) => query(node, orderByKey(), startAfter('b'), endBefore('e')),
    initial: ['added c', 'added d', 'value c,d'],
    steps: [
      { write: (n) => remove(child(n, 'c')), events: ['removed c', 'value d'] },
      { write: (n) => set(child(n, 'ca'), 1), events: ['added ca', 'value ca,d'] },
      { write: (n) => set(child(n, 'e'), 'changed'), events: [] },
    ],
  },
  {
    name: 'orderByChild limitToLast(2) moves a child inside the window and swaps one in',
    seed: [
      ['a', { rank: 1 }],
      ['b', { rank: 2 }],
      ['c', { rank: 3 }],
    ],
    query: (node) => query(node, orderByChild('rank'), limitToLast(2)),
    initial: ['added b', 'added c', 'value b,c'],
    steps: [
      { write: (n) => set(child(n, 'b/rank'), 5), events: ['moved b', 'changed b', 'value c,b'] },
      { write: (n) => set(child(n, 'a/rank'), 10), events: ['removed c', 'added a', 'value b,a'] },
    ],
  },
  {
    name: 'integer keys come first in numeric order, then the other keys as text',
    seed: [
      ['10', 1],
      ['a', 1],
      ['2147483648', 1],
      ['9', 1],
      ['-5', 1],
    ],
    query: (node) => query(node, orderByKey(), limitToFirst(4)),
    initial: ['added -5', 'added 9', 'added 10', 'added 2147483648', 'value -5,9,10,2147483648'],
    steps: [],
  },
  {
    name: 'values order as false, true, numbers, strings, objects',
    seed: [
      ['a', 'x'],
      ['b', 3],
      ['c', true],
      ['d', false],
      ['e', { k: 1 }],
      ['f', 1],
    ],
    query: (node) => query(node, orderByValue(), limitToFirst(5)),
    initial: ['added d', 'added c', 'added f', 'added b', 'added a', 'value d,c,f,b,a'],
    steps: [
      { write: (n) => set(child(n, 'g'), 0), events: ['removed a', 'added g', 'value d,c,g,f,b'] },
    ],
  },
  {
    name: 'orderByPriority ranges over numbers, then strings, and follows priority-only changes',
    seed: [
      ['a', { '.value': 1, '.priority': 3 }],
      ['b', { x: 1, '.priority': 'k' }],
      ['c', { '.value': 1, '.priority': 1 }],
      ['d', 1],
      ['e', { '.value': 1, '.priority': 'z' }],
    ],
    query: (node) => query(node, orderByPriority(), startAt(2), endAt('m')),
    initial: ['added a', 'added b', 'value a,b'],
    steps: [
      { write: (n) => setPriority(child(n, 'c'), 5), events: ['added c', 'value a,c,b'] },
      { write: (n) => setPriority(child(n, 'a'), null), events: ['removed a', 'value c,b'] },
      {
        write: (n) => setPriority(child(n, 'b'), 4),
        events: ['moved b', 'changed b', 'value b,c'],
      },
      {
        write: (n) => update(n, { 'd/.priority': 4.5, 'e/.priority': 'a' }),
        events: ['added d', 'added e', 'value b,d,c,e'],
      },
    ],
  },
  {
    name: 'a limit without an order counts children by priority: none first, then by key',
    seed: [
      ['a', { '.value': 1, '.priority': 1 }],
      ['b', 1],
      ['c', { '.value': 1, '.priority': 'x' }],
      ['d', 1],
    ],
    query: (node) => query(node, limitToFirst(3)),
    initial: ['added b', 'added d', 'added a', 'value b,d,a'],
    steps: [
      {
        write: (n) => setWithPriority(child(n, 'b'), 2, 0),
        events: ['moved b', 'changed b', 'value d,b,a'],
      },
      {
        write: (n) => setWithPriority(child(n, 'b'), 3, 'y'),
        events: ['removed b', 'added c', 'value d,a,c'],
      },
    ],
  },
  {
    name: 'a whole-node listen sees a multi-path update as one change',
    seed: [['a', 1]],
    query: (node) => node,
    initial: ['added a', 'value a'],
    steps: [
      {
        write: (n) => update(n.parent!, { [`${n.key}/a`]: null, [`${n.key}/b`]: 2 }),
        events: ['removed a', 'added b', 'value b'],
      },
    ],
  },
];

describe('queries through the SDK', () => {
  let cloud: RunningCloud;
  let reader: SdkClient;
  let writer: SdkClient;

  beforeAll(async () => {
    cloud = await startCloud();
    reader = sdkClient(cloud);
    writer = sdkClient(cloud);
  });

  afterAll(async () => {
    await reader.close();
    await writer.close();
    await cloud.close();
  });

  it('answers a one-shot get of a query with just the selected children', async () => {
    for (const key of ['30', '4', '100', '8'])
      await set(ref(writer.db, `once/${key}`), { n: Number(key) });
    const fresh = sdkClient(cloud);
    const first = await get(query(ref(fresh.db, 'once'), orderByKey(), limitToFirst(2)));
    expect(Object.keys(first.val() as object)).toEqual(['4', '8']);
    const big = await get(query(ref(fresh.db, 'once'), orderByChild('n'), startAt(30)));
    expect(big.val()).toEqual({ '30': { n: 30 }, '100': { n: 100 } });
    await fresh.close();
  });

  cases.forEach((testCase, index) => {
    it(testCase.name, async () => {
      const node = (db: Database): DatabaseReference => ref(db, `case${index}`);
      for (const [key, value] of testCase.seed)
        await set(ref(writer.db, `case${index}/${key}`), value);
      const log = new EventLog(testCase.query(node(reader.db)));
      expect(await log.next(0, testCase.initial.length)).toEqual(testCase.initial);
      for (const step of testCase.steps) {
        const from = log.events.length;
        await step.write(node(writer.db));
        expect(await log.next(from, step.events.length)).toEqual(step.events);
      }
      log.stop();
    });
  });
});
