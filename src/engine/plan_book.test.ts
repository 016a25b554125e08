/*
 * Runs `PlanBook` over a real store in a temporary folder, so that what counts is what a second
 * book reads back from the file. A test changes plans through one book, closes the store, opens it
 * again with a new store system and compares the plans as plain arrays. The import tests put a
 * fault-injecting file system in between, to cut the write short at a chosen point. Folders and
 * opened stores are collected in two shared lists, which are emptied after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FaultyFileSystem } from '../platform/faulty_file_system';
import type { FileSystem } from '../platform/file_system';
import { NodeFileSystem } from '../platform/node/node_file_system';
import type { StoreBox } from '../store/box';
import { StoreSystem } from '../store/store_system';
import { openEngineStores } from './engine_stores';
import { mImportJournalKey, mPlanIndexKey, PlanBook, type PlanContent, type PlannerData } from './plan_book';

/**
 * Both lists are drained with `splice(0)` after each test, the stores first, so that no store is
 * still open on a folder when it is removed.
 */
const homes: string[] = [];
const open: StoreBox<unknown>[] = [];

afterEach(async () => {
  // A failing close is swallowed. Some tests leave a store listed here that they have already
  // closed, and a rejection must not keep the folders from being removed.
  for (const box of open.splice(0)) await box.close().catch(() => undefined);
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
  vi.restoreAllMocks();
});

function newHome(): string {
  const home = mkdtempSync(join(tmpdir(), 'plan-book-test-'));
  homes.push(home);
  return home;
}

/** Opens `M_SWAP_BOX` in `home` as start-up does (a new store system each time, as a new process has). */
async function openSwap(home: string, fs: FileSystem = new NodeFileSystem()): Promise<StoreBox<unknown>> {
  // Both stores are opened together, but the plans live in `swap` alone, so `recipes` is closed at
  // once and only `swap` is left for the clean-up.
  const { swap, recipes } = await openEngineStores(new StoreSystem(fs), home);
  await recipes.close();
  open.push(swap);
  return swap;
}

/** Closes the store, as a process that ends does, and opens it again in a new one. */
async function reopen(home: string, box: StoreBox<unknown>): Promise<StoreBox<unknown>> {
  // The old store stays in `open` unless the caller has popped it; if it stays, the clean-up
  // closes it a second time.
  await box.close();
  return openSwap(home);
}

/**
 * As an array of pairs the goods are compared in their order too, which is the display order the
 * book has to keep.
 */
const goodsOf = (book: PlanBook): [string, number][] => [...book.current().goods];
const plan = (name: string, ...goods: [string, number][]): PlanContent => ({ name, goods: new Map(goods), aside: new Map(), marks: undefined });

describe('PlanBook: the plan is kept', () => {
  it('starts with an empty "My plan" and writes nothing until the player changes it', async () => {
    const box = await openSwap(newHome());
    const book = new PlanBook(box);
    expect(book.plans().map((p) => [p.name, p.goods.size])).toEqual([['My plan', 0]]);
    // The plan seen above comes from the default index and an empty default content; neither is
    // stored until the first change.
    expect(box.length).toBe(0);
  });

  it('keeps goods in their order, quantities and marks across a restart', async () => {
    const home = newHome();
    const first = new PlanBook(await openSwap(home));
    // Neither save is awaited. The reopened book finds both, so closing has to let writes already
    // issued reach the file.
    first.saveGoods(new Map([['PIE', 3], ['BREAD', 99], ['APPLE', 1]]));
    first.saveMarks({ check: 'PIE*3', crafted: ['WHEAT', 'PIE'] });
    const box = await reopen(home, open.pop()!);
    const again = new PlanBook(box);
    expect(goodsOf(again)).toEqual([['PIE', 3], ['BREAD', 99], ['APPLE', 1]]);
    expect(again.current().marks).toEqual({ check: 'PIE*3', crafted: ['WHEAT', 'PIE'] });
    // A change of goods keeps the marks: their check decides whether they still apply.
    again.saveGoods(new Map([['PIE', 4]]));
    expect(again.current().marks?.crafted).toEqual(['WHEAT', 'PIE']);
  });

  it('moves goods the catalogue no longer has aside, once, and keeps them', async () => {
    const home = newHome();
    const book = new PlanBook(await openSwap(home));
    book.saveGoods(new Map([['PIE', 3], ['GONE', 2], ['BREAD', 1]]));
    const known = (key: string): boolean => key !== 'GONE';
    expect(book.setAside(known)).toBe(1);
    // GONE already lies aside, so nothing moves now: the count is 0, the number of goods set aside
    // stays 1, and no batch is written.
    expect(book.setAside(known)).toBe(0);
    const again = new PlanBook(await reopen(home, open.pop()!));
    expect(goodsOf(again)).toEqual([['PIE', 3], ['BREAD', 1]]);
    expect([...again.current().aside]).toEqual([['GONE', 2]]);
    // A later catalogue that has it again brings it back.
    expect(again.setAside(() => true)).toBe(0);
    // GONE stood second at first and comes back last, because returning goods are added behind
    // those the plan still has.
    expect(goodsOf(again)).toEqual([['PIE', 3], ['BREAD', 1], ['GONE', 2]]);
    expect(again.current().aside.size).toBe(0);
  });
});

