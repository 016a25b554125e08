import type { AppendHandle, FileLock, FileSystem, ReadHandle } from '../platform/file_system';
import { pathJoin } from '../platform/file_system';
import { ByteReader } from './byte_reader';
import { ByteWriter } from './byte_writer';
import { checkKey, DELETED, scanLog, writeFrame, type LogDamage } from './frame';
import { CompactionError, CorruptStoreError, StoreKindError, UnexpectedEndOfFileError } from './store_errors';
import type { Box, RecordKind, StoreKey } from './types';
import { describeValue, type TypedValueCodec } from './typed_value';

export const DATA_FILE_SUFFIX = '.vorn';
export const COMPACTION_FILE_SUFFIX = '.vornc';
export const LOCK_FILE_SUFFIX = '.lock';

/** Compaction is due when more than this many frames are superseded... */
export const COMPACTION_MIN_STALE_FRAMES = 60;
/** ...and they are more than this share of the keys. */
export const COMPACTION_MIN_STALE_RATIO = 0.15;

/** Encoding buffers that grew beyond this are let go after their write instead of being kept. */
const MAX_POOLED_BUFFER = 1 << 20;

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

export interface OpenStoreOptions<V> {
  readonly files: FileSystem;
  readonly home: string;
  readonly name: string;
  readonly codec: TypedValueCodec;
  /** The record class every value must be an instance of; none for a store of any values. */
  readonly kind?: RecordKind<V>;
}

/** A key's value and where its latest frame lies in the data file (offset -1 until it lands). */
interface Entry {
  value: unknown;
  offset: number;
  length: number;
}

/** A key that batches still in the queue have written: what the file holds for it, and the last such batch. */
interface PendingKey {
  file: Entry | undefined;
  latest: number;
}

interface BatchFrame {
  readonly key: StoreKey;
  /** The new entry, or null for a delete frame. */
  readonly entry: Entry | null;
  /** Offset of the frame inside its write group's buffer. */
  readonly at: number;
  readonly length: number;
}

interface Batch {
  readonly seq: number;
  readonly frames: readonly BatchFrame[];
}

/**
 * Consecutive batches that go to the file in one append. They land or fail together, so they share
 * one completion (a promise per batch would cost more than encoding a small batch).
 */
interface WriteGroup {
  readonly kind: 'write';
  readonly writer: ByteWriter;
  readonly batches: Batch[];
  readonly done: Promise<void>;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

interface CompactionRequest {
  readonly kind: 'compact';
  readonly waiters: { resolve: () => void; reject: (error: unknown) => void }[];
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

  private readonly _entries = new Map<StoreKey, Entry>();
  private readonly _pending = new Map<StoreKey, PendingKey>();
  private _sortedKeys: StoreKey[] | null = null;
  private _stale = 0;
  private _writePos = 0;
  /** A failed append may have left bytes behind the write position; they go before the next append. */
  private _tailDirty = false;
  private _seq = 0;

  private readonly _queue: (WriteGroup | CompactionRequest)[] = [];
  private readonly _spareWriters: ByteWriter[] = [];
  private _draining = false;
  private _idleWaiters: (() => void)[] = [];

  private _reader: ReadHandle | null = null;
  private _appender: AppendHandle | null = null;

  private constructor(
    private readonly _files: FileSystem,
    private readonly _codec: TypedValueCodec,
    private readonly _lock: FileLock,
    name: string,
    kind: RecordKind<V> | undefined,
    paths: StorePaths,
  ) {
    this.name = name;
    this.kind = kind;
    this.paths = paths;
  }

  /**
   * Opens the store: takes its lock, settles a leftover compaction file, reads the whole log and
   * cuts a damaged tail. A frame that is whole but unreadable fails with `CorruptStoreError` and the
   * file is left as it is; a held lock fails with the file system's `FileLockedError`.
   */
  static async open<V>(options: OpenStoreOptions<V>): Promise<StoreBox<V>> {
    const { files, home, codec, kind } = options;
    const name = options.name.toLowerCase();
    const paths = storePaths(home, name);
    if (!(await files.exists(home))) await files.createDirectory(home);
    // The lock comes first: the leftover compaction file below may belong to a live holder.
    const lock = await files.lock(paths.lock);
    const box = new StoreBox<V>(files, codec, lock, name, kind, paths);
    try {
      if (await files.exists(paths.data)) {
        if (await files.exists(paths.compaction)) await files.deleteFile(paths.compaction);
      } else if (await files.exists(paths.compaction)) {
        console.warn(`Store ${name}: renaming the leftover compaction file ${paths.compaction} to ${paths.data}`);
        await files.rename(paths.compaction, paths.data);
      } else {
        await files.writeFile(paths.data, new Uint8Array(0));
      }
      const bytes = await files.readFile(paths.data);
      const damage = box._load(bytes);
      box._writePos = bytes.length;
      if (damage) {
        console.warn(
          `Store ${name}: cutting the damaged log ${paths.data} at byte offset ${damage.offset} of ${bytes.length} (${damage.reason})`,
        );
        await files.truncate(paths.data, damage.offset);
        box._writePos = damage.offset;
      }
      await box._openHandles();
      return box;
    } catch (error) {
      await box._closeHandles();
      await lock.release().catch(() => undefined);
      throw error;
    }
  }

