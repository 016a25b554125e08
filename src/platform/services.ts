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

/** Keys and defaults of the remote configuration. */
export const mRemoteDefaults: ReadonlyMap<string, string | number> = new Map<string, string | number>([
  ['latestVersion', '20211119'],
  ['daysUntilNextReview', 15],
]);
