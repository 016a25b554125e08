import type { StoreKey } from './types';

/** `Entry.offset` of a frame whose batch is still queued, or whose batch failed. */
export const PENDING = -1;
/** `Entry.offset` of a frame that a later frame of its key has superseded in the data file. */
export const SUPERSEDED = -2;

/** A key's value and where its latest frame lies in the data file. */
export interface Entry {
  value: unknown;
  /** The frame's offset in the data file once it has landed; `PENDING` or `SUPERSEDED` otherwise. */
  offset: number;
  length: number;
  /**
   * While the entry's batch is queued: the entry its key showed before (the append queue follows
   * these back to what the file holds); nothing once the frame is in the file, and never for an
   * entry read at opening.
   */
  prev?: Entry | undefined;
}

/** Superseded entries the file order may hold beyond the live ones before it is pruned. */
const PRUNE_SLACK = 1024;

/**
 * What reads answer: every key's entry in memory, with the key order kept until the set of keys
 * changes; and beside it the entries whose frames the data file holds, in file order, which is
 * what compaction copies.
 */
export class RecordView {
  /** The entries themselves. Change them only through `set` and `load`, which keep the values beside them in step. */
  private readonly _entries = new Map<StoreKey, Entry>();
  /**
   * Each key's value again, kept in step with the entries: `get` is on the planner's hot path, and one
   * look-up that answers the value itself is cheaper there than a look-up and a field read.
   */
  private readonly _values = new Map<StoreKey, unknown>();
  private _sortedKeys: StoreKey[] | null = null;
  /**
   * Every landed frame's entry in file order, superseded ones among them (marked, not removed, so
   * that keeping the order costs nothing per write). Frames land in file order, so appending keeps
   * it sorted by offset without a sort. Made at the first write: until then the entries map runs in
   * file order itself (see `load`), and a store that is only read never holds the list.
   */
  private _fileOrder: Entry[] | null = null;
  private _superseded = 0;
  private _changes = 0;

  /** Grows whenever a key's value may have changed: a reader that saw the same count sees the same values. */
  get changes(): number {
    return this._changes;
  }

  get(key: StoreKey): unknown {
    return this._values.get(key);
  }

  /** The entry the key shows, landed or not. */
  entry(key: StoreKey): Entry | undefined {
    return this._entries.get(key);
  }

  has(key: StoreKey): boolean {
    return this._entries.has(key);
  }

  get size(): number {
    return this._entries.size;
  }

  /** Every key, in key order. */
  keys(): StoreKey[] {
    return this._keyOrder().slice();
  }

  /** Every value, in key order. */
  values(): unknown[] {
    const values = this._values;
    return this._keyOrder().map((key) => values.get(key));
  }

  /** Shows `entry` for `key`, or no value at all when there is no entry. */
  set(key: StoreKey, entry: Entry | undefined): void {
    this._changes++;
    const entries = this._entries;
    // Before the first change, while the map still runs in file order.
    this._fileOrder ??= [...entries.values()];
    if (entry) {
      const size = entries.size;
      entries.set(key, entry);
      this._values.set(key, entry.value);
      if (entries.size !== size) this._sortedKeys = null;
    } else if (entries.delete(key)) {
      this._values.delete(key);
      this._sortedKeys = null;
    }
  }

  /**
   * Loading's own write, before any key order is asked for: deletes first, so that the map runs in
   * file order. Answers whether the key was there, which makes its earlier frame stale.
   */
  load(key: StoreKey, entry: Entry | undefined): boolean {
    this._changes++;
    const had = this._entries.delete(key);
    if (had) this._values.delete(key);
    if (entry) {
      this._entries.set(key, entry);
      this._values.set(key, entry.value);
    }
    return had;
  }

  /** The frame of `entry` has landed at the end of the data file (its offset is set). */
  landed(entry: Entry): void {
    this._fileOrder!.push(entry);
  }

  /** A later frame of the entry's key has landed: the entry's frame is stale and its value no longer shown. */
  supersede(entry: Entry): void {
    entry.offset = SUPERSEDED;
    entry.value = undefined;
    if (++this._superseded > this._entries.size + PRUNE_SLACK) {
      this._fileOrder = this.liveInFileOrder();
      this._superseded = 0;
    }
  }

  /** The entries whose frames the data file holds and no later frame supersedes, by offset. */
  liveInFileOrder(): Entry[] {
    const order = this._fileOrder ?? [...this._entries.values()];
    const live: Entry[] = [];
    let sorted = true;
    for (let i = 0; i < order.length; i++) {
      const entry = order[i];
      if (entry.offset < 0) continue;
      if (live.length > 0 && live[live.length - 1].offset > entry.offset) sorted = false;
      live.push(entry);
    }
    // Landing and loading go in file order, so this is sorted already; checking costs less than
    // sorting, and a loader that ever went out of order must not make compaction copy wrongly.
    if (!sorted) live.sort((a, b) => a.offset - b.offset);
    return live;
  }

  /** After a compaction: the file holds exactly `live`, in this order (their offsets set already). */
  fileRewritten(live: Entry[]): void {
    this._fileOrder = live;
    this._superseded = 0;
  }

  /** The keys in key order, sorted again only after the set of keys has changed. */
  private _keyOrder(): StoreKey[] {
    if (this._sortedKeys) return this._sortedKeys;
    const numbers: number[] = [];
    const texts: string[] = [];
    for (const key of this._entries.keys()) {
      if (typeof key === 'number') numbers.push(key);
      else texts.push(key);
    }
    numbers.sort((a, b) => a - b);
    // The default sort compares UTF-16 code units, which for text keys (codes 0 to 255) is character-code order.
    texts.sort();
    this._sortedKeys = [...numbers, ...texts];
    return this._sortedKeys;
  }
}
