/*
 * Pins down the byte format of typed values by comparing what the codec writes and reads with
 * bytes spelled out in hex. Small helpers build the expected payloads, and `encode` and `decode`
 * run one value through a writer or a reader, by default with a fresh codec. Fixed tables cover
 * exact bytes, lenient reads and refusals. Further tests cover the nesting limit and how record
 * codecs are registered and chosen. Seeded pseudo-random loops then check that nested values
 * survive a round trip and that damaged bytes raise only the declared errors.
 */
import { describe, expect, it } from 'vitest';
import { ItemModel } from '../models/item_model';
import { ItemModelAdapter } from '../models/item_model.g';
import { ByteReader } from './byte_reader';
import { ByteWriter } from './byte_writer';
import {
  AdapterRegistrationError,
  NotEnoughBytesError,
  RecordTypeError,
  StoreFormatError,
  UnregisteredTypeError,
  UnwritableValueError,
} from './store_errors';
import { RealNumber, StoreDateTime, StoreLinks, TypedValueCodec, type TypeAdapter } from './typed_value';

/**
 * Spaces are dropped so that expected bytes can be grouped for reading. The result is a plain
 * `Uint8Array`, not a `Buffer`: the fuzz test relies on `slice()` making a copy, while a `Buffer`
 * slice shares its memory.
 */
const fromHex = (text: string): Uint8Array => Uint8Array.from(Buffer.from(text.replace(/\s+/g, ''), 'hex'));
const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
/**
 * Eight little-endian bytes of a double, without a type code: `real(5)` gives `0000000000001440`.
 */
const real = (n: number): string => {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setFloat64(0, n, true);
  return hex(b);
};
/**
 * Four little-endian bytes, used for counts and lengths: `u32(3)` gives `03000000`.
 */
const u32 = (n: number): string => {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, n, true);
  return hex(b);
};
/**
 * Adds no length. The prefix beside it must count bytes, not characters: 'hé' has two characters
 * but needs `u32(3)`.
 */
const utf8 = (s: string): string => hex(new TextEncoder().encode(s));

function encode(value: unknown, codec = new TypedValueCodec()): string {
  const writer = new ByteWriter(8);
  codec.write(writer, value);
  return hex(writer.view());
}

/**
 * `base` shifts the offsets that errors report, as if the bytes began that far into a file. Bytes
 * left after the value are not looked at here; the random round trip checks for those.
 */
function decode(text: string, codec = new TypedValueCodec(), base = 0): unknown {
  const bytes = fromHex(text);
  const reader = new ByteReader(bytes, 0, bytes.length, base);
  const value = codec.read(reader);
  return value;
}

