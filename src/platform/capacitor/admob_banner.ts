import { AdMob, BannerAdPluginEvents, BannerAdPosition, BannerAdSize, type AdMobBannerSize, type AdMobError, type BannerAdOptions } from '@capacitor-community/admob';
import type { PluginListenerHandle } from '@capacitor/core';
import {
  BannerLoadError,
  phoneAnchoredAdaptiveSize,
  type AdService,
  type Banner,
  type BannerOptions,
  type BannerPlacement,
  type BannerSize,
} from '../ads';

/** The part of the AdMob plugin this adapter uses; tests hand in a stand-in. */
export interface AdMobBannerPlugin {
  initialize(options: { testingDevices: string[]; initializeForTesting: boolean }): Promise<void>;
  showBanner(options: BannerAdOptions): Promise<void>;
  removeBanner(): Promise<void>;
  addListener(eventName: BannerAdPluginEvents, listener: (info: never) => void): Promise<PluginListenerHandle>;
}

/**
 * Google AdMob through its Capacitor plugin: the request configuration made at start-up, and the
 * summary's anchored banner, which the plugin draws over the web view at the bottom centre.
 *
 * The plugin offers no way to ask for the anchored adaptive size before a banner is shown: it sizes
 * its banner itself, at the screen's width. So the size answered up front is the one the ad service's
 * published rule gives for the width asked (`phoneAnchoredAdaptiveSize`), and a banner's `size`
 * becomes the one the plugin reports (it reports it just before "loaded").
 */
export class AdMobAds implements AdService {
  constructor(
    private readonly _plugin: AdMobBannerPlugin = AdMob as unknown as AdMobBannerPlugin,
    private readonly _log: (line: string) => void = (line) => console.log(line),
  ) {}

  async configure(testDevices: readonly string[]): Promise<void> {
    try {
      // The plugin registers test devices only when told it is initialised for testing.
      await this._plugin.initialize({ testingDevices: [...testDevices], initializeForTesting: testDevices.length > 0 });
    } catch (error) {
      this._log(`AdMob request configuration failed: ${String(error)}`);
    }
  }

  async anchoredAdaptiveBannerSize(_orientation: 'portrait', width: number): Promise<BannerSize | undefined> {
    return phoneAnchoredAdaptiveSize(width);
  }

  createBanner(options: BannerOptions): Banner {
    return new AdMobBanner(this._plugin, options, this._log);
  }
}

type AdMobBannerState = 'created' | 'loading' | 'loaded' | 'failed' | 'released';

/** The plugin's one banner. Its events carry no banner identity, so each banner listens only while it lives. */
class AdMobBanner implements Banner {
  readonly placement: BannerPlacement = { kind: 'native' };
  private _size: BannerSize;
  private _state: AdMobBannerState = 'created';
  /**
   * How far the plugin got with putting this banner up. The plugin has one banner and its removal
   * names none, so this banner asks for it only once it is up, and only once: a second removal
   * would reach whichever banner the plugin shows next.
   */
  private _shown: 'no' | 'showing' | 'up' = 'no';
  private _listeners: Promise<PluginListenerHandle>[] = [];

  constructor(
    private readonly _plugin: AdMobBannerPlugin,
    private readonly _options: BannerOptions,
    private readonly _log: (line: string) => void,
  ) {
    this._size = _options.size;
  }

  get size(): BannerSize {
    return this._size;
  }

  load(): void {
    if (this._state !== 'created') return;
    this._state = 'loading';
    void this._show();
  }

  async release(): Promise<void> {
    if (this._state === 'released') return;
    this._state = 'released';
    // Decided now: a show still under way removes the banner itself once the plugin has put it up.
    const up = this._shown === 'up';
    await this._stopListening();
    if (up) await this._remove();
  }

  private async _show(): Promise<void> {
    const adId = this._options.adUnitId;
    if (adId === undefined) {
      this._fail(new BannerLoadError('NO_AD_UNIT', 'this build has no banner ad unit for the running platform'));
      return;
    }
    const handlers = this._options.handlers;
    const on = <T>(event: BannerAdPluginEvents, listener: (info: T) => void): void => {
      this._listeners.push(this._plugin.addListener(event, listener as (info: never) => void));
    };
    on<AdMobBannerSize>(BannerAdPluginEvents.SizeChanged, (info) => {
      // A failed or removed banner reports 0 x 0; the last real size is the one to leave room for.
      if (this._state === 'loading' && info.width > 0 && info.height > 0) this._size = { width: info.width, height: info.height };
    });
    on(BannerAdPluginEvents.Loaded, () => {
      if (this._state !== 'loading') return;
      this._state = 'loaded';
      handlers.onLoaded(this);
    });
    on<AdMobError>(BannerAdPluginEvents.FailedToLoad, (info) => this._fail(new BannerLoadError(info.code, info.message)));
    on(BannerAdPluginEvents.Opened, () => {
      if (this._state === 'loaded') handlers.onOpened(this);
    });
    on(BannerAdPluginEvents.Closed, () => {
      if (this._state === 'loaded') handlers.onClosed(this);
    });
    try {
      // An event fired before its listener is attached would be lost.
      await Promise.all(this._listeners);
      if (this._state !== 'loading') return;
      this._shown = 'showing';
      await this._plugin.showBanner({ adId, adSize: BannerAdSize.ADAPTIVE_BANNER, position: BannerAdPosition.BOTTOM_CENTER });
      this._shown = 'up';
    } catch (error) {
      this._shown = 'no';
      this._fail(new BannerLoadError('PLUGIN', String(error)));
      return;
    }
    // Released while the plugin was still putting the banner up: take it down again.
    if (this._isReleased()) await this._remove();
  }

  /** Read through a call: the state changes behind an await, where a field comparison would stay narrowed. */
  private _isReleased(): boolean {
    return this._state === 'released';
  }

  private _fail(error: BannerLoadError): void {
    if (this._state !== 'loading') return;
    this._state = 'failed';
    this._options.handlers.onFailedToLoad(this, error);
  }

  private async _stopListening(): Promise<void> {
    const listeners = this._listeners;
    this._listeners = [];
    // A listener that was never attached, or cannot be removed, has nothing left to stop.
    await Promise.all(listeners.map((listener) => listener.then((handle) => handle.remove()).catch(() => undefined)));
  }

  private async _remove(): Promise<void> {
    try {
      await this._plugin.removeBanner();
    } catch (error) {
      this._log(`AdMob banner could not be removed: ${String(error)}`);
    }
  }
}
