import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ItemModel } from '../models/item_model';
import { ItemModelAdapter } from '../models/item_model.g';
import { FaultyFileSystem, type FaultPlan } from '../platform/faulty_file_system';
import type { FileSystem } from '../platform/file_system';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { PowerCutFileSystem } from '../platform/power_cut_file_system';
import { StoreBox } from './box';
import { ByteWriter } from './byte_writer';
import { DELETED, writeFrame } from './frame';
import { CompactionError, CorruptStoreError } from './store_errors';
import type { StoreKey } from './types';
import { TypedValueCodec } from './typed_value';

let home: string;
const node = new NodeFileSystem();
/** For a test of thousands of real file openings, which beside the other suites on a busy machine take minutes. */
const mHeavyTestMs = 180_000;
const dataFile = (): string => join(home, 'test.vorn');

function codec(): TypedValueCodec {
  const c = new TypedValueCodec();
  c.register(new ItemModelAdapter());
  return c;
}

function open(files: FileSystem = node): Promise<StoreBox<unknown>> {
  return StoreBox.open({ files, home, name: 'test', codec: codec() });
}

type Write = readonly [StoreKey, unknown];

function frameBytes(writes: readonly Write[]): Uint8Array {
  const writer = new ByteWriter(64);
  for (const [key, value] of writes) writeFrame(writer, key, value, codec());
  return writer.view().slice();
}

/** What the store must hold after these frames, in file order. */
function replay(writes: readonly Write[], into = new Map<StoreKey, unknown>()): Map<StoreKey, unknown> {
  for (const [key, value] of writes) {
    if (value === DELETED) into.delete(key);
    else into.set(key, value ?? null);
  }
  return into;
}

function contents(box: StoreBox<unknown>): Map<StoreKey, unknown> {
  return new Map(box.keys().map((k) => [k, box.get(k)]));
}

function sorted(map: Map<StoreKey, unknown>): [StoreKey, unknown][] {
  return [...map].sort(([a], [b]) => (String(typeof a) + String(a) < String(typeof b) + String(b) ? -1 : 1));
}

const item = (n: number): ItemModel =>
  new ItemModel(`ITEM${n}`, `Item ${n}`, `item${n}.png`, n * 10, undefined, 'slow', n, new Map([[`ITEM${n + 1}`, 2]]), n % 2 === 0, undefined);

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'box-reliability-'));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(home, { recursive: true, force: true });
});

describe('every prefix of a log', () => {
  it('opens to exactly the frames wholly before the cut, and the file is cut there', async () => {
    const batches: Write[][] = [
      [['isFirstOpen', false]],
      [['version', '20211119'], ['ITEM1', item(1)], ['count', 0]],
      [['needReview', new Date(1_700_000_000_000)]],
      [['count', 5], ['ITEM1', DELETED]],
      [[42, 'whole-number key'], ['text', 'crème brûlée']],
      [['count', 6]],
    ];
    const writer = await open();
    for (const batch of batches) {
      const puts = batch.filter(([, v]) => v !== DELETED);
      const deletes = batch.filter(([, v]) => v === DELETED).map(([k]) => k);
      await Promise.all([writer.putAll(new Map(puts)), deletes.length ? writer.deleteAll(deletes) : undefined]);
    }
    await writer.close();
    // A put all and a delete issued together go out in that order: the put frames, then the delete frames.
    const ordered = batches.flatMap((b) => [...b.filter(([, v]) => v !== DELETED), ...b.filter(([, v]) => v === DELETED)]);
    const whole = new Uint8Array(readFileSync(dataFile()));
    expect(whole).toEqual(frameBytes(ordered));
    const ends: number[] = [];
    for (let i = 0, at = 0; i < ordered.length; i++) ends.push((at += frameBytes([ordered[i]]).length));
    let checked = 0;
    for (let cut = 0; cut <= whole.length; cut++) {
      writeFileSync(dataFile(), whole.subarray(0, cut));
      const wholeFrames = ends.filter((end) => end <= cut).length;
      const box = await open();
      expect(sorted(contents(box))).toEqual(sorted(replay(ordered.slice(0, wholeFrames))));
      const kept = wholeFrames === 0 ? 0 : ends[wholeFrames - 1];
      expect(statSync(dataFile()).size).toBe(kept);
      await box.close();
      checked++;
    }
    console.log(`prefixes: ${checked} cuts of a ${whole.length}-byte log of ${ordered.length} frames opened`);
  });
});

