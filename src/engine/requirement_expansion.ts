import { recipeCount } from '../models/item_model';
import type { ItemSearch } from '../models/item_search_model';
import { displayOrderOf } from './display_order';
import { provideRequirementPlanner, type Engine, type RequirementPlanner } from './engine';
import { ExpansionColumns, mCraftedMark, mOnPathMark, mReservedMark } from './expansion_columns';
import { checkpointSpacing, ExpansionJournal } from './expansion_journal';
import { RecipeGraph } from './recipe_graph';

/**
 * The requirement expansion of one `Engine`: its recipe graph, its working columns and the walk over
 * them. Only the screens that plan load this module (the first screen never runs a plan); loading it
 * gives every `Engine` its expansion, which `Engine.listRequiredItemsFromItemSearch` then runs.
 */
export class RequirementExpansion implements RequirementPlanner {
  /**
   * The graph slots of the items the walk is going through, indexed by depth + 1, so that entries 0
   * to depth + 1 are the current path. Stale entries behind it are never read.
   */
  private readonly _path: number[] = [];
  /** The catalogue's recipes as slots, kept across expansions; it follows the catalogue by itself. */
  readonly _graph: RecipeGraph;
  /** The walk's working values, one row per slot of `_graph`: those of the plans `list` is running. */
  _columns: ExpansionColumns;
  /** How those rows came to be what they are, for starting the next expansion of those plans part-way. */
  private _journal: ExpansionJournal;
  /**
   * The walks of the two callers that planned last, the latest first: the stock screen and the
   * check-list each start from their own previous expansion, also when the player goes back and forth.
   */
  private readonly _walks: Walk[];

  /** `checkpointsApart` answers how many visits apart the journal's checkpoints over so many rows are. */
  constructor(
    private readonly _engine: Engine,
    checkpointsApart = checkpointSpacing,
  ) {
    this._walks = [new Walk(checkpointsApart), new Walk(checkpointsApart)];
    this._columns = this._walks[0]!.columns;
    this._journal = this._walks[0]!.journal;
    this._graph = new RecipeGraph(
      (itemKey) => _engine.getItemModelFromKey(itemKey),
      () => _engine.recipesBox.keys().filter((key): key is string => typeof key === 'string'),
      () => _engine.recipesBox.changes,
    );
  }

