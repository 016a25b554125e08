import { BatchState } from '../models/item_search_model';
import type { ItemSearch } from '../models/item_search_model';
import { compareItemSearchLabels } from './engine';
import type { Engine } from './engine';
// The check-list re-plans at every tick: it brings the expansion it runs.
import './requirement_expansion';

/** Called after every change of a `SummarizedChangeNotifier`, once the plan has been recomputed. */
export type SummarizedChangeListener = () => void;

/**
 * Whether the required-items board shows an item as covered: reserved, marked crafted, or held in
 * stock at least as many times as the plan requires it (a requested good is never reserved).
 */
export function boardCovers(record: ItemSearch): boolean {
  return record.isReserved || record.isCrafted || record.available >= record.requireQuantity;
}

/** `changeRawsState` was given an item key that the check-list does not hold. */
export class ChecklistKeyError extends Error {
  readonly code = 'CHECKLIST_KEY';
  constructor(readonly itemKey: string) {
    super(`Check-list entry: expected an item key of the plan, found "${itemKey}"`);
    this.name = 'ChecklistKeyError';
  }
}

/**
 * The crafting check-list behind the summary screen: the production actions of one plan grouped by
 * tier, deepest first, each with the amount still to make. Ticking an action re-runs the expansion
 * with the player's marks and notifies the listeners.
 *
 * The check-list holds the working records themselves, so every recomputation shows in it without
 * rebuilding it; the groups are fixed when the model is built.
 */
export class SummarizedChangeNotifier {
  /** The requested goods' own records, as handed over; never written here. */
  readonly requestedList: readonly ItemSearch[];
  /**
   * The check-list's own copies of the requested goods, which its expansions write into: the player's
   * marks here must not reach the stock screen, whose plan holds the requested goods' own records.
   */
  private readonly _requestedCopies: readonly ItemSearch[];
  /** The plan as handed over; read only, to restore the totals of finished entries. */
  readonly requiredItems: ReadonlyMap<string, ItemSearch>;
  /** The working copy: one copy per record of `requiredItems`, same keys, same order, for good. */
  readonly _localCraftingList: ReadonlyMap<string, ItemSearch>;
  readonly engine: Engine;
  /** The latest expansion's result. */
  _currentRequiredItems: ReadonlyMap<string, ItemSearch>;
  /** `_currentRequiredItems` in display order: the required-items board. */
  _sortedByTierRequireList: readonly ItemSearch[];
  /** The check-list: one group per tier, deepest first, holding working records. */
  readonly _batchTierList: readonly (readonly ItemSearch[])[];
  private readonly _listeners = new Set<SummarizedChangeListener>();
  private readonly _boardOrder = new BoardOrder();

  /** Builds the check-list and runs the first recomputation; notifies nobody. */
  constructor(engine: Engine, requestedList: readonly ItemSearch[], requiredItems: ReadonlyMap<string, ItemSearch>) {
    this.engine = engine;
    this.requestedList = requestedList;
    this._requestedCopies = requestedList.map((record) => record.copyWith());
    this.requiredItems = requiredItems;
    const working = new Map<string, ItemSearch>();
    for (const [key, record] of requiredItems) working.set(key, record.copyWith());
    this._localCraftingList = working;
    this._batchTierList = groupByTier(working);
    this._currentRequiredItems = new Map();
    this._sortedByTierRequireList = [];
    this.reCalcList();
  }

  /** The required-items board of the latest recomputation. */
  get sortedByTierRequireList(): readonly ItemSearch[] {
    return this._sortedByTierRequireList;
  }

  /** The check-list groups, deepest tier first, the requested goods last. */
  get batchTierList(): readonly (readonly ItemSearch[])[] {
    return this._batchTierList;
  }

