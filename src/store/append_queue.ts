import { ByteWriter } from './byte_writer';
import { compactDataFile, compactionDue, compactionRetryDue } from './compaction';
import type { DataFile } from './data_file';
import { DELETED, writeFrame } from './frame';
import type { KeptWrites } from './kept_writes';
import type { Entry, RecordView } from './record_view';
import { CompactionError } from './store_errors';
import type { StoreKey } from './types';
import type { TypedValueCodec } from './typed_value';

/** Encoding buffers that grew beyond this are let go after their write instead of being kept. */
const MAX_POOLED_BUFFER = 1 << 20;

/**
 * Consecutive batches that go to the file in one append. They land or fail together, so they share
 * one completion (a promise per batch would cost more than encoding a small batch), and their writes
 * are kept as lists in step: each batch's frames whole and in order, batch after batch. Per write,
 * its key, the key's entry, the value (`DELETED` for a delete frame) and the frame's length.
 */
interface WriteGroup {
  readonly kind: 'write';
  /** Numbers the groups in queue order, from 1: an entry's `lastWrite` names the latest group that wrote its key. */
  readonly number: number;
  readonly writer: ByteWriter;
  readonly keys: StoreKey[];
  readonly entries: Entry[];
  readonly values: unknown[];
  readonly lengths: number[];
  readonly done: Promise<void>;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

interface CompactionRequest {
  readonly kind: 'compact';
  readonly waiters: { resolve: () => void; reject: (error: unknown) => void }[];
}

/**
 * The writes and compactions of one store, carried out strictly in call order. A batch applies to the
 * view when it is added; batches that wait in the queue together go out in one append (each batch's
 * frames whole and in order) and share one completion. A batch that fails is withdrawn from the view,
 * so that the view always shows what the file holds plus the batches still on their way. When the
 * compaction that follows an append fails, that append's completion fails with `CompactionError`,
 * although its batches are in the file.
 */
export class AppendQueue {
  private _groups = 0;
  private readonly _queue: (WriteGroup | CompactionRequest)[] = [];
  private readonly _spareWriters: ByteWriter[] = [];
  private _draining = false;
  /** The group whose append is under way: taken out of the queue, not yet heard landed. */
  private _appending: WriteGroup | undefined;
  /** True while a compaction runs. */
  private _compacting = false;
  private _idleWaiters: (() => void)[] = [];

  constructor(
    private readonly _view: RecordView,
    private readonly _file: DataFile,
    private readonly _codec: TypedValueCodec,
  ) {}

  /**
   * Encodes one batch (keys checked already; `DELETED` for a delete) into the open write group at the
   * queue's tail, then applies it to the view. A value that cannot be encoded is refused before
   * anything changes.
   */
  add(keys: readonly StoreKey[], values: readonly unknown[]): Promise<void> {
    const count = keys.length;
    const group = this._openGroup();
    const writer = group.writer;
    const start = writer.length;
    const lengths = new Array<number>(count);
    try {
      for (let i = 0; i < count; i++) lengths[i] = writeFrame(writer, keys[i], values[i], this._codec);
    } catch (error) {
      return this._refuse(group, start, error);
    }
    for (let i = 0; i < count; i++) {
      const value = values[i];
      this._apply(group, keys[i], value === DELETED ? DELETED : (value ?? null), lengths[i], this._view.entry(keys[i]));
    }
    this._kick();
    return group.done;
  }

