import { FileLockedError, type FileSystem } from '../platform/file_system';
import { fileStamp, freeDatedName } from './dated_names';
import type { StorePaths } from './store_paths';

/** A store file moved out of its store's way ends in this suffix, after the time of the move. */
export const ASIDE_FILE_SUFFIX = '.aside';

/** One file moved aside: where it stood and where it is kept now. */
export interface FileSetAside {
  readonly from: string;
  readonly to: string;
}

/**
 * Moves a closed store's data file and any compaction file to dated names beside them, for example
 * `m_swap_box.vorn.20250102T030405Z.aside`, so that the next opening starts an empty store; nothing
 * is deleted. Answers the files moved (none when the store has no files). Takes the store's lock for
 * the moves, so a store open elsewhere fails with the file system's `FileLockedError` and keeps its
 * files. The moves are flushed before it resolves: a power cut cannot bring the old file back under
 * the store's name once the fresh store has started writing.
 */
export async function setStoreAside(files: FileSystem, paths: StorePaths, when: Date): Promise<readonly FileSetAside[]> {
  const lock = await files.lock(paths.lock);
  try {
    const stamp = fileStamp(when);
    const moved: FileSetAside[] = [];
    for (const from of [paths.data, paths.compaction]) {
      if (!(await files.exists(from))) continue;
      const to = await freeDatedName(files, from, stamp, ASIDE_FILE_SUFFIX);
      await files.rename(from, to);
      moved.push({ from, to });
    }
    if (moved.length > 0) await files.flush(paths.folder);
    return moved;
  } finally {
    await lock.release();
  }
}

/**
 * Makes the store's lock path usable again when something stands there that cannot be locked (a
 * folder, say): that is moved aside under a dated name, never deleted, and the move flushed. Answers
 * what was moved: nothing when the lock can be taken, or when nothing stands in its way (the lock
 * then fails for a reason a move cannot mend). Another holder's lock fails with `FileLockedError`.
 */
export async function setLockPathAside(files: FileSystem, paths: StorePaths, when: Date): Promise<readonly FileSetAside[]> {
  try {
    await (await files.lock(paths.lock)).release();
    return [];
  } catch (error) {
    if (error instanceof FileLockedError) throw error;
    if (!(await files.exists(paths.lock))) return [];
  }
  const to = await freeDatedName(files, paths.lock, fileStamp(when), ASIDE_FILE_SUFFIX);
  await files.rename(paths.lock, to);
  await files.flush(paths.folder);
  return [{ from: paths.lock, to }];
}
