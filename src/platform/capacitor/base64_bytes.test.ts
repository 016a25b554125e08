/*
 * Checks the base64 conversions against Node's own `Buffer`, at lengths that give every padding
 * and one that needs a second chunk, and checks that malformed text is refused.
 */
import { describe, expect, it } from 'vitest';
import { Base64FormatError, base64ByteLength, base64ToBytes, bytesToBase64 } from './base64_bytes';

describe('base64 bytes', () => {
  it.each([
    ['no bytes', 0],
    ['one byte, two padding characters', 1],
    ['two bytes, one padding character', 2],
    ['three bytes, no padding', 3],
    ['one more than a conversion chunk', 0x8000 + 1],
  ])('%s: the text is what Node makes of them, and its length and decoding give them back', (_name, length) => {
    // 151 is odd, so the values pass through all 256 bytes before repeating: 7, 158, 53 and so on.
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 151 + 7) & 0xff);
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(base64ByteLength(text)).toBe(length);
    expect(base64ToBytes(text)).toEqual(bytes);
  });

  // "abc" fails on its length alone; "ab*d" has a valid length and fails only when decoded.
  it.each([
    ['a length that is not a multiple of four', (t: string) => base64ByteLength(t), 'abc'],
    ['a character outside the alphabet', (t: string) => base64ToBytes(t), 'ab*d'],
  ])('%s is refused with Base64FormatError', (_name, call, text) => {
    expect(() => call(text)).toThrow(Base64FormatError);
  });
});