  /**
   * `add` for a batch of one put (the stock screen's write per edit, the catalogue's per record),
   * given the key's entry now (looked up once by the caller, which checked the key by it): none of
   * the batch's lists.
   */
  addOne(key: StoreKey, value: unknown, entry: Entry | undefined): Promise<void> {
    const group = this._openGroup();
    const writer = group.writer;
    const start = writer.length;
    let length: number;
    try {
      length = writeFrame(writer, key, value, this._codec);
    } catch (error) {
      return this._refuse(group, start, error);
    }
    this._apply(group, key, value ?? null, length, entry);
    this._kick();
    return group.done;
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

  /**
   * The frames of every batch not yet heard landed, in the order they go to the file (the append
   * under way, then the queued ones), with the file size at which the first lands; null for that
   * size when a compaction runs or waits before one of them. Nothing when every batch has landed.
   */
  unconfirmed(): KeptWrites | undefined {
    const items = this._appending ? [this._appending, ...this._queue] : this._queue;
    const parts: Uint8Array[] = [];
    let size = 0;
    // A compaction moves where the frames behind it land; one behind the last of them does not.
    let moved = this._compacting;
    let compactionBefore = false;
    for (const item of items) {
      if (item.kind === 'compact') {
        compactionBefore = true;
        continue;
      }
      if (item.entries.length === 0) continue;
      moved ||= compactionBefore;
      parts.push(item.writer.view());
      size += item.writer.length;
    }
    if (parts.length === 0) return undefined;
    const frames = new Uint8Array(size);
    let at = 0;
    for (const part of parts) {
      frames.set(part, at);
      at += part.length;
    }
    return { base: moved ? null : this._file.writePos, frames };
  }

  /** Settles once every write and compaction asked for so far has finished (or failed). */
  whenIdle(): Promise<void> {
    if (!this._draining && this._queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this._idleWaiters.push(resolve));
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
    const group: WriteGroup = {
      kind: 'write',
      number: ++this._groups,
      writer: this._spareWriters.pop() ?? new ByteWriter(),
      keys: [],
      entries: [],
      values: [],
      lengths: [],
      done,
      resolve,
      reject,
    };
    this._queue.push(group);
    return group;
  }

  /** A batch that could not be encoded: its bytes are cut off, and nothing of it is applied. */
  private _refuse(group: WriteGroup, start: number, error: unknown): Promise<void> {
    group.writer.truncate(start);
    // A group this batch opened and nothing else joined must not stay in the queue: no drain is
    // under way for it, so the store would never be idle again.
    if (group.entries.length === 0 && this._queue.at(-1) === group) {
      this._queue.pop();
      this._recycle(group.writer);
    }
    return Promise.reject(error);
  }

  /** Shows one encoded frame's value in the view and adds the write to its group; `entry` is the key's entry, if it has one. */
  private _apply(group: WriteGroup, key: StoreKey, value: unknown, length: number, entry: Entry | undefined): void {
    const view = this._view;
    entry ??= view.entryFor(key);
    entry.lastWrite = group.number;
    if (value === DELETED) view.hide(key);
    else view.show(key, value);
    group.keys.push(key);
    group.entries.push(entry);
    group.values.push(value);
    group.lengths.push(length);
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
    const { writer } = group;
    if (group.entries.length === 0) {
      group.resolve();
      return this._recycle(writer);
    }
    const file = this._file;
    this._appending = group;
    try {
      await file.ready();
      await file.appender!.append(writer.view());
    } catch (error) {
      this._appending = undefined;
      this._recycle(writer);
      await file.dropFailedAppend();
      this._withdraw(group);
      group.reject(error);
      return;
    }
    this._appending = undefined;
    const at = file.writePos;
    file.writePos += writer.length;
    if (file.image && !file.image.append(writer.view())) file.image = null;
    this._recycle(writer);
    this._land(group, at);

    let compactionError: unknown;
    if (compactionDue(file.stale, this._view.size) && compactionRetryDue(file.stale, file.compactionFailedAt)) {
      try {
        await this._compact();
      } catch (error) {
        compactionError = error;
        file.compactionFailedAt = file.stale;
      }
    }
    if (compactionError === undefined) group.resolve();
    else group.reject(new CompactionError(file.paths.data, compactionError));
  }

  private _recycle(writer: ByteWriter): void {
    writer.reset();
    if (writer.capacity <= MAX_POOLED_BUFFER && this._spareWriters.length < 2) this._spareWriters.push(writer);
  }

  /** The group's batches are in the file from `at` on: each frame supersedes the one its key had in the file. */
  private _land(group: WriteGroup, at: number): void {
    const { keys, entries, values, lengths } = group;
    const view = this._view;
    const file = this._file;
    for (let i = 0; i < entries.length; i++) {
      const value = values[i];
      const superseded = value === DELETED ? view.landDelete(keys[i], entries[i]) : view.landPut(entries[i], value, at, lengths[i]);
      if (superseded) file.stale++;
      at += lengths[i];
    }
  }

  /** The group's batches never reached the file: each key they were the last to write shows the file's value again. */
  private _withdraw(group: WriteGroup): void {
    const { keys, entries } = group;
    const view = this._view;
    for (let i = 0; i < entries.length; i++) view.withdraw(keys[i], entries[i], group.number);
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
   * Compacts the data file down to the frames it holds now. A key whose write is still queued keeps
   * its frame in the file (that batch may yet fail) and gets its new frame after this.
   */
  private async _compact(): Promise<void> {
    const live = this._view.liveFrames();
    this._compacting = true;
    try {
      await compactDataFile(this._file, live);
    } finally {
      this._compacting = false;
    }
    this._view.fileRewritten();
  }
}

