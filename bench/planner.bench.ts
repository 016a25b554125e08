// The planner on a generated catalogue in a real record store: expansion visits per second against a
// floor loop doing only the walk's map look-ups, and the heaviest plan's time per expansion and per tick;
// then the screens benchmark's 5,000-goods plan, per expansion, sort and tick.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Engine, mRecipesBoxName, mSwapBoxName } from '../src/engine/engine';
import { openEngineStores } from '../src/engine/engine_stores';
import '../src/engine/requirement_expansion';
import { SummarizedChangeNotifier } from '../src/engine/summarized_change';
import { ItemModel } from '../src/models/item_model';
import { BatchState, ItemSearch } from '../src/models/item_search_model';
import { LocalRemoteConfig } from '../src/platform/local/local_remote_config';
import { NodeAssetBundle } from '../src/platform/node/node_asset_bundle';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { StoreSystem } from '../src/store/store_system';
import type { FileSystem } from '../src/platform/file_system';
import type * as ExpansionModule from '../src/engine/requirement_expansion';
import { mulberry32 } from './seeded_random';
import { generatedCatalogueModels, topTierGoods } from './screen_catalogues';

const mTiers = 6;
const mItemsPerTier = 100;
const mTopGoods = 20;
const mTopQuantity = 99;
const mSeed = 20211119;
const mRounds = 31;
const mWarmRounds = 5;
const mRoundMs = 10;
const mFrameMs = 16;

