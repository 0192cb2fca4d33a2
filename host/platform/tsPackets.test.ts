/*
 * Feeds a real segment to TsPacketCheck in different piece sizes, resume positions and damaged
 * forms, to show that the verdict depends on the bytes and not on how they were cut.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { TsPacketCheck } from './tsPackets';

const TS = readFileSync(new URL('../../e2e/fixtures/hls/av-split/v0/s0.mpegts', import.meta.url));

function judge(bytes: Buffer, pieces: number, start = 0): boolean {
  // `pieces` is the size of each piece in bytes, not their number.
  const check = new TsPacketCheck(start);
  for (let at = 0; at < bytes.length; at += pieces)
    if (!check.push(bytes.subarray(at, at + pieces))) return false;
  return check.whole;
}

describe('TsPacketCheck', () => {
  it.each([1, 100, 187, 188, 189, 1001, TS.length])('a real segment in pieces of %i bytes is whole', (n) => {
    expect(judge(TS, n)).toBe(true);
  });

  it.each([100, 188, 5000])('a transfer resumed at byte %i goes on where the part ended', (k) => {
    // For k = 100 the first byte checked is index 88 of the remainder, which is byte 188 of the
    // segment.
    expect(judge(TS.subarray(k), 333, k)).toBe(true);
    // Judged from the wrong place, the same bytes are not packets.
    expect(judge(TS.subarray(k + 1), 333, k)).toBe(false);
  });

  it('catches one lost sync byte, a short last packet and an empty body', () => {
    const broken = Buffer.from(TS);
    broken[188 * 30] = 0x00;
    expect(judge(broken, 1001)).toBe(false);
    // Every sync byte still passes here; only the unfinished last packet fails it.
    expect(judge(TS.subarray(0, TS.length - 1), 1001)).toBe(false);
    expect(new TsPacketCheck().whole).toBe(false);
  });
});
