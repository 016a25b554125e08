/**
 * Appending again, at a store's opening, the frames that an ending process kept because it had not
 * heard them land (see `StoreBox.keepUnconfirmed`). Only an opening that finds a copy fetches this.
 */
import { ByteReader } from './byte_reader';
import type { DataFile } from './data_file';
import { DELETED, scanLog } from './frame';
import { KEPT_WRITES_VERSION, type KeptWrites } from './kept_writes';
import type { RecordKind, StoreKey } from './types';
import { describeValue, type TypedValueCodec } from './typed_value';

/** What the replay needs of the store being opened. */
export interface ReplayTarget {
  readonly name: string;
  readonly kind: RecordKind<unknown> | undefined;
  readonly codec: TypedValueCodec;
  readonly file: DataFile;
  /** One batch through the store's own queue (`DELETED` for a delete): in memory at once, then appended. */
  write(keys: readonly StoreKey[], values: readonly unknown[]): Promise<void>;
  /** Lets go of the copy. */
  forget(): void;
}

/**
 * Appends the kept frames again as one batch, through the queue like any write (the stale-frame
 * count and the compaction rule follow), then lets go of the copy. Frames that the file already
 * ends with are not appended twice. A copy that the file does not lead up to (written past it since,
 * or started afresh) is left out: it is never appended over newer writes. Of a damaged copy, the
 * whole frames before the damage are appended, as a log keeps them.
 */
export async function replayKeptWrites(text: string, target: ReplayTarget): Promise<void> {
  const { name } = target;
  const kept = decodeKeptWrites(text);
  if (typeof kept === 'string') {
    console.warn(`Store ${name}: leaving out the writes kept at the last end, unreadable: ${kept}`);
    return target.forget();
  }
  const frames = await framesAhead(kept, target.file);
  if (!frames) {
    console.warn(`Store ${name}: leaving out the writes kept at the last end: ${target.file.paths.data} was written past them since`);
    return target.forget();
  }
  const batch = readKeptFrames(frames, target.codec, target.kind);
  if (batch.damage) console.warn(`Store ${name}: the writes kept at the last end are damaged from ${batch.damage}; ${batch.keys.length} whole one(s) before it are kept`);
  if (batch.keys.length > 0) {
    try {
      await target.write(batch.keys, batch.values);
    } catch (error) {
      console.warn(`Store ${name}: could not append again the ${batch.keys.length} write(s) kept at the last end: ${String(error)}`);
      // Left for the next opening, which checks it against the file as it is then; without a size
      // to check it by, it goes.
      if (kept.base === null) target.forget();
      return;
    }
    console.warn(`Store ${name}: appended again ${batch.keys.length} write(s) kept at the last end before they had landed`);
  }
  target.forget();
}

/** Reads a kept copy back; answers why when it is not one this layout wrote. */
export function decodeKeptWrites(text: string): KeptWrites | string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return 'expected JSON, found unreadable text';
  }
  const copy = parsed as { v?: unknown; base?: unknown; frames?: unknown } | null;
  if (typeof copy !== 'object' || copy === null || copy.v !== KEPT_WRITES_VERSION) {
    return `expected a copy of layout ${KEPT_WRITES_VERSION}, found ${JSON.stringify(typeof copy === 'object' && copy !== null ? (copy.v ?? null) : copy)}`;
  }
  const { base, frames } = copy;
  if (!(base === null || (typeof base === 'number' && Number.isSafeInteger(base) && base >= 0))) return `expected a file size or null, found ${describeValue(base)}`;
  if (typeof frames !== 'string') return `expected the frames as base64 text, found ${describeValue(frames)}`;
  let binary: string;
  try {
    binary = atob(frames);
  } catch {
    return 'expected the frames as base64 text, found other characters';
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return { base, frames: bytes };
}

/** The writes a run of kept frames holds, in order (`DELETED` for a delete), and why they end early, if they do. */
export interface KeptBatch {
  readonly keys: StoreKey[];
  readonly values: unknown[];
  readonly damage: string | undefined;
}

/**
 * Reads kept frames as a log is read: each frame checked by its checksum and decoded. The writes
 * stop at the first frame that is cut, damaged or unreadable, or holds a value of another kind than
 * the store's; every whole frame before it is kept.
 */
export function readKeptFrames(frames: Uint8Array, codec: TypedValueCodec, kind: RecordKind<unknown> | undefined): KeptBatch {
  const keys: StoreKey[] = [];
  const values: unknown[] = [];
  let damage: string | undefined;
  try {
    const cut = scanLog(
      frames,
      new ByteReader(frames),
      (key, valueReader) => {
        const value = valueReader ? codec.read(valueReader) : DELETED;
        if (kind && value !== DELETED && !(value instanceof kind)) throw new Error(`expected a ${kind.name} record, found ${describeValue(value)}`);
        keys.push(key);
        values.push(value);
      },
      (offset, problem) => new Error(`frame at byte offset ${offset}: ${problem}`),
    );
    if (cut) damage = `frame at byte offset ${cut.offset}: ${cut.reason}`;
  } catch (error) {
    damage = error instanceof Error ? error.message : String(error);
  }
  return { keys, values, damage };
}

/** True when `tail` is where `frames` begins, byte for byte. */
function startsWith(frames: Uint8Array, tail: Uint8Array): boolean {
  if (tail.length > frames.length) return false;
  for (let i = 0; i < tail.length; i++) if (frames[i] !== tail[i]) return false;
  return true;
}

/** The kept frames the data file does not hold yet, or nothing when the file has moved past them. */
async function framesAhead(kept: KeptWrites, file: DataFile): Promise<Uint8Array | undefined> {
  const size = file.writePos;
  if (kept.base === null || size === kept.base) return kept.frames;
  if (size < kept.base) return undefined;
  // Some of them landed after all, their answers lost with the process.
  const landed = await file.reader!.read(kept.base, size - kept.base);
  return startsWith(kept.frames, landed) ? kept.frames.subarray(landed.length) : undefined;
}