  get(key: StoreKey): V | undefined {
    return this._entries.get(key)?.value as V | undefined;
  }

  /** True when the key is in the store (also when its value is null). */
  has(key: StoreKey): boolean {
    return this._entries.has(key);
  }

  get length(): number {
    return this._entries.size;
  }

  /** Every key, in key order. */
  keys(): StoreKey[] {
    return this._keyOrder().slice();
  }

  values(): V[] {
    const entries = this._entries;
    return this._keyOrder().map((key) => entries.get(key)!.value as V);
  }

  put(key: StoreKey, value: V): Promise<void> {
    return this._write([key], [value]);
  }

  putAll(entries: ReadonlyMap<StoreKey, V>): Promise<void> {
    return this._write([...entries.keys()], [...entries.values()]);
  }

  delete(key: StoreKey): Promise<void> {
    return this._write([key], [DELETED]);
  }

  /** Deletes several keys in one batch. */
  deleteAll(keys: Iterable<StoreKey>): Promise<void> {
    const unique = [...new Set(keys)];
    return this._write(unique, unique.map(() => DELETED));
  }

  /** Asks for a compaction in queue order, whatever the rule says; one already waiting is shared. */
  compact(): Promise<void> {
    const tail = this._queue.at(-1);
    const request: CompactionRequest = tail?.kind === 'compact' ? tail : { kind: 'compact', waiters: [] };
    if (request !== tail) this._queue.push(request);
    const done = new Promise<void>((resolve, reject) => request.waiters.push({ resolve, reject }));
    this._kick();
    return done;
  }

  /** Settles once every write and compaction asked for so far has finished (or failed). */
  whenIdle(): Promise<void> {
    if (!this._draining && this._queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this._idleWaiters.push(resolve));
  }

  /** How many frames in the data file are superseded. */
  get staleFrames(): number {
    return this._stale;
  }

  /** The offset at which the next append lands. */
  get writePosition(): number {
    return this._writePos;
  }

  /**
   * Encodes the batch at once (so a value that cannot be written is refused before anything changes)
   * into the open write group at the queue's tail, then applies it to memory.
   */
  private _write(keys: readonly StoreKey[], values: readonly unknown[]): Promise<void> {
    const count = keys.length;
    let changes = false;
    try {
      for (let i = 0; i < count; i++) {
        checkKey(keys[i]);
        const value = values[i];
        if (value === DELETED) {
          if (this._entries.has(keys[i])) changes = true;
        } else {
          changes = true;
          if (this.kind && !(value instanceof this.kind)) {
            throw new StoreKindError(`Store ${this.name} holds ${this.kind.name} records: cannot write ${describeValue(value)}`);
          }
        }
      }
    } catch (error) {
      return Promise.reject(error);
    }
    if (!changes) return Promise.resolve();

    const group = this._openGroup();
    const writer = group.writer;
    const start = writer.length;
    const frames: BatchFrame[] = [];
    try {
      for (let i = 0; i < count; i++) {
        const value = values[i];
        const at = writer.length;
        const length = writeFrame(writer, keys[i], value, this._codec);
        frames.push({ key: keys[i], entry: value === DELETED ? null : { value: value ?? null, offset: -1, length }, at, length });
      }
    } catch (error) {
      writer.truncate(start);
      return Promise.reject(error);
    }

    const seq = ++this._seq;
    for (let i = 0; i < count; i++) {
      const frame = frames[i];
      const pending = this._pending.get(frame.key);
      if (pending) pending.latest = seq;
      else this._pending.set(frame.key, { file: this._entries.get(frame.key), latest: seq });
      this._setInView(frame.key, frame.entry ?? undefined);
    }
    group.batches.push({ seq, frames });
    this._kick();
    return group.done;
  }