export async function run(): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), 'planner-bench-'));
  try {
    const { engine, close, catalogueKeys, stockKeys } = await openCatalogue(home);
    const catalogueSize = catalogueKeys.length;
    const stockSize = stockKeys.length;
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

    const [expansionMs, floorMs, floorWithInsertsMs] = medianOfEach(
      () => engine.listRequiredItemsFromItemSearch(requested, state),
      () => floorLoop(walk, catalogueKeys, state.size, stockKeys, false),
      () => floorLoop(walk, catalogueKeys, state.size, stockKeys, true),
    );
    const visitsPerSecond = (walk.keys.length / expansionMs) * 1000;
    console.log(`expansion: ${(visitsPerSecond / 1e6).toFixed(2)} M visits/s, ${(expansionMs / walk.keys.length * 1e6).toFixed(0)} ns/visit`);
    console.log(`floor loop: ${(floorMs / walk.keys.length * 1e6).toFixed(0)} ns/visit`);
    console.log(`expansion / floor loop (same look-ups on maps of the same sizes): ${(expansionMs / floorMs).toFixed(2)}x (target <= 2x)`);
    console.log(`expansion / floor loop that also builds the result map and its new records: ${(expansionMs / floorWithInsertsMs).toFixed(2)}x`);

    const planMs = median(() => engine.sortingItemSearchMap(engine.listRequiredItemsFromItemSearch(requested, state)));
    console.log(`heaviest plan, one expansion + sort: ${planMs.toFixed(3)} ms (${((planMs / mFrameMs) * 100).toFixed(1)}% of a ${mFrameMs} ms frame)`);

    const model = new SummarizedChangeNotifier(engine, requested, state);
    // A raw ingredient of the deepest group: ticking it cuts little, so each tick walks nearly the whole plan.
    const entry = model.batchTierList[0]![0]!.itemKey;
    let crafted = false;
    const tickMs = median(() => {
      crafted = !crafted;
      model.changeRawsState(entry, crafted ? BatchState.Crafted : BatchState.Open);
    });
    console.log(`heaviest plan, one changeRawsState: ${tickMs.toFixed(3)} ms (${((tickMs / mFrameMs) * 100).toFixed(1)}% of a ${mFrameMs} ms frame)`);
    await close();
    await runLargeCatalogue(join(home, 'large'));
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

/** 5,000 goods in six tiers, raw first: the screens benchmark's generated catalogue. */
const mLargeTiers = [2000, 1200, 800, 500, 300, 200] as const;

/**
 * The screens benchmark's large plan in Node: every good of the generated catalogue's top tier at
 * 99, re-planned as the stock screen does after a change (its previous result as the state map) and
 * as a summary tick does (a requested good ticked and unticked in turn).
 */
async function runLargeCatalogue(home: string): Promise<void> {
  mkdirSync(home, { recursive: true });
  const models = generatedCatalogueModels(mLargeTiers);
  const fs = new NodeFileSystem();
  const opened = await openStores(home, fs);
  await opened.stores.box(mRecipesBoxName, ItemModel).putAll(new Map(models.map((m) => [m.itemKey, m])));
  const engine = new Engine(home, { stores: opened.stores, files: fs, assets: new NodeAssetBundle(home), remoteConfig: new LocalRemoteConfig() });
  const requested = topTierGoods(models).map((m) => new ItemSearch({ itemKey: m.itemKey, name: m.name, quantity: mTopQuantity }));
  let state = engine.listRequiredItemsFromItemSearch(requested, new Map());
  const visits = recordWalk(engine, requested, state).keys.length;
  const model = new SummarizedChangeNotifier(engine, requested, state);
  const goods = model.batchTierList[model.batchTierList.length - 1]!;
  let ticks = 0;
  let lastTicks = 0;
  let stockChanges = 0;
  // The stock screen's change: a count set on an item of the plan, stored, and the plan re-run over
  // the previous result; items taken in a seeded order, each set to a new count and back.
  const random = mulberry32(mSeed);
  const stockKeys = [...state.keys()].sort(() => random() - 0.5);
  // The summary screen's last tiles, the goods last in the requested list: a tick there leaves the
  // walks of every good before it as they were.
  const lastGoods = requested.slice(-4);
  const [expansionMs, sortMs, tickMs, lastTickMs, stockChangeMs] = medianOfEach(
    () => (state = engine.listRequiredItemsFromItemSearch(requested, state)),
    () => engine.sortingItemSearchMap(state),
    () => {
      const good = goods[(ticks >> 1) % goods.length]!;
      model.changeRawsState(good.itemKey, ticks++ % 2 === 0 ? BatchState.Crafted : BatchState.Open);
    },
    () => {
      const good = lastGoods[(lastTicks >> 1) % lastGoods.length]!;
      model.changeRawsState(good.itemKey, lastTicks++ % 2 === 0 ? BatchState.Crafted : BatchState.Open);
    },
    () => {
      const key = stockKeys[(stockChanges >> 1) % stockKeys.length]!;
      const count = stockChanges++ % 2 === 0 ? 7 : 0;
      const record = state.get(key);
      if (record !== undefined) record.available = count;
      engine.saveItemAvailable(key, count);
      state = engine.listRequiredItemsFromItemSearch(requested, state);
    },
  );
  console.log(`${models.length} goods, plan ${requested.length} x ${mTopQuantity}: ${visits} visits, ${state.size} items`);
  console.log(`${models.length} goods, one expansion over the previous result: ${expansionMs.toFixed(3)} ms (${((expansionMs / visits) * 1e6).toFixed(0)} ns/visit)`);
  console.log(`${models.length} goods, one sortingItemSearchMap: ${sortMs.toFixed(3)} ms`);
  console.log(`${models.length} goods, one changeRawsState of a requested good: ${tickMs.toFixed(3)} ms`);
  console.log(`${models.length} goods, one changeRawsState of one of the last 4 requested goods: ${lastTickMs.toFixed(3)} ms`);
  console.log(`${models.length} goods, one stock change of an item of the plan (stored, then re-planned over the previous result): ${stockChangeMs.toFixed(3)} ms`);
  await opened.close();
}

/** The generated catalogue and its stock counts, written into real stores in `home`. */
async function openCatalogue(home: string): Promise<{ engine: Engine; close: () => Promise<void>; catalogueKeys: string[]; stockKeys: string[] }> {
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
  return { engine, close: opened.close, catalogueKeys: [...models.keys()], stockKeys: [...stock.keys()] };
}

/** Opens both stores in `home` as start-up does; `close` lets their files and locks go. */
async function openStores(home: string, fs: FileSystem): Promise<{ stores: StoreSystem; close: () => Promise<void> }> {
  const stores = new StoreSystem(fs);
  const { close } = await openEngineStores(stores, home);
  return { stores, close };
}

interface Walk {
  /** The key of every visit, in walk order. */
  readonly keys: string[];
  /** Per visit, which look-ups it made beyond the state and result maps (`mReadsRecipe`, `mReadsStock`). */
  readonly reads: Uint8Array;
}

const mReadsRecipe = 1;
const mReadsStock = 2;

/**
 * A second instance of the expansion module, for observing the walk. Subclassing the measured
 * expansion would teach its call sites a second receiver shape, and the expansion would be timed over
 * polymorphic code that the app never runs. The second instance leaves the engines' expansion as the
 * first one gave it.
 */
const observed = (await import(new URL('../src/engine/requirement_expansion.ts?observed', import.meta.url).href)) as typeof ExpansionModule;

/**
 * Notes each visit of the observed expansion and the look-ups the walk's cost model counts for it:
 * the recipe at every visit, and the stock store exactly when the state map lacks the key.
 */
class Recording extends observed.RequirementExpansion {
  keys: string[] = [];
  reads: number[] = [];

  override _fillRequestedItems(slot: number, depth: number, amount: number, s: ReadonlyMap<string, ItemSearch>): void {
    const key = this._graph.keys[slot]!;
    this.keys.push(key);
    this.reads.push(mReadsRecipe | (s.has(key) ? 0 : mReadsStock));
    super._fillRequestedItems(slot, depth, amount, s);
  }
}

/** One expansion over copies of the requested records, observed visit by visit. */
function recordWalk(engine: Engine, requested: ItemSearch[], state: ReadonlyMap<string, ItemSearch>): Walk {
  const recording = new Recording(engine);
  recording.list(requested.map((r) => r.copyWith()), state);
  return { keys: recording.keys, reads: Uint8Array.from(recording.reads) };
}

/**
 * Per visit, only the map look-ups the walk makes: the recipe, the state record (stock and crafted
 * mark), the result record, and the stock store where the walk reads it, on plain maps of the sizes
 * the walk sees. With `inserts`, the result map is built as the walk builds it instead: a new map,
 * and a new record stored under each key at its first visit.
 */
function floorLoop(walk: Walk, catalogueKeys: readonly string[], resultSize: number, stockKeys: readonly string[], inserts: boolean): number {
  const floor = floorMaps(walk, catalogueKeys, resultSize, stockKeys);
  const result = inserts ? new Map<string, ItemSearch>() : floor.result;
  const { keys, reads } = walk;
  let hits = 0;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    const read = reads[i]!;
    if ((read & mReadsRecipe) !== 0 && floor.recipes.get(key) !== undefined) hits++;
    if (result.get(key) !== undefined) hits++;
    else if (inserts) result.set(key, new ItemSearch({ itemKey: key }));
    if (floor.state.get(key) !== undefined) hits++;
    if ((read & mReadsStock) !== 0 && floor.stock.get(key) !== undefined) hits++;
  }
  return hits;
}

