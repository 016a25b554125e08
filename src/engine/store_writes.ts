import type { Box, StoreKey } from '../store/types';

/**
 * Hands a write to the store without waiting for it. A write changes what reads answer at once;
 * nobody waits for it to reach the disk, so a failure arrives later and is only logged here, never
 * an unhandled rejection.
 */
export function putWithoutWaiting<V>(box: Box<V>, key: StoreKey, value: V): void {
  box.put(key, value).catch((error: unknown) => {
    console.log(`Writing "${String(key)}" to ${box.name} failed: ${storeErrorText(error)}`);
  });
}

/** An error's text with its cause, which for a failed write is usually the file system's own error. */
export function storeErrorText(error: unknown): string {
  const text = String(error);
  const cause = error instanceof Error ? error.cause : undefined;
  return cause === undefined ? text : `${text} (${String(cause)})`;
}
