// First installation of the shipped data package into an empty folder, against a floor measured in
// the same run: a bare unzip of the same bytes that writes the same files and puts the same records,
// with none of the installation's checks. Prints the package size, both medians and their ratio.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { Engine, mRecipesBoxName, mSwapBoxName } from '../src/engine/engine';
import { ItemModel, itemKeyOf } from '../src/models/item_model';
import { ItemModelAdapter } from '../src/models/item_model.g';
import { DataVersionState } from '../src/models/item_search_model';
import { LocalRemoteConfig } from '../src/platform/local/local_remote_config';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import type { AssetBundle } from '../src/platform/services';
import type { StoreBox } from '../src/store/box';
import { StoreSystem } from '../src/store/store_system';

/**
 * An odd count makes the median one measured time: 21 sorted values have their middle at index 10.
 */
const mRuns = 21;
/**
 * Only printed beside the ratio; a slower result does not make the run fail.
 */
const mTarget = 1.5;
const projectRoot = join(import.meta.dirname, '..');

/**
 * Opened before the clock starts. The installation gets only the store system, through its engine,
 * while the floor puts straight into the two boxes.
 */
interface Stores {
  readonly system: StoreSystem;
  readonly recipes: StoreBox<ItemModel>;
  readonly swap: StoreBox<unknown>;
}

export async function run(): Promise<void> {
  const meta = readFileSync(join(projectRoot, 'assets', 'meta.json'), 'utf8');
  const bytes = new Uint8Array(readFileSync(join(projectRoot, 'assets', 'data.dat')));
  // Handed to the engine as the remote latestVersion, so the configuration names the bundled
  // package's own version as the latest.
  const latest = String((JSON.parse(meta) as { version: unknown }).version);
  // Both sides start from the bytes in memory, so neither pays for reading the bundle.
  const assets: AssetBundle = {
    loadText: async () => meta,
    loadBytes: async () => bytes,
  };
  // Counts folder entries too, if the archive has them, although the floor writes no file for
  // those.
  const entries = Object.keys(unzipSync(bytes)).length;
  console.log(`install: package assets/data.dat ${bytes.length} bytes, ${entries} entries`);

  const installTimes: number[] = [];
  const floorTimes: number[] = [];
  // One warm-up round each, then the two alternate so that drift hits both alike.
  for (let round = -1; round < mRuns; round++) {
    const install = await timeInFreshFolder((home, stores) => install_(home, stores, assets, latest));
    const floor = await timeInFreshFolder((home, stores) => floor_(home, stores, bytes, meta));
    // Round -1 runs in full but its times are dropped; rounds 0 to 20 fill each list with 21
    // values.
    if (round >= 0) {
      installTimes.push(install);
      floorTimes.push(floor);
    }
  }
  const installMs = median(installTimes);
  const floorMs = median(floorTimes);
  console.log(`install: first installation ${installMs.toFixed(1)} ms (median of ${mRuns})`);
  console.log(`install: floor, bare unzip + write files + put records ${floorMs.toFixed(1)} ms (median of ${mRuns})`);
  // A ratio of the two medians, not a median of per-round ratios: 30 ms over 20 ms prints 1.50x.
  console.log(`install: ratio ${(installMs / floorMs).toFixed(2)}x the floor (target at most ${mTarget}x)`);
}

/** Runs one timed job in a new empty documents folder with freshly opened stores; store opening is not timed. */
async function timeInFreshFolder(job: (home: string, stores: Stores) => Promise<void>): Promise<number> {
  const home = mkdtempSync(join(tmpdir(), 'install-bench-'));
  try {
    const system = new StoreSystem(new NodeFileSystem());
    system.init(home);
    system.registerAdapter(new ItemModelAdapter());
    const [recipes, swap] = await Promise.all([system.openBox(mRecipesBoxName, ItemModel), system.openBox(mSwapBoxName)]);
    const started = performance.now();
    await job(home, { system, recipes, swap });
    // Read before the boxes close, so closing costs neither side anything.
    const elapsed = performance.now() - started;
    // The boxes close before the finally block deletes the folder that holds their store.
    await recipes.close();
    await swap.close();
    return elapsed;
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

async function install_(home: string, stores: Stores, assets: AssetBundle, latest: string): Promise<void> {
  const remoteConfig = new LocalRemoteConfig({ overrides: new Map([['latestVersion', latest]]) });
  // Built inside the timed job, so constructing the engine counts towards the installation.
  const engine = new Engine(home, { stores: stores.system, files: new NodeFileSystem(), assets, remoteConfig });
  const log = console.log;
  // Silences logging during the update, so that console output is not timed. The finally block
  // puts it back even after a failure, or the benchmark's own lines would vanish too.
  console.log = () => {};
  let outcome: DataVersionState;
  try {
    outcome = await engine.checkUpdate();
  } finally {
    console.log = log;
  }
  // Guards the measurement: a check that ended in any other state would otherwise be timed as if
  // it were an installation.
  if (outcome !== DataVersionState.New) throw new Error(`The installation answered ${String(outcome)}, expected ${String(DataVersionState.New)}`);
}

interface PlainEntry {
  name: string;
  image: string;
  craftable?: boolean;
  maxPrice?: number;
  lowLevelTimeSpend?: string;
  highLevelTimeSpend?: string;
  xp?: number;
  needs?: Record<string, number>;
}

async function floor_(home: string, stores: Stores, bytes: Uint8Array, meta: string): Promise<void> {
  const files = new NodeFileSystem();
  const recipes = `${home}/recipes/`;
  const unzipped = unzipSync(bytes);
  // Folders already created, so two files in the same folder cost one createDirectory call.
  const made = new Set<string>();
  for (const [name, content] of Object.entries(unzipped)) {
    // A name ending in a slash is a folder, with nothing to write; folders are created when their
    // first file comes up.
    if (name.endsWith('/')) continue;
    const path = recipes + name;
    // For dict.json at the archive's root this gives the recipes folder itself; for a/b.png it
    // gives recipes/a.
    const folder = path.slice(0, path.lastIndexOf('/'));
    if (!made.has(folder)) {
      await files.createDirectory(folder);
      made.add(folder);
    }
    await files.writeFile(path, content);
  }
  // Parsed from the bytes already unzipped, not read back from disk. The archive must hold
  // dict.json at its root.
  const catalogue = JSON.parse(strFromU8(unzipped['dict.json'])) as Record<string, PlainEntry>;
  for (const e of Object.values(catalogue)) {
    // The model takes a Map, so {"x": 2} becomes a Map from x to 2; an entry without needs stays
    // undefined rather than becoming an empty Map.
    const needs = e.needs === undefined ? undefined : new Map(Object.entries(e.needs));
    const model = new ItemModel(itemKeyOf(e.name), e.name, e.image, e.maxPrice, e.lowLevelTimeSpend, e.highLevelTimeSpend, e.xp, needs, e.craftable ?? false, undefined);
    // Not awaited, so the floor does not wait for the put's promise to settle.
    void stores.recipes.put(model.itemKey, model);
  }
  void stores.swap.put('version', (JSON.parse(meta) as { version: unknown }).version);
}

function median(values: readonly number[]): number {
  // Sorts a copy, leaving the caller's list in run order. The comparator is needed because the
  // default sort compares as text and would place 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  // An even count averages the middle pair: 1, 2, 3, 10 gives 2.5. An empty list gives NaN.
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}