describe('PlanBook: values of the wrong shape', () => {
  const cases: readonly { readonly why: string; readonly key: string; readonly value: unknown }[] = [
    { why: 'a list of plans that is a text', key: mPlanIndexKey, value: 'plan.1' },
    { why: 'a list of plans whose current plan is not listed', key: mPlanIndexKey, value: new Map<string, unknown>([['current', 'plan.9'], ['order', ['plan.1']], ['next', 2]]) },
    { why: 'a plan whose quantity is 0', key: 'plan.1', value: new Map<string, unknown>([['name', 'My plan'], ['goods', new Map([['PIE', 0]])]]) },
    { why: 'a plan whose name is a number', key: 'plan.1', value: new Map<string, unknown>([['name', 7], ['goods', new Map()]]) },
    { why: 'a plan that is a list', key: 'plan.1', value: ['PIE', 3] },
  ];
  it.each(cases)('sets aside $why with one console line and starts with an empty plan', async ({ key, value }) => {
    const home = newHome();
    const box = await openSwap(home);
    // The valid index comes first and the case's own entry second. Under the index key the bad
    // value replaces the valid one; under "plan.1" the index stays good and leads the book to the
    // bad plan.
    await box.putAll(new Map<string, unknown>([[mPlanIndexKey, new Map<string, unknown>([['current', 'plan.1'], ['order', ['plan.1']], ['next', 2]])], [key, value]]));
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The values are checked in the constructor, so the console spy has to be in place before this
    // line.
    const book = new PlanBook(box);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]![0]).toContain(`"${key}"`);
    // With its only plan set aside, the book falls back to the default order. That names "plan.1"
    // again, which now has no value and so reads as an empty "My plan".
    expect(book.plans().map((p) => [p.name, p.goods.size])).toEqual([['My plan', 0]]);
    expect(box.get(`setAside.${key}`)).toEqual(value);
    // Set aside for good: the next start finds nothing to complain about.
    await box.whenIdle();
    // Clearing forgets the line counted above but keeps the console silenced, so the check below
    // sees only what the second start logs.
    log.mockClear();
    new PlanBook(await reopen(home, box));
    expect(log).not.toHaveBeenCalled();
  });
});

