import type { ItemModel } from '../models/item_model';

/** An ingredient of a recipe with its catalogue record (absent for a key the catalogue lacks). */
export interface RecipeLine {
  readonly itemKey: string;
  readonly model: ItemModel | undefined;
  /** Units of it per unit made. */
  readonly count: number;
}

/** The recipe of an item as lines in the catalogue's order; empty for a raw item. */
export function recipeLines(model: ItemModel, lookup: (itemKey: string) => ItemModel | undefined): RecipeLine[] {
  const recipe = model.recipeEntries();
  if (recipe === undefined) return [];
  return recipe.keys.map((itemKey, at) => ({ itemKey, model: lookup(itemKey), count: recipe.counts[at] ?? Number.NaN }));
}

/** Per catalogue, which goods each item key goes into: built once per catalogue list. */
const usesByCatalogue = new WeakMap<readonly ItemModel[], ReadonlyMap<string, readonly ItemModel[]>>();

/** The goods whose recipe takes the item, in the catalogue list's order. */
export function itemUses(catalogue: readonly ItemModel[], itemKey: string): readonly ItemModel[] {
  let uses = usesByCatalogue.get(catalogue);
  if (uses === undefined) {
    const built = new Map<string, ItemModel[]>();
    for (const good of catalogue) {
      for (const ingredient of good.recipeEntries()?.keys ?? []) {
        const list = built.get(ingredient);
        if (list === undefined) built.set(ingredient, [good]);
        else if (list[list.length - 1] !== good) list.push(good);
      }
    }
    uses = built;
    usesByCatalogue.set(catalogue, uses);
  }
  return uses.get(itemKey) ?? [];
}
