import { FileLockedError, type FileLock, type FileSystem } from '../platform/file_system';
import { AppendQueue } from './append_queue';
import { DataFile } from './data_file';
import { checkKey, DELETED } from './frame';
import { encodeKeptWrites, keptWritesKey, MAX_KEPT_BYTES, type KeptWritesPlace } from './kept_writes';
import { recoverLog } from './log_recovery';
import { RecordView } from './record_view';
import { StoreClosedError, StoreKindError } from './store_errors';
import { storePaths, type StorePaths } from './store_paths';
import type { Box, RecordKind, StoreCut, StoreKey } from './types';
import { describeValue, type TypedValueCodec } from './typed_value';

export { COMPACTION_MIN_STALE_FRAMES, COMPACTION_MIN_STALE_RATIO } from './compaction';
export { COMPACTION_FILE_SUFFIX, CUT_FILE_SUFFIX, DATA_FILE_SUFFIX, LOCK_FILE_SUFFIX, SPARE_FILE_SUFFIX, storePaths, type StorePaths } from './store_paths';

export interface OpenStoreOptions<V> {
  readonly files: FileSystem;
  readonly home: string;
  readonly name: string;
  readonly codec: TypedValueCodec;
  /** The record class every value must be an instance of; none for a store of any values. */
  readonly kind?: RecordKind<V>;
  /** Called once the store has closed, so that whoever hands it out forgets it. */
  readonly onClose?: () => void;
  /** The clock that dates the files kept damaged bytes go to. */
  readonly now?: () => Date;
  /** Where writes not yet landed are kept when the process may end (see `keepUnconfirmed`); opening appends them again. */
  readonly keptWrites?: KeptWritesPlace;
}

/**
 * One open record store over its data file: every value is held in memory and answered from there;
 * every write applies to memory at once and appends its batch's frames to the file later, strictly
 * in call order. Batches that wait in the queue together go out in one append (each batch's frames
 * whole and in order) and share one completion. A batch that fails is withdrawn from memory, so that
 * memory always shows what the file holds plus the batches still on their way. When the compaction
 * that follows an append fails, that append's completion fails with `CompactionError`, although its
 * batches are in the file.
 */
export class StoreBox<V> implements Box<V> {
  readonly name: string;
  readonly kind: RecordKind<V> | undefined;
  readonly paths: StorePaths;
  /** What opening took out of a damaged log, if anything; each span's bytes are in a file of its own. */
  openingCut: StoreCut | undefined;

  private readonly _view = new RecordView();
  private _closed = false;
  private _onClose: (() => void) | undefined;
  private readonly _file: DataFile;
  private readonly _queue: AppendQueue;

  private constructor(
    files: FileSystem,
    codec: TypedValueCodec,
    private readonly _lock: FileLock,
    name: string,
    kind: RecordKind<V> | undefined,
    paths: StorePaths,
  ) {
    this.name = name;
    this.kind = kind;
    this.paths = paths;
    this._file = new DataFile(files, paths);
    this._queue = new AppendQueue(this._view, this._file, codec);
  }

  /**
   * Opens the store: takes its lock, settles a leftover compaction file, reads the whole log and
   * takes damaged spans out of it, keeping every whole frame around them. Before any damage, a frame
   * that is whole but unreadable fails with `CorruptStoreError` and the file is left as it is; a
   * held lock fails with the file system's `FileLockedError`.
   */
  static async open<V>(options: OpenStoreOptions<V>): Promise<StoreBox<V>> {
    const { files, home, codec, kind } = options;
    const name = options.name.toLowerCase();
    const paths = storePaths(home, name);
    // The lock comes first: the leftover compaction file below may belong to a live holder.
    const lock = await lockInHome(files, home, paths.lock);
    const box = new StoreBox<V>(files, codec, lock, name, kind, paths);
    box._onClose = options.onClose;
    try {
      box.openingCut = await recoverLog({ files, paths, name, codec, kind, now: options.now }, box._view, box._file);
      await box._file.openHandles();
      if (options.keptWrites) await box._replayKept(options.keptWrites, codec);
      return box;
    } catch (error) {
      await box._file.closeHandles();
      await lock.release().catch(() => undefined);
      throw error;
    }
  }

