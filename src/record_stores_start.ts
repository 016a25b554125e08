import { mMetaAsset, mPackageAsset, startInstallation, type InstallationStart } from './engine/data_package';
import { mRecipesBoxName, mSwapBoxName } from './engine/engine';
import { openEngineStores } from './engine/engine_stores';
import { ItemModel } from './models/item_model';
import type { FileSystem } from './platform/file_system';
import { documentsDirectory } from './platform/web/documents_directory';
import { takeDocumentsLock } from './platform/web/documents_lock';
import { OpfsFileSystem } from './platform/web/opfs_file_system';
import { keepWritesAtPageEnd, pageKeptWritesPlace } from './platform/web/page_end_keep';
import type { KeptWritesPlace } from './store/kept_writes';
import { WebAssetBundle } from './platform/web/web_asset_bundle';
import { StoreSystem } from './store/store_system';

/** Opens both record stores in the documents directory, with `ItemModel` records under type number 0. */
export async function _initRecordStores(stores: StoreSystem): Promise<void> {
  const home = await documentsDirectory();
  // One tab at a time: a later tab finds the directory's lock held and waits on the store error page.
  await takeDocumentsLock(home);
  await openEngineStores(stores, home);
}

/** The record stores of this page, how their opening went, and the data installation behind it. */
export interface RecordStoresStart {
  readonly files: FileSystem;
  readonly stores: StoreSystem;
  readonly assets: WebAssetBundle;
  /** Nothing when the stores opened, else the error; never rejects. */
  readonly opened: Promise<{ readonly error: unknown } | undefined>;
  /**
   * The data package's installation, begun as soon as the stores are open (nothing when they did not
   * open: the check then begins its own once they are). Never rejects.
   */
  readonly installation: Promise<InstallationStart | undefined>;
}

/**
 * Starts opening both record stores over `files`, then the data package's installation from `assets`.
 * With `packageGate` the package's download waits until the gate settles. With `keptWrites` each
 * store first appends again what an ending page kept there (see page_end_keep.ts).
 */
export function startRecordStores(files: FileSystem, assets: WebAssetBundle, packageGate?: Promise<void>, keptWrites?: KeptWritesPlace): RecordStoresStart {
  const stores = new StoreSystem(files, keptWrites);
  // The installation's first read, fetched while the stores open instead of after.
  assets.prefetch(mMetaAsset);
  if (packageGate) assets.holdUntil(mPackageAsset, packageGate);
  const opened = _initRecordStores(stores).then(
    () => undefined,
    (error: unknown) => ({ error }),
  );
  const installation = opened.then(async (failure) => {
    if (failure) return undefined;
    return startInstallation({
      documentsPath: await documentsDirectory(),
      swapBox: stores.box<unknown>(mSwapBoxName),
      recipesBox: stores.box(mRecipesBoxName, ItemModel),
      files,
      assets,
    });
  });
  // Should it fail to begin, the check begins its own installation, which meets and reports the failure.
  const begun = installation.catch(() => undefined);
  return { files, stores, assets, opened, installation: begun };
}

/** The asset bundle the build serves, relative to the app's base. */
export function appAssetBundle(): WebAssetBundle {
  return new WebAssetBundle(new URL(import.meta.env.BASE_URL, location.href).href);
}

let started: RecordStoresStart | undefined;

/**
 * Starts opening the browser's record stores (in the origin's private file system), once per page.
 * The page's entry calls it before it loads the user interface, whose script is several times the
 * size of this one: the stores' many short round trips to the file worker then run while that script
 * loads, instead of after it.
 */
export function startBrowserRecordStores(): RecordStoresStart {
  if (started) return started;
  const keptWrites = pageKeptWritesPlace();
  started = startRecordStores(OpfsFileSystem.start(), appAssetBundle(), isLikelyFirstVisit() ? firstScreenShown : undefined, keptWrites);
  // The page's file worker ends with the page, and with it every append it had not yet made.
  if (keptWrites) keepWritesAtPageEnd(started.stores);
  return started;
}

/**
 * Longest a first visit's package download waits for the first screen: should that screen never
 * say it is shown (a page that fails before it), the installation goes on all the same.
 */
export const mFirstScreenWaitMs = 5000;

let showFirstScreen!: () => void;
/** Settles once the first screen is shown (`firstScreenIsShown`), or after `mFirstScreenWaitMs`. */
export const firstScreenShown = new Promise<void>((resolve) => {
  showFirstScreen = resolve;
  setTimeout(resolve, mFirstScreenWaitMs);
});

/**
 * Says that the first screen is on the page (at a first start, the introduction's first picture has
 * arrived): a first visit's data package may now take the network. Later calls do nothing.
 */
export function firstScreenIsShown(): void {
  showFirstScreen();
}

/**
 * A page no offline worker controls is, nearly always, the first visit, which installs the package;
 * once the offline worker controls the page there is seldom anything to install.
 */
export function isLikelyFirstVisit(): boolean {
  return !navigator.serviceWorker?.controller;
}
