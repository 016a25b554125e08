import { ItemModel } from '../models/item_model';
import { ItemModelAdapter } from '../models/item_model.g';
import type { StoreBox } from '../store/box';
import type { StoreSystem } from '../store/store_system';
import { mRecipesBoxName, mSwapBoxName } from './engine';

/** The two open stores the `Engine` looks up. */
export interface EngineStores {
  readonly recipes: StoreBox<ItemModel>;
  readonly swap: StoreBox<unknown>;
  /** Lets go of both stores' files and locks; the app never does, tests and tools do. */
  close(): Promise<void>;
}

/**
 * Brings the store system up the way start-up does: the home folder, `ItemModelAdapter` under type
 * number 0, then both stores opened at the same time. After a failed opening it may be called again:
 * it opens what is not open yet.
 */
export async function openEngineStores(stores: StoreSystem, home: string): Promise<EngineStores> {
  setUpEngineStores(stores, home);
  const [recipes, swap] = await Promise.all([stores.openBox(mRecipesBoxName, ItemModel), stores.openBox(mSwapBoxName)]);
  return {
    recipes,
    swap,
    close: async () => {
      await recipes.close();
      await swap.close();
    },
  };
}

/** The home folder and the engine's record codec; what is set up already is left as it is. */
export function setUpEngineStores(stores: StoreSystem, home: string): void {
  stores.init(home);
  const adapter = new ItemModelAdapter();
  if (!stores.hasAdapter(adapter.typeId)) stores.registerAdapter(adapter);
}
