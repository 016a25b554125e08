import type { StoreKey } from './types';

/** A key's value and where its latest frame lies in the data file (offset -1 until it lands). */
export interface Entry {
  value: unknown;
  offset: number;
  length: number;
}

/**
 * What reads answer: every key's entry in memory, with the key order kept until the set of keys
 * changes. The map runs in the order of the latest writes, which is the order of their frames in
 * the file.
 */
export class RecordView {
  /**
   * The entries themselves, read by compaction and the queue. Change them only through `set` and
   * `load`, which keep the values beside them in step.
   */
  readonly entries = new Map<StoreKey, Entry>();
  /**
   * Each key's value again, kept in step with `entries`: `get` is on the planner's hot path, and one
   * look-up that answers the value itself is cheaper there than a look-up and a field read.
   */
  private readonly _values = new Map<StoreKey, unknown>();
  private _sortedKeys: StoreKey[] | null = null;

  get(key: StoreKey): unknown {
    return this._values.get(key);
  }

  has(key: StoreKey): boolean {
    return this.entries.has(key);
  }

  get size(): number {
    return this.entries.size;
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
    if (entry) {
      // Re-inserting moves the key to the end of the map, so the map runs in the order of the latest
      // writes, which is the order of their frames in the file: compaction's sort by offset then
      // meets an almost sorted list.
      if (!this.entries.delete(key)) this._sortedKeys = null;
      this.entries.set(key, entry);
      this._values.set(key, entry.value);
    } else if (this.entries.delete(key)) {
      this._values.delete(key);
      this._sortedKeys = null;
    }
  }

  /**
   * Loading's own write, before any key order is asked for: deletes first, so that the map runs in
   * file order (see `set`). Answers whether the key was there, which makes its earlier frame stale.
   */
  load(key: StoreKey, entry: Entry | undefined): boolean {
    const had = this.entries.delete(key);
    if (had) this._values.delete(key);
    if (entry) {
      this.entries.set(key, entry);
      this._values.set(key, entry.value);
    }
    return had;
  }

  /** The keys in key order, sorted again only after the set of keys has changed. */
  private _keyOrder(): StoreKey[] {
    if (this._sortedKeys) return this._sortedKeys;
    const numbers: number[] = [];
    const texts: string[] = [];
    for (const key of this.entries.keys()) {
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
