import type { ByteReader } from './byte_reader';
import type { ByteWriter } from './byte_writer';
import { checkKey, readKey, writeKey } from './frame';
import {
  AdapterRegistrationError,
  StoreFormatError,
  UnregisteredTypeError,
  UnwritableValueError,
} from './store_errors';
import type { StoreKey } from './types';

/** The type code byte in front of every typed value. */
export const TypeCode = {
  absent: 0,
  whole: 1,
  real: 2,
  boolean: 3,
  text: 4,
  bytes: 5,
  wholeList: 6,
  realList: 7,
  booleanList: 8,
  textList: 9,
  anyList: 10,
  map: 11,
  links: 12,
  localDateTime: 16,
  bigInteger: 17,
  dateTime: 18,
  /** Application records are stored under this code plus their codec's type number. */
  firstRecord: 32,
} as const;

export const MAX_RECORD_TYPE_ID = 255 - TypeCode.firstRecord;
/** Lists, maps and records nest at most this deep; deeper data is refused instead of overflowing the stack. */
export const MAX_NESTING_DEPTH = 256;
const MAX_SHORT_TEXT = 255;
const BIG_INTEGER_TEXT = /^-?[0-9]+$/;

/**
 * A date-time as the store reads it: a `Date` that also remembers whether it was a UTC date-time
 * (flag 1 of code 18) or a local one (flag 0, and every code-16 value). A plain `Date` is written
 * as a local date-time.
 */
export class StoreDateTime extends Date {
  constructor(
    millisecondsSinceEpoch: number,
    readonly isUtc: boolean,
  ) {
    super(millisecondsSinceEpoch);
  }
}

/** Links to records of another store (code 12): the store's name and the linked keys. */
export class StoreLinks {
  constructor(
    readonly boxName: string,
    readonly keys: readonly StoreKey[],
  ) {}
}

/**
 * Forces a number to be written as a real (code 2) even when it is integral; an integral `number`
 * is otherwise a whole number (code 1). Reads back as a plain `number`.
 */
export class RealNumber {
  constructor(readonly value: number) {}
}

/** The codec of one application record type, stored under code 32 + `typeId`. */
export interface TypeAdapter<T> {
  /** 0 to 223. */
  readonly typeId: number;
  /** True for the values this codec writes; codecs are asked in registration order. */
  accepts(value: unknown): value is T;
  /** Appends the record's payload; nested values go through `values.write`. */
  write(writer: ByteWriter, value: T, values: TypedValueCodec): void;
  /** Reads the payload that `write` made; nested values come from `values.read`. */
  read(reader: ByteReader, values: TypedValueCodec): T;
}

/**
 * Writes and reads typed values, with the registry of application record codecs. Writing picks the
 * code from the value: null and undefined 0; an integral number 1, any other number 2 (`RealNumber`
 * forces 2); boolean 3; string 4; `Uint8Array` 5; an array 6/7/8/9 when it is non-empty and every
 * element is of one kind (all integral numbers, all numbers, all booleans, all strings), otherwise
 * 10; `Map` 11; `StoreLinks` 12; a `Date` 18; a bigint 17; then the first registered codec that
 * accepts the value. Code 16 is only read.
 */
export class TypedValueCodec {
  private readonly _adapters: TypeAdapter<unknown>[] = [];
  private readonly _byCode = new Map<number, TypeAdapter<unknown>>();
  private _depth = 0;

