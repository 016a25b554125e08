import { AdsEngine, type BannerAdUnits } from '../../engine/ads_engine';
import { AdRequest, type Banner, type BannerAds, type BannerLoadError, type BannerSize } from '../../platform/ads';
import type { PlatformIdentity } from '../../platform/services';

/** The banner type's name, at the head of every banner console line. */
export const mBannerTypeName = 'BannerAd';
/** The console line when the ad service offers no anchored size; the screen then shows no banner. */
export const mNoBannerSizeLine = 'Unable to get height of anchored banner.';

/** What the summary's banner needs from outside; the screen has all of it from the app's services. */
export interface AnchoredBannerPorts {
  readonly ads: BannerAds;
  readonly platform: PlatformIdentity;
  readonly bannerAdUnits: BannerAdUnits;
  /** The screen's logical size now; read at each attempt, since a phone may have turned. */
  readonly screenSize: () => { readonly width: number; readonly height: number };
  readonly log?: (line: string) => void;
}

/** How the screen takes the outcome of one attempt. */
export interface AnchoredBannerCallbacks {
  /** Store the banner in `_anchoredBanner`, in a state update that draws the screen again. */
  readonly onLoaded: (banner: Banner) => void;
  /** Set `_bannerRequested` back to no, without drawing again: the next drawing tries anew. */
  readonly onFailed: () => void;
}

/**
 * The banner of one summary screen, from its first attempt to the screen's closing. The screen calls
 * `_createAnchoredBanner` from its drawing whenever `_bannerRequested` is no (after setting it to
 * yes, and without waiting), and `close` once when it goes away.
 */
export class AnchoredBannerSlot {
  private readonly _log: (line: string) => void;
  /** Banners created and not yet released: the loaded one and any still loading. */
  private readonly _live = new Set<Banner>();
  private _closed = false;

  constructor(private readonly _ports: AnchoredBannerPorts) {
    this._log = _ports.log ?? ((line) => console.log(line));
  }

  /** True once the screen has gone away. */
  get closed(): boolean {
    return this._closed;
  }

  /**
   * Sizes, creates and starts loading one banner. Resolves once the load has started (or no size
   * came back); the banner's events arrive later through `callbacks`. Never rejects.
   */
  async _createAnchoredBanner(callbacks: AnchoredBannerCallbacks): Promise<void> {
    const { width, height } = this._ports.screenSize();
    // The shorter side: a phone held sideways still gets the banner of its portrait width.
    const whole = Math.trunc(Math.min(width, height));
    let size: BannerSize | undefined;
    try {
      size = await this._ports.ads.anchoredAdaptiveBannerSize('portrait', whole);
    } catch (error) {
      this._log(`Anchored banner size request failed: ${String(error)}`);
    }
    if (size === undefined) {
      // Left requested: this screen makes no further attempt.
      this._log(mNoBannerSizeLine);
      return;
    }
    if (this._closed) return;
    const banner = this._ports.ads.createBanner({
      adUnitId: AdsEngine.getAdsBanner(this._ports.platform, this._ports.bannerAdUnits),
      size,
      request: sharedAdRequest(),
      handlers: {
        onLoaded: (loaded) => this._onLoaded(loaded, callbacks),
        onFailedToLoad: (failed, error) => this._onFailedToLoad(failed, error, callbacks),
        onOpened: () => this._log(`${mBannerTypeName} onAdOpened.`),
        onClosed: () => this._log(`${mBannerTypeName} onAdClosed.`),
      },
    });
    this._live.add(banner);
    banner.load();
  }

  /** Releases every banner of this screen; a load that still completes afterwards is released, not shown. */
  close(): void {
    this._closed = true;
    for (const banner of this._live) void banner.release();
    this._live.clear();
  }

  private _onLoaded(banner: Banner, callbacks: AnchoredBannerCallbacks): void {
    this._log(`${mBannerTypeName} loaded.`);
    if (this._closed) {
      void banner.release();
      return;
    }
    callbacks.onLoaded(banner);
  }

  private _onFailedToLoad(banner: Banner, error: BannerLoadError, callbacks: AnchoredBannerCallbacks): void {
    this._log(`${mBannerTypeName} failedToLoad: ${String(error)}`);
    this._live.delete(banner);
    void banner.release();
    if (!this._closed) callbacks.onFailed();
  }
}

let mSharedRequest: AdRequest | undefined;

/** The one ad request every banner load of the app is made with, created on first use. */
function sharedAdRequest(): AdRequest {
  mSharedRequest ??= new AdRequest();
  return mSharedRequest;
}
