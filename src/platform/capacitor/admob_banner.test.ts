/*
 * Runs the AdMob adapter against an in-memory plugin that records the calls made to it and fires
 * the banner events itself, so no phone and no ad service are needed. The port's shared contract
 * runs first, over a plugin that fills. The later cases load a banner, let the pending promise
 * jobs run, and then compare the recorded events with the plugin's own records: options shown,
 * order of calls, removals and listeners left over. Each banner gets its own plugin, because the
 * events name no banner and would reach every listener on a shared one.
 */
import { BannerAdPluginEvents, type BannerAdOptions } from '@capacitor-community/admob';
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { AdRequest, type Banner, type BannerLoadError } from '../ads';
import { describeBannerAdsContract } from '../ads_contract';
import { AdMobAds, type AdMobBannerPlugin } from './admob_banner';

/**
 * A failure has two routes: "noFill" lets the show call resolve and reports the failure by event,
 * while "reject" makes the show call itself fail and fires no event.
 */
type Outcome = 'fill' | 'noFill' | 'reject';

/**
 * The plugin's banner calls as the native side answers them: showing fires the size and then
 * "loaded" (or "failed to load") a moment later, to whoever listens at that moment.
 */
class FakeAdMobPlugin implements AdMobBannerPlugin {
  readonly shown: BannerAdOptions[] = [];
  readonly initialized: unknown[] = [];
  removed = 0;
  /** The banner calls in the order the native side saw them start and end. */
  readonly calls: string[] = [];
  /**
   * The listeners by event name. The sets hold the functions themselves, so a handle's removal
   * takes out its own listener and leaves the others.
   */
  private readonly _listeners = new Map<string, Set<(info: never) => void>>();

  /** Set by `holdShow`: the plugin is putting the banner up until this is called. */
  finishShow: (() => void) | undefined;
  /**
   * Stays set once `holdShow` was called, so a later show on the same plugin would wait as well.
   */
  private _held = false;

  constructor(private readonly _outcome: Outcome = 'fill') {}

  /** Makes the next show wait until `finishShow` is called, as the native side takes its time. */
  holdShow(): void {
    this._held = true;
  }

  /**
   * The adapter attaches five listeners for a banner with an ad unit, so a leak shows here as a
   * number above 0 after release.
   */
  get listening(): number {
    let count = 0;
    for (const set of this._listeners.values()) count += set.size;
    return count;
  }

  async initialize(options: unknown): Promise<void> {
    this.initialized.push(options);
  }
  async showBanner(options: BannerAdOptions): Promise<void> {
    // Thrown before anything is recorded, so a refused show leaves `shown` and `calls` empty.
    if (this._outcome === 'reject') throw new Error('AdMob not initialised');
    this.shown.push(options);
    this.calls.push('show');
    // The promise runs its function at once, so `finishShow` is there as soon as "show" is
    // recorded. A release made now falls between "show" and "shown".
    if (this._held) await new Promise<void>((resolve) => (this.finishShow = resolve));
    this.calls.push('shown');
    // Queued before this method's promise resolves, so the events reach the banner before its own
    // wait for `showBanner` goes on.
    queueMicrotask(() => {
      if (this._outcome === 'fill') {
        this.emit(BannerAdPluginEvents.SizeChanged, { width: 411, height: 64 });
        this.emit(BannerAdPluginEvents.Loaded, {});
      } else {
        // A failed banner reports 0 x 0 first; the adapter must not take that for its size.
        this.emit(BannerAdPluginEvents.SizeChanged, { width: 0, height: 0 });
        this.emit(BannerAdPluginEvents.FailedToLoad, { code: 3, message: 'No fill' });
      }
    });
  }
  async removeBanner(): Promise<void> {
    this.removed++;
    this.calls.push('remove');
  }
  async addListener(eventName: BannerAdPluginEvents, listener: (info: never) => void): Promise<PluginListenerHandle> {
    const set = this._listeners.get(eventName) ?? new Set();
    this._listeners.set(eventName, set);
    set.add(listener);
    return { remove: async () => void set.delete(listener) };
  }
  emit(eventName: BannerAdPluginEvents, info: unknown): void {
    for (const listener of this._listeners.get(eventName) ?? []) (listener as (info: unknown) => void)(info);
  }
}

// A new plugin and adapter for each call of `setup`, so no case hears another's events. The log
// lines are dropped.
describeBannerAdsContract('AdMobAds over a plugin that fills', () => new AdMobAds(new FakeAdMobPlugin(), () => {}));

/** One banner of 392 x 61 for the unit given, its events recorded with their errors. */
function banner(plugin: FakeAdMobPlugin, adUnitId: string | undefined) {
  const events: string[] = [];
  const errors: BannerLoadError[] = [];
  const created: Banner = new AdMobAds(plugin, () => {}).createBanner({
    adUnitId,
    size: { width: 392, height: 61 },
    request: new AdRequest(),
    handlers: {
      onLoaded: () => events.push('loaded'),
      onFailedToLoad: (_b, error) => {
        events.push('failed');
        errors.push(error);
      },
      onOpened: () => events.push('opened'),
      onClosed: () => events.push('closed'),
    },
  });
  return { banner: created, events, errors };
}