  /** Adds an application record codec; a type number outside 0 to 223 or one already taken fails. */
  register<T>(adapter: TypeAdapter<T>): void {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < 0 || id > MAX_RECORD_TYPE_ID) {
      throw new AdapterRegistrationError(`Cannot register a codec under type number ${id}: expected a whole number from 0 to ${MAX_RECORD_TYPE_ID}`);
    }
    if (this._byCode.has(TypeCode.firstRecord + id)) {
      throw new AdapterRegistrationError(`Cannot register a second codec under type number ${id}: it is taken`);
    }
    this._adapters.push(adapter as TypeAdapter<unknown>);
    this._byCode.set(TypeCode.firstRecord + id, adapter as TypeAdapter<unknown>);
  }

  /** True when a codec is registered under this type number. */
  isRegistered(typeId: number): boolean {
    return this._byCode.has(TypeCode.firstRecord + typeId);
  }

  /** Appends one typed value. On failure the writer may hold part of it; the frame cuts it back. */
  write(writer: ByteWriter, value: unknown): void {
    if (this._depth > 0) return this._write(writer, value);
    try {
      this._write(writer, value);
    } finally {
      // A failure deep inside leaves the count raised; the outermost call puts it back.
      this._depth = 0;
    }
  }

  /** Writes a text as code 4; for record codecs, whose fields have a fixed kind. */
  writeText(writer: ByteWriter, text: string): void {
    writer.codeAndUtf8(TypeCode.text, text);
  }

  /** Writes a whole number as code 1, or absent (code 0) for null or undefined. */
  writeWhole(writer: ByteWriter, value: number | null | undefined): void {
    if (value === null || value === undefined) writer.u8(TypeCode.absent);
    else writer.codeAndReal(TypeCode.whole, value);
  }

  /** Writes a boolean as code 3. */
  writeBoolean(writer: ByteWriter, value: boolean): void {
    writer.u8(TypeCode.boolean);
    writer.u8(value ? 1 : 0);
  }

  /** Reads one typed value; fails with the store's decoding errors only. */
  read(reader: ByteReader): unknown {
    if (this._depth > 0) return this._read(reader);
    try {
      return this._read(reader);
    } finally {
      this._depth = 0;
    }
  }

  private _write(writer: ByteWriter, value: unknown): void {
    if (value === null || value === undefined) {
      writer.u8(TypeCode.absent);
    } else if (typeof value === 'number') {
      writer.codeAndReal(Number.isInteger(value) ? TypeCode.whole : TypeCode.real, value);
    } else if (typeof value === 'boolean') {
      writer.u8(TypeCode.boolean);
      writer.u8(value ? 1 : 0);
    } else if (typeof value === 'string') {
      writer.codeAndUtf8(TypeCode.text, value);
    } else if (value instanceof RealNumber) {
      writer.u8(TypeCode.real);
      writer.real(value.value);
    } else if (value instanceof Uint8Array) {
      writer.u8(TypeCode.bytes);
      writer.u32(value.length);
      writer.bytes(value);
    } else if (Array.isArray(value)) {
      this._enter();
      this._writeList(writer, value);
      this._depth--;
    } else if (value instanceof Map) {
      this._enter();
      writer.u8(TypeCode.map);
      writer.u32(value.size);
      // forEach hands out key and value without an entry array per element.
      value.forEach((v: unknown, k: unknown) => {
        this._write(writer, k);
        this._write(writer, v);
      });
      this._depth--;
    } else if (value instanceof StoreLinks) {
      writeLinks(writer, value);
    } else if (value instanceof Date) {
      writer.u8(TypeCode.dateTime);
      writer.real(value.getTime());
      writer.u8(value instanceof StoreDateTime && value.isUtc ? 1 : 0);
    } else if (typeof value === 'bigint') {
      const text = value.toString();
      if (text.length > MAX_SHORT_TEXT) {
        throw new UnwritableValueError(`Cannot write a big integer of ${text.length} digits: expected at most ${MAX_SHORT_TEXT} characters`);
      }
      writer.u8(TypeCode.bigInteger);
      writer.u8(text.length);
      writer.latin1(text);
    } else {
      let adapter: TypeAdapter<unknown> | undefined;
      for (let i = 0; i < this._adapters.length && !adapter; i++) if (this._adapters[i].accepts(value)) adapter = this._adapters[i];
      if (!adapter) throw UnregisteredTypeError.forValue(describeValue(value));
      // Two levels: the record's own, and one for a list or map its codec writes by hand (as the
      // ItemModel codec writes its recipe), which the reader counts when it reads it back through
      // `read`. Counted once, a value the writer accepted could not be read back.
      this._enter();
      this._enter();
      writer.u8(TypeCode.firstRecord + adapter.typeId);
      adapter.write(writer, value, this);
      this._depth -= 2;
    }
  }

  private _read(reader: ByteReader): unknown {
    const at = reader.offset;
    const code = reader.u8('a type code');
    switch (code) {
      case TypeCode.absent:
        return null;
      case TypeCode.whole:
        return Math.trunc(reader.real('a whole number'));
      case TypeCode.real:
        return reader.real('a real number');
      case TypeCode.boolean:
        return reader.u8('a boolean') !== 0;
      case TypeCode.text:
        return reader.utf8(reader.u32('a text length'));
      case TypeCode.bytes:
        return reader.bytes(reader.u32('a byte list count'));
      case TypeCode.wholeList:
      case TypeCode.realList: {
        const count = reader.u32('a number list count');
        reader.need(count * 8, `a list of ${count} numbers`);
        const out = new Array<number>(count);
        for (let i = 0; i < count; i++) out[i] = code === TypeCode.wholeList ? Math.trunc(reader.real()) : reader.real();
        return out;
      }
      case TypeCode.booleanList: {
        const count = reader.u32('a boolean list count');
        reader.need(count, `a list of ${count} booleans`);
        const out = new Array<boolean>(count);
        for (let i = 0; i < count; i++) out[i] = reader.u8() !== 0;
        return out;
      }
      case TypeCode.textList: {
        const count = reader.u32('a text list count');
        reader.need(count * 4, `a list of ${count} texts`);
        const out = new Array<string>(count);
        for (let i = 0; i < count; i++) out[i] = reader.utf8(reader.u32('a text length'));
        return out;
      }
      case TypeCode.anyList: {
        const count = reader.u32('a list count');
        reader.need(count, `a list of ${count} values`);
        this._enter(at);
        const out: unknown[] = [];
        for (let i = 0; i < count; i++) out.push(this._read(reader));
        this._depth--;
        return out;
      }
      case TypeCode.map: {
        const count = reader.u32('a map entry count');
        reader.need(count * 2, `a map of ${count} entries`);
        this._enter(at);
        const out = new Map<unknown, unknown>();
        for (let i = 0; i < count; i++) {
          const key = this._read(reader);
          out.set(key, this._read(reader));
        }
        this._depth--;
        return out;
      }
      case TypeCode.links:
        return readLinks(reader);
      case TypeCode.localDateTime:
        return new StoreDateTime(reader.real('a date-time'), false);
      case TypeCode.bigInteger: {
        const textAt = reader.offset;
        const text = reader.latin1(reader.u8('a big integer length'), 'a big integer');
        if (!BIG_INTEGER_TEXT.test(text)) throw new StoreFormatError(textAt, 'the decimal text of a big integer', JSON.stringify(text));
        return BigInt(text);
      }
      case TypeCode.dateTime: {
        const millis = reader.real('a date-time');
        return new StoreDateTime(millis, reader.u8('a date-time UTC flag') === 1);
      }
      default: {
        const adapter = this._byCode.get(code);
        if (!adapter) throw UnregisteredTypeError.forCode(code, at);
        this._enter(at);
        const record = adapter.read(reader, this);
        this._depth--;
        return record;
      }
    }
  }

  private _writeList(writer: ByteWriter, list: readonly unknown[]): void {
    const code = listCode(list);
    writer.u8(code);
    writer.u32(list.length);
    switch (code) {
      case TypeCode.wholeList:
      case TypeCode.realList:
        for (const n of list as number[]) writer.real(n);
        return;
      case TypeCode.booleanList:
        for (const b of list as boolean[]) writer.u8(b ? 1 : 0);
        return;
      case TypeCode.textList:
        for (const s of list as string[]) writeText(writer, s);
        return;
      default:
        // A plain loop, not for-of: holes in a sparse array are written as absent values.
        for (let i = 0; i < list.length; i++) this._write(writer, list[i]);
    }
  }

  /**
   * One level deeper; past the limit (a deep file, or a cycle being written) it fails. The matching
   * decrement follows the nested work; on a failure the outermost `read` or `write` resets the count.
   */
  private _enter(offset?: number): void {
    if (this._depth >= MAX_NESTING_DEPTH) {
      if (offset === undefined) {
        throw new UnwritableValueError(`Cannot write values nested deeper than ${MAX_NESTING_DEPTH} levels (is a list or map inside itself?)`);
      }
      throw new StoreFormatError(offset, `values nested at most ${MAX_NESTING_DEPTH} levels deep`, 'deeper nesting');
    }
    this._depth++;
  }
}

