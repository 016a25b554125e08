import type { PlatformIdentity } from '../platform/services';

/** The banner ad unit of each phone platform, as the settings give them; absent when not given. */
export interface BannerAdUnits {
  readonly android: string | undefined;
  readonly ios: string | undefined;
}

/**
 * Chooses the banner ad unit. The core knows neither the running platform nor the settings, so both
 * are handed in by the caller, which has them from start-up.
 */
export class AdsEngine {
  private constructor() {}

  /** The Android ad unit on Android, the iOS one on every other platform; absent when that one is not set. */
  static getAdsBanner(platform: PlatformIdentity, units: BannerAdUnits): string | undefined {
    return platform === 'android' ? units.android : units.ios;
  }
}
