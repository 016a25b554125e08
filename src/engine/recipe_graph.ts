import type { ItemModel, RecipeEntries } from '../models/item_model';

const mFirstCapacity = 64;

/**
 * The recipe graph the requirement expansion walks, kept from one expansion to the next: every item
 * key met so far has a slot, a small whole number, and every recipe is a run of entries in two
 * shared typed lists, the ingredients' slots and their counts. A visit then finds an ingredient,
 * and the ingredient's own recipe, by indexing short lists instead of looking a text up in a map
 * and following a chain of objects.
 *
 * The graph follows the catalogue by itself: each pass (one expansion) compares an item's record
 * with the catalogue's once, the first time it needs the item's recipe, and takes the recipe again
 * when the record is another one. A catalogue that counts its changes and has not changed since the
 * previous pass needs no comparison: what was compared then still holds. A slot, once given, belongs
 * to its key for good.
 */
export class RecipeGraph {
  /** The key text of each slot: the one object the expansion keys its result by. */
  readonly keys: string[] = [];
  /** Per slot, the catalogue record its recipe run was taken from; absent for a key the catalogue lacks. */
  private readonly _models: (ItemModel | undefined)[] = [];
  /** Per slot, that record's recipe, for the counts that are not whole numbers. */
  private readonly _recipes: (RecipeEntries | undefined)[] = [];
  /** Per slot, the first entry of its recipe run; the run is empty for a raw item. */
  first = new Int32Array(mFirstCapacity);
  /** Per slot, the entry behind the last of its recipe run. */
  end = new Int32Array(mFirstCapacity);
  /** Per slot, the pass that last compared its record with the catalogue; a pass over an unchanged catalogue keeps the number of the one before. */
  private _checkedIn = new Int32Array(mFirstCapacity);
  /** Per recipe entry, the ingredient's slot. */
  ingredientSlots = new Int32Array(mFirstCapacity);
  /** Per recipe entry, the count per unit made; NaN from the first count that is not a whole number on. */
  ingredientCounts = new Float64Array(mFirstCapacity);
  private _entries = 0;
  private _pass = 0;
  /** The catalogue's change count when the current pass number was given; absent when it does not count. */
  private _passChanges: number | undefined;
  /** Per slot, the place of its key among every slot's key in code-unit order; built for `_rankedSlots` slots. */
  private _ranks = new Int32Array(0);
  private _rankedSlots = 0;
  private readonly _slots = new Map<string, number>();

  /**
   * `lookup` answers the catalogue record of an item key, or absent; `catalogueKeys` are the key texts
   * the catalogue holds, whose very objects it finds fastest; `catalogueChanges` answers the
   * catalogue's change count, or absent when it keeps none.
   */
  constructor(
    private readonly _lookup: (itemKey: string) => ItemModel | undefined,
    private readonly _catalogueKeys: () => readonly string[],
    private readonly _catalogueChanges: () => number | undefined = () => undefined,
  ) {}

  /** How many slots there are: every slot is below this. */
  get size(): number {
    return this.keys.length;
  }

  /**
   * Starts a pass: every recipe is due for its comparison with the catalogue, unless the catalogue
   * counts its changes and counted none since the previous pass. The first pass gives
   * the catalogue's keys their slots under the catalogue's own key texts, which the comparisons and
   * the result's look-ups in the next expansion's state map then find without reading characters.
   */
  beginPass(): void {
    if (this._pass === 0) for (const key of this._catalogueKeys()) this.slotOf(key);
    const changes = this._catalogueChanges();
    if (this._pass !== 0 && changes !== undefined && changes === this._passChanges) return;
    this._passChanges = changes;
    this._pass++;
  }

  /** The slot of an item key that has one, without giving one. */
  knownSlot(itemKey: string): number | undefined {
    return this._slots.get(itemKey);
  }

  /**
   * Per slot, the place of its key among every slot's key, compared by UTF-16 code units; sorted
   * again only when slots were added since.
   */
  keyRanks(): Int32Array {
    const size = this.keys.length;
    if (this._rankedSlots !== size) {
      const keys = this.keys;
      const order = Array.from({ length: size }, (_, slot) => slot);
      order.sort((a, b) => (keys[a]! < keys[b]! ? -1 : keys[a]! > keys[b]! ? 1 : 0));
      const ranks = new Int32Array(size);
      for (let rank = 0; rank < size; rank++) ranks[order[rank]!] = rank;
      this._ranks = ranks;
      this._rankedSlots = size;
    }
    return this._ranks;
  }

  /** The slot of an item key, given on first sight. */
  slotOf(itemKey: string): number {
    const known = this._slots.get(itemKey);
    if (known !== undefined) return known;
    const slot = this.keys.length;
    this._slots.set(itemKey, slot);
    this.keys.push(itemKey);
    this._models.push(undefined);
    this._recipes.push(undefined);
    if (slot === this.first.length) {
      const capacity = slot * 2;
      this.first = widened(this.first, new Int32Array(capacity));
      this.end = widened(this.end, new Int32Array(capacity));
      this._checkedIn = widened(this._checkedIn, new Int32Array(capacity));
    }
    this.first[slot] = 0;
    this.end[slot] = 0;
    this._checkedIn[slot] = 0;
    return slot;
  }

  /**
   * Makes sure the slot's recipe run is the catalogue's recipe in this pass; may give its ingredients
   * their first slots and move the entry lists, so read them after it. Answers whether it took the
   * recipe anew.
   */
  checkRecipe(slot: number): boolean {
    if (this._checkedIn[slot] === this._pass) return false;
    this._checkedIn[slot] = this._pass;
    const model = this._lookup(this.keys[slot]!);
    // A new slot holds no record, so a key the catalogue lacks needs no taking either.
    if (model === this._models[slot]) return false;
    this._take(slot, model);
    return true;
  }

  /** The recipe the slot's run was taken from, for reading a count that is not a whole number. */
  recipeOf(slot: number): RecipeEntries | undefined {
    return this._recipes[slot];
  }

  private _take(slot: number, model: ItemModel | undefined): void {
    const recipe = model?.recipeEntries();
    this._models[slot] = model;
    this._recipes[slot] = recipe;
    if (recipe === undefined) {
      this.first[slot] = 0;
      this.end[slot] = 0;
      return;
    }
    // A changed record's run is written anew behind the others; the old run is left unused.
    const { keys, counts } = recipe;
    const start = this._entries;
    const end = start + keys.length;
    if (end > this.ingredientSlots.length) {
      let capacity = this.ingredientSlots.length;
      while (capacity < end) capacity *= 2;
      this.ingredientSlots = widened(this.ingredientSlots, new Int32Array(capacity));
      this.ingredientCounts = widened(this.ingredientCounts, new Float64Array(capacity));
    }
    this._entries = end;
    for (let i = 0; i < keys.length; i++) {
      this.ingredientSlots[start + i] = this.slotOf(keys[i]!);
      this.ingredientCounts[start + i] = i < counts.length ? counts[i]! : Number.NaN;
    }
    this.first[slot] = start;
    this.end[slot] = end;
  }
}

function widened<T extends Int32Array | Float64Array>(from: T, to: T): T {
  to.set(from);
  return to;
}
