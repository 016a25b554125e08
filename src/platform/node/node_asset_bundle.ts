import { readFile } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AssetLoadError, assetText, type AssetBundle } from '../services';

/** The project root: three levels above this module (src/platform/node). */
const mProjectRoot = fileURLToPath(new URL('../../../', import.meta.url));

/** The asset bundle over a folder of real files; tools, tests and benchmarks use it. */
export class NodeAssetBundle implements AssetBundle {
  readonly root: string;

  /** `root` is the folder that asset paths such as "assets/meta.json" are relative to. */
  constructor(root: string = mProjectRoot) {
    this.root = resolve(root);
  }

  async loadText(path: string): Promise<string> {
    return assetText(path, await this.loadBytes(path));
  }

  async loadBytes(path: string): Promise<Uint8Array> {
    const file = this._resolve(path);
    try {
      const buffer = await readFile(file);
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    } catch (error) {
      const reason = (error as NodeJS.ErrnoException).code === 'ENOENT' ? `no file at ${file}` : String(error);
      throw new AssetLoadError(path, reason, error);
    }
  }

  private _resolve(path: string): string {
    // An asset path is relative to the bundle; one that climbs out of it is refused, not followed.
    const file = join(this.root, path);
    const inside = relative(this.root, file);
    if (isAbsolute(path) || inside === '' || inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside)) {
      throw new AssetLoadError(path, `expected a path inside ${this.root}`);
    }
    return file;
  }
}
