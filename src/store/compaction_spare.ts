import type { DataFile } from './data_file';

/**
 * Puts a spare that is ready in the compaction file's place, so that the compaction writes over it.
 * Whatever fails here only means a new file: the compaction file is written and flushed in full
 * before its rename either way.
 */
export async function takeSpare(file: DataFile): Promise<void> {
  const flushed = file.spareFlushed;
  file.spareFlushed = null;
  if (!flushed || !(await flushed)) return;
  await file.files.rename(file.paths.spare, file.paths.compaction).catch(() => undefined);
}

/**
 * Gives the data file the spare's name as well, so that the rename over it keeps its blocks for the
 * next compaction; answers whether it did. A spare left from before (a store that ended, or a
 * compaction that failed) is deleted first: it never holds anything the store needs.
 */
export async function keepAsSpare(file: DataFile): Promise<boolean> {
  const { files, paths } = file;
  const link = files.link?.bind(files);
  if (!link) return false;
  try {
    await link(paths.data, paths.spare);
    return true;
  } catch {
    // Most likely the name is taken.
  }
  try {
    await files.deleteFile(paths.spare);
    await link(paths.data, paths.spare);
    return true;
  } catch {
    return false;
  }
}

/**
 * Flushes the folder after the rename that made the spare, so that the next compaction may write
 * over it; not waited for here: the next compaction waits for it before it writes over the spare.
 * One that fails is left for the store's next flush, and the next compaction writes a new file.
 */
export function flushSpareFolder(file: DataFile): void {
  const { files, paths } = file;
  const flushed: Promise<boolean> = files.flush(paths.folder).then(
    () => {
      // No later compaction has renamed anything since.
      if (file.spareFlushed === flushed) file.folderUnflushed = false;
      return true;
    },
    () => false,
  );
  file.spareFlushed = flushed;
}
