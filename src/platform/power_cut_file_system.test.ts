/*
 * Runs the shared contract through the `PowerCutFileSystem` wrapper, then checks the images it
 * records of what a power cut would leave. The table cases run a few calls on real files in a
 * fresh folder and compare the last image; the final test follows the images call by call.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { describeFileSystemContract } from './file_system_contract';
import { NodeFileSystem } from './node/node_file_system';
import { PowerCutFileSystem } from './power_cut_file_system';

describeFileSystemContract('PowerCutFileSystem over NodeFileSystem', async () => {
  const root = mkdtempSync(join(tmpdir(), 'power-cut-contract-'));
  return { fs: new PowerCutFileSystem(new NodeFileSystem()), root, dispose: async () => rmSync(root, { recursive: true, force: true }) };
});

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'power-cut-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('PowerCutFileSystem', () => {
  // The last image as pairs of name and plain byte array; `root.length + 1` also cuts the
  // separator, so `<root>/a` becomes 'a'.
  const last = (fs: PowerCutFileSystem): [string, number[]][] => [...fs.images.at(-1)!].map(([path, bytes]) => [path.slice(root.length + 1), [...bytes]]);

  it.each<[string, (fs: PowerCutFileSystem, at: (name: string) => string) => Promise<void>, [string, number[]][]]>([
    ['a file made and flushed, its folder not', async (fs, at) => {
      await fs.writeFile(at('a'), Uint8Array.of(1));
      await fs.flush(at('a'));
    }, []],
    ['a file made and its folder flushed, its bytes not', async (fs, at) => {
      await fs.writeFile(at('a'), Uint8Array.of(1));
      await fs.flush(root);
    }, [['a', []]]],
    ['appends behind the last flush of the file', async (fs, at) => {
      // The file's flush stores [1, 2] as its lasting bytes; the later append of 3 changes only
      // the running state, so the image stays at [1, 2].
      const log = await fs.openAppend(at('a'));
      await log.append(Uint8Array.of(1, 2));
      await fs.flush(root);
      await fs.flush(at('a'));
      await log.append(Uint8Array.of(3));
      await log.close();
    }, [['a', [1, 2]]]],
    ['a rename over a lasting file, before and after its folder is flushed', async (fs, at) => {
      await fs.writeFile(at('a'), Uint8Array.of(1));
      await fs.writeFile(at('b'), Uint8Array.of(2));
      await fs.flush(at('a'));
      await fs.flush(at('b'));
      await fs.flush(root);
      // The rename moves only the running name. With no folder flush after it, the disk still has
      // 'a' with [1] and 'b' with [2].
      await fs.rename(at('b'), at('a'));
    }, [['a', [1]], ['b', [2]]]],
  ])('%s: the image keeps only what the flushes made last', async (_label, run, image) => {
    const fs = new PowerCutFileSystem(new NodeFileSystem());
    await run(fs, (name) => join(root, name));
    // Sorted because an image lists names in the order they became lasting, which is not part of
    // the expectation.
    expect(last(fs).sort()).toEqual(image);
  });

  it('takes one image per call, the rename lasting once its folder is flushed', async () => {
    const fs = new PowerCutFileSystem(new NodeFileSystem());
    // `seed` rewrites the newest image instead of adding one, so `images[0]` already holds 'a'
    // with [1].
    await fs.seed(join(root, 'a'), Uint8Array.of(1));
    await fs.writeFile(join(root, 'b'), Uint8Array.of(2));
    await fs.flush(join(root, 'b'));
    await fs.rename(join(root, 'b'), join(root, 'a'));
    await fs.flush(root);
    // Four calls after the seed give five images. Write, flush of 'b' and rename leave [1] in
    // place; the folder's flush then binds 'a' to the file whose bytes [2] were flushed before.
    expect(fs.images.map((image) => [...image.values()].map((bytes) => [...bytes]))).toEqual([[[1]], [[1]], [[1]], [[1]], [[2]]]);
  });
});
