import { ByteReader } from './byte_reader';
import { DELETED, scanLog } from './frame';
import type { RecordKind, StoreKey } from './types';
import { describeValue, type TypedValueCodec } from './typed_value';

/**
 * A small synchronous key-value place that outlives the process's file work: where the frames a
 * store has not yet heard landed are kept when the process may end at once (a browser page being
 * left: its file worker ends with it). The browser's `localStorage` is one as it is.
 */
export interface KeptWritesPlace {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The layout of a kept copy; a copy of any other layout is left out. */
export const KEPT_WRITES_VERSION = 1;

/**
 * Frames beyond this many bytes are not kept: the place is small and synchronous (the page waits for
 * it), and what piles up that far is a catalogue being installed, which the next start installs
 * again anyway. A player's own writes are tens of bytes each.
 */
export const MAX_KEPT_BYTES = 1 << 20;

/** Frames kept for one store: where the first of them was to land, and the frames in append order. */
export interface KeptWrites {
  /**
   * The data file's size when they were kept (where the first frame lands); null when a compaction
   * was under way or waiting among them, so that the file may have either size by now.
   */
  readonly base: number | null;
  readonly frames: Uint8Array;
}

/** The place's key for one store's kept frames, by its data file. */
export function keptWritesKey(dataPath: string): string {
  return `planner-for-tillbrook unconfirmed writes ${dataPath}`;
}

/** The kept copy as the place stores it: text, the frames in base64. */
export function encodeKeptWrites(kept: KeptWrites): string {
  let binary = '';
  // In slices: one call with every byte as an argument overflows the stack for a large batch.
  for (let at = 0; at < kept.frames.length; at += 0x8000) binary += String.fromCharCode(...kept.frames.subarray(at, at + 0x8000));
  return JSON.stringify({ v: KEPT_WRITES_VERSION, base: kept.base, frames: btoa(binary) });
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
export function startsWith(frames: Uint8Array, tail: Uint8Array): boolean {
  if (tail.length > frames.length) return false;
  for (let i = 0; i < tail.length; i++) if (frames[i] !== tail[i]) return false;
  return true;
}
