/**
 * Ports for what the app reads from its bundle and asks of outside services. Adapters for side
 * effects (analytics, ads, review) log their failures and never throw into a caller.
 */

/** The application's own asset bundle; paths look like "assets/meta.json". */
export interface AssetBundle {
  loadText(path: string): Promise<string>;
  loadBytes(path: string): Promise<Uint8Array>;
}

/** An asset that could not be loaded, or whose path would leave the bundle. */
export class AssetLoadError extends Error {
  readonly code = 'ASSET_LOAD';
  constructor(
    readonly path: string,
    reason: string,
    cause?: unknown,
  ) {
    super(`Cannot load asset '${path}': ${reason}`, { cause });
    this.name = 'AssetLoadError';
  }
}

/** An asset's bytes as UTF-8 text; bytes that are not UTF-8 are an `AssetLoadError` naming the asset. */
export function assetText(path: string, bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (error) {
    throw new AssetLoadError(path, 'expected UTF-8 text, found bytes that are not', error);
  }
}

/** Remote configuration with built-in defaults. */
export interface RemoteConfig {
  setDefaults(defaults: ReadonlyMap<string, string | number>): Promise<void>;
  /** Fetches and activates; rejects when the service cannot be reached, and the defaults keep answering. */
  fetchAndActivate(): Promise<void>;
  getString(key: string): Promise<string>;
  getNumber(key: string): Promise<number>;
}

/** Usage events. */
export interface Analytics {
  logEvent(name: string, params: ReadonlyMap<string, string | number>): Promise<void>;
}

/** Which phone platform the app runs on; the browser is "other". */
export type PlatformIdentity = 'android' | 'ios' | 'other';

/** The platform store's in-app rating prompt. */
export interface Review {
  /**
   * Asks the store to show its prompt; the store alone decides whether it appears. Resolves with the
   * store's text result, or absent when the store reports none; never rejects.
   */
  requestReview(): Promise<string | undefined>;
}

/** Keys and defaults of the remote configuration. */
export const mRemoteDefaults: ReadonlyMap<string, string | number> = new Map<string, string | number>([
  ['latestVersion', '20261221'],
  ['daysUntilNextReview', 15],
]);
