/*
 * Checks, on real files in a temporary folder, how the engine's two stores are started again when
 * one or both cannot be opened. A typical case saves stores, damages a path, calls
 * `startEngineStoresAgain` with a fixed time, then compares the reported outcome, the files left
 * on disk and the values the reopened boxes answer. Wrapping file systems add rename faults, a
 * space limit, an operation log or power-cut images. Stores must be closed before another store
 * system opens the same files, so tests register closers that run before the folder is removed.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ItemModel } from '../models/item_model';
import { FaultyFileSystem } from '../platform/faulty_file_system';
import { FileLockedError, isDiskFull, type FileSystem } from '../platform/file_system';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { PowerCutFileSystem } from '../platform/power_cut_file_system';
import { StoreSystem } from '../store/store_system';
import { mRecipesBoxName, mSwapBoxName } from './engine';
import { openEngineStores, setUpEngineStores } from './engine_stores';
import { StartAgainError, startEngineStoresAgain } from './store_start_again';
import { ByteWriter } from '../store/byte_writer';
import { writeFrame } from '../store/frame';

/**
 * Passed as the time of the start-again, which makes the names of files set aside predictable: the
 * stamp below is this moment in UTC with the milliseconds dropped.
 */
const when = new Date(Date.UTC(2025, 0, 2, 3, 4, 5, 678));
const stamp = '20250102T030405Z';
/** A frame length below the smallest frame: the opening refuses the whole file. */
const damage = Uint8Array.of(5, 0, 0, 0, 0, 0, 0, 0);
/**
 * The single catalogue record that `savedStores` writes; read back from disk it is a new object,
 * so tests compare it by content.
 */
const milk = new ItemModel('MILK', 'Milk', 'milk.png', undefined, undefined, undefined, undefined, undefined, false, undefined);

let home: string;
/**
 * Cleanup steps that tests add as they open things, run in the order added.
 */
