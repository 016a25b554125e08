// The planner on a generated catalogue in a real record store: expansion visits per second against a
// floor loop doing only the walk's map look-ups, and the heaviest plan's time per expansion and per tick.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Engine, mRecipesBoxName, mSwapBoxName } from '../src/engine/engine';
import { SummarizedChangeNotifier } from '../src/engine/summarized_change';
import { ItemModel } from '../src/models/item_model';
import { BatchState, ItemSearch } from '../src/models/item_search_model';
import { LocalRemoteConfig } from '../src/platform/local/local_remote_config';
import { NodeAssetBundle } from '../src/platform/node/node_asset_bundle';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { ItemModelAdapter } from '../src/models/item_model.g';
import { StoreSystem } from '../src/store/store_system';
import type { FileSystem } from '../src/platform/file_system';

const mTiers = 6;
const mItemsPerTier = 100;
const mTopGoods = 20;
const mTopQuantity = 99;
const mSeed = 20211119;
const mRounds = 15;
const mFrameMs = 16;

export async function run(): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), 'planner-bench-'));
  try {
    const { engine, close, catalogueSize, stockSize } = await openCatalogue(home);
    // The heaviest plan: the top-tier goods whose own expansions walk the most paths, at the most each.
    const asked = (m: ItemModel): ItemSearch => new ItemSearch({ itemKey: m.itemKey, name: m.name, quantity: mTopQuantity });
    const top = engine
      .sortedItemModel!.filter((m) => m.itemKey.startsWith(`T${mTiers - 1}-`))
      .map((m) => ({ m, visits: recordWalk(engine, [asked(m)], new Map()).keys.length }))
      .sort((a, b) => b.visits - a.visits)
      .slice(0, mTopGoods);
    const requested = top.map(({ m }) => asked(m));

    // The stock update screen runs each expansion with its previous result as the state map.
    const state = engine.listRequiredItemsFromItemSearch(requested, new Map());
    const walk = recordWalk(engine, requested, state);
    console.log(`catalogue ${catalogueSize} items in ${mTiers} tiers, ${stockSize} with stock; plan ${mTopGoods} x ${mTopQuantity}: ${walk.keys.length} visits, ${state.size} items`);

    const [expansionMs, floorMs, floorWithInsertsMs] = bestOfEach(
      () => engine.listRequiredItemsFromItemSearch(requested, state),
      () => floorLoop(walk, catalogueSize, state.size, stockSize, false),
      () => floorLoop(walk, catalogueSize, state.size, stockSize, true),
    );
    const visitsPerSecond = (walk.keys.length / expansionMs) * 1000;
    console.log(`expansion: ${(visitsPerSecond / 1e6).toFixed(2)} M visits/s, ${(expansionMs / walk.keys.length * 1e6).toFixed(0)} ns/visit`);
    console.log(`expansion / floor loop (same look-ups on maps of the same sizes): ${(expansionMs / floorMs).toFixed(2)}x (target <= 2x)`);
    console.log(`expansion / floor loop that also builds the result map and its new records: ${(expansionMs / floorWithInsertsMs).toFixed(2)}x`);

    const planMs = best(() => engine.sortingItemSearchMap(engine.listRequiredItemsFromItemSearch(requested, state)));
    console.log(`heaviest plan, one expansion + sort: ${planMs.toFixed(3)} ms (${((planMs / mFrameMs) * 100).toFixed(1)}% of a ${mFrameMs} ms frame)`);

    const model = new SummarizedChangeNotifier(engine, requested, state);
    // A raw ingredient of the deepest group: ticking it cuts little, so each tick walks nearly the whole plan.
    const entry = model.batchTierList[0]![0]!.itemKey;
    let crafted = false;
    const tickMs = best(() => {
      crafted = !crafted;
      model.changeRawsState(entry, crafted ? BatchState.Crafted : BatchState.Open);
    });
    console.log(`heaviest plan, one changeRawsState: ${tickMs.toFixed(3)} ms (${((tickMs / mFrameMs) * 100).toFixed(1)}% of a ${mFrameMs} ms frame)`);
    await close();
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

/** The generated catalogue and its stock counts, written into real stores in `home`. */
async function openCatalogue(home: string): Promise<{ engine: Engine; close: () => Promise<void>; catalogueSize: number; stockSize: number }> {
  const random = mulberry32(mSeed);
  const models = new Map<string, ItemModel>();
  const stock = new Map<string, number>();
  for (let tier = 0; tier < mTiers; tier++) {
    for (let i = 0; i < mItemsPerTier; i++) {
      const key = `T${tier}-${String(i).padStart(3, '0')}`;
      let needs: Map<string, number> | undefined;
      if (tier > 0) {
        needs = new Map();
        // One ingredient from the tier just below keeps every tier as deep as its number.
        const count = 2 + Math.floor(random() * 3);
        while (needs.size < count) {
          const below = needs.size === 0 ? tier - 1 : Math.floor(random() * tier);
          needs.set(`T${below}-${String(Math.floor(random() * mItemsPerTier)).padStart(3, '0')}`, 1 + Math.floor(random() * 3));
        }
      }
      models.set(key, new ItemModel(key, key, `${key}.png`, undefined, undefined, undefined, undefined, needs, tier > 0, undefined));
      if (random() < 1 / 3) stock.set(key, Math.floor(random() * 200));
    }
  }
  const fs = new NodeFileSystem();
  const opened = await openStores(home, fs);
  await opened.stores.box(mRecipesBoxName, ItemModel).putAll(models);
  await opened.stores.box<unknown>(mSwapBoxName).putAll(stock);
  const engine = new Engine(home, { stores: opened.stores, files: fs, assets: new NodeAssetBundle(home), remoteConfig: new LocalRemoteConfig() });
  return { engine, close: opened.close, catalogueSize: models.size, stockSize: stock.size };
}

/** Opens both stores in `home` as start-up does; `close` lets their files and locks go. */
async function openStores(home: string, fs: FileSystem): Promise<{ stores: StoreSystem; close: () => Promise<void> }> {
  const system = new StoreSystem(fs);
  system.init(home);
  system.registerAdapter(new ItemModelAdapter());
  const [recipes, swap] = await Promise.all([system.openBox(mRecipesBoxName, ItemModel), system.openBox(mSwapBoxName)]);
  return {
    stores: system,
    close: async () => {
      await recipes.close();
      await swap.close();
    },
  };
}

interface Walk {
  /** The key of every visit, in walk order. */
  readonly keys: string[];
  /** How many visits found no record under their key in the state map, and so read the stock store. */
  readonly stockStoreReads: number;
}

/** One expansion, observed through a subclass, to learn which look-ups it makes. */
function recordWalk(engine: Engine, requested: ItemSearch[], state: ReadonlyMap<string, ItemSearch>): Walk {
  const keys: string[] = [];
  let stockStoreReads = 0;
  class Recording extends Engine {
    override _fillRequestedItems(record: ItemSearch, result: Map<string, ItemSearch>, depth: number, s: ReadonlyMap<string, ItemSearch>): void {
      keys.push(record.itemKey);
      if (!s.has(record.itemKey)) stockStoreReads++;
      super._fillRequestedItems(record, result, depth, s);
    }
  }
  new Recording(engine.documentsPath, engine.ports).listRequiredItemsFromItemSearch(requested, state);
  return { keys, stockStoreReads };
}

/**
 * Per visit, only the map look-ups the walk makes: the recipe, the state record (stock and crafted
 * mark), the result record, and the stock store where the state map lacks the key, on plain maps of
 * the sizes the walk sees. With `inserts`, the result map is built as the walk builds it instead: a
 * new map, and a new record stored under each key at its first visit.
 */
function floorLoop(walk: Walk, recipes: number, resultSize: number, stockSize: number, inserts: boolean): number {
  const floor = floorMaps(walk, recipes, resultSize, stockSize);
  const result = inserts ? new Map<string, ItemSearch>() : floor.result;
  let hits = 0;
  let stockReads = walk.stockStoreReads;
  for (const key of walk.keys) {
    if (floor.recipes.get(key) !== undefined) hits++;
    if (result.get(key) !== undefined) hits++;
    else if (inserts) result.set(key, new ItemSearch({ itemKey: key }));
    if (floor.state.get(key) !== undefined) hits++;
    if (stockReads > 0) {
      stockReads--;
      if (floor.stock.get(key) !== undefined) hits++;
    }
  }
  return hits;
}

let floorCache: { recipes: Map<string, object>; result: Map<string, ItemSearch>; state: Map<string, object>; stock: Map<string, number> } | undefined;

function floorMaps(walk: Walk, recipes: number, resultSize: number, stockSize: number): NonNullable<typeof floorCache> {
  if (floorCache) return floorCache;
  const distinct = [...new Set(walk.keys)];
  const fill = <V>(size: number, value: () => V): Map<string, V> => {
    const map = new Map<string, V>();
    for (const key of distinct) if (map.size < size) map.set(key, value());
    for (let i = 0; map.size < size; i++) map.set(`FILLER-${i}`, value());
    return map;
  };
  floorCache = { recipes: fill(recipes, () => ({})), result: fill(resultSize, () => new ItemSearch({ itemKey: '' })), state: fill(resultSize, () => ({})), stock: fill(stockSize, () => 1) };
  return floorCache;
}

/** The best of several timed rounds, in milliseconds per call. */
function best(work: () => unknown): number {
  return bestOfEach(work)[0]!;
}

/**
 * The best round of each piece of work, in milliseconds per call. The rounds of the pieces take turns,
 * so that a slow spell of the machine hits them alike; a round lasts at least about 20 ms.
 */
function bestOfEach(...works: (() => unknown)[]): number[] {
  const calls = works.map((work) => {
    let n = 1;
    for (;;) {
      const start = performance.now();
      for (let i = 0; i < n; i++) work();
      if (performance.now() - start >= 20) return n;
      n *= 2;
    }
  });
  const bestMs = works.map(() => Infinity);
  for (let round = 0; round < mRounds; round++) {
    works.forEach((work, w) => {
      const start = performance.now();
      for (let i = 0; i < calls[w]!; i++) work();
      bestMs[w] = Math.min(bestMs[w]!, (performance.now() - start) / calls[w]!);
    });
  }
  return bestMs;
}

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
