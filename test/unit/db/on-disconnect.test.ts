import { describe, expect, it } from 'vitest';
import { DbError } from '../../../cloud/db/errors';
import {
  maxOnDisconnectChars,
  maxOnDisconnectNodes,
  Session,
} from '../../../cloud/db/wire/session';

type Step =
  ['put', string, unknown] | ['merge', string, Record<string, unknown>] | ['cancel', string];

const split = (path: string): string[] => path.split('/').filter(Boolean);

describe('on-disconnect bookkeeping', () => {
  const cases: Array<{ name: string; steps: Step[]; pending: Array<[string, unknown, boolean]> }> =
    [
      {
        name: 'a put below an earlier put runs after it',
        steps: [
          ['put', 'a', { x: 1 }],
          ['put', 'a/b', 2],
        ],
        pending: [
          ['a', { x: 1 }, false],
          ['a/b', 2, false],
        ],
      },
      {
        name: 'a put above an earlier one replaces it',
        steps: [
          ['put', 'a/b', 2],
          ['put', 'a', 1],
        ],
        pending: [['a', 1, false]],
      },
      {
        name: 'a cancel takes one child out of a merge',
        steps: [
          ['merge', 'p', { state: 'offline', lastSeen: 1 }],
          ['cancel', 'p/state'],
        ],
        pending: [['p', { lastSeen: 1 }, true]],
      },
      {
        name: 'a cancel above a merge drops it',
        steps: [
          ['merge', 'p', { state: 'offline' }],
          ['cancel', 'p'],
        ],
        pending: [],
      },
      {
        name: 'a merge replaces what was registered at its children only',
        steps: [
          ['put', 'p/state', 'away'],
          ['put', 'p/name', 'Ann'],
          ['merge', 'p', { state: 'offline' }],
        ],
        pending: [
          ['p/name', 'Ann', false],
          ['p', { state: 'offline' }, true],
        ],
      },
      {
        name: 'a put inside a merge child takes that child out of the merge',
        steps: [
          ['merge', 'p', { 'a/b': 1, c: 2 }],
          ['put', 'p/a', 3],
        ],
        pending: [
          ['p', { c: 2 }, true],
          ['p/a', 3, false],
        ],
      },
      {
        name: 'a cancel below a registered value takes that part out of it',
        steps: [
          ['put', 'p', { state: 'offline', at: { day: 1, hour: 2 } }],
          ['cancel', 'p/at/hour'],
        ],
        pending: [['p', { state: 'offline', at: { day: 1 } }, false]],
      },
      {
        name: 'a cancel below a merge child takes that part out of the child',
        steps: [
          ['merge', 'p', { at: { day: 1, hour: 2 } }],
          ['cancel', 'p/at/day'],
        ],
        pending: [['p', { at: { hour: 2 } }, true]],
      },
    ];

  it.each(cases)('$name', ({ steps, pending }) => {
    const session = new Session('ns', 'public', () => undefined);
    for (const step of steps) {
      if (step[0] === 'put') session.rememberOnDisconnect(split(step[1]), step[2]);
      else if (step[0] === 'merge') session.rememberOnDisconnectMerge(split(step[1]), step[2]);
      else session.cancelOnDisconnect(split(step[1]));
    }
    expect(session.onDisconnect.map(({ path, data, merge }) => ({ path, data, merge }))).toEqual(
      pending.map(([path, data, merge]) => ({ path: split(path), data, merge })),
    );
  });
});

describe('the bound on waiting on-disconnect writes', () => {
  it('refuses the write past the bound whole, while replacing and cancelling still work', () => {
    const session = new Session('ns', 'public', () => undefined);
    for (let i = 0; i < maxOnDisconnectNodes; i++) session.rememberOnDisconnect(['n', `k${i}`], i);
    expect(() => session.rememberOnDisconnect(['n', 'one-more'], 1)).toThrow(
      expect.objectContaining({ code: 'limit_exceeded' }),
    );
    expect(() => session.rememberOnDisconnectMerge(['m'], { a: 1 })).toThrow(DbError);
    expect(session.onDisconnect).toHaveLength(maxOnDisconnectNodes);
    // The same path again replaces, so it takes no room; a cancel makes room.
    session.rememberOnDisconnect(['n', 'k0'], 'again');
    session.cancelOnDisconnect(['n', 'k1']);
    session.rememberOnDisconnect(['n', 'one-more'], 1);
    expect(session.onDisconnect).toHaveLength(maxOnDisconnectNodes);
  });

  it('counts the size of what waits, not only the number of writes', () => {
    const session = new Session('ns', 'public', () => undefined);
    const large = 'x'.repeat(maxOnDisconnectChars / 4);
    for (let i = 0; i < 3; i++) session.rememberOnDisconnect(['big', String(i)], large);
    expect(() => session.rememberOnDisconnect(['big', '3'], large + 'x'.repeat(1000))).toThrow(
      expect.objectContaining({ code: 'limit_exceeded' }),
    );
    expect(session.onDisconnect).toHaveLength(3);
  });
});
