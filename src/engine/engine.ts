import { ItemModel, recipeCount } from '../models/item_model';
import type { DataVersionState, ItemSearch } from '../models/item_search_model';
import type { Box } from '../store/types';
import { checkDataPackage, mCatalogueSizeKey, type InstallationStart } from './data_package';
import type { DataPackageTarget, EnginePorts } from './engine_ports';
import { displayOrderOf } from './display_order';
import { ExpansionColumns, mCraftedMark, mOnPathMark, mReservedMark } from './expansion_columns';
import { RecipeGraph } from './recipe_graph';
import { putWithoutWaiting } from './store_writes';

/** Name of the store of flags, the installed data version, the review date and the stock counts. */
export const mSwapBoxName = 'M_SWAP_BOX';
/** Name of the store of catalogue records, one `ItemModel` per item key. */
export const mRecipesBoxName = 'M_RECIPES_BOX';
/** Key of the first-start flag in `M_SWAP_BOX`; absent means the introduction is still due. */
export const mIsFirstOpenKey = 'isFirstOpen';
/** Every flag key of `M_SWAP_BOX`; a stock count may never be stored under one of them. */
export const mSwapFlagKeys: ReadonlySet<string> = new Set([mIsFirstOpenKey, 'version', 'needReview', mCatalogueSizeKey]);

/** A value handed to the `Engine`, or found in its stores, of the wrong kind. */
export class EngineValueError extends TypeError {
  constructor(
    readonly code: 'STOCK_COUNT' | 'STOCK_KEY' | 'STORED_STOCK' | 'FIRST_OPEN_FLAG',
    message: string,
  ) {
    super(message);
    this.name = 'EngineValueError';
  }
}

/**
 * The one owner of the two record stores: answers lookups by item key, keeps the catalogue sorted by
 * name, stores stock counts and the first-start flag, and runs the requirement expansion.
 */
export class Engine implements DataPackageTarget {
  readonly documentsPath: string;
  readonly swapBox: Box<unknown>;
  readonly recipesBox: Box<ItemModel>;
  readonly ports: EnginePorts;
  private _sortedItemModel: readonly ItemModel[] | undefined;
  private _installation: Promise<InstallationStart | undefined> | undefined;
  /**
   * The graph slots of the items the expansion is walking through, indexed by depth + 1, so that
   * entries 0 to depth + 1 are the current path. Stale entries behind it are never read.
   */
  private readonly _path: number[] = [];
  /** The catalogue's recipes as slots, kept across expansions; it follows the catalogue by itself. */
  protected readonly _graph = new RecipeGraph(
    (itemKey) => this.getItemModelFromKey(itemKey),
    () => this.recipesBox.keys().filter((key): key is string => typeof key === 'string'),
  );
  /** The expansion's working values, one row per slot of `_graph`. */
  protected readonly _columns = new ExpansionColumns();

  /**
   * Looks up both stores, which start-up has already opened. `installation` is one start-up began
   * once they were open (`startInstallation`); the first check joins it.
   */
  constructor(documentsPath: string, ports: EnginePorts, installation?: Promise<InstallationStart | undefined>) {
    this.documentsPath = documentsPath;
    this.ports = ports;
    this._installation = installation;
    this.swapBox = ports.stores.box<unknown>(mSwapBoxName);
    this.recipesBox = ports.stores.box(mRecipesBoxName, ItemModel);
    if (this.recipesBox.length > 0) this._sortingItems();
  }

  /** Every catalogue record ordered by name; absent until the catalogue has been sorted once. */
  get sortedItemModel(): readonly ItemModel[] | undefined {
    return this._sortedItemModel;
  }

  /** True until the introduction shown at first start has been finished. */
  isFirstOpen(): boolean {
    const value = this.swapBox.get(mIsFirstOpenKey);
    if (value === undefined) return true;
    if (typeof value === 'boolean') return value;
    throw new EngineValueError(
      'FIRST_OPEN_FLAG',
      `"${mIsFirstOpenKey}" in ${mSwapBoxName}: expected a boolean, found ${describe(value)}`,
    );
  }

  /** Records that the first-start introduction is done. Returns before the write reaches the disk. */
  markFirstLoad(): void {
    this._write(mIsFirstOpenKey, false);
  }

