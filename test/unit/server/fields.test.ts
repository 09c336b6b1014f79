import { describe, expect, it } from 'vitest';
import { RequestError } from '../../../server/errors';
import { asFields, messageContent, mobile, pushIds } from '../../../server/fields';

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
    ['+919876543210', 'accepted'],
    ['0821234567', 'invalid_mobile'],
    ['+0821234567', 'invalid_mobile'],
    ['+27 82 123 4567', 'invalid_mobile'],
    ['+2782123456789012', 'invalid_mobile'],
    ['+27/../../users', 'invalid_mobile'],
    ['+27.8212345', 'invalid_mobile'],
  ])('mobile %j is %s', (value, expected) => {
    expect(refusal(() => mobile(value))).toBe(expected);
  });

  it.each([
    ['{"content":"hi","time":1,"unread":0}', 'accepted'],
    ['{"content":5}', 'invalid_field'],
    ['["hi"]', 'invalid_field'],
    ['hi', 'invalid_field'],
    ['null', 'invalid_field'],
  ])('message %j is %s', (value, expected) => {
    expect(refusal(() => messageContent(value))).toBe(expected);
  });

  it.each([
    ['["a","b"]', 'accepted'],
    ['[]', 'accepted'],
    ['"a"', 'invalid_field'],
    ['[1]', 'invalid_field'],
    ['[""]', 'invalid_field'],
    ['{"0":"a"}', 'invalid_field'],
  ])('push_ids %j is %s', (value, expected) => {
    expect(refusal(() => pushIds(value))).toBe(expected);
  });

  it('treats an empty body as no fields and refuses a body that is not a form', () => {
    expect(asFields(undefined)).toEqual({});
    expect(refusal(() => asFields('mobile=1'))).toBe('bad_request');
    expect(refusal(() => asFields([1]))).toBe('bad_request');
  });
});
