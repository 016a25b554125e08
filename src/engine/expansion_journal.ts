import type { ItemSearch } from '../models/item_search_model';
import { mCraftedMark, type ExpansionColumns } from './expansion_columns';

const mFirstCapacity = 64;
/** Fewest visits between two checkpoints, so that a small plan keeps few. */
const mFewestVisitsApart = 256;

/**
 * How many visits apart the checkpoints are for a pass over `rows` rows: about as many as there are
 * rows, since a copy of them costs about what that many visits cost.
 */
export function checkpointSpacing(rows: number): number {
  return Math.max(mFewestVisitsApart, rows);
}

/**
 * What lets an expansion start again from the middle of the previous one. The walk of the requested
 * goods is a sequence, one good after another, and the walk of a good reads only its inputs (its
 * record, and the stock counts and crafted marks of the items it reaches first) and the rows the
 * goods before it left. When a change of the inputs first shows in the walk of good d, the rows as
 * the goods before d left them are exactly what a full expansion has at that point, and only the
 * walks from d on need running again.
 *
 * The journal keeps checkpoints: copies of every row taken at the start of some goods' walks, about
 * as many visits apart as there are rows (a copy then costs a small share of the walk between two,
 * and an expansion re-walks at most that many visits more than it must). It also keeps, per row,
 * the good whose walk first reached it, and the cycle lines each good's walk printed, so that an
 * expansion that starts in the middle prints the lines of a full one.
 */
export class ExpansionJournal {
  /** Per row, the index of the requested good whose walk first reached it in this pass. */
  firstGood = new Int32Array(mFirstCapacity);
  /** The index of the requested good being walked. */
  good = 0;
  /** Visits since the last checkpoint; the walk counts them. */
  visits = 0;
  /** The cycle lines of the pass, in the order they were printed. */
  readonly lines: string[] = [];
  /** The requested goods the pass walked, with the key, quantity and row each had then. */
  private readonly _requested: ItemSearch[] = [];
  private readonly _keys: string[] = [];
  private readonly _quantities: number[] = [];
  private readonly _slots: number[] = [];
  /** Per requested good walked, the length of the pass order when its walk began. */
  private readonly _orderAt: number[] = [];
  /** Per row, the stamp of the latest `firstChange` that found it in the state map. */
  private _seen = new Int32Array(0);
  private _seenStamp = 0;
  /** Per entry of the latest state map, by place, the row of its key (-1 for none). */
  private _entrySlots = new Int32Array(0);
  /** The checkpoints of the pass, by good; their copies are kept for the next passes to reuse. */
  private readonly _checkpoints: Checkpoint[] = [];
  private _count = 0;

  /** `spacing` answers how many visits apart the checkpoints of a pass over so many rows are. */
  constructor(private readonly _spacing: (rows: number) => number = checkpointSpacing) {}

  /** Makes room for rows 0 to `size` - 1. */
  fit(size: number): void {
    const capacity = this.firstGood.length;
    if (size <= capacity) return;
    let grown = capacity;
    while (grown < size) grown *= 2;
    const firstGood = new Int32Array(grown);
    firstGood.set(this.firstGood);
    this.firstGood = firstGood;
  }

  /** Forgets every good: the pass starts from its beginning. */
  clear(): void {
    this.lines.length = 0;
    this._requested.length = 0;
    this._keys.length = 0;
    this._quantities.length = 0;
    this._slots.length = 0;
    this._orderAt.length = 0;
    this._count = 0;
    this.visits = 0;
  }

  /** How many requested goods the pass has walked. */
  get goods(): number {
    return this._requested.length;
  }

  /**
   * Starts the walk of requested good `index`, in `slot` (every good before it has been walked);
   * takes a checkpoint first when the walks since the last one visited enough.
   */
  startGood(index: number, record: ItemSearch, slot: number, c: ExpansionColumns, rows: number): void {
    // The start of the pass needs no copy: going back there is starting a fresh pass.
    if (index > 0 && this.visits >= this._spacing(rows)) {
      let checkpoint = this._checkpoints[this._count];
      if (checkpoint === undefined) this._checkpoints[this._count] = checkpoint = new Checkpoint();
      checkpoint.take(index, c, rows, this.lines.length);
      this._count++;
      this.visits = 0;
    }
    this.good = index;
    this._requested[index] = record;
    this._keys[index] = record.itemKey;
    this._quantities[index] = record.quantity;
    this._slots[index] = slot;
    this._orderAt[index] = c.order.length;
  }

  /** Marks a row that the current good's walk reaches first. */
  reached(slot: number): void {
    this.firstGood[slot] = this.good;
  }