  /** Stores the player's stock count of an item. Returns before the write reaches the disk. */
  saveItemAvailable(itemKey: string, count: number): void {
    // A flag key would be overwritten by a count, and a count that is not a whole number would
    // make every later expansion over this item fail; a count below 0 holds no stock a player has.
    if (mSwapFlagKeys.has(itemKey)) {
      throw new EngineValueError('STOCK_KEY', `Stock count key: expected an item key, found the flag key "${itemKey}"`);
    }
    if (!Number.isSafeInteger(count) || count < 0) {
      throw new EngineValueError('STOCK_COUNT', `Stock count of "${itemKey}": expected a whole number of at least 0, found ${describe(count)}`);
    }
    this._write(itemKey, count);
  }

  /** The catalogue record under an item key, or absent. */
  getItemModelFromKey(itemKey: string): ItemModel | undefined {
    return this.recipesBox.get(itemKey);
  }

  /** Where the picture of an item lies once the data package is installed. */
  getFilePathFromItemModel(model: ItemModel): string {
    return `${this.documentsPath}/recipes/${model.image}`;
  }

  /** Checks and, when needed, installs the data package; never rejects. */
  checkUpdate(): Promise<DataVersionState> {
    const early = this._installation;
    this._installation = undefined;
    return checkDataPackage(this, early);
  }

  /** Replaces the sorted catalogue with a fresh sort of every record; earlier lists stay as they were. */
  _sortingItems(): void {
    const models = this.recipesBox.values().slice();
    models.sort((a, b) => compareCodeUnits(a.name, b.name));
    this._sortedItemModel = models;
  }

  /**
   * Expands the requested goods into every item the plan touches. Writes into the requested records
   * themselves and puts them, not copies, into the result; reads only `available` and `isCrafted`
   * from `state`. The result keeps the order in which items were first reached.
   *
   * A requested good's `quantity` is the player's and is never written. A requested good that other
   * requested goods need adds their need to its own, whichever of them is taken first, so the totals
   * do not depend on the order of the requested goods, and expanding again over the result (as the
   * stock screen does) gives the result again.
   *
   * The walk works on the columns of `ExpansionColumns`, one row per item; the records are made, and
   * the requested ones written, once it is over. An expansion that fails part-way therefore leaves
   * the requested records as they were.
   */
  listRequiredItemsFromItemSearch(
    requested: readonly ItemSearch[],
    state: ReadonlyMap<string, ItemSearch>,
  ): Map<string, ItemSearch> {
    const graph = this._graph;
    const columns = this._columns;
    graph.beginPass();
    columns.begin();
    for (let i = 0; i < requested.length; i++) {
      const record = requested[i]!;
      const slot = graph.slotOf(record.itemKey);
      columns.fit(graph.size);
      const known = state.get(record.itemKey);
      // Paths of the goods taken before may have reached this one already: what they required stays
      // required, and what they made below it stays made.
      let before = 0;
      if (columns.reached(slot)) {
        const earlier = columns.taken[slot];
        if (earlier !== record) before = columns.requireQuantity[slot]!;
        // A second record under the same key takes the place of the first, which keeps its values so far.
        if (earlier !== undefined && earlier !== record) columns.writeInto(slot, earlier);
      } else {
        columns.reach(slot);
      }
      columns.quantity[slot] = record.quantity;
      columns.requireQuantity[slot] = record.quantity + before;
      columns.available[slot] = known !== undefined ? known.available : this._storedStock(record.itemKey);
      columns.marks[slot] = known !== undefined && known.isCrafted ? mCraftedMark : 0;
      columns.taken[slot] = record;
      this._fillRequestedItems(slot, -1, record.quantity, state);
    }
    const result = new Map<string, ItemSearch>();
    const { order, taken } = columns;
    const keys = graph.keys;
    for (let i = 0; i < order.length; i++) {
      const slot = order[i]!;
      const record = taken[slot];
      if (record === undefined) {
        const key = keys[slot]!;
        result.set(key, columns.recordOf(slot, key));
      } else {
        columns.writeInto(slot, record);
        result.set(record.itemKey, record);
      }
    }
    return result;
  }

