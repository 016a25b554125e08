import type { StoreKey } from './types';

/** `Entry.slot` of a key whose data file holds no frame of it (yet, or any more). */
export const NO_FRAME = -1;

/**
 * What the data file holds for one key, kept from the key's first write until neither the file nor a
 * batch on its way has a frame of it. One entry per key, changed in place by every write that lands:
 * a store takes a write per stock edit and per catalogue record, and an object per write was the
 * largest part of a write's cost beside its encoding (and of the collector's work).
 */
export interface Entry {
  /** The value of the key's latest frame in the file; undefined while it has none. */
  value: unknown;
  /** Where that frame is in the file order (`FrameOrder`), or `NO_FRAME`. */
  slot: number;
  /** The number of the latest write group that wrote the key (0: none since opening). */
  lastWrite: number;
}

/** The frames a compaction keeps, in file order: where each lies in the data file and its length. */
export interface LiveFrames {
  readonly count: number;
  readonly offsets: Float64Array;
  /** Frame lengths are unsigned 32-bit numbers in the format. */
  readonly lengths: Uint32Array;
}

/** Superseded frames the file order may hold beyond the live ones before it is pruned. */
const PRUNE_SLACK = 4096;
const INITIAL_FRAMES = 1024;

/**
 * What reads answer: every key's value as memory shows it (the file's, and the batches still on their
 * way on top), with the key order kept until the set of keys changes; beside it, per key, what the
 * file holds, and every frame of the file in file order, which is what compaction copies.
 */
export class RecordView {
  /**
   * Each shown key's value: `get` is on the planner's hot path, and one look-up that answers the value
   * itself is cheaper there than a look-up and a field read.
   */
  private readonly _values = new Map<StoreKey, unknown>();
  private readonly _entries = new Map<StoreKey, Entry>();
  private readonly _order = new FrameOrder();
  private _sortedKeys: StoreKey[] | null = null;
  private _changes = 0;

  /** Grows whenever a key's value may have changed: a reader that saw the same count sees the same values. */
  get changes(): number {
    return this._changes;
  }

  get(key: StoreKey): unknown {
    return this._values.get(key);
  }

  has(key: StoreKey): boolean {
    return this._values.has(key);
  }