describe('PlanBook: several plans', () => {
  it('keeps each plan its own goods; new, rename, duplicate and switch', async () => {
    const home = newHome();
    const book = new PlanBook(await openSwap(home));
    book.saveGoods(new Map([['PIE', 2]]));
    const second = book.createPlan();
    // The number is the count of plans plus one, here 1 + 1, and would go up further if a plan
    // already had that name.
    expect(book.current().name).toBe('Plan 2');
    expect(goodsOf(book)).toEqual([]);
    book.saveGoods(new Map([['MILK', 5]]));
    expect(book.renamePlan(second, '  Dairy\n  run  ')).toBe(true);
    // Nothing is left of a blank name once it is cleaned, so the rename is refused and the plan
    // keeps the name it had.
    expect(book.renamePlan(second, '   ')).toBe(false);
    expect(book.renamePlan(second, 'x'.repeat(45))).toBe(true);
    // A name that is too long is cut, not refused: 45 characters become 40.
    expect(book.current().name).toBe('x'.repeat(40));
    book.renamePlan(second, 'Dairy run');
    const first = book.plans()[0]!.id;
    // The copy takes the next free key, "plan.3", but is listed right behind its source, ahead of
    // "plan.2". It does not become current, hence the separate switch below.
    book.duplicatePlan(first);
    book.switchTo(first);
    const again = new PlanBook(await reopen(home, open.pop()!));
    expect(again.plans().map((p) => [p.name, [...p.goods]])).toEqual([
      ['My plan', [['PIE', 2]]],
      ['Copy of My plan', [['PIE', 2]]],
      ['Dairy run', [['MILK', 5]]],
    ]);
    expect(again.current().name).toBe('My plan');
  });

  it('deletes a plan and puts it back exactly where it was, current again', async () => {
    const book = new PlanBook(await openSwap(newHome()));
    book.saveGoods(new Map([['PIE', 2]]));
    book.saveMarks({ check: 'c', crafted: ['PIE'] });
    book.createPlan();
    book.saveGoods(new Map([['MILK', 5]]));
    book.createPlan();
    const middle = book.plans()[1]!;
    book.switchTo(middle.id);
    // The plan stood at index 1 of three. Two remain, so min(1, 1) picks the one that followed it,
    // "Plan 3", as the current plan.
    const removal = book.deletePlan(middle.id)!;
    expect(book.plans().map((p) => p.name)).toEqual(['My plan', 'Plan 3']);
    expect(book.current().name).toBe('Plan 3');
    book.restorePlan(removal);
    expect(book.plans().map((p) => p.name)).toEqual(['My plan', 'Plan 2', 'Plan 3']);
    // The whole plan is compared, key included: undo puts it back under its old key and does not
    // add a new one.
    expect(book.current()).toEqual(middle);
  });

  it('deleting the last plan leaves a fresh "My plan"; undo brings the plan back without it', async () => {
    const book = new PlanBook(await openSwap(newHome()));
    book.renamePlan(book.current().id, 'Only');
    book.saveGoods(new Map([['PIE', 2]]));
    const removal = book.deletePlan(book.current().id)!;
    expect(book.plans().map((p) => [p.name, p.goods.size])).toEqual([['My plan', 0]]);
    book.restorePlan(removal);
    expect(book.plans().map((p) => [p.name, [...p.goods]])).toEqual([['Only', [['PIE', 2]]]]);
  });

  it('tells its listeners what changed', async () => {
    const book = new PlanBook(await openSwap(newHome()));
    const heard: string[] = [];
    book.subscribe((change) => heard.push(change));
    book.saveGoods(new Map([['PIE', 2]]));
    book.saveMarks(undefined);
    book.createPlan();
    book.duplicatePlan(book.current().id);
    // Listeners are called within each change, so nothing is awaited here. Clearing marks that
    // were never set still counts as a change, and a duplicate reports 'list' because the current
    // plan stays the same.
    expect(heard).toEqual(['content', 'marks', 'switched', 'list']);
  });
});

