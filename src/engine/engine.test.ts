/*
 * Runs the engine end to end, over record stores in a temporary folder or over boxes held in
 * memory, and compares what it answers with expected values. A test describes a catalogue, a stock
 * and a request, gets an engine built over them, and turns the resulting records into short texts
 * or field lists that can be compared whole. Folders and open stores are noted in two shared
 * lists, which are emptied after each test. The requirement expansion is checked from several
 * sides: tables worked out by hand, reordered and repeated requests, recipe cycles, and a second,
 * simpler walk that must give equal results on seeded random plans.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ItemModel, itemKeyOf, recipeCount } from '../models/item_model';
import { ItemSearch } from '../models/item_search_model';
import type { FileSystem } from '../platform/file_system';
import { LocalRemoteConfig } from '../platform/local/local_remote_config';
import { NodeAssetBundle } from '../platform/node/node_asset_bundle';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { Engine, EngineValueError, mRecipesBoxName, mSwapBoxName, type RequirementPlanner } from './engine';
import { RequirementExpansion } from './requirement_expansion';
import { openEngineStores } from './engine_stores';
import { StoreSystem } from '../store/store_system';
import { mulberry32 } from '../../bench/seeded_random';
import type { Box, BoxLookup, StoreKey } from '../store/types';

// ---- The real record store on a temporary folder ----

/** A catalogue record; `needs` lists ingredient keys with their counts, in recipe order. */
function recipe(name: string, needs?: Record<string, unknown>): ItemModel {
  // Left out, `needs` stays undefined, while `{}` becomes an empty Map, so a test can tell an item
  // with no recipe from one with an empty recipe. Object.entries keeps the written order for keys
  // such as DOUGH or I3 (whole-number keys would come first), and that order decides the walk
  // order the expected lists spell out.
  const map = needs === undefined ? undefined : new Map(Object.entries(needs));
  // The key is derived from the name, so an ingredient listed in `needs` finds its record only
  // when spelled as that key: 'Dough' is stored under DOUGH. The picture name is the name in lower
  // case, which gives 'cow.png' for 'Cow'.
  return new ItemModel(itemKeyOf(name), name, `${name.toLowerCase()}.png`, undefined, undefined, undefined, undefined, map, true, undefined);
}

/** Opens both stores in `home` as start-up does; `close` lets their files and locks go. */
async function openStores(home: string, fs: FileSystem): Promise<{ stores: StoreSystem; close: () => Promise<void> }> {
  const stores = new StoreSystem(fs);
  // Awaited before returning, so a caller can ask `stores` for both boxes straight away.
  const { close } = await openEngineStores(stores, home);
  return { stores, close };
}

/**
 * What is left out means an empty catalogue, no stored stock and the plain Node file system. Stock
 * values are `unknown` so that a test can store a text where a count belongs.
 */
interface Fixture {
  readonly catalogue?: readonly ItemModel[];
  readonly stock?: Readonly<Record<string, unknown>>;
  readonly fs?: FileSystem;
}

/**
 * Folders to remove and stores to close once the running test ends, whether it passed or threw.
 */
const homes: string[] = [];
const closers: (() => Promise<void>)[] = [];

afterEach(async () => {
  // `splice(0)` takes the whole list and empties it in one step, so a store closed here, by
  // `restart` or at the end of a random round is never closed a second time.
  for (const close of closers.splice(0)) await close();
  // Folders go only after the stores are closed, since open stores still hold files and locks
  // inside them. `force` lets a folder that is already gone pass.
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
  // Gives `console.log` back after the tests that replaced it, so their silence and their recorded
  // calls do not reach the next test.
  vi.restoreAllMocks();
});

/**
 * The folder is noted for removal before anything is opened in it, so it goes even when opening a
 * store fails.
 */
function newHome(): string {
  const home = mkdtempSync(join(tmpdir(), 'engine-test-'));
  homes.push(home);
  return home;
}

/** Opens both stores in `home`, writes the fixture into them and builds an `Engine` over them. */
async function openEngine<E extends Engine>(
  home: string,
  fixture: Fixture = {},
  make: (documentsPath: string, ports: Engine['ports']) => E = (path, ports) => new Engine(path, ports) as E,
): Promise<E> {
  // One file system serves both the stores and the engine's `files` port, so a test that passes
  // its own sees the stores' writes go through it.
  const fs = fixture.fs ?? new NodeFileSystem();
  const opened = await openStores(home, fs);
  // Noted before the fixture is written, so a write that throws still leaves the stores to be
  // closed.
  closers.push(opened.close);
  const recipes = opened.stores.box(mRecipesBoxName, ItemModel);
  const swap = opened.stores.box<unknown>(mSwapBoxName);
  // Keyed by each record's own item key; of two records with the same key the later one wins.
  if (fixture.catalogue) await recipes.putAll(new Map(fixture.catalogue.map((m) => [m.itemKey, m])));
  // Stock goes straight into the box rather than through `saveItemAvailable`, which refuses some
  // keys and counts that tests need to find stored, such as `isFirstOpen`.
  for (const [key, value] of Object.entries(fixture.stock ?? {})) await swap.put(key, value);
  // The boxes hold the whole fixture by now, so whatever the engine reads while it is being built
  // already sees it.
  return make(home, { stores: opened.stores, files: fs, assets: new NodeAssetBundle(home), remoteConfig: new LocalRemoteConfig() });
}

// ---- Engine ----

describe('Engine stores and lookups', () => {
  let home: string;
  beforeEach(() => {
    home = newHome();
  });

  it('leaves the sorted catalogue absent over an empty catalogue', async () => {
    const engine = await openEngine(home);
    expect(engine.sortedItemModel).toBeUndefined();
    expect(engine.documentsPath).toBe(home);
  });

  it('sorts the catalogue by UTF-16 code units, upper case first and a prefix first', async () => {
    const names = ['Zucchini', 'apple', 'Bean', 'Be', 'Éclair', 'banana'];
    const engine = await openEngine(home, { catalogue: names.map((n) => recipe(n)) });
    // 'Z' is code 90 and 'a' is 97, so Zucchini comes before apple; 'É' is 201 and comes last. A
    // locale-aware comparison would put Éclair between banana and Zucchini and fail here.
    expect(engine.sortedItemModel?.map((m) => m.name)).toEqual(['Be', 'Bean', 'Zucchini', 'apple', 'banana', 'Éclair']);
  });

  it('replaces the sorted list on a new sort and leaves the list handed out before unchanged', async () => {
    const engine = await openEngine(home, { catalogue: [recipe('Bean')] });
    // Keeps the list itself, not a copy: a later sort done in place would show up in it as a
    // second entry.
    const before = engine.sortedItemModel;
    await engine.recipesBox.put('APPLE', recipe('Apple'));
    engine._sortingItems();
    expect(before?.map((m) => m.name)).toEqual(['Bean']);
    expect(engine.sortedItemModel?.map((m) => m.name)).toEqual(['Apple', 'Bean']);
  });

  it('looks records up by item key and builds picture paths from the documents path', async () => {
    const cow = recipe('Cow');
    const engine = await openEngine(home, { catalogue: [cow] });
    expect(engine.getItemModelFromKey('COW')?.name).toBe('Cow');
    // Keys are matched exactly, so the lower-case spelling finds nothing and the answer is
    // undefined rather than an error.
    expect(engine.getItemModelFromKey('cow')).toBeUndefined();
    expect(engine.getFilePathFromItemModel(cow)).toBe(`${home}/recipes/cow.png`);
    // A second engine over the same ports but with another documents path shows that the path
    // given to the constructor decides the result, not the folder the stores live in.
    const onPhone = new Engine('/data/user/0/app/files', engine.ports);
    expect(onPhone.getFilePathFromItemModel(cow)).toBe('/data/user/0/app/files/recipes/cow.png');
  });
});