  /** Re-runs the expansion over the player's marks and updates every check-list entry. */
  reCalcList(): void {
    const current = this.engine.listRequiredItemsFromItemSearch(this._requestedCopies, this._localCraftingList);
    this._currentRequiredItems = current;
    this._sortedByTierRequireList = this._boardOrder.of(current, () => this.engine.sortingItemSearchMap(current));
    for (const [key, working] of this._localCraftingList) {
      working.batchState = BatchState.Open;
      const required = current.get(key);
      if (required !== undefined && !required.isCrafted) {
        const lacking = required.requireQuantity - required.available;
        if (lacking > 0) {
          working.requireQuantity = lacking;
          continue;
        }
      }
      // No longer required, marked crafted, or covered by stock: the entry is done and shows the
      // total of the plan as handed over.
      const handedOver = this.requiredItems.get(key);
      if (handedOver !== undefined) working.requireQuantity = handedOver.requireQuantity;
      working.batchState = BatchState.Crafted;
      working.isCrafted = true;
    }
  }

  /** Ticks an entry off (`Crafted`) or back (`Open`), recomputes, then notifies every listener. */
  changeRawsState(itemKey: string, state: BatchState): void {
    const working = this._localCraftingList.get(itemKey);
    if (working === undefined) throw new ChecklistKeyError(itemKey);
    working.isCrafted = state === BatchState.Crafted;
    this.reCalcList();
    this._notify();
  }

  /** Registers a listener; registering one that is already there changes nothing. */
  addListener(listener: SummarizedChangeListener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: SummarizedChangeListener): void {
    this._listeners.delete(listener);
  }

  private _notify(): void {
    // Every listener registered when the change happened is called, in registration order, unless an
    // earlier one removed it; a failing listener does not keep the others from hearing the change.
    let failure: { error: unknown } | undefined;
    for (const listener of Array.from(this._listeners)) {
      if (!this._listeners.has(listener)) continue;
      try {
        listener();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure !== undefined) throw failure.error;
  }
}

/**
 * The board of a recomputation in display order (by tier, then by label). A tick mostly drops items
 * from the board or changes their numbers, which leaves the order of the rest as it was: the
 * previous board, read over the new records, is the new board when it holds every key of the result
 * and every record keeps the tier and label it had there. Otherwise (an item came back, a tier
 * moved) it is sorted afresh. The previous tiers and labels are kept beside the board, since an
 * expansion may write into records it had made before.
 */
class BoardOrder {
  private _keys: readonly string[] = [];
  private _tiers: readonly number[] = [];
  private _labels: readonly string[] = [];

  /** The board over `current`; `sorted` sorts it afresh. */
  of(current: ReadonlyMap<string, ItemSearch>, sorted: () => ItemSearch[]): ItemSearch[] {
    const board = this._kept(current) ?? sorted();
    this._keys = board.map((record) => record.itemKey);
    this._tiers = board.map((record) => record.tier);
    this._labels = board.map(labelOf);
    return board;
  }

  private _kept(current: ReadonlyMap<string, ItemSearch>): ItemSearch[] | undefined {
    if (this._keys.length < current.size) return undefined;
    const board: ItemSearch[] = [];
    for (let i = 0; i < this._keys.length; i++) {
      const record = current.get(this._keys[i]!);
      if (record === undefined) continue;
      if (record.tier !== this._tiers[i] || labelOf(record) !== this._labels[i]) return undefined;
      board.push(record);
    }
    return board.length === current.size ? board : undefined;
  }
}

function labelOf(record: ItemSearch): string {
  return record.name ?? record.itemKey;
}

/** Groups the records not reserved by tier, each group by label, the deepest tier first. */
function groupByTier(records: ReadonlyMap<string, ItemSearch>): ItemSearch[][] {
  const groups = new Map<number, ItemSearch[]>();
  for (const record of records.values()) {
    if (record.isReserved) continue;
    const group = groups.get(record.tier);
    if (group === undefined) groups.set(record.tier, [record]);
    else group.push(record);
  }
  const ordered = Array.from(groups.entries()).sort(([a], [b]) => b - a);
  return ordered.map(([, group]) => group.sort(compareItemSearchLabels));
}
