/*
 * Tests the wire format's two delicate parts: bigints surviving a round trip through JSON, and the
 * frame limit measured in bytes, not characters.
 */
import { describe, expect, it } from 'vitest';
import { decodeMessage, encodeMessage, frameTooLarge, MAX_FRAME_BYTES } from './protocol';

describe('bridge messages', () => {
  it('keep integers beyond 2^53 exact both ways, wherever they sit', () => {
    // This is 9007199254740993, which a plain number would round to 9007199254740992.
    const big = 2n ** 53n + 1n;
    const message = { id: 1, result: [{ id: big, n: 5, nested: { v: -big } }] };
    expect(decodeMessage(encodeMessage(message))).toEqual(message);
  });

  it('read what merely looks like a tag as what it is', () => {
    // Each value fails one condition for a tag: text is a string, pair has two keys, and odd holds
    // no digits.
    const message = {
      id: 2,
      result: { text: '{"$bigint":"5"}', pair: { $bigint: '5', other: 1 }, odd: { $bigint: 'x' } },
    };
    expect(decodeMessage(encodeMessage(message))).toEqual(message);
    expect(decodeMessage('{"id":3,"result":{"$bigint":"12"}}')).toEqual({ id: 3, result: 12n });
  });

  it('count a frame in UTF-8 bytes', () => {
    expect(frameTooLarge('x'.repeat(MAX_FRAME_BYTES))).toBe(false);
    expect(frameTooLarge('x'.repeat(MAX_FRAME_BYTES + 1))).toBe(true);
    // Two bytes a character: half the characters already fill a frame.
    expect(frameTooLarge('ж'.repeat(MAX_FRAME_BYTES / 2))).toBe(false);
    // The length is still far below the limit, so only the encoded byte count catches this one.
    expect(frameTooLarge('ж'.repeat(MAX_FRAME_BYTES / 2 + 1))).toBe(true);
  });
});