describe('Engine flags and stock counts', () => {
  let home: string;
  beforeEach(() => {
    home = newHome();
  });

  /** Closes every store of the test, as the process ending does, and opens them again. */
  async function restart(): Promise<Engine> {
    // The old stores must let go of their files and locks before the same folder is opened again.
    // The new engine gets no fixture, so every value it reads was kept on the disk.
    for (const close of closers.splice(0)) await close();
    return openEngine(home);
  }

  it('answers isFirstOpen true on a fresh installation and false after markFirstLoad, also after a restart', async () => {
    const engine = await openEngine(home);
    expect(engine.isFirstOpen()).toBe(true);
    engine.markFirstLoad();
    // Read without waiting after `markFirstLoad`, so the new value has to be visible in the box at
    // once, not only when the write to the disk is done.
    expect([engine.isFirstOpen(), engine.swapBox.get('isFirstOpen')]).toEqual([false, false]);
    expect((await restart()).isFirstOpen()).toBe(false);
  });

  // The number 0 is among the cases because a mere truthiness check would quietly take it for
  // false.
  it.each([['a text', 'no'], ['a number', 0]])('refuses a first-start flag stored as %s', async (_case, value) => {
    const engine = await openEngine(home, { stock: { isFirstOpen: value } });
    expect(() => engine.isFirstOpen()).toThrow(EngineValueError);
  });

  it('stores a stock count of 0 as 0 and keeps counts over a restart', async () => {
    const engine = await openEngine(home, { stock: { EGG: 4 } });
    engine.saveItemAvailable('EGG', 0);
    engine.saveItemAvailable('MILK', 7);
    // A count of 0 stays an entry of its own: reading it back gives 0, not undefined.
    expect([engine.swapBox.get('EGG'), engine.swapBox.get('MILK')]).toEqual([0, 7]);
    const again = await restart();
    // The length of 2 shows that the entry for 0 also survived on the disk and that nothing else
    // was written beside the two counts.
    expect([again.swapBox.get('EGG'), again.swapBox.get('MILK'), again.swapBox.length]).toEqual([0, 7, 2]);
  });

  // The first four rows use a good key with a bad count, the last four a valid count of 3 under a
  // key the engine keeps for itself, so each code can only come from its own check. 2 ** 53 is one
  // more than the largest whole number JavaScript holds exactly along with its neighbours.
  it.each([
    ['a fraction', 'EGG', 1.5, 'STOCK_COUNT'],
    ['not a number', 'EGG', Number.NaN, 'STOCK_COUNT'],
    ['past 2^53', 'EGG', 2 ** 53, 'STOCK_COUNT'],
    ['a negative count', 'EGG', -1, 'STOCK_COUNT'],
    ['the first-start flag', 'isFirstOpen', 3, 'STOCK_KEY'],
    ['the data version', 'version', 3, 'STOCK_KEY'],
    ['the review date', 'needReview', 3, 'STOCK_KEY'],
    ['the installed catalogue size', 'catalogueSize', 3, 'STOCK_KEY'],
  ])('refuses to store a stock count under %s', async (_case, key, count, code) => {
    const engine = await openEngine(home);
    expect(() => engine.saveItemAvailable(key, count)).toThrow(expect.objectContaining({ code }));
    // The refusal has to come before the write: nothing may be left in the box.
    expect(engine.swapBox.length).toBe(0);
  });

  it('reports a write that fails on the disk on the console instead of leaving it unhandled', async () => {
    const failing = new FailingAppends();
    const engine = await openEngine(home, { fs: failing });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Set only now, since opening the stores needs appends that work.
    failing.failing = true;
    engine.saveItemAvailable('EGG', 3);
    // The box answers with the new count although the append fails; the failure concerns the disk
    // and is reported later.
    expect(engine.swapBox.get('EGG')).toBe(3);
    // The write is not awaited by `saveItemAvailable`, so its failure arrives some turns later and
    // has to be polled for.
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Writing "EGG" to m_swap_box failed: /)));
    // Turned off again so that closing the stores after the test meets a working disk.
    failing.failing = false;
  });
});

/** The Node file system, with appends that fail while `failing` is set, as on a full disk. */
class FailingAppends extends NodeFileSystem {
  /**
   * Looked at on each append, not when the file is opened, so flipping it also affects handles
   * opened earlier.
   */
  failing = false;

  override async openAppend(path: string): ReturnType<NodeFileSystem['openAppend']> {
    const handle = await super.openAppend(path);
    return {
      append: async (data) => {
        // Thrown before the real append, so no part of the data reaches the file. The `code`
        // property is set as on Node's own file errors.
        if (this.failing) throw Object.assign(new Error(`ENOSPC: no space left on device, write ${path}`), { code: 'ENOSPC' });
        return handle.append(data);
      },
      close: () => handle.close(),
    };
  }
}

// ---- Requirement expansion ----

/** One record as the tables below show it: key quantity/requireQuantity/available, tier, marks. */
function row(item: ItemSearch): string {
  // For instance 'BERRY 6/6/8 t0 reserved' is an item asked for 6 on the last path, 6 in total,
  // with 8 in stock, at tier 0. A mark that is not set leaves no text.
  return `${item.itemKey} ${item.quantity}/${item.requireQuantity}/${item.available} t${item.tier}${item.isReserved ? ' reserved' : ''}${item.isCrafted ? ' crafted' : ''}`;
}

/**
 * Makes new records on each call, which matters because the expansion writes its results into the
 * requested records. They carry a `name`, unlike the ingredient records the expansion makes, and
 * so are displayed by name.
 */
function requests(...goods: [name: string, quantity: number][]): ItemSearch[] {
  return goods.map(([name, quantity]) => new ItemSearch({ itemKey: itemKeyOf(name), name, quantity }));
}

/**
 * Of two records with the same key the later one stays, at the place of the first.
 */
function stateOf(...records: ItemSearch[]): Map<string, ItemSearch> {
  return new Map(records.map((r) => [r.itemKey, r]));
}

/**
 * DOUGH and BERRY are shared by both goods and GRAIN lies below DOUGH, so a plan for 2 pies and 3
 * tarts meets each of them twice: DOUGH 2 x 2 + 3 x 1 = 7 and BERRY 2 x 3 + 3 x 1 = 9 in total.
 */
const pieAndTart = [
  recipe('Pie', { DOUGH: 2, BERRY: 3 }),
  recipe('Tart', { DOUGH: 1, BERRY: 1 }),
  recipe('Dough', { GRAIN: 3 }),
  recipe('Berry'),
  recipe('Grain'),
];

/**
 * `depth` is -1 for a requested good and 0 for its direct ingredients. `after` is the one field
 * that can be written, since it is known only when the visit ends.
 */
