/*
 * Pins the stored byte layout of an item record and checks that reading reverses it. Expected
 * bytes are built as hex text by small helpers that do not use the adapter, so a layout change
 * made alike in writer and reader still fails here. The write tests send a model through a codec
 * and compare the hex; several read tests hand-build records with missing, repeated, unknown or
 * wrongly typed fields.
 */
import { describe, expect, it } from 'vitest';
import { ByteReader } from '../store/byte_reader';
import { ByteWriter } from '../store/byte_writer';
import { NotEnoughBytesError, RecordTypeError } from '../store/store_errors';
import { TypedValueCodec } from '../store/typed_value';
import { ItemModel } from './item_model';
import { ItemModelAdapter } from './item_model.g';

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
/**
 * Whitespace must go first, because Buffer stops decoding hex at the first character that is not a
 * hex digit.
 */
const fromHex = (text: string): Uint8Array => Uint8Array.from(Buffer.from(text.replace(/\s+/g, ''), 'hex'));
/**
 * Little-endian, by the `true` argument: real(2) gives 0000000000000040.
 */
const real = (n: number): string => {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setFloat64(0, n, true);
  return hex(b);
};
/**
 * The length counts UTF-8 bytes, not characters: text('crème') is 04, then 06000000, then
 * 6372c3a86d65, since è takes two bytes.
 */
const text = (s: string): string => {
  const bytes = new TextEncoder().encode(s);
  const len = new Uint8Array(4);
  new DataView(len.buffer).setUint32(0, bytes.length, true);
  return '04' + hex(len) + hex(bytes);
};

function codec(): TypedValueCodec {
  const c = new TypedValueCodec();
  c.register(new ItemModelAdapter());
  return c;
}

function encode(value: unknown): string {
  const writer = new ByteWriter(16);
  codec().write(writer, value);
  return hex(writer.view());
}

function decode(bytes: string): unknown {
  return codec().read(new ByteReader(fromHex(bytes)));
}

const item = (overrides: Partial<Record<keyof ItemModel, unknown>> = {}): ItemModel => {
  // The overrides are spread last, so an explicit `needs: undefined` replaces the default map. The
  // casts below let a test build a model with wrongly typed fields.
  const f = { itemKey: 'CR?ME', name: 'crème', image: 'creme.png', maxPrice: 120, lowLevelTimeSpend: '5m', highLevelTimeSpend: undefined, xp: 7, needs: new Map([['MILK', 2]]), craftable: true, extraNumber: undefined, ...overrides };
  return new ItemModel(f.itemKey as string, f.name as string, f.image as string, f.maxPrice as number, f.lowLevelTimeSpend as string, f.highLevelTimeSpend as string, f.xp as number, f.needs as Map<string, unknown>, f.craftable as boolean, f.extraNumber as number);
};

describe('ItemModelAdapter', () => {
  it('writes code 32, ten fields in index order, each with its typed value', () => {
    const needs = '0b 01000000' + text('MILK') + '01' + real(2);
    const expected = ['20 0a', '00' + text('CR?ME'), '01' + text('crème'), '02' + text('creme.png'), '03 01' + real(120), '04' + text('5m'), '05 00', '06 01' + real(7), '07' + needs, '08 0301', '09 00'];
    expect(encode(item())).toBe(expected.join('').replace(/\s+/g, ''));
  });

  it('reads back every field of what it writes', () => {
    const original = item({ highLevelTimeSpend: '1h', extraNumber: -3, maxPrice: 2 ** 40 });
    expect(decode(encode(original))).toEqual(original);
  });

  it.each([
    ['absent needs, written as code 0, read back absent', undefined, undefined],
    ['an empty needs map, read back as an empty map', new Map(), new Map()],
  ])('keeps %s', (_label, needs, readBack) => {
    const bytes = encode(item({ needs }));
    // An absent recipe still takes its place in the record: index 7 with code 0, directly before
    // index 8 with its boolean.
    if (needs === undefined) expect(bytes).toContain('0700' + '080301');
    expect((decode(bytes) as ItemModel).needs).toEqual(readBack);
  });

  it('reads a record of 4 fields (0, 1, 2, 8) with every other field absent', () => {
    const read = decode('20 04' + '00' + text('A') + '01' + text('a') + '02' + text('a.png') + '08 0300') as ItemModel;
    expect(read).toEqual(new ItemModel('A', 'a', 'a.png', undefined, undefined, undefined, undefined, undefined, false, undefined));
  });

  it('ignores a field index above 9 and keeps the later of a repeated index', () => {
    // Six pairs, counting the unknown index 0c (12) and the second 02. The value after 0c must
    // still be read, or the reader would take its bytes for the next index; `craftable` coming out
    // true shows it stayed in step.
    const read = decode('20 06' + '00' + text('A') + '01' + text('a') + '02' + text('x.png') + '0c' + text('ignored') + '08 0301' + '02' + text('y.png')) as ItemModel;
    expect(read.image).toBe('y.png');
    expect(read.craftable).toBe(true);
  });

  // Each row breaks one field and keeps the other required ones valid, so the message can only
  // name that field. A missing field is reported as "nothing", one stored with code 0 as "null".
  // The `.*` skips the byte offset.
  it.each([
    ['field 0 missing', '20 03' + '01' + text('a') + '02' + text('i') + '08 0301', /Field itemKey .* expected a text, found nothing/],
    ['field 2 holding a number', '20 04' + '00' + text('A') + '01' + text('a') + '02 01' + real(1) + '08 0301', /Field image .* expected a text, found number 1/],
    ['field 8 holding code 0', '20 04' + '00' + text('A') + '01' + text('a') + '02' + text('i') + '08 00', /Field craftable .* expected a boolean, found null/],
    ['needs holding a list', '20 05' + '00' + text('A') + '01' + text('a') + '02' + text('i') + '08 0301' + '07 0a00000000', /Field needs .* expected a map/],
    ['xp holding a text', '20 05' + '00' + text('A') + '01' + text('a') + '02' + text('i') + '08 0301' + '06' + text('7'), /Field xp .* expected a whole number/],
  ])('refuses a record with %s as a type error', (_label, bytes, message) => {
    expect(() => decode(bytes)).toThrow(RecordTypeError);
    expect(() => decode(bytes)).toThrow(message);
  });

  it('fails with not-enough-bytes when the pairs run out before the field count', () => {
    // The count promises ten pairs but one follows, so reading fails at the second index byte,
    // before any field is checked for its type.
    expect(() => decode('20 0a' + '00' + text('A'))).toThrow(NotEnoughBytesError);
  });

  it.each([
    ['a recipe count that is a text', item({ needs: new Map([['MILK', '2']]) }), /Count of ingredient "MILK"/],
    ['a recipe count that is not whole', item({ needs: new Map([['MILK', 1.5]]) }), /Count of ingredient "MILK"/],
    ['a maxPrice that is not whole', item({ maxPrice: 1.5 }), /maxPrice: expected a whole number/],
  ])('refuses to write %s with a type error', (_label, value, message) => {
    // The `maxPrice` row throws a RecordTypeError, so this passes only while that class extends
    // TypeError.
    expect(() => encode(value)).toThrow(TypeError);
    expect(() => encode(value)).toThrow(message);
  });
});
