/*
 * Drives AnchoredBannerSlot over a fake ad service, with no real ads or screen. Each attempt asks
 * for a size, creates a banner of that size and loads it; the tests then fire the banner's events
 * by hand and check the console lines, the screen's callbacks and the releases. The closing tests
 * cover events and answers that arrive after the slot has been closed.
 */
import { describe, expect, it } from 'vitest';
import { BannerLoadError, type Banner, type BannerAds, type BannerOptions, type BannerSize } from '../../platform/ads';
import type { PlatformIdentity } from '../../platform/services';
import { AnchoredBannerSlot, mNoBannerSizeLine } from './anchored_banner';

/** A banner that records what is asked of it; the test fires its events. */
class FakeBanner implements Banner {
  readonly placement = { kind: 'native' } as const;
  /**
   * Counted rather than flagged, so a second load or release shows up in the assertions.
   */
  loads = 0;
  releases = 0;
  constructor(readonly options: BannerOptions) {}
  get size(): BannerSize {
    return this.options.size;
  }
  load(): void {
    this.loads++;
  }
  /**
   * The count rises during the call itself, before the promise is handed back, so a test can check
   * it straight after close() without awaiting.
   */
  async release(): Promise<void> {
    this.releases++;
  }
  fireLoaded(): void {
    this.options.handlers.onLoaded(this);
  }
  fireFailed(error: BannerLoadError): void {
    this.options.handlers.onFailedToLoad(this, error);
  }
}

/** An ad service whose size answer the test chooses (a function, so it may also reject or wait). */
class FakeAds implements BannerAds {
  readonly sizeRequests: [string, number][] = [];
  readonly banners: FakeBanner[] = [];
  /**
   * By default any width is answered with a height of 61, so a 390 wide request gives a 390 by 61
   * banner.
   */
  constructor(private readonly _answer: (width: number) => Promise<BannerSize | undefined> = async (width) => ({ width, height: 61 })) {}
  /**
   * The request is recorded before the answer is made, so it is kept even when the answer rejects
   * or never comes.
   */
  anchoredAdaptiveBannerSize(orientation: 'portrait', width: number): Promise<BannerSize | undefined> {
    this.sizeRequests.push([orientation, width]);
    return this._answer(width);
  }
  createBanner(options: BannerOptions): Banner {
    const banner = new FakeBanner(options);
    this.banners.push(banner);
    return banner;
  }
}

/**
 * Whatever a test leaves out becomes an Android phone of 390 by 844 with the default size answer.
 */
interface Fixture {
  readonly ads?: FakeAds;
  readonly screen?: { width: number; height: number };
  readonly platform?: PlatformIdentity;
}

/** A slot over fake ads, with the screen's two callbacks and the console recorded. */
function openSlot(fixture: Fixture = {}) {
  const ads = fixture.ads ?? new FakeAds();
  const lines: string[] = [];
  const loaded: Banner[] = [];
  let failures = 0;
  const slot = new AnchoredBannerSlot({
    ads,
    platform: fixture.platform ?? 'android',
    bannerAdUnits: { android: 'unit-android', ios: 'unit-ios' },
    screenSize: () => fixture.screen ?? { width: 390, height: 844 },
    log: (line) => lines.push(line),
  });
  const callbacks = { onLoaded: (banner: Banner) => loaded.push(banner), onFailed: () => failures++ };
  // The failure count is handed out as a function because a plain number would be copied here and
  // stay 0. Calling attempt again makes another banner through the same slot and callbacks.
  return { ads, slot, lines, loaded, failures: () => failures, attempt: () => slot._createAnchoredBanner(callbacks) };
}

describe('AnchoredBannerSlot sizing', () => {
  // The width asked for is the shorter side rounded down: 851.4 by 392.7 gives 392.7, then 392.
  // The orientation stays portrait even for a phone held sideways.
  it.each([
    ['a portrait phone', 390, 844, 390],
    ['a fractional width, cut to a whole number', 392.7, 850.9, 392],
    ['a phone held sideways: the shorter side', 844, 390, 390],
    ['sideways with a fraction', 851.4, 392.7, 392],
  ])('%s', async (_case, width, height, asked) => {
    const { ads, attempt } = openSlot({ screen: { width, height } });
    await attempt();
    expect(ads.sizeRequests).toEqual([['portrait', asked]]);
    expect(ads.banners[0]!.options.size.width).toBe(asked);
  });

  // A rejected size request writes its own line first and then ends like a missing size. The
  // attempt still resolves, and the failure callback stays silent because no banner ever existed
  // to fail.
  it.each([
    ['no size', async () => undefined, []],
    ['a size request that fails', async () => Promise.reject(new Error('plugin gone')), ['Anchored banner size request failed: Error: plugin gone']],
  ])('%s: one console line, no banner, and the screen is not told to try again', async (_case, answer, before) => {
    const { ads, lines, loaded, failures, attempt } = openSlot({ ads: new FakeAds(answer) });
    await expect(attempt()).resolves.toBeUndefined();
    expect(lines).toEqual([...before, mNoBannerSizeLine]);
    expect(ads.banners).toHaveLength(0);
    expect(loaded).toHaveLength(0);
    expect(failures()).toBe(0);
  });
});

