/*
 * Runs the data package check of `Engine` against real stores and real files in temporary folders.
 * A test describes its starting point as a `Setup`, `prepare` builds it, and the test then
 * compares the outcome of `check` with the log lines, the files under recipes/, the records and
 * the stored version. Packages come from fflate's writer or from `handZip`, and disk faults come
 * from wrappers around the real file system. `roots` and `closers` are shared by the whole module
 * and emptied after each test, with the stores closed before their folders are deleted. Since the
 * check prints its errors through `console.log`, that function is replaced and its output
 * captured.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { deflateSync, strToU8, zipSync, type Zippable } from 'fflate';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ItemModel } from '../models/item_model';
import { DataVersionState } from '../models/item_search_model';
import type { FileSystem } from '../platform/file_system';
import { LocalRemoteConfig } from '../platform/local/local_remote_config';
import { NodeAssetBundle } from '../platform/node/node_asset_bundle';
import { NodeFileSystem } from '../platform/node/node_file_system';
import type { RemoteConfig } from '../platform/services';
import type { StoreBox } from '../store/box';
import { StoreSystem } from '../store/store_system';
import type { BoxLookup } from '../store/types';
import { formatSeconds, startInstallation, type InstallationStart } from './data_package';
import { Engine } from './engine';
import { mStorageAlerts } from './storage_alerts';
import { FaultyFileSystem } from '../platform/faulty_file_system';
import { openEngineStores } from './engine_stores';

// ---- Fixtures: a documents folder and an asset bundle in a temporary folder, the real stores ----

const mLatest = '20211119';
/**
 * Temporary folders waiting to be deleted; `tempRoot` adds to it and the hook below empties it.
 */
const roots: string[] = [];
/**
 * One close function for each opened pair of stores. `restart` empties this list as well, so the
 * hook finds just the stores opened last and closes none of them twice.
 */
const closers: (() => Promise<void>)[] = [];

// `splice(0)` hands over the entries and empties the array in one step, so the next test starts
// with no leftovers. Stores close first, while the folders that hold their files still exist.
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  // Puts back the real `console.log`, which `prepare` replaces for the length of a test.
  vi.restoreAllMocks();
});

/** What the asset bundle ships; `null` leaves the file out. */
interface Package {
  /**
   * Text written as it stands to assets/meta.json. It need not be valid JSON, which the failure
   * cases make use of.
   */
  readonly meta: string | null;
  /**
   * Bytes written as they stand to assets/data.dat, valid ZIP file or not.
   */
  readonly zip: Uint8Array | null;
}

interface Setup {
  readonly pkg: Package;
  /**
   * The version announced under "latestVersion", "20211119" when left out. It has no effect when
   * `remoteConfig` is given.
   */
  readonly latest?: string;
  /** Put into `M_SWAP_BOX` under "version" before the check; `undefined` leaves the key out. */
  readonly stored?: unknown;
  /**
   * Records put into the recipes box under their own item key before the check, as if left by an
   * earlier installation.
   */
  readonly catalogue?: readonly ItemModel[];
  /**
   * Wraps the file system the engine installs through. It is called once per `prepare`, so the
   * same wrapper, with any state it holds, stays in use across restarts.
   */
  readonly files?: (real: FileSystem) => FileSystem;
  /** The file system under the stores, which the check itself never uses. */
  readonly storeFiles?: (real: FileSystem) => FileSystem;
  readonly remoteConfig?: RemoteConfig;
}

interface Installation {
  readonly root: string;
  readonly documents: string;
  readonly recipes: string;
  /**
   * One string per `console.log` call, its arguments joined by spaces. The replaced `console.log`
   * pushes into this very array, so tests clear it with `length = 0` and do not assign a new one.
   */
  readonly logs: string[];
  /**
   * Replaced by `restart`. Read it through the installation each time, because an engine kept from
   * before a restart works on stores that are closed.
   */
  engine: Engine;
  /** Runs the check once more, the way the next start of the app does. */
  check(): Promise<DataVersionState>;
  /** Closes both stores and opens them again from their files, as a restart does; `between` runs while they are closed. */
  restart(between?: () => void): Promise<void>;
}

/**
 * Creates a new folder for each call and registers it for deletion, so two roots in one test
 * cannot share files.
 */
function tempRoot(): string {
  const root = mkdtempSync(join(tmpdir(), 'data-package-'));
  roots.push(root);
  return root;
}

/** Opens both stores in `home` the way start-up does. */
async function openStores(home: string, files: FileSystem = new NodeFileSystem()): Promise<BoxLookup> {
  const system = new StoreSystem(files);
  closers.push((await openEngineStores(system, home)).close);
  return system;
}

/**
 * Builds the folders, opens the stores and seeds them, but does not run the check; the caller does
 * that. Bundle and documents lie side by side under one root, so a test can list the root to see a
 * write that left the documents folder.
 */
async function prepare(setup: Setup): Promise<Installation> {
  const root = tempRoot();
  const documents = join(root, 'documents');
  const bundle = join(root, 'bundle');
  mkdirSync(join(bundle, 'assets'), { recursive: true });
  mkdirSync(documents);
  if (setup.pkg.meta !== null) writeFileSync(join(bundle, 'assets', 'meta.json'), setup.pkg.meta);
  if (setup.pkg.zip !== null) writeFileSync(join(bundle, 'assets', 'data.dat'), setup.pkg.zip);
  const files = (setup.files ?? ((real) => real))(new NodeFileSystem());
  const remoteConfig = setup.remoteConfig ?? new LocalRemoteConfig({ overrides: new Map([['latestVersion', setup.latest ?? mLatest]]) });
  const logs: string[] = [];
  // Keeps the check's output out of the test report and makes it comparable. The `void` drops the
  // number that `push` returns.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(' ')));

  // Used for the first start and for each restart. The documents folder, `files`, the bundle and
  // the remote configuration stay the same, while the stores are opened anew from their files.
  // `storeFiles` runs on each call, so a test can return a different file system after a restart.
  const build = async (): Promise<Engine> => {
    const stores = await openStores(documents, (setup.storeFiles ?? ((real) => real))(new NodeFileSystem()));
    return new Engine(documents, { stores, files, assets: new NodeAssetBundle(bundle), remoteConfig });
  };
  const first = await build();
  // Awaited before the catalogue and before the engine is handed out, so the check meets a
  // finished starting state. A stored value of `undefined` cannot be seeded, because it means that
  // the key is left out.
  if (setup.stored !== undefined) await first.swapBox.put('version', setup.stored);
  for (const model of setup.catalogue ?? []) await first.recipesBox.put(model.itemKey, model);
  const installation: Installation = {
    root,
    documents,
    recipes: join(documents, 'recipes'),
    logs,
    engine: first,
    // Looks up the engine when called, not when defined, so after a restart the check runs on the
    // new one.
    check: () => installation.engine.checkUpdate(),
    // The order matters: closing comes first so that `between` may read and rewrite the store
    // files, and `build` comes last so that opening sees what `between` left.
    restart: async (between) => {
      for (const close of closers.splice(0)) await close();
      between?.();
      installation.engine = await build();
    },
  };
  return installation;
}

/**
 * `version` is JSON source, not a value, and goes into the text unquoted. '"20211119"' therefore
 * ships a text and '20211119' ships a number, a difference the version decision depends on.
 * `undefined` gives an object without the member.
 */
function meta(version: string | undefined): string {
  return version === undefined ? '{"name": "package"}' : `{"version": ${version}, "other": true}`;
}

/**
 * The picture name defaults to the lower-case name, so `entry('Egg')` refers to egg.png. `extra`
 * is spread last and can replace the other members.
 */
function entry(name: string, image = `${name.toLowerCase()}.png`, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { name, image, craftable: true, ...extra };
}

/**
 * Members are named by position, item0, item1 and so on, which are the names that expected error
 * messages quote. Two entries with the same `name` still become two members, so duplicates reach
 * the import.
 */