const closers: (() => Promise<void>)[] = [];

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'start-again-test-'));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no closer carries into the next test.
  // Closing comes before the folder is removed, while the files are still there.
  for (const close of closers.splice(0)) await close();
  rmSync(home, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/** Both stores as a player leaves them: one catalogue record, one stock count. */
async function savedStores(): Promise<void> {
  const opened = await openEngineStores(new StoreSystem(new NodeFileSystem()), home);
  await opened.recipes.put(milk.itemKey, milk);
  await opened.swap.put('MILK', 7);
  // Closed here so that the test's own store system can open the same files afterwards.
  await opened.close();
}

/** Starts again on a fresh store system, as a new page does; answers the outcome and the stores. */
async function startAgain(files: FileSystem = new NodeFileSystem()) {
  // A new store system holds no boxes in memory, so what the tests read must come from the files.
  const stores = new StoreSystem(files);
  const outcome = await startEngineStoresAgain(stores, files, home, when);
  const recipes = stores.box(mRecipesBoxName, ItemModel);
  const swap = stores.box<unknown>(mSwapBoxName);
  // Some tests close these boxes themselves to reopen the files, so this cleanup may close them a
  // second time. It is registered only when the start succeeded; tests that expect a failure close
  // what is open on their own.
  closers.push(async () => {
    await recipes.close();
    await swap.close();
  });
  return { outcome, recipes, swap };
}

describe('starting again over stores that cannot be read', () => {
  it.each([
    { damaged: ['m_swap_box'], recipes: 1, stock: undefined },
    { damaged: ['m_recipes_box'], recipes: 0, stock: 7 },
    { damaged: ['m_recipes_box', 'm_swap_box'], recipes: 0, stock: undefined },
  ])('$damaged damaged: each is kept aside byte for byte and opens empty, the other keeps what it holds', async ({ damaged, recipes, stock }) => {
    await savedStores();
    // Replaces the whole file, so none of the saved values can be recovered from it and the store
    // must come up empty.
    for (const name of damaged) writeFileSync(join(home, `${name}.vorn`), damage);

    const started = await startAgain();

    expect(started.outcome.setAside.map((entry) => entry.store.toLowerCase())).toEqual(damaged);
    for (const [i, name] of damaged.entries()) {
      const kept = join(home, `${name}.vorn.${stamp}.aside`);
      // Exactly one move is expected per damaged store: the data file goes aside under its own
      // name plus stamp, and no other path is listed.
      expect(started.outcome.setAside[i]?.files).toEqual([{ from: join(home, `${name}.vorn`), to: kept }]);
      expect(readFileSync(kept)).toEqual(Buffer.from(damage));
      // The player's way to the technical detail: which file, at which byte.
      expect(started.outcome.setAside[i]?.problem).toContain(`${join(home, `${name}.vorn`)}: frame at byte offset 0`);
    }
    expect(started.recipes.length).toBe(recipes);
    expect(started.swap.get('MILK')).toBe(stock);
  });

  it('reads back into the fresh store every value the file set aside still holds whole, before and behind the damage', async () => {
    // This store system only encodes: it goes through the engine's set-up so that its codec can
    // write the frames for the hand-made file.
    const codec = new StoreSystem(new NodeFileSystem());
    setUpEngineStores(codec, home);
    const frames = (entries: [string, unknown][]): number[] => {
      const writer = new ByteWriter(64);
      for (const [key, value] of entries) writeFrame(writer, key, value, codec.codec);
      // Copies the written bytes into a plain array, so that the pieces can be spread together
      // around the damage.
      return [...writer.view()];
    };
    // The file holds MILK 7 and isFirstOpen false, then eight damaged bytes, then EGG 3 and MILK
    // 8. Four frames are whole but MILK occurs twice and its later value wins, so three values
    // come back.
    writeFileSync(join(home, 'm_swap_box.vorn'), Uint8Array.from([...frames([['MILK', 7], ['isFirstOpen', false]]), ...damage, ...frames([['EGG', 3], ['MILK', 8]])]));
    const files = new PowerCutFileSystem(new NodeFileSystem());
    // The files were written past the power-cut wrapper, so their contents are handed to it before
    // the start.
    for (const name of readdirSync(home)) await files.seed(join(home, name), readFileSync(join(home, name)));
    const started = await startAgain(files);
    expect(started.outcome.setAside.map((entry) => [entry.store, entry.valuesBack])).toEqual([[mSwapBoxName, 3]]);
    // A power cut now keeps them: what the cut leaves is what the next start reads.
    const image = files.images.at(-1)!;
    const imageHome = join(home, 'image');
    mkdirSync(imageHome);
    // Cuts the home folder and its separator off each path, so the same file names appear inside
    // the image folder and can be opened as a home of their own.
    for (const [path, bytes] of image) writeFileSync(join(imageHome, path.slice(home.length + 1)), bytes);
    const afterCut = await openEngineStores(new StoreSystem(new NodeFileSystem()), imageHome);
    closers.push(() => afterCut.close());
    expect(afterCut.swap.get('MILK')).toBe(8);
    expect([started.swap.get('MILK'), started.swap.get('EGG'), started.swap.get('isFirstOpen')]).toEqual([8, 3, false]);
    // Written to the fresh file, not only to memory: a later start reads them.
    await started.swap.close();
    await started.recipes.close();
    const reopened = await openEngineStores(new StoreSystem(new NodeFileSystem()), home);
    closers.push(() => reopened.close());
    expect(reopened.swap.get('MILK')).toBe(8);
  });

  it.each([
    { label: 'a folder where the lock file should be', path: 'm_swap_box.lock', moved: ['m_swap_box.lock'], stock: 7 },
    { label: 'a folder where the data file should be', path: 'm_swap_box.vorn', moved: ['m_swap_box.vorn'], stock: undefined },
  ])('$label: only the offending path is moved aside, never deleted, and the store opens', async ({ path, moved, stock }) => {
    await savedStores();
    // `force` lets this pass when the file is not there; the path must be free before a folder can
    // take its place.
    rmSync(join(home, path), { force: true });
    // The inner folder makes the obstacle non-empty and serves as a marker: finding it under the
    // new name shows that the folder was moved whole.
    mkdirSync(join(home, path, 'inner'), { recursive: true });
    const before = new StoreSystem(new NodeFileSystem());
    // Confirms that an ordinary opening really fails over this obstacle, so the later success is
    // due to starting again.
    await expect(openEngineStores(before, home)).rejects.toThrow();
    // The failed attempt may have left the recipes store open, and the next store system needs its
    // files.
    await before.box(mRecipesBoxName).close();
    const started = await startAgain();
    expect(started.outcome.setAside[0]?.files).toEqual(moved.map((name) => ({ from: join(home, name), to: join(home, `${name}.${stamp}.aside`) })));
    for (const name of moved) expect(existsSync(join(home, `${name}.${stamp}.aside`, 'inner'))).toBe(true);
    // With the lock path blocked, the data file stays in place and the 7 survives; with the data
    // path blocked, the saved file was removed above, so there is no count to read.
    expect(started.swap.get('MILK')).toBe(stock);
    expect(started.recipes.get('MILK')).toEqual(milk);
  });

  it('fails with the start-again error when even the files moved aside do not let the store open', async () => {
    writeFileSync(join(home, 'm_swap_box.vorn'), damage);
    const files = new FaultyFileSystem(new NodeFileSystem());
    // The rename fault is armed to persist, so trying the move again does not help, unlike the
    // single failure armed in a later test.
    files.arm({ failAt: 1, only: 'rename', persist: true });
    const stores = new StoreSystem(files);
    // Turns the rejection into a value so that several checks can look at one error. Had the start
    // succeeded, this would hold its outcome and the type check would fail.
    const error = await startEngineStoresAgain(stores, files, home, when).catch((e: unknown) => e);
    closers.push(() => stores.box(mRecipesBoxName).close());
    expect(error).toBeInstanceOf(StartAgainError);
    expect((error as StartAgainError).store).toBe(mSwapBoxName);
    expect(readFileSync(join(home, 'm_swap_box.vorn'))).toEqual(Buffer.from(damage));
  });

  it('an opening that fails for lack of space is passed on with nothing moved, and opens once there is room', async () => {
    await savedStores();
    const bytes = readFileSync(join(home, 'm_swap_box.vorn'));
    // A flipped bit with a frame behind it: opening rewrites the log, which needs room.
    writeFileSync(join(home, 'm_swap_box.vorn'), Uint8Array.from([...new Uint8Array(bytes).map((b, i) => (i === 6 ? b ^ 1 : b)), ...bytes]));
    const files = new FaultyFileSystem(new NodeFileSystem());
    files.setFreeSpace(30);
    const stores = new StoreSystem(files);
    const error = await startEngineStoresAgain(stores, files, home, when).catch((e: unknown) => e);
    closers.push(() => stores.box(mRecipesBoxName).close());
    expect(isDiskFull(error)).toBe(true);
    // Lack of space is no sign of an unreadable file, so nothing may be set aside for it.
    expect(readdirSync(home).filter((name) => name.endsWith('.aside'))).toEqual([]);
    files.setFreeSpace(undefined);
    // Uses the same store system again: the failed attempt must leave it able to open the stores
    // once the limit is lifted.
    await startEngineStoresAgain(stores, files, home, when);
    closers.push(() => stores.box(mSwapBoxName).close());
    expect(stores.box(mSwapBoxName).get('MILK')).toBe(7);
  });

  it('readable stores are opened as they are: nothing moved, nothing lost', async () => {
    await savedStores();
    // Starting again is not destructive in itself: stores that open are left in place, and the
    // outcome lists nothing set aside.
    const started = await startAgain();
    expect(started.outcome.setAside).toEqual([]);
    expect(started.swap.get('MILK')).toBe(7);
    expect(readdirSync(home).filter((name) => name.endsWith('.aside'))).toEqual([]);
  });

  it('a second start-again in the same second keeps both damaged files, under numbered names', async () => {
    writeFileSync(join(home, 'm_swap_box.vorn'), damage);
    const first = await startAgain();
    // The first start's boxes must be closed before its fresh swap file is overwritten and opened
    // by a second store system.
    await first.recipes.close();
    await first.swap.close();
    // Different bytes from the first damage, so the final check can tell that the earlier file was
    // not overwritten by the second move.
    writeFileSync(join(home, 'm_swap_box.vorn'), Uint8Array.of(6, 0, 0, 0));
    const again = await startAgain();
    // Both starts use the same fixed time and would produce the same name; the second takes the
    // suffix "-2".
    expect(again.outcome.setAside[0]?.files[0]?.to).toBe(join(home, `m_swap_box.vorn.${stamp}-2.aside`));
    expect(readFileSync(join(home, `m_swap_box.vorn.${stamp}.aside`))).toEqual(Buffer.from(damage));
  });

  it('the move is flushed to the folder before the fresh store is created', async () => {
    writeFileSync(join(home, 'm_swap_box.vorn'), damage);
    const files = new FaultyFileSystem(new NodeFileSystem());
    await startAgain(files);
    const rename = files.log.findIndex((line) => line.startsWith(`rename ${join(home, 'm_swap_box.vorn')} `));
    // Only a flush after the rename counts, so an earlier flush of the folder cannot satisfy the
    // check.
    const flush = files.log.findIndex((line, i) => i > rename && line === `flush ${home}`);
    const created = files.log.findIndex((line) => line === `writeFile ${join(home, 'm_swap_box.vorn')}`);
    // `findIndex` answers -1 for a missing line, and a flush at any index would then seem to
    // follow. This check makes sure that the rename took place. A missing flush or creation fails
    // its own comparison.
    expect(rename).toBeGreaterThanOrEqual(0);
    expect(flush).toBeGreaterThan(rename);
    expect(created).toBeGreaterThan(flush);
  });

  it('a failed move passes the error on and leaves the damaged file where it was, to be tried again', async () => {
    writeFileSync(join(home, 'm_swap_box.vorn'), damage);
    const files = new FaultyFileSystem(new NodeFileSystem());
    files.arm({ failAt: 1, only: 'rename' });
    const failed = new StoreSystem(files);
    await expect(startEngineStoresAgain(failed, files, home, when)).rejects.toThrow(/rename/);
    // The recipes store is closed so that the second attempt, on a healthy file system, can open
    // it and set the damaged file aside.
    await failed.box(mRecipesBoxName).close();
    expect(readFileSync(join(home, 'm_swap_box.vorn'))).toEqual(Buffer.from(damage));
    expect((await startAgain()).outcome.setAside).toHaveLength(1);
  });

  it('a store held by another holder is not touched: its lock error is passed on', async () => {
    await savedStores();
    // The file is damaged as well as locked, so a start that ignored the lock would have a reason
    // to move it.
    writeFileSync(join(home, 'm_swap_box.vorn'), damage);
    // The lock is taken through a separate file system object, standing for another holder, and is
    // kept until cleanup.
    const holder = await new NodeFileSystem().lock(join(home, 'm_swap_box.lock'));
    closers.push(() => holder.release());
    const stores = new StoreSystem(new NodeFileSystem());
    await expect(startEngineStoresAgain(stores, new NodeFileSystem(), home, when)).rejects.toBeInstanceOf(FileLockedError);
    closers.push(() => stores.box(mRecipesBoxName).close());
    expect(existsSync(join(home, 'm_swap_box.vorn'))).toBe(true);
    expect(readdirSync(home).filter((name) => name.endsWith('.aside'))).toEqual([]);
  });
});

