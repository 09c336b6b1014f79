import { describe, expect, it } from 'vitest';
import { RequestError } from '../../../server/errors';
import {
  asFields,
  email,
  id,
  messageContent,
  mobile,
  pushIds,
  text,
  type Fields,
} from '../../../server/fields';

function refusal(read: () => unknown): string {
  try {
    read();
  } catch (error) {
    if (error instanceof RequestError) return error.code;
    throw error;
  }
  return 'accepted';
}

describe('form fields', () => {
  it.each([
    ['+27821234567', 'accepted'],
    [' +27821234567 ', 'accepted'],
    ['+919876543210', 'accepted'],
    ['0821234567', 'invalid_mobile'],
    ['+0821234567', 'invalid_mobile'],
    ['+27 82 123 4567', 'invalid_mobile'],
    ['+2782123456789012', 'invalid_mobile'],
    ['+27/../../users', 'invalid_mobile'],
    ['+27.8212345', 'invalid_mobile'],
    ['', 'missing_field'],
  ])('mobile %j is %s', (value, expected) => {
    expect(refusal(() => mobile({ mobile: value }))).toBe(expected);
  });

  it.each<[string, Fields, string]>([
    ['absent', {}, 'missing_field'],
    ['blank', { v: '   ' }, 'missing_field'],
    ['repeated', { v: ['a', 'b'] }, 'invalid_field'],
    ['too long', { v: 'x'.repeat(11) }, 'invalid_field'],
    ['with a NUL', { v: 'a\u0000b' }, 'invalid_field'],
    ['ordinary', { v: 'hello' }, 'accepted'],
  ])('a text field %s is %s', (_case, fields, expected) => {
    expect(refusal(() => text(fields, 'v', { max: 10, trim: true }))).toBe(expected);
  });

  it('hands over a password exactly as typed, blanks included', () => {
    expect(text({ pwd: '  pass  ' }, 'pwd', { max: 20 })).toBe('  pass  ');
  });

  it.each([
    ['12', 'accepted'],
    ['0', 'invalid_field'],
    ['012', 'invalid_field'],
    ['1e3', 'invalid_field'],
    ['-4', 'invalid_field'],
    ['group_id', 'invalid_field'],
  ])('id %j is %s', (value, expected) => {
    expect(refusal(() => id({ from: value }, 'from'))).toBe(expected);
  });

  it.each([
    ['a@b.co', 'accepted'],
    ['no-at-sign', 'invalid_field'],
    ['two@@b.co', 'invalid_field'],
    ['a@b', 'invalid_field'],
  ])('e-mail %j is %s', (value, expected) => {
    expect(refusal(() => email({ email: value }))).toBe(expected);
  });

  it.each([
    ['{"content":"hi","time":1,"unread":0}', 'accepted'],
    ['{"content":5}', 'invalid_field'],
    ['["hi"]', 'invalid_field'],
    ['hi', 'invalid_field'],
    ['null', 'invalid_field'],
  ])('message %j is %s', (value, expected) => {
    expect(refusal(() => messageContent({ message: value }))).toBe(expected);
  });

  it.each([
    ['["a","b"]', 'accepted'],
    ['[]', 'accepted'],
    ['"a"', 'invalid_field'],
    ['[1]', 'invalid_field'],
    ['[""]', 'invalid_field'],
    ['{"0":"a"}', 'invalid_field'],
  ])('push_ids %j is %s', (value, expected) => {
    expect(refusal(() => pushIds({ push_ids: value }))).toBe(expected);
  });

  it('treats an empty body as no fields and refuses a body that is not a form', () => {
    expect(asFields(undefined)).toEqual({});
    expect(refusal(() => asFields('mobile=1'))).toBe('bad_request');
    expect(refusal(() => asFields([1]))).toBe('bad_request');
  });
});
