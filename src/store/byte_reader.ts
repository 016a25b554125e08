import { NotEnoughBytesError, StoreFormatError } from './store_errors';
import { REAL_SIZE, U32_SIZE } from './byte_writer';

/** `fatal` turns malformed UTF-8 into an error; `ignoreBOM` keeps a leading U+FEFF as the text's own. */
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Texts up to this length are decoded by hand when they are pure ASCII (the common case). */
const SHORT_ASCII_LIMIT = 64;

/**
 * Reads little-endian numbers, bytes and texts from `bytes[start..end)`, never past `end`. Offsets in
 * error messages are absolute: `base` is the file offset of `bytes[0]`.
 */
export class ByteReader {
  private readonly _view: DataView;
  private _at: number;

  constructor(
    private readonly _bytes: Uint8Array,
    start = 0,
    private _end = _bytes.length,
    private readonly _base = 0,
  ) {
    this._view = new DataView(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength);
    this._at = start;
  }

  /** The absolute offset of the next byte to read. */
  get offset(): number {
    return this._base + this._at;
  }

  /** Moves the readable range to `bytes[start..end)`, so one reader serves a whole log. */
  setRange(start: number, end: number): void {
    this._at = start;
    this._end = end;
  }

  /** Bytes left before the end of the readable range. */
  get remaining(): number {
    return this._end - this._at;
  }

  /** Fails with `NotEnoughBytesError` unless `count` more bytes can be read. */
  need(count: number, what: string): void {
    if (count > this._end - this._at) throw new NotEnoughBytesError(this.offset, count, this._end - this._at, what);
  }

  u8(what = 'a byte'): number {
    this.need(1, what);
    return this._bytes[this._at++];
  }

  u32(what = 'a 32-bit count'): number {
    this.need(U32_SIZE, what);
    const value = this._view.getUint32(this._at, true);
    this._at += U32_SIZE;
    return value;
  }

  real(what = 'a real'): number {
    this.need(REAL_SIZE, what);
    const value = this._view.getFloat64(this._at, true);
    this._at += REAL_SIZE;
    return value;
  }

  /** A copy of the next `count` bytes: the result must not keep the whole file's buffer alive. */
  bytes(count: number, what = 'a byte list'): Uint8Array {
    this.need(count, what);
    const out = this._bytes.slice(this._at, this._at + count);
    this._at += count;
    return out;
  }

  /** `count` bytes, one character each (the key encoding). */
  latin1(count: number, what = 'a text key'): string {
    this.need(count, what);
    const start = this._at;
    this._at += count;
    return latin1Text(this._bytes, start, start + count);
  }

  /** `count` bytes of UTF-8; malformed UTF-8 is a `StoreFormatError`. */
  utf8(count: number, what = 'a text'): string {
    this.need(count, what);
    const start = this._at;
    const end = start + count;
    this._at = end;
    if (count <= SHORT_ASCII_LIMIT) {
      const bytes = this._bytes;
      let ascii = true;
      for (let i = start; i < end; i++) {
        if (bytes[i] >= 0x80) {
          ascii = false;
          break;
        }
      }
      if (ascii) return latin1Text(bytes, start, end);
    }
    try {
      return utf8Decoder.decode(this._bytes.subarray(start, end));
    } catch {
      throw new StoreFormatError(this._base + start, 'well-formed UTF-8', `${count} bytes that are not`);
    }
  }
}

/** Characters per `String.fromCharCode` call: far below any engine's limit on arguments. */
const CHAR_CODE_CHUNK = 4096;

/** Texts up to this length are built from a plain array of their codes kept for their length. */
const SHORT_TEXT_LIMIT = 64;
/** Per length, the array the codes of a short text are put in: a call over a plain array of the right length costs less than one over a view of the bytes. */
const shortCodes: number[][] = Array.from({ length: SHORT_TEXT_LIMIT + 1 }, (_, n) => new Array<number>(n).fill(0));

/** One character per byte, built in one piece (concatenating per byte would leave a string per byte behind). */
function latin1Text(bytes: Uint8Array, start: number, end: number): string {
  const count = end - start;
  if (count <= SHORT_TEXT_LIMIT) {
    // Keys and most texts of a log are short, and opening reads every one of them.
    const codes = shortCodes[count];
    for (let i = 0; i < count; i++) codes[i] = bytes[start + i];
    return String.fromCharCode.apply(null, codes);
  }
  if (count <= CHAR_CODE_CHUNK) return String.fromCharCode.apply(null, bytes.subarray(start, end) as unknown as number[]);
  let text = '';
  for (let at = start; at < end; at += CHAR_CODE_CHUNK) {
    text += String.fromCharCode.apply(null, bytes.subarray(at, Math.min(end, at + CHAR_CODE_CHUNK)) as unknown as number[]);
  }
  return text;
}