type Op =
  | { readonly kind: 'put'; readonly key: StoreKey; readonly value: unknown }
  | { readonly kind: 'putAll'; readonly writes: readonly Write[] }
  | { readonly kind: 'delete'; readonly key: StoreKey }
  | { readonly kind: 'compact' }
  | { readonly kind: 'flush' };

/**
 * A run of steps, each a few operations issued back to back: enough overwrites between the asked-for
 * compactions for the rule to compact on its own (more than 60 stale frames), and asked-for
 * compactions with batches queued behind them, whose keys are still pending while they run.
 */
function script(): Op[][] {
  const keys = Array.from({ length: 8 }, (_, i) => `k${i}`);
  const steps: Op[][] = [];
  for (let i = 0; i < 110; i++) {
    const step: Op[] = [{ kind: 'put', key: keys[i % 8], value: i }];
    if (i % 4 === 1) step.push({ kind: 'putAll', writes: [[keys[(i + 3) % 8], `text ${i}`], [`item${i % 3}`, item(i)], [i % 5, [i, i + 1]]] });
    if (i % 6 === 5) step.push({ kind: 'delete', key: keys[(i + 1) % 8] });
    if (i % 10 === 7) step.push({ kind: 'flush' });
    if (i === 12 || i === 90) step.push({ kind: 'compact' }, { kind: 'put', key: keys[(i + 2) % 8], value: `queued ${i}` }, { kind: 'delete', key: i % 5 });
    steps.push(step);
  }
  return steps;
}

interface RunOutcome {
  readonly failedBatches: number;
  readonly compactionFailures: number;
  /** Compactions the rule ran by itself (steps without an asked-for one after which no frame was stale). */
  readonly ruleCompactions: number;
  /** The largest stale count seen once a step had settled. */
  readonly peakStale: number;
  /** Whether the run ended with a failed append's bytes still in the file (its cut failing too). */
  readonly uncutTail: boolean;
}

/** Copies the store's files as they lie now, as a crash would leave them, into a fresh folder. */
function crashCopy(): string {
  const copy = mkdtempSync(join(tmpdir(), 'box-crash-'));
  for (const name of ['test.vorn', 'test.vornc']) if (existsSync(join(home, name))) writeFileSync(join(copy, name), readFileSync(join(home, name)));
  return copy;
}

/**
 * Opens the crash copy the way the next start would. While the store's file ends at its write
 * position, the copy holds exactly what the completed batches wrote. When a failed append's bytes
 * could not be cut, the copy must still open, and up to the write position it holds exactly that
 * (behind it, whole frames of the failed append come back: what the format cannot promise).
 */
