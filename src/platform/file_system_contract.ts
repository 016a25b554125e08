/*
 * Registers a suite of cases that any `FileSystem` adapter can be put through, covering whole-file
 * calls, open handles and locks. Before each case `setup` supplies a file system and a folder; the
 * cases build their paths under that folder, act through the port alone and read the result back
 * through it. The shared `ctx` and `fs` are replaced before every case, so nothing may read them
 * while the suite is still being collected. An adapter's test file calls the exported function
 * once with a label and its own `setup`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileLockedError, pathJoin, type FileSystem } from './file_system';

/** A fresh, empty folder on the adapter under test, and how to clean it up afterwards. */
export interface FileSystemContractContext {
  readonly fs: FileSystem;
  /** An existing, empty folder that belongs to this one test. */
  readonly root: string;
  /**
   * Optional: a context that has nothing to clean up leaves it out, and `afterEach` then does
   * nothing.
   */
  dispose?(): Promise<void>;
}

/**
 * The one contract of the `FileSystem` port, run against every adapter. Uses only vitest's
 * `describe`/`it`/`expect`, so it runs in Node and in a browser alike. `setup` is called before each
 * case and must hand out a folder no other case touches.
 */
export function describeFileSystemContract(label: string, setup: () => Promise<FileSystemContractContext>): void {
  describe(`FileSystem contract: ${label}`, () => {
    let ctx: FileSystemContractContext;
    let fs: FileSystem;
    // Reads `ctx` when called, not when defined, so it follows the folder of the running case. It
    // works only inside a case or hook, because `ctx` is unset while the cases are being
    // registered.
    const at = (...parts: string[]): string => pathJoin(ctx.root, ...parts);

    beforeEach(async () => {
      ctx = await setup();
      fs = ctx.fs;
    });
    afterEach(async () => {
      await ctx.dispose?.();
    });

    describe('files and folders', () => {
      it('exists tells a file, a folder and nothing apart from each other', async () => {
        await fs.writeFile(at('a.bin'), bytes(1));
        await fs.createDirectory(at('dir'));
        expect(await fs.exists(at('a.bin'))).toBe(true);
        expect(await fs.exists(at('dir'))).toBe(true);
        expect(await fs.exists(at('missing'))).toBe(false);
        expect(await fs.exists(at('dir', 'missing'))).toBe(false);
      });

      it('createDirectory makes every missing parent and accepts a folder that is already there', async () => {
        await fs.createDirectory(at('x', 'y', 'z'));
        // The second call finds the whole chain in place and the third names a folder in the
        // middle of it. Both must resolve, and the write that follows shows that the innermost
        // folder is still usable.
        await fs.createDirectory(at('x', 'y', 'z'));
        await fs.createDirectory(at('x', 'y'));
        await fs.writeFile(at('x', 'y', 'z', 'f.bin'), bytes(1, 2, 3));
        expect(await fs.exists(at('x', 'y'))).toBe(true);
        expect(await fs.readFile(at('x', 'y', 'z', 'f.bin'))).toEqual(bytes(1, 2, 3));
      });

      it('writeFile creates a file and replaces a longer content with exactly the new bytes', async () => {
        await fs.writeFile(at('f.bin'), bytes(1, 2, 3, 4, 5, 6));
        expect(await fs.readFile(at('f.bin'))).toEqual(bytes(1, 2, 3, 4, 5, 6));
        // Two bytes go over six. An adapter that overwrote from the start without cutting would
        // leave 9, 8, 3, 4, 5, 6.
        await fs.writeFile(at('f.bin'), bytes(9, 8));
        expect(await fs.readFile(at('f.bin'))).toEqual(bytes(9, 8));
        expect(await fs.fileSize(at('f.bin'))).toBe(2);
        // Empty data must still empty the file; treating it as nothing to do would leave the size
        // at 2.
        await fs.writeFile(at('f.bin'), new Uint8Array(0));
        expect(await fs.fileSize(at('f.bin'))).toBe(0);
      });

      it('readFile hands back a view of exactly the file, even for a slice of a larger buffer', async () => {
        // The slice covers 1, 2, 3, but its underlying buffer holds five bytes. An adapter that
        // handed on the buffer without the view's offset and length would also write the 7 at each
        // end.
        const backing = bytes(7, 1, 2, 3, 7);
        await fs.writeFile(at('f.bin'), backing.subarray(1, 4));
        const read = await fs.readFile(at('f.bin'));
        expect(read.length).toBe(3);
        expect(Array.from(read)).toEqual([1, 2, 3]);
      });

      // The table is built while cases are being collected, before `fs` is set, so each row takes
      // the file system as a parameter instead of closing over it.
      it.each([
        ['readFile', (f: FileSystem, p: string) => f.readFile(p)],
        ['deleteFile', (f: FileSystem, p: string) => f.deleteFile(p)],
        ['openRead', (f: FileSystem, p: string) => f.openRead(p)],
        ['flush', (f: FileSystem, p: string) => f.flush(p)],
      ])('%s of a missing file rejects', async (_name, call) => {
        await expect(call(fs, at('missing.bin'))).rejects.toBeInstanceOf(Error);
      });

      it('deleteFile removes the file', async () => {
        await fs.writeFile(at('f.bin'), bytes(1));
        await fs.deleteFile(at('f.bin'));
        expect(await fs.exists(at('f.bin'))).toBe(false);
      });

      it('rename moves a file over an existing one, which is replaced', async () => {
        await fs.writeFile(at('from.bin'), bytes(1, 2));
        await fs.writeFile(at('to.bin'), bytes(3, 4, 5, 6));
        await fs.rename(at('from.bin'), at('to.bin'));
        expect(await fs.exists(at('from.bin'))).toBe(false);
        expect(await fs.readFile(at('to.bin'))).toEqual(bytes(1, 2));
      });

      it('rename to a free name moves the file', async () => {
        await fs.writeFile(at('from.bin'), bytes(5));
        await fs.rename(at('from.bin'), at('new.bin'));
        expect(await fs.exists(at('from.bin'))).toBe(false);
        expect(await fs.readFile(at('new.bin'))).toEqual(bytes(5));
      });

      it('rename moves a folder standing where a file should be to a free name, with what it holds', async () => {
        // Creates `store.lock` as a folder through its child, so the rename has to carry a nested
        // folder and a file along.
        await fs.createDirectory(at('store.lock', 'inner'));
        await fs.writeFile(at('store.lock', 'inner', 'f.bin'), bytes(4));
        await fs.rename(at('store.lock'), at('store.lock.aside'));
        expect(await fs.exists(at('store.lock'))).toBe(false);
        expect(await fs.readFile(at('store.lock.aside', 'inner', 'f.bin'))).toEqual(bytes(4));
        // The old name must be truly free afterwards: a lock file can now be created where the
        // folder stood.
        const lock = await fs.lock(at('store.lock'));
        await lock.release();
      });

      it('flush takes a closed file, a file open for appends and a folder after a rename, and changes none of them', async () => {
        await fs.writeFile(at('closed.bin'), bytes(1, 2));
        await fs.flush(at('closed.bin'));
        const log = await fs.openAppend(at('log.bin'));
        try {
          await log.append(bytes(3, 4));
          await fs.flush(at('log.bin'));
          // The handle must stay usable after its file was flushed by path, and this byte must
          // land behind the first two.
          await log.append(bytes(5));
        } finally {
          await log.close();
        }
        await fs.createDirectory(at('dir'));
        await fs.writeFile(at('dir', 'a.tmp'), bytes(6));
        await fs.rename(at('dir', 'a.tmp'), at('dir', 'a.bin'));
        await fs.flush(at('dir'));
        expect(await fs.readFile(at('closed.bin'))).toEqual(bytes(1, 2));
        expect(await fs.readFile(at('log.bin'))).toEqual(bytes(3, 4, 5));
        expect(await fs.readFile(at('dir', 'a.bin'))).toEqual(bytes(6));
        expect(await fs.exists(at('dir', 'a.tmp'))).toBe(false);
      });

      it('link, where the adapter offers it, gives a file a second name that survives a rename over the first and refuses a taken name', async (test) => {
        // Taking the method off its object would lose `this`, so it is bound before being called
        // as a plain function.
        const link = fs.link?.bind(fs);
        // Whether links are offered is known only once `setup` has run, so the case is skipped
        // from inside instead of at registration.
        if (!link) return test.skip();
        await fs.writeFile(at('log.bin'), bytes(1, 2, 3));
        await fs.writeFile(at('taken.bin'), bytes(7));
        await link(at('log.bin'), at('kept.bin'));
        // The refused link must also leave `taken.bin` alone; the last check still expects its 7.
        await expect(link(at('log.bin'), at('taken.bin'))).rejects.toThrow();
        await fs.writeFile(at('new.bin'), bytes(4));
        // The rename gives the name `log.bin` to the new file and does not write into the old one.
        // An adapter that copied the new bytes into the existing file would change `kept.bin` to 4
        // as well.
        await fs.rename(at('new.bin'), at('log.bin'));
        expect([await fs.readFile(at('log.bin')), await fs.readFile(at('kept.bin')), await fs.readFile(at('taken.bin'))]).toEqual([bytes(4), bytes(1, 2, 3), bytes(7)]);
      });

      it('truncate cuts a file to the given size and keeps the bytes before it', async () => {
        await fs.writeFile(at('f.bin'), bytes(1, 2, 3, 4, 5));
        await fs.truncate(at('f.bin'), 2);
        expect(await fs.fileSize(at('f.bin'))).toBe(2);
        expect(await fs.readFile(at('f.bin'))).toEqual(bytes(1, 2));
        await fs.truncate(at('f.bin'), 0);
        expect(await fs.fileSize(at('f.bin'))).toBe(0);
      });
    });

    describe('handles', () => {
      it('openRead reads at any position, fewer bytes only at the end, none past it', async () => {
        // Neighbouring bytes differ (0, 7, 14 and so on, wrapping at 256: index 37 gives 259,
        // stored as 3), so a read from a slightly wrong position shows up in the comparison.
        const content = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) & 0xff);
        await fs.writeFile(at('f.bin'), content);
        const handle = await fs.openRead(at('f.bin'));
        try {
          expect(await handle.size()).toBe(300);
          expect(await handle.read(0, 300)).toEqual(content);
          expect(await handle.read(17, 5)).toEqual(content.subarray(17, 22));
          // Asks for 50 bytes where 10 are left. The result must be 10 long, not padded to the
          // length asked.
          expect(await handle.read(290, 50)).toEqual(content.subarray(290));
          expect((await handle.read(300, 10)).length).toBe(0);
          // A position well past the end answers an empty array just as the exact end does; it is
          // not an error.
          expect((await handle.read(1000, 10)).length).toBe(0);
        } finally {
          await handle.close();
        }
      });

      it('openAppend creates a missing file, and a reopened handle appends behind the earlier bytes', async () => {
        const first = await fs.openAppend(at('log.bin'));
        await first.append(bytes(1, 2));
        await first.append(bytes(3));
        await first.close();
        expect(await fs.readFile(at('log.bin'))).toEqual(bytes(1, 2, 3));
        // Opening again must neither empty the file nor start at offset 0, which would lose or
        // overwrite 1, 2, 3.
        const second = await fs.openAppend(at('log.bin'));
        await second.append(bytes(4, 5));
        await second.close();
        expect(await fs.readFile(at('log.bin'))).toEqual(bytes(1, 2, 3, 4, 5));
      });

      it('a read handle open beside an append handle sees what is appended after it was opened', async () => {
        await fs.writeFile(at('log.bin'), bytes(1));
        const reader = await fs.openRead(at('log.bin'));
        const appender = await fs.openAppend(at('log.bin'));
        try {
          await appender.append(bytes(2, 3));
          // The file held one byte when the reader was opened. A handle that remembered the size
          // or content from then would answer 1 here instead of 3.
          expect(await reader.size()).toBe(3);
          expect(await reader.read(0, 10)).toEqual(bytes(1, 2, 3));
        } finally {
          await appender.close();
          await reader.close();
        }
      });

      it('truncate while read and append handles are open: the next append lands at the new end', async () => {
        await fs.writeFile(at('log.bin'), bytes(1, 2, 3, 4));
        const reader = await fs.openRead(at('log.bin'));
        const appender = await fs.openAppend(at('log.bin'));
        try {
          await fs.truncate(at('log.bin'), 2);
          // The append must go to the end as it is now, offset 2. A handle that kept its own
          // offset of 4 would leave a gap and make the file five bytes long instead of three.
          await appender.append(bytes(9));
          expect(await reader.size()).toBe(3);
          expect(await reader.read(0, 10)).toEqual(bytes(1, 2, 9));
        } finally {
          await appender.close();
          await reader.close();
        }
        expect(await fs.readFile(at('log.bin'))).toEqual(bytes(1, 2, 9));
      });

      it('openWrite leaves exactly the bytes written in an existing file once closed, and writes sequentially from offset 0', async () => {
        // The old content is longer than what follows, so any of the six 9s left behind the three
        // new bytes would show after the close.
        await fs.writeFile(at('f.bin'), bytes(9, 9, 9, 9, 9, 9));
        const writer = await fs.openWrite(at('f.bin'));
        await writer.write(bytes(1, 2));
        await writer.write(bytes(3));
        await writer.close();
        expect(await fs.readFile(at('f.bin'))).toEqual(bytes(1, 2, 3));
        // Opening and closing without a write must still create the file, with size 0.
        const fresh = await fs.openWrite(at('new.bin'));
        await fresh.close();
        expect(await fs.fileSize(at('new.bin'))).toBe(0);
      });
    });

    describe('lock', () => {
      it('creates or empties the lock file', async () => {
        await fs.writeFile(at('held.lock'), bytes(1, 2, 3));
        const lock = await fs.lock(at('held.lock'));
        try {
          expect(await fs.exists(at('held.lock'))).toBe(true);
          // The size is asked for while the lock is held, so an adapter's lock must not block
          // looking at its own file.
          expect(await fs.fileSize(at('held.lock'))).toBe(0);
          const fresh = await fs.lock(at('fresh.lock'));
          expect(await fs.exists(at('fresh.lock'))).toBe(true);
          await fresh.release();
        } finally {
          await lock.release();
        }
      });

      it('a second lock on a held path fails at once with FileLockedError, and succeeds after release', async () => {
        const first = await fs.lock(at('store.lock'));
        // The time limit turns an adapter that waits for the lock into a failed expectation
        // instead of a hanging case.
        const second = await settleWithin(fs.lock(at('store.lock')), 2000);
        expect(second.settled).toBe(true);
        // If the second lock were wrongly granted, `settleWithin` would report no error and this
        // line would fail.
        expect(second.error).toBeInstanceOf(FileLockedError);
        expect((second.error as FileLockedError).code).toBe('FILE_LOCKED');
        await first.release();
        const again = await fs.lock(at('store.lock'));
        await again.release();
      });

      it('locks on different paths do not get in each other\'s way', async () => {
        const a = await fs.lock(at('a.lock'));
        const b = await fs.lock(at('b.lock'));
        // Released while `a` is still held, and in the opposite order to taking them: letting one
        // go must not depend on the other.
        await b.release();
        await a.release();
      });
    });
  });
}

