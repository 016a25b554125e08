// The record store against SQLite (better-sqlite3, WAL, synchronous=NORMAL: no sync per commit, a sync at
// each checkpoint, the store's own durability class) and LevelDB (classic-level) on the same work, with
// LMDB beside them. Every figure is a ratio measured side by side in this run, with
// the absolute times next to it. Values are catalogue records (ItemModel) for the store and their JSON
// text for the peers, which parse it back into records wherever the store hands out records.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as fsPromises from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { ItemModel } from '../src/models/item_model';
import { ItemModelAdapter } from '../src/models/item_model.g';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { COMPACTION_FILE_SUFFIX, DATA_FILE_SUFFIX, StoreBox } from '../src/store/box';
import { ByteWriter } from '../src/store/byte_writer';
import { writeFrame } from '../src/store/frame';
import { TypedValueCodec } from '../src/store/typed_value';
import { countFileWork, RecordingFileSystem, replayFileWork } from './store_file_work';
import { loadStorePeers, type LevelDatabase, type LmdbDatabase, type SqliteDatabase, type StorePeers } from './store_peers';

const KEYS = 10_000;
/**
 * The loaded-size check further down relies on the updates reaching each key at least once. With
 * ten times as many updates as keys, nine in ten are overwrites that each engine has to supersede.
 */
const UPDATES = 100_000;
/** Updates issued back to back before waiting, as a screen's burst of edits; 1,000 waits in all. */
const GROUP = 100;
const SINGLE_PUTS = 10_000;
/**
 * With an odd count the median is a measured sample: of 3 sorted values it is the one in the
 * middle.
 */
const REPEATS = 3;

/**
 * An engine under test. Each method does its own opening, so opening and closing count towards the
 * timed figures, and `dir` may be a path that does not exist yet. Apart from `reader`, each method
 * has closed the database by the time it resolves, so the next one can open the same folder.
 */
