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

