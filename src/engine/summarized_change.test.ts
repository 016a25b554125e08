/*
 * Tests the crafting check-list and the required-items board, from recipes and stock counts to
 * what a tick changes. The plan tests fill real stores in a temporary folder, let an Engine expand
 * the requested goods, and build a SummarizedChangeNotifier on the result. Expected amounts are
 * recipe amounts times quantities, less stock, so changing a shared catalogue shifts the numbers
 * in the tests that use it. Stores and folders are released after each test through a shared list
 * of cleanups.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ItemModel, itemKeyOf } from '../models/item_model';
import { BatchState, ItemSearch } from '../models/item_search_model';
import { LocalRemoteConfig } from '../platform/local/local_remote_config';
import { NodeAssetBundle } from '../platform/node/node_asset_bundle';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { Engine, mRecipesBoxName, mSwapBoxName } from './engine';
import { openEngineStores } from './engine_stores';
import { boardCovers, ChecklistKeyError, SummarizedChangeNotifier } from './summarized_change';
import { StoreSystem } from '../store/store_system';
import { mulberry32 } from '../../bench/seeded_random';
import type { FileSystem } from '../platform/file_system';

// ---- The real record store on a temporary folder ----

function recipe(name: string, needs?: Record<string, number>): ItemModel {
  // The keys of `needs` must already be item keys ("DOUGH", not "Dough"): they are copied as
  // written, while the recipe's own key goes through `itemKeyOf`.
  const map = needs === undefined ? undefined : new Map(Object.entries(needs));
  return new ItemModel(itemKeyOf(name), name, `${name.toLowerCase()}.png`, undefined, undefined, undefined, undefined, map, true, undefined);
}

/** Opens both stores in `home` as start-up does; `close` lets their files and locks go. */
async function openStores(home: string, fs: FileSystem): Promise<{ stores: StoreSystem; close: () => Promise<void> }> {
  const stores = new StoreSystem(fs);
  const { close } = await openEngineStores(stores, home);
  return { stores, close };
}

const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the cleanups over, so none runs again after a
  // later test.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** An `Engine` over both stores in a fresh temporary folder holding the catalogue and the stock counts. */
async function openEngine(catalogue: readonly ItemModel[], stock: Readonly<Record<string, number>>): Promise<Engine> {
  const home = mkdtempSync(join(tmpdir(), 'checklist-test-'));
  const fs = new NodeFileSystem();
  const opened = await openStores(home, fs);
  // Registered before anything is written, so the folder and locks are released even if filling
  // the stores fails. The stores close before their folder is deleted.
  cleanups.push(async () => {
    await opened.close();
    rmSync(home, { recursive: true, force: true });
  });
  await opened.stores.box(mRecipesBoxName, ItemModel).putAll(new Map(catalogue.map((m) => [m.itemKey, m])));
  const swap = opened.stores.box<unknown>(mSwapBoxName);
  for (const [key, count] of Object.entries(stock)) await swap.put(key, count);
  return new Engine(home, { stores: opened.stores, files: fs, assets: new NodeAssetBundle(home), remoteConfig: new LocalRemoteConfig() });
}

// ---- The check-list over one plan ----

const pieAndTart = [
  recipe('Pie', { DOUGH: 2, BERRY: 3 }),
  recipe('Tart', { DOUGH: 1, BERRY: 1 }),
  recipe('Dough', { GRAIN: 3 }),
  recipe('Berry'),
  recipe('Grain'),
];

/** What the stock update screen hands over: the requested records and its latest expansion. */
async function summaryOf(
  catalogue: readonly ItemModel[],
  stock: Readonly<Record<string, number>>,
  ...goods: [name: string, quantity: number][]
): Promise<SummarizedChangeNotifier> {
  const engine = await openEngine(catalogue, stock);
  const requested = goods.map(([name, quantity]) => new ItemSearch({ itemKey: itemKeyOf(name), name, quantity }));
  const required = engine.listRequiredItemsFromItemSearch(requested, new Map());
  return new SummarizedChangeNotifier(engine, requested, required);
}

/** The check-list as the summary screen shows it: per group, each entry's key, state and amount. */
function checklist(model: SummarizedChangeNotifier): string[][] {
  return model.batchTierList.map((group) => group.map((e) => `${e.itemKey} ${e.batchState?.name} ${e.requireQuantity}`));
}

/** The required-items board: each item's key and whether the board shows it covered. */
function board(model: SummarizedChangeNotifier): string[] {
  return model.sortedByTierRequireList.map((r) => `${r.itemKey}${boardCovers(r) ? ' covered' : ''}`);
}