function catalogueText(...entries: Record<string, unknown>[]): string {
  return JSON.stringify(Object.fromEntries(entries.map((e, i) => [`item${i}`, e])));
}

/** A package holding a catalogue and one picture per entry, made with fflate's own writer. */
function packageZip(entries: Record<string, unknown>[] = [entry('Egg'), entry('Milk')], more: Zippable = {}): Uint8Array {
  // The catalogue comes first and the pictures follow in entry order. An entry without a text
  // `image` gets no picture, and `more` is spread last, so it can add files or replace one of
  // these.
  const files: Zippable = { 'dict.json': strToU8(catalogueText(...entries)) };
  for (const e of entries) if (typeof e.image === 'string') files[e.image] = strToU8(`picture of ${String(e.name)}`);
  return zipSync({ ...files, ...more });
}

/**
 * One entry for `handZip`. The optional numbers go into the headers unchecked, so an entry can
 * contradict its own data.
 */
interface HandEntry {
  readonly name: string;
  readonly content?: Uint8Array | string;
  /**
   * 0 (stored) when left out, and 8 compresses the content. Another number is written to the
   * headers while the data stays uncompressed, which is enough to test that the method is refused.
   */
  readonly method?: number;
  /** A checksum to write instead of the right one. */
  readonly crc?: number;
  /** An uncompressed size to declare instead of the content's own. */
  readonly declaredSize?: number;
}

/**
 * A ZIP file written by hand, for what fflate's writer cannot make: repeated names, a central
 * directory in another order than the entries' data, a wrong checksum, another compression method.
 * `directoryOrder` lists entry indexes in central-directory order.
 */
