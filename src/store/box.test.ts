/*
 * Runs `StoreBox` on real files in a fresh temporary folder and compares what it leaves on disk,
 * byte for byte, with logs built by the `frames` helper. That helper encodes through the same
 * `writeFrame` as the append queue, so these tests pin down which frames are in the file and in
 * what order, not the encoding itself. Where a call must fail or the order of calls matters,
 * `FaultyFileSystem` wraps the Node adapter, records the calls and fails the ones a plan names.
 * Many tests end by closing the box and opening it again, because memory must agree with what a
 * fresh read of the log finds; the close has to come first, since an open store holds its lock.
 */
import { existsSync, linkSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ItemModel } from '../models/item_model';
import { ItemModelAdapter } from '../models/item_model.g';
import { FaultyFileSystem, type FaultPlan } from '../platform/faulty_file_system';
import { FileLockedError, type FileSystem } from '../platform/file_system';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { StoreBox } from './box';
import { ByteWriter } from './byte_writer';
import { crc32 } from './crc32';
import { DELETED, writeFrame } from './frame';
import {
  CompactionError,
  CorruptStoreError,
  InvalidKeyError,
  StoreClosedError,
  StoreKindError,
  TailCutError,
  UnexpectedEndOfFileError,
  UnregisteredTypeError,
  UnwritableValueError,
} from './store_errors';
import type { StoreKey } from './types';
import { TypedValueCodec } from './typed_value';

/**
 * The current test's folder. `beforeEach` replaces it, so whatever depends on it must read it when
 * called and not when the module loads.
 */
let home: string;
const node = new NodeFileSystem();
/** The Node adapter as a platform without hard links (the browser's files) offers it. */
const nodeWithoutLinks: FileSystem = Object.defineProperty(new NodeFileSystem(), 'link', { value: undefined });
/**
 * A function and not a constant, because `home` changes from test to test.
 */
const dataFile = (name = 'test'): string => join(home, `${name}.vorn`);

/**
 * `ItemModel` is the one type registered here, so a plain object or a symbol is refused with
 * `UnregisteredTypeError`.
 */
function codec(): TypedValueCodec {
  const c = new TypedValueCodec();
  c.register(new ItemModelAdapter());
  return c;
}

/**
 * Callers name only what differs from a plain untyped store called `test` on the Node adapter.
 * `now` matters just to tests that check the dated names of `.cut` files.
 */
function open<V = unknown>(options: { files?: FileSystem; name?: string; kind?: typeof ItemModel; now?: () => Date } = {}): Promise<StoreBox<V>> {
  return StoreBox.open<V>({ files: options.files ?? node, home, name: options.name ?? 'test', codec: codec(), kind: options.kind as never, now: options.now });
}

/** The files kept damaged bytes went to, by name, with their bytes. */
function cutFiles(): [string, Uint8Array][] {
  // Sorted by name, in which `-` comes before `.`: a second file `...Z-2.cut` stands ahead of the
  // first, `...Z.cut`. A test with several cut files should compare them without regard to order.
  return readdirSync(home)
    .filter((name) => name.endsWith('.cut'))
    .sort()
    .map((name) => [join(home, name), new Uint8Array(readFileSync(join(home, name)))]);
}

/**
 * `slice` gives the result a buffer of its own that starts at byte 0. Tests that patch a length or
 * checksum through `new DataView(bytes.buffer)` count their offsets from there.
 */
function frames(...entries: [StoreKey, unknown][]): Uint8Array {
  const writer = new ByteWriter(64);
  for (const [key, value] of entries) writeFrame(writer, key, value, codec());
  return writer.view().slice();
}

/**
 * Encodes each entry alone, so sums of the results are frame offsets: with `[s1, s2]`, the second
 * frame starts at `s1` and the third at `s1 + s2`.
 */
const sizes = (...entries: [StoreKey, unknown][]): number[] => entries.map((e) => frames(e).length);

// A new folder for each test, so no lock, spare or cut file of one test can be met by the next.
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'box-'));
});
// Restoring the mocks takes the `console.warn` spies off again, so a call count in one test does
// not include another's warnings.
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(home, { recursive: true, force: true });
});