  /** The keys in key order, sorted again only after the set of keys has changed. */
  private _keyOrder(): StoreKey[] {
    if (this._sortedKeys) return this._sortedKeys;
    const numbers: number[] = [];
    const texts: string[] = [];
    for (const key of this._entries.keys()) {
      if (typeof key === 'number') numbers.push(key);
      else texts.push(key);
    }
    numbers.sort((a, b) => a - b);
    // The default sort compares UTF-16 code units, which for text keys (codes 0 to 255) is character-code order.
    texts.sort();
    this._sortedKeys = [...numbers, ...texts];
    return this._sortedKeys;
  }

  private _openGroup(): WriteGroup {
    const tail = this._queue.at(-1);
    if (tail?.kind === 'write') return tail;
    let resolve!: () => void;
    let reject!: (error: unknown) => void;
    const done = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const group: WriteGroup = { kind: 'write', writer: this._spareWriters.pop() ?? new ByteWriter(), batches: [], done, resolve, reject };
    this._queue.push(group);
    return group;
  }

  private _setInView(key: StoreKey, entry: Entry | undefined): void {
    if (entry) {
      // Re-inserting moves the key to the end of the map, so the map runs in the order of the latest
      // writes, which is the order of their frames in the file: compaction's sort by offset then
      // meets an almost sorted list.
      if (!this._entries.delete(key)) this._sortedKeys = null;
      this._entries.set(key, entry);
    } else if (this._entries.delete(key)) {
      this._sortedKeys = null;
    }
  }

  private _kick(): void {
    if (this._draining) return;
    this._draining = true;
    // A microtask later, so that writes issued back to back share one append.
    queueMicrotask(() => void this._drain());
  }