interface Visit {
  readonly key: string;
  readonly depth: number;
  after: string;
}

/** Records every visit in walk order, with the visited item's values once the visit is over. */
class VisitLoggingExpansion extends RequirementExpansion {
  /**
   * Grows over every expansion of the same engine and is never cleared, so the tests read it after
   * a single expansion.
   */
  readonly visits: Visit[] = [];

  override _fillRequestedItems(slot: number, depth: number, amount: number, state: ReadonlyMap<string, ItemSearch>): void {
    const key = this._graph.keys[slot]!;
    const visit: Visit = { key, depth, after: '' };
    // Noted before the walk goes on, which puts a parent ahead of its ingredients in the list.
    this.visits.push(visit);
    super._fillRequestedItems(slot, depth, amount, state);
    // Read after the whole subtree is done. When the walk throws, this line is skipped and `after`
    // stays empty, while the visit itself is still listed.
    visit.after = row(this._columns.recordOf(slot, key));
  }
}

/** An engine whose expansion records its visits. */
class VisitLoggingEngine extends Engine {
  /**
   * One object for the life of the engine, so its visits can be read back after the call. Being a
   * field, it is set only once the Engine constructor has returned.
   */
  readonly expansion = new VisitLoggingExpansion(this);

  get visits(): Visit[] {
    return this.expansion.visits;
  }

  /**
   * The engine gets its planner from this method, which is how the logging walk takes the place of
   * the usual one.
   */
  protected override _requirementPlanner(): RequirementPlanner {
    return this.expansion;
  }
}

describe('Engine.listRequiredItemsFromItemSearch', () => {
  let home: string;
  beforeEach(() => {
    home = newHome();
  });

  it('walks the Pie and Tart plan visit by visit, consuming stock in walk order', async () => {
    const engine = await openEngine(home, { catalogue: pieAndTart, stock: { DOUGH: 1, BERRY: 8, GRAIN: 2 } }, (p, ports) => new VisitLoggingEngine(p, ports));
    const requested = requests(['Pie', 2], ['Tart', 3]);
    // Stock is used up in walk order. Pie's 6 BERRY fit in the stock of 8, so BERRY stays
    // reserved; Tart's 3 bring the total to 9, one more than held, so 1 has to be made and the
    // mark goes. GRAIN is needed 9 times on each path, as each path makes 3 DOUGH.
    const result = engine.listRequiredItemsFromItemSearch(requested, new Map());

    // A child's quantity is its parent's amount made on that path times the count: DOUGH 4 = 2 x 2
    // and GRAIN 9 = 3 x 3 in visits 2 and 3, BERRY 3 = 3 x 1 in visit 8.
    expect(engine.visits.map((v) => [v.depth, v.after])).toEqual([
      [-1, 'PIE 2/2/0 t-1'],
      [0, 'DOUGH 4/4/1 t0'],
      [1, 'GRAIN 9/9/2 t1'],
      [0, 'BERRY 6/6/8 t0 reserved'],
      [-1, 'TART 3/3/0 t-1'],
      [0, 'DOUGH 3/7/1 t0'],
      [1, 'GRAIN 9/18/2 t1'],
      [0, 'BERRY 3/9/8 t0'],
    ]);
    // The order is that of first reach: DOUGH, GRAIN and BERRY come in under Pie and keep their
    // places when Tart reaches them again.
    expect([...result.keys()]).toEqual(['PIE', 'DOUGH', 'GRAIN', 'BERRY', 'TART']);
    // Identity, not equality: the caller's own record is in the result, so values written during
    // the walk are visible through the request list.
    expect(result.get('PIE')).toBe(requested[0]);
    expect(result.get('TART')).toBe(requested[1]);
    expect(engine.sortingItemSearchMap(result).map((r) => r.name ?? r.itemKey)).toEqual(['Pie', 'Tart', 'BERRY', 'DOUGH', 'GRAIN']);
    // Checked again after the sort above, which must hand out a new list and leave the map's order
    // alone.
    expect([...result.keys()]).toEqual(['PIE', 'DOUGH', 'GRAIN', 'BERRY', 'TART']);
  });

  it('leaves an ingredient reserved when no path has to make any of it', async () => {
    // One more BERRY in stock than in the test above: the total of 9 is covered exactly, the
    // balance is 0 and nothing is made, so the mark survives both paths.
    const engine = await openEngine(home, { catalogue: pieAndTart, stock: { DOUGH: 1, BERRY: 9, GRAIN: 2 } });
    const result = engine.listRequiredItemsFromItemSearch(requests(['Pie', 2], ['Tart', 3]), new Map());
    expect(row(result.get('BERRY')!)).toBe('BERRY 3/9/9 t0 reserved');
  });

  it('runs again over the caller records with the same outcome', async () => {
    const engine = await openEngine(home, { catalogue: pieAndTart, stock: { DOUGH: 1, BERRY: 8, GRAIN: 2 } });
    const requested = requests(['Pie', 2], ['Tart', 3]);
    // Turned into texts right away, because the second run writes into the same requested records.
    const first = [...engine.listRequiredItemsFromItemSearch(requested, new Map()).values()].map(row);
    const second = engine.listRequiredItemsFromItemSearch(requested, new Map());
    // Equal only if each run starts its totals afresh; totals carried over in the requested
    // records would come out higher the second time.
    expect([...second.values()].map(row)).toEqual(first);
  });

  // `expected` is the whole result in map order, so it also shows what was not reached, such as
  // DOUGH below a covered Pie. In the case with both a state map and stored counts, PIE has 1 in
  // the state, so 1 of 2 is made: DOUGH 2, GRAIN 2 x 3 = 6, and BERRY 3 against the state's 1, not
  // the stored 8.
  const cases: {
    name: string;
    catalogue: ItemModel[];
    stock?: Record<string, unknown>;
    state?: ItemSearch[];
    requested: [string, number][];
    expected: string[];
  }[] = [
    { name: 'an empty request yields an empty map', catalogue: pieAndTart, requested: [], expected: [] },
    {
      name: 'a requested good covered by stock makes nothing and stays not reserved',
      catalogue: pieAndTart,
      stock: { PIE: 5 },
      requested: [['Pie', 3]],
      expected: ['PIE 3/3/5 t-1'],
    },
    {
      name: 'a requested good marked crafted makes nothing and stays not reserved',
      catalogue: pieAndTart,
      state: [new ItemSearch({ itemKey: 'PIE', isCrafted: true })],
      requested: [['Pie', 3]],
      expected: ['PIE 3/3/0 t-1 crafted'],
    },
    { name: 'a requested quantity of 0 makes nothing', catalogue: pieAndTart, requested: [['Pie', 0]], expected: ['PIE 0/0/0 t-1'] },
    {
      name: 'a crafted ingredient reached first keeps its reservation and nothing below it is reached',
      catalogue: pieAndTart,
      state: [new ItemSearch({ itemKey: 'DOUGH', isCrafted: true })],
      requested: [['Pie', 1]],
      expected: ['PIE 1/1/0 t-1', 'DOUGH 2/2/0 t0 reserved crafted', 'BERRY 3/3/0 t0'],
    },
    {
      name: 'an item reached at depths 2 then 1 ends at tier 2',
      catalogue: [recipe('Feast', { CAKE: 1, BREAD: 1 }), recipe('Cake', { BREAD: 1 }), recipe('Bread', { MILK: 1 }), recipe('Milk')],
      requested: [['Feast', 1]],
      expected: ['FEAST 1/1/0 t-1', 'CAKE 1/1/0 t0', 'BREAD 1/2/0 t1', 'MILK 1/2/0 t2'],
    },
    {
      name: 'an item reached at depths 1 then 2 ends at tier 2',
      catalogue: [recipe('Feast', { BREAD: 1, CAKE: 1 }), recipe('Cake', { BREAD: 1 }), recipe('Bread', { MILK: 1 }), recipe('Milk')],
      requested: [['Feast', 1]],
      expected: ['FEAST 1/1/0 t-1', 'BREAD 1/2/0 t1', 'MILK 1/2/0 t2', 'CAKE 1/1/0 t0'],
    },
    {
      name: 'a stock count in the state map wins over the stored one',
      catalogue: pieAndTart,
      stock: { PIE: 0, BERRY: 8 },
      state: [new ItemSearch({ itemKey: 'PIE', available: 1 }), new ItemSearch({ itemKey: 'BERRY', available: 1 })],
      requested: [['Pie', 2]],
      expected: ['PIE 2/2/1 t-1', 'DOUGH 2/2/0 t0', 'GRAIN 6/6/0 t1', 'BERRY 3/3/1 t0'],
    },
    {
      name: 'an ingredient with an empty recipe that must be made ends not reserved',
      catalogue: [recipe('Pie', { CRUST: 1 }), recipe('Crust', {})],
      requested: [['Pie', 2]],
      expected: ['PIE 2/2/0 t-1', 'CRUST 2/2/0 t0'],
    },
    {
      name: 'an ingredient missing from the catalogue that must be made ends not reserved',
      catalogue: [recipe('Pie', { SALT: 2 })],
      stock: { SALT: 1 },
      requested: [['Pie', 1]],
      expected: ['PIE 1/1/0 t-1', 'SALT 2/2/1 t0'],
    },
  ];

  it.each(cases)('$name', async ({ catalogue, stock, state, requested, expected }) => {
    const engine = await openEngine(home, { catalogue, ...(stock ? { stock } : {}) });
    const stateMap = stateOf(...(state ?? []));
    // Kept as texts, since comparing the records with themselves later would show no change.
    const before = [...stateMap.values()].map(row);
    const goods = requests(...requested);
    const result = engine.listRequiredItemsFromItemSearch(goods, stateMap);
    expect([...result.values()].map(row)).toEqual(expected);
    for (const good of goods) expect(result.get(good.itemKey)).toBe(good);
    // The state map is input only: its records must come out with the values they went in with.
    expect([...stateMap.values()].map(row)).toEqual(before);
  });

  // PIE is a requested good and BERRY is reached below it, so the stored value has to be checked
  // at both places where stock is read.
  it.each(['PIE', 'BERRY'])('refuses a stock count of %s stored as a text', async (key) => {
    const engine = await openEngine(home, { catalogue: pieAndTart, stock: { [key]: 'lots' } });
    expect(() => engine.listRequiredItemsFromItemSearch(requests(['Pie', 1]), new Map())).toThrow(
      new EngineValueError('STORED_STOCK', `Stock count of "${key}" in M_SWAP_BOX: expected a whole number, found the text "lots"`),
    );
  });
});

