/*
 * Checks that idle callbacks are held until a promise settles and are then handed over in order.
 * `FakeIdle` plays the browser: its `asked` list shows what got past the hold, and its callbacks
 * run only on `idle()`. `holdIdleCallbacksUntil` swaps the two functions on that very object, so a
 * case installs the hold before asking for callbacks, then settles the gate and waits for it
 * before calling `idle()`.
 */
import { describe, expect, it } from 'vitest';
import { holdIdleCallbacksUntil, type IdleCallbacks } from './idle_hold';

/** A window's idle callbacks that run only when `idle()` says the moment has come. */
class FakeIdle implements IdleCallbacks {
  readonly asked: { readonly handle: number; readonly callback: IdleRequestCallback; readonly options: IdleRequestOptions | undefined }[] = [];
  readonly cancelled: number[] = [];
  private _next = 1;

  requestIdleCallback(callback: IdleRequestCallback, options?: IdleRequestOptions): number {
    // Handles count up from 1, so they cannot meet the held ones, which run -1, -2 and so on.
    const handle = this._next++;
    this.asked.push({ handle, callback, options });
    return handle;
  }

  cancelIdleCallback(handle: number): void {
    this.cancelled.push(handle);
  }

  /** Runs every callback asked for and not cancelled, in order. */
  idle(): void {
    const deadline = { didTimeout: false, timeRemaining: () => 50 } as IdleDeadline;
    // `splice(0)` empties the list before any callback runs, so one asked for meanwhile waits for
    // the next `idle()`.
    for (const { handle, callback } of this.asked.splice(0)) if (!this.cancelled.includes(handle)) callback(deadline);
  }
}

function gate(): { readonly released: Promise<void>; readonly release: () => void; readonly fail: () => void } {
  let release!: () => void;
  let fail!: () => void;
  const released = new Promise<void>((resolve, reject) => {
    release = resolve;
    fail = () => reject(new Error('no first screen'));
  });
  return { released, release, fail };
}

describe('holdIdleCallbacksUntil', () => {
  it('hands the callbacks asked for before the release to the browser only then, in order and with their options', async () => {
    const browser = new FakeIdle();
    const { released, release } = gate();
    holdIdleCallbacksUntil(released, browser);
    const ran: string[] = [];
    browser.requestIdleCallback(() => ran.push('toolkit'));
    browser.requestIdleCallback(() => ran.push('slide'), { timeout: 2000 });
    browser.idle();
    await Promise.resolve();
    expect(ran).toEqual([]);
    expect(browser.asked).toEqual([]);

    release();
    // The hold attached its release to this promise first, so the callbacks have been passed on
    // when the wait ends.
    await released;
    expect(browser.asked.map((a) => a.options)).toEqual([undefined, { timeout: 2000 }]);
    browser.idle();
    expect(ran).toEqual(['toolkit', 'slide']);
    // From then on a callback goes straight to the browser.
    browser.requestIdleCallback(() => ran.push('later'));
    expect(browser.asked).toHaveLength(1);
    browser.idle();
    expect(ran).toEqual(['toolkit', 'slide', 'later']);
  });

  it.each([
    ['before the release', false],
    ['after it went to the browser', true],
  ])('cancels a held callback %s', async (_when, afterRelease) => {
    const browser = new FakeIdle();
    const { released, release } = gate();
    holdIdleCallbacksUntil(released, browser);
    const ran: string[] = [];
    const dropped = browser.requestIdleCallback(() => ran.push('dropped'));
    browser.requestIdleCallback(() => ran.push('kept'));
    if (!afterRelease) browser.cancelIdleCallback(dropped);
    release();
    await released;
    // `dropped` is -1, while the browser knows that callback as 1; the cancel marks the held
    // entry, and the wrapper already queued then skips it.
    if (afterRelease) browser.cancelIdleCallback(dropped);
    browser.idle();
    expect(ran).toEqual(['kept']);
  });

  it('lets the held callbacks go when the release fails: idle work is put off, never lost', async () => {
    const browser = new FakeIdle();
    const { released, fail } = gate();
    holdIdleCallbacksUntil(released, browser);
    const ran: string[] = [];
    browser.requestIdleCallback(() => ran.push('toolkit'));
    fail();
    // Awaiting the rejected promise directly would throw here; the catch still gives the hold's
    // reaction time to run.
    await released.catch(() => undefined);
    browser.idle();
    expect(ran).toEqual(['toolkit']);
  });
});
