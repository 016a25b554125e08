import { DownloadProgressSource } from '../download_progress';
import { AssetLoadError, assetText, type AssetBundle } from '../services';

/**
 * The asset bundle of the browser build and the phone shells: the files the build serves under
 * /assets/ (asset paths are "assets/meta.json" and the like), fetched relative to the app's base.
 */
export class WebAssetBundle implements AssetBundle {
  private readonly _early = new Map<string, { readonly bytes: Promise<Uint8Array>; readonly progress: DownloadProgressSource }>();
  private readonly _progress = new Map<string, DownloadProgressSource>();
  private readonly _held = new Map<string, Promise<unknown>>();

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
    // Its progress stays its own until a load takes it: a prefetch nobody needs shows nowhere.
    const progress = new DownloadProgressSource();
    const bytes = this._download(path, progress);
    // Nobody may ever ask; a failure is then not an unhandled one.
    bytes.catch(() => undefined);
    this._early.set(path, { bytes, progress });
  }

  /**
   * Holds every download of an asset back until `gate` settles: at a first visit on a slow network
   * the data package would otherwise take the bandwidth the first screen's script and picture need.
   */
  holdUntil(path: string, gate: Promise<unknown>): void {
    this._held.set(path, gate);
  }

  /** Lets go of a prefetched asset that nobody took, so that its bytes are not kept for the page's life. */
  forget(path: string): void {
    this._early.delete(path);
  }

  /**
   * How far the latest download of an asset that was asked for has come (a prefetch's, once a load
   * has taken it); nothing until one begins.
   */
  progressOf(path: string): DownloadProgressSource {
    let source = this._progress.get(path);
    if (!source) {
      source = new DownloadProgressSource();
      this._progress.set(path, source);
    }
    return source;
  }

  async loadBytes(path: string): Promise<Uint8Array> {
    const early = this._early.get(path);
    if (early) {
      this._early.delete(path);
      const shown = this.progressOf(path);
      if (early.progress.current) shown.report(early.progress.current);
      early.progress.subscribe(() => shown.report(early.progress.current!));
      return early.bytes;
    }
    return this._download(path, this.progressOf(path));
  }

  private async _download(path: string, progress: DownloadProgressSource): Promise<Uint8Array> {
    if (path.startsWith('/') || path.split('/').includes('..') || !path.startsWith('assets/')) {
      throw new AssetLoadError(path, 'expected a path inside assets/');
    }
    const url = new URL(path, this._base).href;
    const gate = this._held.get(path);
    if (gate) await gate.then(undefined, () => undefined);
    let response: Response;
    try {
      response = await this._fetch(url, { cache: 'no-cache' });
    } catch (error) {
      throw new AssetLoadError(path, `the request to ${url} failed (${String(error)})`, error);
    }
    if (!response.ok) throw new AssetLoadError(path, `expected status 200 from ${url}, found ${response.status}`);
    if (!response.body) return new Uint8Array(await response.arrayBuffer());
    try {
      return await readReporting(response, progress);
    } catch (error) {
      throw new AssetLoadError(path, `the download from ${url} broke off (${String(error)})`, error);
    }
  }
}

/**
 * Reads a response's body chunk by chunk, reporting the bytes received. The size is the declared
 * length, unless the body was compressed on the way: the length then counts other bytes than those
 * read.
 */
async function readReporting(response: Response, progress: DownloadProgressSource): Promise<Uint8Array> {
  const declared = Number(response.headers.get('Content-Length') ?? NaN);
  const encoded = (response.headers.get('Content-Encoding') ?? 'identity') !== 'identity';
  const total = Number.isSafeInteger(declared) && declared > 0 && !encoded ? declared : undefined;
  const reader = response.body!.getReader();
  const chunks: Uint8Array[] = [];
  let loaded = 0;
  progress.report({ loaded, total, done: false });
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    loaded += value.length;
    progress.report({ loaded, total, done: false });
  }
  const bytes = new Uint8Array(loaded);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  progress.report({ loaded, total, done: true });
  return bytes;
}