/** Stores held in memory only, which take any value: what a store that checks nothing would hand back. */
class MemoryBoxes implements BoxLookup {
  private readonly _boxes = new Map<string, Box<unknown>>();

  /**
   * The first request for a name makes the box and later ones get the same one back, so what a
   * test puts in is what the engine reads.
   */
  box<V>(name: string): Box<V> {
    let box = this._boxes.get(name);
    if (box === undefined) {
      const entries = new Map<StoreKey, unknown>();
      box = {
        name,
        get: (key) => entries.get(key),
        // The body of an async function runs at once up to its first await, so the entry is in the
        // map before the caller goes on, even without awaiting.
        put: async (key, value) => void entries.set(key, value),
        putAll: async (all) => all.forEach((value, key) => entries.set(key, value)),
        delete: async (key) => void entries.delete(key),
        // Additions come first, so a key found in both arguments ends up deleted.
        putAndDeleteAll: async (all, deletes) => {
          all.forEach((value, key) => entries.set(key, value));
          for (const key of deletes) entries.delete(key);
        },
        keys: () => [...entries.keys()],
        values: () => [...entries.values()],
        // A getter, so the length follows later puts and deletes instead of staying at its value
        // when the box was made.
        get length() {
          return entries.size;
        },
      };
      this._boxes.set(name, box);
    }
    // Nothing checks that the entries really are of type V, which is what lets a test plant a
    // count held as a text.
    return box as Box<V>;
  }
}

/**
 * What a player reads of a result, whatever the order of the requested goods: per item, in key order,
 * its total required, its stock and its marks, and a requested good's own quantity. The tier and the
 * quantity of the last path into an item follow the walk order, as stock goes to the paths walked first.
 */
function amounts(result: ReadonlyMap<string, ItemSearch>, requested: readonly ItemSearch[]): string[] {
  // Only a requested good shows its quantity. An ingredient's quantity is that of the last path
  // into it, so it would differ between orders that are otherwise equal.
  const asked = new Set(requested.map((r) => r.itemKey));
  // Sorted by key because the map's order follows the walk. Keys are unique within a result, so
  // the comparison needs no answer for equal ones.
  return [...result.values()]
    .sort((a, b) => (a.itemKey < b.itemKey ? -1 : 1))
    .map((r) => `${r.itemKey}${asked.has(r.itemKey) ? ` asked ${r.quantity}` : ''} ${r.requireQuantity}/${r.available}${r.isReserved ? ' reserved' : ''}${r.isCrafted ? ' crafted' : ''}`);
}

/**
 * Takes each entry as the first in turn and puts it before every order of the rest; an empty or
 * one-entry list has the single order of itself. The number grows as a factorial, 24 for the four
 * goods a random round may ask for, so the lists have to stay short.
 */
function permutations<T>(list: readonly T[]): T[][] {
  if (list.length <= 1) return [list.slice()];
  return list.flatMap((first, at) => permutations([...list.slice(0, at), ...list.slice(at + 1)]).map((rest) => [first, ...rest]));
}

