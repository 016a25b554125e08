import { pathJoin } from '../platform/file_system';

export const DATA_FILE_SUFFIX = '.vorn';
export const COMPACTION_FILE_SUFFIX = '.vornc';
export const LOCK_FILE_SUFFIX = '.lock';

/** The three files of one store. */
export interface StorePaths {
  readonly data: string;
  readonly compaction: string;
  readonly lock: string;
}

/** The files of the store `name` (lower-cased) in `home`. */
export function storePaths(home: string, name: string): StorePaths {
  const base = name.toLowerCase();
  return {
    data: pathJoin(home, base + DATA_FILE_SUFFIX),
    compaction: pathJoin(home, base + COMPACTION_FILE_SUFFIX),
    lock: pathJoin(home, base + LOCK_FILE_SUFFIX),
  };
}
