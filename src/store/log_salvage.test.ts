import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { StoreBox } from './box';
import { ByteWriter } from './byte_writer';
import { DELETED, writeFrame } from './frame';
import { ByteReader } from './byte_reader';
import { changesInSpan, salvageLog, salvageValues } from './log_salvage';
import { CorruptStoreError } from './store_errors';
import type { StoreKey } from './types';
import { TypedValueCodec } from './typed_value';

const codec = new TypedValueCodec();
const node = new NodeFileSystem();
let home: string;

type Write = readonly [StoreKey, unknown];

/** A stock log of 40 frames: counts, overwrites, a delete, and values of several kinds. */
const writes: Write[] = Array.from({ length: 40 }, (_, i): Write => {
  if (i === 0) return ['isFirstOpen', false];
  if (i === 1) return ['version', '20211119'];
  if (i === 17) return ['WHEAT', DELETED];
  if (i % 9 === 4) return [`plan${i}`, new Map<string, unknown>([['WHEAT', i], ['FLOUR', [1, 2, 3]]])];
  if (i % 7 === 3) return [i, `text ${i} crème`];
  return [['WHEAT', 'FLOUR', 'CORN', 'EGG', 'MILK'][i % 5], i];
});

const frameOf = (write: Write): Uint8Array => {
  const writer = new ByteWriter(64);
  writeFrame(writer, write[0], write[1], codec);
  return writer.view().slice();
};
const framed = writes.map(frameOf);
const whole = Uint8Array.from(framed.flatMap((f) => [...f]));
const starts = framed.map((_, i) => framed.slice(0, i).reduce((n, f) => n + f.length, 0));

/** Bytes `remove` from `at` replaced by `insert` (an insertion when `remove` is 0), offsets of the whole log. */
interface Edit {
  readonly at: number;
  readonly remove: number;
  readonly insert: readonly number[];
}

function applyEdits(edits: readonly Edit[]): Uint8Array {
  const out: number[] = [];
  let p = 0;
  for (const edit of [...edits].sort((a, b) => a.at - b.at)) {
    out.push(...whole.subarray(p, edit.at), ...edit.insert);
    p = edit.at + edit.remove;
  }
  out.push(...whole.subarray(p));
  return Uint8Array.from(out);
}

/**
 * A frame is whole when no edit changes its bytes: an insertion on its edge leaves it whole, and so
 * does a byte overwritten with the value it had.
 */
function untouched(index: number, edits: readonly Edit[]): boolean {
  const s = starts[index];
  const e = s + framed[index].length;
  return edits.every((edit) => {
    if (edit.remove === 0) return edit.at <= s || edit.at >= e;
    if (edit.remove !== edit.insert.length) return edit.at >= e || edit.at + edit.remove <= s;
    return edit.insert.every((byte, i) => edit.at + i < s || edit.at + i >= e || byte === whole[edit.at + i]);
  });
}

/** What a store must hold when exactly the untouched frames are read, in file order. */
function expected(edits: readonly Edit[]): [StoreKey, unknown][] {
  const map = new Map<StoreKey, unknown>();
  writes.forEach(([key, value], i) => {
    if (!untouched(i, edits)) return;
    if (value === DELETED) map.delete(key);
    else map.set(key, value);
  });
  return sortedEntries(map);
}

function sortedEntries(map: ReadonlyMap<StoreKey, unknown>): [StoreKey, unknown][] {
  return [...map].sort(([a], [b]) => (typeof a === typeof b ? (a < b ? -1 : a > b ? 1 : 0) : typeof a === 'number' ? -1 : 1));
}

/** For a table case of hundreds of real file openings, which beside the other suites on a busy machine take minutes. */
const mHeavyTestMs = 180_000;

let seed = 22;
const rand = (n: number): number => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) % n;
const garbage = (n: number): number[] => Array.from({ length: n }, () => rand(256));
const flip = (at: number, bit = at % 8): Edit => ({ at, remove: 1, insert: [whole[at] ^ (1 << bit)] });
const zeroRun = (at: number, n: number): Edit => ({ at, remove: Math.min(n, whole.length - at), insert: new Array<number>(Math.min(n, whole.length - at)).fill(0) });
const offsets = (step: number): number[] => Array.from({ length: Math.ceil(whole.length / step) }, (_, i) => i * step);

const damages: [string, Edit[][]][] = [
  ['a bit flip at every byte', offsets(1).map((at) => [flip(at)])],
  ['a zeroed run of 1, 4 or 30 bytes', offsets(3).flatMap((at) => [1, 4, 30].map((n) => [zeroRun(at, n)]))],
  ['a cut at every offset', offsets(1).map((at) => [{ at, remove: whole.length - at, insert: [] }])],
  ['garbage put in the middle', offsets(11).map((at) => [{ at, remove: 0, insert: garbage(1 + rand(40)) }])],
  ['garbage over the middle', offsets(11).map((at) => [{ at, remove: Math.min(1 + rand(40), whole.length - at), insert: garbage(1 + rand(40)) }])],
  [
    'two damages in a row',
    Array.from({ length: 120 }, () => {
      const a = rand(whole.length - 60);
      const b = a + 20 + rand(40);
      return [rand(2) === 0 ? flip(a, rand(8)) : zeroRun(a, 1 + rand(8)), rand(2) === 0 ? flip(b, rand(8)) : { at: b, remove: 0, insert: garbage(1 + rand(12)) }];
    }),
  ],
];