describe('Engine.listRequiredItemsFromItemSearch with a requested good that another requested good needs', () => {
  // Z needs 2 Y and 1 Salt, Y needs 1 Grain, W needs 1 Z; Grain and Salt are raw.
  const chain = [recipe('W', { Z: 1 }), recipe('Z', { Y: 2, SALT: 1 }), recipe('Y', { GRAIN: 1 }), recipe('Grain'), recipe('Salt')];
  // With nothing held, 1 Y and 1 Z take 3 Y in all, 1 for itself and 2 for Z, whichever comes
  // first. With 2 Y held, the order moves the making of the third one: under Z it puts GRAIN at
  // tier 1, in Y's own visit at tier 0.
  const plans: {
    name: string;
    stock?: Record<string, number>;
    crafted?: string[];
    requested: [string, number][];
    /**
     * The chain of three adds up in steps. W makes 1 Z and 2 Y; Y's own visit starts at 1 + 2 = 3
     * and makes 1; Z's own visit makes 1 more Z, which needs 2 more Y. That gives 5 Y, 5 GRAIN, 2
     * Z and 2 SALT.
     */
    expected: string[];
  }[] = [
    {
      name: 'listed before the good that needs it, nothing held: it keeps its quantity and requires its own and the need',
      requested: [['Y', 1], ['Z', 1]],
      expected: ['Y 1/3/0 t-1', 'GRAIN 2/3/0 t1', 'Z 1/1/0 t-1', 'SALT 1/1/0 t0'],
    },
    {
      name: 'listed after the good that needs it, nothing held: it starts from what that good already required of it',
      requested: [['Z', 1], ['Y', 1]],
      expected: ['Z 1/1/0 t-1', 'Y 1/3/0 t-1', 'GRAIN 1/3/0 t1', 'SALT 1/1/0 t0'],
    },
    {
      name: 'covered by its stock for both needs: nothing is made below it',
      stock: { Y: 3 },
      requested: [['Y', 1], ['Z', 1]],
      expected: ['Y 1/3/3 t-1', 'Z 1/1/0 t-1', 'SALT 1/1/0 t0'],
    },
    {
      name: 'covered for its own quantity only, listed first: the path of the good that needs it makes the rest',
      stock: { Y: 2 },
      requested: [['Y', 1], ['Z', 1]],
      expected: ['Y 1/3/2 t-1', 'Z 1/1/0 t-1', 'GRAIN 1/1/0 t1', 'SALT 1/1/0 t0'],
    },
    {
      name: 'covered for its own quantity only, listed last: its own visit makes the rest',
      stock: { Y: 2 },
      requested: [['Z', 1], ['Y', 1]],
      expected: ['Z 1/1/0 t-1', 'Y 1/3/2 t-1', 'SALT 1/1/0 t0', 'GRAIN 1/1/0 t0'],
    },
    {
      name: 'ticked as crafted: it makes nothing on either path and keeps its quantity',
      crafted: ['Y'],
      requested: [['Y', 1], ['Z', 1]],
      expected: ['Y 1/3/0 t-1 crafted', 'Z 1/1/0 t-1', 'SALT 1/1/0 t0'],
    },
    {
      name: 'the good that needs it ticked: it requires only its own quantity',
      crafted: ['Z'],
      requested: [['Y', 1], ['Z', 1]],
      expected: ['Y 1/1/0 t-1', 'GRAIN 1/1/0 t0', 'Z 1/1/0 t-1 crafted'],
    },
    {
      name: 'the good that needs it covered by stock: it requires only its own quantity',
      stock: { Z: 1 },
      requested: [['Y', 1], ['Z', 1]],
      expected: ['Y 1/1/0 t-1', 'GRAIN 1/1/0 t0', 'Z 1/1/1 t-1'],
    },
    {
      name: 'two levels below another requested good: the need is the amount made on the path times the count',
      requested: [['Y', 1], ['W', 2]],
      expected: ['Y 1/5/0 t-1', 'GRAIN 4/5/0 t2', 'W 2/2/0 t-1', 'Z 2/2/0 t0', 'SALT 2/2/0 t1'],
    },
    {
      name: 'three requested goods in a chain, the top one first',
      requested: [['W', 1], ['Y', 1], ['Z', 1]],
      expected: ['W 1/1/0 t-1', 'Z 1/2/0 t-1', 'Y 1/5/0 t-1', 'GRAIN 2/5/0 t2', 'SALT 1/2/0 t1'],
    },
  ];

  let home: string;
  beforeEach(() => {
    home = newHome();
  });

  it.each(plans)('$name; the same in any order and when run again over its own result', async ({ stock, crafted, requested, expected }) => {
    const engine = await openEngine(home, { catalogue: chain, ...(stock ? { stock } : {}) });
    // A count in the state map wins over the stored one, so a ticked record has to repeat the
    // stored count or it would hide it.
    const state = stateOf(...(crafted ?? []).map((key) => new ItemSearch({ itemKey: key, available: stock?.[key] ?? 0, isCrafted: true })));
    const goods = requests(...requested);
    const result = engine.listRequiredItemsFromItemSearch(goods, state);
    expect([...result.values()].map(row)).toEqual(expected);
    // The need coming from another good goes into the total only; the quantity the player asked
    // for stays as it was.
    expect(goods.map((g) => g.quantity)).toEqual(requested.map(([, quantity]) => quantity));

    const seen = amounts(result, goods);
    for (const order of permutations(requested)) {
      // New records for each order, so that `goods`, which are also records of `result`, keep the
      // values of the first run for the repeat below.
      const again = requests(...order);
      expect(amounts(engine.listRequiredItemsFromItemSearch(again, state), again)).toEqual(seen);
    }
    // As the stock screen does after a change: the previous result as the state map, the same records.
    for (let run = 0; run < 2; run++) {
      // The state map here holds the very records being requested, so counts and ticks are read
      // from records the same run rewrites. Two rounds show that nothing builds up from one run to
      // the next.
      expect([...engine.listRequiredItemsFromItemSearch(goods, result).values()].map(row)).toEqual(expected);
    }
  });

  it('keeps both properties over generated catalogues, stock and crafted marks', async () => {
    // A fixed seed gives the same rounds on each run, so a failure can be repeated. Every draw
    // comes from this one sequence, so adding or removing one changes all that follow.
    const random = mulberry32(19);
    const pick = (n: number): number => Math.floor(random() * n);
    for (let round = 0; round < 40; round++) {
      // Each item's ingredients come from the items before it, so the catalogue has no cycle.
      const keys = Array.from({ length: 10 }, (_, i) => `I${i}`);
      const catalogue = keys.map((key, i) => {
        const needs: Record<string, number> = {};
        // The first item has nothing before it: `pick(0)` is 0, which would make it its own
        // ingredient, so it gets none.
        const count = i === 0 ? 0 : pick(4);
        // A key drawn twice overwrites its earlier count, so an item may have fewer ingredients
        // than `count`.
        for (let n = 0; n < count; n++) needs[keys[pick(i)]!] = 1 + pick(3);
        return recipe(key, Object.keys(needs).length > 0 ? needs : undefined);
      });
      const stock = Object.fromEntries(keys.filter(() => random() < 0.5).map((key) => [key, pick(8)]));
      // A record here matters even without the crafted mark, because its `available` replaces the
      // stored count.
      const state = stateOf(...keys.filter(() => random() < 0.15).map((key) => new ItemSearch({ itemKey: key, available: pick(4), isCrafted: random() < 0.7 })));
      // Goods come from I3 to I9, where recipes below them are likely. The Set drops repeats,
      // since a result holds one record per key; two to four draws leave one to four goods.
      const asked = [...new Set(Array.from({ length: 2 + pick(3) }, () => keys[3 + pick(7)]!))].map((key): [string, number] => [key, 1 + pick(5)]);

      const engine = await openEngine(newHome(), { catalogue, stock });
      const goods = requests(...asked);
      const result = engine.listRequiredItemsFromItemSearch(goods, state);
      const full = [...result.values()].map(row);
      const seen = amounts(result, goods);
      // Given to the assertions as their message, so a failing round shows its number, recipes,
      // stock and request.
      const context = JSON.stringify({ round, catalogue: catalogue.map((m) => [m.itemKey, m.needs && [...m.needs]]), stock, asked });
      expect(goods.map((g) => g.quantity), context).toEqual(asked.map(([, quantity]) => quantity));
      for (const order of permutations(asked)) {
        const again = requests(...order);
        expect(amounts(engine.listRequiredItemsFromItemSearch(again, state), again), context).toEqual(seen);
      }
      expect([...engine.listRequiredItemsFromItemSearch(goods, result).values()].map(row), context).toEqual(full);
      // Closes each round's stores at its end instead of holding up to 40 pairs open; the folders
      // wait for the clean-up after the test.
      for (const close of closers.splice(0)) await close();
    }
  });
});