  /**
   * The index of the first requested good whose walk the new inputs may change: the first good that
   * differs from the one walked at its place (another record, key or quantity), or the good whose
   * walk first read a stock count or crafted mark that now reads otherwise (or whose reading now
   * fails: the walk then fails there, as a full one would); the number of goods when nothing changed.
   * The stock lookup is the walk's: the state map's record, else the stored count. `slotOf` answers
   * the row of an item key, if it has one.
   */
  firstChange(
    requested: readonly ItemSearch[],
    state: ReadonlyMap<string, ItemSearch>,
    storedStock: (itemKey: string) => number,
    c: ExpansionColumns,
    keys: readonly string[],
    slotOf: (itemKey: string) => number | undefined,
  ): number {
    const walked = this._requested.length;
    let first = Math.min(requested.length, walked);
    for (let i = 0; i < first; i++) {
      const record = requested[i]!;
      if (record !== this._requested[i] || record.itemKey !== this._keys[i] || !Object.is(record.quantity, this._quantities[i])) {
        first = i;
        break;
      }
    }
    if (first === 0) return 0;
    // The state map's records first, in its own order (cheaper than looking each row's key up in
    // it); each entry's row is the one it had at the previous expansion while the key stays.
    if (this._seen.length < c.reachedIn.length) this._seen = new Int32Array(c.reachedIn.length);
    if (this._entrySlots.length < state.size) {
      this._entrySlots = new Int32Array(Math.max(state.size, this._entrySlots.length * 2));
      this._entrySlots.fill(-1);
    }
    const seen = this._seen;
    const entrySlots = this._entrySlots;
    const firstGood = this.firstGood;
    const stamp = ++this._seenStamp;
    let entry = 0;
    state.forEach((known, key) => {
      let slot = entrySlots[entry]!;
      if (slot < 0 || keys[slot] !== key) entrySlots[entry] = slot = slotOf(key) ?? -1;
      entry++;
      if (slot < 0 || !c.reached(slot)) return;
      const good = firstGood[slot]!;
      if (good >= first) return;
      seen[slot] = stamp;
      const crafted = known.isCrafted ? mCraftedMark : 0;
      if (!Object.is(known.available, c.available[slot]) || crafted !== (c.marks[slot]! & mCraftedMark)) first = good;
    });
    // Then the rows the walks before `first` reached that the state map lacks: they read the store.
    // The rows come in the order of the walks that first reached them, so their goods do too.
    const order = c.order;
    const end = first < walked ? this._orderAt[first]! : order.length;
    for (let at = 0; at < end; at++) {
      const slot = order[at]!;
      if (seen[slot] === stamp) continue;
      let available: number;
      try {
        available = storedStock(keys[slot]!);
      } catch {
        return firstGood[slot]!;
      }
      if (!Object.is(available, c.available[slot]) || (c.marks[slot]! & mCraftedMark) !== 0) return firstGood[slot]!;
    }
    return first;
  }

  /**
   * Takes the rows back to the latest checkpoint at or before good `index` and forgets the walks
   * after it; answers the good to walk on from, or 0 when only the start of the pass is that early
   * (the caller then starts a fresh pass).
   */
  rollBack(index: number, c: ExpansionColumns): number {
    let at = this._count - 1;
    while (at >= 0 && this._checkpoints[at]!.good > index) at--;
    if (at < 0) return 0;
    const checkpoint = this._checkpoints[at]!;
    const from = checkpoint.good;
    // The goods walked from there on took their rows; a taken row the checkpoint knew held no record then.
    for (let good = from; good < this._slots.length; good++) c.taken[this._slots[good]!] = undefined;
    checkpoint.restore(c);
    this._count = at + 1;
    this.visits = 0;
    this.lines.length = checkpoint.lines;
    this._requested.length = from;
    this._keys.length = from;
    this._quantities.length = from;
    this._slots.length = from;
    this._orderAt.length = from;
    return from;
  }
}

/**
 * A copy of the rows as the walk of one good began. Only what a walk changes in a row it reached
 * before: a row's stock count is read when the pass first reaches it and stays, and the rows the
 * pass reached since are those behind the checkpoint's place in the pass order.
 */
class Checkpoint {
  good = 0;
  lines = 0;
  private _rows = 0;
  private _orderLength = 0;
  private _quantity = new Float64Array(0);
  private _requireQuantity = new Float64Array(0);
  private _tier = new Int32Array(0);
  private _marks = new Uint8Array(0);

  take(good: number, c: ExpansionColumns, rows: number, lines: number): void {
    this.good = good;
    this.lines = lines;
    this._rows = rows;
    this._orderLength = c.order.length;
    if (this._tier.length < rows) {
      const capacity = Math.max(rows, this._tier.length * 2);
      this._quantity = new Float64Array(capacity);
      this._requireQuantity = new Float64Array(capacity);
      this._tier = new Int32Array(capacity);
      this._marks = new Uint8Array(capacity);
    }
    this._quantity.set(c.quantity.subarray(0, rows));
    this._requireQuantity.set(c.requireQuantity.subarray(0, rows));
    this._tier.set(c.tier.subarray(0, rows));
    this._marks.set(c.marks.subarray(0, rows));
  }

  /** Puts the rows back; the rows reached since leave the pass. */
  restore(c: ExpansionColumns): void {
    const rows = this._rows;
    const order = c.order;
    for (let at = this._orderLength; at < order.length; at++) c.reachedIn[order[at]!] = 0;
    order.length = this._orderLength;
    c.quantity.set(this._quantity.subarray(0, rows));
    c.requireQuantity.set(this._requireQuantity.subarray(0, rows));
    c.tier.set(this._tier.subarray(0, rows));
    c.marks.set(this._marks.subarray(0, rows));
  }
}
