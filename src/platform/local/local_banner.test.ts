/*
 * Tests `LocalAds` in both modes, first through the shared banner contract and then for its own
 * behaviour: no size by default, and a test banner that reports itself loaded without an ad unit.
 * The last block pins the sizes that `LocalAds` passes on from `phoneAnchoredAdaptiveSize`.
 */
import { describe, expect, it } from 'vitest';
import { AdRequest, phoneAnchoredAdaptiveSize } from '../ads';
import { describeBannerAdsContract } from '../ads_contract';
import { LocalAds } from './local_banner';

describeBannerAdsContract('LocalAds with its test banner', () => new LocalAds({ testBanner: true, log: () => {} }));

describe('LocalAds', () => {
  it('by default has no ad to show, so it offers no size', async () => {
    expect(await new LocalAds({ log: () => {} }).anchoredAdaptiveBannerSize('portrait', 392)).toBeUndefined();
  });

  it('its test banner loads without an ad unit, as a box the page draws and names, and is never opened', async () => {
    const lines: string[] = [];
    const ads = new LocalAds({ testBanner: true, log: (line) => lines.push(line) });
    const events: unknown[] = [];
    const banner = ads.createBanner({
      adUnitId: undefined,
      size: (await ads.anchoredAdaptiveBannerSize('portrait', 390))!,
      request: new AdRequest(),
      handlers: {
        onLoaded: (loaded) => events.push(['loaded', loaded]),
        onFailedToLoad: (_b, error) => events.push(['failed', error]),
        onOpened: () => events.push(['opened']),
        onClosed: () => events.push(['closed']),
      },
    });
    // Answered later, as a real load is: nothing before the caller's own code has run on.
    banner.load();
    expect(events).toEqual([]);
    // `load` queued its microtask before this `await` queued the continuation, so one turn is
    // enough for `onLoaded` to have run.
    await Promise.resolve();
    expect(events).toEqual([['loaded', banner]]);
    expect([banner.placement, banner.size]).toEqual([{ kind: 'inPage', label: 'Test banner' }, { width: 390, height: 61 }]);
    expect(lines).toEqual([]);
  });
});

describe('phoneAnchoredAdaptiveSize', () => {
  // The heights fit width × 50 / 320, rounded and held between 50 and 90: 360 gives 56.25, so 56,
  // while 600 gives 93.75 and is held at 90.
  it.each([
    [320, 50],
    [360, 56],
    [392, 61],
    [411, 64],
    [300, 50],
    [600, 90],
    [392.7, 61],
  ])('width %d gets height %d', (width, height) => {
    // A fractional width is cut, not rounded: 392.7 becomes 392.
    expect(phoneAnchoredAdaptiveSize(width)).toEqual({ width: Math.trunc(width), height });
  });

  it.each([0, 0.5, -10, Number.NaN])('width %d has no size', (width) => {
    expect(phoneAnchoredAdaptiveSize(width)).toBeUndefined();
  });
});
