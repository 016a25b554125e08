/*
 * Exercises `NodeAssetBundle` against real files in a temporary folder that is made before each
 * case and removed after it. Covers bytes, text, the refusals and the default root.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AssetLoadError } from '../services';
import { NodeAssetBundle } from './node_asset_bundle';

describe('NodeAssetBundle', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'assets-'));
    await mkdir(join(root, 'assets'));
    // Starts with a byte order mark, which `loadText` must drop: the expected text begins at the
    // brace.
    await writeFile(join(root, 'assets', 'meta.json'), '\uFEFF{"version":"1"}');
    await writeFile(join(root, 'assets', 'data.dat'), new Uint8Array([0, 1, 254, 255]));
    // An "a" followed by 0xff, a byte that cannot occur in UTF-8, so decoding must fail instead of
    // substituting a character.
    await writeFile(join(root, 'assets', 'bad.txt'), new Uint8Array([0x61, 0xff]));
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it('loads a file as bytes and as UTF-8 text', async () => {
    const bundle = new NodeAssetBundle(root);
    expect([...(await bundle.loadBytes('assets/data.dat'))]).toEqual([0, 1, 254, 255]);
    expect(await bundle.loadText('assets/meta.json')).toBe('{"version":"1"}');
  });

  it.each([
    ['a missing file', 'assets/none.json', /no file at/],
    ['a path that climbs out of the folder', '../outside.json', /expected a path inside/],
    ['an absolute path', '/etc/hostname', /expected a path inside/],
    ['text that is not UTF-8', 'assets/bad.txt', /expected UTF-8 text/],
  ])('refuses %s with an AssetLoadError naming the path', async (_case, path, message) => {
    // The `catch` turns the rejection into a value to inspect. If the load succeeded, `error`
    // would be a string and the next check would fail.
    const error = await new NodeAssetBundle(root).loadText(path).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AssetLoadError);
    expect((error as AssetLoadError).code).toBe('ASSET_LOAD');
    expect((error as Error).message).toContain(`'${path}'`);
    expect((error as Error).message).toMatch(message);
  });

  it('reads from the project root by default', async () => {
    expect(await new NodeAssetBundle().loadText('package.json')).toContain('"name"');
  });
});
