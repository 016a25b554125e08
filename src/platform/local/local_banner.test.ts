import { describe, expect, it } from 'vitest';
import { phoneAnchoredAdaptiveSize } from '../ads';
import { describeBannerAdsContract } from '../ads_contract';
import { LocalAds, mLocalTestBannerLabel } from './local_banner';

describeBannerAdsContract('LocalAds with its test banner', () => new LocalAds({ testBanner: true, log: () => {} }));

describe('LocalAds', () => {
  it('by default has no ad to show, so it offers no size', async () => {
    expect(await new LocalAds({ log: () => {} }).anchoredAdaptiveBannerSize('portrait', 392)).toBeUndefined();
  });

  it('its test banner is one the page draws, of the size it was created with', async () => {
    const ads = new LocalAds({ testBanner: true, log: () => {} });
    const size = { width: 390, height: 61 };
    const banner = ads.createBanner({
      adUnitId: undefined,
      size,
      request: { keywords: [] },
      handlers: { onLoaded: () => {}, onFailedToLoad: () => {}, onOpened: () => {}, onClosed: () => {} },
    });
    expect(banner.placement).toEqual({ kind: 'inPage', label: mLocalTestBannerLabel });
    expect(banner.size).toEqual(size);
  });
});

describe('phoneAnchoredAdaptiveSize', () => {
  it.each([
    [320, 50],
    [360, 56],
    [392, 61],
    [411, 64],
    [300, 50],
    [600, 90],
    [392.7, 61],
  ])('width %d gets height %d', (width, height) => {
    expect(phoneAnchoredAdaptiveSize(width)).toEqual({ width: Math.trunc(width), height });
  });

  it.each([0, 0.5, -10, Number.NaN])('width %d has no size', (width) => {
    expect(phoneAnchoredAdaptiveSize(width)).toBeUndefined();
  });
});
