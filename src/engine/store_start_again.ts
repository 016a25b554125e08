import { ItemModel } from '../models/item_model';
import { FileLockedError, isDiskFull, type FileSystem } from '../platform/file_system';
import { salvageValues } from '../store/log_salvage';
import { setLockPathAside, setStoreAside, type FileSetAside } from '../store/store_aside';
import { storePaths } from '../store/store_paths';
import type { StoreSystem } from '../store/store_system';
import type { RecordKind } from '../store/types';
import { mRecipesBoxName, mSwapBoxName } from './engine';
import { openEngineStores, setUpEngineStores } from './engine_stores';

/** One store whose files were moved out of its way, and why it could not be opened. */
export interface StoreSetAside {
  /** The store's name as the engine knows it (`M_RECIPES_BOX`, `M_SWAP_BOX`). */
  readonly store: string;
  readonly files: readonly FileSetAside[];
  /** The opening's error message: for a damaged file, the file and the byte offset of the frame it could not read. */
  readonly problem: string;
  /** How many values were read back from the data file set aside into the fresh store. */
  readonly valuesBack: number;
}

/** What a start-again did; empty when every store opened after all. */
export interface StartAgainOutcome {
  readonly setAside: readonly StoreSetAside[];
}

/**
 * Start again could not make a store openable: even with its files moved aside it fails, or the
 * moves themselves fail. What is left to the player is clearing the app's storage by hand.
 */
export class StartAgainError extends Error {
  readonly code = 'START_AGAIN_FAILED';
  constructor(
    readonly store: string,
    cause: unknown,
  ) {
    super(`Starting ${store} again failed: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'StartAgainError';
  }
}

/**
 * The player's way out of a store that cannot be opened. Each engine store that fails to open is
 * mended one step at a time, opening again after each: first whatever stands in its lock file's way
 * is moved aside; then its data and compaction files are moved aside (never deleted), it opens
 * fresh, and every value the moved data file still holds whole is written into it. A store that
 * opens keeps all it holds. Another holder's lock is passed on with nothing moved, since the store
 * is in use elsewhere, and so is a failure for lack of space, which moving files would not mend; a
 * store that cannot be made to open fails with `StartAgainError`. An emptied
 * recipes store is reinstalled by the data package check that start-up runs next.
 */
export async function startEngineStoresAgain(stores: StoreSystem, files: FileSystem, home: string, when: Date): Promise<StartAgainOutcome> {
  const setAside: StoreSetAside[] = [];
  setUpEngineStores(stores, home);
  for (const [store, kind] of [
    [mRecipesBoxName, ItemModel],
    [mSwapBoxName, undefined],
  ] as const) {
    const mended = await startStoreAgain(stores, files, home, when, store, kind);
    if (mended) setAside.push(mended);
  }
  await openEngineStores(stores, home);
  return { setAside };
}

async function startStoreAgain(
  stores: StoreSystem,
  files: FileSystem,
  home: string,
  when: Date,
  store: string,
  kind: RecordKind<unknown> | undefined,
): Promise<StoreSetAside | undefined> {
  const paths = storePaths(home, store);
  const first = await openingError(stores, store, kind);
  if (first === undefined) return undefined;
  // Room is what is missing, not a readable file: moving files aside would mend nothing and the
  // fresh store would need room all the same.
  if (isDiskFull(first)) throw first;
  const moved: FileSetAside[] = [];
  try {
    moved.push(...(await setLockPathAside(files, paths, when)));
    let failure = moved.length > 0 ? await openingError(stores, store, kind) : first;
    let valuesBack = 0;
    if (failure !== undefined) {
      const data = await setStoreAside(files, paths, when);
      moved.push(...data);
      failure = await openingError(stores, store, kind);
      if (failure !== undefined) throw failure;
      const kept = data.find((file) => file.from === paths.data);
      if (kept) valuesBack = await restoreValues(stores, files, kept.to, store, kind);
    }
    return { store, files: moved, problem: messageOf(first), valuesBack };
  } catch (error) {
    if (error instanceof FileLockedError) throw error;
    throw new StartAgainError(store, error);
  }
}

/** Nothing when the store opens (or is open), else why it does not; another holder's lock is thrown. */
async function openingError(stores: StoreSystem, store: string, kind: RecordKind<unknown> | undefined): Promise<unknown> {
  try {
    await stores.openBox(store, kind);
    return undefined;
  } catch (error) {
    if (error instanceof FileLockedError) throw error;
    return error;
  }
}

/**
 * Writes every value still whole in the file set aside into the fresh store, in one batch, and
 * answers how many. A file that cannot be read (a folder, say) gives none back.
 */
async function restoreValues(stores: StoreSystem, files: FileSystem, path: string, store: string, kind: RecordKind<unknown> | undefined): Promise<number> {
  let bytes: Uint8Array;
  try {
    bytes = await files.readFile(path);
  } catch {
    return 0;
  }
  const values = salvageValues(bytes, stores.codec, kind);
  if (values.size > 0) {
    const box = stores.box(store, kind);
    await box.putAll(values);
    // On the disk before the page says they came back: the file set aside is no longer where the
    // store would look for them.
    await box.flush();
  }
  return values.size;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