  /**
   * What `Engine.listRequiredItemsFromItemSearch` answers; see there. Starts from the previous
   * expansion's rows where it can (see `ExpansionJournal`): from the first requested good whose walk
   * the new inputs may change. It walks in full when there is no previous expansion to start from
   * (the first of these requested goods, or one that failed part-way), when the catalogue changed
   * since, or does not count its changes, and when the previous requested goods held a key twice.
   */
  list(requested: readonly ItemSearch[], state: ReadonlyMap<string, ItemSearch>): Map<string, ItemSearch> {
    const graph = this._graph;
    const walk = this._walkFor(requested);
    const { columns, journal } = walk;
    this._columns = columns;
    this._journal = journal;
    graph.beginPass();
    const engine = this._engine;
    // The rows are those of the catalogue as the walk's previous expansion saw it; a catalogue that
    // counts no changes may have changed at any time.
    const changes = engine.recipesBox.changes;
    const resumable = walk.resumable && changes !== undefined && changes === walk.catalogueChanges;
    walk.resumable = false;
    walk.catalogueChanges = changes;
    let from = resumable ? journal.firstChange(requested, state, (key) => engine.storedStock(key), columns, graph.keys, (key) => graph.knownSlot(key)) : 0;
    if (from > 0 && from < journal.goods) from = journal.rollBack(from, columns);
    if (from === 0) {
      columns.begin();
      journal.clear();
    } else {
      // The goods before `from` walk as they walked before: so do their cycle lines.
      for (const line of journal.lines) console.log(line);
    }
    let alone = true;
    for (let i = from; i < requested.length; i++) {
      const record = requested[i]!;
      const slot = graph.slotOf(record.itemKey);
      columns.fit(graph.size);
      journal.fit(graph.size);
      journal.startGood(i, record, slot, columns, graph.size);
      const known = state.get(record.itemKey);
      // Paths of the goods taken before may have reached this one already: what they required stays
      // required, and what they made below it stays made.
      let before = 0;
      if (columns.reached(slot)) {
        const earlier = columns.taken[slot];
        if (earlier !== record) before = columns.requireQuantity[slot]!;
        // A second record under the same key takes the place of the first, which keeps its values so
        // far: a write into a caller's record in the middle of the walk, which no later expansion
        // could take back, so the next one walks in full.
        if (earlier !== undefined) alone = false;
        if (earlier !== undefined && earlier !== record) columns.writeInto(slot, earlier);
      } else {
        columns.reach(slot);
        journal.reached(slot);
      }
      columns.quantity[slot] = record.quantity;
      columns.requireQuantity[slot] = record.quantity + before;
      columns.available[slot] = known !== undefined ? known.available : engine.storedStock(record.itemKey);
      columns.marks[slot] = known !== undefined && known.isCrafted ? mCraftedMark : 0;
      columns.taken[slot] = record;
      this._fillRequestedItems(slot, -1, record.quantity, state);
    }
    // Only a walk that went through to its end leaves rows that the next expansion may start from.
    walk.resumable = alone;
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

  /** What `Engine.sortingItemSearchMap` answers: by tier, then by label, with the graph's key ranks. */
  displayOrder(map: ReadonlyMap<string, ItemSearch>): ItemSearch[] {
    return displayOrderOf(map, this._graph);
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
    const journal = this._journal;
    journal.visits++;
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
    if (graph.checkRecipe(slot)) {
      c.fit(graph.size);
      journal.fit(graph.size);
    }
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
      if (!reached) {
        c.reach(child);
        journal.reached(child);
      } else if ((c.marks[child]! & mOnPathMark) !== 0) {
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
        c.available[child] = known !== undefined ? known.available : this._engine.storedStock(key);
        if (known !== undefined && known.isCrafted) c.marks[child]! |= mCraftedMark;
      }
      this._fillRequestedItems(child, level, asked, state);
    }
    c.marks[slot]! &= ~mOnPathMark;
  }

  /** The walk of these requested goods, or else the one planned longest ago, which they then take over. */
  private _walkFor(requested: readonly ItemSearch[]): Walk {
    const walks = this._walks;
    let at = walks.findIndex((walk) => walk.requested === requested);
    if (at < 0) {
      at = walks.length - 1;
      walks[at]!.requested = requested;
      walks[at]!.resumable = false;
    }
    const walk = walks[at]!;
    walks.splice(at, 1);
    walks.unshift(walk);
    return walk;
  }

  /** Prints the cycle that the item in `slot`, found on the path up to entry `level`, closes. */
  private _reportCycle(slot: number, level: number): void {
    const path = this._path.slice(0, level + 1);
    const keys = this._graph.keys;
    const cycle = path.slice(path.indexOf(slot)).map((s) => keys[s]!);
    const line = `Recipe cycle: ${cycle.join(' -> ')} -> ${keys[slot]!}`;
    this._journal.lines.push(line);
    console.log(line);
  }
}

/** One caller's line of expansions: its rows and journal, and whether its next expansion may start from them. */
class Walk {
  readonly columns = new ExpansionColumns();
  readonly journal: ExpansionJournal;
  /** The list of requested goods the walk last ran over. */
  requested: readonly ItemSearch[] | undefined;
  resumable = false;
  /** The catalogue's change count when the walk last ran. */
  catalogueChanges: number | undefined;

  constructor(checkpointsApart: (rows: number) => number) {
    this.journal = new ExpansionJournal(checkpointsApart);
  }
}

provideRequirementPlanner((engine) => new RequirementExpansion(engine));
