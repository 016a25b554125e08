/*
 * Plays a process that ends with appends still unanswered, and checks what the next opening makes
 * of the copy that `keepUnconfirmed` left behind. `EndingFileSystem` wraps real files in a
 * temporary folder and holds appends back; `MapPlace` carries the copy from one opening to the
 * next. The usual course is to open a box, set `holding`, write without awaiting, wait until one
 * append is held, keep the rest in the place, call `end`, and reopen on the plain file system. The
 * copy has to be kept before `end`, and `end` has to free the lock before the reopening. File
 * sizes and bytes are compared as well as values, since a frame appended twice would leave the
 * values unchanged.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ItemModel } from '../models/item_model';
import { ItemModelAdapter } from '../models/item_model.g';
import type { AppendHandle, FileLock, FileSystem } from '../platform/file_system';
import { FileLockedError } from '../platform/file_system';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { StoreBox } from './box';
import { ByteWriter } from './byte_writer';
import { DELETED, writeFrame } from './frame';
import { encodeKeptWrites, keptWritesKey, MAX_KEPT_BYTES, type KeptWritesPlace } from './kept_writes';
import { decodeKeptWrites } from './kept_writes_replay';
import type { StoreKey } from './types';
import { TypedValueCodec } from './typed_value';

/** The page's local storage in small: a map, which can be made to refuse every new copy as a full one does. */
class MapPlace implements KeptWritesPlace {
  readonly items = new Map<string, string>();
  full = false;
  getItem(key: string): string | null {
    // A `Map` answers undefined for a missing key, while the interface promises null.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // Thrown before the map is touched, so an older copy under the same key survives the failed
    // write; letting it go is up to the store.
    if (this.full) throw new Error('QuotaExceededError: the quota has been exceeded');
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/**
 * Files whose appends can be held on their way, as a browser's file worker holds them until it gets
 * to them; `end` stands for the process ending: the first `landed` held appends reach the file
 * unanswered, the rest never, and the locks go.
 */
class EndingFileSystem implements FileSystem {
  private readonly _held: { data: Uint8Array; handle: AppendHandle; answer: () => void }[] = [];
  private readonly _locks: FileLock[] = [];
  holding = false;
  constructor(private readonly _inner: FileSystem) {}

  exists = (path: string) => this._inner.exists(path);
  createDirectory = (path: string) => this._inner.createDirectory(path);
  readFile = (path: string) => this._inner.readFile(path);
  writeFile = (path: string, data: Uint8Array) => this._inner.writeFile(path, data);
  fileSize = (path: string) => this._inner.fileSize(path);
  openRead = (path: string) => this._inner.openRead(path);
  openWrite = (path: string) => this._inner.openWrite(path);
  truncate = (path: string, size: number) => this._inner.truncate(path, size);
  rename = (from: string, to: string) => this._inner.rename(from, to);
  deleteFile = (path: string) => this._inner.deleteFile(path);
  flush = (path: string) => this._inner.flush(path);

  async openAppend(path: string): Promise<AppendHandle> {
    const handle = await this._inner.openAppend(path);
    return {
      append: (data) => {
        // Asked at each append, not when the handle is opened, so a test can start holding while a
        // box is already open.
        if (!this.holding) return handle.append(data);
        // The promise settles only through `answer`, which `release` calls and `end` does not. The
        // bytes are copied because the append may happen long after the call, when the caller
        // could have reused its buffer.
        return new Promise<void>((answer) => this._held.push({ data: data.slice(), handle, answer }));
      },
      close: () => handle.close(),
    };
  }

  async lock(path: string): Promise<FileLock> {
    const lock = await this._inner.lock(path);
    // Remembered so that `end` can free the lock without closing the box, as the end of a process
    // does; otherwise the reopening would fail with `FileLockedError`.
    this._locks.push(lock);
    return lock;
  }

  /** How many appends are held. */
  get held(): number {
    return this._held.length;
  }

  /** Makes the held appends and answers them, as a worker that got to them does. */
  async release(): Promise<void> {
    // Comes first, so that writes queued behind a held append go straight to the file once that
    // append is answered.
    this.holding = false;
    for (const { data, handle, answer } of this._held.splice(0)) {
      await handle.append(data);
      answer();
    }
  }

  async end(landed = 0): Promise<void> {
    // `splice(0)` empties the whole list before `slice` picks the first `landed` entries, so the
    // others are dropped for good. No entry is answered, not even one that reached the file.
    for (const { data, handle } of this._held.splice(0).slice(0, landed)) await handle.append(data);
    for (const lock of this._locks.splice(0)) await lock.release();
  }
}

let home: string;
const node = new NodeFileSystem();
/**
 * A function, as is `copyKey`, because `home` is a new folder for each test.
 */
const dataFile = (): string => join(home, 'test.vorn');
const copyKey = (): string => keptWritesKey(dataFile());

function codec(): TypedValueCodec {
  const c = new TypedValueCodec();
  c.register(new ItemModelAdapter());
  return c;
}

function open(place: KeptWritesPlace | undefined, files: FileSystem = node): Promise<StoreBox<unknown>> {
  return StoreBox.open({ files, home, name: 'test', codec: codec(), keptWrites: place });
}

function contents(box: StoreBox<unknown>): Record<string, unknown> {
  return Object.fromEntries(box.keys().map((k) => [String(k), box.get(k)]));
}

function frameBytes(writes: readonly (readonly [StoreKey, unknown])[]): Uint8Array {
  const writer = new ByteWriter(64);
  // The expected bytes come from the same `writeFrame` the store's log format uses, so sizes and
  // contents can be compared with the data file directly.
  for (const [key, value] of writes) writeFrame(writer, key, value, codec());
  return writer.view().slice();
}

const item = (n: number): ItemModel => new ItemModel(`ITEM${n}`, `Item ${n}`, `item${n}.png`, n, undefined, 'slow', n, new Map(), false, undefined);

/** A store with two landed keys, then three batches on their way when the process ends. */
async function endWithWritesOnTheirWay(place: MapPlace, landed: number): Promise<{ files: EndingFileSystem; before: number }> {
  const files = new EndingFileSystem(node);
  const box = await open(place, files);
  await box.putAll(new Map<StoreKey, unknown>([['WHEAT', 3], ['gone', 'soon']]));
  const before = statSync(dataFile()).size;
  files.holding = true;
  void box.put('WHEAT', 4);
  // Queued behind the held one, as the stock screen's next taps are.
  await Promise.resolve();
  void box.putAll(new Map<StoreKey, unknown>([['ITEM1', item(1)], ['FLOUR', 2]]));
  void box.delete('gone');
  // The box sends one append at a time: three batches are under way, yet only the first reaches
  // the file system and the other two wait in the box. The copy must therefore cover both the held
  // and the queued ones.
  await vi.waitFor(() => expect(files.held).toBe(1));
  expect(box.keepUnconfirmed(place)).toBe(true);
  await files.end(landed);
  return { files, before };
}

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'kept-writes-'));
  // A replay warns even when it succeeds. The spy keeps that out of the test output and records
  // the lines that the last test compares.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(home, { recursive: true, force: true });
});