describe('PlanBook: replacing everything (import)', () => {
  const backup: PlannerData = {
    stock: new Map([['EGG', 9], ['NEW', 1]]),
    plans: [plan('Imported', ['BREAD', 4]), plan('Second', ['EGG', 1])],
    current: 1,
  };

  /** A store with stock, flags and two plans of its own. */
  async function oldData(home: string, fs?: FileSystem): Promise<{ box: StoreBox<unknown>; book: PlanBook }> {
    const box = await openSwap(home, fs);
    // Against the backup, EGG is overwritten and OLD has to go, while NEW is only in the backup.
    // The flag's key has lower-case letters, so it is no stock key and the import leaves it alone.
    await box.putAll(new Map<string, unknown>([['isFirstOpen', false], ['EGG', 2], ['OLD', 7]]));
    const book = new PlanBook(box);
    book.saveGoods(new Map([['PIE', 3]]));
    book.createPlan();
    book.saveGoods(new Map([['MILK', 1]]));
    // The set-up's writes must be done before a test arms a fault; otherwise the fault could hit
    // one of them instead of the import's append.
    await box.whenIdle();
    return { box, book };
  }

  /** What a backup would hold of the store now, as plain values to compare. */
  const snapshot = (book: PlanBook): unknown => {
    const data = book.exportData();
    return { stock: [...data.stock], plans: data.plans.map((p) => [p.name, [...p.goods]]), current: data.current };
  };

  it('replaces the stock counts and the plans, and keeps the flags', async () => {
    const home = newHome();
    const { box, book } = await oldData(home);
    await book.replaceEverything(backup);
    const again = new PlanBook(await reopen(home, box));
    expect(snapshot(again)).toEqual({ stock: [['EGG', 9], ['NEW', 1]], plans: [['Imported', [['BREAD', 4]]], ['Second', [['EGG', 1]]]], current: 1 });
    expect(open.at(-1)!.get('isFirstOpen')).toBe(false);
    expect(open.at(-1)!.get(mImportJournalKey)).toBeUndefined();
  });

  const imported = { stock: [['EGG', 9], ['NEW', 1]], plans: [['Imported', [['BREAD', 4]]], ['Second', [['EGG', 1]]]], current: 1 };

  // The import's one append fails after landing this fraction of its bytes. Then either the app goes
  // on (the store cuts the torn bytes off) or the process dies before the cut, and the next start
  // reads whatever whole frames landed. Either way: the old data or the new, never a mix.
  const faults: readonly { readonly fraction: number; readonly crash: boolean; readonly expect: 'old' | 'new' | 'either' }[] = [
    { fraction: 0.5, crash: false, expect: 'old' },
    { fraction: 0.999, crash: false, expect: 'old' },
    { fraction: 0, crash: true, expect: 'old' },
    { fraction: 0.1, crash: true, expect: 'old' },
    { fraction: 0.3, crash: true, expect: 'either' },
    { fraction: 0.5, crash: true, expect: 'either' },
    { fraction: 0.7, crash: true, expect: 'either' },
    { fraction: 0.999, crash: true, expect: 'new' },
  ];
  // The column `expect` is renamed to `outcome`, as it would otherwise hide the `expect` function
  // used in the body.
  it.each(faults)('an append failing after $fraction of its bytes, crash $crash: $expect data', async ({ fraction, crash, expect: outcome }) => {
    const home = newHome();
    const fs = new FaultyFileSystem(new NodeFileSystem());
    const { box, book } = await oldData(home, fs);
    const before = snapshot(book);
    // The fraction is rounded down to whole bytes: at 0.5, an append of 1001 bytes lands 500.
    const append = { failAt: 1, only: 'append', landBytes: (length: number) => Math.floor(length * fraction) };
    // In a crash case the truncate fails as well, so the torn bytes are still in the file when it
    // is opened again.
    fs.arm(crash ? [append, { failAt: 1, only: 'truncate', persist: true }] : append);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await expect(book.replaceEverything(backup)).rejects.toThrow();
    // In memory the batch is withdrawn at once.
    expect(snapshot(book)).toEqual(before);
    // Closing may fail on the faulty file system, which does not matter here. The store is then
    // popped so that the clean-up does not close it again.
    await box.close().catch(() => undefined);
    open.pop();
    // The new book reads through a plain file system, and its constructor finishes an import whose
    // journal is whole. At 0.999 only the end of the batch is torn, where the journal's deletion
    // lies, so the new data is expected.
    const after = snapshot(new PlanBook(await openSwap(home)));
    // For 'either', the result must equal one of the two full snapshots, so a mix of old stock and
    // new plans would fail.
    if (outcome === 'old') expect(after).toEqual(before);
    else if (outcome === 'new') expect(after).toEqual(imported);
    else expect([before, imported]).toContainEqual(after);
  });
});
