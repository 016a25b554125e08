import type * as SpareCode from './compaction_spare';
import type { DataFile } from './data_file';
import type { LiveFrames } from './record_view';
import { LogImage, MAX_LOG_IMAGE } from './log_image';
import { UnexpectedEndOfFileError } from './store_errors';

/** Compaction is due when more than this many frames are superseded... */
export const COMPACTION_MIN_STALE_FRAMES = 60;
/** ...and they are more than this share of the keys. */
export const COMPACTION_MIN_STALE_RATIO = 0.15;

/** True when the file's superseded frames call for a compaction by the rule above. */
export function compactionDue(staleFrames: number, keyCount: number): boolean {
  return staleFrames > COMPACTION_MIN_STALE_FRAMES && staleFrames / keyCount > COMPACTION_MIN_STALE_RATIO;
}

/**
 * After a compaction the rule asked for has failed (`failedAt` stale frames then), the rule asks
 * again only once as many more frames are superseded as it takes to call for one at all: near a
 * full disk every write would otherwise start a compaction bound to fail.
 */
export function compactionRetryDue(staleFrames: number, failedAt: number | undefined): boolean {
  return failedAt === undefined || staleFrames - failedAt > COMPACTION_MIN_STALE_FRAMES;
}

/**
 * Rewrites the data file with the `live` frames (by offset, one per key), copied byte for byte in
 * their old order, then puts it in place by a rename (the caller then gives the frames their new offsets). Keys whose
 * write is still queued keep their frame in the file (that batch may yet fail) and get their new
 * frame after this. The frames are moved together inside one buffer and written out in one piece:
 * the file's image in memory when the store holds one, else the data file read in one piece, which
 * then becomes the image.
 *
 * On a platform with hard links the replaced data file is kept as the spare, and the next compaction
 * writes its file over the spare's blocks: writing megabytes into a new file and freeing the old
 * one's cost the file system more than the copy itself (on a file system that discards freed blocks,
 * about as much again as the flush). The spare is written over only once the rename that took it
 * out of the data file's place has lasted: until its folder is flushed a power cut brings that name
 * back, and the kernel may have put part of the new bytes in the file by then. That flush runs while
 * the next writes go on; the next compaction waits for it.
 */
export async function compactDataFile(file: DataFile, live: LiveFrames): Promise<void> {
  const { files, paths } = file;
  await file.ready();
  // Only a platform with hard links keeps a spare; elsewhere (a browser) its code is never fetched.
  const spare = files.link ? await spareModule() : undefined;
  await spare?.takeSpare(file);
  const reader = file.reader!;
  // Moved about in place below, so it no longer shows the data file until the rename has made it
  // the file's again; a compaction that fails before then leaves the store without an image.
  const image = file.image;
  file.image = null;
  let span: Uint8Array | undefined;
  let size = 0;
  try {
    const out = await files.openWrite(paths.compaction);
    try {
      const { count, offsets, lengths } = live;
      if (count > 0) {
        const end = offsets[count - 1] + lengths[count - 1];
        // Where span[0] lies in the data file.
        let base: number;
        if (image && image.length === file.writePos && end <= image.length) {
          // The image cannot see the file shrink behind the store's back; its size can.
          const found = await reader.size();
          if (found < end) throw new UnexpectedEndOfFileError(paths.data, end, found);
          span = image.buffer;
          base = 0;
        } else {
          base = offsets[0];
          span = await reader.read(base, end - base);
          if (span.length < end - base) throw new UnexpectedEndOfFileError(paths.data, end, base + span.length);
        }
        // The read hands over a buffer of its own (each adapter reads into a fresh one), and the
        // image is the store's own, so the runs are moved inside it. Every frame moves towards the start (its new offset is the total of
        // the frames before it, which all lie before it in the old file), so moving the runs in
        // order never overwrites one that is still to be moved.
        for (let i = 0; i < count; ) {
          const start = offsets[i];
          let runEnd = start + lengths[i];
          for (i++; i < count && offsets[i] === runEnd; i++) runEnd += lengths[i];
          if (start - base !== size) span.copyWithin(size, start - base, runEnd - base);
          size += runEnd - start;
        }
        await out.write(span.subarray(0, size));
      }
    } catch (error) {
      await out.close().catch(() => undefined);
      throw error;
    }
    await out.close();
    // Renamed unflushed, the new data file could come back from a power cut empty or with zeros
    // where its frames were, after the old one is gone.
    await files.flush(paths.compaction);
  } catch (error) {
    // A partial file (a full disk is the usual reason) would only hold space until the next opening.
    await files.deleteFile(paths.compaction).catch(() => undefined);
    throw error;
  }
  const kept = spare !== undefined && (await spare.keepAsSpare(file));
  await file.closeHandles();
  try {
    await files.rename(paths.compaction, paths.data);
  } catch (error) {
    // The spare's name would still reach the data file itself.
    if (kept) await files.deleteFile(paths.spare).catch(() => undefined);
    throw error;
  }

  file.writePos = size;
  file.image = keptImage(span, size);
  file.stale = 0;
  file.compactionFailedAt = undefined;
  file.tailDirty = false;
  // The file is compacted whatever happens now; a handle that cannot be opened is retried by the
  // next write. The rename reaches the disk with the folder's flush. Without a spare that waits for
  // the store's next flush: until then a power cut can only bring back the old file, which is whole,
  // and lose appends made since, which were not flushed either. A spare is flushed out of the data
  // file's place at once, so that the next compaction may write over it.
  await file.openHandles().catch(() => undefined);
  file.folderUnflushed = true;
  if (kept) spare!.flushSpareFolder(file);
}

/**
 * The compacted file's bytes (the first `size` of `span`) as the store's image from now on; a buffer
 * far larger than them (the read of a log that was mostly stale) gives way to one of their size.
 */
function keptImage(span: Uint8Array | undefined, size: number): LogImage | null {
  if (size > MAX_LOG_IMAGE) return null;
  if (!span || span.length > 2 * size + IMAGE_SLACK) return new LogImage(span ? span.slice(0, size + (size >>> 2)) : new Uint8Array(IMAGE_SLACK), size);
  return new LogImage(span, size);
}

type SpareModule = typeof SpareCode;
let spareModuleLoad: Promise<SpareModule> | undefined;

/**
 * The spare's code, fetched at the first compaction and kept: each `import()` goes through the
 * module loader again (under Node's loader hooks a round trip to another thread, about a quarter of
 * a millisecond), and a store compacts dozens of times in a burst of edits. A failed fetch is not
 * kept, so that the next compaction asks again.
 */
function spareModule(): Promise<SpareModule> {
  spareModuleLoad ??= import('./compaction_spare').catch((error: unknown) => {
    spareModuleLoad = undefined;
    throw error;
  });
  return spareModuleLoad;
}

/** Room an image may hold beyond twice its bytes before it is cut down to size. */
const IMAGE_SLACK = 4096;
