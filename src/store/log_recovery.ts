import type { FileSystem } from '../platform/file_system';
import { ByteReader } from './byte_reader';
import type { DataFile } from './data_file';
import { scanLog, type LogDamage } from './frame';
import type { RecordView } from './record_view';
import { CorruptStoreError, StoreKindError } from './store_errors';
import type { StorePaths } from './store_paths';
import type { RecordKind, StoreCut } from './types';
import { describeValue, type TypedValueCodec } from './typed_value';

/** How a store's log is read back into memory when it opens. */
export interface LogRecoveryOptions {
  readonly files: FileSystem;
  readonly paths: StorePaths;
  /** The store's name, for the warnings. */
  readonly name: string;
  readonly codec: TypedValueCodec;
  readonly kind: RecordKind<unknown> | undefined;
}

/**
 * Settles a leftover compaction file, reads the whole log into `view` and cuts a damaged tail, leaving
 * `file`'s write position at the end of the good frames; answers what was cut, if anything. The cut
 * bytes go to the store's cut file first. The caller holds the store's lock. A frame that is whole
 * but unreadable fails with `CorruptStoreError` and the file is left as it is.
 */
export async function recoverLog(options: LogRecoveryOptions, view: RecordView, file: DataFile): Promise<StoreCut | undefined> {
  const { files, paths, name } = options;
  // Asked at once: each answer costs a round trip to the platform's files, and start-up waits for
  // them. The log is read alongside in case it is there (it almost always is); a read that failed is
  // made again below when the log does exist, so that its own error is the one raised.
  const [hasData, hasCompaction, early] = await Promise.all([
    files.exists(paths.data),
    files.exists(paths.compaction),
    files.readFile(paths.data).catch(() => undefined),
  ]);
  let bytes: Uint8Array | undefined = hasData ? early : undefined;
  if (hasData) {
    if (hasCompaction) await files.deleteFile(paths.compaction);
  } else if (hasCompaction) {
    console.warn(`Store ${name}: renaming the leftover compaction file ${paths.compaction} to ${paths.data}`);
    await files.rename(paths.compaction, paths.data);
    // The compaction file was flushed before the rename that was lost; the rename is made to last now.
    await files.flush(paths.folder);
  } else {
    bytes = new Uint8Array(0);
    await files.writeFile(paths.data, bytes);
  }
  bytes ??= await files.readFile(paths.data);
  const damage = loadLog(bytes, options, view, file);
  file.writePos = bytes.length;
  if (!damage) return undefined;
  console.warn(
    `Store ${name}: cutting the damaged log ${paths.data} at byte offset ${damage.offset} of ${bytes.length} (${damage.reason}); the cut bytes are kept in ${paths.cut}`,
  );
  // What is cut may hold what the player saved (a flipped bit in the middle of the log cuts every
  // frame behind it), so it is kept, and on the disk, before the data file loses it.
  await files.writeFile(paths.cut, bytes.subarray(damage.offset));
  await files.flush(paths.cut);
  await files.flush(paths.folder);
  await files.truncate(paths.data, damage.offset);
  file.writePos = damage.offset;
  return { offset: damage.offset, length: bytes.length - damage.offset, savedTo: paths.cut };
}

/** Fills memory from the log, counting the frames it supersedes; answers where it is damaged, if it is. */
function loadLog(bytes: Uint8Array, options: LogRecoveryOptions, view: RecordView, file: DataFile): LogDamage {
  const { codec, kind, paths } = options;
  return scanLog(
    bytes,
    new ByteReader(bytes),
    (key, valueReader, offset, length) => {
      if (!valueReader) {
        if (view.load(key, undefined)) file.stale++;
        return;
      }
      const value = codec.read(valueReader);
      if (kind && !(value instanceof kind)) {
        throw new StoreKindError(`expected a ${kind.name} record, found ${describeValue(value)}`);
      }
      if (view.load(key, { value, offset, length })) file.stale++;
    },
    (offset, problem, cause) => new CorruptStoreError(paths.data, offset, problem, cause),
  );
}
