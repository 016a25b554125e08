import { pathJoin } from '../platform/file_system';

export const DATA_FILE_SUFFIX = '.vorn';
export const COMPACTION_FILE_SUFFIX = '.vornc';
export const LOCK_FILE_SUFFIX = '.lock';
/**
 * On a platform with hard links, the file that held the log before the latest compaction is kept
 * under this suffix, so that the next compaction writes its file over blocks the file system has
 * already (see `compactDataFile`). It holds nothing the store needs; opening leaves it alone.
 */
export const SPARE_FILE_SUFFIX = '.vornspare';
/**
 * Each damaged span that opening takes out of a log is kept under the data file's name, the time and
 * this suffix (`m_swap_box.vorn.20250102T030405Z.cut`), a name of its own that no later cut replaces.
 */
export const CUT_FILE_SUFFIX = '.cut';

/** The files of one store and the folder they lie in. */
export interface StorePaths {
  readonly folder: string;
  readonly data: string;
  readonly compaction: string;
  readonly lock: string;
  readonly spare: string;
}

/** The files of the store `name` (lower-cased) in `home`. */
export function storePaths(home: string, name: string): StorePaths {
  const base = name.toLowerCase();
  return {
    folder: home,
    data: pathJoin(home, base + DATA_FILE_SUFFIX),
    compaction: pathJoin(home, base + COMPACTION_FILE_SUFFIX),
    lock: pathJoin(home, base + LOCK_FILE_SUFFIX),
    spare: pathJoin(home, base + SPARE_FILE_SUFFIX),
  };
}
