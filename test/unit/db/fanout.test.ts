import { describe, expect, it } from 'vitest';
import type { AccessCheck } from '../../../cloud/db/access';
import { Database } from '../../../cloud/db/database';
import type { Json } from '../../../cloud/db/tree/json';
import { parseWritePath } from '../../../cloud/db/tree/path';
import { evaluateQuery, parseQuery } from '../../../cloud/db/tree/query';
import { getAt, setAt } from '../../../cloud/db/tree/tree';

const open: AccessCheck = {
  canRead: () => true,
  canWrite: () => true,
  mayWrite: () => true,
  isIndexed: () => true,
};

/** A small deterministic generator, so that a failing sequence can be replayed. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

/**
 * What a client holds for one listen, built only from the pushes it receives: a put replaces the
 * node at its path, a merge sets each of its keys (relative paths) below its path.
 */
function clientView(pushes: Array<{ a: string; b: { p: string; d: Json } }>, at: string[]): Json {
  let view: Json = null;
  for (const { a, b } of pushes) {
    const path = parseWritePath(b.p).slice(at.length);
    // Copies, because setAt changes objects in place and the pushes are replayed every step.
    if (a === 'd') view = setAt(view, path, structuredClone(b.d));
    else {
      for (const [key, value] of Object.entries(b.d as Record<string, Json>)) {
        view = setAt(view, [...path, ...parseWritePath(key)], structuredClone(value));
      }
    }
  }
  return view;
}

const queries: Array<{ name: string; wire: Record<string, unknown> }> = [
  { name: 'first 3 by key', wire: { i: '.key', l: 3, vf: 'l' } },
  { name: 'last 3 by key', wire: { i: '.key', l: 3, vf: 'r' } },
  { name: 'last 3 by rank', wire: { i: 'rank', l: 3, vf: 'r' } },
  { name: 'first 2 by rank from 2', wire: { i: 'rank', sp: 2, l: 2, vf: 'l' } },
  { name: 'rank between 2 and 5', wire: { i: 'rank', sp: 2, ep: 5 } },
  { name: 'by value equal to true', wire: { i: '.value', sp: true, ep: true } },
  { name: 'first 3 in default (priority) order', wire: { l: 3, vf: 'l' } },
  { name: 'priority between 2 and "m"', wire: { i: '.priority', sp: 2, ep: 'm' } },
];

describe('what a listening client ends up holding', () => {
  it.each(queries)('matches the query result after random writes: $name', async ({ wire }) => {
    const next = random(7);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
    const keys = ['1', '2', '7', '12', '30', 'a', 'b', 'zz'];
    const priority = (): Json => pick<Json>([null, 1, 5, 'a', 'n', 'z']);
    const values = (): Json =>
      pick<Json>([
        true,
        false,
        { rank: Math.floor(next() * 8) },
        { rank: 3, x: 1 },
        { '.value': true, '.priority': priority() },
        { rank: 2, '.priority': priority() },
      ]);
    const db = new Database({
      access: open,
      verifyIdToken: () => Promise.resolve({ ok: false, reason: 'invalid_token' }),
    });
    type Push = { a: string; b: { p: string; d: Json } };
    const recorder = (pushes: Push[]) => (message: { text: string }) => {
      const parsed = JSON.parse(message.text) as { d: { a?: string; b: Push['b'] } };
      if (parsed.d.a) pushes.push({ a: parsed.d.a, b: parsed.d.b });
    };
    const pushes: Push[] = [];
    const childPushes: Push[] = [];
    const listener = db.openSession('ns', 'public', recorder(pushes));
    // A whole-node listen below the query's path, which puts and merges on the parent replace.
    const childListener = db.openSession('ns', 'public', recorder(childPushes));
    const writer = db.openSession('ns', 'public', () => undefined);
    db.reads.listen(listener, '/list', wire, 1);
    db.reads.listen(childListener, '/list/7', undefined, undefined);
    const query = parseQuery(wire);
    for (let step = 0; step < 300; step++) {
      const key = pick(keys);
      const op = next();
      if (op < 0.45) await db.put(writer, `/list/${key}`, values());
      else if (op < 0.65) await db.put(writer, `/list/${key}`, null);
      else if (op < 0.75) await db.put(writer, `/list/${key}/rank`, Math.floor(next() * 8));
      else if (op < 0.82) await db.put(writer, `/list/${key}/.priority`, priority());
      else if (op < 0.85) await db.put(writer, '/list/.priority', priority());
      else if (op < 0.95) {
        const children: Record<string, Json> = { [key]: values(), [pick(keys)]: null };
        const ranked = pick(keys);
        // A merge may not write a node and its priority at once.
        if (!(ranked in children)) children[`${ranked}/.priority`] = priority();
        await db.merge(writer, '/list', children);
      } else await db.put(writer, '/list', { [key]: values() });
      const root = db.peek('ns', []);
      expect(clientView(pushes, ['list']), `after step ${step}`).toEqual(
        evaluateQuery(query, getAt(root, ['list'])),
      );
      expect(clientView(childPushes, ['list', '7']), `child after step ${step}`).toEqual(
        getAt(root, ['list', '7']),
      );
    }
  });
});