describe('Engine.listRequiredItemsFromItemSearch over a count that is not a whole number', () => {
  it('fails when it reaches that ingredient, naming it, after walking the ingredients before it', async () => {
    // These boxes keep the text count as it is, so it is the expansion that meets it.
    const stores = new MemoryBoxes();
    const catalogue = [recipe('Pie', { DOUGH: 2, BERRY: 'three', SUGAR: 1 }), recipe('Dough', { GRAIN: 3 }), recipe('Grain')];
    await stores.box<ItemModel>(mRecipesBoxName).putAll(new Map(catalogue.map((m) => [m.itemKey, m])));
    const home = newHome();
    const engine = new VisitLoggingEngine(home, { stores, files: new NodeFileSystem(), assets: new NodeAssetBundle(home), remoteConfig: new LocalRemoteConfig() });
    expect(() => engine.listRequiredItemsFromItemSearch(requests(['Pie', 1]), new Map())).toThrow(
      new TypeError('Count of ingredient "BERRY": expected a whole number, found the text "three"'),
    );
    // The count is checked when the walk gets to that ingredient, not for the whole recipe
    // beforehand: DOUGH and the GRAIN below it are done, BERRY fails before its visit, and SUGAR
    // is not reached.
    expect(engine.visits.map((v) => v.key)).toEqual(['PIE', 'DOUGH', 'GRAIN']);
  });
});

describe('Engine.listRequiredItemsFromItemSearch over a recipe cycle', () => {
  let home: string;
  let log: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    home = newHome();
    // Keeps the cycle lines off the output and records them for comparison.
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  // The ingredient that closes a cycle adds nothing to any total: A with 2 A in its recipe stays
  // at 1. In the last case R and S each ask for 1 A, which takes 2 B and 2 C, so the totals are 2,
  // 4 and 4, and the cycle is met and printed once under each.
  it.each([
    {
      name: 'a 1-item cycle',
      catalogue: [recipe('A', { A: 2, B: 1 }), recipe('B')],
      requested: [['A', 1]] as [string, number][],
      expected: ['A 1/1/0 t-1', 'B 1/1/0 t0'],
      lines: ['Recipe cycle: A -> A'],
    },
    {
      name: 'a 2-item cycle',
      catalogue: [recipe('A', { B: 1 }), recipe('B', { A: 1 })],
      requested: [['A', 1]] as [string, number][],
      expected: ['A 1/1/0 t-1', 'B 1/1/0 t0'],
      lines: ['Recipe cycle: A -> B -> A'],
    },
    {
      name: 'a cycle below the requested good, met once per path into it',
      catalogue: [recipe('R', { A: 1 }), recipe('S', { A: 1 }), recipe('A', { B: 2 }), recipe('B', { C: 1, A: 1 }), recipe('C')],
      requested: [['R', 1], ['S', 1]] as [string, number][],
      expected: ['R 1/1/0 t-1', 'A 1/2/0 t0', 'B 2/4/0 t1', 'C 2/4/0 t2', 'S 1/1/0 t-1'],
      lines: ['Recipe cycle: A -> B -> A', 'Recipe cycle: A -> B -> A'],
    },
  ])('returns from $name, skipping the ingredient that closes it, and prints one line per meeting', async ({ catalogue, requested, expected, lines }) => {
    const engine = await openEngine(home, { catalogue });
    const result = engine.listRequiredItemsFromItemSearch(requests(...requested), new Map());
    expect([...result.values()].map(row)).toEqual(expected);
    // Compares the full list of calls, so an extra line, a missing one or a second argument fails.
    expect(log.mock.calls).toEqual(lines.map((line) => [line]));
  });

  it('is not misled by the marks that an expansion failing part-way left on the requested records', async () => {
    const engine = await openEngine(home, { catalogue: [recipe('Z', { Y: 1 }), recipe('Y', { SALT: 1 })], stock: { SALT: 'lots' } });
    const goods = requests(['Y', 1], ['Z', 1]);
    // The text count of SALT stops the walk inside Y's own visit, with Y still on the path being
    // walked.
    expect(() => engine.listRequiredItemsFromItemSearch(goods, new Map())).toThrow(EngineValueError);
    // Now Y is covered, so its own visit ends before its recipe and cannot clear a mark left on it.
    await engine.swapBox.putAll(new Map<string, unknown>([['SALT', 0], ['Y', 5]]));
    const result = engine.listRequiredItemsFromItemSearch(goods, new Map());
    // Z asks for 1 Y, making its total 2 of 5 held. A mark left over from the failed run would
    // have had Y skipped as a cycle here, leaving the total at 1.
    expect([...result.values()].map(row)).toEqual(['Y 1/2/5 t-1', 'Z 1/1/0 t-1']);
    expect(log).not.toHaveBeenCalled();
  });

  it('does not take a good reached again on another path for a cycle', async () => {
    const engine = await openEngine(home, { catalogue: pieAndTart });
    // Dough is reached under Pie, again under Tart and once as a requested good, but never below
    // itself; only an item on the current path counts as closing a cycle.
    engine.listRequiredItemsFromItemSearch(requests(['Pie', 2], ['Tart', 3], ['Dough', 1]), new Map());
    expect(log).not.toHaveBeenCalled();
  });
});

/**
 * The expansion as a plain walk over the result map, one record per item, reading each recipe and
 * each stock count at every visit: the walk the engine ran before it took to slots and columns, kept
 * here as the reference the engine's results must equal field for field.
 */
