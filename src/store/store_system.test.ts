/*
 * Runs the store system against real files in a temporary folder made anew for each test, covering
 * opening, fetching by name, record kinds, locking, flushing and codec registration. Two systems
 * over the same folder compete for a store's lock, which is how the tests show that a store has
 * one holder at a time. The helper lists each system it starts, and teardown closes the two usual
 * stores of the listed systems before it deletes the folder. A system built directly in a test and
 * not listed has its stores closed by that test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ItemModel } from '../models/item_model';
import { ItemModelAdapter } from '../models/item_model.g';
import { FaultyFileSystem } from '../platform/faulty_file_system';
import { FileLockedError } from '../platform/file_system';
import { NodeFileSystem } from '../platform/node/node_file_system';
import {
  AdapterRegistrationError,
  StoreHomeNotSetError,
  StoreKindError,
  StoreNotOpenError,
} from './store_errors';
import { StoreSystem } from './store_system';
import type { TypeAdapter } from './typed_value';

/**
 * Set anew before each test, so a system must be started inside a test to get a valid folder.
 */
let home: string;
const systems: StoreSystem[] = [];

/**
 * Each call gives a system with its own map of open stores and its own codec registry, so two
 * calls in one test share nothing but the files.
 */
function startedSystem(): StoreSystem {
  const system = new StoreSystem(new NodeFileSystem());
  system.init(home);
  system.registerAdapter(new ItemModelAdapter());
  systems.push(system);
  return system;
}

/**
 * Shared by several tests and compared by identity in one of them, so no test may change it.
 */
const item = new ItemModel('MILK', 'Milk', 'milk.png', undefined, undefined, undefined, undefined, undefined, false, undefined);

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'store-system-'));
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands over its systems, so the next test starts with none.
  for (const system of systems.splice(0)) {
    // `box` throws for a store that is not open, so stores a test never opened or has already
    // closed are skipped.
    for (const name of ['m_recipes_box', 'm_swap_box']) if (system.isOpen(name)) await system.box(name).close();
  }
  rmSync(home, { recursive: true, force: true });
});