describe('SummarizedChangeNotifier', () => {
  it('groups the Pie and Tart plan by tier and follows ticking and unticking Dough', async () => {
    const model = await summaryOf(pieAndTart, { DOUGH: 1, BERRY: 8, GRAIN: 2 }, ['Pie', 2], ['Tart', 3]);
    // Dough: 2 × 2 for Pie and 1 × 3 for Tart make 7, less 1 held leaves 6. Berry: 3 × 2 + 1 × 3 =
    // 9, less 8 leaves 1. Grain is needed only for the 6 Dough still to make: 18, less 2 leaves
    // 16.
    expect(checklist(model)).toEqual([['GRAIN Open 16'], ['BERRY Open 1', 'DOUGH Open 6'], ['PIE Open 2', 'TART Open 3']]);
    expect([...model._localCraftingList.keys()]).toEqual(['PIE', 'DOUGH', 'GRAIN', 'BERRY', 'TART']);
    const groups = model.batchTierList;

    model.changeRawsState('DOUGH', BatchState.Crafted);
    // A crafted Dough is not expanded, so Grain leaves the plan. Finished entries show the
    // handed-over total instead of what is lacking: Grain goes from 16 to 18, Dough from 6 to 7.
    expect([...model._currentRequiredItems.keys()]).toEqual(['PIE', 'DOUGH', 'BERRY', 'TART']);
    expect(checklist(model)).toEqual([['GRAIN Crafted 18'], ['BERRY Open 1', 'DOUGH Crafted 7'], ['PIE Open 2', 'TART Open 3']]);
    expect(board(model)).toEqual(['PIE', 'TART', 'BERRY', 'DOUGH covered']);

    model.changeRawsState('DOUGH', BatchState.Open);
    // Unticking Dough clears Dough's mark alone. The recomputation before it had marked Grain
    // crafted as well, and that mark stays until Grain itself is unticked.
    expect(checklist(model)).toEqual([['GRAIN Crafted 18'], ['BERRY Open 1', 'DOUGH Open 6'], ['PIE Open 2', 'TART Open 3']]);
    // The groups are formed once, in the constructor; ticks change the records inside them, so the
    // same array must come back.
    expect(model.batchTierList).toBe(groups);
  });

  it('holds the working copies in the check-list and leaves the handed-over records alone', async () => {
    const model = await summaryOf(pieAndTart, { DOUGH: 1, BERRY: 8, GRAIN: 2 }, ['Pie', 2], ['Tart', 3]);
    const dough = model._localCraftingList.get('DOUGH')!;
    expect(model.batchTierList[1]).toContain(dough);
    expect(dough).not.toBe(model.requiredItems.get('DOUGH'));
    model.changeRawsState('DOUGH', BatchState.Crafted);
    // Finished entries take their total from this record, so a tick that wrote into it would lose
    // the 7.
    const handedOver = model.requiredItems.get('DOUGH')!;
    expect([handedOver.isCrafted, handedOver.batchState, handedOver.requireQuantity]).toEqual([false, undefined, 7]);
  });

  it('keeps items reserved at opening on the board but out of the check-list', async () => {
    const model = await summaryOf(pieAndTart, { DOUGH: 4, BERRY: 8 }, ['Pie', 2]);
    // Two Pies need 4 Dough and 6 Berry, and 4 and 8 are held, so both are reserved and skipped
    // when the groups are built. Grain appears nowhere, since no Dough is left to make.
    expect(checklist(model)).toEqual([['PIE Open 2']]);
    expect(board(model)).toEqual(['PIE', 'BERRY covered', 'DOUGH covered']);
  });

  it('shows a requested good covered by stock Crafted and covered on the board from the first recomputation on', async () => {
    const model = await summaryOf(pieAndTart, { PIE: 2 }, ['Pie', 2], ['Tart', 1]);
    // The 2 Pies held meet the 2 asked for, so Pie needs no ingredients and the amounts are those
    // of one Tart: 1 Dough, 1 Berry, 3 Grain. The recomputation in the constructor already marks
    // Pie Crafted, before any tick.
    expect(checklist(model)).toEqual([['GRAIN Open 3'], ['BERRY Open 1', 'DOUGH Open 1'], ['PIE Crafted 2', 'TART Open 1']]);
    expect(board(model)).toEqual(['PIE covered', 'TART', 'BERRY', 'DOUGH', 'GRAIN']);
    model.changeRawsState('TART', BatchState.Crafted);
    expect(board(model)).toEqual(['PIE covered', 'TART covered']);
  });

  it.each([
    { covers: 'reserved', record: { requireQuantity: 4, available: 0, isReserved: true } },
    { covers: 'crafted', record: { requireQuantity: 4, available: 0, isReserved: false, isCrafted: true } },
    { covers: 'held exactly', record: { requireQuantity: 4, available: 4, isReserved: false } },
    { covers: 'held beyond', record: { requireQuantity: 4, available: 9, isReserved: false } },
    { covers: 'nothing: one short', record: { requireQuantity: 4, available: 3, isReserved: false } },
  ])('the board covers an item $covers', ({ covers, record }) => {
    // The label decides the expected answer: only the case starting with `nothing` must be
    // uncovered. Holding 4 of 4 is the edge that still counts, 3 of 4 the nearest miss.
    expect(boardCovers(new ItemSearch({ itemKey: 'PIE', ...record }))).toBe(!covers.startsWith('nothing'));
  });

  // Omelette needs 3 Egg and 1 Basil, Egg needs 1 Feed; Egg is asked for itself and for the Omelette.
  const omelette = [recipe('Omelette', { EGG: 3, BASIL: 1 }), recipe('Egg', { FEED: 1 }), recipe('Feed', { CORN: 2 }), recipe('Basil'), recipe('Corn')];

  it.each([
    { ticks: ['OMELETTE'], why: 'a requested good that needs another requested good' },
    { ticks: ['EGG'], why: 'a requested good that another one needs' },
    { ticks: ['FEED', 'OMELETTE'], why: 'an ingredient and a requested good' },
    { ticks: ['OMELETTE', 'OMELETTE:Open'], why: 'a requested good ticked and unticked' },
  ])('leaves the requested records and the handed-over plan as they were after ticking $why', async ({ ticks }) => {
    const engine = await openEngine(omelette, { EGG: 1, CORN: 2 });
    const requested = [new ItemSearch({ itemKey: 'EGG', name: 'Egg', quantity: 1 }), new ItemSearch({ itemKey: 'OMELETTE', name: 'Omelette', quantity: 1 })];
    const plan = engine.listRequiredItemsFromItemSearch(requested, new Map());
    const rows = (map: ReadonlyMap<string, ItemSearch>): string[] =>
      [...map.values()].map((r) => `${r.itemKey} ${r.quantity}/${r.requireQuantity}/${r.available} t${r.tier}${r.isReserved ? ' reserved' : ''}${r.isCrafted ? ' crafted' : ''}`);
    const before = rows(plan);
    // The numbers are quantity/required/available. One Egg is asked for and the Omelette needs 3,
    // so 4 are required; with 1 held, 3 remain to make, which takes 3 Feed and 6 Corn.
    expect(before).toEqual(['EGG 1/4/1 t-1', 'OMELETTE 1/1/0 t-1', 'FEED 3/3/0 t1', 'CORN 6/6/2 t2', 'BASIL 1/1/0 t0']);

    const model = new SummarizedChangeNotifier(engine, requested, plan);
    for (const tick of ticks) {
      const [key, state] = tick.split(':');
      model.changeRawsState(key!, state === 'Open' ? BatchState.Open : BatchState.Crafted);
    }
    // Expansions write into the records they work on, so the notifier must run its own over
    // copies; otherwise the ticks would show in these rows.
    expect(rows(plan)).toEqual(before);
    // What the stock screen computes next, over its own plan, is what a fresh plan gives.
    expect(rows(engine.listRequiredItemsFromItemSearch(requested, plan))).toEqual(before);
  });

  it('leaves the ingredients of a ticked good to the other goods and finishes those no longer needed', async () => {
    const model = await summaryOf([...pieAndTart, recipe('Jam', { BERRY: 2 })], { DOUGH: 1, GRAIN: 2 }, ['Pie', 2], ['Jam', 1]);
    // Berry serves both goods: 3 × 2 for Pie and 2 for Jam make 8. Dough is 4 less 1 held, and
    // those 3 take 9 Grain, less 2 held.
    expect(checklist(model)).toEqual([['GRAIN Open 7'], ['BERRY Open 8', 'DOUGH Open 3'], ['JAM Open 1', 'PIE Open 2']]);
    model.changeRawsState('PIE', BatchState.Crafted);
    // Only Jam's 2 Berry are still needed. Nothing else asked for uses Dough or Grain, so both are
    // finished and show their full totals, 4 and 9.
    expect(checklist(model)).toEqual([['GRAIN Crafted 9'], ['BERRY Open 2', 'DOUGH Crafted 4'], ['JAM Open 1', 'PIE Crafted 2']]);
    model.changeRawsState('PIE', BatchState.Open);
    // Unticking Pie keeps the marks that the previous recomputation set on Dough and Grain.
    expect(checklist(model)).toEqual([['GRAIN Crafted 9'], ['BERRY Open 8', 'DOUGH Crafted 4'], ['JAM Open 1', 'PIE Open 2']]);
  });

  it.each([
    ['ticking an entry that is already Crafted', 'GRAIN', BatchState.Crafted],
    ['unticking an entry that is Open', 'PIE', BatchState.Open],
  ])('changes nothing on %s', async (_case, key, state) => {
    const model = await summaryOf(pieAndTart, { DOUGH: 1, BERRY: 8, GRAIN: 2 }, ['Pie', 2], ['Tart', 3]);
    // Grain is ticked beforehand so that the first case repeats a tick; Pie is still Open for the
    // second.
    model.changeRawsState('GRAIN', BatchState.Crafted);
    const before = checklist(model);
    const boardBefore = board(model);
    model.changeRawsState(key, state);
    expect(checklist(model)).toEqual(before);
    expect(board(model)).toEqual(boardBefore);
  });

  // Apple is both deep (under Dough) and shallow (in Tart): ticking Dough moves it up a tier and ahead
  // of Berry; unticking Dough brings Grain-like entries back onto the board.
  const appleTart = [recipe('Pie', { DOUGH: 2, BERRY: 3 }), recipe('Tart', { APPLE: 1, BERRY: 1 }), recipe('Dough', { APPLE: 3, GRAIN: 1 }), recipe('Apple'), recipe('Berry'), recipe('Grain')];

  // Each expected row is the board after the tick at the same position. In the first plan,
  // unticking Pie at step five brings Dough back without Grain, because Dough was marked crafted
  // when both goods were ticked. Unticking Grain at step six changes nothing, as a crafted Dough
  // asks for none.
  it.each([
    { why: 'items dropping out and coming back', catalogue: pieAndTart, goods: [['Pie', 2], ['Tart', 3]], ticks: ['DOUGH', 'DOUGH:Open', 'PIE', 'TART', 'PIE:Open', 'GRAIN:Open'],
      expected: [
        'PIE t-1 TART t-1 BERRY t0 DOUGH t0',
        'PIE t-1 TART t-1 BERRY t0 DOUGH t0 GRAIN t1',
        'PIE t-1 TART t-1 BERRY t0 DOUGH t0 GRAIN t1',
        'PIE t-1 TART t-1',
        'PIE t-1 TART t-1 BERRY t0 DOUGH t0',
        'PIE t-1 TART t-1 BERRY t0 DOUGH t0',
      ] },
    { why: 'an item moving to another tier and place', catalogue: appleTart, goods: [['Pie', 1], ['Tart', 1]], ticks: ['DOUGH', 'DOUGH:Open', 'APPLE', 'DOUGH', 'APPLE:Open'],
      expected: [
        'PIE t-1 TART t-1 APPLE t0 BERRY t0 DOUGH t0',
        'PIE t-1 TART t-1 BERRY t0 DOUGH t0 APPLE t1 GRAIN t1',
        'PIE t-1 TART t-1 BERRY t0 DOUGH t0 APPLE t1 GRAIN t1',
        'PIE t-1 TART t-1 APPLE t0 BERRY t0 DOUGH t0',
        'PIE t-1 TART t-1 APPLE t0 BERRY t0 DOUGH t0',
      ] },
  ] as const)('keeps the board in display order after every tick: $why', async ({ catalogue, goods, ticks, expected }) => {
    const model = await summaryOf(catalogue, { BERRY: 1 }, ...goods.map(([name, quantity]) => [name, quantity] as [string, number]));
    const boards: string[][] = [];
    for (const tick of ticks) {
      const [key, state] = tick.split(':');
      model.changeRawsState(key!, state === 'Open' ? BatchState.Open : BatchState.Crafted);
      // The board reuses its previous order for records whose tier and label stayed and merges in
      // the rest. When Dough is ticked, Apple goes from tier 1 to 0, so it is sorted apart and
      // placed ahead of Berry. A full sort of the same records is the measure this shortcut must
      // meet.
      expect(model.sortedByTierRequireList).toEqual(model.engine.sortingItemSearchMap(model._currentRequiredItems));
      boards.push(model.sortedByTierRequireList.map((r) => `${r.itemKey} t${r.tier}`));
    }
    expect(boards.map((b) => b.join(' '))).toEqual(expected);
  });

  it('keeps the board in display order over a long run of seeded random ticks on a layered plan', async () => {
    // Four layers of goods, each made of two to four goods of the layers below; some are also held.
    const random = mulberry32(24);
    const layers: string[][] = [];
    const catalogue: ItemModel[] = [];
    for (let layer = 0; layer < 4; layer++) {
      // Stepping by 7 modulo 12 gives twelve different letters in scrambled order (A0, H1, C2,
      // J3), so creation order is not label order and a missing sort would show.
      const names = Array.from({ length: 12 }, (_, i) => `L${layer} ${String.fromCharCode(65 + ((i * 7) % 12))}${i}`);
      for (const name of names) {
        // The current layer joins `layers` only after its recipes are made, so goods draw from
        // lower layers alone and no recipe can lead back to itself.
        const below = layers.flat();
        const needs: Record<string, number> = {};
        // Two to four draws of 1 to 3 pieces each. If a good is drawn twice, the later amount
        // replaces the earlier one and the recipe has fewer ingredients.
        if (layer > 0) for (let n = 2 + Math.floor(random() * 3); n > 0; n--) needs[itemKeyOf(below[Math.floor(random() * below.length)]!)] = 1 + Math.floor(random() * 3);
        catalogue.push(recipe(name, layer === 0 ? undefined : needs));
      }
      layers.push(names);
    }
    const stock = Object.fromEntries(layers[1]!.slice(0, 4).map((name) => [itemKeyOf(name), 5]));
    const model = await summaryOf(catalogue, stock, ...layers[3]!.slice(0, 6).map((name) => [name, 3] as [string, number]));
    // Ticks draw from the plan's own keys, since `changeRawsState` throws on others.
    const keys = [...model._localCraftingList.keys()];
    for (let tick = 0; tick < 80; tick++) {
      const key = keys[Math.floor(random() * keys.length)]!;
      // The state is drawn without looking at the entry, so a tick may repeat the state it has.
      // The fixed seed makes a failing run repeatable.
      model.changeRawsState(key, random() < 0.5 ? BatchState.Crafted : BatchState.Open);
      expect(model.sortedByTierRequireList.map((r) => r.itemKey)).toEqual(model.engine.sortingItemSearchMap(model._currentRequiredItems).map((r) => r.itemKey));
    }
  });

  it('gives an empty check-list for an empty plan', async () => {
    const model = await summaryOf(pieAndTart, {});
    expect(model.batchTierList).toEqual([]);
    expect(model.sortedByTierRequireList).toEqual([]);
  });

  it('refuses an item key that is not in the plan, and notifies nobody', async () => {
    const model = await summaryOf(pieAndTart, {}, ['Pie', 1]);
    const calls: string[] = [];
    model.addListener(() => calls.push('called'));
    // The key is looked up before any mark is set, so a refused call neither recomputes nor
    // reaches the listener.
    expect(() => model.changeRawsState('CAKE', BatchState.Crafted)).toThrow(ChecklistKeyError);
    expect(calls).toEqual([]);
  });
});