function referenceExpansion(
  requested: readonly ItemSearch[],
  state: ReadonlyMap<string, ItemSearch>,
  recipeOf: (itemKey: string) => ItemModel | undefined,
  storedStock: (itemKey: string) => number,
): Map<string, ItemSearch> {
  const result = new Map<string, ItemSearch>();
  // The records from the requested good down to the current one, each at its depth plus 1. Entries
  // deeper than the current depth are left over from earlier branches, so readers must cut the
  // list first.
  const path: ItemSearch[] = [];
  // Exactly the records whose recipes are being walked at this moment, for a quick cycle test.
  const onPath = new Set<ItemSearch>();
  const fill = (record: ItemSearch, depth: number, amount: number): void => {
    // A requested good keeps -1 even when reached as an ingredient, since the test for 0 or more
    // fails. For the others the deepest visit wins: depths 2 then 1 leave 2.
    if (depth === -1) record.tier = -1;
    else if (record.tier >= 0 && record.tier < depth) record.tier = depth;
    let make = 0;
    if (!record.isCrafted) {
      const balance = record.available - record.requireQuantity;
      // The shortage counts every path so far, so it is capped by what this path asked for. With 7
      // DOUGH needed in total and 1 held the shortage is 6, but Tart asked for 3 and makes 3; the
      // other 3 were made under Pie.
      if (balance < 0) make = Math.min(-balance, amount);
    }
    const needs = recipeOf(record.itemKey)?.needs;
    // Leaves before the reservation is cleared, so an ingredient covered on every path, or
    // crafted, keeps its mark. The next line clears it even for an item with no recipe.
    if (make <= 0) return;
    record.isReserved = false;
    if (needs === undefined) return;
    path[depth + 1] = record;
    onPath.add(record);
    for (const [key, count] of needs) {
      let item = result.get(key);
      if (item === undefined) {
        item = new ItemSearch({ itemKey: key });
        // Entered before its own ingredients are walked, which gives the result its order of first
        // reach.
        result.set(key, item);
      } else if (onPath.has(item)) {
        // Cuts off leftovers of deeper branches, then starts at the repeated item: on the path R,
        // A, B meeting A again, this prints A -> B -> A without R.
        const walked = path.slice(0, depth + 2);
        console.log(`Recipe cycle: ${walked.slice(walked.indexOf(item)).map((r) => r.itemKey).join(' -> ')} -> ${key}`);
        continue;
      }
      const asked = make * recipeCount(key, count);
      // A requested good already reached by its own visit keeps the quantity asked by the caller;
      // its total on the next line still grows.
      if (item.tier !== -1) item.quantity = asked;
      item.requireQuantity += asked;
      const known = state.get(key);
      // Stock and the crafted mark have to be set before the descent below, which works out the
      // shortage from them.
      item.available = known !== undefined ? known.available : storedStock(key);
      item.isCrafted = known !== undefined && known.isCrafted;
      fill(item, depth + 1, asked);
    }
    // Taken off once its recipe is done, so a sibling branch may reach the item again without it
    // passing for a cycle.
    onPath.delete(record);
  };
  for (const record of requested) {
    const known = state.get(record.itemKey);
    const reached = result.get(record.itemKey);
    // A good that an earlier one already needed starts from that need: after 1 Z has asked for 2
    // Y, a request for 1 Y begins at 3. The identity check keeps a record listed twice from adding
    // its own total to itself.
    record.requireQuantity = record.quantity + (reached !== undefined && reached !== record ? reached.requireQuantity : 0);
    record.available = known !== undefined ? known.available : storedStock(record.itemKey);
    record.isReserved = false;
    record.isCrafted = known !== undefined && known.isCrafted;
    // Replacing the value of a key already in the map keeps its place, so a good first reached as
    // an ingredient stays where it was, now as the caller's record.
    result.set(record.itemKey, record);
    // Passes the good's own quantity, not its total: the part needed by earlier goods was dealt
    // with on their paths.
    fill(record, -1, record.quantity);
  }
  return result;
}

/** Every field a caller reads of a result, in the result's order. */
function fieldsOf(result: ReadonlyMap<string, ItemSearch>): unknown[] {
  // An array of entries rather than a Map, so that a difference in order also fails the
  // comparison.
  return [...result].map(([key, r]) => [key, r.itemKey, r.name, r.quantity, r.requireQuantity, r.available, r.tier, r.isReserved, r.isCrafted]);
}