interface Peer {
  readonly name: string;
  /** Writes the updates in groups, waiting after each group; then closes. */
  writeUpdates(dir: string, updates: readonly [string, ItemModel][]): Promise<void>;
  /** Opens afresh and loads every record into memory; answers the map. */
  load(dir: string): Promise<{ readonly size: number }>;
  /** Opens and answers a reader of raw values for the get figure, and how to close it. */
  reader(dir: string): Promise<{ get(key: string): unknown | Promise<unknown>; sync: boolean; close(): Promise<void> }>;
  /** 10,000 puts issued one by one, back to back, then waiting for the last. */
  singlePuts(dir: string, keys: readonly string[]): Promise<void>;
}

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'store-bench-'));
  try {
    await runIn(root);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/**
 * Runs the sections one after another on the same keys and updates. Some lean on earlier ones: the
 * get section reads the folders left by the write section, and the replay section compares itself
 * with the totals of the write section.
 */
async function runIn(root: string): Promise<void> {
  // The tail gives the keys different lengths, from 0 to 11 extra characters: key 0 ends in a
  // space, key 13 is `ITEM 13 X`, and key 23 ends in eleven X's.
  const keys = Array.from({ length: KEYS }, (_, i) => `ITEM ${i} ${'X'.repeat(i % 12)}`);
  const updates: [string, ItemModel][] = Array.from({ length: UPDATES }, (_, u) => {
    // 7919 shares no factor with 10,000, so each stretch of 10,000 updates touches each key
    // exactly once, in scattered order: 0, 7919, 5838 and so on. Over 100,000 updates a key is
    // written ten times. A stride with a common factor would skip keys and make the size check
    // after loading fail.
    const k = (u * 7919) % KEYS;
    return [keys[k], record(keys[k], u)];
  });
  const loaded = loadStorePeers();
  // The order matters: the store must stay first, because the comparisons take `slice(1)` as its
  // rivals, and the single-put section takes `slice(1, 3)` to mean SQLite and LevelDB.
  const peers = [storePeer(), sqlitePeer(loaded), levelPeer(loaded), lmdbPeer(loaded)];
  let dirCount = 0;
  // Only makes up a new path under the temporary root and creates nothing. A section that writes
  // files there directly has to create the folder first.
  const freshDir = (): string => {
    const dir = join(root, `d${dirCount++}`);
    return dir;
  };

  // Write, then open and load afresh.
  const writeTimes = new Map<string, number[]>();
  const loadTimes = new Map<string, number[]>();
  const readerDirs = new Map<string, string>();
  const cpuTimes = new Map<string, number[]>();
  // The engines take turns within each repeat instead of running all their repeats in a row, so a
  // slow spell of the machine is less likely to fall on one engine alone.
  for (let r = 0; r < REPEATS; r++) {
    for (const peer of peers) {
      const dir = freshDir();
      // This reading is taken before the write and compared after the load, so the CPU figure
      // spans both phases, while the wall-clock times are kept apart.
      const c0 = process.cpuUsage();
      const t0 = performance.now();
      await peer.writeUpdates(dir, updates);
      const t1 = performance.now();
      const loaded = await peer.load(dir);
      const t2 = performance.now();
      const cpu = process.cpuUsage(c0);
      // Stands outside both timings. Later writes replace earlier ones, so 100,000 updates must
      // come back as exactly 10,000 entries; a lost or doubled key stops the benchmark before it
      // reports a ratio.
      if (loaded.size !== KEYS) throw new Error(`${peer.name} loaded ${loaded.size} keys, expected ${KEYS}`);
      push(writeTimes, peer.name, t1 - t0);
      push(loadTimes, peer.name, t2 - t1);
      // `process.cpuUsage` counts in microseconds, hence the division to get milliseconds.
      push(cpuTimes, peer.name, (cpu.user + cpu.system) / 1000);
      // Each repeat overwrites the entry, so the get section reads the folder of the last repeat.
      readerDirs.set(peer.name, dir);
    }
  }
  // The counters add up over all repeats and over both the write and the load, hence the division
  // by REPEATS: 30 ms of flushes in 3 runs are 10 ms per run, or 5% of a 200 ms write. This has to
  // be printed before the sections below, because they open stores through the same timing adapter
  // and would add to the counters.
  console.log(
    `store write: ${renames.count / REPEATS} compactions per run, ${ms(renames.ms / REPEATS)} per run in the rename that puts each compacted file over the data file,` +
      ` ${ms(flushes.ms / REPEATS)} per run in the ${flushes.count / REPEATS} flushes of each compacted file before its rename:` +
      ` ${fmt((100 * flushes.ms) / REPEATS / median(writeTimes.get('store')!))}% of the store's write time;` +
      ` ${ms(folderFlushes.ms / REPEATS)} per run from the start to the end of ${folderFlushes.count / REPEATS} flushes of the folder (a compaction's runs on the thread pool beside the next writes),` +
      ` ${ms(spareRenames.ms / REPEATS)} per run in ${spareRenames.count / REPEATS} renames of the spare to the compaction file`,
  );
  // The time spent waiting for the disk (the flushes above, SQLite's checkpoints) varies most from
  // run to run on a shared machine; the process's CPU time leaves it out. It counts every thread,
  // so LevelDB's and LMDB's own threads are in theirs.
  console.log(
    `write ${UPDATES} updates over ${KEYS} keys + open and load, CPU time of the process: ` +
      peers.map((peer) => `${peer.name} ${ms(median(cpuTimes.get(peer.name)!))}`).join(', '),
  );
  // Adds two medians that may come from different repeats, so the sum need not equal the time of
  // any single run.
  const total = (name: string): number => median(writeTimes.get(name)!) + median(loadTimes.get(name)!);
  for (const peer of peers.slice(1)) {
    console.log(
      `write ${UPDATES} updates over ${KEYS} keys + open and load: ${fmt(total(peer.name) / total('store'))}x faster than ${peer.name}` +
        ` (store ${ms(total('store'))} = write ${ms(median(writeTimes.get('store')!))} + load ${ms(median(loadTimes.get('store')!))};` +
        ` ${peer.name} ${ms(total(peer.name))} = write ${ms(median(writeTimes.get(peer.name)!))} + load ${ms(median(loadTimes.get(peer.name)!))})`,
    );
  }

  // The same work's file calls alone, to tell what the store's own code costs beside the disk's share.
  const recordedDir = freshDir();
  const recorder = new RecordingFileSystem(recordedDir);
  // The factory hands out the same recorder for both opens, so its list holds the calls of the
  // write followed by those of the load. This extra run is not timed itself; only its replays are.
  await storePeer(() => recorder).writeUpdates(recordedDir, updates);
  await storePeer(() => recorder).load(recordedDir);
  const work = countFileWork(recorder.calls);
  const replays: number[] = [];
  for (let r = 0; r < REPEATS; r++) {
    const dir = freshDir();
    mkdirSync(dir, { recursive: true });
    replays.push(await replayFileWork(recorder.calls, dir));
  }
  const fileWork = median(replays);
  const storeTotal = total('store');
  // Half of this total, less the replay time, is the budget printed below. With SQLite at 1000 ms
  // and a replay of 200 ms, 300 ms would be left; a negative number means the file calls alone
  // already take more than half of SQLite's time.
  const sqliteTotal = total('SQLite');
  console.log(
    `store write + open and load, its file calls alone (${work.appends} appends, ${work.renames} renames, ${work.flushes} flushes, ` +
      `${fmt(work.bytesWritten / 1e6)} MB written; replayed through the same adapter without the store): ${ms(fileWork)}, ` +
      `${fmt((100 * fileWork) / storeTotal)}% of the store's ${ms(storeTotal)}; 2x faster than SQLite (${ms(sqliteTotal)}) ` +
      `would leave ${ms(sqliteTotal / 2 - fileWork)} for everything else the store does`,
  );

  // Get.
  const getNs = new Map<string, number>();
  for (const peer of peers) {
    const reader = await peer.reader(readerDirs.get(peer.name)!);
    // Reads that go through a promise get fewer rounds. The result is divided by the rounds, so
    // the figures stay comparable.
    const rounds = reader.sync ? 500_000 : 100_000;
    // The stride shares no factor with 10,000, so the reads jump about (0, 4729, 9458, 4187) and
    // still cover the keys evenly: 50 times each in 500,000 rounds, 10 times each in 100,000. The
    // list is built before the clock starts, so that its cost stays out of the figure.
    const order = Array.from({ length: rounds }, (_, i) => keys[(i * 104_729) % KEYS]);
    const samples: number[] = [];
    // The first round warms the code up and is not counted.
    for (let r = -1; r < REPEATS; r++) {
      let found = 0;
      const t0 = performance.now();
      // Two loops, because an `await` costs a turn of the microtask queue even on a plain value,
      // which would swamp a synchronous read. In the asynchronous loop each read finishes before
      // the next begins, so the figure is the time of one read at a time, not of many in parallel.
      if (reader.sync) {
        for (const key of order) if (reader.get(key) !== undefined) found++;
      } else {
        for (const key of order) if ((await reader.get(key)) !== undefined) found++;
      }
      // Milliseconds times 1e6 are nanoseconds: 100 ms over 500,000 gets is 200 ns per get.
      if (r >= 0) samples.push(((performance.now() - t0) * 1e6) / rounds);
      if (found !== rounds) throw new Error(`${peer.name} found ${found} of ${rounds}`);
    }
    getNs.set(peer.name, median(samples));
    await reader.close();
  }
  for (const peer of peers.slice(1)) {
    console.log(
      `get: ${fmt(getNs.get(peer.name)! / getNs.get('store')!)}x faster than ${peer.name} (store ${fmt(getNs.get('store')!)} ns, ${peer.name} ${fmt(getNs.get(peer.name)!)} ns per get, raw value)`,
    );
  }

  // Single puts, back to back.
  const putTimes = new Map<string, number[]>();
  // These keys are all different and each run starts in a new folder, so every put is an insert,
  // unlike the updates above.
  const countKeys = Array.from({ length: SINGLE_PUTS }, (_, i) => `COUNT ${i}`);
  for (let r = 0; r < REPEATS; r++) {
    for (const peer of peers) {
      const dir = freshDir();
      const t0 = performance.now();
      await peer.singlePuts(dir, countKeys);
      push(putTimes, peer.name, performance.now() - t0);
    }
  }
  // LMDB is left out of this choice, so the mark goes to SQLite or LevelDB even when LMDB has the
  // shortest time. On a tie `<=` keeps the earlier one, SQLite.
  const fasterPeer = peers.slice(1, 3).reduce((a, b) => (median(putTimes.get(a.name)!) <= median(putTimes.get(b.name)!) ? a : b));
  for (const peer of peers.slice(1)) {
    const mark = peer === fasterPeer ? ', the faster peer' : '';
    console.log(
      `${SINGLE_PUTS} single puts back to back: ${fmt(median(putTimes.get(peer.name)!) / median(putTimes.get('store')!))}x faster than ${peer.name}${mark}` +
        ` (store ${ms(median(putTimes.get('store')!))}, ${peer.name} ${ms(median(putTimes.get(peer.name)!))})`,
    );
  }

  // Compaction of the uncompacted log of the same 100,000 updates, against a plain copy of that file.
  const logDir = freshDir();
  const log = uncompactedLog(updates);
  const compactSamples: number[] = [];
  const copySamples: number[] = [];
  const compactFlushSamples: number[] = [];
  for (let r = 0; r < REPEATS; r++) {
    rmSync(logDir, { recursive: true, force: true });
    // Opening and closing an empty store brings back the folder removed just above, since
    // `writeFileSync` does not create folders. The store must be closed again before its data file
    // is replaced by the log.
    const box0 = await StoreBox.open({ files: new NodeFileSystem(), home: logDir, name: 'bench', codec: codec() });
    await box0.close();
    writeFileSync(join(logDir, 'bench.vorn'), log);
    // Reading the log back in happens here, before the clock starts, so the compaction figure
    // leaves it out.
    const box = await StoreBox.open({ files: new TimingFileSystem(), home: logDir, name: 'bench', codec: codec() });
    const c0 = performance.now();
    writeFileSync(join(logDir, 'copy.bin'), readFileSync(join(logDir, 'bench.vorn')));
    const c1 = performance.now();
    // The flush counter still holds the time of earlier sections and rounds, so only its growth
    // during this compaction is taken.
    const flushedBefore = flushes.ms;
    await box.compact();
    const c2 = performance.now();
    copySamples.push(c1 - c0);
    compactSamples.push(c2 - c1);
    compactFlushSamples.push(flushes.ms - flushedBefore);
    // Shows that the timed call did the whole job: of the 100,000 frames in the log, 90,000 are
    // superseded by a later frame for the same key.
    if (box.staleFrames !== 0 || box.length !== KEYS) throw new Error('compaction did not leave one frame per key');
    await box.close();
  }
  console.log(
    `compaction of a ${(log.length / 1e6).toFixed(1)} MB log of ${UPDATES} frames over ${KEYS} keys: ${fmt(median(compactSamples) / median(copySamples))}x the time of a plain copy` +
      ` (compaction ${ms(median(compactSamples))}, of which ${ms(median(compactFlushSamples))} in the flush before its rename; copy ${ms(median(copySamples))})`,
  );

  // The flush on going to the background: a burst of single puts, then the store's flush.
  const flushDir = freshDir();
  // `writeStore` names its store `mem`, and the open below must use the same name to find these
  // entries.
  await writeStore(flushDir, new Map(keys.map((k, i) => [k, i])));
  const burstSamples: number[] = [];
  const flushSamples: number[] = [];
  const flushBox = await StoreBox.open<unknown>({ files: new NodeFileSystem(), home: flushDir, name: 'mem', codec: codec() });
  for (let r = 0; r < 20; r++) {
    const b0 = performance.now();
    let last: Promise<void> = Promise.resolve();
    // The 20 rounds walk through keys 0 to 1,999, 100 at a time, all of them already stored, so
    // these puts are overwrites.
    for (let i = 0; i < GROUP; i++) last = flushBox.put(keys[(r * GROUP + i) % KEYS], r);
    await last;
    const b1 = performance.now();
    await flushBox.flush();
    burstSamples.push(b1 - b0);
    flushSamples.push(performance.now() - b1);
  }
  await flushBox.close();
  console.log(
    `flush on going to the background, after ${GROUP} single puts over ${KEYS} keys: ${fmt(median(flushSamples) / median(burstSamples))}x the time of the puts themselves` +
      ` (flush ${ms(median(flushSamples))}, puts ${ms(median(burstSamples))}; median of 20)`,
  );

  // Why the Node adapter makes synchronous calls inside its promises: small appends, each awaited.
  const appendDir = freshDir();
  mkdirSync(appendDir, { recursive: true });
  const small = new Uint8Array(40).fill(7);
  const syncSamples: number[] = [];
  const promiseSamples: number[] = [];
  for (let r = 0; r < REPEATS; r++) {
    // Opening and closing are kept outside both timings, and each repeat gets files of its own, so
    // the two loops differ only in how an append is made.
    const adapter = await new NodeFileSystem().openAppend(join(appendDir, `sync${r}`));
    const a0 = performance.now();
    for (let i = 0; i < SINGLE_PUTS; i++) await adapter.append(small);
    syncSamples.push(performance.now() - a0);
    await adapter.close();
    const handle = await fsPromises.open(join(appendDir, `promises${r}`), 'a');
    const p0 = performance.now();
    for (let i = 0; i < SINGLE_PUTS; i++) await handle.write(small);
    promiseSamples.push(performance.now() - p0);
    await handle.close();
  }
  console.log(
    `Node adapter, ${SINGLE_PUTS} appends of 40 bytes each awaited: ${fmt(median(promiseSamples) / median(syncSamples))}x faster with synchronous calls than with fs.promises` +
      ` (adapter ${ms(median(syncSamples))}, fs.promises ${ms(median(promiseSamples))})`,
  );

  // Memory of the in-memory view: the heap a freshly opened store adds, per key.
  for (const [label, values] of [
    ['ItemModel records', (i: number) => record(keys[i], i)],
    ['whole-number stock counts', (i: number) => i],
  ] as const) {
    const dir = freshDir();
    // The entries are written and the store closed first, so that each sample below measures a
    // store filled from its file.
    await writeStore(dir, new Map(keys.map((k, i) => [k, values(i)])));
    const samples: number[] = [];
    for (let r = 0; r < REPEATS; r++) samples.push(await heapOfOpenStore(dir));
    // The codec and the store object are part of the measured heap, and their fixed cost is spread
    // over the 10,000 keys: 2,000,000 bytes would be shown as 200 per key.
    console.log(`memory of the in-memory view: ${Math.round(median(samples) / KEYS)} bytes per key with ${label} (${KEYS} keys, key and value included)`);
  }
}

/** The heap that one open store holds, measured with every other store closed and collected. */
async function heapOfOpenStore(dir: string): Promise<number> {
  const before = heapAfterGc();
  const box = await StoreBox.open<unknown>({ files: new NodeFileSystem(), home: dir, name: 'mem', codec: codec() });
  // The store must still be reachable at this point, or the collection would free what is being
  // measured; the `close` below keeps it alive. Closing before this line would spoil the figure.
  const held = heapAfterGc() - before;
  await box.close();
  return held;
}

async function writeStore(dir: string, entries: Map<string, unknown>): Promise<void> {
  const box = await StoreBox.open<unknown>({ files: new NodeFileSystem(), home: dir, name: 'mem', codec: codec() });
  await box.putAll(entries);
  await box.close();
}

/** Time spent in `rename` and `flush` by the store's compactions, to tell how much of the write figure they are. */
const renames = { count: 0, ms: 0 };
const spareRenames = { count: 0, ms: 0 };
const flushes = { count: 0, ms: 0 };
/** Flushes of the folder (the new data file's name, and each compaction's rename where the store makes it last at once), apart from the files'. */
const folderFlushes = { count: 0, ms: 0 };

/**
 * Passes each call on and adds its elapsed time to counters shared by all instances. They are
 * never reset, so a reader has to print them in time or take a difference. A call that throws is
 * not counted. Calls that overlap each add their full time, so a sum can exceed the time that
 * passed on the clock.
 */
class TimingFileSystem extends NodeFileSystem {
  override async rename(from: string, to: string): Promise<void> {
    const t0 = performance.now();
    await super.rename(from, to);
    // A compaction that writes over the spare first puts the spare in the compaction file's place.
    const counter = to.endsWith(DATA_FILE_SUFFIX) ? renames : spareRenames;
    counter.ms += performance.now() - t0;
    counter.count++;
  }

  override async flush(path: string): Promise<void> {
    const t0 = performance.now();
    await super.flush(path);
    const spent = performance.now() - t0;
    // A path with neither suffix is taken to be the folder, so a new kind of file flushed by the
    // store would be counted there until its suffix is added here.
    const counter = path.endsWith(DATA_FILE_SUFFIX) || path.endsWith(COMPACTION_FILE_SUFFIX) ? flushes : folderFlushes;
    counter.ms += spent;
    counter.count++;
  }
}

/**
 * `files` is called once per open. By default each open gets a new timing adapter, while the
 * replay section passes a factory that returns one shared recorder.
 */
function storePeer(files: () => NodeFileSystem = () => new TimingFileSystem()): Peer {
  const open = (dir: string): Promise<StoreBox<ItemModel>> =>
    StoreBox.open<ItemModel>({ files: files(), home: dir, name: 'bench', codec: codec(), kind: ItemModel });
  return {
    name: 'store',
    async writeUpdates(dir, updates) {
      const box = await open(dir);
      for (let g = 0; g < updates.length; g += GROUP) {
        let last: Promise<void> = Promise.resolve();
        // The index is not checked against the length, so the number of updates must be a multiple
        // of GROUP; otherwise the last group would read past the end. The SQLite and LevelDB
        // versions use `slice`, which simply stops there.
        for (let i = g; i < g + GROUP; i++) last = box.put(updates[i][0], updates[i][1]);
        await last;
      }
      await box.close();
    },
    async load(dir) {
      // The opened store is the loaded map: every record is decoded and held in memory.
      const box = await open(dir);
      const size = box.length;
      await box.close();
      return { size };
    },
    async reader(dir) {
      const box = await open(dir);
      return { get: (key) => box.get(key), sync: true, close: () => box.close() };
    },
    async singlePuts(dir, keys) {
      // Opened without the helper above because the values are plain numbers. It also uses the
      // adapter without timing, so these puts leave the rename and flush counters alone.
      const box = await StoreBox.open<number>({ files: new NodeFileSystem(), home: dir, name: 'puts', codec: codec() });
      let last: Promise<void> = Promise.resolve();
      for (let i = 0; i < keys.length; i++) last = box.put(keys[i], i);
      await last;
      await box.close();
    },
  };
}

function sqlitePeer({ Sqlite }: StorePeers): Peer {
  const open = (dir: string): SqliteDatabase => {
    // SQLite creates the database file but not the folder around it. `recursive` also makes this
    // harmless when `load` or `reader` opens an existing folder.
    mkdirSync(dir, { recursive: true });
    const db = new Sqlite(join(dir, 'bench.sqlite'));
    db.pragma('journal_mode = WAL');
    // Unlike the WAL mode, which is stored in the database file, this setting belongs to the
    // connection, so it has to be made at each open.
    db.pragma('synchronous = NORMAL');
    db.exec('CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    return db;
  };
  // A plain INSERT would fail on the primary key as soon as the updates come to a key for the
  // second time.
  const upsert = 'INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value';
  return {
    name: 'SQLite',
    async writeUpdates(dir, updates) {
      const db = open(dir);
      const put = db.prepare(upsert);
      // `transaction` returns a function that wraps its body in one BEGIN and COMMIT, so a group
      // of 100 rows costs one commit instead of 100.
      const group = db.transaction((rows: [string, string][]) => {
        for (const [k, v] of rows) put.run(k, v);
      });
      for (let g = 0; g < updates.length; g += GROUP) {
        // Turning records into text happens inside the timed part on purpose of comparison: the
        // store has to encode its records within its own figure too.
        group(updates.slice(g, g + GROUP).map(([k, v]) => [k, JSON.stringify(toJson(v))]));
      }
      db.close();
    },
    async load(dir) {
      const db = open(dir);
      const out = new Map<string, ItemModel>();
      for (const row of db.prepare('SELECT key, value FROM kv').iterate() as Iterable<{ key: string; value: string }>) {
        out.set(row.key, fromJson(JSON.parse(row.value) as ItemJson));
      }
      db.close();
      return out;
    },
    async reader(dir) {
      const db = open(dir);
      // `pluck` makes `get` answer the value itself instead of a row object. A missing key gives
      // `undefined`, which is what the caller's count of found keys tests for.
      const get = db.prepare('SELECT value FROM kv WHERE key = ?').pluck();
      return { get: (key) => get.get(key), sync: true, close: async () => db.close() };
    },
    async singlePuts(dir, keys) {
      const db = open(dir);
      const put = db.prepare(upsert);
      // Without a surrounding transaction each `run` commits by itself, so this is 10,000 commits.
      // The number is stored as text, as the column is declared.
      for (let i = 0; i < keys.length; i++) put.run(keys[i], String(i));
      db.close();
    },
  };
}

function levelPeer({ ClassicLevel }: StorePeers): Peer {
  const open = async (dir: string): Promise<LevelDatabase> => {
    const db = new ClassicLevel(join(dir, 'level'), { valueEncoding: 'utf8' });
    await db.open();
    return db;
  };
  return {
    name: 'LevelDB',
    async writeUpdates(dir, updates) {
      const db = await open(dir);
      for (let g = 0; g < updates.length; g += GROUP) {
        await db.batch(updates.slice(g, g + GROUP).map(([k, v]) => ({ type: 'put' as const, key: k, value: JSON.stringify(toJson(v)) })));
      }
      await db.close();
    },
    async load(dir) {
      const db = await open(dir);
      const out = new Map<string, ItemModel>();
      for await (const [k, v] of db.iterator()) out.set(k, fromJson(JSON.parse(v) as ItemJson));
      await db.close();
      return out;
    },
    async reader(dir) {
      const db = await open(dir);
      return { get: (key) => db.get(key), sync: false, close: () => db.close() };
    },
    async singlePuts(dir, keys) {
      const db = await open(dir);
      // Every promise is kept and awaited, because LevelDB's writes run on other threads and the
      // last one issued need not be the last to finish. Closing has to wait for them all.
      const done: Promise<void>[] = [];
      for (let i = 0; i < keys.length; i++) done.push(db.put(keys[i], String(i)));
      await Promise.all(done);
      await db.close();
    },
  };
}

function lmdbPeer({ openLmdb }: StorePeers): Peer {
  const open = (dir: string): LmdbDatabase =>
    openLmdb({ path: join(dir, 'lmdb'), encoding: 'string', noSync: true });
  return {
    name: 'LMDB',
    async writeUpdates(dir, updates) {
      const db = open(dir);
      for (let g = 0; g < updates.length; g += GROUP) {
        // Puts issued without waiting are gathered by LMDB into shared write transactions, so
        // awaiting the last one of a group does not cost a commit per put.
        let last: Promise<boolean> = Promise.resolve(true);
        for (let i = g; i < g + GROUP; i++) last = db.put(updates[i][0], JSON.stringify(toJson(updates[i][1])));
        await last;
      }
      await db.close();
    },
    async load(dir) {
      const db = open(dir);
      const out = new Map<string, ItemModel>();
      for (const { key, value } of db.getRange()) out.set(key, fromJson(JSON.parse(value) as ItemJson));
      await db.close();
      return out;
    },
    async reader(dir) {
      const db = open(dir);
      return { get: (key) => db.get(key), sync: true, close: () => db.close() };
    },
    async singlePuts(dir, keys) {
      const db = open(dir);
      let last: Promise<boolean> = Promise.resolve(true);
      for (let i = 0; i < keys.length; i++) last = db.put(keys[i], String(i));
      await last;
      await db.close();
    },
  };
}

function codec(): TypedValueCodec {
  // Registrations belong to the codec instance, so each new one needs the adapter before it can
  // handle ItemModel values.
  const c = new TypedValueCodec();
  c.register(new ItemModelAdapter());
  return c;
}

/**
 * Builds a record from the key and version alone, so every engine gets the same data in each run.
 * Version 6 gives a price of 106, `1h` and craftable; version 7 gives 107, no high-level time and
 * not craftable, with needs of WHEAT 7 and MILK 2.
 */
function record(key: string, version: number): ItemModel {
  const needs = new Map<string, unknown>([
    [`WHEAT ${version % 13}`, 2],
    [`MILK ${version % 5}`, 1],
  ]);
  return new ItemModel(key, key.toLowerCase(), `${key.toLowerCase().replaceAll(' ', '_')}.png`, 100 + (version % 50), '5m', version % 3 === 0 ? '1h' : undefined, version % 40, needs, version % 2 === 0, undefined);
}

interface ItemJson {
  itemKey: string;
  name: string;
  image: string;
  maxPrice?: number;
  lowLevelTimeSpend?: string;
  highLevelTimeSpend?: string;
  xp?: number;
  /**
   * Kept as pairs because `JSON.stringify` turns a Map into an empty object and would lose the
   * entries.
   */
  needs?: [string, unknown][];
  craftable: boolean;
  extraNumber?: number;
}

function toJson(item: ItemModel): ItemJson {
  // The spread copies only the item's own properties. Fields that are `undefined` drop out of the
  // JSON text and read back as `undefined`, so they survive the round trip; an empty Map becomes
  // an empty list and then an empty Map again.
  return { ...item, needs: item.needs ? [...item.needs] : undefined };
}

function fromJson(j: ItemJson): ItemModel {
  return new ItemModel(j.itemKey, j.name, j.image, j.maxPrice, j.lowLevelTimeSpend, j.highLevelTimeSpend, j.xp, j.needs ? new Map(j.needs) : undefined, j.craftable, j.extraNumber);
}

/** The data file the updates make when nothing compacts it: one frame per update. */
function uncompactedLog(updates: readonly [string, ItemModel][]): Uint8Array {
  const writer = new ByteWriter(1 << 20);
  const c = codec();
  for (const [key, value] of updates) writeFrame(writer, key, value, c);
  // `slice` copies the bytes, so the result stands apart from the writer's buffer and is only as
  // long as what was written.
  return writer.view().slice();
}

let gc: (() => void) | undefined;
function heapAfterGc(): number {
  if (!gc) {
    setFlagsFromString('--expose-gc');
    // The flag only affects contexts created after it is set, so `gc` is fetched from a new one;
    // the current global object would still lack it. The function is kept for later calls.
    gc = runInNewContext('gc') as () => void;
  }
  gc();
  // A second pass can free what only became collectable through the first.
  gc();
  // Counts V8's own heap only. Bytes held in array buffers lie outside it and are not part of the
  // memory figure.
  return process.memoryUsage().heapUsed;
}

function push(map: Map<string, number[]>, key: string, value: number): void {
  map.set(key, [...(map.get(key) ?? []), value]);
}

function median(values: readonly number[]): number {
  // Sorts a copy, because `sort` works in place and callers still use their samples in order. The
  // comparison function is needed, since the default order is by text and would put 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  // For an even count this is the upper of the two middle values: index 10 of the 20 flush
  // samples. An empty list gives `undefined`.
  return sorted[Math.floor(sorted.length / 2)];
}

function ms(value: number): string {
  return `${value.toFixed(1)} ms`;
}

function fmt(value: number): string {
  // Keeps about three significant digits: 123.4 becomes 123, 45.67 becomes 45.7 and 3.14159
  // becomes 3.14. The choice is made before rounding, so 9.996 is shown as 10.00.
  return value >= 100 ? value.toFixed(0) : value >= 10 ? value.toFixed(1) : value.toFixed(2);
}