async function settle(): Promise<void> {
  // Each turn lets the jobs already queued run, and ten cover attaching, showing and the event
  // job. Timers get no turn here, so an adapter that waited on one would not be finished.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('AdMobAds banner', () => {
  it('shows an adaptive banner at the bottom centre and takes the size the plugin reports', async () => {
    const plugin = new FakeAdMobPlugin();
    const { banner: b, events } = banner(plugin, 'ca-app-pub-1/2');
    b.load();
    await settle();
    // Compared with plain strings rather than the plugin's enums, so the values that really cross
    // to the plugin are checked.
    expect(plugin.shown).toEqual([{ adId: 'ca-app-pub-1/2', adSize: 'ADAPTIVE_BANNER', position: 'BOTTOM_CENTER' }]);
    expect(events).toEqual(['loaded']);
    // The banner was asked for at 392 x 61; the size event came while it was still loading and
    // replaced that.
    expect(b.size).toEqual({ width: 411, height: 64 });
    expect(b.placement).toEqual({ kind: 'native' });
  });

  it('passes opened and closed on while loaded, and after release hears nothing and removes the banner', async () => {
    const plugin = new FakeAdMobPlugin();
    const { banner: b, events } = banner(plugin, 'ca-app-pub-1/2');
    b.load();
    await settle();
    plugin.emit(BannerAdPluginEvents.Opened, {});
    plugin.emit(BannerAdPluginEvents.Closed, {});
    await b.release();
    // Sent after the release, so a listener still attached would add a second "opened".
    plugin.emit(BannerAdPluginEvents.Opened, {});
    expect(events).toEqual(['loaded', 'opened', 'closed']);
    expect(plugin.removed).toBe(1);
    expect(plugin.listening).toBe(0);
  });

  // The three rows fail at different points: by event after the show, by the rejected show call,
  // and before any listener is attached. The first carries the service's number 3 as its code, the
  // others a code the adapter sets.
  it.each([
    ['the ad service has no fill', new FakeAdMobPlugin('noFill'), 'ca-app-pub-1/2', 3, 'No fill'],
    ['the plugin refuses to show', new FakeAdMobPlugin('reject'), 'ca-app-pub-1/2', 'PLUGIN', 'Error: AdMob not initialised'],
    ['there is no ad unit for this platform', new FakeAdMobPlugin(), undefined, 'NO_AD_UNIT', 'this build has no banner ad unit for the running platform'],
  ] as const)('reports one failure when %s, keeping the size asked for', async (_case, plugin, unit, code, message) => {
    const { banner: b, events, errors } = banner(plugin, unit);
    b.load();
    await settle();
    expect(events).toEqual(['failed']);
    expect([errors[0]!.serviceCode, errors[0]!.serviceMessage]).toEqual([code, message]);
    expect(b.size).toEqual({ width: 392, height: 61 });
  });

  it.each<[string, (plugin: FakeAdMobPlugin) => Promise<void>, string[]]>([
    ['before the plugin was asked to show it: nothing to take down', async () => {}, []],
    // The plugin's removal names no banner: one sent while the show is under way may come before
    // the banner is up, and a second one after it would reach the next banner the plugin shows.
    ['while the plugin puts it up: taken down once, after it is up', untilShowing, ['show', 'shown', 'remove']],
  ])('a banner released %s, and reports nothing', async (_when, step, calls) => {
    const plugin = new FakeAdMobPlugin();
    plugin.holdShow();
    const { banner: b, events } = banner(plugin, 'ca-app-pub-1/2');
    b.load();
    // Decides how far the load has got. The empty step takes a single turn, with the listeners not
    // yet awaited to the end, so the show call is never made; `untilShowing` stops inside the held
    // show.
    await step(plugin);
    // Not awaited yet, so that the release begins while the show is still held. It then finds the
    // banner not up and leaves the removal to the show, which is why the jobs are run once more
    // after it.
    const released = b.release();
    plugin.finishShow?.();
    await released;
    await settle();
    expect([plugin.calls, plugin.listening]).toEqual([calls, 0]);
    expect(events).toEqual([]);
  });
});

/** Waits until the banner's show call has reached the plugin. */
async function untilShowing(plugin: FakeAdMobPlugin): Promise<void> {
  // Bounded, so a banner that is never shown fails with a message instead of hanging. It needs
  // `holdShow` beforehand, since only a held show sets `finishShow`.
  for (let i = 0; i < 20 && plugin.finishShow === undefined; i++) await Promise.resolve();
  if (plugin.finishShow === undefined) throw new Error('untilShowing: expected the banner to be shown, found no show call');
}

describe('AdMobAds request configuration', () => {
  it.each([
    [['dev-a', 'dev-b'], { testingDevices: ['dev-a', 'dev-b'], initializeForTesting: true }],
    [[], { testingDevices: [], initializeForTesting: false }],
  ])('registers test devices %j only by initialising for testing', async (devices, expected) => {
    const plugin = new FakeAdMobPlugin();
    await new AdMobAds(plugin, () => {}).configure(devices);
    // One entry in the list also proves that `initialize` was called exactly once.
    expect(plugin.initialized).toEqual([expected]);
  });
});