  get size(): number {
    return this._values.size;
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

  /** The key's entry, while the file or a batch on its way has a frame of it. */
  entry(key: StoreKey): Entry | undefined {
    return this._entries.get(key);
  }

  /** The key's entry, made (with no frame in the file) when it has none. */
  entryFor(key: StoreKey): Entry {
    let entry = this._entries.get(key);
    if (!entry) {
      entry = { value: undefined, slot: NO_FRAME, lastWrite: 0 };
      this._entries.set(key, entry);
    }
    return entry;
  }

  /** Shows `value` for `key` at once. */
  show(key: StoreKey, value: unknown): void {
    this._changes++;
    const values = this._values;
    const size = values.size;
    values.set(key, value);
    if (values.size !== size) this._sortedKeys = null;
  }

  /** Shows no value for `key`. */
  hide(key: StoreKey): void {
    this._changes++;
    if (this._values.delete(key)) this._sortedKeys = null;
  }

  /** Opening's own write: the frame at `offset` puts `value`. Answers whether it supersedes a frame of the key. */
  load(key: StoreKey, value: unknown, offset: number, length: number): boolean {
    const entry = this.entryFor(key);
    this.show(key, value);
    return this.landPut(entry, value, offset, length);
  }

  /** Opening's own write: a delete frame. Answers whether it supersedes a frame of the key. */
  loadDelete(key: StoreKey): boolean {
    const entry = this._entries.get(key);
    if (!entry) return false;
    this.hide(key);
    return this.landDelete(key, entry);
  }

  /** A put of the entry's key has landed at `offset`. Answers whether it supersedes a frame of the key. */
  landPut(entry: Entry, value: unknown, offset: number, length: number): boolean {
    const superseded = entry.slot !== NO_FRAME;
    if (superseded) this._order.supersede(entry.slot);
    entry.value = value;
    entry.slot = this._order.add(entry, offset, length);
    if (this._order.needsPrune()) this._order.prune();
    return superseded;
  }

  /** A delete of `key` has landed. Answers whether it supersedes a frame of the key. */
  landDelete(key: StoreKey, entry: Entry): boolean {
    const superseded = entry.slot !== NO_FRAME;
    if (superseded) this._order.supersede(entry.slot);
    entry.value = undefined;
    entry.slot = NO_FRAME;
    this._forgetIfDone(key, entry);
    return superseded;
  }

  /**
   * The write group `group` failed: where it was the last to write `key`, the key shows again what
   * the file holds for it.
   */
  withdraw(key: StoreKey, entry: Entry, group: number): void {
    if (entry.lastWrite !== group || this._entries.get(key) !== entry) return;
    if (entry.slot !== NO_FRAME) this.show(key, entry.value);
    else this.hide(key);
    this._forgetIfDone(key, entry);
  }

  /** The frames the data file holds that no later frame supersedes, in file order. */
  liveFrames(): LiveFrames {
    return this._order.live();
  }

  /** After a compaction: the file holds exactly the live frames, in the same order, one after another from 0. */
  fileRewritten(): void {
    this._order.rewritten();
  }

  /** An entry whose key the file no longer holds and that nothing on its way writes is let go. */
  private _forgetIfDone(key: StoreKey, entry: Entry): void {
    if (entry.slot === NO_FRAME && !this._values.has(key) && this._entries.get(key) === entry) this._entries.delete(key);
  }

  /** The keys in key order, sorted again only after the set of keys has changed. */
  private _keyOrder(): StoreKey[] {
    if (this._sortedKeys) return this._sortedKeys;
    const numbers: number[] = [];
    const texts: string[] = [];
    for (const key of this._values.keys()) {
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

/**
 * Every frame of the data file in file order, by slot: its offset, its length and the entry whose
 * latest frame it is (none once a later frame of its key has landed). Frames land in file order, so
 * adding keeps the slots sorted by offset without a sort; superseded slots are marked, not removed,
 * so that a write costs no search, and are pruned once they outnumber the live ones. Offsets and
 * lengths lie in typed arrays: compaction walks them, not the entries.
 */
class FrameOrder {
  private _owners: (Entry | null)[] = [];
  private _offsets = new Float64Array(INITIAL_FRAMES);
  private _lengths = new Uint32Array(INITIAL_FRAMES);
  private _count = 0;
  private _dead = 0;

  add(entry: Entry, offset: number, length: number): number {
    const slot = this._count;
    if (slot === this._offsets.length) this._grow(slot * 2);
    this._owners.push(entry);
    this._offsets[slot] = offset;
    this._lengths[slot] = length;
    this._count = slot + 1;
    return slot;
  }

  supersede(slot: number): void {
    this._owners[slot] = null;
    this._dead++;
  }

  needsPrune(): boolean {
    return this._dead > this._count - this._dead + PRUNE_SLACK;
  }

  /** Drops the superseded slots; each live entry gets its new slot. */
  prune(): void {
    const owners = this._owners;
    const offsets = this._offsets;
    const lengths = this._lengths;
    let kept = 0;
    for (let slot = 0; slot < this._count; slot++) {
      const owner = owners[slot];
      if (!owner) continue;
      owner.slot = kept;
      owners[kept] = owner;
      offsets[kept] = offsets[slot];
      lengths[kept] = lengths[slot];
      kept++;
    }
    owners.length = kept;
    this._count = kept;
    this._dead = 0;
  }

  live(): LiveFrames {
    const owners = this._owners;
    const from = this._offsets;
    const fromLengths = this._lengths;
    const total = this._count;
    const count = total - this._dead;
    const offsets = new Float64Array(count);
    const lengths = new Uint32Array(count);
    let at = 0;
    for (let slot = 0; slot < total; slot++) {
      if (owners[slot] === null) continue;
      offsets[at] = from[slot];
      lengths[at] = fromLengths[slot];
      at++;
    }
    return { count, offsets, lengths };
  }

  /**
   * The live frames now lie one after another from offset 0, in slot order: each gets its new
   * offset, and the superseded slots, all of the old file, go in the same pass, so that the next
   * compaction walks only the frames of the new file.
   */
  rewritten(): void {
    const owners = this._owners;
    const offsets = this._offsets;
    const lengths = this._lengths;
    const total = this._count;
    let kept = 0;
    let offset = 0;
    for (let slot = 0; slot < total; slot++) {
      const owner = owners[slot];
      if (owner === null) continue;
      if (kept !== slot) {
        owner.slot = kept;
        owners[kept] = owner;
        lengths[kept] = lengths[slot];
      }
      offsets[kept] = offset;
      offset += lengths[kept];
      kept++;
    }
    owners.length = kept;
    this._count = kept;
    this._dead = 0;
  }

  private _grow(capacity: number): void {
    const offsets = new Float64Array(capacity);
    offsets.set(this._offsets);
    this._offsets = offsets;
    const lengths = new Uint32Array(capacity);
    lengths.set(this._lengths);
    this._lengths = lengths;
  }
}