describe('typed values: written and read back exactly', () => {
  // Columns are label, value written, exact bytes, value read back. The last differs from the
  // second where the format drops a distinction: undefined returns as null, `RealNumber` as a
  // plain number, and a plain `Date` as a `StoreDateTime`.
  it.each<[string, unknown, string, unknown]>([
    ['null', null, '00', null],
    ['undefined, read back as null', undefined, '00', null],
    ['the whole number 5 (the format example)', 5, '01 0000000000001440', 5],
    ['a stock count of 0, not absent', 0, '01' + real(0), 0],
    ['a negative whole number', -42, '01' + real(-42), -42],
    ['2^53 + 2 as a real', 2 ** 53 + 2, '01' + real(2 ** 53 + 2), 2 ** 53 + 2],
    ['a real number', 1.5, '02' + real(1.5), 1.5],
    ['NaN as a real', NaN, '02' + real(NaN), NaN],
    ['an integral number forced to a real', new RealNumber(2), '02' + real(2), 2],
    ['true', true, '03 01', true],
    ['false', false, '03 00', false],
    ['an empty text', '', '04' + u32(0), ''],
    ['a text with two-byte UTF-8', 'hé', '04' + u32(3) + utf8('hé'), 'hé'],
    ['a text with a surrogate pair', 'a\u{1F600}', '04' + u32(5) + '61 f09f9880', 'a\u{1F600}'],
    ['a text that starts with a byte-order mark', '\uFEFFx', '04' + u32(4) + 'efbbbf 78', '\uFEFFx'],
    ['a long non-ASCII text', 'ü'.repeat(100), '04' + u32(200) + 'c3bc'.repeat(100), 'ü'.repeat(100)],
    ['a byte list', Uint8Array.of(1, 2, 255), '05' + u32(3) + '0102ff', Uint8Array.of(1, 2, 255)],
    ['a list of whole numbers', [1, -2], '06' + u32(2) + real(1) + real(-2), [1, -2]],
    ['a list of numbers, one not whole', [1, 2.5], '07' + u32(2) + real(1) + real(2.5), [1, 2.5]],
    ['a list of booleans', [true, false], '08' + u32(2) + '0100', [true, false]],
    ['a list of texts', ['a', 'bc'], '09' + u32(2) + u32(1) + '61' + u32(2) + '6263', ['a', 'bc']],
    ['an empty list', [], '0a' + u32(0), []],
    ['a list of mixed kinds', [1, 'a'], '0a' + u32(2) + '01' + real(1) + '04' + u32(1) + '61', [1, 'a']],
    ['a list holding an absent element', [null, 1], '0a' + u32(2) + '00 01' + real(1), [null, 1]],
    [
      'a map, in its order, with keys of any kind',
      new Map<unknown, unknown>([['b', 1], [2, [true]]]),
      '0b' + u32(2) + '04' + u32(1) + '62 01' + real(1) + '01' + real(2) + '08' + u32(1) + '01',
      new Map<unknown, unknown>([['b', 1], [2, [true]]]),
    ],
    [
      'links to two records of another store',
      new StoreLinks('m_swap_box', ['a', 7]),
      '0c' + u32(2) + '0a' + utf8('m_swap_box') + '01 01 61 00' + u32(7),
      new StoreLinks('m_swap_box', ['a', 7]),
    ],
    ['a plain Date, as a local date-time', new Date(1_600_000_000_123), '12' + real(1_600_000_000_123) + '00', new StoreDateTime(1_600_000_000_123, false)],
    ['a UTC date-time', new StoreDateTime(-5, true), '12' + real(-5) + '01', new StoreDateTime(-5, true)],
    ['a big integer', 12345678901234567890n, '11 14' + utf8('12345678901234567890'), 12345678901234567890n],
    ['a negative big integer', -7n, '11 02 2d37', -7n],
  ])('%s', (_label, value, bytes, readBack) => {
    expect(encode(value)).toBe(bytes.replace(/\s+/g, ''));
    const read = decode(bytes);
    expect(read).toEqual(readBack);
    // `toEqual` compares dates by their time alone, so a wrong UTC flag would pass unless it is
    // checked separately.
    if (readBack instanceof StoreDateTime) expect((read as StoreDateTime).isUtc).toBe(readBack.isUtc);
  });

  // One-way cases: apart from the empty links, `write` does not produce these bytes, yet `read`
  // must accept them. Fractions are truncated, not floored, so -2.7 becomes -2 rather than -3.
  it.each<[string, string, unknown]>([
    ['a code-1 real with a fraction drops it', '01' + real(2.7), 2],
    ['a negative code-1 real drops its fraction towards zero', '01' + real(-2.7), -2],
    ['any non-zero boolean byte is true', '03 02', true],
    ['any non-zero byte in a boolean list is true', '08' + u32(2) + 'ff00', [true, false]],
    ['a code-6 list drops fractions', '06' + u32(1) + real(3.9), [3]],
    ['a date-time without zone (code 16) is a local date-time', '10' + real(86_400_000), new StoreDateTime(86_400_000, false)],
    ['links with no keys', '0c' + u32(0) + '00', new StoreLinks('', [])],
  ])('reads %s', (_label, bytes, expected) => {
    const read = decode(bytes);
    expect(read).toEqual(expected);
    if (expected instanceof StoreDateTime) expect((read as StoreDateTime).isUtc).toBe(false);
  });

  it('keeps a date-time read back usable as a Date at the same millisecond', () => {
    // Months count from zero, so this is 31 March, one millisecond short of 23:59:59 in the
    // machine's own zone.
    const local = new Date(2024, 2, 31, 23, 59, 58, 999);
    const read = decode(encode(local)) as Date;
    expect(read).toBeInstanceOf(Date);
    expect(read.getTime()).toBe(local.getTime());
    expect(read.getHours()).toBe(23);
  });

  it('round-trips a few thousand random nested values', () => {
    let seed = 12345;
    // A linear congruential step with a fixed seed, so a failing run repeats exactly. `Math.imul`
    // keeps the product to 32 bits and `>>> 0` makes it unsigned, so the remainder lies in 0 to n
    // - 1.
    const rand = (n: number): number => ((seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) % n);
    const leaf = (): unknown => {
      switch (rand(9)) {
        case 0: return null;
        case 1: return rand(1_000_000) - 500_000;
        // Multiples of 7 come out integral, so this branch yields both number codes: 14 / 7 is
        // written as whole, 15 / 7 as real.
        case 2: return rand(1000) / 7;
        case 3: return rand(2) === 0;
        // Units in the surrogate range become 'x', because a lone surrogate is refused on writing
        // and would end the test.
        case 4: return Array.from({ length: rand(6) }, () => String.fromCodePoint(rand(0x2ffff) + 1)).join('').replace(/[\ud800-\udfff]/g, 'x');
        case 5: return Uint8Array.from({ length: rand(5) }, () => rand(256));
        case 6: return BigInt(rand(1_000_000)) * 1_000_000_007n - 5n;
        case 7: return new StoreDateTime(rand(2 ** 31) * 1000, rand(2) === 1);
        default: return 'k' + rand(50);
      }
    };
    // Containers occur only at depths 0 to 3, which keeps values small and far below the nesting
    // limit. Map keys are leaves, and equal primitive keys collapse into one entry, so a map may
    // be smaller than the length drawn.
    const value = (depth: number): unknown => {
      if (depth > 3 || rand(3) === 0) return leaf();
      if (rand(2) === 0) return Array.from({ length: rand(5) }, () => value(depth + 1));
      return new Map(Array.from({ length: rand(4) }, () => [leaf(), value(depth + 1)] as const));
    };
    // Shared by all rounds, so the codec's nesting count has to return to zero after each call.
    const codec = new TypedValueCodec();
    let count = 0;
    for (; count < 3000; count++) {
      const v = value(0);
      const writer = new ByteWriter(8);
      codec.write(writer, v);
      const bytes = writer.view();
      const reader = new ByteReader(bytes);
      expect(codec.read(reader)).toEqual(v);
      // Reading must use up exactly what was written; a value that stopped early would still
      // compare equal above.
      expect(reader.remaining).toBe(0);
    }
    console.log(`typed values: ${count} random values round-tripped`);
  });
});

