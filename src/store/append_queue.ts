import { ByteWriter } from './byte_writer';
import { compactDataFile, compactionDue, compactionRetryDue, liveFileEntries } from './compaction';
import type { DataFile } from './data_file';
import { DELETED, writeFrame } from './frame';
import type { Entry, RecordView } from './record_view';
import { CompactionError } from './store_errors';
import type { StoreKey } from './types';
import type { TypedValueCodec } from './typed_value';

/** Encoding buffers that grew beyond this are let go after their write instead of being kept. */
const MAX_POOLED_BUFFER = 1 << 20;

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
 * The writes and compactions of one store, carried out strictly in call order. A batch applies to the
 * view when it is added; batches that wait in the queue together go out in one append (each batch's
 * frames whole and in order) and share one completion. A batch that fails is withdrawn from the view,
 * so that the view always shows what the file holds plus the batches still on their way. When the
 * compaction that follows an append fails, that append's completion fails with `CompactionError`,
 * although its batches are in the file.
 */
export class AppendQueue {
  private readonly _pending = new Map<StoreKey, PendingKey>();
  private _seq = 0;

  private readonly _queue: (WriteGroup | CompactionRequest)[] = [];
  private readonly _spareWriters: ByteWriter[] = [];
  private _draining = false;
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
      // A group this batch opened and nothing else joined must not stay in the queue: no drain is
      // under way for it, so the store would never be idle again.
      if (group.batches.length === 0 && this._queue.at(-1) === group) {
        this._queue.pop();
        this._recycle(writer);
      }
      return Promise.reject(error);
    }

    const seq = ++this._seq;
    for (let i = 0; i < count; i++) {
      const frame = frames[i];
      const pending = this._pending.get(frame.key);
      if (pending) pending.latest = seq;
      else this._pending.set(frame.key, { file: this._view.entries.get(frame.key), latest: seq });
      this._view.set(frame.key, frame.entry ?? undefined);
    }
    group.batches.push({ seq, frames });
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
    const group: WriteGroup = { kind: 'write', writer: this._spareWriters.pop() ?? new ByteWriter(), batches: [], done, resolve, reject };
    this._queue.push(group);
    return group;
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
    const file = this._file;
    try {
      await file.ready();
      await file.appender!.append(writer.view());
    } catch (error) {
      this._recycle(writer);
      await file.dropFailedAppend();
      for (const batch of batches) this._withdraw(batch);
      group.reject(error);
      return;
    }
    const base = file.writePos;
    file.writePos += writer.length;
    this._recycle(writer);
    for (const batch of batches) this._land(batch, base);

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

  /** The batch is in the file: its entries get their offsets, and the file state of each key moves on. */
  private _land(batch: Batch, base: number): void {
    for (const frame of batch.frames) {
      const pending = this._pending.get(frame.key)!;
      if (pending.file) this._file.stale++;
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
      this._view.set(frame.key, pending.file);
    }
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

  /** Compacts the data file down to the frames it holds now (see `liveFileEntries`). */
  private _compact(): Promise<void> {
    return compactDataFile(this._file, liveFileEntries(this._view.entries, this._pending));
  }
}