describe('opening', () => {
  // The name is given in capitals and both the box and its files carry it in lower case. An empty
  // store is a file of 0 bytes: the log has no header.
  it('creates an empty data file and the lock file when none exist, in a home folder it creates', async () => {
    home = join(home, 'nested', 'docs');
    const box = await open({ name: 'M_SWAP_BOX' });
    expect(box.name).toBe('m_swap_box');
    expect(statSync(join(home, 'm_swap_box.vorn')).size).toBe(0);
    expect(existsSync(join(home, 'm_swap_box.lock'))).toBe(true);
    expect(box.length).toBe(0);
    expect(box.get('isFirstOpen')).toBeUndefined();
    await box.close();
  });

  // The first case leaves the length of `c` readable but its frame 3 bytes short. The other two
  // add a whole second frame of `b` and then 1 or 3 bytes, too few even for the 4-byte length
  // field.
  it.each([
    ['the last append cut short', (whole: Uint8Array) => whole.subarray(0, whole.length - 3)],
    ['1 stray byte', (whole: Uint8Array) => Uint8Array.from([...whole, ...frames(['b', 2]), 0])],
    ['3 stray bytes', (whole: Uint8Array) => Uint8Array.from([...whole, ...frames(['b', 2]), 1, 2, 3])],
  ])('opens with every whole frame and cuts %s', async (_label, build) => {
    const whole = frames(['a', 1], ['b', 2], ['c', 3]);
    const bytes = build(whole);
    writeFileSync(dataFile(), bytes);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const box = await open();
    // Tells the cases apart by size. Longer than `whole` means stray bytes, so everything up to
    // the end of the added `b` frame stays; shorter means the cut append, so all of `c` goes, not
    // just its missing 3 bytes.
    const kept = bytes.length > whole.length ? whole.length + frames(['b', 2]).length : whole.length - frames(['c', 3]).length;
    expect(statSync(dataFile()).size).toBe(kept);
    expect(box.writePosition).toBe(kept);
    expect(box.get('a')).toBe(1);
    expect(warn).toHaveBeenCalledTimes(1);
    // The span in the message runs from the first damaged byte to one past the last, so its end is
    // the old file size.
    expect(String(warn.mock.calls[0][0])).toMatch(new RegExp(`taking 1 damaged span\\(s\\) out of .*test\\.vorn .*: bytes ${kept} to ${bytes.length} `));
    await box.close();
  });

  it('keeps the frames around the third of five whose checksum is wrong, and takes only that frame out of the file', async () => {
    const entries: [StoreKey, unknown][] = [['k1', 1], ['k2', 'two'], ['k3', true], ['k4', 4], ['k5', 5]];
    const bytes = frames(...entries);
    const [s1, s2] = sizes(...entries);
    // `s1 + s2` is where the third frame starts, and 6 bytes on is past its length field. The
    // length still leads to the fourth frame while the flipped bit makes the checksum wrong.
    bytes[s1 + s2 + 6] ^= 0x40;
    writeFileSync(dataFile(), bytes);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const box = await open();
    expect(box.keys()).toEqual(['k1', 'k2', 'k4', 'k5']);
    // `k4` and `k5` have moved forward over the gap, so the file is a gapless log again.
    expect(new Uint8Array(readFileSync(dataFile()))).toEqual(frames(['k1', 1], ['k2', 'two'], ['k4', 4], ['k5', 5]));
    expect(box.openingCut?.lostChanges).toBe(1);
    await box.close();
  });

  // A frame's length counts the whole frame, including the 4 bytes of the length itself and the 4
  // of the checksum, so nothing below 8 can be a frame. With such a length there is no telling
  // where the next frame starts, and the opening fails instead of cutting.
  it.each([0, 1, 2, 3, 4, 5, 6, 7])('fails on a frame length of %i, leaves the file unchanged and lets go of the lock', async (length) => {
    // Bytes other than zeros behind the length: zeros to the end are a torn tail (see 'power cuts').
    const bad = new Uint8Array(12).fill(0xff);
    // `true` selects little-endian, the byte order of the length and checksum fields.
    new DataView(bad.buffer).setUint32(0, length, true);
    const bytes = Uint8Array.from([...frames(['a', 1]), ...bad]);
    writeFileSync(dataFile(), bytes);
    const error = await open().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CorruptStoreError);
    expect((error as Error).message).toMatch(new RegExp(`frame at byte offset ${frames(['a', 1]).length}: expected a frame length of at least 8, found ${length}`));
    expect(new Uint8Array(readFileSync(dataFile()))).toEqual(bytes);
    // The bad log is replaced by an empty one, so that the next opening can fail only if the
    // failed one had kept the lock.
    writeFileSync(dataFile(), new Uint8Array(0));
    await (await open()).close();
  });

  it('fails with the corrupt-store error on a whole frame with a bad key kind or an unreadable value', async () => {
    const bytes = frames(['a', 1]);
    // Byte 4, right behind the length, is the key kind.
    bytes[4] = 7;
    // The checksum is computed anew over everything before it. Without this the frame would count
    // as damage and be cut out, and the key would never be decoded.
    new DataView(bytes.buffer).setUint32(bytes.length - 4, crc32(bytes, 0, bytes.length - 4), true);
    writeFileSync(dataFile(), bytes);
    await expect(open()).rejects.toThrow(/frame at byte offset 0: unreadable key: .*key kind 7/);
    const unknownCode = frames(['a', 1]);
    // Byte 7 follows the one-letter key and holds the value's type code; no type is registered
    // under 13.
    unknownCode[7] = 13;
    new DataView(unknownCode.buffer).setUint32(unknownCode.length - 4, crc32(unknownCode, 0, unknownCode.length - 4), true);
    writeFileSync(dataFile(), unknownCode);
    const error = await open().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CorruptStoreError);
    // The codec's own error is kept as the cause, so a caller can tell an unknown type from other
    // corruption.
    expect((error as CorruptStoreError).cause).toBeInstanceOf(UnregisteredTypeError);
  });

  it('ignores bytes left over behind a value inside its frame', async () => {
    const bytes = frames(['a', true]);
    const padded = new Uint8Array(bytes.length + 2);
    // Copies all but the old checksum, which leaves two zero bytes between the value and the new
    // checksum. Length and checksum are then made to fit the longer frame, so it is whole in every
    // respect except for the two bytes its value does not use.
    padded.set(bytes.subarray(0, bytes.length - 4));
    new DataView(padded.buffer).setUint32(0, padded.length, true);
    new DataView(padded.buffer).setUint32(padded.length - 4, crc32(padded, 0, padded.length - 4), true);
    writeFileSync(dataFile(), padded);
    const box = await open();
    expect(box.get('a')).toBe(true);
    await box.close();
  });

  // The rename over the data file is what completes a compaction. While a data file exists it is
  // therefore the log, and the compaction file beside it can go.
  it('deletes a compaction file that lies beside the data file, and renames one that lies alone', async () => {
    writeFileSync(dataFile(), frames(['data', 1]));
    writeFileSync(join(home, 'test.vornc'), frames(['compacted', 2]));
    let box = await open();
    expect(box.keys()).toEqual(['data']);
    expect(existsSync(join(home, 'test.vornc'))).toBe(false);
    await box.close();

    // With the data file gone, the compaction file is the one log left, so it is taken over, with
    // a warning, and not deleted.
    rmSync(dataFile());
    writeFileSync(join(home, 'test.vornc'), frames(['compacted', 2]));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    box = await open();
    expect(box.keys()).toEqual(['compacted']);
    expect(existsSync(join(home, 'test.vornc'))).toBe(false);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toMatch(/renaming the leftover compaction file .*test\.vornc to .*test\.vorn$/);
    await box.close();
  });

  it('cannot be opened twice at once: the second opening fails with FileLockedError and leaves the files alone', async () => {
    const first = await open();
    await first.put('a', 1);
    // A marker: an opening that got past the lock would delete this leftover. That it survives
    // shows the lock is taken before any file is tidied up.
    writeFileSync(join(home, 'test.vornc'), new Uint8Array([1]));
    await expect(open()).rejects.toBeInstanceOf(FileLockedError);
    expect(existsSync(join(home, 'test.vornc'))).toBe(true);
    await first.close();
    const second = await open();
    expect(second.get('a')).toBe(1);
    await second.close();
  });

  // The kind is checked against the values read at opening, so a mismatch shows there and not at
  // some later `get`.
  it('refuses a typed store whose file holds a value of another kind', async () => {
    writeFileSync(dataFile(), frames(['ITEM', 'not a record']));
    await expect(open({ kind: ItemModel })).rejects.toThrow(/expected a ItemModel record, found a value of type string/);
  });
});

