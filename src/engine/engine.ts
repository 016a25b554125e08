import { ItemModel } from '../models/item_model';
import type { DataVersionState, ItemSearch } from '../models/item_search_model';
import type { Box } from '../store/types';
import { checkDataPackage, mCatalogueSizeKey, type InstallationStart } from './data_package';
import type { DataPackageTarget, EnginePorts } from './engine_ports';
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
  /** The requirement expansion, made at the first plan. */
  protected _planner: RequirementPlanner | undefined;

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
   * The walk works on columns of numbers, one row per item; the records are made, and the requested
   * ones written, once it is over. An expansion that fails part-way therefore leaves the requested
   * records as they were. Every call makes new records for the items below the requested goods, and
   * never writes into a record it made before. A re-plan walks again only from the first requested
   * good that the change can reach, which gives the result a full walk gives.
   *
   * The expansion itself lives in `requirement_expansion.ts`, which the screens that plan import: the
   * first screen's script then carries none of it.
   */
  listRequiredItemsFromItemSearch(
    requested: readonly ItemSearch[],
    state: ReadonlyMap<string, ItemSearch>,
  ): Map<string, ItemSearch> {
    return this._requirementPlanner().list(requested, state);
  }

  /** The records of a result in display order: by tier, then by label. The map is left as it is. */
  sortingItemSearchMap(map: ReadonlyMap<string, ItemSearch>): ItemSearch[] {
    // Callers may also take this as a plain display order, unbound; before any plan there is no
    // graph to rank the keys with, and the comparison alone gives the same order.
    const planner = (this as Engine | undefined)?._planner;
    if (planner !== undefined) return planner.displayOrder(map);
    return Array.from(map.values()).sort(compareDisplayOrder);
  }

  /** This engine's requirement expansion, made on first use by the module that provides it. */
  protected _requirementPlanner(): RequirementPlanner {
    if (this._planner !== undefined) return this._planner;
    if (makePlanner === undefined) {
      throw new Error('Requirement expansion: expected its module (engine/requirement_expansion) to be loaded before the first plan, found none');
    }
    this._planner = makePlanner(this);
    return this._planner;
  }

  /** The stock count stored for an item key, 0 when none is stored. */
  storedStock(itemKey: string): number {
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

/** The requirement expansion an `Engine` runs: what its module provides. */
export interface RequirementPlanner {
  /** `Engine.listRequiredItemsFromItemSearch`. */
  list(requested: readonly ItemSearch[], state: ReadonlyMap<string, ItemSearch>): Map<string, ItemSearch>;
  /** `Engine.sortingItemSearchMap`, for records this planner's results hold. */
  displayOrder(map: ReadonlyMap<string, ItemSearch>): ItemSearch[];
}

let makePlanner: ((engine: Engine) => RequirementPlanner) | undefined;

/**
 * Gives every `Engine` its requirement expansion; called by the expansion's module when it loads.
 * The first module to call it is kept, so a second copy of that module (as a benchmark may load to
 * observe the walk) leaves the engines' expansion as it was.
 */
export function provideRequirementPlanner(make: (engine: Engine) => RequirementPlanner): void {
  makePlanner ??= make;
}

/** Orders two records as a display: by tier, then by label. */
function compareDisplayOrder(a: ItemSearch, b: ItemSearch): number {
  return a.tier !== b.tier ? a.tier - b.tier : compareItemSearchLabels(a, b);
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