  get(key: StoreKey): V | undefined {
    return this._view.get(key) as V | undefined;
  }

  /** True when the key is in the store (also when its value is null). */
  has(key: StoreKey): boolean {
    return this._view.has(key);
  }

  get length(): number {
    return this._view.size;
  }

  get changes(): number {
    return this._view.changes;
  }

  /** Every key, in key order. */
  keys(): StoreKey[] {
    return this._view.keys();
  }

  values(): V[] {
    return this._view.values() as V[];
  }

  put(key: StoreKey, value: V): Promise<void> {
    if (this._closed) return Promise.reject(new StoreClosedError(this.name));
    // The stock screen's write per edit and the catalogue's per record: one key, so none of the
    // batch loop's lists, and one look-up of the key's entry. Only a key without one is checked: a
    // key the store holds was checked when it was first written or read from the file.
    const entry = this._view.entry(key);
    try {
      if (!entry) checkKey(key);
      this._checkKind(value);
    } catch (error) {
      return Promise.reject(error);
    }
    return this._queue.addOne(key, value, entry);
  }

  putAll(entries: ReadonlyMap<StoreKey, V>): Promise<void> {
    return this._write([...entries.keys()], [...entries.values()]);
  }

  delete(key: StoreKey): Promise<void> {
    return this._write([key], [DELETED]);
  }

  putAndDeleteAll(entries: ReadonlyMap<StoreKey, V>, deletes: Iterable<StoreKey>): Promise<void> {
    // A key both put and deleted is put: one batch holds each key once.
    const gone = [...new Set(deletes)].filter((key) => !entries.has(key));
    return this._write([...entries.keys(), ...gone], [...entries.values(), ...gone.map(() => DELETED)]);
  }

  /** Deletes several keys in one batch. */
  deleteAll(keys: Iterable<StoreKey>): Promise<void> {
    const unique = [...new Set(keys)];
    return this._write(unique, unique.map(() => DELETED));
  }

  /** Asks for a compaction in queue order, whatever the rule says; one already waiting is shared. */
  compact(): Promise<void> {
    if (this._closed) return Promise.reject(new StoreClosedError(this.name));
    return this._queue.compact();
  }

  /**
   * Puts every write asked for so far on the disk once it has landed (appends are not flushed one
   * by one): for when the app may be stopped without warning, as on going to the background. A
   * write that failed is not retried; the flush only waits for it.
   */
  async flush(): Promise<void> {
    if (this._closed) throw new StoreClosedError(this.name);
    await this.whenIdle();
    await this._file.flush();
  }

  /** Settles once every write and compaction asked for so far has finished (or failed). */
  whenIdle(): Promise<void> {
    return this._queue.whenIdle();
  }

  /**
   * Keeps the frames of every batch not yet heard landed in `place`, at once, for the next opening to
   * append again should the process end before they land: a browser page being left ends its file
   * worker with it, and with it every append the worker had not yet made. With nothing on its way,
   * any copy kept before is let go. False when the place refused the copy (full); none is kept then.
   */
  keepUnconfirmed(place: KeptWritesPlace): boolean {
    if (this._closed) return true;
    const key = keptWritesKey(this.paths.data);
    const pending = this._queue.unconfirmed();
    try {
      if (pending && pending.frames.length > MAX_KEPT_BYTES) throw new Error(`expected at most ${MAX_KEPT_BYTES} bytes, found ${pending.frames.length}`);
      if (pending) place.setItem(key, encodeKeptWrites(pending));
      else place.removeItem(key);
      return true;
    } catch (error) {
      console.warn(`Store ${this.name}: could not keep ${pending?.frames.length ?? 0} bytes of writes still on their way: ${String(error)}`);
      forget(place, key);
      return false;
    }
  }

