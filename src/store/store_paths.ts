import { pathJoin } from '../platform/file_system';

export const DATA_FILE_SUFFIX = '.vorn';
export const COMPACTION_FILE_SUFFIX = '.vornc';
export const LOCK_FILE_SUFFIX = '.lock';
/** What opening cut off a damaged log is kept under the data file's name with this suffix. */
export const CUT_FILE_SUFFIX = '.vorn.cut';

/** The files of one store and the folder they lie in. */
export interface StorePaths {
  readonly folder: string;
  readonly data: string;
  readonly compaction: string;
  readonly lock: string;
  /** The bytes the latest opening cut off a damaged log (replaced by each cut), never deleted by the store. */
  readonly cut: string;
}

/** The files of the store `name` (lower-cased) in `home`. */
export function storePaths(home: string, name: string): StorePaths {
  const base = name.toLowerCase();
  return {
    folder: home,
    data: pathJoin(home, base + DATA_FILE_SUFFIX),
    compaction: pathJoin(home, base + COMPACTION_FILE_SUFFIX),
    lock: pathJoin(home, base + LOCK_FILE_SUFFIX),
    cut: pathJoin(home, base + CUT_FILE_SUFFIX),
  };
}