describe('writes on their way when the process ends', () => {
  it.each([
    { landed: 0, why: 'none of them reached the file' },
    { landed: 1, why: 'the first reached the file, its answer lost' },
  ])('are appended again at the next opening, each once, in order: $why', async ({ landed }) => {
    const place = new MapPlace();
    // With `landed` 0 the file still has the kept size, so the whole copy is appended. With 1 it
    // has grown by WHEAT's frame, which matches the start of the copy, so only the ITEM1, FLOUR
    // and "gone" frames follow.
    const { before } = await endWithWritesOnTheirWay(place, landed);
    expect(place.items.has(copyKey())).toBe(true);

    const box = await open(place);
    expect(contents(box)).toEqual({ FLOUR: 2, ITEM1: item(1), WHEAT: 4 });
    expect(place.items.size).toBe(0);
    // Every frame is in the file once: the one that had landed is not appended twice.
    const frames = frameBytes([['WHEAT', 4], ['ITEM1', item(1)], ['FLOUR', 2], ['gone', DELETED]]);
    expect(statSync(dataFile()).size).toBe(before + frames.length);
    expect(readFileSync(dataFile()).subarray(before)).toEqual(Buffer.from(frames));
    // WHEAT's and "gone"'s first frames are superseded, as after any write of them.
    expect(box.staleFrames).toBe(2);
    await box.close();

    // No copy is left by now, so this opening shows that the file alone yields the same contents
    // and the same stale count.
    const again = await open(place);
    expect(contents(again)).toEqual({ FLOUR: 2, ITEM1: item(1), WHEAT: 4 });
    expect(again.staleFrames).toBe(2);
    await again.close();
  });

  it('count as an append at the next opening: the frame that takes the stale count over the rule compacts there', async () => {
    const place = new MapPlace();
    const files = new EndingFileSystem(node);
    const box = await open(place, files);
    await box.putAll(new Map(Array.from({ length: 100 }, (_, i) => [`K${i}`, 0] as [StoreKey, unknown])));
    // Sixty of the 100 keys are overwritten, which leaves 60 stale frames without a compaction.
    // The kept write of K60 makes the 61st and is the one that sets it off.
    for (let i = 0; i < 60; i++) await box.put(`K${i}`, 1);
    expect(box.staleFrames).toBe(60);
    files.holding = true;
    void box.put('K60', 1);
    await vi.waitFor(() => expect(files.held).toBe(1));
    box.keepUnconfirmed(place);
    await files.end();

    const reopened = await open(place);
    expect(reopened.get('K60')).toBe(1);
    expect(reopened.staleFrames).toBe(0);
    // Exactly 100 frames, K0 to K60 holding 1 and the other 39 holding 0: the size proves that the
    // stale frames are gone from the file, not just from the count.
    expect(statSync(dataFile()).size).toBe(frameBytes(Array.from({ length: 100 }, (_, i) => [`K${i}`, i <= 60 ? 1 : 0] as const)).length);
    await reopened.close();
  });

  it('are kept whatever waits between them: a compaction there leaves the copy without a size, and it is appended whole', async () => {
    const place = new MapPlace();
    const files = new EndingFileSystem(node);
    const box = await open(place, files);
    await box.put('WHEAT', 3);
    files.holding = true;
    void box.put('WHEAT', 4);
    await vi.waitFor(() => expect(files.held).toBe(1));
    // It waits behind the held append and does not get its turn before the end; the catch keeps a
    // rejection from surfacing as an unhandled one.
    void box.compact().catch(() => undefined);
    void box.put('FLOUR', 2);
    box.keepUnconfirmed(place);
    const kept = decodeKeptWrites(place.items.get(copyKey())!);
    // The compaction between the two writes may change the file's size, so no size could tell what
    // has landed: `base` is null and the replay appends both frames without comparing.
    expect(kept).toEqual({ base: null, frames: frameBytes([['WHEAT', 4], ['FLOUR', 2]]) });
    await files.end();

    const reopened = await open(place);
    expect(contents(reopened)).toEqual({ FLOUR: 2, WHEAT: 4 });
    expect(place.items.size).toBe(0);
    await reopened.close();
  });

  it('are not kept beyond the place: a full one keeps nothing and lets the older copy go, and so does a batch above the limit', async () => {
    const place = new MapPlace();
    const files = new EndingFileSystem(node);
    const box = await open(place, files);
    // Put there after the opening, which would otherwise have taken it for a copy to replay and
    // removed it.
    place.items.set(copyKey(), 'an older copy');
    files.holding = true;
    void box.put('WHEAT', 4);
    place.full = true;
    expect(box.keepUnconfirmed(place)).toBe(false);
    // The older copy must go although the new one could not be stored: it no longer matches what
    // is on its way, and a later opening might append it.
    expect(place.items.size).toBe(0);
    place.full = false;
    // The value alone has as many characters as the limit has bytes, so its frame, with key and
    // checksum around it, is above the limit even without WHEAT's.
    void box.put('BIG', 'x'.repeat(MAX_KEPT_BYTES));
    expect(box.keepUnconfirmed(place)).toBe(false);
    expect(place.items.size).toBe(0);
    // Both writes can now land. `close` comes after this, since a held append would leave the box
    // with unfinished work.
    await files.release();
    await box.close();
  });

  it('once landed after all (a page back from the cache), are let go: no copy stands to be appended over newer writes', async () => {
    const place = new MapPlace();
    const files = new EndingFileSystem(node);
    const box = await open(place, files);
    files.holding = true;
    void box.put('WHEAT', 4);
    await vi.waitFor(() => expect(files.held).toBe(1));
    box.keepUnconfirmed(place);
    // The page lives on, so the box itself will finish the write. If the copy stayed, it would
    // hold WHEAT 4 while the file goes on to WHEAT 5.
    box.forgetKept(place);
    expect(place.items.size).toBe(0);
    await files.release();
    await box.put('WHEAT', 5);
    // With nothing on its way, keeping writes nothing and lets any copy go.
    place.items.set(copyKey(), encodeKeptWrites({ base: 0, frames: frameBytes([['WHEAT', 1]]) }));
    // True although nothing was stored: no write is left that could be lost.
    expect(box.keepUnconfirmed(place)).toBe(true);
    expect(place.items.size).toBe(0);
    await box.close();

    const reopened = await open(place);
    expect(reopened.get('WHEAT')).toBe(5);
    await reopened.close();
  });
});