describe('reads and writes', () => {
  // Nothing is awaited between the put and the read: a batch is applied to the view as it is
  // added, while its append waits for a microtask.
  it('answers a put at once, before its completion', async () => {
    const box = await open();
    const done = box.put('isFirstOpen', false);
    expect(box.get('isFirstOpen')).toBe(false);
    expect(box.length).toBe(1);
    await done;
    expect(new Uint8Array(readFileSync(dataFile()))).toEqual(frames(['isFirstOpen', false]));
    await box.close();
  });

  // Three frames for one key leave two superseded. The count is kept up by the writes first and
  // found again by reading the log, and the two must agree, since the compaction rule depends on
  // it.
  it('keeps the last of three writes of a key, counts it once and finds 2 stale frames after reopening', async () => {
    let box = await open();
    await box.put('k', 1);
    await box.put('k', 2);
    await box.put('k', 3);
    expect([box.get('k'), box.length, box.staleFrames]).toEqual([3, 1, 2]);
    await box.close();
    box = await open();
    expect([box.get('k'), box.length, box.staleFrames]).toEqual([3, 1, 2]);
    await box.close();
  });

  // The map is filled out of order on purpose. `ABC` comes before `ABCD` as its prefix, and `B`
  // (66) before `a` (97), so the order goes by code and not by alphabet.
  it('lists values in key order: whole numbers, then texts by character code, prefixes first', async () => {
    const box = await open();
    await box.putAll(new Map<StoreKey, unknown>([['a', 'small a'], ['ABCD', 'abcd'], [3, 'three'], ['B', 'capital B'], ['ABC', 'abc'], [1, 'one']]));
    expect(box.values()).toEqual(['one', 'three', 'abc', 'abcd', 'capital B', 'small a']);
    await box.close();
    const reopened = await open();
    expect(reopened.keys()).toEqual([1, 3, 'ABC', 'ABCD', 'B', 'a']);
    await reopened.close();
  });

  it('writes a put all as one append, frames in the map order', async () => {
    const files = new FaultyFileSystem(node);
    const box = await open({ files });
    const before = files.trace.length;
    await box.putAll(new Map<StoreKey, unknown>([['z', 1], ['a', 2], [5, 'x']]));
    // `trace` holds bare call names, so this asserts one append and no other file call. The file
    // keeps the map's order; key order is a matter of reading.
    expect(files.trace.slice(before)).toEqual(['append']);
    expect(new Uint8Array(readFileSync(dataFile()))).toEqual(frames(['z', 1], ['a', 2], [5, 'x']));
    await box.close();
  });

  it('merges writes issued back to back into one append, each batch whole and in call order', async () => {
    const files = new FaultyFileSystem(node);
    const box = await open({ files });
    const before = files.trace.length;
    // None of the four calls is awaited before the next, so all of them join the write group that
    // is open when the queue starts draining.
    const done = [box.put('a', 1), box.putAll(new Map([['b', 2], ['c', 3]])), box.put('a', 4), box.delete('b')];
    await Promise.all(done);
    expect(files.trace.slice(before)).toEqual(['append']);
    expect(new Uint8Array(readFileSync(dataFile()))).toEqual(frames(['a', 1], ['b', 2], ['c', 3], ['a', 4], ['b', DELETED]));
    // `a` = 1 is superseded by `a` = 4 and `b` = 2 by its delete frame, which makes 2. The delete
    // frame itself is not counted.
    expect(box.staleFrames).toBe(2);
    await box.close();
  });

  it('writes a delete frame, and a reopened store no longer has the key', async () => {
    let box = await open();
    await box.putAll(new Map([['a', 1], ['b', 2]]));
    await box.delete('a');
    // One stale frame, the old one of `a`: the delete frame that superseded it adds nothing to the
    // count.
    expect([box.get('a'), box.has('a'), box.length, box.staleFrames]).toEqual([undefined, false, 1, 1]);
    await box.close();
    box = await open();
    expect([box.keys(), box.staleFrames]).toEqual([['b'], 1]);
    await box.close();
  });

  // A delete frame for a key the store does not have would only grow the log, so no append is
  // made, and an empty `putAll` makes none either.
  it('completes a batch of deletions of missing keys at once, writing nothing', async () => {
    const files = new FaultyFileSystem(node);
    const box = await open({ files });
    const before = files.trace.length;
    await box.deleteAll(['x', 'y']);
    await box.delete(9);
    await box.putAll(new Map());
    expect(files.trace.length).toBe(before);
    await box.close();
  });

  it('stores null and reads it back as a key that is present', async () => {
    let box = await open();
    await box.put('version', null);
    // `undefined` is stored as null. Otherwise `get` could not tell a key that holds it from one
    // that is missing, for which it answers `undefined`.
    await box.put('u', undefined);
    await box.close();
    box = await open();
    expect([box.has('version'), box.get('version'), box.get('u'), box.length]).toEqual([true, null, null, 2]);
    await box.close();
  });
});

describe('writes of one key queued in several appends', () => {
  // An asked-for compaction between two writes puts them in separate appends, so the later ones are
  // still queued while an earlier one lands or fails, and while the compaction runs.
  it.each<[string, readonly (number | 'delete')[], number, unknown]>([
    ['put, put; the first append fails', [1, 2], 1, 2],
    ['put, put; the second append fails', [1, 2], 2, 1],
    ['put, put, put; the second append fails', [1, 2, 3], 2, 3],
    ['put, delete, put; the first append fails', [1, 'delete', 3], 1, 3],
    ['put, delete; the second append fails', [1, 'delete'], 2, 1],
    ['delete, put; the second append fails', ['delete', 2], 2, undefined],
    ['delete, put, put; the third append fails', ['delete', 2, 3], 3, 2],
  ])('%s: memory shows what the file holds, with the stale count a reopening finds', async (_label, writes, failing, expected) => {
    const files = new FaultyFileSystem(node);
    const box = await open({ files });
    // Both keys are in the file before any fault is armed, so the appends counted by `failing` are
    // just those of the writes under test. A compaction writes through `write`, not `append`, and
    // does not shift the count.
    await box.putAll(new Map([['k', 0], ['other', 0]]));
    files.arm({ failAt: failing, only: 'append' });
    // Puts a compaction between neighbours but none after the last: three writes become put,
    // compact, put, compact, put, and so three appends.
    const done = writes.flatMap((write, i) => [
      write === 'delete' ? box.delete('k') : box.put('k', write),
      ...(i < writes.length - 1 ? [box.compact()] : []),
    ]);
    // One of these promises may reject by design, and the writes behind the failed one must still
    // run to their end before anything is checked.
    await Promise.allSettled(done);
    expect(files.faults).toBe(1);
    // A failed write changes what is shown only if it was the last to write the key. Of puts 1, 2,
    // 3 with the second failing, 3 stays; of put 1 then delete with the delete failing, 1 comes
    // back.
    expect(box.get('k')).toBe(expected);
    const memory = [box.get('k'), box.has('k'), box.length, box.staleFrames];
    await box.close();
    const reopened = await open();
    // Read through the plain Node adapter, from nothing but the file: value, presence, key count
    // and stale count must all come out as memory had them.
    expect([reopened.get('k'), reopened.has('k'), reopened.length, reopened.staleFrames]).toEqual(memory);
    await reopened.close();
  });
});

describe('refused writes', () => {
  it.each<[string, StoreKey]>([
    ['a text key of 256 characters', 'k'.repeat(256)],
    ['a text key with a character code above 255', 'caf\u0113'],
    ['a whole-number key above 4294967295', 2 ** 32],
    ['a negative whole-number key', -1],
    ['a fractional key', 0.5],
  ])('refuses %s on its completion, withdraws its batch and writes nothing', async (_label, key) => {
    const box = await open();
    await box.put('kept', 1);
    // The good key comes first, so a store that applied entries as it checked them would show
    // `fine` here.
    const done = box.putAll(new Map<StoreKey, unknown>([['fine', 2], [key, 3]]));
    expect(box.has('fine')).toBe(false);
    await expect(done).rejects.toBeInstanceOf(InvalidKeyError);
    // A delete checks its key too. It does not pass a bad one off as merely missing, which would
    // complete without an error.
    await expect(box.delete(key)).rejects.toBeInstanceOf(InvalidKeyError);
    await box.put('after', 4);
    expect(box.keys()).toEqual(['after', 'kept']);
    expect(new Uint8Array(readFileSync(dataFile()))).toEqual(frames(['kept', 1], ['after', 4]));
    await box.close();
  });

  it('withdraws only the batch whose value cannot be encoded; batches beside it in the same append land', async () => {
    const box = await open();
    await box.put('k', 'old');
    const first = box.put('a', 1);
    // The frame for `k` is encoded before `b` fails, so it is already in the group's buffer and
    // has to be cut off again, back to where this batch began.
    const bad = box.putAll(new Map<StoreKey, unknown>([['k', 'new'], ['b', { plain: 'object' }]]));
    // A lone surrogate has no UTF-8 form, so the text is refused rather than stored altered.
    const badText = box.put('k', 'lone \ud800');
    const last = box.put('c', 3);
    // Read before any completion: refused batches never reach the view, so there is not even a
    // moment in which `new` shows.
    expect(box.get('k')).toBe('old');
    await expect(bad).rejects.toBeInstanceOf(UnregisteredTypeError);
    await expect(badText).rejects.toBeInstanceOf(UnwritableValueError);
    await Promise.all([first, last]);
    expect(box.keys()).toEqual(['a', 'c', 'k']);
    // `a` and `c` were added on either side of the refused batches and lie next to each other,
    // with no bytes of the refused ones between them.
    expect(new Uint8Array(readFileSync(dataFile()))).toEqual(frames(['k', 'old'], ['a', 1], ['c', 3]));
    await box.close();
  });

  it('refuses a value that is not of the kind of a typed store', async () => {
    const box = await open<ItemModel>({ kind: ItemModel });
    // The double cast gets the text past the compiler, so that the check at run time is what
    // refuses it.
    await expect(box.put('X', 'text' as unknown as ItemModel)).rejects.toBeInstanceOf(StoreKindError);
    expect(box.length).toBe(0);
    await box.close();
  });
});

