import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ItemModel } from '../models/item_model';
import { ItemSearch } from '../models/item_search_model';
import { LocalRemoteConfig } from '../platform/local/local_remote_config';
import { NodeAssetBundle } from '../platform/node/node_asset_bundle';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { StoreSystem } from '../store/store_system';
import { mulberry32 } from '../../bench/seeded_random';
import { Engine, mRecipesBoxName, type RequirementPlanner } from './engine';
import { openEngineStores } from './engine_stores';
import { RequirementExpansion } from './requirement_expansion';

const homes: string[] = [];
const closers: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const close of closers.splice(0)) await close();
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/** An expansion that counts its visits. */
class CountingExpansion extends RequirementExpansion {
  visits = 0;

  override _fillRequestedItems(slot: number, depth: number, amount: number, state: ReadonlyMap<string, ItemSearch>): void {
    this.visits++;
    super._fillRequestedItems(slot, depth, amount, state);
  }
}

/**
 * An engine whose one expansion, kept from plan to plan, counts its visits and takes its checkpoints
 * as far apart as `checkpointsApart` says.
 */
class CountingEngine extends Engine {
  readonly expansion: CountingExpansion;

  constructor(documentsPath: string, ports: Engine['ports'], checkpointsApart?: (rows: number) => number) {
    super(documentsPath, ports);
    this.expansion = new CountingExpansion(this, checkpointsApart);
  }

  protected override _requirementPlanner(): RequirementPlanner {
    return this.expansion;
  }
}

/** An engine over real stores (they count their changes, which lets an expansion start part-way). */
async function openEngine(catalogue: readonly ItemModel[], stock: ReadonlyMap<string, unknown>, checkpointsApart?: (rows: number) => number): Promise<CountingEngine> {
  const home = mkdtempSync(join(tmpdir(), 'expansion-test-'));
  homes.push(home);
  const fs = new NodeFileSystem();
  const stores = new StoreSystem(fs);
  const { close } = await openEngineStores(stores, home);
  closers.push(close);
  await stores.box(mRecipesBoxName, ItemModel).putAll(new Map(catalogue.map((m) => [m.itemKey, m])));
  const engine = new CountingEngine(home, { stores, files: fs, assets: new NodeAssetBundle(home), remoteConfig: new LocalRemoteConfig() }, checkpointsApart);
  await engine.swapBox.putAll(stock);
  return engine;
}

function recipe(key: string, needs: Map<string, unknown> | undefined): ItemModel {
  return new ItemModel(key, key, `${key.toLowerCase()}.png`, undefined, undefined, undefined, undefined, needs, true, undefined);
}

/** Every field of every record, in the result's order. */
function fieldsOf(result: ReadonlyMap<string, ItemSearch>): unknown[] {
  return [...result].map(([key, r]) => [key, ...recordFields(r)]);
}

function recordFields(r: ItemSearch): unknown[] {
  return [r.itemKey, r.name, r.quantity, r.requireQuantity, r.available, r.tier, r.isReserved, r.isCrafted, r.batchState];
}

/** What one expansion gave: its result's fields or its error, the lines it printed, the requested records afterwards. */
interface Outcome {
  readonly fields?: unknown[];
  readonly error?: string;
  readonly lines: unknown[];
  readonly requested: unknown[];
}

function outcomeOf(run: () => Map<string, ItemSearch>, requested: readonly ItemSearch[], log: ReturnType<typeof vi.spyOn>): { outcome: Outcome; result?: Map<string, ItemSearch> } {
  log.mockClear();
  let result: Map<string, ItemSearch> | undefined;
  let error: string | undefined;
  try {
    result = run();
  } catch (e) {
    error = `${(e as Error).name}: ${(e as Error).message}`;
  }
  const outcome = { fields: result && fieldsOf(result), error, lines: log.mock.calls.slice(), requested: requested.map(recordFields) };
  return { outcome, result };
}

