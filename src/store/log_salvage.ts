import { ByteReader } from './byte_reader';
import { crc32 } from './crc32';
import { CHECKSUM_SIZE, FRAME_LENGTH_SIZE, KEY_KIND_TEXT, KEY_KIND_WHOLE, MIN_FRAME_LENGTH, readKey } from './frame';
import type { RecordKind, StoreKey } from './types';
import type { TypedValueCodec } from './typed_value';

/**
 * How many bytes the search may run through the checksum, per byte of the log (plus a fixed
 * allowance): a damaged log of real frames needs a few; a log made to be slow (each offset holding a
 * long plausible length) would otherwise take minutes to open. Past it, the rest of the log is one
 * damaged span, kept in its file like any other.
 */
const MAX_CHECKSUM_BYTES_PER_BYTE = 64;
const CHECKSUM_ALLOWANCE = 1 << 20;

/** A run of bytes in a log that holds no frame that can be proved whole. */
export interface DamagedSpan {
  readonly offset: number;
  readonly length: number;
  /** Why the first frame of the span could not be read. */
  readonly reason: string;
}

/**
 * Takes a frame found whole by its length and checksum: decodes its value (`value` is null for a
 * delete frame) and, when the value reads and uses up the frame exactly, keeps it and answers true.
 * `at` is the offset the frame gets in the salvaged log. A false answer (or a throw) leaves the
 * frame out, and nothing may have been kept of it.
 */
export type SalvageVisitor = (key: StoreKey, value: ByteReader | null, at: number, length: number) => boolean;

/** What a salvage found from the first damage on. */
export interface LogSalvage {
  /** The damaged spans in file order; the first starts at the damage the salvage began with. */
  readonly spans: readonly DamagedSpan[];
  /** Where each kept frame lies in the damaged log, in file order. */
  readonly kept: readonly { readonly offset: number; readonly length: number }[];
  /** The size of the salvaged log: the bytes before the first damage and every kept frame. */
  readonly size: number;
}

/**
 * Goes on reading a log past a damaged frame at `from`, whose first reason is `reason` (without a
 * reason, reads from `from` on as if nothing were known to be damaged there): searches
 * forward byte by byte for the next frame that is whole (a length of at least 8 that fits in the
 * file, a matching checksum, a readable key, and a value that `visit` decodes to exactly the frame's
 * end), keeps it and every whole frame behind it, and searches again at each damage, until the end.
 * Nothing is made up: a frame is kept only when the checksum and the decoding of the bytes in place
 * both hold, so a false match must pass both. The search is bounded by the file's size: each offset
 * is tried once, and the checksum work by `MAX_CHECKSUM_BYTES_PER_BYTE`.
 */
export function salvageLog(bytes: Uint8Array, from: number, reason: string | undefined, reader: ByteReader, visit: SalvageVisitor): LogSalvage {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = bytes.length;
  const spans: DamagedSpan[] = [];
  const kept: { offset: number; length: number }[] = [];
  let size = from;
  let spanStart = reason === undefined ? -1 : from;
  let spanReason = reason ?? '';
  let p = reason === undefined ? from : from + 1;
  const budget = { left: MAX_CHECKSUM_BYTES_PER_BYTE * end + CHECKSUM_ALLOWANCE };
  while (p < end) {
    if (budget.left < 0) {
      if (spanStart < 0) {
        spanStart = p;
        spanReason = 'the search for whole frames took too long';
      }
      break;
    }
    const found = wholeFrameAt(bytes, view, p, reader, size, visit, budget);
    if (typeof found === 'string') {
      if (spanStart < 0) {
        spanStart = p;
        spanReason = found;
      }
      p++;
      continue;
    }
    if (spanStart >= 0) {
      spans.push({ offset: spanStart, length: p - spanStart, reason: spanReason });
      spanStart = -1;
    }
    kept.push({ offset: p, length: found });
    size += found;
    p += found;
  }
  if (spanStart >= 0) spans.push({ offset: spanStart, length: end - spanStart, reason: spanReason });
  return { spans, kept, size };
}

/**
 * How many writes a damaged span held, as far as it can be told: the frames its length fields chain
 * through from its start, plus one for a rest that no length field accounts for. At least one.
 */
export function changesInSpan(bytes: Uint8Array, span: DamagedSpan): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = span.offset + span.length;
  let count = 0;
  let q = span.offset;
  while (q + FRAME_LENGTH_SIZE <= end) {
    const length = view.getUint32(q, true);
    if (length < MIN_FRAME_LENGTH || q + length > end) break;
    count++;
    q += length;
  }
  return count + (q < end ? 1 : 0);
}

/** The length of the whole frame at `p`, kept by `visit`, or why there is none. */
function wholeFrameAt(
  bytes: Uint8Array,
  view: DataView,
  p: number,
  reader: ByteReader,
  at: number,
  visit: SalvageVisitor,
  budget: { left: number },
): number | string {
  const remaining = bytes.length - p;
  if (remaining < MIN_FRAME_LENGTH) return `${remaining} bytes are too few for a frame`;
  const length = view.getUint32(p, true);
  if (length < MIN_FRAME_LENGTH) return `expected a frame length of at least ${MIN_FRAME_LENGTH}, found ${length}`;
  if (length > remaining) return `the frame length ${length} runs past the end of the file (${remaining} bytes left)`;
  // The key kind first: a byte compare spares the checksum of almost every offset that holds no frame.
  const keyKind = bytes[p + FRAME_LENGTH_SIZE];
  if (keyKind !== KEY_KIND_WHOLE && keyKind !== KEY_KIND_TEXT) return `key kind ${keyKind}`;
  const bodyEnd = p + length - CHECKSUM_SIZE;
  budget.left -= length;
  if (view.getUint32(bodyEnd, true) !== crc32(bytes, p, bodyEnd)) return 'a checksum mismatch';
  try {
    reader.setRange(p + FRAME_LENGTH_SIZE, bodyEnd);
    const key = readKey(reader);
    if (visit(key, reader.remaining === 0 ? null : reader, at, length)) return length;
    return 'a value that does not read to the end of its frame';
  } catch {
    return 'an unreadable key or value';
  }
}

/**
 * Every whole frame of a file that may be damaged anywhere, its values read by `codec` (and of
 * `kind`, if given), replayed in file order: the later frame of a key wins, a delete frame removes
 * it. For a store set aside, whose readable values go into the fresh store.
 */
export function salvageValues(bytes: Uint8Array, codec: TypedValueCodec, kind?: RecordKind<unknown>): Map<StoreKey, unknown> {
  const values = new Map<StoreKey, unknown>();
  salvageLog(bytes, 0, undefined, new ByteReader(bytes), (key, reader) => {
    if (!reader) {
      values.delete(key);
      return true;
    }
    const value = codec.read(reader);
    if (reader.remaining !== 0 || (kind && !(value instanceof kind))) return false;
    // Deleted first, so that the map runs in the order of the latest frames, as the store's own view does.
    values.delete(key);
    values.set(key, value);
    return true;
  });
  return values;
}