describe('compaction', () => {
  // Two-digit numbers give all keys the same length, so frames that hold the same value are
  // equally long and the size sums below can multiply one of them.
  const keys = Array.from({ length: 100 }, (_, i) => `k${String(i).padStart(2, '0')}`);

  it('does not run at 60 stale frames of 100 keys; the 61st compacts to one frame per key in former offset order', async () => {
    const box = await open();
    await box.putAll(new Map(keys.map((k) => [k, 0])));
    // Awaited one by one, so each put is an append of its own and the rule is asked after each of
    // them.
    for (let i = 0; i < 60; i++) await box.put(keys[i], 1);
    expect(box.staleFrames).toBe(60);
    const sizeBefore = statSync(dataFile()).size;
    // All 160 frames are still there, the 100 first ones and 60 overwrites: at 60 stale frames
    // nothing has been compacted.
    expect(sizeBefore).toBe(frames(...keys.map((k): [StoreKey, unknown] => [k, 0])).length + 60 * frames([keys[0], 1]).length);

    await box.put(keys[60], 1);
    // The count is 0 as soon as the put completes, because a put's completion waits for the
    // compaction its append set off.
    expect(box.staleFrames).toBe(0);
    // The order in which the live frames lay in the old log: `k61` to `k99` still have their first
    // frames (39), then come the 60 overwrites, then `k60`, 100 in all.
    const expected = frames(
      ...keys.slice(61).map((k): [StoreKey, unknown] => [k, 0]),
      ...keys.slice(0, 60).map((k): [StoreKey, unknown] => [k, 1]),
      [keys[60], 1],
    );
    expect(new Uint8Array(readFileSync(dataFile()))).toEqual(expected);
    expect(existsSync(join(home, 'test.vornc'))).toBe(false);
    expect(box.writePosition).toBe(expected.length);
    // An append behind the compaction must land at the new, smaller write position. Reopening to
    // 101 keys and no stale frame shows that it did.
    await box.put('after', 2);
    await box.close();
    const reopened = await open();
    expect([reopened.length, reopened.staleFrames, reopened.get(keys[60]), reopened.get('after')]).toEqual([101, 0, 1, 2]);
    await reopened.close();
  });

  it('needs more than 15% stale frames: 1,000 keys take 151', async () => {
    const box = await open();
    const many = Array.from({ length: 1000 }, (_, i) => `key${i}`);
    await box.putAll(new Map(many.map((k) => [k, 0])));
    // 150 of 1,000 is exactly 15% and not more, so the rule still holds back although 60 stale
    // frames are long past.
    for (let i = 0; i < 150; i++) await box.put(many[i], 1);
    expect(box.staleFrames).toBe(150);
    await box.put(many[150], 1);
    expect(box.staleFrames).toBe(0);
    await box.close();
  });

  it('keeps the file frame of a key whose newer write is still queued, so a failure of that write loses nothing', async () => {
    const files = new FaultyFileSystem(node);
    const box = await open({ files });
    await box.putAll(new Map(keys.map((k) => [k, 0])));
    for (let i = 0; i < 60; i++) await box.put(keys[i], 1);
    // Counted from here, the first append is that of `trigger` and the second that of `queued`.
    files.arm({ failAt: 2, only: 'append' });
    const trigger = box.put(keys[60], 1);
    // `trigger` brings the stale count to 61, so its append is followed by the rule's compaction,
    // and this one runs after it. Both have to cope with a key whose newest value is not in the
    // file.
    const asked = box.compact();
    // Queued behind the compactions, so pending while they run; its append is the one that fails.
    const queued = box.put(keys[99], 'queued');
    expect(box.get(keys[99])).toBe('queued');
    await trigger;
    await asked;
    await expect(queued).rejects.toThrow(/Injected I\/O error in append/);
    // The old value can come back because the compactions copied the frame that was in the file
    // for this key, not the value memory was showing.
    expect(box.get(keys[99])).toBe(0);
    await box.close();
    const reopened = await open();
    expect([reopened.length, reopened.get(keys[99]), reopened.get(keys[60])]).toEqual([100, 0, 1]);
    await reopened.close();
  });

  it('fails with unexpected end of file when the data file is shorter than expected, leaving it unchanged', async () => {
    const box = await open();
    await box.putAll(new Map(keys.map((k) => [k, 0])));
    for (let i = 0; i < 60; i++) await box.put(keys[i], 1);
    // Cut the first frame's tail away behind the store's back; the appends still land at the end.
    const first = frames([keys[0], 0]).length;
    const whole = new Uint8Array(readFileSync(dataFile()));
    // The store still believes in its old write position, so the offsets it holds for live frames
    // now lie beyond the end of the file.
    truncateSync(dataFile(), first - 1);
    const done = box.put(keys[60], 1);
    const error = await done.catch((e: unknown) => e);
    // The append itself succeeded and the compaction behind it failed, so the put is rejected
    // although its value is in memory and in the file. `CompactionError` is how a caller tells
    // this from a write that was lost.
    expect(error).toBeInstanceOf(CompactionError);
    expect((error as CompactionError).cause).toBeInstanceOf(UnexpectedEndOfFileError);
    expect(box.get(keys[60])).toBe(1);
    // What was left after the cut plus the one new frame: the failed compaction has touched
    // nothing.
    expect(new Uint8Array(readFileSync(dataFile()))).toEqual(Uint8Array.from([...whole.subarray(0, first - 1), ...frames([keys[60], 1])]));
    expect(existsSync(join(home, 'test.vornc'))).toBe(false);
    await box.close();
  });

  it('near a full disk removes the partial compaction file and tries again only after another 60 stale frames', async () => {
    const files = new FaultyFileSystem(node);
    const box = await open({ files });
    await box.putAll(new Map(keys.map((k) => [k, 0])));
    for (let i = 0; i < 60; i++) await box.put(keys[i], 1);
    // Each compaction opens its file for writing once, so these calls count attempts, failed ones
    // included.
    const compactions = (): number => files.trace.filter((call) => call === 'openWrite').length;
    // Room for the next append and a few bytes of the compaction file.
    files.setFreeSpace(frames([keys[60], 1]).length + 10);
    // The append uses up all but 10 bytes of the free space, so the put's own frame lands and the
    // compaction file runs full.
    const error = await box.put(keys[60], 1).catch((e: unknown) => e);
    expect((error as CompactionError).cause).toMatchObject({ code: 'ENOSPC' });
    expect([compactions(), existsSync(join(home, 'test.vornc'))]).toEqual([1, false]);
    files.setFreeSpace(undefined);
    // The failure left the count at 61. Sixty more overwrites make it 121, with space available
    // again and the rule met each time, yet no attempt is made.
    for (let i = 0; i < 60; i++) await box.put(keys[i], 2);
    expect([compactions(), box.staleFrames]).toEqual([1, 121]);
    // The 122nd stale frame is more than 60 past the failed attempt at 61, so the compaction is
    // tried again and succeeds.
    await box.put(keys[0], 3);
    expect([compactions(), box.staleFrames]).toEqual([2, 0]);
    await box.close();
  });

  it.each<[string, (box: StoreBox<unknown>) => Promise<void>, [StoreKey, unknown][]]>([
    ['asked for before any write', async () => undefined, []],
    ['asked for after a write of another key', (box) => box.put('d', 4), [['d', 4]]],
  ])('of a log read at opening, %s, keeps the latest frame of each key in file order', async (_label, before, written) => {
    // Two of the six frames are live, `a` = 3 and `c` = 5. `b` ends with a delete, so neither its
    // value nor its delete frame is carried over.
    writeFileSync(dataFile(), frames(['a', 1], ['b', 2], ['a', 3], ['c', 4], ['b', DELETED], ['c', 5]));
    const box = await open();
    await before(box);
    await box.compact();
    expect(new Uint8Array(readFileSync(dataFile()))).toEqual(frames(['a', 3], ['c', 5], ...written));
    expect(box.staleFrames).toBe(0);
    await box.close();
  });

  it('writes the right file at every compaction after the first, with appends, deletes and overwrites between them', async () => {
    const box = await open();
    await box.putAll(new Map([['a', 1], ['b', 2], ['c', 3]]));
    await box.put('a', 10);
    await box.compact();
    // The log was a1, b2, c3, a10. Dropping a1 leaves the rest in place, so `a` comes last
    // although it was written first.
    expect(new Uint8Array(readFileSync(dataFile()))).toEqual(frames(['b', 2], ['c', 3], ['a', 10]));
    await box.putAll(new Map<string, unknown>([['d', 'four'], ['b', 20]]));
    await box.delete('c');
    await box.compact();
    // Behind b2, c3, a10 came d, b20 and the delete of `c`. The superseded b2 and c3 go, and the
    // delete frame with them.
    expect(new Uint8Array(readFileSync(dataFile()))).toEqual(frames(['a', 10], ['d', 'four'], ['b', 20]));
    await box.put('a', 100);
    await box.put('e', 5);
    await box.compact();
    // Here the old a10 gives way to a100 at the end. Each round begins from offsets that the round
    // before moved, which a single compaction would not test.
    const last = frames(['d', 'four'], ['b', 20], ['a', 100], ['e', 5]);
    expect(new Uint8Array(readFileSync(dataFile()))).toEqual(last);
    expect(box.writePosition).toBe(last.length);
    await box.close();
    const reopened = await open();
    expect([contentsOf(reopened), reopened.staleFrames]).toEqual([[['a', 100], ['b', 20], ['d', 'four'], ['e', 5]], 0]);
    await reopened.close();
  });

  it('writes the right file when one append supersedes thousands of frames, far more than the store has keys', async () => {
    const box = await open();
    await box.putAll(new Map([['a', 0], ['b', 0], ['c', 0]]));
    // Issued back to back, so they land in one append and the rule compacts only behind it.
    let last: Promise<void> = Promise.resolve();
    // The remainder picks the key: 1 is `b`, 2 is `c`, 0 is `a`. The last three writes are
    // therefore `b` = 5998, `c` = 5999 and `a` = 6000, the frames that survive.
    for (let n = 1; n <= 6000; n++) last = box.put(['a', 'b', 'c'][n % 3], n);
    // Awaiting the last completion is enough, since batches that go out in one append share it.
    await last;
    expect([box.staleFrames, new Uint8Array(readFileSync(dataFile()))]).toEqual([0, frames(['b', 5998], ['c', 5999], ['a', 6000])]);
    // Now even numbers go to `b` and odd ones to `a`, so `c` keeps its frame from the previous
    // compaction and moves to the front of the file.
    for (let n = 6001; n <= 12000; n++) last = box.put(['b', 'a'][n % 2], n);
    await last;
    expect(new Uint8Array(readFileSync(dataFile()))).toEqual(frames(['c', 5999], ['a', 11999], ['b', 12000]));
    await box.close();
    const reopened = await open();
    expect(contentsOf(reopened)).toEqual([['a', 11999], ['b', 12000], ['c', 5999]]);
    await reopened.close();
  });

  it('writes the right file at the compaction after one that dropped a log of mostly superseded frames', async () => {
    const box = await open();
    // Values of 1,000 characters make the nine superseded frames of `y` far outweigh the live
    // ones, so the first compaction shrinks the file sharply.
    const long = (n: number): string => String(n).repeat(1000);
    await box.put('x', 1);
    for (let n = 0; n < 10; n++) await box.put('y', long(n));
    // Asked for, because nine stale frames are much too few for the rule.
    await box.compact();
    expect(new Uint8Array(readFileSync(dataFile()))).toEqual(frames(['x', 1], ['y', long(9)]));
    await box.put('x', 2);
    await box.put('z', long(7));
    await box.compact();
    // `y` is copied from where the first compaction put it, ahead of the two frames appended
    // since.
    expect(new Uint8Array(readFileSync(dataFile()))).toEqual(frames(['y', long(9)], ['x', 2], ['z', long(7)]));
    await box.close();
  });

  it.each([
    ['its compaction file cannot be written', { failAt: 1, only: 'write' }],
    ['its compaction file cannot be flushed', { failAt: 1, only: 'flush' }],
    // The first rename puts the spare in the compaction file's place.
    ['its rename over the data file fails', { failAt: 2, only: 'rename' }],
  ])('after a compaction that failed because %s, the next one still writes the right file', async (_, plan) => {
    const files = new FaultyFileSystem(node);
    const box = await open({ files });
    await box.putAll(new Map([['a', 1], ['b', 2], ['c', 3]]));
    await box.put('a', 10);
    // A compaction that succeeds comes first, so that a spare file exists when the failing one
    // starts.
    await box.compact();
    await box.put('b', 20);
    const before = new Uint8Array(readFileSync(dataFile()));
    // The plan counts from here, so the first compaction's writes, flushes and renames do not use
    // it up.
    files.arm(plan);
    await expect(box.compact()).rejects.toThrow(/Injected I\/O error/);
    expect(new Uint8Array(readFileSync(dataFile()))).toEqual(before);
    await box.put('c', 30);
    // The fault strikes once. This compaction must manage with whatever state the failed one left,
    // including a spare that may already have been renamed.
    await box.compact();
    expect(new Uint8Array(readFileSync(dataFile()))).toEqual(frames(['a', 10], ['b', 20], ['c', 30]));
    await box.close();
  });

  it('fails with unexpected end of file when the data file shrank behind its back after an earlier compaction', async () => {
    const box = await open();
    await box.putAll(new Map([['a', 1], ['b', 2]]));
    await box.put('a', 3);
    await box.compact();
    await box.put('c', 4);
    const whole = new Uint8Array(readFileSync(dataFile()));
    // One byte off the end makes the last frame, that of `c`, too short to copy.
    truncateSync(dataFile(), whole.length - 1);
    const error = await box.compact().catch((e: unknown) => e);
    // A compaction that was asked for fails with the cause itself. The `CompactionError` wrapper
    // is for writes, whose caller would otherwise take the error for a failed append.
    expect(error).toBeInstanceOf(UnexpectedEndOfFileError);
    expect(new Uint8Array(readFileSync(dataFile()))).toEqual(whole.subarray(0, whole.length - 1));
    expect(existsSync(join(home, 'test.vornc'))).toBe(false);
    await box.close();
  });

  it('runs when asked, in queue order, dropping delete frames and superseded frames', async () => {
    const box = await open();
    await box.putAll(new Map([['a', 1], ['b', 2], ['c', 3]]));
    // These completions are not awaited, so each gets a handler: a rejection without one would
    // surface as an unhandled error outside the test's own assertions.
    box.put('a', 10).catch(() => undefined);
    box.delete('b').catch(() => undefined);
    const compacted = box.compact();
    box.put('d', 4).catch(() => undefined);
    await compacted;
    // `d` was queued behind the compaction, so it is not in the compacted file yet. It arrives as
    // a plain append, checked after `whenIdle`.
    expect(new Uint8Array(readFileSync(dataFile()))).toEqual(frames(['c', 3], ['a', 10]));
    await box.whenIdle();
    expect(new Uint8Array(readFileSync(dataFile()))).toEqual(frames(['c', 3], ['a', 10], ['d', 4]));
    expect(box.staleFrames).toBe(0);
    await box.close();
  });
});

