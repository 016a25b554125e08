import {
  phoneAnchoredAdaptiveSize,
  type AdService,
  type Banner,
  type BannerOptions,
  type BannerPlacement,
  type BannerSize,
} from '../ads';

/** How a `LocalAds` behaves. */
export interface LocalAdsOptions {
  /** Offer a test banner, which the page draws itself, instead of having no ad to show. */
  readonly testBanner?: boolean;
  readonly log?: (line: string) => void;
}

/** The accessible name of the page's stand-in for an advertisement. */
export const mLocalTestBannerLabel = 'Test banner';

/**
 * The ad service without an account. The request configuration is only written to the console. By
 * default there is no ad to show, so no banner size is offered; with `testBanner` it offers the size a
 * phone would get for the width asked, and every banner loads at once as one the page draws itself,
 * so that the placement and the room left for it can be seen and tested.
 */
export class LocalAds implements AdService {
  private readonly _testBanner: boolean;
  private readonly _log: (line: string) => void;

  constructor(options: LocalAdsOptions = {}) {
    this._testBanner = options.testBanner ?? false;
    this._log = options.log ?? ((line) => console.log(line));
  }

  async configure(testDevices: readonly string[]): Promise<void> {
    this._log(`Ad request configuration (no ad account in this build): ${testDevices.length} test devices`);
  }

  async anchoredAdaptiveBannerSize(_orientation: 'portrait', width: number): Promise<BannerSize | undefined> {
    return this._testBanner ? phoneAnchoredAdaptiveSize(width) : undefined;
  }

  createBanner(options: BannerOptions): Banner {
    return new LocalTestBanner(options);
  }
}

/** A banner with no advertisement behind it: it loads as soon as it is asked to, and is never opened. */
class LocalTestBanner implements Banner {
  readonly placement: BannerPlacement = { kind: 'inPage', label: mLocalTestBannerLabel };
  readonly size: BannerSize;
  private _state: 'created' | 'loading' | 'loaded' | 'released' = 'created';

  constructor(private readonly _options: BannerOptions) {
    this.size = _options.size;
  }

  load(): void {
    if (this._state !== 'created') return;
    this._state = 'loading';
    // Answered later, as a real load is: the caller's own bookkeeping runs before the event.
    queueMicrotask(() => {
      if (this._state !== 'loading') return;
      this._state = 'loaded';
      this._options.handlers.onLoaded(this);
    });
  }

  async release(): Promise<void> {
    this._state = 'released';
  }
}