describe('StoreSystem', () => {
  it('opens both stores at once, as start-up does, and answers them by name afterwards', async () => {
    const system = startedSystem();
    const [recipes, swap] = await Promise.all([system.openBox('M_RECIPES_BOX', ItemModel), system.openBox('M_SWAP_BOX')]);
    await recipes.put(item.itemKey, item);
    await swap.put('isFirstOpen', false);
    expect(system.box('M_RECIPES_BOX', ItemModel)).toBe(recipes);
    // `toBe` holds because the open store answers the very object that was put, not a decoded
    // copy.
    expect(system.box('m_recipes_box', ItemModel).get('MILK')).toBe(item);
    expect(system.box('M_SWAP_BOX').get('isFirstOpen')).toBe(false);
    // A store of records may be used untyped; its values are still the records.
    expect(system.box('M_Recipes_Box').values()).toEqual([item]);
  });

  it('answers a second opening, while the first is under way or done, with the same store', async () => {
    const system = startedSystem();
    // The first call records its entry before it first waits, so the second finds it under the
    // same lower-cased key and awaits the same opening.
    const [a, b] = await Promise.all([system.openBox('M_SWAP_BOX'), system.openBox('m_swap_box')]);
    expect(a).toBe(b);
    expect(await system.openBox('M_SWAP_BOX')).toBe(a);
  });

  it.each<[string, (s: StoreSystem) => unknown, new (...args: never[]) => Error, RegExp]>([
    ['fetching a store never opened', (s) => s.box('M_SWAP_BOX'), StoreNotOpenError, /Store "m_swap_box" is not open/],
    ['fetching an untyped store as a store of records', (s) => s.box('M_UNTYPED', ItemModel), StoreKindError, /opened for values of any kind: cannot use it for ItemModel records/],
  ])('fails on %s', async (_label, call, kind, message) => {
    const system = startedSystem();
    await system.openBox('M_UNTYPED');
    expect(() => call(system)).toThrow(kind);
    expect(() => call(system)).toThrow(message);
  });

  it('fails to fetch a store that is still being opened, and to open one under another record kind', async () => {
    const system = startedSystem();
    const opening = system.openBox('M_SWAP_BOX');
    // The entry exists by now, but its `box` is set only once the opening resolves.
    expect(() => system.box('M_SWAP_BOX')).toThrow(StoreNotOpenError);
    await opening;
    await expect(system.openBox('M_SWAP_BOX', ItemModel)).rejects.toBeInstanceOf(StoreKindError);
  });

  it('fails to open a store held by another store system, and forgets the failed opening', async () => {
    const holder = startedSystem();
    const held = await holder.openBox('M_SWAP_BOX');
    await held.put('version', '20211119');
    const other = new StoreSystem(new NodeFileSystem());
    other.init(home);
    await expect(other.openBox('M_SWAP_BOX')).rejects.toBeInstanceOf(FileLockedError);
    expect(() => other.box('M_SWAP_BOX')).toThrow(StoreNotOpenError);
    // Closing releases the lock; the other system can then open afresh because its failed entry
    // was deleted.
    await held.close();
    const reopened = await other.openBox('M_SWAP_BOX');
    expect(reopened.get('version')).toBe('20211119');
    await reopened.close();
  });

  it('forgets a closed store: the next opening takes the lock afresh, so another system cannot open it beside', async () => {
    const system = startedSystem();
    const first = await system.openBox('M_SWAP_BOX');
    await first.putAll(new Map(Array.from({ length: 100 }, (_, i) => [`K${i}`, i])));
    await first.close();
    expect(system.isOpen('M_SWAP_BOX')).toBe(false);
    expect(() => system.box('M_SWAP_BOX')).toThrow(StoreNotOpenError);
    const second = await system.openBox('M_SWAP_BOX');
    expect(second).not.toBe(first);
    await second.put('K100', 100);
    const other = new StoreSystem(new NodeFileSystem());
    other.init(home);
    await expect(other.openBox('M_SWAP_BOX')).rejects.toBeInstanceOf(FileLockedError);
    await second.close();
    const reopened = await other.openBox('M_SWAP_BOX');
    // K0 to K99 from the first opening and K100 from the second make 101.
    expect(reopened.length).toBe(101);
    await reopened.close();
  });

  it('flushes every open store, after the writes handed to them', async () => {
    const files = new FaultyFileSystem(new NodeFileSystem());
    const system = new StoreSystem(files);
    system.init(home);
    systems.push(system);
    const [swap, recipes] = await Promise.all([system.openBox('M_SWAP_BOX'), system.openBox('M_RECIPES_BOX')]);
    // Not awaited, so the write is still under way when `flush` is called; the catch keeps a
    // failure from becoming an unhandled rejection.
    swap.put('isFirstOpen', false).catch(() => undefined);
    recipes.put('X', 1).catch(() => undefined);
    const from = files.log.length;
    await system.flush();
    const calls = files.log.slice(from);
    for (const name of ['m_swap_box', 'm_recipes_box']) {
      const data = join(home, `${name}.vorn`);
      expect(calls.indexOf(`flush ${data}`), name).toBeGreaterThan(calls.indexOf(`append ${data}`));
      // A missing append gives -1, which the comparison above would let pass, so its presence is
      // checked too.
      expect(calls.indexOf(`append ${data}`), name).toBeGreaterThanOrEqual(0);
    }
  });

  it('refuses to open a store before it knows its home folder', async () => {
    await expect(new StoreSystem(new NodeFileSystem()).openBox('M_SWAP_BOX')).rejects.toBeInstanceOf(StoreHomeNotSetError);
  });

  // One below the range 0 to 223, one just past it, and one that is not whole.
  it.each([-1, 224, 2.5])('refuses a codec under type number %s', (typeId) => {
    const adapter: TypeAdapter<never> = { typeId, accepts: (_v): _v is never => false, write: () => undefined, read: () => undefined as never };
    expect(() => startedSystem().registerAdapter(adapter)).toThrow(AdapterRegistrationError);
  });

  it('refuses a second codec under a taken type number', () => {
    expect(() => startedSystem().registerAdapter(new ItemModelAdapter())).toThrow(/type number 0: it is taken/);
  });

  it('reads records written by one store system in the next, through the registered codec', async () => {
    const first = startedSystem();
    const recipes = await first.openBox('M_RECIPES_BOX', ItemModel);
    await recipes.put('MILK', item);
    await recipes.close();
    const next = startedSystem();
    const reopened = await next.openBox('M_RECIPES_BOX', ItemModel);
    // Decoded from the file by a new system, so the record is equal but not the same object;
    // `toEqual` ignores the class, which the next check covers.
    expect(reopened.get('MILK')).toEqual(item);
    expect(reopened.get('MILK')).toBeInstanceOf(ItemModel);
  });
});