describe('a kept copy at opening', () => {
  it('is left for the holder when the store is held elsewhere', async () => {
    const place = new MapPlace();
    const holder = await open(undefined);
    place.items.set(copyKey(), encodeKeptWrites({ base: 0, frames: frameBytes([['WHEAT', 1]]) }));
    // The opening fails on the lock before it uses up the copy, so the writes remain for an
    // opening that gets the store.
    await expect(open(place)).rejects.toBeInstanceOf(FileLockedError);
    expect(place.items.has(copyKey())).toBe(true);
    await holder.close();
  });

  const good = frameBytes([['WHEAT', 4], ['FLOUR', 2]]);
  const damaged = good.slice();
  // Hits the checksum of the last frame, FLOUR's. WHEAT's frame in front of it takes 24 bytes and
  // stays whole, hence the damage at offset 24 and one write kept.
  damaged[good.length - 2] ^= 0xff;
  // `copy` takes the data file's size because `base` must be set against a file that exists only
  // once the test runs. One byte above the size means the file is shorter than the copy expects;
  // one below means a byte has landed that is not the start of the kept frames. Both copies are
  // refused, although their frames are whole.
  it.each([
    { copy: () => 'not a copy', holds: { WHEAT: 3 }, warnings: [/unreadable: expected JSON/] },
    { copy: () => JSON.stringify({ v: 99, base: 0, frames: '' }), holds: { WHEAT: 3 }, warnings: [/unreadable: expected a copy of layout 1, found 99/] },
    {
      copy: (size: number) => encodeKeptWrites({ base: size, frames: damaged }),
      holds: { WHEAT: 4 },
      warnings: [/damaged from frame at byte offset 24: expected checksum .*; 1 whole one\(s\) before it are kept/, /appended again 1 write/],
    },
    { copy: (size: number) => encodeKeptWrites({ base: size + 1, frames: good }), holds: { WHEAT: 3 }, warnings: [/written past them since/] },
    { copy: (size: number) => encodeKeptWrites({ base: size - 1, frames: good }), holds: { WHEAT: 3 }, warnings: [/written past them since/] },
  ])('keeps only what it can trust and then goes: $warnings.0', async ({ copy, holds, warnings }) => {
    const place = new MapPlace();
    const first = await open(undefined);
    await first.put('WHEAT', 3);
    // Closed before the size is taken, so the file is settled and its lock is free for the second
    // opening.
    await first.close();
    place.items.set(copyKey(), copy(statSync(dataFile()).size));

    const box = await open(place);
    expect(contents(box)).toEqual(holds);
    expect(place.items.size).toBe(0);
    // Compares the full list in order, so an extra warning fails as well: a refused copy gives one
    // line, the damaged one gives two, first the damage and then the write appended again.
    expect(vi.mocked(console.warn).mock.calls.map(([line]) => String(line))).toEqual(warnings.map((warning) => expect.stringMatching(warning)));
    await box.close();
  });
});
