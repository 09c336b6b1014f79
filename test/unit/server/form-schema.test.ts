import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RequestError } from '../../../server/errors';
import {
  anything,
  decimal,
  email,
  form,
  formAjv,
  id,
  ifGiven,
  optional,
  text,
  word,
} from '../../../server/form-schema';
import { formRoute } from '../../../server/request';

/** One field of each kind, in the order the request reads them. */
const sample = form({
  name: text({ max: 5, trim: true }),
  pwd: text({ max: 5 }),
  email: email(),
  id: id(),
  kind: word(['a', 'b']),
  areacode: optional(text({ max: 3, trim: true, pattern: '^\\+[0-9]+$' })),
  lat: ifGiven(decimal()),
  zone: anything(),
});

const app = Fastify({ ajv: formAjv });
app.setErrorHandler((error, _request, reply) => {
  void reply.send(error instanceof RequestError ? error.reply() : { unexpected: String(error) });
});
app.post('/sample', formRoute(sample, 'body'), async (request) => ({ accepted: request.body }));

beforeAll(() => app.ready());
afterAll(() => app.close());

const valid = { name: 'Ann', pwd: 'pw', email: 'a@b.co', id: '12', kind: 'a' };

async function answer(body: unknown): Promise<unknown> {
  return (await app.inject({ method: 'POST', url: '/sample', payload: body as object })).json();
}

const missing = (field: string) => ({ status: 'error', error: 'missing_field', field });
const invalid = (field: string) => ({ status: 'error', error: 'invalid_field', field });

describe('form fields', () => {
  it.each<[string, Record<string, unknown>, unknown]>([
    ['absent', { name: undefined }, missing('name')],
    ['blank', { name: '   ' }, missing('name')],
    ['null', { name: null }, missing('name')],
    ['repeated', { name: ['a', 'b'] }, invalid('name')],
    ['a number', { name: 5 }, invalid('name')],
    ['too long', { name: 'abcdef' }, invalid('name')],
    // Six UTF-16 units in three characters.
    ['too long in units', { name: '😀😀😀' }, invalid('name')],
    ['with a NUL', { name: 'a\u0000b' }, invalid('name')],
  ])('a trimmed text %s is refused', async (_case, change, refusal) => {
    expect(await answer({ ...valid, ...change })).toEqual(refusal);
  });

  it.each<[string, unknown, unknown]>([
    ['no dot', 'a@b', invalid('email')],
    ['no at sign', 'no-at-sign', invalid('email')],
    ['two at signs', 'two@@b.co', invalid('email')],
    ['a NUL', 'a\u0000@b.co', invalid('email')],
    ['blanks only', '  ', missing('email')],
  ])('an address with %s is refused', async (_case, value, refusal) => {
    expect(await answer({ ...valid, email: value })).toEqual(refusal);
  });

  it.each([['0'], ['012'], ['1e3'], ['-4'], ['group_id'], ['1'.repeat(17)]])(
    'the id %j is refused',
    async (value) => {
      expect(await answer({ ...valid, id: value })).toEqual(invalid('id'));
    },
  );

  it.each<[string, Record<string, unknown>, unknown]>([
    ['a word not in the set', { kind: 'c' }, invalid('kind')],
    ['a blank word', { kind: ' ' }, missing('kind')],
    ['an empty optional field', { areacode: '' }, missing('areacode')],
    ['a null optional field', { areacode: null }, missing('areacode')],
    ['a misshapen optional field', { areacode: '27' }, invalid('areacode')],
    ['a blank field that may be left empty', { lat: '  ' }, missing('lat')],
    ['a misshapen field that may be left empty', { lat: '1,5' }, invalid('lat')],
  ])('%s is refused', async (_case, change, refusal) => {
    expect(await answer({ ...valid, ...change })).toEqual(refusal);
  });

  it('hands the handler stripped texts, passwords as typed, and leaves out nothing given', async () => {
    expect(
      await answer({ ...valid, name: '  abcde  ', pwd: '  ', kind: ' b ', lat: '', zone: [1] }),
    ).toEqual({
      accepted: { ...valid, name: 'abcde', pwd: '  ', kind: 'b', lat: '', zone: [1] },
    });
    expect(await answer({ ...valid, lat: ' -1.5 ', areacode: ' +27 ' })).toEqual({
      accepted: { ...valid, lat: '-1.5', areacode: '+27' },
    });
    expect(await answer({ ...valid, lat: null })).toEqual({ accepted: { ...valid, lat: null } });
  });

  it.each<[string, Record<string, unknown>, unknown]>([
    [
      'a wrong name before a missing address',
      { name: 'abcdef', email: undefined },
      invalid('name'),
    ],
    ['a missing password before a wrong id', { pwd: '', id: 'x' }, missing('pwd')],
    ['a wrong id before a wrong word', { id: 'x', kind: 'c' }, invalid('id')],
  ])('names the first field read: %s', async (_case, change, refusal) => {
    expect(await answer({ ...valid, ...change })).toEqual(refusal);
  });
});
