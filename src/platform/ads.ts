/**
 * The banner advertising port: sizing, creating, loading and releasing one anchored banner. Adapters
 * never throw into a caller: every failure of a load arrives as its failed-to-load event, and
 * releasing always settles.
 */

/** A banner size in whole logical pixels. */
export interface BannerSize {
  readonly width: number;
  readonly height: number;
}

/** The orientation an anchored adaptive size is asked for; the app sizes its banners for portrait only. */
export type BannerOrientation = 'portrait';

/**
 * How the page shows a loaded banner:
 * - `native`: the ad service draws it over the web view, anchored at the bottom centre; the page only
 *   leaves room of the banner's height.
 * - `inPage`: nothing draws it for the page; the page draws a plain box of the banner's size at the
 *   bottom centre, named `label` for assistive technology and tests.
 */
export type BannerPlacement = { readonly kind: 'native' } | { readonly kind: 'inPage'; readonly label: string };

/**
 * The ad request every banner load shares: default settings, no targeting. Its one instance lives
 * with the caller, so that all loads are made with the same request.
 */
export class AdRequest {
  /** No targeting keywords are ever sent. */
  readonly keywords: readonly string[] = [];
}

/** Why a banner did not load, as the ad service reported it. */
export class BannerLoadError extends Error {
  readonly code = 'BANNER_LOAD';
  constructor(
    /** The ad service's own error code, for instance 3 for "no fill". */
    readonly serviceCode: number | string,
    readonly serviceMessage: string,
  ) {
    super(`${serviceMessage} (ad service code ${serviceCode})`);
    this.name = 'BannerLoadError';
  }
}

/** What a banner tells its creator; each handler is called on the UI thread. */
export interface BannerHandlers {
  onLoaded(banner: Banner): void;
  onFailedToLoad(banner: Banner, error: BannerLoadError): void;
  /** The player opened the advertisement. */
  onOpened(banner: Banner): void;
  /** The player came back from the advertisement. */
  onClosed(banner: Banner): void;
}

/** What creating a banner takes. */
export interface BannerOptions {
  /** The ad unit; absent when this build has none for the running platform (only a stand-in loads then). */
  readonly adUnitId: string | undefined;
  readonly size: BannerSize;
  readonly request: AdRequest;
  readonly handlers: BannerHandlers;
}

/** One banner, from creation to release. */
export interface Banner {
  /** The size to leave room for: the one asked for, or the one the ad service reported once loaded. */
  readonly size: BannerSize;
  readonly placement: BannerPlacement;
  /** Starts loading; exactly one of the loaded and failed-to-load handlers follows, unless released first. */
  load(): void;
  /** Frees the banner and takes it off the screen; no handler is called afterwards. Repeating it does nothing. */
  release(): Promise<void>;
}

/** The banner half of the ad service. */
export interface BannerAds {
  /** The anchored adaptive size for a whole-number width, or absent when the service has none to offer. */
  anchoredAdaptiveBannerSize(orientation: BannerOrientation, width: number): Promise<BannerSize | undefined>;
  createBanner(options: BannerOptions): Banner;
}

/** The ad service as start-up sees it: the request configuration, then banners. */
export interface AdService extends BannerAds {
  /** Hands the ad service the devices that get test ads; a failure is logged, never thrown. */
  configure(testDevices: readonly string[]): Promise<void>;
}

/** Lowest anchored adaptive banner: the height of the standard 320 x 50 banner. */
const mMinimumBannerHeight = 50;
/** Tallest anchored adaptive banner on a phone. */
const mMaximumPhoneBannerHeight = 90;

/**
 * The anchored adaptive size that the ad service answers on a phone, for a whole-number width: the
 * standard banner's aspect ratio kept, height = round(width * 50 / 320), at least 50 and at most 90.
 * (The service also caps the height at 15 % of the portrait screen height, which on a phone, 600 or
 * more high, is never below 90.) A width below one pixel has no size.
 */
export function phoneAnchoredAdaptiveSize(width: number): BannerSize | undefined {
  const whole = Math.trunc(width);
  if (!(whole >= 1)) return undefined;
  const height = Math.min(mMaximumPhoneBannerHeight, Math.max(mMinimumBannerHeight, Math.round((whole * 50) / 320)));
  return { width: whole, height };
}