describe('Engine.listRequiredItemsFromItemSearch against the reference walk', () => {
  it('gives the reference result, field for field and in its order, with its cycle lines and display order, over seeded random plans', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const random = mulberry32(20211119);
    const pick = (n: number): number => Math.floor(random() * n);
    let cycles = 0;
    for (let round = 0; round < 150; round++) {
      // Ingredients mostly from the items before each item, so that they are shared and deep; now and
      // then from one after it (which may close a cycle) or from a key the catalogue lacks.
      const size = 6 + pick(10);
      const keys = Array.from({ length: size }, (_, i) => `I${i}`);
      const catalogue = keys.map((key, i) => {
        // The first item and about 15 in 100 of the others have nothing below them, some with no
        // recipe at all and some with an empty one, as the two take different ways through the
        // walk.
        if (i === 0 || random() < 0.15) return recipe(key, random() < 0.5 ? undefined : {});
        const needs: Record<string, number> = {};
        const count = 1 + pick(4);
        for (let n = 0; n < count; n++) {
          const roll = random();
          // About 6 in 100 draws take this item or a later one (`pick` may give 0, making an item
          // its own ingredient), 4 in 100 a key without a record, and the rest an earlier item.
          const ingredient = roll < 0.06 ? keys[i + pick(size - i)]! : roll < 0.1 ? `MISSING${pick(3)}` : keys[pick(i)]!;
          needs[ingredient] = 1 + pick(3);
        }
        return recipe(key, needs);
      });
      const stores = new MemoryBoxes();
      await stores.box<ItemModel>(mRecipesBoxName).putAll(new Map(catalogue.map((m) => [m.itemKey, m])));
      const stock = new Map<string, number>(keys.filter(() => random() < 0.4).map((key) => [key, pick(12)]));
      await stores.box<unknown>(mSwapBoxName).putAll(stock);
      const home = newHome();
      const engine = new Engine(home, { stores, files: new NodeFileSystem(), assets: new NodeAssetBundle(home), remoteConfig: new LocalRemoteConfig() });
      const recipeOf = (key: string): ItemModel | undefined => catalogue.find((m) => m.itemKey === key);
      // An item with no stored count counts as 0 in stock.
      const storedStock = (key: string): number => stock.get(key) ?? 0;
      // Requested goods anywhere in the catalogue, so that some are others' ingredients; one quantity may be 0.
      const asked = [...new Set(Array.from({ length: 1 + pick(4) }, () => keys[pick(size)]!))].map((key) => new ItemSearch({ itemKey: key, name: key.toLowerCase(), quantity: pick(6) }));
      const context = JSON.stringify({ round, catalogue: catalogue.map((m) => [m.itemKey, m.needs && [...m.needs]]), stock: [...stock], asked: asked.map((r) => [r.itemKey, r.quantity]) });

      // Each walk gets copies of its own, since both write into the requested records and would
      // otherwise read each other's values.
      const mine = asked.map((r) => r.copyWith());
      const theirs = asked.map((r) => r.copyWith());
      let mineState: ReadonlyMap<string, ItemSearch> = new Map();
      let theirState: ReadonlyMap<string, ItemSearch> = new Map();
      // As the stock screen runs it (the previous result as the state map), then as the check-list
      // does (its own copies, some marked crafted and some with other stock counts).
      for (let run = 0; run < 4; run++) {
        log.mockClear();
        const result = engine.listRequiredItemsFromItemSearch(mine, mineState);
        // Copied before the log is cleared for the reference walk, whose own lines are then
        // compared with these.
        const lines = log.mock.calls.slice();
        log.mockClear();
        const expected = referenceExpansion(theirs, theirState, recipeOf, storedStock);
        expect(fieldsOf(result), `${context} run ${run}`).toEqual(fieldsOf(expected));
        expect(lines, `${context} run ${run}`).toEqual(log.mock.calls);
        for (const record of mine) expect(result.get(record.itemKey)).toBe(record);
        // The display rule written out a second time, apart from the engine's code. No two records
        // here share both tier and label, so equal ones need no answer.
        const displayed = [...expected.values()].sort((a, b) => (a.tier !== b.tier ? a.tier - b.tier : (a.name ?? a.itemKey) < (b.name ?? b.itemKey) ? -1 : 1));
        expect(engine.sortingItemSearchMap(result).map((r) => r.itemKey), `${context} run ${run}`).toEqual(displayed.map((r) => r.itemKey));
        cycles += lines.length;
        // Run 1 takes the plain result of run 0 as its state; runs 2 and 3 take altered copies.
        if (run < 1) {
          mineState = result;
          theirState = expected;
        } else {
          // Drawn once per run, outside `working`, so both sides get the same marks; drawing
          // inside it would alter the two states differently.
          const marks = keys.map(() => [random() < 0.3, random() < 0.3 ? pick(12) : undefined] as const);
          const working = (from: ReadonlyMap<string, ItemSearch>): Map<string, ItemSearch> =>
            new Map(
              [...from].map(([key, r], at) => {
                const copy = r.copyWith();
                // Marks go by position, which suits both maps because their order was just found
                // equal. The remainder covers results longer than `keys`, as keys without a record
                // may be in them too.
                const [crafted, available] = marks[at % marks.length]!;
                copy.isCrafted = crafted;
                // Tested against undefined so that a drawn count of 0 is applied as well.
                if (available !== undefined) copy.available = available;
                return [key, copy];
              }),
            );
          mineState = working(result);
          theirState = working(expected);
        }
      }
    }
    // The rounds must have met cycles, or the cycle lines above compared nothing.
    expect(cycles).toBeGreaterThan(0);
  });

  // The record store counts its changes, and the graph compares records only after one; a store
  // that keeps no count has every record compared at every pass.
  it.each([
    ['the record store', async (home: string): Promise<Engine> => openEngine(home, { catalogue: pieAndTart })],
    [
      'a store that counts no changes',
      async (home: string): Promise<Engine> => {
        const stores = new MemoryBoxes();
        await stores.box<ItemModel>(mRecipesBoxName).putAll(new Map(pieAndTart.map((m) => [m.itemKey, m])));
        return new Engine(home, { stores, files: new NodeFileSystem(), assets: new NodeAssetBundle(home), remoteConfig: new LocalRemoteConfig() });
      },
    ],
  ])('follows catalogue records replaced and deleted between two expansions, over %s', async (_store, open) => {
    const engine = await open(newHome());
    const recipes = engine.recipesBox;
    const goods = requests(['Pie', 1]);
    const plan = (): string[] => [...engine.listRequiredItemsFromItemSearch(goods, new Map()).values()].map(row);
    expect(plan()).toEqual(['PIE 1/1/0 t-1', 'DOUGH 2/2/0 t0', 'GRAIN 6/6/0 t1', 'BERRY 3/3/0 t0']);
    expect(plan()).toEqual(['PIE 1/1/0 t-1', 'DOUGH 2/2/0 t0', 'GRAIN 6/6/0 t1', 'BERRY 3/3/0 t0']);
    await recipes.put('PIE', recipe('Pie', { SALT: 2, DOUGH: 1 }));
    await recipes.put('SALT', recipe('Salt', { GRAIN: 1 }));
    // Pie now takes 2 SALT and 1 DOUGH: GRAIN is 2 x 1 under SALT plus 1 x 3 under DOUGH, 5 in
    // all, and BERRY is gone.
    expect(plan()).toEqual(['PIE 1/1/0 t-1', 'SALT 2/2/0 t0', 'GRAIN 3/5/0 t1', 'DOUGH 1/1/0 t0']);
    // A change of a record the previous pass did not compare (DOUGH's, compared two passes before).
    await recipes.put('DOUGH', recipe('Dough', { BERRY: 1 }));
    expect(plan()).toEqual(['PIE 1/1/0 t-1', 'SALT 2/2/0 t0', 'GRAIN 2/2/0 t1', 'DOUGH 1/1/0 t0', 'BERRY 1/1/0 t1']);
    await recipes.delete('SALT');
    // The deleted SALT is still an ingredient of Pie and stays in the result, but with no recipe
    // of its own it brings in no GRAIN.
    expect(plan()).toEqual(['PIE 1/1/0 t-1', 'SALT 2/2/0 t0', 'DOUGH 1/1/0 t0', 'BERRY 1/1/0 t1']);
  });
});

describe('Engine.sortingItemSearchMap', () => {
  it('orders by tier, then by name or else item key in code-unit order, and leaves the map as it was', async () => {
    const engine = await openEngine(newHome());
    const map = stateOf(
      new ItemSearch({ itemKey: 'GRAIN', tier: 1 }),
      new ItemSearch({ itemKey: 'APPLE PIE', name: 'apple pie', tier: -1 }),
      new ItemSearch({ itemKey: 'TART', name: 'Tart', tier: -1 }),
      new ItemSearch({ itemKey: 'BERRY', tier: 0 }),
      new ItemSearch({ itemKey: 'ZEST', name: 'Zest', tier: 0 }),
      new ItemSearch({ itemKey: 'DOUGH', tier: 0 }),
    );
    const order = [...map.keys()];
    // Labels mix names and keys: 'Tart' comes before 'apple pie' because capitals have lower
    // codes, and 'Zest' is compared by its name with the keys BERRY and DOUGH.
    expect(engine.sortingItemSearchMap(map).map((r) => r.itemKey)).toEqual(['TART', 'APPLE PIE', 'BERRY', 'DOUGH', 'ZEST', 'GRAIN']);
    expect([...map.keys()]).toEqual(order);
  });

  it('orders the same when the catalogue knows the keys, with names, unknown keys and a key held twice among them', async () => {
    const engine = await openEngine(newHome(), { catalogue: pieAndTart });
    // The result is not used; the call makes the engine go through the catalogue before it sorts.
    engine.listRequiredItemsFromItemSearch(requests(['Pie', 1]), new Map());
    // SALT and APPLE are not in the catalogue, BERRY is labelled by its lower-case name and so
    // falls behind TART, and two entries hold the item key DOUGH at tiers 0 and 2. Both must
    // appear in the list, as neither may take the other's place.
    const map = new Map<string, ItemSearch>([
      ['GRAIN', new ItemSearch({ itemKey: 'GRAIN', tier: 1 })],
      ['BERRY', new ItemSearch({ itemKey: 'BERRY', name: 'berry', tier: 0 })],
      ['SALT', new ItemSearch({ itemKey: 'SALT', tier: 0 })],
      ['DOUGH', new ItemSearch({ itemKey: 'DOUGH', tier: 0 })],
      ['DOUGH again', new ItemSearch({ itemKey: 'DOUGH', tier: 2 })],
      ['PIE', new ItemSearch({ itemKey: 'PIE', name: 'Pie', tier: -1 })],
      ['TART', new ItemSearch({ itemKey: 'TART', tier: 0 })],
      ['APPLE', new ItemSearch({ itemKey: 'APPLE', tier: 1 })],
    ]);
    expect(engine.sortingItemSearchMap(map).map((r) => `${r.tier} ${r.name ?? r.itemKey}`)).toEqual(['-1 Pie', '0 DOUGH', '0 SALT', '0 TART', '0 berry', '1 APPLE', '1 GRAIN', '2 DOUGH']);
  });
});
