/*
 * Pins the frame layout, the key rules and the log scan to exact bytes and offsets. Frames come
 * from `writeFrame` and are compared with hand-written hex or read back through `readKey` and
 * `scanLog`. The scan cases separate a damaged tail, which `scanLog` returns as an offset and a
 * reason, from corruption, which it throws through the `corrupt` callback. A case that changes
 * bytes but must get past the checksum has to compute the checksum again first.
 */
import { describe, expect, it } from 'vitest';
import { ByteReader } from './byte_reader';
import { ByteWriter } from './byte_writer';
import { crc32 } from './crc32';
import { checkKey, compareKeys, DELETED, isValidKey, readKey, scanLog, writeFrame } from './frame';
import { InvalidKeyError, StoreFormatError } from './store_errors';
import type { StoreKey } from './types';
import { TypedValueCodec } from './typed_value';

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
/**
 * Spaces are dropped so that a literal can be grouped by field. `Uint8Array.from` copies into a
 * buffer of its own: a small Node `Buffer` may sit inside a shared pool, where `new
 * DataView(bad.buffer)` would write to the wrong place.
 */
const fromHex = (text: string): Uint8Array => Uint8Array.from(Buffer.from(text.replace(/\s+/g, ''), 'hex'));

function frameBytes(key: StoreKey, value: unknown): Uint8Array {
  const writer = new ByteWriter(16);
  writeFrame(writer, key, value, new TypedValueCodec());
  // The copy's `buffer` holds this frame and nothing else, so the tests can lay a `DataView` over
  // it from offset 0.
  return writer.view().slice();
}

describe('frames', () => {
  it('stores false under "isFirstOpen" as exactly the 23 bytes of the worked example', () => {
    const bytes = frameBytes('isFirstOpen', false);
    // Length 4, kind 1, text length 1, eleven characters, value 2, checksum 4: 23 bytes, which is
    // the 0x17 in the length field.
    expect(bytes.length).toBe(23);
    expect(hex(bytes)).toBe('17000000' + '01' + '0b' + hex(new TextEncoder().encode('isFirstOpen')) + '0300' + '3985e73a');
  });

  // The hex column starts with the kind byte and is compared from offset 4, just behind the length
  // field; whole numbers are little-endian, so 7 reads 07000000.
  it.each([
    ['a whole-number key', 7, 'value', '00 07000000'],
    ['the largest whole-number key', 0xffffffff, 1, '00 ffffffff'],
    ['an empty text key', '', true, '01 00'],
    ['a text key with codes up to 255', 'A\u00ff', null, '01 02 41ff'],
  ])('lays out %s as length, kind, key, value, checksum', (_label, key, value, keyHex) => {
    const bytes = frameBytes(key, value);
    const keyBytes = fromHex(keyHex);
    expect(new DataView(bytes.buffer).getUint32(0, true)).toBe(bytes.length);
    expect(bytes.subarray(4, 4 + keyBytes.length)).toEqual(keyBytes);
    expect(new DataView(bytes.buffer).getUint32(bytes.length - 4, true)).toBe(crc32(bytes, 0, bytes.length - 4));
  });

  it('writes a delete frame as the key directly followed by the checksum', () => {
    const bytes = frameBytes('k', DELETED);
    // 4 + 1 + 1 + 1 + 4 = 11, the 0x0b in front; no byte marks the missing value.
    expect(hex(bytes.subarray(0, 7))).toBe('0b000000' + '01' + '01' + '6b');
    expect(bytes.length).toBe(11);
  });

  it('cuts the writer back to where the frame began when its value cannot be written', () => {
    const writer = new ByteWriter(16);
    writeFrame(writer, 'a', 1, new TypedValueCodec());
    const before = writer.length;
    // The length placeholder and the key are already written when the codec refuses the object.
    // Left there, those bytes would stand between this frame and the next one.
    expect(() => writeFrame(writer, 'b', { plain: 'object' }, new TypedValueCodec())).toThrow();
    expect(writer.length).toBe(before);
  });
});

describe('keys', () => {
  it.each<[string, unknown, boolean]>([
    ['0', 0, true],
    ['4294967295', 0xffffffff, true],
    ['4294967296', 0x100000000, false],
    ['-1', -1, false],
    ['1.5', 1.5, false],
    ['NaN', NaN, false],
    ['the empty text', '', true],
    ['255 characters', 'x'.repeat(255), true],
    ['256 characters', 'x'.repeat(256), false],
    ['a character code of 255', '\u00ff', true],
    ['a character code of 256', '\u0100', false],
    ['an emoji', 'a\u{1F600}', false],
    ['a bigint', 5n, false],
  ])('a key of %s is %s', (_label, key, valid) => {
    expect(isValidKey(key)).toBe(valid);
    if (valid) expect(() => checkKey(key)).not.toThrow();
    else expect(() => checkKey(key)).toThrow(InvalidKeyError);
  });

  it('reads back every valid key it writes', () => {
    for (const key of [0, 1, 65536, 0xffffffff, '', 'isFirstOpen', '\u0000\u00ff', 'x'.repeat(255)]) {
      const writer = new ByteWriter(4);
      writeFrame(writer, key, DELETED, new TypedValueCodec());
      const bytes = writer.view();
      // The range leaves out the length field and the checksum, which in a delete frame leaves
      // exactly the key.
      expect(readKey(new ByteReader(bytes, 4, bytes.length - 4))).toBe(key);
    }
  });

  it('refuses a key kind other than 0 or 1 with the offset of the kind byte', () => {
    // The range starts at index 2 and the last argument shifts reported offsets by 100, hence 102
    // for the kind byte.
    const reader = new ByteReader(fromHex('00 00 02 41'), 2, 4, 100);
    expect(() => readKey(reader)).toThrow(new StoreFormatError(102, 'key kind 0 or 1', 'key kind 2'));
  });

  it('orders whole numbers first, ascending, then texts by character code with prefixes first', () => {
    const keys: StoreKey[] = ['a', 'B', 'ABCD', 'ABC', 10, '', 2, '\u00ff', 'Z'];
    expect([...keys].sort(compareKeys)).toEqual([2, 10, '', 'ABC', 'ABCD', 'B', 'Z', 'a', '\u00ff']);
  });
});