describe('power cuts', () => {
  const log: [StoreKey, unknown][] = [['a', 1], ['b', 'two'], ['c', true]];
  const whole = frames(...log);
  const [s1, s2] = sizes(...log);
  // Stands for file space whose size was recorded before its data reached the disk, which reads
  // back as zeros.
  const zeros = (n: number): number[] => new Array<number>(n).fill(0);

  // Each row gives the file's bytes, the keys that survive and the damaged spans as offset and
  // length. In the last row the zeros cover bytes 2 to 5 of the second frame: the upper half of
  // its small length is zero already, so the length stays right, only the checksum fails, and the
  // span is exactly that frame.
  it.each<[string, number[], StoreKey[], number[][]]>([
    ['an empty file', [], [], []],
    ['a file of zeros only', zeros(whole.length), [], [[0, whole.length]]],
    ['4 zero bytes behind the last frame', [...whole, ...zeros(4)], ['a', 'b', 'c'], [[whole.length, 4]]],
    ['a zero block of 4 KiB behind the last frame', [...whole, ...zeros(4096)], ['a', 'b', 'c'], [[whole.length, 4096]]],
    ['the last frame zeroed', [...whole.subarray(0, s1 + s2), ...zeros(whole.length - s1 - s2)], ['a', 'b'], [[s1 + s2, whole.length - s1 - s2]]],
    ['a zero block inside the second frame, the third whole behind it', [...whole.subarray(0, s1 + 2), ...zeros(4), ...whole.subarray(s1 + 6)], ['a', 'c'], [[s1, s2]]],
  ])('%s opens with every whole frame and keeps each damaged span in its own file beside the store', async (_label, bytes, keys, spans) => {
    writeFileSync(dataFile(), Uint8Array.from(bytes));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const box = await open({ now: () => new Date(Date.UTC(2026, 0, 2, 3, 4, 5)) });
    expect(box.keys()).toEqual(keys);
    // Starts from the full size and takes off each span's length: for the file of nothing but
    // zeros that leaves 0.
    const kept = spans.reduce((size, [, length]) => size - length, bytes.length);
    expect(statSync(dataFile()).size).toBe(kept);
    // The fixed clock makes the names predictable: month 0 is January, hence `01` in the stamp.
    // Spans after the first would be numbered from `-2`.
    const saved = spans.map(([offset, length], i) => ({ offset, length, savedTo: join(home, `test.vorn.20260102T030405Z${i === 0 ? '' : `-${i + 1}`}.cut`) }));
    expect(box.openingCut?.spans ?? []).toEqual(saved);
    // The cut files must hold the damaged bytes exactly as they lay in the log, zeros included.
    expect(cutFiles()).toEqual(saved.map(({ offset, length, savedTo }) => [savedTo, Uint8Array.from(bytes.slice(offset, offset + length))]));
    await box.close();
  });

  it('opens every prefix of a log followed by zeros to its full size with the frames wholly in the prefix', async () => {
    // Where each frame ends. A frame survives a cut at its end or later.
    const ends = [s1, s1 + s2, whole.length];
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Covers each possible tear, from 0 (nothing but zeros) to the full length (no damage at all).
    for (let cut = 0; cut <= whole.length; cut++) {
      writeFileSync(dataFile(), Uint8Array.from([...whole.subarray(0, cut), ...zeros(whole.length - cut)]));
      const box = await open();
      // A cut one byte before `s1 + s2` reaches only the first end, so one frame is expected and
      // the file shrinks to `s1`.
      const wholeFrames = ends.filter((end) => end <= cut).length;
      expect(box.keys(), `cut at ${cut}`).toEqual(log.slice(0, wholeFrames).map(([k]) => k));
      expect(statSync(dataFile()).size).toBe(wholeFrames === 0 ? 0 : ends[wholeFrames - 1]);
      await box.close();
    }
  });

  it('fails with the corrupt-store error on a zeroed frame that has whole frames behind it, and changes nothing', async () => {
    // Zeros count as a torn tail only when they run to the end of the file. Here a whole frame
    // follows, and the zeroed length gives no way to step to it, so the opening refuses instead of
    // giving up `c`.
    const bytes = Uint8Array.from([...whole.subarray(0, s1), ...zeros(s2), ...whole.subarray(s1 + s2)]);
    writeFileSync(dataFile(), bytes);
    await expect(open()).rejects.toThrow(new RegExp(`frame at byte offset ${s1}: expected a frame length of at least 8, found 0`));
    expect(new Uint8Array(readFileSync(dataFile()))).toEqual(bytes);
    // Nothing is cut, so nothing may be saved either.
    expect(cutFiles()).toEqual([]);
  });

  it('never overwrites kept bytes: a second damage in the same second goes to a second dated file, flushed before the data file changes', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The clock stands still, so both openings arrive at the same file name.
    const now = (): Date => new Date(Date.UTC(2026, 0, 2, 3, 4, 5));
    const first = join(home, 'test.vorn.20260102T030405Z.cut');
    const second = join(home, 'test.vorn.20260102T030405Z-2.cut');
    writeFileSync(dataFile(), Uint8Array.from([...whole, 7, 7, 7]));
    await (await open({ now })).close();
    writeFileSync(dataFile(), Uint8Array.from([...whole, 1, 2]));
    const files = new FaultyFileSystem(node);
    const box = await open({ files, now });
    // Compared as maps, since the two names do not sort in the order in which the files were made.
    expect(new Map(cutFiles())).toEqual(new Map([[first, Uint8Array.of(7, 7, 7)], [second, Uint8Array.of(1, 2)]]));
    // The bytes and then the folder entry of the cut file are flushed before the truncate takes
    // them out of the log, so at no moment is the log shortened without a lasting copy. Damage at
    // the very end needs no rewrite.
    expect(files.log.filter((call) => /^(writeFile|flush|truncate|rename) /.test(call))).toEqual([
      `writeFile ${second}`,
      `flush ${second}`,
      `flush ${home}`,
      `truncate ${dataFile()}`,
    ]);
    await box.close();
  });

  it('rewrites a log with whole frames behind the damage through the compaction file: written, flushed, renamed, folder flushed', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const bytes = whole.slice();
    // Breaks the second frame's checksum but not its length, so the third frame can still be
    // reached.
    bytes[s1 + 5] ^= 0x01;
    writeFileSync(dataFile(), bytes);
    const files = new FaultyFileSystem(node);
    const box = await open({ files, now: () => new Date(Date.UTC(2026, 0, 2, 3, 4, 5)) });
    const cut = join(home, 'test.vorn.20260102T030405Z.cut');
    const compaction = join(home, 'test.vornc');
    // The frame behind the damage has to move forward, which is done in a new file. The rename
    // comes after that file's flush, so a power cut leaves either the damaged log or the repaired
    // one, never half of it.
    expect(files.log.filter((call) => /^(writeFile|flush|truncate|rename) /.test(call))).toEqual([
      `writeFile ${cut}`,
      `flush ${cut}`,
      `flush ${home}`,
      `writeFile ${compaction}`,
      `flush ${compaction}`,
      `rename ${compaction} ${dataFile()}`,
      `flush ${home}`,
    ]);
    expect(new Uint8Array(readFileSync(dataFile()))).toEqual(frames(['a', 1], ['c', true]));
    // The salvaged frames have their new offsets: a compaction copies them, and the file reopens whole.
    await box.put('a', 2);
    // Copies `c` from offset `s1`, where the rewrite put it. With its old offset, `s1 + s2`, the
    // compaction would read the wrong bytes.
    await box.compact();
    await box.close();
    const reopened = await open();
    expect([contentsOf(reopened), reopened.openingCut]).toEqual([[['a', 2], ['c', true]], undefined]);
    await reopened.close();
  });

  it('leaves the damaged log as it was and no compaction file behind when the rewrite fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const bytes = whole.slice();
    bytes[s1 + 5] ^= 0x01;
    writeFileSync(dataFile(), bytes);
    const files = new FaultyFileSystem(node);
    // The first `writeFile` saves the cut bytes and the second writes the repaired log. That one
    // stops after 3 bytes, so there is a partial file to clear away.
    files.arm({ failAt: 2, only: 'writeFile', diskFull: true, landBytes: 3 });
    await expect(open({ files })).rejects.toThrow(/No space left on device in writeFile/);
    expect(new Uint8Array(readFileSync(dataFile()))).toEqual(bytes);
    expect(existsSync(join(home, 'test.vornc'))).toBe(false);
    // The log is still damaged, and an opening with room on the disk repairs it as if the first
    // attempt had not been made.
    const reopened = await open();
    expect(reopened.keys()).toEqual(['a', 'c']);
    await reopened.close();
  });

  it('flushes the compaction file before its rename, and the folder with the store\'s next flush on a platform without links', async () => {
    const files = new FaultyFileSystem(nodeWithoutLinks);
    const box = await open({ files });
    await box.putAll(new Map([['a', 1], ['b', 2]]));
    await box.put('a', 3);
    // Marks the end of the log so far, so that only calls made from here on are compared.
    const from = files.log.length;
    await box.compact();
    // Not awaited: the flush that follows must itself wait for this append, and the list below
    // shows it ahead of both flushes.
    box.put('c', 4).catch(() => undefined);
    await box.flush();
    const compaction = join(home, 'test.vornc');
    const calls = files.log.slice(from);
    const at = (call: string): number => calls.indexOf(call);
    // Without links the folder flush is left to the next store flush, where it comes before the
    // data file's. The space in the pattern keeps `writeFile` out, and `closeWrite` is looked up
    // separately below.
    expect(calls.filter((c) => /^(flush|rename|write|append|link) /.test(c))).toEqual([
      `write ${compaction}`,
      `flush ${compaction}`,
      `rename ${compaction} ${dataFile()}`,
      `append ${dataFile()}`,
      `flush ${home}`,
      `flush ${dataFile()}`,
    ]);
    expect(at(`closeWrite ${compaction}`)).toBeLessThan(at(`rename ${compaction} ${dataFile()}`));
    await box.close();
  });

  it('with links keeps the replaced data file as the spare, flushes the folder at once, and writes the next compaction over the spare', async () => {
    const files = new FaultyFileSystem(node);
    const box = await open({ files });
    await box.putAll(new Map([['a', 1], ['b', 2]]));
    await box.put('a', 3);
    const from = files.log.length;
    await box.compact();
    await box.put('b', 4);
    await box.compact();
    const compaction = join(home, 'test.vornc');
    const spare = join(home, 'test.vornspare');
    // The link gives the old log a second name before the rename takes away its first, so it lives
    // on as the spare. The next compaction renames that spare to the compaction file's name and
    // writes over it.
    expect(files.log.slice(from).filter((c) => /^(flush|rename|write|append|link|deleteFile) /.test(c))).toEqual([
      `write ${compaction}`,
      `flush ${compaction}`,
      `link ${dataFile()} ${spare}`,
      `rename ${compaction} ${dataFile()}`,
      // The rename lasts before anything is written over the file it replaced.
      `flush ${home}`,
      `append ${dataFile()}`,
      `rename ${spare} ${compaction}`,
      `write ${compaction}`,
      `flush ${compaction}`,
      `link ${dataFile()} ${spare}`,
      `rename ${compaction} ${dataFile()}`,
      `flush ${home}`,
    ]);
    // The log before the second compaction was b2, a3, b4; the first `b` goes.
    expect(new Uint8Array(readFileSync(dataFile()))).toEqual(frames(['a', 3], ['b', 4]));
    // The spare holds the log as it was before the latest compaction; the compaction file is gone.
    expect(new Uint8Array(readFileSync(spare))).toEqual(frames(['b', 2], ['a', 3], ['b', 4]));
    expect(existsSync(compaction)).toBe(false);
    await box.close();
    const reopened = await open();
    expect([contentsOf(reopened), reopened.staleFrames]).toEqual([[['a', 3], ['b', 4]], 0]);
    await reopened.close();
  });

  // In the first plan, flush 1 is that of the compaction file and flush 2 that of the folder. In
  // the second, `persist` makes a repeated attempt at the link fail as well.
  it.each<[string, FaultPlan]>([
    ['the folder flush after its rename fails', { failAt: 2, only: 'flush' }],
    ['the link fails twice', { failAt: 1, only: 'link', persist: true }],
  ])('with links writes a new compaction file, never the spare, after %s', async (_, plan) => {
    const files = new FaultyFileSystem(node);
    const box = await open({ files });
    await box.putAll(new Map([['a', 1], ['b', 2]]));
    await box.put('a', 3);
    files.arm(plan);
    // Completes in both cases: the new log is already in place, and all that is lost is the right
    // to reuse the old file.
    await box.compact();
    files.arm(null);
    await box.put('b', 4);
    const from = files.log.length;
    await box.compact();
    // A reused spare would show as a rename from the spare's name. While the folder flush is
    // outstanding, a power cut could bring the old file back as the data file, so it must not be
    // written over.
    expect(files.log.slice(from).filter((c) => c.startsWith('rename '))).toEqual([`rename ${join(home, 'test.vornc')} ${dataFile()}`]);
    await box.put('a', 5);
    await box.close();
    const reopened = await open();
    expect(contentsOf(reopened)).toEqual([['a', 5], ['b', 4]]);
    await reopened.close();
  });

  it('with links replaces a spare left from before, and a spare that reaches the data file is never written over', async () => {
    const box = await open();
    await box.putAll(new Map([['a', 1], ['b', 2]]));
    await box.put('a', 3);
    await box.close();
    // As a power cut between the link and the rename leaves it: the spare is the data file itself.
    linkSync(dataFile(), join(home, 'test.vornspare'));
    // The box is opened on a folder where two names lead to one file. Writing to the spare would
    // write straight into the live log.
    const files = new FaultyFileSystem(node);
    const reopened = await open({ files });
    await reopened.compact();
    // The compaction goes to a file of its own, and the old spare is dropped by name only, which
    // leaves the data file's contents alone. The link that makes the new spare is not in the
    // filter.
    expect(files.log.filter((c) => /^(rename|deleteFile|write) /.test(c))).toEqual([
      `write ${join(home, 'test.vornc')}`,
      `deleteFile ${join(home, 'test.vornspare')}`,
      `rename ${join(home, 'test.vornc')} ${dataFile()}`,
    ]);
    // The spare now holds the log as it was before this compaction, so it was made anew from the
    // replaced file.
    expect(new Uint8Array(readFileSync(join(home, 'test.vornspare')))).toEqual(frames(['a', 1], ['b', 2], ['a', 3]));
    expect(new Uint8Array(readFileSync(dataFile()))).toEqual(frames(['b', 2], ['a', 3]));
    await reopened.close();
  });

  it('fails a compaction whose file cannot be flushed before the rename, leaving the data file as it was', async () => {
    const files = new FaultyFileSystem(node);
    const box = await open({ files });
    await box.putAll(new Map([['a', 1], ['b', 2]]));
    await box.put('a', 3);
    const before = new Uint8Array(readFileSync(dataFile()));
    files.arm({ failAt: 1, only: 'flush' });
    await expect(box.compact()).rejects.toThrow(/Injected I\/O error in flush/);
    // The trace reaches back to the opening, so this says no rename has happened at all: the
    // unflushed file never took the data file's place.
    expect(files.trace).not.toContain('rename');
    expect(new Uint8Array(readFileSync(dataFile()))).toEqual(before);
    // The store goes on working after the failed compaction, with its write position still right
    // for the old log.
    await box.put('c', 4);
    await box.close();
    const reopened = await open();
    expect(contentsOf(reopened)).toEqual([['a', 3], ['b', 2], ['c', 4]]);
    await reopened.close();
  });

  it('tries the folder flush again at the next store flush when it fails', async () => {
    const files = new FaultyFileSystem(nodeWithoutLinks);
    const box = await open({ files });
    await box.put('a', 1);
    // On a platform without links this leaves a folder flush owed, which the next store flush has
    // to make.
    await box.compact();
    // The first flush after this is the folder's, so the store flush fails over the debt and not
    // over the data file.
    files.arm({ failAt: 1, only: 'flush' });
    await expect(box.flush()).rejects.toThrow(/flush/);
    files.arm(null);
    const from = files.log.length;
    await box.flush();
    // The debt outlives the failure and is paid first this time. The flush after that touches the
    // data file alone, so it is paid once.
    expect(files.log.slice(from)).toEqual([`flush ${home}`, `flush ${dataFile()}`]);
    const again = files.log.length;
    await box.flush();
    expect(files.log.slice(again)).toEqual([`flush ${dataFile()}`]);
    await box.close();
  });
});

