/*
 * Runs the browser file system against real storage, each test in a folder of its own that is
 * removed again at the end. The shared contract covers ordinary behaviour, and the suites here add
 * what depends on workers: locks between two workers, blob addresses, error classes and the order
 * of overlapping requests. Two file systems on one folder stand for two tabs, since each worker
 * has its own table of open files. Clean-up sits in `finally` blocks, so a failed expectation
 * still stops the workers and frees the folder.
 */
import { describe, expect, it } from 'vitest';
import { FileCreateError, FileLockedError } from '../file_system';
import { describeFileSystemContract } from '../file_system_contract';
import { OpfsFileError, OpfsFileSystem } from './opfs_file_system';

// This file runs in Chromium (vitest.browser.config.ts); the Node unit run only sees it skipped.
const inBrowser = typeof window !== 'undefined' && typeof navigator !== 'undefined' && 'storage' in navigator;

/**
 * Keeps folder names apart when two are made in the same millisecond, where `Date.now()` alone
 * would repeat.
 */
let folderCount = 0;

/** A fresh OPFS folder, and a file system with its own worker, as a new tab would have. */
async function freshFolder(): Promise<{ fs: OpfsFileSystem; root: string; remove(): Promise<void> }> {
  const name = `t-${Date.now()}-${folderCount++}`;
  const root = await navigator.storage.getDirectory();
  await root.getDirectoryHandle(name, { create: true });
  const fs = OpfsFileSystem.start();
  return {
    fs,
    root: `/${name}`,
    // The worker has to stop first, because a file it still holds open blocks the removal of its
    // folder. The removal is then tried up to 51 times with 20 ms between tries, so about a second
    // passes before the last error is let through.
    remove: async () => {
      fs.terminate();
      // A stopped worker lets go of its handles a moment later, not at once.
      for (let attempt = 0; ; attempt++) {
        try {
          await root.removeEntry(name, { recursive: true });
          return;
        } catch (error) {
          if (attempt >= 50) throw error;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
    },
  };
}

if (inBrowser) {
  describeFileSystemContract('OpfsFileSystem', async () => {
    const folder = await freshFolder();
    return { fs: folder.fs, root: folder.root, dispose: folder.remove };
  });
}

describe.skipIf(!inBrowser)('OpfsFileSystem between tabs', () => {
  it('a second worker, like a second tab, can neither lock nor open a file the first has open', async () => {
    const first = await freshFolder();
    const second = OpfsFileSystem.start();
    try {
      // The lock and the log are separate paths, so the first worker now holds two exclusive
      // access handles.
      const lock = await first.fs.lock(`${first.root}/store.lock`);
      const log = await first.fs.openAppend(`${first.root}/store.vorn`);
      await log.append(Uint8Array.of(1, 2, 3));
      await expect(second.lock(`${first.root}/store.lock`)).rejects.toBeInstanceOf(FileLockedError);
      // Opening for reading is refused too, because `openRead` takes an access handle like the
      // other modes. `readFile` on a closed path goes through `getFile` instead, which is why it
      // succeeds further down.
      await expect(second.openRead(`${first.root}/store.vorn`)).rejects.toBeInstanceOf(FileLockedError);
      await expect(second.writeFile(`${first.root}/store.vorn`, Uint8Array.of(9))).rejects.toBeInstanceOf(FileLockedError);
      await expect(second.deleteFile(`${first.root}/store.vorn`)).rejects.toBeInstanceOf(FileLockedError);
      // The first tab's file is untouched by those attempts, and reading a held file still works.
      expect(Array.from(await second.readFile(`${first.root}/store.vorn`))).toEqual([1, 2, 3]);
      await log.close();
      await lock.release();
      // No retry is needed here: `release` resolves only after the worker has answered the close,
      // unlike after a terminate.
      const taken = await second.lock(`${first.root}/store.lock`);
      await taken.release();
    } finally {
      // The second worker stops before the folder goes, since a handle left over from a failed
      // expectation would block the removal.
      second.terminate();
      await first.remove();
    }
  });

  it('a worker that stops lets go of its locks, as a closed tab does', async () => {
    const first = await freshFolder();
    const second = OpfsFileSystem.start();
    try {
      await first.fs.lock(`${first.root}/store.lock`);
      first.fs.terminate();
      // Letting go after terminate is asynchronous in the browser; it takes a moment.
      let taken: Awaited<ReturnType<OpfsFileSystem['lock']>> | undefined;
      for (let attempt = 0; attempt < 50 && !taken; attempt++) {
        // Only `FileLockedError` means "not yet" and leads to another try; a different error ends
        // the test at once. If all 50 tries find the lock held, `taken` stays undefined and the
        // next expectation fails.
        taken = await second.lock(`${first.root}/store.lock`).catch(async (error: unknown) => {
          if (!(error instanceof FileLockedError)) throw error;
          await new Promise((resolve) => setTimeout(resolve, 20));
          return undefined;
        });
      }
      expect(taken).toBeDefined();
      await taken?.release();
    } finally {
      second.terminate();
      // This terminates the first worker a second time, which does no harm: the first failure is
      // kept and no call is waiting.
      await first.remove();
    }
  });
});

describe.skipIf(!inBrowser)('OpfsFileSystem blob addresses', () => {
  it('the worker\'s address gives the page the file\'s bytes as they were, with the type asked for', async () => {
    const folder = await freshFolder();
    try {
      await folder.fs.writeFile(`${folder.root}/p.webp`, Uint8Array.of(1, 2, 3));
      const address = await folder.fs.readFileAddress(`${folder.root}/p.webp`, 'image/webp');
      // Overwriting the file before the fetch shows that the address holds the earlier bytes: one
      // that followed the file could not answer 1, 2, 3.
      await folder.fs.writeFile(`${folder.root}/p.webp`, Uint8Array.of(9));
      expect(address).toMatch(/^blob:/);
      const answer = await fetch(address);
      expect(answer.headers.get('content-type')).toBe('image/webp');
      expect(Array.from(new Uint8Array(await answer.arrayBuffer()))).toEqual([1, 2, 3]);
    } finally {
      await folder.remove();
    }
  });
});

describe.skipIf(!inBrowser)('OpfsFileSystem errors', () => {
  it.each([
    ['writeFile into a missing folder', (fs: OpfsFileSystem, root: string) => fs.writeFile(`${root}/none/f.bin`, Uint8Array.of(1)), FileCreateError],
    ['createDirectory over a file', async (fs: OpfsFileSystem, root: string) => {
      await fs.writeFile(`${root}/f.bin`, Uint8Array.of(1));
      await fs.createDirectory(`${root}/f.bin/sub`);
    }, FileCreateError],
    ['readFile of a missing file', (fs: OpfsFileSystem, root: string) => fs.readFile(`${root}/none.bin`), OpfsFileError],
    ['readFileAddress of a missing file', (fs: OpfsFileSystem, root: string) => fs.readFileAddress(`${root}/none.webp`, 'image/webp'), OpfsFileError],
    ['deleteFile of a folder', async (fs: OpfsFileSystem, root: string) => {
      await fs.createDirectory(`${root}/dir`);
      await fs.deleteFile(`${root}/dir`);
    }, OpfsFileError],
    ['a relative path', (fs: OpfsFileSystem) => fs.readFile('relative/f.bin'), OpfsFileError],
    ['a path with ".."', (fs: OpfsFileSystem, root: string) => fs.readFile(`${root}/../f.bin`), OpfsFileError],
  ])('%s rejects with its error class and the path in the message', async (_name, call, kind) => {
    const folder = await freshFolder();
    try {
      // A call that wrongly succeeds becomes `undefined` here and fails the class check below.
      const error = await Promise.resolve(call(folder.fs, folder.root)).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(kind);
      expect((error as Error).message).toMatch(/\//);
    } finally {
      await folder.remove();
    }
  });

  it('requests sent together on one file keep their order; on different files each gets its own answer', async () => {
    const folder = await freshFolder();
    try {
      const at = (name: string): string => `${folder.root}/${name}`;
      // `allSettled` is needed because the second lock must fail; `all` would reject and lose the
      // two locks that have to be released.
      const [a1, a2, b] = await Promise.allSettled([folder.fs.lock(at('a.lock')), folder.fs.lock(at('a.lock')), folder.fs.lock(at('b.lock'))]);
      expect(a1.status).toBe('fulfilled');
      expect(a2.status === 'rejected' && a2.reason instanceof FileLockedError).toBe(true);
      expect(b.status).toBe('fulfilled');
      for (const held of [a1, b]) if (held.status === 'fulfilled') await held.value.release();
      // The four calls on `f.bin` depend on their order: a read ahead of the write would find no
      // file, and an `exists` ahead of the delete would give true. The write to `g.bin` is mixed
      // in to show that it disturbs none of them.
      const [, , read, , gone] = await Promise.all([
        folder.fs.writeFile(at('f.bin'), Uint8Array.of(1)),
        folder.fs.writeFile(at('g.bin'), Uint8Array.of(2)),
        folder.fs.readFile(at('f.bin')),
        folder.fs.deleteFile(at('f.bin')),
        folder.fs.exists(at('f.bin')),
      ]);
      expect(Array.from(read)).toEqual([1]);
      expect(gone).toBe(false);
      expect(Array.from(await folder.fs.readFile(at('g.bin')))).toEqual([2]);
    } finally {
      await folder.remove();
    }
  });

  it('appends queued back to back land in order, and a closed handle is refused', async () => {
    const folder = await freshFolder();
    try {
      const path = `${folder.root}/log.bin`;
      const log = await folder.fs.openAppend(path);
      await Promise.all(Array.from({ length: 50 }, (_, i) => log.append(Uint8Array.of(i, i))));
      await log.close();
      const bytes = await folder.fs.readFile(path);
      // Append number i writes the value i twice, so byte n must be n >> 1: bytes 6 and 7 are both
      // 3. A swapped, lost or overlapping append breaks the pattern.
      expect(Array.from(bytes)).toEqual(Array.from({ length: 100 }, (_, i) => i >> 1));
      // The client object keeps no closed flag, so this append is still sent and the refusal comes
      // back from the worker.
      await expect(log.append(Uint8Array.of(1))).rejects.toBeInstanceOf(OpfsFileError);
    } finally {
      await folder.remove();
    }
  });
});
