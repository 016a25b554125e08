// A finger on the phone-sized page: touches go through the browser's own gesture handling (scrolls,
// overscroll, its back gesture), which mouse events never reach.
import type { CDPSession, Page } from 'playwright-core';

export interface Finger {
  /** Puts the finger down at `from`, moves it in steps of about 10 pixels to `to`, and lifts it. */
  swipe(from: Point, to: Point): Promise<void>;
  /** Puts the finger down at `at` and lifts it. */
  tap(at: Point): Promise<void>;
  /** Every navigation of the page to another document that the browser began since `touch`. */
  readonly documentNavigations: string[];
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

const mFrameSeconds = 0.016;
const mRestSeconds = 0.2;

/** Turns on touch input for `page` and hands back a finger on it. */
export async function touch(page: Page): Promise<Finger> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  await cdp.send('Page.enable');
  const documentNavigations: string[] = [];
  cdp.on('Page.frameStartedNavigating', (event) => {
    if (!/SameDocument/i.test(event.navigationType)) documentNavigations.push(`${event.navigationType} ${event.url}`);
  });
  // Each event carries its own time, a frame after the one before, so the gestures do not depend on
  // how fast this machine sends them.
  let clock = Date.now() / 1000;
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', at?: Point, after = mFrameSeconds): Promise<unknown> => {
    clock = Math.max(clock + after, Date.now() / 1000);
    return cdp.send('Input.dispatchTouchEvent', { type, touchPoints: at === undefined ? [] : [{ x: at.x, y: at.y }], timestamp: clock });
  };
  return {
    documentNavigations,
    async swipe(from, to) {
      const steps = Math.max(1, Math.round(Math.hypot(to.x - from.x, to.y - from.y) / 10));
      await send('touchStart', from);
      for (let i = 1; i <= steps; i++) await send('touchMove', { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps });
      // The finger rests before it lifts: a swipe that ends in a fling would make the browser take the
      // next tap for "stop the fling" and drop its click.
      await send('touchMove', to, mRestSeconds);
      await send('touchEnd', undefined, mRestSeconds);
    },
    async tap(at) {
      // Sent together: the page's own timers run on real time, and on a slow machine a finger that
      // lifts late would make the tap a held press (the toolkit's, after 100 ms).
      await Promise.all([send('touchStart', at), send('touchEnd')]);
    },
  };
}
