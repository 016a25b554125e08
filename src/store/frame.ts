import type { ByteReader } from './byte_reader';
import type { ByteWriter } from './byte_writer';
import { crc32 } from './crc32';
import { InvalidKeyError, StoreFormatError } from './store_errors';
import type { StoreKey } from './types';
import type { TypedValueCodec } from './typed_value';

/*
 * One frame of a data file, little-endian throughout:
 *   u32 frame length L (the whole frame, this field and the checksum included)
 *   key: kind byte 0 + u32 whole number, or kind byte 1 + length byte n + n bytes (one per character)
 *   the value as one typed value; nothing at all in a delete frame
 *   u32 CRC-32 of the frame's first L - 4 bytes
 */

export const FRAME_LENGTH_SIZE = 4;
export const CHECKSUM_SIZE = 4;
/** A frame holds at least its length field and its checksum. */
export const MIN_FRAME_LENGTH = FRAME_LENGTH_SIZE + CHECKSUM_SIZE;

export const KEY_KIND_WHOLE = 0;
export const KEY_KIND_TEXT = 1;
export const MAX_WHOLE_KEY = 0xffffffff;
export const MAX_TEXT_KEY_LENGTH = 255;
export const MAX_KEY_CHAR_CODE = 0xff;

/** True when the key encoding holds `key` exactly, so that it reads back as the same key. */
export function isValidKey(key: unknown): key is StoreKey {
  if (typeof key === 'number') return Number.isInteger(key) && key >= 0 && key <= MAX_WHOLE_KEY;
  if (typeof key !== 'string' || key.length > MAX_TEXT_KEY_LENGTH) return false;
  for (let i = 0; i < key.length; i++) if (key.charCodeAt(i) > MAX_KEY_CHAR_CODE) return false;
  return true;
}

/** Fails with `InvalidKeyError` unless `isValidKey`. */
export function checkKey(key: unknown): asserts key is StoreKey {
  if (!isValidKey(key)) throw new InvalidKeyError(describeKey(key));
}

/**
 * Key order: whole-number keys first, ascending; then text keys by character code, a prefix before
 * the longer text. Text keys hold codes 0 to 255 only, so comparing UTF-16 units gives that order.
 */
export function compareKeys(a: StoreKey, b: StoreKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Writes a key that `checkKey` has accepted. */
export function writeKey(writer: ByteWriter, key: StoreKey): void {
  if (typeof key === 'number') {
    writer.u8(KEY_KIND_WHOLE);
    writer.u32(key);
  } else {
    writer.u8(KEY_KIND_TEXT);
    writer.u8(key.length);
    writer.latin1(key);
  }
}

/** Reads one key; a kind byte other than 0 or 1 is a `StoreFormatError`. */
export function readKey(reader: ByteReader): StoreKey {
  const at = reader.offset;
  const kind = reader.u8('a key kind');
  if (kind === KEY_KIND_WHOLE) return reader.u32('a whole-number key');
  if (kind === KEY_KIND_TEXT) return reader.latin1(reader.u8('a text key length'));
  throw new StoreFormatError(at, `key kind ${KEY_KIND_WHOLE} or ${KEY_KIND_TEXT}`, `key kind ${kind}`);
}

/** Marks a delete frame in `writeFrame`. */
export const DELETED: unique symbol = Symbol('deleted');

/**
 * Appends one whole frame for a checked key and answers its length. When encoding the value fails,
 * the writer is cut back to where the frame began and the error is passed on.
 */
export function writeFrame(writer: ByteWriter, key: StoreKey, value: unknown, codec: TypedValueCodec): number {
  const start = writer.length;
  try {
    writer.u32(0);
    writeKey(writer, key);
    if (value !== DELETED) codec.write(writer, value);
  } catch (error) {
    writer.truncate(start);
    throw error;
  }
  const length = writer.length - start + CHECKSUM_SIZE;
  writer.patchU32(start, length);
  writer.checksum(start);
  return length;
}

/** Where the log was found damaged (a cut-short or garbled tail), or nothing when it reads whole. */
export type LogDamage = { readonly offset: number; readonly reason: string } | undefined;

/**
 * Called once per whole frame in file order; `value` is positioned on the frame's value and ends at
 * its checksum, or is null for a delete frame.
 */
export type FrameVisitor = (key: StoreKey, value: ByteReader | null, offset: number, length: number) => void;

/**
 * Walks the frames of a data file. Stops at the first damaged frame (too few bytes for a length, a
 * length past the end, a checksum mismatch, nothing but zeros from the frame to the end) and answers
 * where it is; a frame that is whole but cannot be a frame (a length below 8 with other bytes behind
 * it, a bad key kind) or whose value the visitor cannot read is corrupt: `corrupt` builds the error
 * to throw, given the frame offset, the problem and its cause.
 */
export function scanLog(
  bytes: Uint8Array,
  reader: ByteReader,
  visit: FrameVisitor,
  corrupt: (offset: number, problem: string, cause?: unknown) => Error,
): LogDamage {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = bytes.length;
  let p = 0;
  while (p < end) {
    const remaining = end - p;
    if (remaining < FRAME_LENGTH_SIZE) return { offset: p, reason: `${remaining} bytes are too few for a frame length` };
    const length = view.getUint32(p, true);
    if (length < MIN_FRAME_LENGTH) {
      // A file system that grew the file for an append whose data never reached the disk leaves
      // zeros to the end after a power cut: that is a torn tail, not a corrupt frame.
      if (zerosToEnd(bytes, p)) return { offset: p, reason: `${remaining} zero bytes to the end of the file (an append that never reached the disk)` };
      throw corrupt(p, `expected a frame length of at least ${MIN_FRAME_LENGTH}, found ${length}`);
    }
    if (length > remaining) return { offset: p, reason: `the frame length ${length} runs past the end of the file (${remaining} bytes left)` };
    const bodyEnd = p + length - CHECKSUM_SIZE;
    const stored = view.getUint32(bodyEnd, true);
    const computed = crc32(bytes, p, bodyEnd, view);
    if (stored !== computed) {
      return { offset: p, reason: `expected checksum 0x${hex(computed)}, found 0x${hex(stored)}` };
    }
    let key: StoreKey;
    try {
      reader.setRange(p + FRAME_LENGTH_SIZE, bodyEnd);
      key = readKey(reader);
    } catch (error) {
      throw corrupt(p, `unreadable key: ${messageOf(error)}`, error);
    }
    try {
      visit(key, reader.remaining === 0 ? null : reader, p, length);
    } catch (error) {
      throw corrupt(p, `unreadable value of key ${describeKey(key)}: ${messageOf(error)}`, error);
    }
    p += length;
  }
  return undefined;
}

/** A key as it reads in a message: texts quoted, numbers bare. */
export function describeKey(key: unknown): string {
  if (typeof key === 'string') return JSON.stringify(key.length > 60 ? `${key.slice(0, 60)}...` : key) + ` (${key.length} characters)`;
  if (typeof key === 'number') return String(key);
  return `of type ${typeof key}`;
}

function zerosToEnd(bytes: Uint8Array, from: number): boolean {
  for (let i = from; i < bytes.length; i++) if (bytes[i] !== 0) return false;
  return true;
}

function hex(n: number): string {
  return n.toString(16).padStart(8, '0');
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
