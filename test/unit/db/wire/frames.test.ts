import { describe, expect, it } from 'vitest';
import {
  FrameReader,
  MessageTooBig,
  maxMessageChars,
  splitMessage,
} from '../../../../cloud/db/wire/connection';
import { ProtocolViolation } from '../../../../cloud/db/wire/protocol';

const bytes = (text: string) => Buffer.from(text);

describe('incoming frames', () => {
  it('passes a whole message, joins a counted one, and ignores the keep-alive', () => {
    const reader = new FrameReader();
    expect(reader.push(bytes('{"t":"c"}'))).toBe('{"t":"c"}');
    expect(reader.push(bytes('0'))).toBeNull();
    expect(reader.push(bytes('3'))).toBeNull();
    expect(reader.push(bytes('{"a"'))).toBeNull();
    expect(reader.push(bytes(':'))).toBeNull();
    expect(reader.push(bytes('1}'))).toBe('{"a":1}');
    expect(reader.push(bytes('{"next":true}'))).toBe('{"next":true}');
  });

  it('takes a short numeric piece inside a counted message as data', () => {
    const reader = new FrameReader();
    reader.push(bytes('2'));
    expect(reader.push(bytes('12'))).toBeNull();
    expect(reader.push(bytes('34'))).toBe('1234');
  });

  it('refuses pieces that add up to more than the limit', () => {
    const reader = new FrameReader();
    reader.push(bytes('999'));
    const piece = bytes('x'.repeat(1024 * 1024));
    expect(() => {
      for (let i = 0; i * piece.length <= maxMessageChars; i++) reader.push(piece);
    }).toThrow(MessageTooBig);
  });

  it.each([
    ['a whole message', ['é😀é'], 'é😀é', ['é😀éé']],
    ['pieces', ['2', 'é😀', 'é'], 'é😀é', ['2', 'é😀', 'éé']],
  ])('counts the limit in characters, not bytes, for %s', (_, within, joined, beyond) => {
    // Four characters in eight bytes: a limit of four takes them and no fifth.
    const reader = new FrameReader(() => 4);
    const last = within.map((frame) => reader.push(bytes(frame))).at(-1);
    expect(last).toBe(joined);
    const over = new FrameReader(() => 4);
    expect(() => beyond.forEach((frame) => over.push(bytes(frame)))).toThrow(MessageTooBig);
  });

  it('refuses a count that the limit cannot hold and empty pieces, which hold nothing', () => {
    const small = new FrameReader(() => 100);
    expect(() => small.push(bytes('101'))).toThrow(MessageTooBig);
    small.push(bytes('100'));
    expect(() => small.push(bytes(''))).toThrow(ProtocolViolation);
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