beforeAll(() => {
  home = mkdtempSync(join(tmpdir(), 'log-salvage-'));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterAll(() => {
  vi.restoreAllMocks();
  rmSync(home, { recursive: true, force: true });
});

describe('opening a damaged log of 40 frames', () => {
  it.each(damages)('%s: every untouched frame comes back, nothing else does, and each damaged span is in a file of its own', async (_label, cases) => {
    const outcomes = { salvaged: 0, corrupt: 0, whole: 0 };
    for (const edits of cases) {
      const where = JSON.stringify(edits.map(({ at, remove, insert }) => ({ at, remove, insert: insert.length })));
      for (const name of readdirSync(home)) rmSync(join(home, name));
      const bytes = applyEdits(edits);
      writeFileSync(join(home, 'm_swap_box.vorn'), bytes);
      let box: StoreBox<unknown>;
      try {
        box = await StoreBox.open({ files: node, home, name: 'M_SWAP_BOX', codec });
      } catch (error) {
        // A frame that is whole but cannot be read, met before any damage, stops the opening with the
        // file as it was; what start again salvages from that file is the same set of frames.
        if (!(error instanceof CorruptStoreError)) throw new Error(`${where}: ${String(error)}`, { cause: error });
        expect(new Uint8Array(readFileSync(join(home, 'm_swap_box.vorn'))), where).toEqual(bytes);
        expect(sortedEntries(salvageValues(bytes, codec)), where).toEqual(expected(edits));
        outcomes.corrupt++;
        continue;
      }
      expect(sortedEntries(new Map(box.keys().map((k) => [k, box.get(k)]))), where).toEqual(expected(edits));
      const cut = box.openingCut;
      const kept = readdirSync(home).filter((name) => name.endsWith('.cut'));
      expect(kept.length, where).toBe(cut?.spans.length ?? 0);
      let cutBytes = 0;
      for (const span of cut?.spans ?? []) {
        expect(new Uint8Array(readFileSync(span.savedTo)), where).toEqual(bytes.subarray(span.offset, span.offset + span.length));
        cutBytes += span.length;
      }
      // Only the damaged bytes were taken out: what is left is the log of the untouched frames.
      expect(statSync(join(home, 'm_swap_box.vorn')).size + cutBytes, where).toBe(bytes.length);
      if (cut) outcomes.salvaged++;
      else outcomes.whole++;
      await box.close();
    }
    console.log(`${_label}: ${cases.length} damaged logs`, outcomes);
    expect(outcomes.salvaged).toBeGreaterThan(0);
  }, mHeavyTestMs);
});

describe('salvageValues', () => {
  it('reads a frame hidden inside a byte list only when the frame around it is damaged, never inventing one elsewhere', () => {
    const inner = frameOf(['HIDDEN', 7]);
    const outer = frameOf(['bytes', inner]);
    const log = Uint8Array.from([...frameOf(['a', 1]), ...outer, ...frameOf(['b', 2])]);
    expect(sortedEntries(salvageValues(log, codec))).toEqual([['a', 1], ['b', 2], ['bytes', inner]]);
    log[frameOf(['a', 1]).length + 5] ^= 0x10;
    // The byte list's own checksum no longer holds; the frame inside it is whole, and a byte-level reader can prove it.
    expect(sortedEntries(salvageValues(log, codec))).toEqual([['HIDDEN', 7], ['a', 1], ['b', 2]]);
  });

  it('leaves out a frame whose checksum holds but whose value does not read to its end', () => {
    const writer = new ByteWriter(64);
    writeFrame(writer, 'x', 5, codec);
    const frame = writer.view().slice();
    // One byte more behind the value, the length and the checksum made to fit it.
    const padded = Uint8Array.from([...frame.subarray(0, frame.length - 4), 0, 0, 0, 0, 0]);
    new DataView(padded.buffer).setUint32(0, padded.length, true);
    const sum = new ByteWriter(8);
    sum.bytes(padded.subarray(0, padded.length - 4));
    sum.checksum(0);
    padded.set(sum.view().subarray(padded.length - 4), padded.length - 4);
    expect(salvageValues(Uint8Array.from([...frameOf(['a', 1]), ...padded]), codec)).toEqual(new Map([['a', 1]]));
  });
});

describe('salvageLog on a log made to be slow', () => {
  it('stops searching once the checksum work passes its bound, leaving the rest as one damaged span', () => {
    // Every fourth offset holds a plausible length of 32 KiB and a whole-number key kind.
    const slow = Uint8Array.from({ length: 64 * 1024 }, (_, i) => (i % 4 === 1 ? 0x80 : 0));
    const tail = frameOf(['FLOUR', 1]);
    const bytes = Uint8Array.from([...frameOf(['a', 1]), 0xff, ...slow, ...tail]);
    const from = frameOf(['a', 1]).length;
    const kept: StoreKey[] = [];
    const salvage = salvageLog(bytes, from, 'a checksum mismatch', new ByteReader(bytes), (key) => kept.push(key) > 0);
    expect([salvage.spans.map(({ offset, length }) => [offset, length]), kept, salvage.size]).toEqual([[[from, bytes.length - from]], [], from]);
  });
});

describe('changesInSpan', () => {
  const [a, b, c] = [framed[2], framed[3], framed[4]];
  it.each([
    ['one frame whose value is garbled', [...a.subarray(0, 6), 0xff, ...a.subarray(7)], 1],
    ['two frames whose values are garbled', [...a.subarray(0, a.length - 1), 0, ...b.subarray(0, 6), 0, ...b.subarray(7)], 2],
    ['a frame and a rest its length does not reach', [...a, ...b.subarray(0, 3)], 2],
    ['a length field zeroed', [0, 0, 0, 0, ...c.subarray(4)], 1],
  ])('counts %s', (_label, span, count) => {
    const bytes = Uint8Array.from(span);
    expect(changesInSpan(bytes, { offset: 0, length: bytes.length, reason: '' })).toBe(count);
  });
});
