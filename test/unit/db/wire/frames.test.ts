import { describe, expect, it } from 'vitest';
import {
  FrameReader,
  MessageTooBig,
  maxMessageChars,
  splitMessage,
} from '../../../../cloud/db/wire/connection';
import { ProtocolViolation } from '../../../../cloud/db/wire/protocol';

describe('incoming frames', () => {
  it('passes a whole message, joins a counted one, and ignores the keep-alive', () => {
    const reader = new FrameReader();
    expect(reader.push('{"t":"c"}')).toBe('{"t":"c"}');
    expect(reader.push('0')).toBeNull();
    expect(reader.push('3')).toBeNull();
    expect(reader.push('{"a"')).toBeNull();
    expect(reader.push(':')).toBeNull();
    expect(reader.push('1}')).toBe('{"a":1}');
    expect(reader.push('{"next":true}')).toBe('{"next":true}');
  });

  it('takes a short numeric piece inside a counted message as data', () => {
    const reader = new FrameReader();
    reader.push('2');
    expect(reader.push('12')).toBeNull();
    expect(reader.push('34')).toBe('1234');
  });

  it('refuses pieces that add up to more than the limit', () => {
    const reader = new FrameReader();
    reader.push('999');
    const piece = 'x'.repeat(1024 * 1024);
    expect(() => {
      for (let i = 0; i * piece.length <= maxMessageChars; i++) reader.push(piece);
    }).toThrow(MessageTooBig);
  });

  it('refuses a count that the limit cannot hold and empty pieces, which hold nothing', () => {
    const small = new FrameReader(() => 100);
    expect(() => small.push('101')).toThrow(MessageTooBig);
    small.push('100');
    expect(() => small.push('')).toThrow(ProtocolViolation);
  });
});

describe('outgoing frames', () => {
  it('splits into pieces of at most the frame size that join back to the message', () => {
    const text = 'ab'.repeat(20_000);
    const pieces = splitMessage(text, 16_384);
    expect(pieces.map((p) => p.length)).toEqual([16_384, 16_384, 7_232]);
    expect(pieces.join('')).toBe(text);
  });

  it('moves a boundary that would cut a surrogate pair', () => {
    const text = 'a😀'.repeat(10);
    const pieces = splitMessage(text, 2);
    expect(pieces.join('')).toBe(text);
    // No piece may end in a high surrogate or start with a low one.
    for (const piece of pieces) expect(piece).not.toMatch(/[\uD800-\uDBFF]$|^[\uDC00-\uDFFF]/);
  });
});