function bytes(...values: number[]): Uint8Array {
  return Uint8Array.from(values);
}

/**
 * Outcome of `settleWithin`: `settled` false means the time ran out; true with `error` undefined
 * means the promise was fulfilled.
 */
interface Settled {
  readonly settled: boolean;
  readonly error?: unknown;
}

/** Whether the promise settled within `ms`, and with which error; a value that arrives is released. */
async function settleWithin(promise: Promise<{ release(): Promise<void> }>, ms: number): Promise<Settled> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Resolves instead of rejecting, so running out of time reaches the caller as an ordinary
  // result. The executor runs at once, so `timer` is set before the race starts.
  const timeout = new Promise<Settled>((resolve) => {
    timer = setTimeout(() => resolve({ settled: false }), ms);
  });
  // Both outcomes become a `Settled` value. These handlers stay attached after the timeout has
  // won, so a lock granted late is still released and a late rejection is still handled.
  const outcome = promise.then(
    async (lock): Promise<Settled> => {
      await lock.release();
      return { settled: true, error: undefined };
    },
    (error: unknown): Settled => ({ settled: true, error }),
  );
  try {
    return await Promise.race([outcome, timeout]);
  } finally {
    // Without this the pending timer would stay active for the rest of `ms` after an early answer.
    clearTimeout(timer);
  }
}