describe('RequirementExpansion starting part-way against a full walk', () => {
  // The small plans here walk few visits: with checkpoints at every good they go back to one often,
  // with the app's spacing they mostly go on from the end of the previous walk or walk in full.
  it.each([
    ['a checkpoint at every requested good', () => 0, 1 / 3],
    ["the app's checkpoint spacing", undefined, 0],
  ] as const)('gives the full walk result, its errors and its cycle lines after every tick, stock change and plan change, over seeded random plans, with %s', async (_spacing, checkpointsApart, partWayShare) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const random = mulberry32(20261221);
    const pick = (n: number): number => Math.floor(random() * n);
    let steps = 0;
    let stepsPartWay = 0;
    let cycleLines = 0;
    let errors = 0;
    for (let round = 0; round < 24; round++) {
      // Layered goods with shared ingredients, mostly from the items before each one; now and then
      // one after it (which may close a cycle) or a key the catalogue lacks; some raw, some with an
      // empty recipe.
      const size = 30 + pick(30);
      const keys = Array.from({ length: size }, (_, i) => `I${String(i).padStart(2, '0')}`);
      const makeRecipe = (i: number): ItemModel => {
        const key = keys[i]!;
        if (i < 4 || random() < 0.1) return recipe(key, random() < 0.7 ? undefined : new Map());
        const needs = new Map<string, unknown>();
        const count = 1 + pick(4);
        for (let n = 0; n < count; n++) {
          const roll = random();
          const ingredient = roll < 0.04 ? keys[i + pick(size - i)]! : roll < 0.07 ? `MISSING${pick(3)}` : keys[Math.max(0, i - 1 - pick(16))]!;
          needs.set(ingredient, 1 + pick(3));
        }
        return recipe(key, needs);
      };
      const catalogue = keys.map((_, i) => makeRecipe(i));
      const stock = new Map<string, unknown>(keys.filter(() => random() < 0.3).map((key) => [key, pick(20)]));
      const engine = await openEngine(catalogue, stock, checkpointsApart);
      const newGood = (): ItemSearch => {
        const key = keys[size - 1 - pick(Math.min(size, 12))]!;
        return new ItemSearch({ itemKey: key, name: key.toLowerCase(), quantity: pick(9) });
      };
      let requested: ItemSearch[] = [];
      for (let i = 0, count = 6 + pick(18); i < count; i++) {
        const good = newGood();
        if (!requested.some((r) => r.itemKey === good.itemKey)) requested.push(good);
      }
      const others = requested.map((r) => r.copyWith());
      let state: Map<string, ItemSearch> = new Map();
      let previous: Map<string, ItemSearch> | undefined;

      for (let step = 0; step < 40; step++) {
        const roll = random();
        let withoutTwice: ItemSearch[] | undefined;
        let asking = requested;
        const context = `round ${round} step ${step} roll ${roll.toFixed(3)}`;
        if (step === 0) {
          // The first plan, over an empty state map.
        } else if (roll < 0.25 && previous !== undefined) {
          // The stock screen: the player sets a count, stored at once and carried by the previous plan.
          state = previous;
          const record = [...state.values()][pick(state.size)];
          if (record !== undefined) {
            const count = pick(50);
            record.available = count;
            engine.saveItemAvailable(record.itemKey, count);
          }
        } else if (roll < 0.55) {
          // The check-list: its working copy with crafted marks ticked and unticked, and marks its
          // recomputations set on finished items.
          if (previous !== undefined && (state === previous || random() < 0.1)) state = new Map([...previous].map(([key, r]) => [key, r.copyWith()]));
          const records = [...state.values()];
          for (let n = 0, ticks = 1 + pick(3); n < ticks && records.length > 0; n++) {
            // Mostly a requested good, as the player ticks them; else any item of the plan.
            const good = requested[pick(requested.length)];
            const record = (random() < 0.6 && good !== undefined ? state.get(good.itemKey) : undefined) ?? records[pick(records.length)]!;
            record.isCrafted = !record.isCrafted;
          }
        } else if (roll < 0.65) {
          // A stored count of an item the state map may lack, now and then one of the wrong kind.
          const key = keys[pick(size)]!;
          await engine.swapBox.put(key, random() < 0.3 ? 'many' : pick(30));
        } else if (roll < 0.75) {
          // Another quantity for a requested good.
          const record = requested[pick(requested.length)];
          if (record !== undefined) record.quantity = pick(10);
        } else if (roll < 0.85) {
          // The requested goods change: one added, one dropped, two swapped, or a key held twice.
          const change = pick(4);
          requested = requested.slice();
          if (change === 0) requested.push(newGood());
          else if (change === 1 && requested.length > 1) requested.splice(pick(requested.length), 1);
          else if (change === 2 && requested.length > 1) {
            const a = pick(requested.length);
            const b = pick(requested.length);
            [requested[a], requested[b]] = [requested[b]!, requested[a]!];
          } else if (requested.length > 0) {
            // For this one plan: the next one walks in full again.
            withoutTwice = requested.slice();
            requested.push(new ItemSearch({ itemKey: requested[pick(requested.length)]!.itemKey, quantity: 1 + pick(4) }));
          }
        } else if (roll < 0.9) {
          // A catalogue record replaced.
          const i = pick(size);
          await engine.recipesBox.put(keys[i]!, makeRecipe(i));
        } else if (roll < 0.95) {
          // Another caller plans its own goods in between, as the check-list does with its copies.
          asking = others;
        } else {
          // Nothing changed at all.
        }

        const theirs = asking.map((r) => r.copyWith());
        const before = engine.expansion.visits;
        const mine = outcomeOf(() => engine.listRequiredItemsFromItemSearch(asking, state), asking, log);
        const visits = engine.expansion.visits - before;
        const full = new CountingExpansion(engine);
        const reference = outcomeOf(() => full.list(theirs, state), theirs, log);
        steps++;
        // Starting from a checkpoint, not from the end of the previous walk with nothing to walk.
        if (visits > 0 && visits < full.visits) stepsPartWay++;
        expect(mine.outcome, context).toEqual(reference.outcome);
        if (mine.result !== undefined) for (const record of asking) expect(asking).toContain(mine.result.get(record.itemKey));
        cycleLines += reference.outcome.lines.length;
        if (reference.outcome.error !== undefined) {
          errors++;
          // Put a sound count back, so that the plans after go on.
          for (const key of keys) if (typeof engine.swapBox.get(key) === 'string') await engine.swapBox.put(key, 3);
        }
        if (asking === requested) previous = mine.result ?? previous;
        if (withoutTwice !== undefined) requested = withoutTwice;
      }
    }
    // The rounds must have met cycles and errors, and the expansion must have started part-way often,
    // or the comparisons above proved little.
    expect(cycleLines).toBeGreaterThan(0);
    expect(errors).toBeGreaterThan(0);
    expect(stepsPartWay).toBeGreaterThan(steps * partWayShare);
  });

  it('notices a count changed in a state map whose keys come in another order than the one before', async () => {
    const engine = await openEngine([recipe('A', new Map([['X', 2]])), recipe('B', new Map([['Y', 1]])), recipe('X', undefined), recipe('Y', undefined), recipe('Z', undefined)], new Map(), () => 0);
    const goods = [new ItemSearch({ itemKey: 'A', quantity: 3 }), new ItemSearch({ itemKey: 'B', quantity: 1 })];
    // First a state map holding only an item the plan never reaches, then one holding a count for X
    // in the place where that item was.
    const before = new Map([['Z', new ItemSearch({ itemKey: 'Z', available: 4 })]]);
    engine.listRequiredItemsFromItemSearch(goods, before);
    engine.listRequiredItemsFromItemSearch(goods, before);
    const state = new Map([['X', new ItemSearch({ itemKey: 'X', available: 5 })]]);
    const result = engine.listRequiredItemsFromItemSearch(goods, state);
    const expected = new RequirementExpansion(engine).list(goods.map((r) => r.copyWith()), state);
    expect(fieldsOf(result)).toEqual(fieldsOf(expected));
    expect(result.get('X')?.available).toBe(5);
  });
});