  /**
   * One visit of the expansion, to the item in `slot` of the recipe graph: settles its tier, works
   * out how many of it this path must make, and walks its recipe for that amount. Stock is consumed
   * by the paths in walk order, since `requireQuantity` grows with every path while `available`
   * stays fixed; `amount` is what this path asks for, and the path never makes more than that.
   *
   * An item's stock count and crafted mark are read once per expansion, when the walk first reaches
   * it: neither the state map nor the stock store changes while the walk runs.
   *
   * A recipe cycle is a catalogue fault; rather than recursing without end, the walk skips the
   * ingredient that leads back into its own path (neither counting nor visiting it) and prints one
   * line naming the cycle each time it meets such an ingredient.
   */
  _fillRequestedItems(slot: number, depth: number, amount: number, state: ReadonlyMap<string, ItemSearch>): void {
    const c = this._columns;
    if (depth === -1) c.tier[slot] = -1;
    else {
      const tier = c.tier[slot]!;
      if (tier >= 0 && tier < depth) c.tier[slot] = depth;
    }

    let make = 0;
    if ((c.marks[slot]! & mCraftedMark) === 0) {
      const balance = c.available[slot]! - c.requireQuantity[slot]!;
      if (balance < 0) make = Math.min(-balance, amount);
    }
    if (make <= 0) return;
    c.marks[slot]! &= ~mReservedMark;
    const graph = this._graph;
    // Taking the recipe may have given its ingredients their first slots.
    if (graph.checkRecipe(slot)) c.fit(graph.size);
    const first = graph.first[slot]!;
    const end = graph.end[slot]!;
    if (first === end) return;

    const level = depth + 1;
    this._path[level] = slot;
    c.marks[slot]! |= mOnPathMark;
    for (let entry = first; entry < end; entry++) {
      // Read through the graph at each entry: a visit below may have moved its lists.
      const child = graph.ingredientSlots[entry]!;
      const reached = c.reached(child);
      if (!reached) c.reach(child);
      else if ((c.marks[child]! & mOnPathMark) !== 0) {
        this._reportCycle(child, level);
        continue;
      }
      let count = graph.ingredientCounts[entry]!;
      // Counts were checked when the recipe was taken; one that is not a whole number fails here,
      // once the ingredients before it have been walked, as reading it unchecked would.
      if (Number.isNaN(count)) count = recipeCount(graph.keys[child]!, graph.recipeOf(slot)!.uncheckedCounts[entry - first]);
      const asked = make * count;
      // Only a requested good already taken has tier -1; its quantity is the player's.
      if (c.tier[child] !== -1) c.quantity[child] = asked;
      c.requireQuantity[child] += asked;
      if (!reached) {
        const key = graph.keys[child]!;
        const known = state.get(key);
        c.available[child] = known !== undefined ? known.available : this._storedStock(key);
        if (known !== undefined && known.isCrafted) c.marks[child]! |= mCraftedMark;
      }
      this._fillRequestedItems(child, level, asked, state);
    }
    c.marks[slot]! &= ~mOnPathMark;
  }

  /** The records of a result in display order: by tier, then by label. The map is left as it is. */
  sortingItemSearchMap(map: ReadonlyMap<string, ItemSearch>): ItemSearch[] {
    // Callers may also take this as a plain display order, unbound: then no graph ranks the keys.
    return displayOrderOf(map, (this as Engine | undefined)?._graph);
  }

  /** Prints the cycle that the item in `slot`, found on the path up to entry `level`, closes. */
  private _reportCycle(slot: number, level: number): void {
    const path = this._path.slice(0, level + 1);
    const keys = this._graph.keys;
    const cycle = path.slice(path.indexOf(slot)).map((s) => keys[s]!);
    console.log(`Recipe cycle: ${cycle.join(' -> ')} -> ${keys[slot]!}`);
  }

  /** The stock count stored for an item key, 0 when none is stored. */
  private _storedStock(itemKey: string): number {
    const value = this.swapBox.get(itemKey);
    if (value === undefined) return 0;
    if (typeof value === 'number' && Number.isInteger(value)) return value;
    throw new EngineValueError(
      'STORED_STOCK',
      `Stock count of "${itemKey}" in ${mSwapBoxName}: expected a whole number, found ${describe(value)}`,
    );
  }

  private _write(key: string, value: unknown): void {
    putWithoutWaiting(this.swapBox, key, value);
  }
}

/** Orders two texts by their UTF-16 code units: upper case before lower case, a prefix first. */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Orders two records by label: the `name` when present, else the `itemKey`. */
export function compareItemSearchLabels(a: ItemSearch, b: ItemSearch): number {
  return compareCodeUnits(a.name ?? a.itemKey, b.name ?? b.itemKey);
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (typeof value === 'string') return `the text ${JSON.stringify(value)}`;
  if (typeof value === 'object') return `an object (${value.constructor?.name ?? 'no class'})`;
  return `${typeof value} ${String(value)}`;
}
