import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultLimits } from '../../../server/settings';
import { person, registerPerson, startStack, type Stack } from './fixture';

/** Three registered users; the limit of contacts added by number is 3 an hour for the test. */
let stack: Stack;
const tokens: string[] = [];

beforeAll(async () => {
  stack = await startStack({
    settings: {
      limits: {
        ...defaultLimits,
        contactPerUser: { max: 3, windowMs: 3_600_000 },
        matchPerUser: { max: 1200, windowMs: 86_400_000 },
      },
    },
  });
  for (const n of [1, 2, 3]) {
    const { token } = await registerPerson(stack, person(n));
    tokens.push(await stack.idTokenFor(token));
  }
});

afterAll(async () => {
  await stack?.close();
});

const token = (n: number): string => tokens[n - 1] as string;

/** Every connection stored, as "a>b" (the admin SDK turns id keys into array slots). */
async function connections(): Promise<string[]> {
  const found: string[] = [];
  (await stack.tree.ref('contacts').get()).forEach((list) => {
    list.forEach((entry) => void found.push(`${list.key}>${entry.key}`));
  });
  return found.sort();
}

describe('add_contact', () => {
  it('connects the caller with the user of a number, both ways', async () => {
    const answer = await stack.post('add_contact', { mobile: person(2).mobile }, token(1));
    expect(answer.body).toEqual({ status: 'success', id: 2 });
    expect(await connections()).toEqual(['1>2', '2>1']);
  });

  it.each<[string, Record<string, string>, number | null, string]>([
    ['a number nobody registered', { mobile: '+27829999999' }, 2, 'not_registered'],
    ['a request without a sign-in', { mobile: person(1).mobile }, null, 'unauthorized'],
    ['text that is no number', { mobile: '+27 82 000 0001' }, 3, 'invalid_mobile'],
    ['no number at all', {}, 3, 'missing_field'],
  ])('refuses %s and connects nobody', async (_label, fields, caller, error) => {
    const before = await connections();
    const answer = await stack.post(
      'add_contact',
      fields,
      caller === null ? undefined : token(caller),
    );
    expect(answer.body).toMatchObject({ status: 'error', error });
    expect(await connections()).toEqual(before);
  });

  it('finds a number written with its national 0, and leaves one’s own number alone', async () => {
    const national = person(1).mobile.replace('+27', '+270');
    expect((await stack.post('add_contact', { mobile: national }, token(3))).body).toEqual({
      status: 'success',
      id: 1,
    });
    expect((await stack.post('add_contact', { mobile: person(3).mobile }, token(3))).body).toEqual({
      status: 'success',
      id: 3,
    });
    expect(await connections()).toEqual(['1>2', '1>3', '2>1', '3>1']);
  });

  it('adds only so many contacts an hour for one user', async () => {
    // User 3 has added two already; a list of every number would go on far longer.
    expect((await stack.post('add_contact', { mobile: person(2).mobile }, token(3))).body).toEqual({
      status: 'success',
      id: 2,
    });
    const over = await stack.post('add_contact', { mobile: person(2).mobile }, token(3));
    expect(over.body).toMatchObject({ status: 'error', error: 'rate_limited' });
  });
});

describe('match_contacts', () => {
  const match = (mobiles: unknown, caller: number | null) =>
    stack.post(
      'match_contacts',
      { mobiles: JSON.stringify(mobiles) },
      caller === null ? undefined : token(caller),
    );

  it('answers only the registered numbers of a batch, under the text the phone sent', async () => {
    const national = person(2).mobile.replace('+27', '+270');
    const answer = await match([person(1).mobile, '+27829999999', national, '+27abc', ''], 3);
    expect(answer.body).toEqual({
      status: 'success',
      matches: { [person(1).mobile]: 1, [national]: 2 },
    });
  });

  it.each<[string, unknown, number | null, string]>([
    ['a request without a sign-in', [person(1).mobile], null, 'unauthorized'],
    [
      'a batch larger than a request takes',
      Array.from({ length: 1001 }, () => '+27820000001'),
      1,
      'invalid_field',
    ],
    ['a list of something else', [{ mobile: person(1).mobile }], 1, 'invalid_field'],
  ])('refuses %s', async (_case, mobiles, caller, error) => {
    expect((await match(mobiles, caller)).body).toMatchObject({ status: 'error', error });
  });

  it('matches a phone book’s worth a day, not a range of numbers', async () => {
    // The walk of a range that a signed-in phone could once read from the tree at 19 000 a second.
    const range = (from: number) =>
      Array.from({ length: 500 }, (_, i) => `+2782${String(from + i).padStart(7, '0')}`);
    const answers = [];
    for (const from of [0, 500, 1000]) answers.push((await match(range(from), 2)).body);
    expect(answers.map((answer) => answer.status)).toEqual(['success', 'success', 'error']);
    expect(answers[2]).toEqual({ status: 'error', error: 'rate_limited' });
    // The allowance is the user's own: another user still matches his book.
    expect((await match([person(2).mobile], 1)).body.matches).toEqual({ [person(2).mobile]: 2 });
  });
});