let floorCache: { recipes: Map<string, object>; result: Map<string, ItemSearch>; state: Map<string, object>; stock: Map<string, number> } | undefined;

/**
 * The floor's maps. The two store maps hold the very key texts that were written into the stores, as
 * the stores do, so that a look-up there compares characters exactly when the walk's does (a map finds
 * the very object it stores without reading its characters); the result and state maps hold the
 * walk's own keys, as the walk's maps do.
 */
function floorMaps(walk: Walk, catalogueKeys: readonly string[], resultSize: number, stockKeys: readonly string[]): NonNullable<typeof floorCache> {
  if (floorCache) return floorCache;
  const distinct = [...new Set(walk.keys)];
  const fill = <V>(size: number, value: () => V): Map<string, V> => {
    const map = new Map<string, V>();
    for (const key of distinct) if (map.size < size) map.set(key, value());
    for (let i = 0; map.size < size; i++) map.set(`FILLER-${i}`, value());
    return map;
  };
  floorCache = {
    recipes: new Map(catalogueKeys.map((key) => [key, {}])),
    result: fill(resultSize, () => new ItemSearch({ itemKey: '' })),
    state: fill(resultSize, () => ({})),
    stock: new Map(stockKeys.map((key) => [key, 1])),
  };
  return floorCache;
}

/** Keeps every answer of the timed work alive, so that the compiler cannot drop work whose answer is unused. */
const sink: { last: unknown } = { last: undefined };

/** The median timed round, in milliseconds per call. */
function median(work: () => unknown): number {
  return medianOfEach(work)[0]!;
}

/**
 * The median round of each piece of work, in milliseconds per call, once the code is warm. Each piece
 * first runs until a round of it lasts about `mRoundMs` (which also lets the compiler settle), then
 * for `mWarmRounds` untimed rounds; the timed rounds of the pieces take turns, so that a slow spell of
 * the machine hits them alike.
 */
function medianOfEach(...works: (() => unknown)[]): number[] {
  const calls = works.map((work) => {
    let n = 1;
    for (;;) {
      const start = performance.now();
      for (let i = 0; i < n; i++) sink.last = work();
      if (performance.now() - start >= mRoundMs) return n;
      n *= 2;
    }
  });
  const round = (w: number): number => {
    const work = works[w]!;
    const n = calls[w]!;
    const start = performance.now();
    for (let i = 0; i < n; i++) sink.last = work();
    return (performance.now() - start) / n;
  };
  for (let r = 0; r < mWarmRounds; r++) works.forEach((_, w) => round(w));
  const times: number[][] = works.map(() => []);
  for (let r = 0; r < mRounds; r++) works.forEach((_, w) => times[w]!.push(round(w)));
  return times.map((t) => t.sort((a, b) => a - b)[t.length >> 1]!);
}