function handZip(
  entries: readonly HandEntry[],
  directoryOrder: readonly number[] = entries.map((_, i) => i),
  { zip64 = false }: { zip64?: boolean } = {},
): Uint8Array {
  // Finished pieces of the file in their final order. `offset` is the total length of those
  // pieces, so it is also the position where the next one will start.
  const parts: Uint8Array[] = [];
  let offset = 0;
  const written = entries.map((e) => {
    const name = strToU8(e.name);
    const content = typeof e.content === 'string' ? strToU8(e.content) : (e.content ?? new Uint8Array());
    const method = e.method ?? 0;
    const data = method === 8 ? deflateSync(content) : content;
    // The checksum covers the content before compression, as ZIP requires, so it is taken from
    // `content` and not from `data`.
    const crc = e.crc ?? zlibCrc32(content);
    // A local header has 30 fixed bytes, followed by the name and the data. Fields left unset stay
    // zero, and `true` in the setters selects the little-endian order of ZIP.
    const local = new Uint8Array(30 + name.length + data.length);
    const view = new DataView(local.buffer);
    view.setUint32(0, 0x04034b50, true);
    view.setUint16(4, 20, true);
    view.setUint16(6, 0x0800, true);
    view.setUint16(8, method, true);
    view.setUint32(14, crc, true);
    view.setUint32(18, data.length, true);
    view.setUint32(22, e.declaredSize ?? content.length, true);
    view.setUint16(26, name.length, true);
    local.set(name, 30);
    local.set(data, 30 + name.length);
    parts.push(local);
    // `at` must be taken before `offset` moves on, because the central directory points to the
    // start of this local header. The sizes and checksum are kept so that both headers of an entry
    // agree, wrong values included.
    const record = { name, method, crc, compressed: data.length, size: e.declaredSize ?? content.length, at: offset };
    offset += local.length;
    return record;
  });
  const directoryStart = offset;
  // In the ZIP64 form every size and offset says 0xFFFFFFFF and the real values follow in the
  // extra field (uncompressed size, compressed size, local header offset, 8 bytes each).
  const extraLength = zip64 ? 28 : 0;
  // Entries are written in the order the caller lists their indexes, while their data keeps its
  // own order. With [1, 0] the first directory record points at the second local header.
  for (const index of directoryOrder) {
    const w = written[index];
    // 46 fixed bytes, then the name, then the extra field: none in the plain form, 28 bytes in the
    // ZIP64 form.
    const header = new Uint8Array(46 + w.name.length + extraLength);
    const view = new DataView(header.buffer);
    view.setUint32(0, 0x02014b50, true);
    view.setUint16(4, 45, true);
    view.setUint16(6, 45, true);
    view.setUint16(8, 0x0800, true);
    view.setUint16(10, w.method, true);
    view.setUint32(16, w.crc, true);
    view.setUint32(20, zip64 ? 0xffffffff : w.compressed, true);
    view.setUint32(24, zip64 ? 0xffffffff : w.size, true);
    view.setUint16(28, w.name.length, true);
    view.setUint16(30, extraLength, true);
    view.setUint32(42, zip64 ? 0xffffffff : w.at, true);
    header.set(w.name, 46);
    // The extra field is a 2-byte id (1 for ZIP64), a 2-byte length and three 8-byte values. The
    // length counts the values alone, 3 × 8 = 24, and with the 4 bytes before them that makes the
    // 28 of `extraLength`.
    if (zip64) {
      const extra = 46 + w.name.length;
      view.setUint16(extra, 0x0001, true);
      view.setUint16(extra + 2, 24, true);
      view.setBigUint64(extra + 4, BigInt(w.size), true);
      view.setBigUint64(extra + 12, BigInt(w.compressed), true);
      view.setBigUint64(extra + 20, BigInt(w.at), true);
    }
    parts.push(header);
    offset += header.length;
  }
  // Must be taken before the ZIP64 records move `offset`, since the size covers the directory
  // records alone.
  const directorySize = offset - directoryStart;
  if (zip64) {
    // Two structures share this buffer: the ZIP64 end record in bytes 0 to 55 and its 20-byte
    // locator from 56 on. The record's own length field leaves out its first 12 bytes, hence 56 -
    // 12 = 44. The locator stores `offset` at 64 = 56 + 8, which is where this record begins, so
    // `offset` may move on only afterwards.
    const record = new Uint8Array(56 + 20);
    const view = new DataView(record.buffer);
    view.setUint32(0, 0x06064b50, true);
    view.setBigUint64(4, 44n, true);
    view.setBigUint64(24, BigInt(directoryOrder.length), true);
    view.setBigUint64(32, BigInt(directoryOrder.length), true);
    view.setBigUint64(40, BigInt(directorySize), true);
    view.setBigUint64(48, BigInt(directoryStart), true);
    view.setUint32(56, 0x07064b50, true);
    view.setBigUint64(64, BigInt(offset), true);
    view.setUint32(72, 1, true);
    parts.push(record);
    offset += record.length;
  }
  // The closing record has 22 bytes and no comment text. In the ZIP64 form its counts, size and
  // offset are filled with ones, which tells a reader to take the real values from the ZIP64 end
  // record.
  const end = new Uint8Array(22);
  const view = new DataView(end.buffer);
  view.setUint32(0, 0x06054b50, true);
  view.setUint16(8, zip64 ? 0xffff : directoryOrder.length, true);
  view.setUint16(10, zip64 ? 0xffff : directoryOrder.length, true);
  view.setUint32(12, zip64 ? 0xffffffff : directorySize, true);
  view.setUint32(16, zip64 ? 0xffffffff : directoryStart, true);
  parts.push(end);
  // `offset` was not advanced for the closing record, so its length is added here.
  const out = new Uint8Array(offset + end.length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Every file under a folder, as paths relative to it with "/" between parts. */
function filesUnder(folder: string): string[] {
  // A missing folder counts as empty, so a test can expect an empty list whether or not recipes/
  // was ever created.
  if (!existsSync(folder)) return [];
  // Folders are filtered out, so an empty one does not show in the result. Cutting `folder.length
  // + 1` characters removes the folder and the separator after it. Sorting frees the expectations
  // from the order in which the disk lists names.
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => join(d.parentPath, d.name).slice(folder.length + 1).split('\\').join('/'))
    .sort();
}

/** A file system that fails the named operation on paths that end with `suffix`, as a full or read-only disk would. */
function failing(operation: 'createDirectory' | 'writeFile', suffix: string): (real: FileSystem) => FileSystem {
  // The rejection comes in place of the real call, so nothing appears on the disk for that path.
  // Other paths and other operations go through to `real`, which lets the files beside the failing
  // one be written.
  return (real) =>
    new Proxy(real, {
      get(target, property, receiver) {
        const value: unknown = Reflect.get(target, property, receiver);
        if (property !== operation || typeof value !== 'function') return value;
        return (path: string, ...rest: unknown[]) =>
          path.endsWith(suffix)
            ? Promise.reject(new Error(`EACCES: permission denied, ${operation} '${path}'`))
            : Reflect.apply(value, target, [path, ...rest]);
      },
    });
}

/** A file system whose appends fail from the first one on, as a full disk does; only to files ending in `suffix` when given. */
function appendsFail(real: FileSystem, suffix = ''): FileSystem {
  // Opening really happens, so the store file exists and the store can start on it; the failure
  // shows when a record is appended. `close` still reaches the real handle, otherwise the file
  // would stay open when the folder is deleted.
  return new Proxy(real, {
    get(target, property, receiver) {
      const value: unknown = Reflect.get(target, property, receiver);
      if (property !== 'openAppend') return value;
      return async (path: string) => {
        const handle = await target.openAppend(path);
        if (!path.endsWith(suffix)) return handle;
        return { append: () => Promise.reject(new Error('ENOSPC: no space left on device')), close: () => handle.close() };
      };
    },
  });
}

/** A file system that records the paths handed to `writeFile`, in call order. */
function recordingWrites(into: string[]): (real: FileSystem) => FileSystem {
  // The path is noted before the real write starts, so the list shows the order of the calls, not
  // the order in which the writes finish.
  return (real) =>
    new Proxy(real, {
      get(target, property, receiver) {
        const value: unknown = Reflect.get(target, property, receiver);
        if (property !== 'writeFile' || typeof value !== 'function') return value;
        return (path: string, data: Uint8Array) => {
          into.push(path);
          return Reflect.apply(value, target, [path, data]);
        };
      },
    });
}

/**
 * Everything a successful installation prints, in order. The middle line holds a measured time, so
 * it is matched by a pattern. Tests compare the whole log with this list, so an additional line
 * fails them too.
 */
const installLines = ['fetching new data', expect.stringMatching(/^Download time: {2}\d+\.\d+ secs$/), 'Extract complete'];

// ---- The version decision ----

describe('checkDataPackage: the version decision', () => {
  // The rows fix two separate decisions. The outcome is NewAvailable whenever the announced text
  // is not strictly equal to the shipped version, whether or not anything is installed. The
  // package is installed when stored and shipped versions differ, with types compared too: the
  // text "20211119" against the number 20211119 installs, number against number does not. The
  // stored text UPDATE installs even when the package ships that same text.
  it.each([
    // [case, stored version, package version as JSON, announced version, outcome, installs]
    ['first start, package as announced', undefined, '"20211119"', '20211119', DataVersionState.New, true],
    ['first start, another version announced', undefined, '"20211119"', '20220101', DataVersionState.NewAvailable, true],
    ['the text NEW stored, package as announced', 'NEW', '"20211119"', '20211119', DataVersionState.New, true],
    ['an older version stored, package as announced', '20200101', '"20211119"', '20211119', DataVersionState.Update, true],
    ['an older version stored, another announced', '20200101', '"20211119"', '20220101', DataVersionState.NewAvailable, true],
    ['UPDATE stored and shipped, UPDATE announced', 'UPDATE', '"UPDATE"', 'UPDATE', DataVersionState.Update, true],
    ['UPDATE stored and shipped, another announced', 'UPDATE', '"UPDATE"', '20211119', DataVersionState.NewAvailable, true],
    ['the shipped version stored, as announced', '20211119', '"20211119"', '20211119', DataVersionState.Latest, false],
    ['the shipped version stored, another announced', '20211119', '"20211119"', '20220101', DataVersionState.NewAvailable, false],
    ['a number stored and shipped, its digits announced', 20211119, '20211119', '20211119', DataVersionState.NewAvailable, false],
    ['a text stored, the same digits shipped as a number', '20211119', '20211119', '20211119', DataVersionState.NewAvailable, true],
  ])('%s', async (_case, stored, version, latest, outcome, installs) => {
    const at = await prepare({ pkg: { meta: meta(version), zip: packageZip() }, stored, latest });
    expect(await at.check()).toBe(outcome);
    // Compares the complete log, so a check that installs nothing must also print nothing.
    expect(at.logs).toEqual(installs ? installLines : []);
    expect(filesUnder(at.recipes)).toEqual(installs ? ['dict.json', 'egg.png', 'milk.png'] : []);
    // Without an installation the record is missing even when a version is stored, because the
    // seeding puts in the version alone.
    expect(at.engine.getItemModelFromKey('EGG')?.name).toBe(installs ? 'Egg' : undefined);
    expect(at.engine.sortedItemModel?.map((m) => m.name)).toEqual(installs ? ['Egg', 'Milk'] : undefined);
    // `version` is JSON source, so it is parsed to get the expected value with its type, number or
    // text.
    expect(at.engine.swapBox.get('version')).toEqual(installs ? JSON.parse(version) : stored);
  });

  // The first check stores 20211119.5 as a number. The second finds stored and shipped equal and
  // installs nothing, yet still answers NewAvailable, because a number is not strictly equal to
  // the announced text. The restart shows that the type survives the store file, not just memory.
  it('stores a version written as a JSON number as a number, which never equals the announced text', async () => {
    const at = await prepare({ pkg: { meta: '{"version": 20211119.5}', zip: packageZip() } });
    expect(await at.check()).toBe(DataVersionState.NewAvailable);
    await at.restart();
    expect(at.engine.swapBox.get('version')).toBe(20211119.5);
    at.logs.length = 0;
    expect(await at.check()).toBe(DataVersionState.NewAvailable);
    expect(at.logs).toEqual([]);
  });

  // The package has no version, so the stored "20200101" gives way to an absent value. After the
  // restart that may read back as `undefined` or `null`, and `?? null` accepts both. The second
  // log equals the full installation output, which proves the repeat.
  it('stores an absent version for a meta file without one, so every start installs again', async () => {
    const at = await prepare({ pkg: { meta: meta(undefined), zip: packageZip() }, stored: '20200101' });
    expect(await at.check()).toBe(DataVersionState.NewAvailable);
    await at.restart();
    expect(at.engine.swapBox.get('version') ?? null).toBeNull();
    at.logs.length = 0;
    expect(await at.check()).toBe(DataVersionState.NewAvailable);
    expect(at.logs).toEqual(installLines);
  });

  // Trailing zeros are dropped, but one decimal always stays in these rows: 250000 gives 0.25 and
  // 2000000 gives 2.0. The smallest step, 1 microsecond, is written out as 0.000001 and not in
  // exponent form.
  it.each([
    [250_000, '0.25'],
    [2_000_000, '2.0'],
    [0, '0.0'],
    [1, '0.000001'],
    [1_234_567, '1.234567'],
    [61_000_000, '61.0'],
  ])('writes %i microseconds as %s seconds', (microseconds, text) => {
    expect(formatSeconds(microseconds)).toBe(text);
  });
});

// ---- An installation begun before the check ----

/** Begins the installation over the engine's stores the way start-up does, before any check. */
function beginInstallation(at: Installation): InstallationStart {
  // Passes on the stores, files and bundle that the engine itself holds, so the installation and a
  // check that joins it work on the same state.
  const { engine } = at;
  return startInstallation({ documentsPath: at.documents, swapBox: engine.swapBox, recipesBox: engine.recipesBox, files: engine.ports.files, assets: engine.ports.assets });
}

describe('checkDataPackage: an installation begun before the check', () => {
  // In the last row the installation fails before any check exists to report it. The failure must
  // show up as the outcome and log line of the check that joins it.
  it.each([
    // [case, stored version, meta file, announced version, outcome, files written]
    ['first start, package as announced', undefined, meta('"20211119"'), '20211119', DataVersionState.New, ['dict.json', 'egg.png', 'milk.png']],
    ['first start, another version announced', undefined, meta('"20211119"'), '20220101', DataVersionState.NewAvailable, ['dict.json', 'egg.png', 'milk.png']],
    ['the shipped version stored, as announced', '20211119', meta('"20211119"'), '20211119', DataVersionState.Latest, []],
    ['no meta file', undefined, null, '20211119', DataVersionState.Error, []],
  ])('%s: the check joins it, and the next check begins its own', async (_case, stored, metaText, latest, outcome, written) => {
    const writes: string[] = [];
    const at = await prepare({ pkg: { meta: metaText, zip: packageZip() }, stored, latest, files: recordingWrites(writes) });
    // Not awaited to its end: the engine below receives the running installation and its check has
    // to wait for it.
    const started = beginInstallation(at);
    // Built while the installation runs, as the user interface is.
    const engine = new Engine(at.documents, at.engine.ports, Promise.resolve(started));
    expect(await engine.checkUpdate()).toBe(outcome);
    // Had the check begun a second installation, each path would appear twice. The paths are
    // sorted because this test does not care about write order.
    expect(writes.map((path) => path.slice(at.recipes.length + 1)).sort()).toEqual(written);
    if (outcome === DataVersionState.Error) {
      expect(at.logs).toEqual([expect.stringMatching(/assets\/meta\.json/)]);
      expect(engine.swapBox.get('version')).toBeUndefined();
      return;
    }
    expect(engine.sortedItemModel?.map((m) => m.name)).toEqual(written.length > 0 ? ['Egg', 'Milk'] : undefined);
    // Taken once: the next check reads the stored version again and installs nothing.
    const again = await engine.checkUpdate();
    // By now the shipped "20211119" is stored in each of the remaining rows, so the announced
    // version alone decides: the same text gives Latest, "20220101" gives NewAvailable. The
    // unchanged number of writes shows that the finished installation was not run again.
    expect(again).toBe(latest === '20211119' ? DataVersionState.Latest : DataVersionState.NewAvailable);
    expect(writes).toHaveLength(written.length);
  });

  // Holds back each write until the test opens a gate. `handedOver` must still resolve, which it
  // can do only if extraction starts the writes without waiting for the one before.
  it('hands every file over before any is written, and ends once all are', async () => {
    // A promise runs its executor at once, so `release` is assigned by the time the next line
    // ends; the `!` tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const held: string[] = [];
    const holding = (real: FileSystem): FileSystem =>
      new Proxy(real, {
        get(target, property, receiver) {
          const value: unknown = Reflect.get(target, property, receiver);
          if (property !== 'writeFile' || typeof value !== 'function') return value;
          return async (path: string, data: Uint8Array) => {
            // Noted before waiting on the gate, so `held` counts the writes asked for, not the
            // ones completed.
            held.push(path);
            await gate;
            return Reflect.apply(value, target, [path, data]);
          };
        },
      });
    const at = await prepare({ pkg: { meta: meta('"20211119"'), zip: packageZip() }, files: holding });
    const started = beginInstallation(at);
    let done = false;
    void started.done.then(() => (done = true));
    await started.handedOver;
    // Three files: the catalogue and two pictures. All have been asked for and none has finished,
    // so `done` must still be false on the next line.
    expect(held).toHaveLength(3);
    expect(done).toBe(false);
    release();
    await expect(started.done).resolves.toEqual({ state: 'NEW', packageVersion: '20211119', installed: true });
    expect(filesUnder(at.recipes)).toEqual(['dict.json', 'egg.png', 'milk.png']);
  });
});

// ---- Extraction and import ----

describe('checkDataPackage: extraction and import', () => {
  // The directory order 4, 5, 1, 2, 3, 0 differs from the data order, so reading local headers
  // from the front would give another result. Entries 1 and 3 are folders and drop out, which
  // leaves still.png, 10, egg.png and dict.json. The name "10" matters because a plain object
  // lists integer-like keys first; collecting entries in one would move it ahead of still.png.
  it('writes file entries in central-directory order, makes parent folders and skips folder entries', async () => {
    const writes: string[] = [];
    const zip = handZip(
      [
        { name: 'dict.json', content: catalogueText(entry('Egg', 'farm/egg.png')), method: 8 },
        { name: 'farm/', content: '' },
        { name: 'farm/egg.png', content: 'egg', method: 8 },
        { name: 'empty/', content: '' },
        { name: 'deep/er/still.png', content: 'still' },
        { name: '10', content: 'a name that looks like a number' },
      ],
      [4, 5, 1, 2, 3, 0],
    );
    const at = await prepare({ pkg: { meta: meta('"20211119"'), zip }, files: recordingWrites(writes) });
    expect(await at.check()).toBe(DataVersionState.New);
    expect(writes.map((p) => p.slice(at.recipes.length + 1))).toEqual(['deep/er/still.png', '10', 'farm/egg.png', 'dict.json']);
    expect(filesUnder(at.recipes)).toEqual(['10', 'deep/er/still.png', 'dict.json', 'farm/egg.png']);
    // A folder entry alone creates nothing. The folders farm and deep/er exist because files
    // inside them needed a parent.
    expect(existsSync(join(at.recipes, 'empty'))).toBe(false);
    expect(readFileSync(join(at.recipes, 'farm/egg.png'), 'utf8')).toBe('egg');
    expect(at.engine.getFilePathFromItemModel(at.engine.getItemModelFromKey('EGG')!)).toBe(join(at.recipes, 'farm/egg.png'));
  });

  // Order [1, 0] makes the first directory record point at an offset other than zero, so the test
  // also fails if the offset is not taken from the extra field. The 3000-byte picture is compared
  // whole, to check both sizes.
  it('reads sizes and offsets from the ZIP64 extra field', async () => {
    const picture = new Uint8Array(3000).map((_, i) => i % 251);
    const zip = handZip(
      [
        { name: 'dict.json', content: catalogueText(entry('Egg')), method: 8 },
        { name: 'egg.png', content: picture, method: 8 },
      ],
      [1, 0],
      { zip64: true },
    );
    const at = await prepare({ pkg: { meta: meta('"20211119"'), zip } });
    expect(await at.check()).toBe(DataVersionState.New);
    expect(new Uint8Array(readFileSync(join(at.recipes, 'egg.png')))).toEqual(picture);
    expect(at.engine.getItemModelFromKey('EGG')?.name).toBe('Egg');
  });

  it('reads a UTF-8 name that lacks the UTF-8 flag as UTF-8, as common archivers write it', async () => {
    const zip = handZip([
      { name: 'dict.json', content: catalogueText(entry('Crème', 'crème.png')) },
      { name: 'crème.png', content: 'cream' },
    ]);
    const at = await prepare({ pkg: { meta: meta('"20211119"'), zip } });
    expect(await at.check()).toBe(DataVersionState.New);
    expect(readFileSync(join(at.recipes, 'crème.png'), 'utf8')).toBe('cream');
  });

  // Both names occur twice, the second time deflated. The catalogue must follow the same rule as
  // the pictures: importing the first dict.json as well would leave MILK beside EGG.
  it('keeps the later content of a name the ZIP file holds twice, the catalogue too', async () => {
    const zip = handZip([
      { name: 'dict.json', content: catalogueText(entry('Milk')) },
      { name: 'egg.png', content: 'first' },
      { name: 'dict.json', content: catalogueText(entry('Egg')), method: 8 },
      { name: 'egg.png', content: 'second', method: 8 },
    ]);
    const at = await prepare({ pkg: { meta: meta('"20211119"'), zip } });
    expect(await at.check()).toBe(DataVersionState.New);
    expect(readFileSync(join(at.recipes, 'egg.png'), 'utf8')).toBe('second');
    expect(at.engine.recipesBox.values().map((m) => m.itemKey)).toEqual(['EGG']);
  });

  // The import reads dict.json from recipes/ after extraction, wherever it came from. A package
  // without one therefore installs if an older catalogue lies there, while the same package on an
  // empty folder is a failure case further down.
  it('imports the catalogue an earlier installation left when the new package brings none', async () => {
    const at = await prepare({ pkg: { meta: meta('"20211119"'), zip: zipSync({ 'egg.png': strToU8('egg') }) }, stored: '20200101' });
    mkdirSync(at.recipes);
    writeFileSync(join(at.recipes, 'dict.json'), catalogueText(entry('Milk')));
    expect(await at.check()).toBe(DataVersionState.Update);
    expect(at.engine.recipesBox.values().map((m) => m.itemKey)).toEqual(['MILK']);
  });

  // Seeds one record and one picture that the new package replaces, and one of each that it does
  // not know.
  it('installs over an earlier package: replaces its files and records, keeps what the new one lacks', async () => {
    const old = new ItemModel('OLD', 'Old', 'old.png', undefined, undefined, undefined, undefined, undefined, false, undefined);
    const egg = new ItemModel('EGG', 'Egg', 'stale.png', 3, undefined, undefined, undefined, undefined, false, undefined);
    const at = await prepare({ pkg: { meta: meta('"20211119"'), zip: packageZip() }, stored: '20200101', catalogue: [old, egg] });
    mkdirSync(at.recipes);
    // Longer than the 14 characters of "picture of Egg", so a write that failed to shorten the
    // file would leave a tail of the old text and fail the comparison.
    writeFileSync(join(at.recipes, 'egg.png'), 'old picture of Egg, longer than the new one');
    writeFileSync(join(at.recipes, 'old.png'), 'old');
    expect(await at.check()).toBe(DataVersionState.Update);
    expect(readFileSync(join(at.recipes, 'egg.png'), 'utf8')).toBe('picture of Egg');
    expect(filesUnder(at.recipes)).toEqual(['dict.json', 'egg.png', 'milk.png', 'old.png']);
    expect(at.engine.getItemModelFromKey('EGG')?.image).toBe('egg.png');
    expect(at.engine.sortedItemModel?.map((m) => m.name)).toEqual(['Egg', 'Milk', 'Old']);
  });

  // Both spellings become the key "CR?ME": the name is put in upper case and its È turns into "?".
  // Three entries thus make two records, and the later one wins as a whole, with xp 2 and b.png.
  it('lets the later of two entries with the same item key replace the earlier one', async () => {
    const entries = [entry('crème', 'a.png', { xp: 1 }), entry('Milk'), entry('CRÈME', 'b.png', { xp: 2 })];
    const at = await prepare({ pkg: { meta: meta('"20211119"'), zip: packageZip(entries) } });
    expect(await at.check()).toBe(DataVersionState.New);
    const model = at.engine.getItemModelFromKey('CR?ME');
    expect([model?.name, model?.image, model?.xp]).toEqual(['CRÈME', 'b.png', 2]);
    expect(at.engine.recipesBox.length).toBe(2);
  });

  // Reads after a restart, so the values come from the store file and not from the objects just
  // imported. `needs` comes back as a `Map`, and the unknown member `ignored` must not appear in
  // the model.
  it('stores every field of a record so that it reads back the same after a restart', async () => {
    const full = entry('Cake', 'cake.png', {
      maxPrice: 120,
      lowLevelTimeSpend: '1h',
      highLevelTimeSpend: '30m',
      xp: 14,
      needs: { EGG: 3, MILK: 1 },
      ignored: 'x',
    });
    const at = await prepare({ pkg: { meta: meta('"20211119"'), zip: packageZip([full, entry('Egg'), entry('Milk')]) } });
    expect(await at.check()).toBe(DataVersionState.New);
    await at.restart();
    expect(at.engine.getItemModelFromKey('CAKE')).toEqual(
      new ItemModel('CAKE', 'Cake', 'cake.png', 120, '1h', '30m', 14, new Map([['EGG', 3], ['MILK', 1]]), true, undefined),
    );
    expect(at.engine.swapBox.get('version')).toBe('20211119');
    expect(at.engine.sortedItemModel?.map((m) => m.name)).toEqual(['Cake', 'Egg', 'Milk']);
  });
});

// ---- Failures ----

describe('checkDataPackage: record writes that fail on the disk', () => {
  // In the second row the version could still be written, since its store has a working file
  // system. The check itself must hold it back, otherwise the next start would take the incomplete
  // catalogue for an installed one.
  it.each<[string, string]>([
    ['every store', ''],
    ['the catalogue store only, as on a nearly full disk where the small version frame still fits', 'm_recipes_box.vorn'],
  ])('on %s end the check in Error without storing the version, so the next start installs again', async (_case, suffix) => {
    const at = await prepare({ pkg: { meta: goodMeta, zip: packageZip() }, storeFiles: (real) => appendsFail(real, suffix) });
    expect(await at.check()).toBe(DataVersionState.Error);
    // The default package has two entries, Egg and Milk, and neither record could be appended,
    // hence 2 of 2.
    expect(at.logs.at(-1)).toMatch(/expected every catalogue record written to m_recipes_box, found 2 of 2 failing: .*ENOSPC/);
    // Waits for writes still under way in the swap box, so that a version stored late would also
    // be noticed.
    await (at.engine.swapBox as StoreBox<unknown>).whenIdle();
    expect(at.engine.swapBox.get('version')).toBeUndefined();
  });

  it('installs again at the next start once the disk takes the writes', async () => {
    // Read each time `build` opens the stores. Changing it inside `between` therefore takes effect
    // on exactly the reopening that follows.
    let full = true;
    const at = await prepare({ pkg: { meta: goodMeta, zip: packageZip() }, storeFiles: (real) => (full ? appendsFail(real, 'm_recipes_box.vorn') : real) });
    expect(await at.check()).toBe(DataVersionState.Error);
    await at.restart(() => (full = false));
    expect(at.engine.swapBox.get('version')).toBeUndefined();
    expect(await at.check()).toBe(DataVersionState.New);
    await at.restart();
    // Checked after one more restart, so both records and the version are known to have reached
    // the disk.
    expect([at.engine.recipesBox.length, at.engine.swapBox.get('version')]).toEqual([2, '20211119']);
  });
});

describe('checkDataPackage: a full disk', () => {
  // Both rows end in Error and differ in the alert alone. Ten bytes of room are fewer than the 14
  // of "picture of Egg", the smallest file in the package, so no file fits whole.
  it.each<[string, (real: FileSystem) => FileSystem, string[]]>([
    ['the pictures not fitting on the disk are reported to the player', (real) => withFreeSpace(real, 10), ['installation: The catalogue of goods could not be installed.']],
    ['another write failure is not reported as a full disk', (real) => failingWrites(real), []],
  ])('%s, and the check ends in Error', async (_case, files, reported) => {
    // The alerts live in a module-wide object, so leftovers from another test are taken out before
    // this one begins.
    mStorageAlerts.take();
    const at = await prepare({ pkg: { meta: goodMeta, zip: packageZip() }, files });
    expect(await at.check()).toBe(DataVersionState.Error);
    expect(mStorageAlerts.take().map((alert) => `${alert.kind}: ${alert.what}`)).toEqual(reported);
  });

  it('installs when it is tried again with room on the disk', async () => {
    // Assigned when `prepare` calls `files`. Keeping the wrapper lets the test lift the limit
    // later on the file system the engine already uses.
    let disk!: FaultyFileSystem;
    const at = await prepare({ pkg: { meta: goodMeta, zip: packageZip() }, files: (real) => (disk = withFreeSpace(real, 10)) });
    expect(await at.check()).toBe(DataVersionState.Error);
    // Removes the limit without a restart, so the second check runs on the same engine and the
    // same stores as the failed one.
    disk.setFreeSpace(undefined);
    expect(await at.check()).toBe(DataVersionState.New);
    expect(at.engine.recipesBox.length).toBe(2);
    // Takes out the alert raised by the first check so that it does not reach a later test.
    mStorageAlerts.take();
  });
});

/** A file system on which writes fail with ENOSPC once `room` more bytes are written. */
function withFreeSpace(real: FileSystem, room: number): FaultyFileSystem {
  const faulty = new FaultyFileSystem(real);
  faulty.setFreeSpace(room);
  return faulty;
}

/**
 * Fails from the first `writeFile` on and keeps failing, with an error other than a full disk.
 */
function failingWrites(real: FileSystem): FileSystem {
  const faulty = new FaultyFileSystem(real);
  faulty.arm({ failAt: 1, only: 'writeFile', persist: true });
  return faulty;
}

describe('checkDataPackage: a damaged catalogue store', () => {
  // Three records, so the log tells one lost record (2 left) from a fully lost store (0 left), and
  // the expected count is 3.
  const entries = [entry('Egg'), entry('Milk'), entry('Cake')];
  const recipesFile = (at: Installation): string => join(at.documents, 'm_recipes_box.vorn');
  // Paths go into a regular expression, where dots, backslashes and other special characters would
  // otherwise act as pattern syntax.
  const escaped = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  /** The first line of the check when opening cut the log at `offset` (a pattern, or the exact offset). */
  const cutLine = (at: Installation, offset: string): RegExp =>
    new RegExp(
      `^The catalogue store m_recipes_box had 1 damaged span\\(s\\) taken out when it opened, the first at byte offset ${offset} \\(its bytes are in ${escaped(recipesFile(at))}\\.\\d{8}T\\d{6}Z\\.cut\\): installing the data package again$`,
    );
  // The line for a store that opened without a cut but holds fewer records than the installation
  // counted.
  const shortLine = (held: number): RegExp => new RegExp(`^The catalogue store m_recipes_box holds ${held} records, expected at least 3: installing the data package again$`);

  // One way of losing catalogue data between two starts, with what opening leaves behind and how
  // the check explains the new installation.
  interface DamageCase {
    /** Done to the stores before the restart. */
    readonly before?: (at: Installation) => Promise<void>;
    /** Done to the catalogue store's file while the stores are closed. */
    readonly damage: (bytes: Uint8Array) => Uint8Array;
    /** How many records the store holds after opening. */
    readonly left: number;
    /** The check's first line; `length` is the file's length before the damage. */
    readonly line: (at: Installation, length: number) => RegExp;
  }

  // Damage is noticed in two ways, and the rows need both. Cuts made while opening cover the
  // flipped bit, the garbage and the zeros, where all 3 records survive and a count would see
  // nothing. The count covers the empty file and the deleted record, where there is nothing to
  // cut. For the zeros the expected offset is the file's former length, since the damage starts
  // right behind the last record.
  it.each<[string, DamageCase]>([
    [
      'one flipped bit in the middle of its file: opening takes that record out, keeping the ones around it',
      { damage: (b) => b.map((v, i) => (i === b.length >> 1 ? v ^ 0x10 : v)), left: 2, line: (at) => cutLine(at, '\\d+') },
    ],
    ['garbage over its whole file: opening cuts all of it', { damage: (b) => b.map((_, i) => (i * 151 + 7) & 0xff), left: 0, line: (at) => cutLine(at, '0') }],
    [
      // Every record is still there, so only the cut tells that the log lost something.
      'zeros behind its last record, as an append that never reached the disk leaves them: the record count stays',
      { damage: (b) => Uint8Array.from([...b, ...new Uint8Array(40)]), left: 3, line: (at, length) => cutLine(at, String(length)) },
    ],
    ['its file empty, as a power cut may leave a file: nothing is cut, the count falls short', { damage: () => new Uint8Array(0), left: 0, line: () => shortLine(0) }],
    [
      'its last record deleted: nothing is cut, the count falls short',
      { before: async (at) => at.engine.recipesBox.delete('CAKE'), damage: (b) => b, left: 2, line: () => shortLine(2) },
    ],
  ])('is installed again at the next start after %s', async (_label, { before, damage, left, line }) => {
    const at = await prepare({ pkg: { meta: goodMeta, zip: packageZip(entries) } });
    expect(await at.check()).toBe(DataVersionState.New);
    await before?.(at);
    // Filled in while the stores are closed. The expected line is built after that, so it sees the
    // real length.
    let length = -1;
    await at.restart(() => {
      const bytes = new Uint8Array(readFileSync(recipesFile(at)));
      length = bytes.length;
      writeFileSync(recipesFile(at), damage(bytes));
    });
    // Checks what opening left before the check repairs it, so each row is known to cause the
    // damage it describes.
    expect(at.engine.recipesBox.length).toBe(left);
    at.logs.length = 0;
    // The stored version still equals the shipped one, so without the damage this would be Latest.
    expect(await at.check()).toBe(DataVersionState.New);
    expect(at.logs[0]).toMatch(line(at, length));
    expect(at.logs.slice(1)).toEqual(installLines);
    expect(at.engine.sortedItemModel?.map((m) => m.name)).toEqual(['Cake', 'Egg', 'Milk']);
    // A further restart shows that the repair lasts: the store opens without a cut, the count is
    // right, and the check is silent again.
    await at.restart();
    at.logs.length = 0;
    expect(await at.check()).toBe(DataVersionState.Latest);
    expect(at.logs).toEqual([]);
  });

  // Seeds the version alone, so there is no record count to compare with. The empty store must
  // then be accepted as it is, even though the package holds three entries.
  it('is left alone, even empty, when it comes from an installation made before the record count was kept', async () => {
    const at = await prepare({ pkg: { meta: goodMeta, zip: packageZip(entries) }, stored: '20211119' });
    expect(await at.check()).toBe(DataVersionState.Latest);
    expect(at.logs).toEqual([]);
  });
});

/**
 * One failing package or environment, and how far the installation got before it stopped.
 */
interface FailureCase {
  readonly pkg: Package;
  readonly files?: (real: FileSystem) => FileSystem;
  readonly remoteConfig?: RemoteConfig;
  /** What the printed error says. */
  readonly printed: RegExp;
  /** Whether the install began ("fetching new data" written). */
  readonly began: boolean;
  /** Files under recipes/ afterwards. */
  readonly kept: readonly string[];
  /** Item keys in the catalogue afterwards. */
  readonly records: readonly string[];
}

/**
 * The table below uses this constant while the module loads, so it must be declared first. The
 * test callbacks further up may use it too, because they run after loading is finished.
 */
const goodMeta = meta('"20211119"');
/**
 * Setting defaults and fetching succeed, and reading a value rejects, so the failure arises when
 * the check asks for the announced version.
 */
const offline: RemoteConfig = {
  setDefaults: async () => {},
  fetchAndActivate: async () => {},
  getString: () => Promise.reject(new Error('Failed to fetch')),
  getNumber: () => Promise.reject(new Error('Failed to fetch')),
};

/**
 * `kept` and `records` show where each failure strikes. Unknown methods and excessive declared
 * sizes are found before the first write, so nothing is kept, while a wrong checksum is found
 * during extraction and leaves the earlier a.png. Import errors come after all files are written
 * and keep the records before the bad one: with Milk broken, Egg stays and Cake is never reached.
 * The size rows sit just past the limits: 16 × 2^20 + 1 = 16777217 bytes for one entry, and 5 × 15
 * MB = 75 MB against 64 MB in all.
 */
const failures: [string, FailureCase][] = [
  ['the remote configuration cannot be read', { pkg: { meta: goodMeta, zip: packageZip() }, remoteConfig: offline, printed: /Failed to fetch/, began: false, kept: [], records: [] }],
  ['meta.json is missing', { pkg: { meta: null, zip: packageZip() }, printed: /assets\/meta\.json/, began: false, kept: [], records: [] }],
  ['meta.json is malformed', { pkg: { meta: '{"version": ', zip: packageZip() }, printed: /assets\/meta\.json: expected JSON/, began: false, kept: [], records: [] }],
  ['meta.json is no object', { pkg: { meta: '["20211119"]', zip: packageZip() }, printed: /assets\/meta\.json: expected a JSON object, found a list/, began: false, kept: [], records: [] }],
  ['data.dat is missing', { pkg: { meta: goodMeta, zip: null }, printed: /assets\/data\.dat/, began: true, kept: [], records: [] }],
  ['data.dat is no ZIP file', { pkg: { meta: goodMeta, zip: strToU8('not a zip at all, only text') }, printed: /no valid ZIP file: expected an end-of-central-directory record/, began: true, kept: [], records: [] }],
  ['data.dat is cut short', { pkg: { meta: goodMeta, zip: packageZip().subarray(0, 60) }, printed: /no valid ZIP file/, began: true, kept: [], records: [] }],
  [
    'an entry fails its checksum',
    {
      pkg: { meta: goodMeta, zip: handZip([{ name: 'a.png', content: 'a' }, { name: 'b.png', content: 'b', method: 8, crc: 1 }, { name: 'dict.json', content: '{}' }]) },
      printed: /"b\.png" fails its CRC-32 check \(byte offset \d+\)/,
      began: true,
      kept: ['a.png'],
      records: [],
    },
  ],
  [
    'an entry uses another compression method',
    {
      pkg: { meta: goodMeta, zip: handZip([{ name: 'a.png', content: 'a' }, { name: 'b.png', content: 'b', method: 12 }]) },
      printed: /"b\.png" uses compression method 12, expected stored \(0\) or deflate \(8\)/,
      began: true,
      kept: [],
      records: [],
    },
  ],
  [
    'a file cannot be created',
    { pkg: { meta: goodMeta, zip: packageZip() }, files: failing('writeFile', 'milk.png'), printed: /^FileCreateError: Cannot create file, path = '.*\/recipes\/milk\.png' \(Error: EACCES/, began: true, kept: ['dict.json', 'egg.png'], records: [] },
  ],
  [
    'a folder cannot be created',
    {
      pkg: { meta: goodMeta, zip: packageZip([entry('Egg', 'farm/egg.png')]) },
      files: failing('createDirectory', '/farm'),
      printed: /^FileCreateError: Cannot create file, path = '.*\/recipes\/farm'/,
      began: true,
      kept: ['dict.json'],
      records: [],
    },
  ],
  [
    'a picture declares more than 16 MB',
    {
      pkg: { meta: goodMeta, zip: handZip([{ name: 'dict.json', content: catalogueText(entry('Egg')), method: 8 }, { name: 'egg.png', content: 'egg', method: 8, declaredSize: 16 * 2 ** 20 + 1 }]) },
      printed: /^DataPackageError: assets\/data\.dat: entry "egg\.png" declares 16777217 bytes, expected at most 16777216 \(16 MB\) per entry/,
      began: true,
      kept: [],
      records: [],
    },
  ],
  [
    'five pictures of 15 MB each declare more than 64 MB in all',
    {
      pkg: {
        meta: goodMeta,
        zip: handZip([
          { name: 'dict.json', content: catalogueText(entry('Egg')), method: 8 },
          ...[1, 2, 3, 4, 5].map((n) => ({ name: `big${n}.png`, content: 'x', method: 8, declaredSize: 15 * 2 ** 20 })),
        ]),
      },
      printed: /^DataPackageError: assets\/data\.dat: .*expected at most 67108864 bytes \(64 MB\) in all/,
      began: true,
      kept: [],
      records: [],
    },
  ],
  ['the package has no dict.json', { pkg: { meta: goodMeta, zip: zipSync({ 'egg.png': strToU8('egg') }) }, printed: /Expected the catalogue at .*\/recipes\/dict\.json after the extraction, found no file/, began: true, kept: ['egg.png'], records: [] }],
  ['dict.json is no object', { pkg: { meta: goodMeta, zip: zipSync({ 'dict.json': strToU8('[]') }) }, printed: /dict\.json: expected a JSON object, found a list/, began: true, kept: ['dict.json'], records: [] }],
  ['dict.json is not UTF-8', { pkg: { meta: goodMeta, zip: zipSync({ 'dict.json': new Uint8Array([0x7b, 0xff, 0x7d]) }) }, printed: /dict\.json: expected UTF-8 text/, began: true, kept: ['dict.json'], records: [] }],
  [
    'a catalogue member is no object',
    { pkg: { meta: goodMeta, zip: zipSync({ 'dict.json': strToU8('{"a": {"name": "Egg", "image": "egg.png"}, "b": 7}') }) }, printed: /Member "b" of .*dict\.json: expected an object, found the number 7/, began: true, kept: ['dict.json'], records: ['EGG'] },
  ],
  [
    'a catalogue entry has no image',
    { pkg: { meta: goodMeta, zip: packageZip([entry('Egg'), { name: 'Milk' }, entry('Cake')]) }, printed: /^TypeError: "image" of "Milk"/, began: true, kept: ['cake.png', 'dict.json', 'egg.png'], records: ['EGG'] },
  ],
  [
    'an item key the store cannot hold',
    { pkg: { meta: goodMeta, zip: packageZip([entry('Egg'), entry('Cow 🐄', 'cow.png')]) }, printed: /Member "item1" of .*: expected an item key of at most 255 characters with codes 0 to 255, found "COW 🐄"/, began: true, kept: ['cow.png', 'dict.json', 'egg.png'], records: ['EGG'] },
  ],
  [
    'a recipe count that is no whole number',
    { pkg: { meta: goodMeta, zip: packageZip([entry('Egg'), entry('Cake', 'cake.png', { needs: { EGG: 'two' } })]) }, printed: /^TypeError: Count of ingredient "EGG": expected a whole number, found the text "two"/, began: true, kept: ['cake.png', 'dict.json', 'egg.png'], records: ['EGG'] },
  ],
];

describe('checkDataPackage: failures end in Error and keep what was done', () => {
  it.each(failures)('%s', async (_case, c) => {
    // The older stored version makes the check want to install, and it must still be there at the
    // end, so that the next start tries again.
    const at = await prepare({ pkg: c.pkg, files: c.files, remoteConfig: c.remoteConfig, stored: '20200101' });
    const outcome = await at.check();
    expect(outcome).toBe(DataVersionState.Error);
    expect(at.logs.at(-1)).toMatch(c.printed);
    // When the installation never began, the first log line is the error itself, so the comparison
    // gives false.
    expect(at.logs[0] === 'fetching new data').toBe(c.began);
    expect(filesUnder(at.recipes)).toEqual(c.kept);
    expect(at.engine.recipesBox.values().map((m) => m.itemKey)).toEqual(c.records);
    expect(at.engine.swapBox.get('version')).toBe('20200101');
  });
});

describe('checkDataPackage: damaged ZIP files', () => {
  // Replaces random bytes of a valid package for 300 rounds. Whatever the damage, the check must
  // return an outcome, not throw, and must stay inside recipes/.
  it('answers every damaged package with an outcome, prints only its own errors and writes only under recipes/', async () => {
    const good = handZip([
      { name: 'dict.json', content: catalogueText(entry('Egg', 'farm/egg.png')), method: 8 },
      { name: 'farm/', content: '' },
      { name: 'farm/egg.png', content: 'an egg picture, long enough to deflate well '.repeat(8), method: 8 },
      { name: 'milk.png', content: 'milk' },
    ]);
    // No version in the meta file: every check installs again.
    const at = await prepare({ pkg: { meta: meta(undefined), zip: good } });
    // The package inside the bundle. Each round overwrites it, and the next check reads the new
    // bytes.
    const dataFile = join(at.root, 'bundle', 'assets', 'data.dat');
    let seed = 7;
    // A fixed starting seed gives the same damage on each run, so a failing round can be repeated.
    // The first call turns 7 into 1282168116, which is divisible by 3, so round 0 replaces 1 + 0 =
    // 1 byte.
    const random = (below: number): number => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % below;
    };
    const outcomes = new Set<string>();
    for (let round = 0; round < 300; round++) {
      const damaged = good.slice();
      // Replaces one to three bytes. The same position may be hit twice, and a new byte may equal
      // the old one, so an undamaged package is possible and counts as a valid round.
      for (let flips = 1 + random(3); flips > 0; flips--) damaged[random(damaged.length)] = random(256);
      // Rounds 0, 10, 20 and so on are also cut to a random length, which may be zero.
      writeFileSync(dataFile, round % 10 === 0 ? damaged.subarray(0, random(damaged.length)) : damaged);
      // Without this, a dict.json from an earlier round would be imported when the damaged package
      // brings none, and the outcome would depend on the rounds before.
      rmSync(at.recipes, { recursive: true, force: true });
      at.logs.length = 0;
      const outcome = await at.check();
      outcomes.add(String(outcome));
      expect([DataVersionState.NewAvailable, DataVersionState.Error]).toContain(outcome);
      // An error of another kind, such as a plain TypeError or RangeError, would mean that damaged
      // bytes got past the package's own validation.
      if (outcome === DataVersionState.Error) expect(at.logs.at(-1)).toMatch(/^(DataPackageError|FileCreateError): /);
      // The documents folder may hold the stores, whose names begin with "m_", and recipes/. Any
      // other name there means that an entry was written outside its folder.
      expect(readdirSync(at.documents).filter((name) => !name.startsWith('m_') && name !== 'recipes')).toEqual([]);
    }
    // Both outcomes must have occurred, otherwise the rounds would have tested only one side.
    expect(outcomes).toEqual(new Set([String(DataVersionState.NewAvailable), String(DataVersionState.Error)]));
  });
});

// ---- Names that would lead out of recipes/ ----

describe('checkDataPackage: names that would lead out of recipes/', () => {
  // The names are functions because the absolute path needs the temporary folder, which exists
  // only once the test runs.
  it.each([
    ['a parent segment', () => '../evil.txt'],
    ['a parent segment further in', () => 'farm/../../evil.txt'],
    ['an absolute path', (root: string) => `${root}/evil.txt`],
    ['a drive letter', () => 'C:/evil.txt'],
    ['a backslash', () => 'farm\\..\\..\\evil.txt'],
  ])('refuses a ZIP entry name with %s and writes nothing at all', async (_case, nameIn) => {
    // A second root, apart from the one `prepare` makes, serves as the target of the absolute path
    // and must still be empty at the end.
    const root = tempRoot();
    const name = nameIn(root);
    // The bad name comes last, behind two valid entries. Since nothing may be written, the names
    // have to be checked before extraction starts, not entry by entry.
    const zip = handZip([
      { name: 'dict.json', content: catalogueText(entry('Egg')) },
      { name: 'egg.png', content: 'egg' },
      { name, content: 'escaped' },
    ]);
    const at = await prepare({ pkg: { meta: goodMeta, zip }, stored: '20200101' });
    // Lists the whole root, with bundle, stores and documents, so a file that climbed out of
    // recipes/ or out of documents would show up.
    const before = filesUnder(at.root);
    expect(await at.check()).toBe(DataVersionState.Error);
    // `JSON.stringify` doubles the backslashes in the name, the way the message prints it.
    expect(at.logs.at(-1)).toContain(`expected a relative path inside recipes/, found ${JSON.stringify(name)}`);
    expect(filesUnder(at.root)).toEqual(before);
    expect(filesUnder(root)).toEqual([]);
    expect(at.engine.recipesBox.length).toBe(0);
    expect(at.engine.swapBox.get('version')).toBe('20200101');
  });

  it.each([
    ['a parent segment', '../m_swap_box.vorn'],
    ['an absolute path', '/etc/passwd'],
    ['a backslash', 'farm\\egg.png'],
  ])('refuses a catalogue image with %s', async (_case, image) => {
    // The ZIP names are fine here and the files are extracted. The refusal comes during the
    // import, so Egg, the member before the bad one, is already stored.
    const zip = zipSync({ 'dict.json': strToU8(catalogueText(entry('Egg'), entry('Evil', image))), 'egg.png': strToU8('egg') });
    const at = await prepare({ pkg: { meta: goodMeta, zip }, stored: '20200101' });
    expect(await at.check()).toBe(DataVersionState.Error);
    expect(at.logs.at(-1)).toContain(`"image" of member "item1" of ${at.recipes}/dict.json: expected a relative path inside recipes/`);
    expect(at.engine.recipesBox.values().map((m) => m.itemKey)).toEqual(['EGG']);
    expect(at.engine.swapBox.get('version')).toBe('20200101');
  });
});

// ---- The shipped package ----

const projectRoot = join(dirname(new URL(import.meta.url).pathname), '..', '..');
/**
 * Worked out while the module loads, because `skipIf` needs the answer when the test is declared.
 */
const shipped = existsSync(join(projectRoot, 'assets', 'meta.json')) && existsSync(join(projectRoot, 'assets', 'data.dat'));

describe('checkDataPackage: the shipped package', () => {
  it.skipIf(!shipped)('installs assets/data.dat into an empty folder (skipped while assets/meta.json or assets/data.dat is not built)', async () => {
    const documents = join(tempRoot(), 'documents');
    mkdirSync(documents);
    const stores = await openStores(documents);
    // Left as `unknown` because a meta file may hold its version as a number or a text, and the
    // expected outcomes below depend on which.
    const version = JSON.parse(readFileSync(join(projectRoot, 'assets', 'meta.json'), 'utf8')).version as unknown;
    const remoteConfig = new LocalRemoteConfig({ overrides: new Map([['latestVersion', String(version)]]) });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const engine = new Engine(documents, { stores, files: new NodeFileSystem(), assets: new NodeAssetBundle(projectRoot), remoteConfig });
    // The announced version is always a text here, so a version shipped as a number cannot equal
    // it and the outcome is NewAvailable.
    expect(await engine.checkUpdate()).toBe(typeof version === 'string' ? DataVersionState.New : DataVersionState.NewAvailable);
    const models = engine.sortedItemModel ?? [];
    expect(models.length).toBeGreaterThan(100);
    // The sorted list must neither drop nor repeat a record of the store.
    expect(models.length).toBe(engine.recipesBox.length);
    const wheat = engine.getItemModelFromKey('WHEAT');
    expect([wheat?.name, wheat?.craftable, wheat?.needs]).toEqual(['Wheat', false, undefined]);
    // The grave accent of "Crème" turns into "?" in the key; the other accents stay.
    expect(engine.getItemModelFromKey('CR?ME BRÛLÉE')?.name).toBe('Crème Brûlée');
    // Every picture a WebP file: "RIFF", four bytes of length, "WEBP".
    const webp = [0x52, 0x49, 0x46, 0x46, 0x57, 0x45, 0x42, 0x50];
    for (const model of models) {
      // Reads the picture through the same path lookup the engine offers, so a missing file or a
      // wrong `image` fails here as well.
      const head = readFileSync(engine.getFilePathFromItemModel(model)).subarray(0, 12);
      // Bytes 4 to 7 hold the length, which varies, so they are left out of the comparison. The
      // second argument puts the picture's name into the failure message.
      expect([...head.subarray(0, 4), ...head.subarray(8, 12)], model.image).toEqual(webp);
      // Each ingredient key must lead to a record of its own, otherwise a recipe would refer to
      // goods that the catalogue does not have.
      for (const key of model.needs?.keys() ?? []) expect(engine.getItemModelFromKey(key), `${model.name} needs ${key}`).toBeDefined();
    }
    expect(engine.swapBox.get('version')).toBe(version);
    // Once installed, a text version gives Latest, while a number still differs from the announced
    // text and stays NewAvailable.
    expect(await engine.checkUpdate()).toBe(typeof version === 'string' ? DataVersionState.Latest : DataVersionState.NewAvailable);
  });
});
