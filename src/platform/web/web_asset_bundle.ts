import { AssetLoadError, assetText, type AssetBundle } from '../services';

/**
 * The asset bundle of the browser build and the phone shells: the files the build serves under
 * /assets/ (asset paths are "assets/meta.json" and the like), fetched relative to the app's base.
 */
export class WebAssetBundle implements AssetBundle {
  private readonly _early = new Map<string, Promise<Uint8Array>>();

  constructor(
    private readonly _base: string,
    private readonly _fetch: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  async loadText(path: string): Promise<string> {
    return assetText(path, await this.loadBytes(path));
  }

  /**
   * Starts loading an asset now, before anyone asks for it (start-up does so for the data version,
   * which the check reads once the stores are open). The next load of that path takes the result,
   * failure included; the load after it goes to the network again.
   */
  prefetch(path: string): void {
    if (this._early.has(path)) return;
    const loading = this._download(path);
    // Nobody may ever ask; a failure is then not an unhandled one.
    loading.catch(() => undefined);
    this._early.set(path, loading);
  }

  /** Lets go of a prefetched asset that nobody took, so that its bytes are not kept for the page's life. */
  forget(path: string): void {
    this._early.delete(path);
  }

  async loadBytes(path: string): Promise<Uint8Array> {
    const early = this._early.get(path);
    if (early) {
      this._early.delete(path);
      return early;
    }
    return this._download(path);
  }

  private async _download(path: string): Promise<Uint8Array> {
    if (path.startsWith('/') || path.split('/').includes('..') || !path.startsWith('assets/')) {
      throw new AssetLoadError(path, 'expected a path inside assets/');
    }
    const url = new URL(path, this._base).href;
    let response: Response;
    try {
      response = await this._fetch(url, { cache: 'no-cache' });
    } catch (error) {
      throw new AssetLoadError(path, `the request to ${url} failed (${String(error)})`, error);
    }
    if (!response.ok) throw new AssetLoadError(path, `expected status 200 from ${url}, found ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  }
}