describe('typed values: refused', () => {
  // The number column is the base offset. For the first row the text starts after one code byte
  // and four length bytes, so the error names 20 + 5 = 25. Counts are checked against the
  // remaining bytes before anything is allocated: `ffffffff` asks for 4294967295 * 8 = 34359738360
  // bytes. A map needs at least two bytes per entry, one code for the key and one for the value.
  it.each<[string, string, number, new (...args: never[]) => Error, RegExp]>([
    ['a text longer than its frame', '04' + u32(5) + '6162', 20, NotEnoughBytesError, /at byte offset 25: expected 5, found 2/],
    ['a real cut short', '02 0000', 0, NotEnoughBytesError, /real number at byte offset 1: expected 8, found 2/],
    ['a huge number list count', '06 ffffffff', 0, NotEnoughBytesError, /expected 34359738360, found 0/],
    ['a map count beyond the bytes', '0b' + u32(1000) + '00', 0, NotEnoughBytesError, /map of 1000 entries/],
    ['malformed UTF-8', '04' + u32(2) + 'c328', 10, StoreFormatError, /byte offset 15: expected well-formed UTF-8/],
    ['an encoded surrogate', '04' + u32(3) + 'eda080', 0, StoreFormatError, /UTF-8/],
    ['a big integer with a plus sign', '11 02 2b31', 0, StoreFormatError, /decimal text of a big integer/],
    ['an empty big integer', '11 00', 0, StoreFormatError, /decimal text/],
    ['a key kind 2 among links', '0c' + u32(1) + '00 02 00', 0, StoreFormatError, /key kind 0 or 1/],
    ['lists nested 300 deep', ('0a' + u32(1)).repeat(300) + '00', 0, StoreFormatError, /nested at most 256 levels/],
  ])('%s', (_label, bytes, base, kind, message) => {
    // Stays undefined if `decode` succeeds, which makes the class check below fail instead of
    // letting the case pass.
    let error: unknown;
    try {
      decode(bytes, new TypedValueCodec(), base);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(kind);
    expect((error as Error).message).toMatch(message);
  });

  // Codes below 32 here have no case in the reader, and those from 32 up have no codec registered.
  // The reported offset is that of the code byte itself, hence exactly the base of 40.
  it.each([13, 14, 15, 19, 20, 31, 32, 33, 255])('refuses type code %i without a codec, naming code and offset', (code) => {
    expect(() => decode(code.toString(16).padStart(2, '0') + '00', new TypedValueCodec(), 40)).toThrow(
      new RegExp(`Unregistered type code ${code} at byte offset 40`),
    );
  });

  // A lone surrogate has no well-formed UTF-8. A big integer's length and a linked store's name
  // length each take one byte, and the name is stored one byte per character, which rules out
  // codes above 255.
  it.each<[string, unknown, new (...args: never[]) => Error]>([
    ['a plain object', { a: 1 }, UnregisteredTypeError],
    ['a Float64Array', new Float64Array(1), UnregisteredTypeError],
    ['a function', () => 1, UnregisteredTypeError],
    ['a symbol', Symbol('s'), UnregisteredTypeError],
    ['a text with a lone surrogate', 'a\ud800b', UnwritableValueError],
    ['a list holding a lone low surrogate', ['\udc00'], UnwritableValueError],
    ['a big integer of 300 digits', 10n ** 299n, UnwritableValueError],
    ['links under a key that cannot be written', new StoreLinks('box', ['\u0100']), Error],
    ['links to a store whose name has a code above 255', new StoreLinks('b\u0100x', []), UnwritableValueError],
  ])('refuses to write %s', (_label, value, kind) => {
    expect(() => encode(value)).toThrow(kind);
  });

  // No visited set is kept: a cycle is caught because each pass through the list or map adds a
  // level until the limit of 256 refuses the next one.
  it('refuses a list that holds itself instead of overflowing the stack', () => {
    const cycle: unknown[] = [];
    cycle.push(cycle);
    expect(() => encode(cycle)).toThrow(UnwritableValueError);
    const map = new Map<string, unknown>();
    map.set('self', map);
    expect(() => encode(map)).toThrow(/nested deeper than 256/);
  });
});

describe('typed values: nesting limit', () => {
  // Makes a new codec per call, so a count left over from a refused write could not influence the
  // read that follows.
  const codec = (): TypedValueCodec => {
    const c = new TypedValueCodec();
    c.register(new ItemModelAdapter());
    return c;
  };
  // The null sibling forces code 10, so the inner value goes through the recursive path;
  // `['leaf']` alone would become a text list. Each step adds one level: `nested(2, x)` is `[[x,
  // null], null]`.
  const nested = (depth: number, inner: unknown): unknown => (depth === 0 ? inner : [nested(depth - 1, inner), null]);
  const withRecipe = new ItemModel('CAKE', 'Cake', 'cake.png', undefined, undefined, undefined, undefined, new Map([['EGG', 2]]), true, undefined);

  it.each<[string, unknown]>([
    ['a record with a recipe map', withRecipe],
    ['a map', new Map([['k', 1]])],
    ['a text', 'leaf'],
  ])('reads back every value the writer accepts at the deepest nesting, around %s', (_label, inner) => {
    let deepest = -1;
    // The range straddles the limit for each inner value. A text adds no level, so 256 lists still
    // fit around it; a map adds one, leaving 255; a record is charged two on writing, leaving at
    // most 254.
    for (let depth = 250; depth <= 257; depth++) {
      let text: string;
      try {
        text = encode(nested(depth, inner), codec());
      } catch (error) {
        // Only the writer may refuse. Once it has accepted a value, a failure while decoding fails
        // the test.
        expect(error).toBeInstanceOf(UnwritableValueError);
        break;
      }
      deepest = depth;
      expect(decode(text, codec())).toEqual(nested(depth, inner));
    }
    expect(deepest).toBeGreaterThanOrEqual(250);
    // Shows that the loop ended in a refusal and did not simply run out of depths.
    expect(deepest).toBeLessThan(257);
  });
});

class Point {
  constructor(readonly x: number) {}
}
/**
 * Passes `instanceof Point`, so each point codec accepts it and registration order decides.
 */
class Point3 extends Point {}

/**
 * The tag byte reveals which codec wrote a record. `read` must skip it to stay aligned with
 * `write`, and the coordinate goes through `values` as a typed value of its own.
 */
const pointAdapter = (typeId: number, tag: number): TypeAdapter<Point> => ({
  typeId,
  accepts: (value): value is Point => value instanceof Point,
  write: (writer, value, values) => {
    writer.u8(tag);
    values.write(writer, value.x);
  },
  read: (reader, values) => {
    reader.u8();
    return new Point(values.read(reader) as number);
  },
});

describe('record codecs', () => {
  // Record codes start at 32 and must fit in one byte, so 223 is the highest type number: 32 + 224
  // would be 256.
  it.each([-1, 224, 1.5, NaN])('refuses type number %s', (id) => {
    expect(() => new TypedValueCodec().register(pointAdapter(id, 0))).toThrow(AdapterRegistrationError);
  });

  it('accepts 0 and 223, refuses a number already taken', () => {
    const codec = new TypedValueCodec();
    codec.register(pointAdapter(0, 0));
    codec.register(pointAdapter(223, 0));
    expect(() => codec.register(pointAdapter(0, 1))).toThrow(/type number 0: it is taken/);
  });

  // Writing picks by registration order, reading by code. Both codecs accept the point, and number
  // 5 wins as 32 + 5 = 0x25; the second input starts with 0x26 and therefore goes to number 6.
  it('writes a record under code 32 + its type number with the first registered codec that accepts it', () => {
    const codec = new TypedValueCodec();
    codec.register(pointAdapter(5, 0xaa));
    codec.register(pointAdapter(6, 0xbb));
    expect(encode(new Point3(1), codec)).toBe('25aa01' + real(1));
    expect(decode('26 bb 01' + real(4), codec)).toEqual(new Point(4));
  });

  // This codec accepts everything, yet dates and maps never reach it. Its `write` adds no payload,
  // so the plain object leaves just the code 32 + 1 = 0x21.
  it('tries the built-in kinds before any codec', () => {
    const codec = new TypedValueCodec();
    codec.register({ typeId: 1, accepts: (_v): _v is unknown => true, write: () => undefined, read: () => 'any' });
    expect(encode(new Date(0), codec)).toBe('12' + real(0) + '00');
    expect(encode(new Map(), codec)).toBe('0b' + u32(0));
    expect(encode({ any: 'thing' }, codec)).toBe('21');
  });
});

describe('decoder fuzz', () => {
  it('lets only the declared error kinds escape, on random and on mutated bytes', () => {
    const codec = new TypedValueCodec();
    codec.register(new ItemModelAdapter());
    const item = new ItemModel('KEY', 'Key', 'key.png', 3, 'a', undefined, 9, new Map([['B', 2]]), true, undefined);
    // Valid encodings to damage, chosen to cover a record, a map with links, and a list mixing
    // dates, big integers, bytes and typed lists.
    const seeds = [
      fromHex(encode(item, codec)),
      fromHex(encode(new Map<unknown, unknown>([['a', [1, 2]], [3, new StoreLinks('s', [1, 'x'])]]))),
      fromHex(encode([new Date(5), 7n, 'text', Uint8Array.of(1), [true], ['t'], [1.5]])),
    ];
    let seed = 99;
    const rand = (n: number): number => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) % n);
    // The kinds a caller of `read` has to handle. The registration and unwritable-value errors are
    // absent because they belong to registering and writing.
    const declared = [NotEnoughBytesError, StoreFormatError, UnregisteredTypeError, RecordTypeError];
    const outcomes = { values: 0, notEnoughBytes: 0, format: 0, unregistered: 0, recordType: 0 };
    const rounds = 20_000;
    for (let round = 0; round < rounds; round++) {
      let bytes: Uint8Array;
      if (round % 2 === 0) {
        // About a quarter of the bytes are drawn from 0 to 39, which makes known type codes and
        // small counts more frequent, so more inputs get past the first byte.
        bytes = Uint8Array.from({ length: rand(40) }, () => (rand(4) === 0 ? rand(40) : rand(256)));
      } else {
        // Copied first, since the overwrites below would otherwise pile up in the seed. One to
        // four bytes are replaced, and about a third of the inputs are then cut at a random
        // length, possibly to nothing.
        bytes = seeds[rand(seeds.length)].slice();
        for (let flips = rand(4) + 1; flips > 0; flips--) bytes[rand(bytes.length)] = rand(256);
        if (rand(3) === 0) bytes = bytes.subarray(0, rand(bytes.length + 1));
      }
      try {
        // The same codec goes on after thousands of failures, which works because the outermost
        // `read` resets the nesting count even when it throws.
        codec.read(new ByteReader(bytes));
        outcomes.values++;
      } catch (error) {
        // Carries the input as hex and the original error as cause, so a failing case can be
        // replayed alone.
        if (!declared.some((kind) => error instanceof kind)) throw new Error(`undeclared ${String(error)} for ${hex(bytes)}`, { cause: error });
        if (error instanceof NotEnoughBytesError) outcomes.notEnoughBytes++;
        else if (error instanceof StoreFormatError) outcomes.format++;
        else if (error instanceof UnregisteredTypeError) outcomes.unregistered++;
        else outcomes.recordType++;
      }
    }
    console.log(`decoder fuzz: ${rounds} inputs`, outcomes);
    // Guards against a hollow pass: the loop would also succeed if every input failed in the same
    // early way.
    expect(outcomes.values).toBeGreaterThan(0);
    expect(outcomes.notEnoughBytes).toBeGreaterThan(0);
    expect(outcomes.recordType).toBeGreaterThan(0);
  });
});
