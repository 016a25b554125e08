import { ItemModel } from '../models/item_model';
import type { FileSystem } from '../platform/file_system';
import { setStoreAside, type FileSetAside } from '../store/store_aside';
import { CorruptStoreError } from '../store/store_errors';
import { storePaths } from '../store/store_paths';
import type { StoreSystem } from '../store/store_system';
import { mRecipesBoxName, mSwapBoxName } from './engine';
import { openEngineStores, setUpEngineStores } from './engine_stores';

/** One store whose unreadable files were moved aside, and why it could not be read. */
export interface StoreSetAside {
  /** The store's name as the engine knows it (`M_RECIPES_BOX`, `M_SWAP_BOX`). */
  readonly store: string;
  readonly files: readonly FileSetAside[];
  /** The opening's error message: the file and the byte offset of the frame it could not read. */
  readonly problem: string;
}

/** What a start-again did; empty when every store opened after all. */
export interface StartAgainOutcome {
  readonly setAside: readonly StoreSetAside[];
}

/**
 * The player's way out of a store that cannot be opened: each engine store that fails to open with
 * `CorruptStoreError` has its files moved aside (never deleted) and opens again, empty; a store that
 * opens keeps all it holds. Any other failure (a held lock, a file-system error) is passed on with
 * nothing moved, since moving a readable store aside would lose it for no reason. An emptied recipes
 * store is reinstalled by the data package check that start-up runs next; an emptied swap store
 * makes that check and the introduction run as on a first start.
 */
export async function startEngineStoresAgain(stores: StoreSystem, files: FileSystem, home: string, when: Date): Promise<StartAgainOutcome> {
  const setAside: StoreSetAside[] = [];
  setUpEngineStores(stores, home);
  for (const [store, kind] of [
    [mRecipesBoxName, ItemModel],
    [mSwapBoxName, undefined],
  ] as const) {
    try {
      await stores.openBox(store, kind);
    } catch (error) {
      const corrupt = corruptionOf(error);
      if (!corrupt) throw error;
      setAside.push({ store, files: await setStoreAside(files, storePaths(home, store), when), problem: corrupt.message });
    }
  }
  await openEngineStores(stores, home);
  return { setAside };
}

/** The store's corruption error, also when another error carries it as its cause. */
function corruptionOf(error: unknown): CorruptStoreError | undefined {
  for (let current = error, depth = 0; current instanceof Error && depth < 8; depth++) {
    if (current instanceof CorruptStoreError) return current;
    current = current.cause;
  }
  return undefined;
}
