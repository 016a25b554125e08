import { openEngineStores } from './engine/engine_stores';
import type { FileSystem } from './platform/file_system';
import { documentsDirectory } from './platform/web/documents_directory';
import { takeDocumentsLock } from './platform/web/documents_lock';
import { OpfsFileSystem } from './platform/web/opfs_file_system';
import { StoreSystem } from './store/store_system';

/** Opens both record stores in the documents directory, with `ItemModel` records under type number 0. */
export async function _initRecordStores(stores: StoreSystem): Promise<void> {
  const home = await documentsDirectory();
  // One tab at a time: a later tab finds the directory's lock held and waits on the store error page.
  await takeDocumentsLock(home);
  await openEngineStores(stores, home);
}

/** The record stores of this page and how their opening went: nothing when they opened, else the error. */
export interface RecordStoresStart {
  readonly files: FileSystem;
  readonly stores: StoreSystem;
  readonly opened: Promise<{ readonly error: unknown } | undefined>;
}

/** Starts opening both record stores over `files`; the answer's `opened` never rejects. */
export function startRecordStores(files: FileSystem): RecordStoresStart {
  const stores = new StoreSystem(files);
  const opened = _initRecordStores(stores).then(
    () => undefined,
    (error: unknown) => ({ error }),
  );
  return { files, stores, opened };
}

let started: RecordStoresStart | undefined;

/**
 * Starts opening the browser's record stores (in the origin's private file system), once per page.
 * The page's entry calls it before it loads the user interface, whose script is several times the
 * size of this one: the stores' many short round trips to the file worker then run while that script
 * loads, instead of after it.
 */
export function startBrowserRecordStores(): RecordStoresStart {
  started ??= startRecordStores(OpfsFileSystem.start());
  return started;
}
