import { isDiskFull } from '../platform/file_system';
import { CompactionError } from '../store/store_errors';
import type { Box, StoreKey } from '../store/types';
import { mStorageAlerts, type StorageAlerts } from './storage_alerts';

/** The latest write handed over per store and key, so that trying a failed write again never goes over a later one. */
const mLatestWrites = new WeakMap<Box<unknown>, Map<StoreKey, number>>();
let mWriteCount = 0;

/**
 * Hands a write to the store without waiting for it. A write changes what reads answer at once;
 * nobody waits for it to reach the disk, so a failure arrives later and is logged here, never an
 * unhandled rejection. A write refused for lack of space is also reported to `alerts`, with a way
 * to make it again unless the key has been written since.
 */
export function putWithoutWaiting<V>(box: Box<V>, key: StoreKey, value: V, alerts: StorageAlerts = mStorageAlerts): void {
  const writes = mLatestWrites.get(box as Box<unknown>) ?? new Map<StoreKey, number>();
  mLatestWrites.set(box as Box<unknown>, writes);
  const seq = ++mWriteCount;
  writes.set(key, seq);
  box.put(key, value).then(
    () => {
      if (writes.get(key) === seq) writes.delete(key);
    },
    (error: unknown) => {
      console.log(`Writing "${String(key)}" to ${box.name} failed: ${storeErrorText(error)}`);
      // A failed compaction behind the write leaves the write itself in the file.
      if (error instanceof CompactionError || !isDiskFull(error)) return;
      alerts.report({
        kind: 'write',
        what: 'A change could not be saved.',
        detail: storeErrorText(error),
        retry: () => {
          if (writes.get(key) === seq) putWithoutWaiting(box, key, value, alerts);
        },
      });
    },
  );
}

/** An error's text with its cause, which for a failed write is usually the file system's own error. */
export function storeErrorText(error: unknown): string {
  const text = String(error);
  const cause = error instanceof Error ? error.cause : undefined;
  return cause === undefined ? text : `${text} (${String(cause)})`;
}
