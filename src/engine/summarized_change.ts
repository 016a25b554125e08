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
  /**
   * `_localCraftingList` as a list, each working record beside its key and the total of the plan as
   * handed over: a tick goes through every entry, and a list is cheaper to walk than two maps.
   */
  private readonly _entries: readonly { readonly key: string; readonly working: ItemSearch; readonly handedOver: number }[];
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
    this._entries = Array.from(working, ([key, record]) => ({ key, working: record, handedOver: requiredItems.get(key)!.requireQuantity }));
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
    const entries = this._entries;
    for (let i = 0; i < entries.length; i++) {
      const { key, working, handedOver } = entries[i]!;
      const required = current.get(key);
      if (required !== undefined && !required.isCrafted) {
        const lacking = required.requireQuantity - required.available;
        if (lacking > 0) {
          working.batchState = BatchState.Open;
          working.requireQuantity = lacking;
          continue;
        }
      }
      // No longer required, marked crafted, or covered by stock: the entry is done and shows the
      // total of the plan as handed over.
      working.requireQuantity = handedOver;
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
 * from the board or changes their numbers, and brings back a few items when it is undone, which
 * leaves the order of the rest as it was: the previous board, read over the new records, keeps its
 * order for every record whose tier and label stayed, and the few others (new, or moved to another
 * tier) are sorted on their own and merged in. Only when most of the board is new is it sorted
 * afresh. The previous tiers and labels are kept beside the board, since an expansion may write
 * into records it had made before.
 */
class BoardOrder {
  private _keys: string[] = [];
  private _tiers: number[] = [];
  private _labels: string[] = [];

  /** The board over `current`; `sorted` sorts it afresh. */
  of(current: ReadonlyMap<string, ItemSearch>, sorted: () => ItemSearch[]): ItemSearch[] {
    const kept: ItemSearch[] = [];
    const keys: string[] = [];
    const tiers: number[] = [];
    const labels: string[] = [];
    for (let i = 0; i < this._keys.length; i++) {
      const record = current.get(this._keys[i]!);
      if (record === undefined) continue;
      const label = labelOf(record);
      if (record.tier !== this._tiers[i] || label !== this._labels[i]) continue;
      kept.push(record);
      keys.push(this._keys[i]!);
      tiers.push(record.tier);
      labels.push(label);
    }
    if (kept.length === current.size) {
      this._keys = keys;
      this._tiers = tiers;
      this._labels = labels;
      return kept;
    }
    const board = kept.length * 2 < current.size ? sorted() : mergedBoard(kept, current, new Set(keys));
    this._remember(board);
    return board;
  }

  private _remember(board: readonly ItemSearch[]): void {
    this._keys = board.map((record) => record.itemKey);
    this._tiers = board.map((record) => record.tier);
    this._labels = board.map(labelOf);
  }
}

/**
 * The records of `current` in display order, from `kept` (in display order already, keyed by
 * `keptKeys`): the records not kept are sorted on their own and merged in.
 */
function mergedBoard(kept: readonly ItemSearch[], current: ReadonlyMap<string, ItemSearch>, keptKeys: ReadonlySet<string>): ItemSearch[] {
  const others: ItemSearch[] = [];
  for (const [key, record] of current) if (!keptKeys.has(key)) others.push(record);
  others.sort(compareDisplay);
  const board: ItemSearch[] = new Array<ItemSearch>(kept.length + others.length);
  let k = 0;
  let o = 0;
  for (let at = 0; at < board.length; at++) {
    if (o === others.length || (k < kept.length && compareDisplay(kept[k]!, others[o]!) <= 0)) board[at] = kept[k++]!;
    else board[at] = others[o++]!;
  }
  return board;
}

/** The board's order: by tier, then by label in UTF-16 code units. */
function compareDisplay(a: ItemSearch, b: ItemSearch): number {
  return a.tier !== b.tier ? a.tier - b.tier : compareItemSearchLabels(a, b);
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
