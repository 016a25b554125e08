import type { AppendHandle, FileSystem, ReadHandle } from '../platform/file_system';
import type { LogImage } from './log_image';
import { TailCutError } from './store_errors';
import type { StorePaths } from './store_paths';

/**
 * A store's data file as the store keeps it open: its read and append handles, where its good
 * bytes end, and how many of its frames are superseded.
 */
export class DataFile {
  /** The offset at which the next append lands. */
  writePos = 0;
  /** How many frames in the file are superseded. */
  stale = 0;
  /** A failed append may have left bytes behind the write position; they go before the next append. */
  tailDirty = false;
  /** A compaction's rename whose folder flush failed; the next flush of the store makes up for it. */
  folderUnflushed = false;
  /**
   * After a compaction that kept the replaced data file as the spare: the flush of the folder that
   * makes its rename last, answering whether it did. Only a spare whose flush answered true may be
   * written over by the next compaction. Never rejects.
   */
  spareFlushed: Promise<boolean> | null = null;
  /** The stale-frame count at which a compaction the rule asked for last failed; none since one succeeded. */
  compactionFailedAt: number | undefined = undefined;
  /** The file's bytes in memory, once a compaction has made them so; kept in step by every append. */
  image: LogImage | null = null;
  reader: ReadHandle | null = null;
  appender: AppendHandle | null = null;

  constructor(
    readonly files: FileSystem,
    readonly paths: StorePaths,
  ) {}

  /** Handles open and the tail clean, as every append and compaction needs them. */
  async ready(): Promise<void> {
    if (!this.reader || !this.appender) await this.openHandles();
    await this.cutTail();
  }

  /**
   * After an append failed: the handle may be unusable now, so the next write opens a fresh one;
   * what part of the append did land is cut at once, so that no later opening finds those frames.
   * When the cut fails, every later append and compaction tries it again first and is refused while
   * it fails: bytes appended behind the failed ones would be cut with them.
   *
   * What the format cannot promise: a log has no commit record, so the whole frames of a failed
   * append are taken as written by the next opening if the process ends before the cut is made.
   */
  async dropFailedAppend(): Promise<void> {
    this.tailDirty = true;
    const appender = this.appender;
    this.appender = null;
    await appender?.close().catch(() => undefined);
    await this.cutTail().catch(() => undefined);
  }

  /**
   * Cuts what a failed append left and flushes the cut, so that a power cut cannot bring the failed
   * frames back either; fails with `TailCutError` while it cannot.
   */
  async cutTail(): Promise<void> {
    if (!this.tailDirty) return;
    try {
      await this.files.truncate(this.paths.data, this.writePos);
      await this.files.flush(this.paths.data);
    } catch (error) {
      throw new TailCutError(this.paths.data, this.writePos, error);
    }
    this.tailDirty = false;
  }

  /** Puts every byte appended so far on the disk, and the folder's names when a rename left them unflushed. */
  async flush(): Promise<void> {
    if (this.folderUnflushed) {
      await this.files.flush(this.paths.folder);
      this.folderUnflushed = false;
    }
    await this.files.flush(this.paths.data);
  }

  /** Opens both handles side by side; one that opened is kept even when the other failed, so that it is closed with the file. */
  async openHandles(): Promise<void> {
    const [reader, appender] = await Promise.allSettled([
      this.reader ?? this.files.openRead(this.paths.data),
      this.appender ?? this.files.openAppend(this.paths.data),
    ]);
    if (reader.status === 'fulfilled') this.reader = reader.value;
    if (appender.status === 'fulfilled') this.appender = appender.value;
    if (reader.status === 'rejected') throw reader.reason;
    if (appender.status === 'rejected') throw appender.reason;
  }

  async closeHandles(): Promise<void> {
    const reader = this.reader;
    const appender = this.appender;
    this.reader = null;
    this.appender = null;
    await reader?.close().catch(() => undefined);
    await appender?.close().catch(() => undefined);
  }
}