  private async _drain(): Promise<void> {
    for (let item = this._queue.shift(); item; item = this._queue.shift()) {
      try {
        if (item.kind === 'write') await this._writeGroup(item);
        else await this._runCompaction(item);
      } catch (error) {
        // Both catch what the file work throws; this keeps the queue moving should anything else.
        if (item.kind === 'write') item.reject(error);
        else for (const waiter of item.waiters) waiter.reject(error);
      }
    }
    this._draining = false;
    const waiters = this._idleWaiters;
    this._idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private async _writeGroup(group: WriteGroup): Promise<void> {
    const { writer, batches } = group;
    if (batches.length === 0) {
      group.resolve();
      return this._recycle(writer);
    }
    try {
      await this._ready();
      await this._appender!.append(writer.view());
    } catch (error) {
      this._recycle(writer);
      this._tailDirty = true;
      // The handle may be unusable now; the next write opens a fresh one.
      const appender = this._appender;
      this._appender = null;
      await appender?.close().catch(() => undefined);
      // Cut at once what part of the append did land, so that no later opening finds those frames.
      await this._cutTail().catch(() => undefined);
      for (const batch of batches) this._withdraw(batch);
      group.reject(error);
      return;
    }
    const base = this._writePos;
    this._writePos += writer.length;
    this._recycle(writer);
    for (const batch of batches) this._land(batch, base);

    let compactionError: unknown;
    if (this._compactionDue()) {
      try {
        await this._compact();
      } catch (error) {
        compactionError = error;
      }
    }
    if (compactionError === undefined) group.resolve();
    else group.reject(new CompactionError(this.paths.data, compactionError));
  }

  private _recycle(writer: ByteWriter): void {
    writer.reset();
    if (writer.capacity <= MAX_POOLED_BUFFER && this._spareWriters.length < 2) this._spareWriters.push(writer);
  }

  /** The batch is in the file: its entries get their offsets, and the file state of each key moves on. */
  private _land(batch: Batch, base: number): void {
    for (const frame of batch.frames) {
      const pending = this._pending.get(frame.key)!;
      if (pending.file) this._stale++;
      if (frame.entry) {
        frame.entry.offset = base + frame.at;
        frame.entry.length = frame.length;
      }
      if (pending.latest === batch.seq) this._pending.delete(frame.key);
      else pending.file = frame.entry ?? undefined;
    }
  }

  /** The batch never reached the file: each key it was the last to write shows the file's value again. */
  private _withdraw(batch: Batch): void {
    for (const frame of batch.frames) {
      const pending = this._pending.get(frame.key)!;
      if (pending.latest !== batch.seq) continue;
      this._pending.delete(frame.key);
      this._setInView(frame.key, pending.file);
    }
  }

  private _compactionDue(): boolean {
    return this._stale > COMPACTION_MIN_STALE_FRAMES && this._stale / this._entries.size > COMPACTION_MIN_STALE_RATIO;
  }

  private async _runCompaction(request: CompactionRequest): Promise<void> {
    try {
      await this._compact();
    } catch (error) {
      for (const waiter of request.waiters) waiter.reject(error);
      return;
    }
    for (const waiter of request.waiters) waiter.resolve();
  }

  /**
   * Rewrites the data file with the one frame per key that the file holds now, copied byte for byte
   * in their old order, then puts it in place by a rename. Keys whose write is still queued keep
   * their frame in the file (that batch may yet fail) and get their new frame after this. The frames
   * are read in one piece, moved together inside that buffer and written out in one piece.
   */
  private async _compact(): Promise<void> {
    const live = this._liveFileEntries();

    await this._ready();
    const reader = this._reader!;
    const out = await this._files.openWrite(this.paths.compaction);
    let size = 0;
    try {
      if (live.length > 0) {
        const first = live[0].offset;
        const last = live[live.length - 1];
        const end = last.offset + last.length;
        const span = await reader.read(first, end - first);
        if (span.length < end - first) throw new UnexpectedEndOfFileError(this.paths.data, end, first + span.length);
        // The read hands over a buffer of its own (each adapter reads into a fresh one), so the runs
        // are moved inside it. Every frame moves towards the start (its new offset is the total of
        // the frames before it, which all lie before it in the old file), so moving the runs in
        // order never overwrites one that is still to be moved.
        for (let i = 0; i < live.length; ) {
          const start = live[i].offset;
          let runEnd = start + live[i].length;
          for (i++; i < live.length && live[i].offset === runEnd; i++) runEnd += live[i].length;
          if (start - first !== size) span.copyWithin(size, start - first, runEnd - first);
          size += runEnd - start;
        }
        await out.write(span.subarray(0, size));
      }
    } catch (error) {
      await out.close().catch(() => undefined);
      throw error;
    }
    await out.close();
    await this._closeHandles();
    await this._files.rename(this.paths.compaction, this.paths.data);

    let offset = 0;
    for (const entry of live) {
      entry.offset = offset;
      offset += entry.length;
    }
    this._writePos = size;
    this._stale = 0;
    this._tailDirty = false;
    // The file is compacted whatever happens now; a handle that cannot be opened is retried by the next write.
    await this._openHandles().catch(() => undefined);
  }

  /** The entry of each key whose frame the file holds now, by offset. */
  private _liveFileEntries(): Entry[] {
    const live: Entry[] = [];
    if (this._pending.size === 0) {
      for (const entry of this._entries.values()) live.push(entry);
    } else {
      for (const [key, entry] of this._entries) if (!this._pending.has(key)) live.push(entry);
      for (const pending of this._pending.values()) if (pending.file) live.push(pending.file);
    }
    // The map runs in the order of the latest writes (see `_setInView`), so the list is usually
    // sorted already; checking costs less than sorting.
    for (let i = 1; i < live.length; i++) {
      if (live[i - 1].offset > live[i].offset) {
        live.sort((a, b) => a.offset - b.offset);
        break;
      }
    }
    return live;
  }

  /** Handles open and the tail clean, as every append and compaction needs them. */
  private async _ready(): Promise<void> {
    if (!this._reader || !this._appender) await this._openHandles();
    await this._cutTail();
  }

  private async _cutTail(): Promise<void> {
    if (!this._tailDirty) return;
    await this._files.truncate(this.paths.data, this._writePos);
    this._tailDirty = false;
  }

  private async _openHandles(): Promise<void> {
    this._reader ??= await this._files.openRead(this.paths.data);
    this._appender ??= await this._files.openAppend(this.paths.data);
  }

  private async _closeHandles(): Promise<void> {
    const reader = this._reader;
    const appender = this._appender;
    this._reader = null;
    this._appender = null;
    await reader?.close().catch(() => undefined);
    await appender?.close().catch(() => undefined);
  }

  /** Fills memory from the log; answers where it is damaged, if it is. */
  private _load(bytes: Uint8Array): LogDamage {
    const kind = this.kind;
    return scanLog(
      bytes,
      new ByteReader(bytes),
      (key, valueReader, offset, length) => {
        if (!valueReader) {
          if (this._entries.delete(key)) this._stale++;
          return;
        }
        const value = this._codec.read(valueReader);
        if (kind && !(value instanceof kind)) {
          throw new StoreKindError(`expected a ${kind.name} record, found ${describeValue(value)}`);
        }
        // Deleted first, so that the map runs in file order (see `_setInView`).
        if (this._entries.delete(key)) this._stale++;
        this._entries.set(key, { value, offset, length });
      },
      (offset, problem, cause) => new CorruptStoreError(this.paths.data, offset, problem, cause),
    );
  }

  /** Lets go of the lock and the handles; for tests and tools, since the app keeps its stores open. */
  async close(): Promise<void> {
    await this.whenIdle();
    await this._cutTail().catch(() => undefined);
    await this._closeHandles();
    await this._lock.release();
  }
}
