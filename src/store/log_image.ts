/** The largest log kept in memory beside its records; a bigger one is read back at each compaction. */
export const MAX_LOG_IMAGE = 32 << 20;

/**
 * The data file's bytes as memory holds them, from offset 0 to the write position, kept once a
 * compaction has read the file: every later compaction builds its file from here instead of reading
 * the data file back (a read of the whole log per compaction, and a buffer of its size each time).
 * Only stores that compact hold one; a store that is only read keeps no copy of its file.
 */
export class LogImage {
  private _bytes: Uint8Array;
  private _length: number;

  /** Takes over `bytes` (no copy): its first `length` bytes are the file's. */
  constructor(bytes: Uint8Array, length: number) {
    this._bytes = bytes;
    this._length = length;
  }

  /** How many of the file's bytes it holds: the write position it was last kept in step with. */
  get length(): number {
    return this._length;
  }

  /** The buffer itself, the file's bytes in its first `length` bytes; the caller may move them about in place. */
  get buffer(): Uint8Array {
    return this._bytes;
  }

  /**
   * Adds the bytes an append has just put behind the file's end. Answers false, and holds nothing
   * more, when the image would grow beyond `MAX_LOG_IMAGE`: such a store reads its file back instead.
   */
  append(data: Uint8Array): boolean {
    const needed = this._length + data.length;
    if (needed > MAX_LOG_IMAGE) return false;
    if (needed > this._bytes.length) {
      // A compacted log grows by up to the share of stale frames the rule allows before the next
      // compaction shrinks it again, so a quarter of headroom keeps most appends from copying.
      const grown = new Uint8Array(Math.min(MAX_LOG_IMAGE, needed + (needed >>> 2)));
      grown.set(this._bytes.subarray(0, this._length));
      this._bytes = grown;
    }
    this._bytes.set(data, this._length);
    this._length = needed;
    return true;
  }
}
