import { describe, expect, it } from 'vitest';
import { POSITION_MESSAGES, positionAge, positionMessage } from '../../../src/app/position-words';
import { PositionError } from '../../../src/platform/position';

const MIN = 60_000;
const now = 1_700_000_000_000;

describe('how old a shared position is', () => {
  it.each([
    ['taken when sent', now - 5 * MIN, now - 5 * MIN, null],
    ['59 s old when sent', now - 59_000, now, null],
    ['2 min old when sent', now - 2 * MIN, now, 'Position from 2 min ago'],
    [
      'sent 3 h ago with a fix 2 min old then',
      now - 3 * 60 * MIN - 2 * MIN,
      now - 3 * 60 * MIN,
      'Position from 3 h ago',
    ],
    ['a day old', now - 24 * 60 * MIN, now, 'Position from 1 day ago'],
    ['three days old', now - 3 * 24 * 60 * MIN, now, 'Position from 3 days ago'],
    ['of an older version, without its time', undefined, now, null],
  ])('%s', (_case, fixTime, sent, label) => {
    expect(positionAge(fixTime, sent, now)).toBe(label);
  });
});

describe('what a user is told without a position', () => {
  it.each([
    [new PositionError('denied'), POSITION_MESSAGES.denied],
    [new PositionError('timeout'), POSITION_MESSAGES.timeout],
    [new Error('No position: timeout.'), POSITION_MESSAGES.unavailable],
  ])('%s', (error, text) => {
    expect(positionMessage(error)).toBe(text);
    expect(positionMessage(error)).not.toMatch(/No position/);
  });
});
