/*
 * Checks `crc32` against fixed values, then against Node's zlib as an independent reference, over
 * inputs that reach both the sixteen-byte loop and the byte-by-byte tail.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32';

const ascii = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('crc32', () => {
  it.each([
    ['the empty input', '', 0x00000000],
    ['"a"', 'a', 0xe8b7be43],
    ['the check string "123456789"', '123456789', 0xcbf43926],
    ['"The quick brown fox jumps over the lazy dog"', 'The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('gives the known value for %s', (_label, text, expected) => {
    expect(crc32(ascii(text))).toBe(expected);
  });

  it('agrees with zlib on random buffers and on sub-ranges', () => {
    let seed = 7;
    for (let round = 0; round < 200; round++) {
      // The fixed seed repeats the same bytes on every run; lengths step by 13, so the tail length
      // varies.
      const data = Uint8Array.from({ length: round * 13 }, () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24);
      expect(crc32(data)).toBe(zlibCrc32(data));
      const start = round % 5;
      const end = Math.max(start, data.length - (round % 7));
      expect(crc32(data, start, end)).toBe(zlibCrc32(data.subarray(start, end)));
    }
  });

  it('reads the words of a view that starts inside its buffer from the view, with or without a DataView given', () => {
    const whole = Uint8Array.from({ length: 103 }, (_, i) => (i * 151 + 7) & 0xff);
    // Index 2 here is `whole[7]`; words read without the view's offset would start at `whole[2]`
    // and change the checksum.
    const inner = whole.subarray(5, 100);
    const expected = zlibCrc32(inner.subarray(2, 90));
    expect(crc32(inner, 2, 90)).toBe(expected);
    expect(crc32(inner, 2, 90, new DataView(inner.buffer, inner.byteOffset, inner.byteLength))).toBe(expected);
  });
});
