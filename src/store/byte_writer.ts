import { crc32 } from './crc32';
import { UnwritableValueError } from './store_errors';

/** Bytes of a real (IEEE-754 double). */
export const REAL_SIZE = 8;
/** Bytes of an unsigned 32-bit count or length. */
export const U32_SIZE = 4;

const INITIAL_CAPACITY = 4096;
/** The most bytes one UTF-16 code unit can take in UTF-8 (a lone BMP character above U+07FF). */
const MAX_UTF8_PER_UNIT = 3;

/**
 * A growable buffer that bytes are appended to. Every multi-byte number is written little-endian,
 * as the store's files hold them. The buffer is reused between batches (`reset`), so it only grows.
 */
export class ByteWriter {
  private _bytes: Uint8Array;
  private _view: DataView;
  private _length = 0;

  constructor(initialCapacity = INITIAL_CAPACITY) {
    this._bytes = new Uint8Array(Math.max(16, initialCapacity));
    this._view = new DataView(this._bytes.buffer);
  }

  /** How many bytes have been written. */
  get length(): number {
    return this._length;
  }

  /** Bytes the buffer holds before it must grow. */
  get capacity(): number {
    return this._bytes.length;
  }

  /** The written bytes, as a view that stays valid until the next write or `reset`. */
  view(start = 0, end = this._length): Uint8Array {
    return this._bytes.subarray(start, end);
  }

  /** Forgets everything written; the capacity stays. */
  reset(): void {
    this._length = 0;
  }

  /** Drops the bytes behind `length`, as when a batch that failed to encode is taken back. */
  truncate(length: number): void {
    if (length < this._length) this._length = Math.max(0, length);
  }

  u8(value: number): void {
    if (this._length === this._bytes.length) this._reserve(1);
    this._bytes[this._length++] = value;
  }

  /** A type code byte, then a real: the whole form of a typed number. */
  codeAndReal(code: number, value: number): void {
    this._reserve(1 + REAL_SIZE);
    const at = this._length;
    this._bytes[at] = code;
    this._view.setFloat64(at + 1, value, true);
    this._length = at + 1 + REAL_SIZE;
  }

  /** Two bytes, as a record's field index and a one-byte value (absent, or a boolean's code and byte). */
  u8Pair(first: number, second: number): void {
    this._reserve(2);
    const at = this._length;
    this._bytes[at] = first;
    this._bytes[at + 1] = second;
    this._length = at + 2;
  }

  /** A tag byte (a record's field index), then `codeAndReal`: one reservation for the three. */
  tagAndReal(tag: number, code: number, value: number): void {
    this._reserve(2 + REAL_SIZE);
    const at = this._length;
    this._bytes[at] = tag;
    this._bytes[at + 1] = code;
    this._view.setFloat64(at + 2, value, true);
    this._length = at + 2 + REAL_SIZE;
  }

  /** A tag byte (a record's field index), then `codeAndUtf8`: one reservation for the whole field. */
  tagAndUtf8(tag: number, code: number, text: string): void {
    this._reserve(2 + U32_SIZE + text.length * MAX_UTF8_PER_UNIT);
    const start = this._length;
    this._bytes[start] = tag;
    this._bytes[start + 1] = code;
    const end = this._utf8At(text, start + 2 + U32_SIZE);
    this._view.setUint32(start + 2, end - start - 2 - U32_SIZE, true);
    this._length = end;
  }

  u32(value: number): void {
    this._reserve(U32_SIZE);
    this._view.setUint32(this._length, value, true);
    this._length += U32_SIZE;
  }

  /** Overwrites an unsigned 32-bit number written earlier (a length known only afterwards). */
  patchU32(at: number, value: number): void {
    this._view.setUint32(at, value, true);
  }

  real(value: number): void {
    this._reserve(REAL_SIZE);
    this._view.setFloat64(this._length, value, true);
    this._length += REAL_SIZE;
  }

  bytes(data: Uint8Array): void {
    this._reserve(data.length);
    this._bytes.set(data, this._length);
    this._length += data.length;
  }