describe('AnchoredBannerSlot banner events', () => {
  // A platform that is neither Android nor iOS gets the iOS unit.
  it.each([
    ['android', 'unit-android'],
    ['ios', 'unit-ios'],
    ['other', 'unit-ios'],
  ] as const)('on %s creates the banner with ad unit %s and the size answered, then loads it', async (platform, unit) => {
    const { ads, attempt } = openSlot({ platform, ads: new FakeAds(async (width) => ({ width, height: 61 })) });
    await attempt();
    const banner = ads.banners[0]!;
    expect(banner.options.adUnitId).toBe(unit);
    expect(banner.options.size).toEqual({ width: 390, height: 61 });
    expect(banner.loads).toBe(1);
  });

  // The exact list of lines also fixes their order, and the release count of 0 shows that closing
  // an opened ad leaves the banner in place.
  it('hands a loaded banner to the screen after its console line; opened and closed only write lines', async () => {
    const { ads, lines, loaded, attempt } = openSlot();
    await attempt();
    const banner = ads.banners[0]!;
    banner.fireLoaded();
    banner.options.handlers.onOpened(banner);
    banner.options.handlers.onClosed(banner);
    expect(loaded).toEqual([banner]);
    expect(lines).toEqual(['BannerAd loaded.', 'BannerAd onAdOpened.', 'BannerAd onAdClosed.']);
    expect(banner.releases).toBe(0);
  });

  // The slot does not retry by itself: it releases the failed banner and tells the screen, and a
  // new banner appears only with the next attempt.
  it('a failed load is released and reported, and the next attempt makes a new banner with the same request', async () => {
    const { ads, lines, loaded, failures, attempt } = openSlot();
    await attempt();
    const first = ads.banners[0]!;
    first.fireFailed(new BannerLoadError(3, 'No fill'));
    expect(lines).toEqual(['BannerAd failedToLoad: BannerLoadError: No fill (ad service code 3)']);
    expect(first.releases).toBe(1);
    expect(failures()).toBe(1);
    expect(loaded).toHaveLength(0);

    await attempt();
    const second = ads.banners[1]!;
    expect(second).not.toBe(first);
    // Compared by identity, so the same request object has to serve both banners, not merely an
    // equal one.
    expect(second.options.request).toBe(first.options.request);
    second.fireLoaded();
    expect(loaded).toEqual([second]);
  });
});

describe('AnchoredBannerSlot closing', () => {
  // Two attempts leave two banners with the slot, and only the first has loaded when it closes.
  it('releases the loaded banner and one still loading; a load finishing afterwards is released, not shown', async () => {
    const { ads, loaded, failures, slot, attempt } = openSlot();
    await attempt();
    await attempt();
    const [shown, late] = ads.banners as [FakeBanner, FakeBanner];
    shown.fireLoaded();
    slot.close();
    expect(shown.releases).toBe(1);
    expect(late.releases).toBe(1);

    late.fireLoaded();
    late.fireFailed(new BannerLoadError(0, 'internal'));
    expect(loaded).toEqual([shown]);
    // One release came from close(), and at least one more must come from the late events. The
    // exact number is left open.
    expect(late.releases).toBeGreaterThan(1);
    expect(failures()).toBe(0);
  });

  it('creates no banner when the screen closes while the size is still being asked for', async () => {
    let answer: (size: BannerSize) => void = () => {};
    // The promise's executor runs as soon as the size is asked for, which puts the real resolver
    // into answer. The slot must therefore ask before attempt() first yields, or the empty
    // function would be called below and the await would never end.
    const ads = new FakeAds(() => new Promise((resolve) => (answer = resolve)));
    const { slot, attempt } = openSlot({ ads });
    const pending = attempt();
    slot.close();
    answer({ width: 390, height: 61 });
    await pending;
    expect(ads.banners).toHaveLength(0);
  });
});
