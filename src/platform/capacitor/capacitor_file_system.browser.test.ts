/*
 * Runs the file system adapter over the plugin's real browser fallback: first the shared contract,
 * then cases on locks, the order of overlapping writes, binary content and error classes. Each
 * case works in a folder of its own and removes it in a `finally`, so a failed case leaves nothing
 * behind for the next.
 */
import { Directory, Filesystem } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { FileCreateError, FileLockedError } from '../file_system';
import { describeFileSystemContract } from '../file_system_contract';
import { CapacitorFileError, CapacitorFileSystem } from './capacitor_file_system';

// In Chromium (vitest.browser.config.ts) the plugin answers through its browser fallback, which
// keeps the files in IndexedDB; the Node unit run only sees this file skipped.
const inBrowser = typeof window !== 'undefined' && typeof indexedDB !== 'undefined';

/**
 * Keeps names apart when two folders are made within the same millisecond.
 */
let folderCount = 0;

/** A fresh folder in the plugin's data folder, and a new adapter over it. */
async function freshFolder(): Promise<{ fs: CapacitorFileSystem; root: string; remove(): Promise<void> }> {
  const name = `t-${Date.now()}-${folderCount++}`;
  const fs = new CapacitorFileSystem();
  await fs.createDirectory(`/${name}`);
  return {
    fs,
    root: `/${name}`,
    // Goes to the plugin directly, which takes the name without the leading slash the adapter's
    // paths have. Recursive, because the cases leave their files in the folder.
    remove: () => Filesystem.rmdir({ path: name, directory: Directory.Data, recursive: true }),
  };
}

// The contract registers its own suite, so outside the browser it is not called at all; the suite
// below is skipped instead.
if (inBrowser) {
  describeFileSystemContract('CapacitorFileSystem (browser fallback)', async () => {
    const folder = await freshFolder();
    return { fs: folder.fs, root: folder.root, dispose: folder.remove };
  });
}

describe.skipIf(!inBrowser)('CapacitorFileSystem', () => {
  it('a lock held through one adapter fails at once through another in the same page, until released', async () => {
    const folder = await freshFolder();
    try {
      // A second adapter object: a lock remembered only inside the first one would not stop it.
      const other = new CapacitorFileSystem();
      const lock = await folder.fs.lock(`${folder.root}/store.lock`);
      await expect(other.lock(`${folder.root}/store.lock`)).rejects.toBeInstanceOf(FileLockedError);
      await lock.release();
      // The second release must do no harm, and the lock must be free for the other adapter
      // afterwards.
      await lock.release();
      const taken = await other.lock(`${folder.root}/store.lock`);
      await taken.release();
    } finally {
      await folder.remove();
    }
  });

  it('appends and writes called together land in call order, none lost', async () => {
    const folder = await freshFolder();
    try {
      const path = `${folder.root}/log.bin`;
      const log = await folder.fs.openAppend(path);
      // All forty appends start before any has finished. Each writes its own number twice, so a
      // lost, swapped or split append changes the result.
      await Promise.all(Array.from({ length: 40 }, (_, i) => log.append(Uint8Array.of(i, i))));
      await log.close();
      // `i >> 1` gives 0, 0, 1, 1 and so on up to 39, 39: 80 bytes in call order.
      expect(Array.from(await folder.fs.readFile(path))).toEqual(Array.from({ length: 80 }, (_, i) => i >> 1));
      const writer = await folder.fs.openWrite(`${folder.root}/out.bin`);
      // Pieces of different lengths, so a write placed at a wrong offset would overwrite or leave
      // a gap.
      await Promise.all([writer.write(Uint8Array.of(1)), writer.write(Uint8Array.of(2, 3)), writer.write(Uint8Array.of(4))]);
      await writer.close();
      expect(Array.from(await folder.fs.readFile(`${folder.root}/out.bin`))).toEqual([1, 2, 3, 4]);
    } finally {
      await folder.remove();
    }
  });

  it('every byte value survives the trip through base64, in a file larger than one conversion chunk', async () => {
    const folder = await freshFolder();
    try {
      // The conversion takes 32,768 bytes at a time, so 70,001 bytes need three chunks. Adding `i
      // >> 8` shifts each run of 256 bytes by one against the run before, so a misplaced run is
      // noticed.
      const content = Uint8Array.from({ length: 70_001 }, (_, i) => (i * 31 + (i >> 8)) & 0xff);
      await folder.fs.writeFile(`${folder.root}/big.bin`, content);
      // The size must count content bytes: as base64 this file is 93,336 characters long.
      expect(await folder.fs.fileSize(`${folder.root}/big.bin`)).toBe(content.length);
      const handle = await folder.fs.openRead(`${folder.root}/big.bin`);
      // The range runs across byte 65,536, where the third chunk begins, and starts in the middle
      // of a base64 group of three bytes.
      expect(await handle.read(65_530, 20)).toEqual(content.subarray(65_530, 65_550));
      await handle.close();
      expect(await folder.fs.readFile(`${folder.root}/big.bin`)).toEqual(content);
    } finally {
      await folder.remove();
    }
  });

  // In rows with several steps the earlier ones only prepare the folder; the last call is the one
  // meant to reject.
  it.each([
    ['writeFile into a missing folder', (fs: CapacitorFileSystem, root: string) => fs.writeFile(`${root}/none/f.bin`, Uint8Array.of(1)), FileCreateError],
    ['writeFile over a folder', async (fs: CapacitorFileSystem, root: string) => {
      await fs.createDirectory(`${root}/dir`);
      await fs.writeFile(`${root}/dir`, Uint8Array.of(1));
    }, FileCreateError],
    ['createDirectory below a file', async (fs: CapacitorFileSystem, root: string) => {
      await fs.writeFile(`${root}/f.bin`, Uint8Array.of(1));
      await fs.createDirectory(`${root}/f.bin/sub`);
    }, FileCreateError],
    ['deleteFile of a folder', async (fs: CapacitorFileSystem, root: string) => {
      await fs.createDirectory(`${root}/dir`);
      await fs.deleteFile(`${root}/dir`);
    }, CapacitorFileError],
    ['rename of a missing file', (fs: CapacitorFileSystem, root: string) => fs.rename(`${root}/none.bin`, `${root}/to.bin`), CapacitorFileError],
    ['appending through a closed handle', async (fs: CapacitorFileSystem, root: string) => {
      const log = await fs.openAppend(`${root}/log.bin`);
      await log.close();
      await log.append(Uint8Array.of(1));
    }, CapacitorFileError],
    ['a relative path', (fs: CapacitorFileSystem) => fs.readFile('relative/f.bin'), CapacitorFileError],
    ['a path with ".."', (fs: CapacitorFileSystem, root: string) => fs.readFile(`${root}/../f.bin`), CapacitorFileError],
    ['a lock on a relative path', (fs: CapacitorFileSystem) => fs.lock('store.lock'), CapacitorFileError],
  ])('%s rejects with its error class and the path in the message', async (_name, call, kind) => {
    const folder = await freshFolder();
    try {
      // Turns the rejection into a value. A call that succeeds gives undefined and fails the class
      // check below, and one that throws before returning a promise fails the case outright.
      const error = await Promise.resolve(call(folder.fs, folder.root)).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(kind);
      // Holds a piece of the path from every row, so one pattern serves the whole table.
      expect((error as Error).message).toMatch(/f\.bin|dir|none|log\.bin|store\.lock/);
    } finally {
      await folder.remove();
    }
  });
});
