/*
 * Runs the file system adapter in Node as if on a phone, over a plugin object that keeps its files
 * in a temporary folder. The shared contract comes first; two further cases then look at how the
 * adapter uses the plugin, for reading a range and for renaming over an existing file. Every
 * adapter gets a folder of its own, which `dispose` deletes.
 */
import { appendFile, mkdir, mkdtemp, open, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Directory, ReadFileOptions, StatResult } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { describeFileSystemContract } from '../file_system_contract';
import { CapacitorFileSystem, type CapacitorFilesPlugin } from './capacitor_file_system';

/**
 * The plugin as it answers on a phone, over real files in a temporary folder: base64 content,
 * positioned reads by `offset`/`length` (a length of 0 or less reads to the end), sizes in bytes.
 * `replacingMove: false` is a platform whose move refuses to go over an existing file.
 */
function nativeLikePlugin(home: string, replacingMove = true): CapacitorFilesPlugin {
  // `join` puts a path below `home` whether or not it starts with a slash.
  const at = (path: string): string => join(home, path);
  const plugin = {
    async stat({ path }: { path: string }) {
      const found = await stat(at(path));
      return { type: found.isDirectory() ? 'directory' : 'file', size: found.size } as StatResult;
    },
    async mkdir({ path }: { path: string }) {
      // Not recursive, so a missing parent or a folder that already exists rejects.
      await mkdir(at(path));
    },
    async readFile({ path, offset = 0, length = -1 }: ReadFileOptions) {
      const handle = await open(at(path), 'r');
      try {
        const size = (await handle.stat()).size;
        // A length past the end is cut to what is left: in a file of 4096 bytes, offset 4000 and
        // length 200 give 96. The default of -1 reads from the offset to the end.
        const count = length > 0 ? Math.min(length, size - offset) : size - offset;
        // An offset beyond the end makes the count negative; the answer is then empty content
        // instead of an error.
        const buffer = Buffer.alloc(Math.max(0, count));
        await handle.read(buffer, 0, buffer.length, offset);
        return { data: buffer.toString('base64') };
      } finally {
        await handle.close();
      }
    },
    async writeFile({ path, data }: { path: string; data: string | Blob }) {
      await writeFile(at(path), Buffer.from(data as string, 'base64'));
      return { uri: at(path) };
    },
    async appendFile({ path, data }: { path: string; data: string }) {
      await appendFile(at(path), Buffer.from(data, 'base64'));
    },
    async rename({ from, to }: { from: string; to: string }) {
      // Any failure of `stat` counts as "nothing there". With `replacingMove` true the check is
      // skipped and Node's rename replaces the file.
      if (!replacingMove && (await stat(at(to)).then(() => true, () => false))) throw new Error(`Destination ${to} exists`);
      await rename(at(from), at(to));
    },
    async deleteFile({ path }: { path: string }) {
      await unlink(at(path));
    },
  };
  // Only the seven calls above exist; an adapter that starts using another one needs it added
  // here.
  return plugin as unknown as CapacitorFilesPlugin;
}

async function nativeLike(replacingMove = true): Promise<{ fs: CapacitorFileSystem; home: string; dispose(): Promise<void> }> {
  const home = await mkdtemp(join(tmpdir(), 'capacitor-fs-'));
  // The directory is a plain string because the enum is imported as a type only; this plugin
  // object ignores it.
  const fs = new CapacitorFileSystem({ plugin: nativeLikePlugin(home, replacingMove), directory: 'DATA' as Directory, native: true });
  return { fs, home, dispose: () => rm(home, { recursive: true, force: true }) };
}

describeFileSystemContract('CapacitorFileSystem (phone plugin answers)', async () => {
  const made = await nativeLike();
  await made.fs.createDirectory('/root');
  return { fs: made.fs, root: '/root', dispose: made.dispose };
});

describe('CapacitorFileSystem on a phone', () => {
  it('reads a range with the plugin\'s positioned read, not the whole file', async () => {
    const made = await nativeLike();
    try {
      const content = Uint8Array.from({ length: 4096 }, (_, i) => i & 0xff);
      await made.fs.writeFile('/log.bin', content);
      const asked: ReadFileOptions[] = [];
      const plugin = nativeLikePlugin(made.home);
      // Records the options of each read and passes it on, over the same folder the file was
      // written to.
      const counting = { ...plugin, readFile: (options: ReadFileOptions) => (asked.push(options), plugin.readFile(options)) } as CapacitorFilesPlugin;
      const fs = new CapacitorFileSystem({ plugin: counting, directory: 'DATA' as Directory, native: true });
      const handle = await fs.openRead('/log.bin');
      expect(await handle.read(4000, 200)).toEqual(content.subarray(4000));
      // Of the 200 bytes asked for, 4096 - 4000 = 96 remain, and the adapter asks for just those.
      // A single entry shows that no read of the whole file came with it.
      expect(asked).toEqual([expect.objectContaining({ offset: 4000, length: 96 })]);
      await handle.close();
    } finally {
      await made.dispose();
    }
  });

  it('renames over an existing file where the platform\'s move will not replace it', async () => {
    // With false, the move throws while the target exists, so handing the rename straight to the
    // plugin would reject.
    const made = await nativeLike(false);
    try {
      await made.fs.writeFile('/store.tmp', Uint8Array.of(1, 2));
      await made.fs.writeFile('/store.vorn', Uint8Array.of(9, 9, 9));
      await made.fs.rename('/store.tmp', '/store.vorn');
      // Read from the disk, past the adapter. The old content was longer, so a leftover third byte
      // would show.
      expect(Array.from(await readFile(join(made.home, 'store.vorn')))).toEqual([1, 2]);
      expect(await made.fs.exists('/store.tmp')).toBe(false);
    } finally {
      await made.dispose();
    }
  });
});
