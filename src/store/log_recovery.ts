import type { FileSystem } from '../platform/file_system';
import { ByteReader } from './byte_reader';
import type { DataFile } from './data_file';
import { scanLog, type LogDamage } from './frame';
import type { RecordView } from './record_view';
import { CorruptStoreError, StoreKindError } from './store_errors';
import { fileStamp, freeDatedName } from './dated_names';
import type { DamagedSpan, LogSalvage, SalvageVisitor } from './log_salvage';
import { CUT_FILE_SUFFIX, type StorePaths } from './store_paths';
import type { RecordKind, StoreCut, StoreCutSpan } from './types';
import { describeValue, type TypedValueCodec } from './typed_value';

/** How a store's log is read back into memory when it opens. */
export interface LogRecoveryOptions {
  readonly files: FileSystem;
  readonly paths: StorePaths;
  /** The store's name, for the warnings. */
  readonly name: string;
  readonly codec: TypedValueCodec;
  readonly kind: RecordKind<unknown> | undefined;
  /** The clock that dates the files kept damaged bytes go to. */
  readonly now?: () => Date;
}

/**
 * Settles a leftover compaction file and reads the whole log into `view`. Past a damaged frame it
 * keeps every whole frame it can find (see `salvageLog`) and takes the damaged spans out of the
 * file, leaving `file`'s write position at the end of the salvaged log; answers what it took out,
 * if anything. The caller holds the store's lock. Before any damage, a frame that is whole but
 * unreadable fails with `CorruptStoreError` and the file is left as it is.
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
    // A new file's name lasts a power cut only once its folder is flushed; until then every batch
    // flushed to the file could go with it.
    await files.flush(paths.folder);
  }
  bytes ??= await files.readFile(paths.data);
  const damage = loadLog(bytes, options, view, file);
  file.writePos = bytes.length;
  if (!damage) return undefined;
  // Damage is rare: the salvage's code is fetched only for a log that needs it.
  const { changesInSpan, salvageLog } = await import('./log_salvage');
  const salvage = salvageLog(bytes, damage.offset, damage.reason, new ByteReader(bytes), salvageVisitor(options, view, file));
  // What is taken out may hold what the player saved, so it is kept, and on the disk, before the
  // data file loses it; each span under a name of its own, so that no later damage overwrites it.
  const cut = await keepDamagedSpans(files, paths, bytes, salvage.spans, (options.now ?? (() => new Date()))(), changesInSpan);
  console.warn(
    `Store ${name}: taking ${salvage.spans.length} damaged span(s) out of ${paths.data} (${bytes.length} bytes) and keeping ${salvage.kept.length} whole frame(s) found behind the first: ${salvage.spans
      .map((span, i) => `bytes ${span.offset} to ${span.offset + span.length} (${span.reason}) kept in ${cut.spans[i].savedTo}`)
      .join('; ')}`,
  );
  if (salvage.kept.length === 0) await files.truncate(paths.data, damage.offset);
  else await rewriteSalvaged(files, paths, bytes, damage.offset, salvage);
  file.writePos = salvage.size;
  return cut;
}

/** Saves each damaged span in a dated file of its own beside the store, each and the folder flushed. */
async function keepDamagedSpans(
  files: FileSystem,
  paths: StorePaths,
  bytes: Uint8Array,
  spans: readonly DamagedSpan[],
  when: Date,
  changesInSpan: (bytes: Uint8Array, span: DamagedSpan) => number,
): Promise<StoreCut> {
  const stamp = fileStamp(when);
  const saved: StoreCutSpan[] = [];
  let lostChanges = 0;
  for (const span of spans) {
    const savedTo = await freeDatedName(files, paths.data, stamp, CUT_FILE_SUFFIX);
    await files.writeFile(savedTo, bytes.subarray(span.offset, span.offset + span.length));
    await files.flush(savedTo);
    saved.push({ offset: span.offset, length: span.length, savedTo });
    lostChanges += changesInSpan(bytes, span);
  }
  await files.flush(paths.folder);
  return { path: paths.data, spans: saved, lostChanges };
}

/**
 * Puts the salvaged log (the frames before the first damage, then every kept frame) in the data
 * file's place as a compaction does: written whole to the compaction file and flushed before the
 * rename, so that a power cut finds either the damaged log or the salvaged one, never a part.
 */
async function rewriteSalvaged(files: FileSystem, paths: StorePaths, bytes: Uint8Array, prefix: number, salvage: LogSalvage): Promise<void> {
  const out = new Uint8Array(salvage.size);
  out.set(bytes.subarray(0, prefix));
  let at = prefix;
  for (const frame of salvage.kept) {
    out.set(bytes.subarray(frame.offset, frame.offset + frame.length), at);
    at += frame.length;
  }
  try {
    await files.writeFile(paths.compaction, out);
    await files.flush(paths.compaction);
  } catch (error) {
    await files.deleteFile(paths.compaction).catch(() => undefined);
    throw error;
  }
  await files.rename(paths.compaction, paths.data);
  await files.flush(paths.folder);
}

/**
 * Keeps a frame found behind the damage when its value reads to the exact end of the frame and is
 * of the store's kind; a writer never leaves bytes behind a value, so a frame that does is a false
 * match. The frame gets its offset in the salvaged log.
 */
function salvageVisitor(options: LogRecoveryOptions, view: RecordView, file: DataFile): SalvageVisitor {
  const { codec, kind } = options;
  return (key, valueReader, at, length) => {
    if (!valueReader) {
      if (view.loadDelete(key)) file.stale++;
      return true;
    }
    const value = codec.read(valueReader);
    if (valueReader.remaining !== 0 || (kind && !(value instanceof kind))) return false;
    if (view.load(key, value, at, length)) file.stale++;
    return true;
  };
}

/** Fills memory from the log, counting the frames it supersedes; answers where it is damaged, if it is. */
function loadLog(bytes: Uint8Array, options: LogRecoveryOptions, view: RecordView, file: DataFile): LogDamage {
  const { codec, kind, paths } = options;
  return scanLog(
    bytes,
    new ByteReader(bytes),
    (key, valueReader, offset, length) => {
      if (!valueReader) {
        if (view.loadDelete(key)) file.stale++;
        return;
      }
      const value = codec.read(valueReader);
      if (kind && !(value instanceof kind)) {
        throw new StoreKindError(`expected a ${kind.name} record, found ${describeValue(value)}`);
      }
      if (view.load(key, value, offset, length)) file.stale++;
    },
    (offset, problem, cause) => new CorruptStoreError(paths.data, offset, problem, cause),
  );
}