describe('a closed store', () => {
  it('refuses writes, compactions and flushes', async () => {
    const box = await open();
    await box.put('a', 1);
    await box.close();
    await expect(box.put('b', 2)).rejects.toBeInstanceOf(StoreClosedError);
    await expect(box.compact()).rejects.toBeInstanceOf(StoreClosedError);
    await expect(box.flush()).rejects.toThrow(/Store test is closed: expected an open store/);
    // The refused put must not reach the view either, although other writes show there before they
    // are in the file.
    expect(box.has('b')).toBe(false);
    expect(new Uint8Array(readFileSync(dataFile()))).toEqual(frames(['a', 1]));
  });
});

describe('a write refused while it is encoded', () => {
  it.each<[string, unknown]>([
    ['a symbol', Symbol('no kind')],
    ['a plain object', { plain: true }],
  ])('as the first write of a fresh store (%s) leaves it idle, so that a flush and close settle', async (_label, value) => {
    // The store has to be fresh: the refused write then opens the write group itself and nothing
    // else joins it. Left in the queue with no drain started, that empty group would keep the
    // store from ever becoming idle.
    const box = await open();
    await expect(box.put('k', value)).rejects.toBeInstanceOf(UnregisteredTypeError);
    // A flag instead of an await, so that a flush that never settles fails the assertion at once
    // and not by the test's timeout.
    let settled = false;
    void box.flush().then(() => (settled = true));
    // The flush waits for the queue; an empty queue lets it through within a turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(true);
    await box.close();
  });
});