/** The list code by element kind; an absent element, a mix of kinds or an empty list gives 10. */
function listCode(list: readonly unknown[]): number {
  if (list.length === 0) return TypeCode.anyList;
  const first = list[0];
  if (typeof first === 'number') {
    let whole = true;
    for (let i = 0; i < list.length; i++) {
      const n = list[i];
      if (typeof n !== 'number') return TypeCode.anyList;
      if (whole && !Number.isInteger(n)) whole = false;
    }
    return whole ? TypeCode.wholeList : TypeCode.realList;
  }
  const kind = typeof first;
  if (kind !== 'boolean' && kind !== 'string') return TypeCode.anyList;
  for (let i = 0; i < list.length; i++) if (typeof list[i] !== kind) return TypeCode.anyList;
  return kind === 'boolean' ? TypeCode.booleanList : TypeCode.textList;
}

function writeText(writer: ByteWriter, text: string): void {
  writer.prefixedUtf8(text);
}

function writeLinks(writer: ByteWriter, links: StoreLinks): void {
  const name = links.boxName;
  let faithful = name.length <= MAX_SHORT_TEXT;
  for (let i = 0; faithful && i < name.length; i++) faithful = name.charCodeAt(i) <= 0xff;
  if (!faithful) {
    throw new UnwritableValueError(`Cannot write links to the store ${JSON.stringify(name)}: expected a name of at most 255 characters with codes up to 255`);
  }
  for (const key of links.keys) checkKey(key);
  writer.u8(TypeCode.links);
  writer.u32(links.keys.length);
  writer.u8(name.length);
  writer.latin1(name);
  for (const key of links.keys) writeKey(writer, key);
}

function readLinks(reader: ByteReader): StoreLinks {
  const count = reader.u32('a link count');
  const name = reader.latin1(reader.u8('a linked store name length'), 'a linked store name');
  // Each key takes at least two bytes (a kind byte and a length byte or more).
  reader.need(count * 2, `${count} linked keys`);
  const keys: StoreKey[] = [];
  for (let i = 0; i < count; i++) keys.push(readKey(reader));
  return new StoreLinks(name, keys);
}

/** What a value is, for messages. */
export function describeValue(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'object') {
    const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
    return typeof name === 'string' && name.length > 0 ? `an object of class ${name}` : 'a plain object';
  }
  return `a value of type ${typeof value}`;
}
