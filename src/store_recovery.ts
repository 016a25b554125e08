// The store error page's ways out, a file of its own: a start whose stores open never loads it.
import { openEngineStores } from './engine/engine_stores';
import { FileLockedError, type FileSystem } from './platform/file_system';
import { waitForDocumentsLock } from './platform/web/documents_lock';
import type { StoreRecovery } from './screens/store_error/store_error_screen';
import type { StoreSystem } from './store/store_system';

/** The store error page's ways out: wait for the tab that holds the stores, or set unreadable files aside. */
export function storeRecovery(stores: StoreSystem, files: FileSystem, home: string): StoreRecovery {
  return {
    waitForOtherTab: async () => {
      await waitForDocumentsLock(home);
      // The closed tab's file handles may go a moment after its lock; a held store file is tried again.
      for (let attempt = 1; ; attempt++) {
        try {
          await openEngineStores(stores, home);
          return;
        } catch (error) {
          if (!(error instanceof FileLockedError) || attempt >= mStoreRetryAttempts) throw error;
          await new Promise((resume) => setTimeout(resume, mStoreRetryMs));
        }
      }
    },
    // Only the store error page offers it: its code stays out of every start that opens the stores.
    startAgain: async () => (await import('./engine/store_start_again')).startEngineStoresAgain(stores, files, home, new Date()),
  };
}

/** How often, and how far apart, a tab that took the lock tries store files still held by the closed tab. */
const mStoreRetryAttempts = 50;
const mStoreRetryMs = 100;