describe('a failed append whose cut fails too', () => {
  // All bytes of the append land although the call reports failure, the hardest case: the file
  // then ends in whole frames that memory has withdrawn.
  const landAll = { landBytes: (n: number) => n };

  it('refuses later writes until the cut is made, and then neither the failed batch nor a refused one comes back', async () => {
    const files = new FaultyFileSystem(node);
    const box = await open({ files });
    await box.put('a', 1);
    // The append fails once, while the truncate keeps failing for as long as the plan is armed, so
    // the leftover frame stays in the file.
    files.arm([{ failAt: 1, only: 'append', ...landAll }, { failAt: 1, only: 'truncate', persist: true }]);
    await expect(box.put('a', 2)).rejects.toThrow(/Injected I\/O error in append/);
    // This write never gets to its append. Appending behind the leftover frame would make that
    // frame a lasting part of the log.
    const refused = await box.put('b', 3).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(TailCutError);
    expect((refused as Error).message).toMatch(new RegExp(`Expected the data file .*test\\.vorn cut back to byte offset ${frames(['a', 1]).length}`));
    // Both are withdrawn from memory: `a` shows the value of its last write that counted, and `b`
    // was never in the file.
    expect([box.get('a'), box.has('b')]).toEqual([1, false]);
    files.arm(null);
    // With the fault gone, the pending cut is made before this append, so `c` takes the place of
    // the withdrawn frame.
    await box.put('c', 4);
    await box.close();
    const reopened = await open();
    expect(contentsOf(reopened)).toEqual([['a', 1], ['c', 4]]);
    await reopened.close();
  });

  it('makes close fail with the cut error after it has let go of the lock', async () => {
    const files = new FaultyFileSystem(node);
    const box = await open({ files });
    await box.put('a', 1);
    files.arm([{ failAt: 1, only: 'append', ...landAll }, { failAt: 1, only: 'truncate', persist: true }]);
    await expect(box.put('a', 2)).rejects.toThrow(/append/);
    // Closing is the last chance to make the cut, so its failure is reported here instead of being
    // passed over. The reopening below works only because the lock was released all the same.
    await expect(box.close()).rejects.toBeInstanceOf(TailCutError);
    files.arm(null);
    // What the format cannot promise: the frames of a withdrawn batch that could not be cut are whole
    // frames, and the next opening takes them as written.
    const reopened = await open();
    expect(reopened.get('a')).toBe(2);
    await reopened.close();
  });

  it('flushes the cut, so that a power cut cannot bring the failed batch back', async () => {
    const files = new FaultyFileSystem(node);
    const box = await open({ files });
    await box.put('a', 1);
    files.arm({ failAt: 1, only: 'append', ...landAll });
    const from = files.log.length;
    await expect(box.put('a', 2)).rejects.toThrow(/append/);
    // The truncate alone could be undone by a power cut, which would bring the failed frame back
    // to the end of the log; the flush behind it makes the shorter file last.
    expect(files.log.slice(from).filter((c) => /^(truncate|flush) /.test(c))).toEqual([`truncate ${dataFile()}`, `flush ${dataFile()}`]);
    await box.close();
  });
});

/**
 * Pairs come in key order, not file order, so this checks what a store holds. Tests that care
 * where frames lie compare the file's bytes.
 */
function contentsOf(box: StoreBox<unknown>): [StoreKey, unknown][] {
  return box.keys().map((k) => [k, box.get(k)]);
}
