import { describe, expect, it } from 'vitest';
import { AdRequest, type Banner, type BannerAds, type BannerHandlers } from './ads';

/**
 * The one contract of the `BannerAds` port, for an adapter that has an ad to show: sizes are whole
 * numbers, a load ends in exactly one event, and a released banner says nothing more. `setup` hands
 * out a fresh adapter per case.
 */
export function describeBannerAdsContract(label: string, setup: () => BannerAds): void {
  describe(`BannerAds contract: ${label}`, () => {
    it('answers a whole-number anchored size of the width asked', async () => {
      const size = await setup().anchoredAdaptiveBannerSize('portrait', 392);
      expect(size?.width).toBe(392);
      expect(Number.isInteger(size?.height)).toBe(true);
      expect(size!.height).toBeGreaterThanOrEqual(50);
    });

    it('a load ends in exactly one loaded event, and a second load call starts nothing', async () => {
      const { banner, events } = await created(setup());
      banner.load();
      banner.load();
      await settle();
      expect(events).toEqual(['loaded']);
      expect(Number.isInteger(banner.size.width) && Number.isInteger(banner.size.height)).toBe(true);
      await banner.release();
    });

    it('a banner released while loading reports nothing, and releasing again is harmless', async () => {
      const { banner, events } = await created(setup());
      banner.load();
      await banner.release();
      await banner.release();
      await settle();
      expect(events).toEqual([]);
    });
  });
}

/** A banner of the adapter's own size for 392, recording its events by name. */
async function created(ads: BannerAds): Promise<{ banner: Banner; events: string[] }> {
  const events: string[] = [];
  const handlers: BannerHandlers = {
    onLoaded: () => events.push('loaded'),
    onFailedToLoad: () => events.push('failed'),
    onOpened: () => events.push('opened'),
    onClosed: () => events.push('closed'),
  };
  const size = await ads.anchoredAdaptiveBannerSize('portrait', 392);
  const banner = ads.createBanner({ adUnitId: 'unit', size: size!, request: new AdRequest(), handlers });
  return { banner, events };
}

/** Lets every pending promise job and queued event run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
