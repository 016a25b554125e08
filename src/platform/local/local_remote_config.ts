import type { RemoteConfig } from '../services';

/** Values a `LocalRemoteConfig` answers ahead of the defaults, as a fetched configuration would. */
export interface LocalRemoteConfigOptions {
  readonly overrides?: ReadonlyMap<string, string | number>;
}

/**
 * Remote configuration that needs no account: it answers the defaults it was given, with any
 * overriding values in front of them (tests, and the browser app's test query parameters, pass
 * those). Fetching reaches nothing and changes nothing.
 *
 * A key that neither holds reads as "" or 0, and a text that is not a number reads as 0, as the
 * hosted service answers them.
 */
export class LocalRemoteConfig implements RemoteConfig {
  private readonly _overrides: ReadonlyMap<string, string | number>;
  private _defaults: ReadonlyMap<string, string | number> = new Map();

  constructor(options: LocalRemoteConfigOptions = {}) {
    this._overrides = new Map(options.overrides ?? []);
  }

  async setDefaults(defaults: ReadonlyMap<string, string | number>): Promise<void> {
    this._defaults = new Map(defaults);
  }

  async fetchAndActivate(): Promise<void> {}

  async getString(key: string): Promise<string> {
    const value = this._value(key);
    return value === undefined ? '' : String(value);
  }

  async getNumber(key: string): Promise<number> {
    const value = this._value(key);
    if (value === undefined) return 0;
    if (typeof value === 'number') return value;
    const parsed = value.trim() === '' ? NaN : Number(value);
    return Number.isNaN(parsed) ? 0 : parsed;
  }

  private _value(key: string): string | number | undefined {
    return this._overrides.get(key) ?? this._defaults.get(key);
  }
}