  /**
   * Lets go of what `keepUnconfirmed` kept, for a process that goes on after all (a page back from
   * the back/forward cache): its batches land by themselves, and a copy left standing could later be
   * appended over newer writes.
   */
  forgetKept(place: KeptWritesPlace): void {
    forget(place, keptWritesKey(this.paths.data));
  }

  /** How many frames in the data file are superseded. */
  get staleFrames(): number {
    return this._file.stale;
  }

  /** The offset at which the next append lands. */
  get writePosition(): number {
    return this._file.writePos;
  }

  /**
   * Lets go of the lock and the handles, once every write asked for has settled; for tests and
   * tools, since the app keeps its stores open. Later writes are refused, and the store system
   * forgets the store, so the next opening takes the lock afresh. Fails with `TailCutError`, after
   * letting go, when the bytes of a failed append could not be cut off.
   */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this.whenIdle();
    // The folder flush a compaction left running.
    await this._file.spareFlushed;
    let cutError: unknown;
    await this._file.cutTail().catch((error: unknown) => (cutError = error));
    await this._file.closeHandles();
    try {
      await this._lock.release();
    } finally {
      this._onClose?.();
    }
    if (cutError !== undefined) throw cutError;
  }

  /**
   * Appends again what `keepUnconfirmed` kept when the last process ended before those writes
   * landed (see kept_writes_replay.ts). It runs inside opening, under the store's lock (only the
   * holder replays), and before any caller can write.
   */
  private async _replayKept(place: KeptWritesPlace, codec: TypedValueCodec): Promise<void> {
    const key = keptWritesKey(this.paths.data);
    let text: string | null = null;
    try {
      text = place.getItem(key);
    } catch {
      // A place that cannot be read holds nothing for this opening.
    }
    if (text === null) return;
    // A copy is left only by a page that ended with writes on their way: its code is fetched then.
    const { replayKeptWrites } = await import('./kept_writes_replay');
    await replayKeptWrites(text, {
      name: this.name,
      kind: this.kind,
      codec,
      file: this._file,
      write: (keys, values) => this._write(keys, values),
      forget: () => forget(place, key),
    });
  }

  /**
   * Checks the batch's keys and record kinds (so that a write that cannot be made is refused before
   * anything changes), then hands it to the queue, which encodes it and applies it to memory. A batch
   * that changes nothing (deletes of absent keys only) is not written at all.
   */
  /** Refuses a value of another kind than the store's records. */
  private _checkKind(value: unknown): void {
    if (this.kind && !(value instanceof this.kind)) {
      throw new StoreKindError(`Store ${this.name} holds ${this.kind.name} records: cannot write ${describeValue(value)}`);
    }
  }

  private _write(keys: readonly StoreKey[], values: readonly unknown[]): Promise<void> {
    if (this._closed) return Promise.reject(new StoreClosedError(this.name));
    const count = keys.length;
    let changes = false;
    try {
      for (let i = 0; i < count; i++) {
        // A key the store holds was checked when it was first written or read from the file.
        const held = this._view.has(keys[i]);
        if (!held) checkKey(keys[i]);
        const value = values[i];
        if (value === DELETED) {
          if (held) changes = true;
        } else {
          changes = true;
          this._checkKind(value);
        }
      }
    } catch (error) {
      return Promise.reject(error);
    }
    if (!changes) return Promise.resolve();
    return this._queue.add(keys, values);
  }
}

/** Removes a kept copy; a place that refuses even that has nothing more to be done about. */
function forget(place: KeptWritesPlace, key: string): void {
  try {
    place.removeItem(key);
  } catch {
    // Nothing to be done; the next opening checks the copy against the file before using it.
  }
}

/**
 * Takes the store's lock, making the home folder first when that is why it failed. The folder is
 * there at every start but the first, so it is not made (one more round trip to the platform's
 * files, and start-up waits for each) before the lock is asked for.
 */
async function lockInHome(files: FileSystem, home: string, lockPath: string): Promise<FileLock> {
  try {
    return await files.lock(lockPath);
  } catch (error) {
    if (error instanceof FileLockedError) throw error;
  }
  await files.createDirectory(home);
  return files.lock(lockPath);
}