async function checkCrashCopy(box: StoreBox<unknown>, model: Map<StoreKey, unknown>): Promise<boolean> {
  const copy = crashCopy();
  try {
    const clean = statSync(join(copy, 'test.vorn')).size === box.writePosition;
    const asLeft = await StoreBox.open({ files: node, home: copy, name: 'test', codec: codec() });
    if (clean) expect(sorted(contents(asLeft))).toEqual(sorted(model));
    await asLeft.close();
    if (!clean) {
      writeFileSync(join(copy, 'test.vorn'), readFileSync(join(home, 'test.vorn')).subarray(0, box.writePosition));
      const cut = await StoreBox.open({ files: node, home: copy, name: 'test', codec: codec() });
      expect(sorted(contents(cut))).toEqual(sorted(model));
      await cut.close();
    }
    return !clean;
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}

/** Runs the script against `files`, keeping the model of what the file must hold; checks it after each step. */
async function runScript(files: FaultyFileSystem, plan: FaultPlan | null): Promise<RunOutcome> {
  const box = await open(files);
  files.arm(plan);
  const model = new Map<StoreKey, unknown>();
  let failedBatches = 0;
  let compactionFailures = 0;
  let ruleCompactions = 0;
  let peakStale = 0;
  for (const step of script()) {
    const issued: { op: Op; done: Promise<void> }[] = [];
    let before: Uint8Array | null = null;
    let beforeEnd = 0;
    const staleBefore = box.staleFrames;
    for (const op of step) {
      if (op.kind === 'compact') {
        await Promise.allSettled(issued.map((i) => i.done));
        before = new Uint8Array(readFileSync(dataFile()));
        beforeEnd = box.writePosition;
      }
      const done =
        op.kind === 'put' ? box.put(op.key, op.value)
        : op.kind === 'putAll' ? box.putAll(new Map(op.writes))
        : op.kind === 'delete' ? box.delete(op.key)
        : op.kind === 'flush' ? box.flush()
        : box.compact();
      issued.push({ op, done });
    }
    const settled = await Promise.allSettled(issued.map((i) => i.done));
    settled.forEach((outcome, i) => {
      const { op } = issued[i];
      // A flush changes no byte of the file, failed or not; the checks after the step see to that.
      if (op.kind === 'flush') return;
      if (op.kind === 'compact') {
        if (outcome.status === 'rejected') {
          compactionFailures++;
          // A failed compaction leaves the frames before it as they were; batches queued behind it
          // append after them.
          const after = new Uint8Array(readFileSync(dataFile()));
          expect(after.subarray(0, beforeEnd)).toEqual(before!.subarray(0, beforeEnd));
        }
        return;
      }
      const landed = outcome.status === 'fulfilled' || outcome.reason instanceof CompactionError;
      if (outcome.status === 'rejected' && outcome.reason instanceof CompactionError) compactionFailures++;
      if (!landed) {
        failedBatches++;
        return;
      }
      if (op.kind === 'put') replay([[op.key, op.value]], model);
      else if (op.kind === 'putAll') replay(op.writes, model);
      else replay([[op.key, DELETED]], model);
    });
    await box.whenIdle();
    // The in-memory view is what the file holds once the step's writes are settled.
    expect(sorted(contents(box))).toEqual(sorted(model));
    peakStale = Math.max(peakStale, box.staleFrames);
    if (!step.some((op) => op.kind === 'compact') && box.staleFrames === 0 && staleBefore > 0) ruleCompactions++;
  }
  // The next start after a crash finds the files as they are now, faults and all.
  const uncutTail = await checkCrashCopy(box, model);
  files.arm(null);
  await box.close();
  const reopened = await open();
  expect(sorted(contents(reopened))).toEqual(sorted(model));
  await reopened.close();
  return { failedBatches, compactionFailures, ruleCompactions, peakStale, uncutTail };
}

describe('I/O faults through the port', () => {
  it.each<[string, Omit<FaultPlan, 'failAt'>]>([
    ['once', {}],
    ['once, landing half of a failing write', { landBytes: (n) => Math.floor(n / 2) }],
    ['from then on', { persist: true }],
    ['from then on, as a full disk landing all but one byte', { persist: true, diskFull: true, landBytes: (n) => n - 1 }],
  ])('the Nth call failing %s never loses a completed batch nor keeps a failed one', async (_label, shape) => {
    let runs = 0;
    let failedBatches = 0;
    let compactionFailures = 0;
    let clean: RunOutcome | undefined;
    let uncutTails = 0;
    for (let n = 1; ; n++) {
      rmSync(home, { recursive: true, force: true });
      const files = new FaultyFileSystem(node);
      const outcome = await runScript(files, { failAt: n, ...shape });
      runs++;
      failedBatches += outcome.failedBatches;
      compactionFailures += outcome.compactionFailures;
      if (outcome.uncutTail) uncutTails++;
      if (files.faults === 0) {
        clean = outcome;
        break;
      }
    }
    console.log(
      `I/O faults (${_label}): ${runs} runs, ${failedBatches} failed batches, ${compactionFailures} failed compactions,` +
        ` ${uncutTails} crash copies with a failed append left uncut; the run without a fault: ${clean.ruleCompactions} compactions by the rule,` +
        ` largest stale count after a step ${clean.peakStale}`,
    );
    expect(failedBatches).toBeGreaterThan(0);
    expect(compactionFailures).toBeGreaterThan(0);
    // Faults must meet the rule's own compactions, not only the asked-for ones.
    expect(clean.ruleCompactions).toBeGreaterThan(0);
  });

  it('the Nth call of an opening failing leaves the files so that a clean opening finds every frame', async () => {
    const writes: Write[] = [['a', 1], ['b', 'two'], ['a', 3]];
    const good = frameBytes(writes);
    let runs = 0;
    let failures = 0;
    for (const layout of ['damaged tail', 'leftover compaction file alone', 'compaction file beside data']) {
      for (let n = 1; ; n++) {
        rmSync(home, { recursive: true, force: true });
        mkdirSync(home);
        if (layout === 'damaged tail') writeFileSync(dataFile(), Uint8Array.from([...good, 9, 9]));
        else if (layout === 'leftover compaction file alone') writeFileSync(join(home, 'test.vornc'), good);
        else {
          writeFileSync(dataFile(), good);
          writeFileSync(join(home, 'test.vornc'), Uint8Array.of(1, 2, 3));
        }
        const files = new FaultyFileSystem(node);
        files.arm({ failAt: n });
        const opened = await open(files).catch(() => null);
        runs++;
        if (opened) {
          expect(sorted(contents(opened))).toEqual(sorted(replay(writes)));
          files.arm(null);
          await opened.close();
        } else {
          failures++;
        }
        const clean = await open();
        expect(sorted(contents(clean))).toEqual(sorted(replay(writes)));
        expect(statSync(dataFile()).size).toBe(good.length);
        expect(existsSync(join(home, 'test.vornc'))).toBe(false);
        await clean.close();
        if (files.faults === 0) break;
      }
    }
    console.log(`opening faults: ${runs} runs, ${failures} failed openings`);
    expect(failures).toBeGreaterThan(0);
  });
});

describe('random damage', () => {
  it('opens with the frames before the damage and none that was never written, or fails with the corrupt-store error, nothing else', async () => {
    const writes: Write[] = [
      ['isFirstOpen', false], ['version', 20211119], ['ITEM1', item(1)], ['count', 3], ['count', DELETED],
      ['needReview', new Date(1_650_000_000_000)], [7, [1, 2, 3]], ['ITEM2', item(2)], ['map', new Map([['x', 1]])],
      ['big', 123456789012345678901234567890n], ['bytes', Uint8Array.of(1, 2, 3)], ['ITEM1', item(3)],
    ];
    const whole = frameBytes(writes);
    const starts: number[] = [];
    for (let i = 0, at = 0; i < writes.length; i++) {
      starts.push(at);
      at += frameBytes([writes[i]]).length;
    }
    /** Frames that lie wholly before the first damaged byte. */
    const framesBefore = (offset: number): number => starts.filter((s, i) => (starts[i + 1] ?? whole.length) <= offset && s < offset).length;

    let seed = 2024;
    const rand = (n: number): number => ((seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) % n);
    const outcomes = { opened: 0, corrupt: 0 };
    const runs = 3000;
    for (let run = 0; run < runs; run++) {
      let bytes = whole.slice();
      switch (run % 4) {
        case 0: {
          for (let flips = rand(3) + 1; flips > 0; flips--) bytes[rand(bytes.length)] ^= 1 << rand(8);
          break;
        }
        case 1: {
          const at = rand(bytes.length + 1);
          const stray = Uint8Array.from({ length: rand(4) + 1 }, () => rand(256));
          bytes = Uint8Array.from([...bytes.subarray(0, at), ...stray, ...bytes.subarray(at)]);
          break;
        }
        case 2: {
          const frame = rand(starts.length);
          const view = new DataView(bytes.buffer);
          const old = view.getUint32(starts[frame], true);
          const wrong = [rand(8), old + rand(9) - 4, rand(2 ** 16)][rand(3)];
          view.setUint32(starts[frame], wrong === old ? old + 1 : wrong >>> 0, true);
          break;
        }
        default: {
          const at = rand(bytes.length);
          bytes = bytes.subarray(0, at);
        }
      }
      // Two flips of one bit cancel out, a stray byte may repeat the byte it pushes on: the damage
      // starts at the first byte that really differs.
      const differs = bytes.findIndex((b, i) => b !== whole[i]);
      const firstDamage = differs < 0 ? Math.min(bytes.length, whole.length) : differs;
      writeFileSync(dataFile(), bytes);
      let box: StoreBox<unknown>;
      try {
        box = await open();
      } catch (error) {
        if (!(error instanceof CorruptStoreError)) throw new Error(`run ${run}: unexpected ${String(error)}`, { cause: error });
        expect(new Uint8Array(readFileSync(dataFile()))).toEqual(bytes);
        outcomes.corrupt++;
        continue;
      }
      const kept = framesBefore(firstDamage);
      const where = `run ${run}, damage at ${firstDamage} of ${bytes.length}`;
      // Nothing is made up: each value read is one written under its key...
      const written = new Set(writes.filter(([, v]) => v !== DELETED).map((w) => frameBytes([w]).join()));
      for (const entry of contents(box)) expect(written.has(frameBytes([entry]).join()), `${where}: ${String(entry[0])}`).toBe(true);
      // ...and a key's last write, whole before the damage, is read as it was written.
      for (const [key, value] of replay(writes.slice(0, kept))) {
        const last = writes.findLastIndex(([k]) => k === key);
        if (last < kept) expect(box.get(key), `${where}: ${String(key)}`).toEqual(value);
      }
      expect(statSync(dataFile()).size).toBeLessThanOrEqual(bytes.length);
      expect(statSync(dataFile()).size).toBeGreaterThanOrEqual(kept === 0 ? 0 : (starts[kept] ?? whole.length));
      await box.close();
      outcomes.opened++;
    }
    console.log(`random damage: ${runs} damaged files`, outcomes);
    expect(outcomes.opened).toBeGreaterThan(0);
    expect(outcomes.corrupt).toBeGreaterThan(0);
  }, mHeavyTestMs);
});

describe('a power cut after any call', () => {
  const damagedLog = (): Uint8Array => {
    const bytes = frameBytes([['a', 1], ['b', 2], ['c', 3]]);
    bytes[frameBytes([['a', 1]]).length + 6] ^= 0x01;
    return bytes;
  };

  it.each<[string, (() => Uint8Array) | undefined, Write[]]>([
    ['a store made at its first opening', undefined, []],
    ['a store whose damaged log was rewritten at opening', damagedLog, [['a', 1], ['c', 3]]],
  ])('%s keeps every flushed batch and every frame it opened with, whatever the call the power goes at', async (_label, existing, before) => {
    const files = new PowerCutFileSystem(node);
    if (existing) await files.seed(dataFile(), existing());
    const box = await open(files);
    /** For each batch, the number of calls made when its flush resolved. */
    const flushedAt: number[] = [];
    // Enough overwrites of one key for two compactions (each at more than 60 stale frames): the
    // first reads the log back, the second writes its file from the bytes memory kept.
    for (let batch = 0; batch < 130; batch++) {
      box.putAll(new Map<StoreKey, unknown>([['count', batch], [`b${batch}`, batch]])).catch(() => undefined);
      await box.flush();
      flushedAt.push(files.images.length - 1);
    }
    await box.close();
    expect(files.calls.filter((call) => call === 'openWrite')).toHaveLength(2);

    const imageHome = join(home, 'image');
    let checked = 0;
    for (const [calls, image] of files.images.entries()) {
      rmSync(imageHome, { recursive: true, force: true });
      mkdirSync(imageHome);
      for (const [path, bytes] of image) writeFileSync(join(imageHome, path.slice(home.length + 1)), bytes);
      const reopened = await StoreBox.open({ files: node, home: imageHome, name: 'test', codec: codec() });
      const flushed = flushedAt.filter((at) => at <= calls).length;
      const where = `power cut after call ${calls} (${files.calls[calls - 1] ?? 'none'}), ${flushed} batches flushed`;
      for (const [key, value] of replay(before)) expect(reopened.get(key), where).toEqual(value);
      for (let batch = 0; batch < flushed; batch++) expect(reopened.get(`b${batch}`), where).toBe(batch);
      if (flushed > 0) expect(reopened.get('count'), where).toBeGreaterThanOrEqual(flushed - 1);
      await reopened.close();
      checked++;
    }
    console.log(`power cuts: ${checked} images of ${_label}`);
  });
});

describe('a writer killed with SIGKILL', () => {
  const here = fileURLToPath(new URL('.', import.meta.url));
  const child = `
import { StoreBox } from ${JSON.stringify(pathToFileURL(join(here, 'box.ts')).href)};
import { TypedValueCodec } from ${JSON.stringify(pathToFileURL(join(here, 'typed_value.ts')).href)};
import { NodeFileSystem } from ${JSON.stringify(pathToFileURL(join(here, '../platform/node/node_file_system.ts')).href)};
const box = await StoreBox.open({ files: new NodeFileSystem(), home: process.argv[2], name: 'test', codec: new TypedValueCodec() });
for (let i = ((box.get('last') ?? -1) as number) + 1; ; i++) {
  await box.putAll(new Map([['k' + (i % 40), i], ['text' + (i % 7), 'batch ' + i], ['last', i]]));
  process.stdout.write('done ' + i + '\\n');
}
`;

  it('keeps every batch whose completion it reported, and its store opens afresh each time', async () => {
    const script = join(home, 'append_loop.mts');
    writeFileSync(script, child);
    const storeHome = join(home, 'store');
    let seed = 5;
    const rand = (n: number): number => ((seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) % n);
    let reported = -1;
    let rounds = 0;
    for (; rounds < 6; rounds++) {
      const target = reported + 50 + rand(400);
      const proc = spawn(process.execPath, ['--import', 'tsx', script, storeHome], { stdio: ['ignore', 'pipe', 'pipe'] });
      let stderr = '';
      proc.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      const exited = new Promise<void>((resolve) => proc.on('exit', () => resolve()));
      let buffered = '';
      await new Promise<void>((resolve, reject) => {
        proc.stdout.on('data', (chunk: Buffer) => {
          buffered += chunk.toString();
          const lines = buffered.split('\n');
          buffered = lines.pop()!;
          for (const line of lines) reported = Math.max(reported, Number(line.slice('done '.length)));
          if (reported >= target) {
            proc.kill('SIGKILL');
            resolve();
          }
        });
        proc.on('exit', () => reject(new Error(`child ended before it was killed: ${stderr}`)));
      }).catch((error: unknown) => {
        throw error;
      });
      await exited;

      const box = await StoreBox.open({ files: node, home: storeHome, name: 'test', codec: new TypedValueCodec() });
      const last = box.get('last') as number;
      expect(last).toBeGreaterThanOrEqual(reported);
      const model = new Map<StoreKey, unknown>();
      for (let i = 0; i <= last; i++) replay([[`k${i % 40}`, i], [`text${i % 7}`, `batch ${i}`], ['last', i]], model);
      expect(sorted(contents(box))).toEqual(sorted(model));
      await box.close();
      reported = last;
    }
    console.log(`SIGKILL: ${rounds} kills, ${reported + 1} batches kept`);
  });
});