describe('SummarizedChangeNotifier listeners', () => {
  it('calls each listener once per change, after the recomputation, in registration order', async () => {
    const model = await summaryOf(pieAndTart, { DOUGH: 1, BERRY: 8, GRAIN: 2 }, ['Pie', 2], ['Tart', 3]);
    const calls: string[] = [];
    const first = (): void => void calls.push(`first sees DOUGH ${model._localCraftingList.get('DOUGH')?.batchState?.name}`);
    const second = (): void => void calls.push('second');
    model.addListener(first);
    model.addListener(second);
    // The listeners are a set: adding `first` again keeps it once, in its original place ahead of
    // `second`.
    model.addListener(first);
    model.changeRawsState('DOUGH', BatchState.Crafted);
    expect(calls).toEqual(['first sees DOUGH Crafted', 'second']);

    calls.length = 0;
    model.removeListener(first);
    model.changeRawsState('DOUGH', BatchState.Open);
    expect(calls).toEqual(['second']);
  });

  it('skips a listener that an earlier one removed, and still calls the others when one fails', async () => {
    const model = await summaryOf(pieAndTart, {}, ['Pie', 1]);
    const calls: string[] = [];
    const removed = (): void => void calls.push('removed');
    model.addListener(() => {
      calls.push('remover');
      // The notifier walks a copy of its listeners but checks before each call that the listener
      // is still registered, so `removed` is skipped although the copy holds it.
      model.removeListener(removed);
    });
    model.addListener(removed);
    model.addListener(() => {
      calls.push('failing');
      throw new Error('redraw failed');
    });
    model.addListener(() => void calls.push('last'));
    // The first error is held back until the remaining listeners have been called, then thrown to
    // the caller. That is why `last` still runs after the failure.
    expect(() => model.changeRawsState('PIE', BatchState.Crafted)).toThrow('redraw failed');
    expect(calls).toEqual(['remover', 'failing', 'last']);
  });
});