describe('scanLog', () => {
  const codec = new TypedValueCodec();
  const corrupt = (offset: number, problem: string): Error => new Error(`corrupt at ${offset}: ${problem}`);
  const scan = (bytes: Uint8Array): { keys: StoreKey[]; damage: ReturnType<typeof scanLog> } => {
    const keys: StoreKey[] = [];
    const damage = scanLog(bytes, new ByteReader(bytes), (key, value) => {
      keys.push(key);
      // `scanLog` checks frames and keys but leaves values to its visitor, so an unreadable value
      // shows up only because it is decoded here.
      if (value) codec.read(value);
    }, corrupt);
    return { keys, damage };
  };
  const log = (...frames: Uint8Array[]): Uint8Array => Uint8Array.from(frames.flatMap((f) => [...f]));
  const one = frameBytes('one', 1);
  const two = frameBytes('two', 'zwei');

  it('visits every frame of a whole log and reports no damage', () => {
    expect(scan(log(one, two, frameBytes(3, DELETED)))).toEqual({ keys: ['one', 'two', 3], damage: undefined });
  });

  it.each([
    ['1 stray byte', log(one, fromHex('00')), one.length],
    ['3 stray bytes', log(one, fromHex('000102')), one.length],
    ['a frame cut short', log(one, two.subarray(0, two.length - 1)), one.length],
    ['a frame length past the end', log(one, fromHex('ff000000 01 01 41')), one.length],
  ])('stops at %s', (_label, bytes, offset) => {
    const { keys, damage } = scan(bytes);
    expect(keys).toEqual(['one']);
    expect(damage?.offset).toBe(offset);
  });

  it('stops at a checksum mismatch, naming both checksums', () => {
    const bad = two.slice();
    // Byte 7 is the "w" of "two", behind length, kind, text length and "t". The length stays
    // right, so only the checksum can tell. The good frame after it is not visited: the scan does
    // not look for a new start.
    bad[7] ^= 0x01;
    const { keys, damage } = scan(log(one, bad, one));
    expect(keys).toEqual(['one']);
    expect(damage?.offset).toBe(one.length);
    expect(damage?.reason).toMatch(/expected checksum 0x[0-9a-f]{8}, found 0x[0-9a-f]{8}/);
  });

  it.each([0, 1, 4, 7])('fails on a frame length of %i with bytes other than zeros behind it, naming the offset', (length) => {
    // The four 0xff bytes keep a length of 0 from passing as a tail of zeros.
    const bad = fromHex('00000000 ffffffff');
    new DataView(bad.buffer).setUint32(0, length, true);
    expect(() => scan(log(one, bad))).toThrow(`corrupt at ${one.length}: expected a frame length of at least 8, found ${length}`);
  });

  it.each([
    ['4 zero bytes', '00000000'],
    ['a frame length of 0 and zeros to the end', '00000000 00000000 0000'],
  ])('answers %s behind the last frame as a damaged tail at the first zero', (_label, tail) => {
    expect(scan(log(one, fromHex(tail))).damage).toEqual({ offset: one.length, reason: expect.stringMatching(/zero bytes to the end of the file/) });
  });

  it('fails on a whole frame whose key kind is neither 0 nor 1', () => {
    const bad = frameBytes(5, DELETED);
    bad[4] = 2;
    // With the checksum made to fit the changed kind byte, the scan gets as far as `readKey`.
    new DataView(bad.buffer).setUint32(bad.length - 4, crc32(bad, 0, bad.length - 4), true);
    expect(() => scan(bad)).toThrow(/corrupt at 0: unreadable key: .*key kind 0 or 1/);
  });

  it('fails on a whole frame too short to hold its key', () => {
    // Length 8 leaves no room between length field and checksum, so the key's range is empty and
    // reading its kind byte fails.
    const bad = fromHex('08000000 00000000');
    new DataView(bad.buffer).setUint32(4, crc32(bad, 0, 4), true);
    expect(() => scan(bad)).toThrow(/corrupt at 0: unreadable key: Not enough bytes/);
  });
});
