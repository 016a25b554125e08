import { ItemSearch } from '../models/item_search_model';

/** Mark of an item that no path has had to make any of yet. */
export const mReservedMark = 1;
/** Mark of an item the player marked crafted. */
export const mCraftedMark = 2;
/** Mark of an item the walk is below right now: meeting it again closes a recipe cycle. */
export const mOnPathMark = 4;

const mFirstCapacity = 64;
/** The pass numbers start again from 1 before they would leave the range of `reachedIn`. */
const mLastPass = 0x7fff_ffff;

/**
 * The requirement expansion's working values, one column per field and one row per slot of the
 * recipe graph. A visit reads and writes a few numbers in short typed lists instead of the fields of
 * records spread over the heap; the records of the result are made once the walk is over.
 *
 * A row belongs to the current pass only once `reach` has started it in that pass; rows of earlier
 * passes are stale and never read.
 */
export class ExpansionColumns {
  quantity = new Float64Array(mFirstCapacity);
  requireQuantity = new Float64Array(mFirstCapacity);
  available = new Float64Array(mFirstCapacity);
  tier = new Int32Array(mFirstCapacity);
  /** `mReservedMark`, `mCraftedMark` and `mOnPathMark`, combined. */
  marks = new Uint8Array(mFirstCapacity);
  /** The pass that last started each row. */
  reachedIn = new Int32Array(mFirstCapacity);
  /** Per row, the caller's record of a requested good taken in this pass, which the result holds instead of a new one. */
  readonly taken: (ItemSearch | undefined)[] = [];
  /** The rows of the current pass in the order they were started: the result's order. */
  readonly order: number[] = [];
  pass = 0;

  /** Starts a pass: every row becomes stale. */
  begin(): void {
    if (this.pass === mLastPass) {
      this.reachedIn.fill(0);
      this.pass = 0;
    }
    this.pass++;
    this.order.length = 0;
  }

  /** Makes room for rows 0 to `size` - 1. */
  fit(size: number): void {
    const capacity = this.reachedIn.length;
    if (size <= capacity) return;
    let grown = capacity;
    while (grown < size) grown *= 2;
    this.quantity = widened(this.quantity, new Float64Array(grown));
    this.requireQuantity = widened(this.requireQuantity, new Float64Array(grown));
    this.available = widened(this.available, new Float64Array(grown));
    this.tier = widened(this.tier, new Int32Array(grown));
    this.marks = widened(this.marks, new Uint8Array(grown));
    this.reachedIn = widened(this.reachedIn, new Int32Array(grown));
  }

  /** True once the current pass has started the row. */
  reached(slot: number): boolean {
    return this.reachedIn[slot] === this.pass;
  }

  /** Starts a row in the current pass with a new record's values: nothing required, tier 0, reserved. */
  reach(slot: number): void {
    this.reachedIn[slot] = this.pass;
    this.quantity[slot] = 0;
    this.requireQuantity[slot] = 0;
    this.available[slot] = 0;
    this.tier[slot] = 0;
    this.marks[slot] = mReservedMark;
    this.taken[slot] = undefined;
    this.order.push(slot);
  }

  /** A new record of the row's values. */
  recordOf(slot: number, itemKey: string): ItemSearch {
    const marks = this.marks[slot]!;
    return new ItemSearch({
      itemKey,
      quantity: this.quantity[slot]!,
      requireQuantity: this.requireQuantity[slot]!,
      available: this.available[slot]!,
      tier: this.tier[slot]!,
      isReserved: (marks & mReservedMark) !== 0,
      isCrafted: (marks & mCraftedMark) !== 0,
    });
  }

  /** Writes the row's values into a record the caller owns. */
  writeInto(slot: number, record: ItemSearch): void {
    const marks = this.marks[slot]!;
    record.quantity = this.quantity[slot]!;
    record.requireQuantity = this.requireQuantity[slot]!;
    record.available = this.available[slot]!;
    record.tier = this.tier[slot]!;
    record.isReserved = (marks & mReservedMark) !== 0;
    record.isCrafted = (marks & mCraftedMark) !== 0;
  }
}

function widened<T extends Float64Array | Int32Array | Uint8Array>(from: T, to: T): T {
  to.set(from);
  return to;
}
