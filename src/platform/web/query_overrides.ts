import type { PlatformIdentity, RemoteConfig } from '../services';

/** What a development or test build may be told through its address. */
export interface QueryOverrides {
  readonly platform: PlatformIdentity | undefined;
  /** Whether the local ad stand-in offers its test banner; absent leaves it to the settings. */
  readonly testBanner: boolean | undefined;
  /** Remote-config values that answer ahead of the service, keyed as the service keys them. */
  readonly remote: ReadonlyMap<string, string | number>;
}

const mPlatforms: ReadonlySet<string> = new Set(['android', 'ios', 'other']);

/**
 * Reads `?platform=android|ios|other`, `?testBanner=1|0` and one parameter per remote-config key
 * (for example `?latestVersion=20300101`). A key whose default is a number takes only a whole number. Production
 * builds pass `enabled` false and are told nothing.
 */
export function readQueryOverrides(
  search: string,
  remoteDefaults: ReadonlyMap<string, string | number>,
  enabled: boolean,
): QueryOverrides {
  const remote = new Map<string, string | number>();
  if (!enabled) return { platform: undefined, testBanner: undefined, remote };
  const params = new URLSearchParams(search);
  const platformText = params.get('platform');
  const platform = platformText !== null && mPlatforms.has(platformText) ? (platformText as PlatformIdentity) : undefined;
  const testBannerText = params.get('testBanner');
  const testBanner = testBannerText === '1' ? true : testBannerText === '0' ? false : undefined;
  for (const [key, fallback] of remoteDefaults) {
    const text = params.get(key);
    if (text === null) continue;
    if (typeof fallback === 'number') {
      if (/^-?\d+$/.test(text)) remote.set(key, Number(text));
    } else {
      remote.set(key, text);
    }
  }
  return { platform, testBanner, remote };
}

/**
 * A remote configuration that answers given values ahead of another one, and its defaults when the
 * other one cannot answer at all (a service that was never set up answers every read with an error;
 * the app then goes on with its defaults rather than stopping).
 */
export class OverridingRemoteConfig implements RemoteConfig {
  private _defaults: ReadonlyMap<string, string | number> = new Map();

  constructor(
    private readonly _inner: RemoteConfig,
    private readonly _overrides: ReadonlyMap<string, string | number>,
  ) {}

  async setDefaults(defaults: ReadonlyMap<string, string | number>): Promise<void> {
    this._defaults = new Map(defaults);
    await this._inner.setDefaults(defaults);
  }

  fetchAndActivate(): Promise<void> {
    return this._inner.fetchAndActivate();
  }

  async getString(key: string): Promise<string> {
    const value = this._overrides.get(key);
    if (value !== undefined) return String(value);
    try {
      return await this._inner.getString(key);
    } catch (error) {
      const fallback = this._defaults.get(key);
      if (fallback === undefined) throw error;
      console.log(`Remote config "${key}" could not be read, using its default: ${String(error)}`);
      return String(fallback);
    }
  }

  async getNumber(key: string): Promise<number> {
    const value = this._overrides.get(key);
    if (typeof value === 'number') return value;
    try {
      return await this._inner.getNumber(key);
    } catch (error) {
      const fallback = this._defaults.get(key);
      if (typeof fallback !== 'number') throw error;
      console.log(`Remote config "${key}" could not be read, using its default: ${String(error)}`);
      return fallback;
    }
  }
}