  /** One byte per character; the caller has checked that every code lies in 0 to 255. */
  latin1(text: string): void {
    this._reserve(text.length);
    const out = this._bytes;
    let at = this._length;
    for (let i = 0; i < text.length; i++) out[at++] = text.charCodeAt(i);
    this._length = at;
  }

  /**
   * The UTF-8 bytes of `text`; answers how many were written. A lone surrogate has no UTF-8 form (an
   * encoder would write U+FFFD instead, and another text would read back), so it is refused.
   */
  utf8(text: string): number {
    this._reserve(text.length * MAX_UTF8_PER_UNIT);
    const start = this._length;
    this._length = this._utf8At(text, start);
    return this._length - start;
  }

  /** A u32 byte count, then the UTF-8 bytes of `text` (refused as `utf8` refuses it). */
  prefixedUtf8(text: string): void {
    this._reserve(U32_SIZE + text.length * MAX_UTF8_PER_UNIT);
    const start = this._length;
    const end = this._utf8At(text, start + U32_SIZE);
    this._view.setUint32(start, end - start - U32_SIZE, true);
    this._length = end;
  }

  /** A type code byte, then `text` as `prefixedUtf8` writes it: the whole form of a typed text. */
  codeAndUtf8(code: number, text: string): void {
    this._reserve(1 + U32_SIZE + text.length * MAX_UTF8_PER_UNIT);
    const start = this._length;
    this._bytes[start] = code;
    const end = this._utf8At(text, start + 1 + U32_SIZE);
    this._view.setUint32(start + 1, end - start - 1 - U32_SIZE, true);
    this._length = end;
  }

  /** Appends the CRC-32 of the bytes written from `start` on, as a u32. */
  checksum(start: number): void {
    const value = crc32(this._bytes, start, this._length, this._view);
    this.u32(value);
  }

  /** Writes `text` as UTF-8 at `start`, in room already reserved; answers where it ends. */
  private _utf8At(text: string, start: number): number {
    const out = this._bytes;
    const count = text.length;
    let at = start;
    let i = 0;
    // Keys, names and file names are mostly ASCII: one byte per unit until the first that is not.
    for (; i < count; i++) {
      const c = text.charCodeAt(i);
      if (c >= 0x80) break;
      out[at++] = c;
    }
    for (; i < count; i++) {
      let c = text.charCodeAt(i);
      if (c < 0x80) {
        out[at++] = c;
      } else if (c < 0x800) {
        out[at++] = 0xc0 | (c >> 6);
        out[at++] = 0x80 | (c & 0x3f);
      } else if (c < 0xd800 || c > 0xdfff) {
        out[at++] = 0xe0 | (c >> 12);
        out[at++] = 0x80 | ((c >> 6) & 0x3f);
        out[at++] = 0x80 | (c & 0x3f);
      } else {
        const low = i + 1 < count ? text.charCodeAt(i + 1) : 0;
        if (c > 0xdbff || low < 0xdc00 || low > 0xdfff) {
          throw new UnwritableValueError(
            `Cannot write the text ${JSON.stringify(text.slice(0, 40))}: expected well-formed UTF-16, found a lone surrogate 0x${c.toString(16)} at index ${i}`,
          );
        }
        c = 0x10000 + ((c - 0xd800) << 10) + (low - 0xdc00);
        i++;
        out[at++] = 0xf0 | (c >> 18);
        out[at++] = 0x80 | ((c >> 12) & 0x3f);
        out[at++] = 0x80 | ((c >> 6) & 0x3f);
        out[at++] = 0x80 | (c & 0x3f);
      }
    }
    return at;
  }

  private _reserve(extra: number): void {
    const needed = this._length + extra;
    if (needed <= this._bytes.length) return;
    let capacity = this._bytes.length * 2;
    while (capacity < needed) capacity *= 2;
    const grown = new Uint8Array(capacity);
    grown.set(this._bytes.subarray(0, this._length));
    this._bytes = grown;
    this._view = new DataView(grown.buffer);
  }
}
