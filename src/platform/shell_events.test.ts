/*
 * Checks when a handler reaches a shell plugin's subscription and when it leaves it. Each case
 * passes the answer to "in a shell?" as a constant, along with a module promise that is settled
 * only by hand, so unsubscribing can be placed before the module arrives, after it, or after a
 * failed load. The object from `pluginModule` gathers what happened in between.
 */
import { describe, expect, it, vi } from 'vitest';
import { shellOnlySubscription, type Subscribe } from './shell_events';

/** A plugin module stand-in that records its subscriptions, delivered when `arrive` is called. */
function pluginModule(): { load: () => Promise<Subscribe<() => void>>; arrive: () => Promise<void>; fail: (error: Error) => Promise<void>; subscribed: (() => void)[]; removed: number } {
  let deliver!: (subscribe: Subscribe<() => void>) => void;
  let refuse!: (error: Error) => void;
  const loaded = new Promise<Subscribe<() => void>>((resolve, reject) => {
    deliver = resolve;
    refuse = reject;
  });
  const state = {
    subscribed: [] as (() => void)[],
    removed: 0,
    load: vi.fn(() => loaded),
    arrive: async () => {
      deliver((handler) => {
        state.subscribed.push(handler);
        return () => void state.removed++;
      });
      // The cases subscribe before calling `arrive`, so the subscription's reaction sits first on
      // this same promise and has run by the time this wait ends.
      await loaded;
    },
    fail: async (error: Error) => {
      refuse(error);
      await loaded.catch(() => undefined);
    },
  };
  // Read `removed` through this object: destructuring it would copy the number 0 and miss later
  // increments.
  return state;
}

describe('shellOnlySubscription', () => {
  it('in a browser never loads the plugin module, and unsubscribing does nothing', () => {
    const plugin = pluginModule();
    const unsubscribe = shellOnlySubscription('Back', plugin.load, () => false)(() => {});
    unsubscribe();
    expect(plugin.load).not.toHaveBeenCalled();
  });

  it('in a shell subscribes the handler once the module has arrived, and unsubscribes it after', async () => {
    const plugin = pluginModule();
    const handler = (): void => {};
    const unsubscribe = shellOnlySubscription('Back', plugin.load, () => true)(handler);
    expect(plugin.subscribed).toEqual([]);
    await plugin.arrive();
    expect(plugin.subscribed).toEqual([handler]);
    unsubscribe();
    expect(plugin.removed).toBe(1);
  });

  it('in a shell never subscribes a handler that was unsubscribed before the module arrived', async () => {
    const plugin = pluginModule();
    // The trailing call unsubscribes at once, so `stopped` is already true when the module
    // arrives: nothing is subscribed, and there is nothing to remove.
    shellOnlySubscription('Back', plugin.load, () => true)(() => {})();
    await plugin.arrive();
    expect([plugin.subscribed.length, plugin.removed]).toEqual([0, 0]);
  });

  it('writes one console line when the module cannot be loaded, and unsubscribing still works', async () => {
    const plugin = pluginModule();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const unsubscribe = shellOnlySubscription('The back button', plugin.load, () => true)(() => {});
      await plugin.fail(new Error('offline'));
      await Promise.resolve();
      // Comparing the whole call list also rules out a second line.
      expect(log.mock.calls).toEqual([['The back button: expected its plugin module to load, found the error Error: offline']]);
      unsubscribe();
      expect(plugin.removed).toBe(0);
    } finally {
      log.mockRestore();
    }
  });
});
