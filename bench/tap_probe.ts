// Times one real input, from the input event's own timestamp to the first frame painted after the
// page shows the input's result. The page notes the timestamp of the event (a click, or the key's
// keydown), watches the document until the awaited result is in it, then asks for an animation frame
// and, from inside that frame, posts a message: the message runs once the frame has been painted.
import type { Page } from 'playwright-core';

/** What the page must show before the frame that answers the input counts. */
export type Awaited =
  /** The quantity field of `name` inside `root` shows `value`. */
  | { readonly kind: 'field'; readonly root: string; readonly name: string; readonly value: string }
  /** The tiles of the list labelled `list` differ from `before`, the set of their names. */
  | { readonly kind: 'tiles'; readonly list: string; readonly before: string }
  /** A list labelled `list` has rows and sits on a page that is not hidden. */
  | { readonly kind: 'list'; readonly list: string }
  /** The element with the id shows the text. */
  | { readonly kind: 'text'; readonly id: string; readonly text: string }
  /**
   * The check-list tile of `name` is pressed or not as `pressed` says. The summary draws the tile and
   * the board in one commit, so the board in view is up to date in the same frame.
   */
  | { readonly kind: 'tick'; readonly name: string; readonly pressed: boolean };

/** One timed input, in milliseconds from the event's timestamp. */
export interface TapTiming {
  /** Until an awaited list was in the document, shown or not yet (the result's time for other kinds). */
  readonly placedMs: number;
  /** Until the result was in the document: the handlers and the rendering they caused. */
  readonly committedMs: number;
  /** Until the animation frame after that began: adds the wait for the display's next frame. */
  readonly frameMs: number;
  /** Until that frame was painted: the figure the targets are about. */
  readonly paintMs: number;
}

/**
 * The page's side, as a text rather than a function: the TypeScript runner would add helpers to a
 * function that the page lacks. Installs `window.benchProbe` with `arm`, `shown` and `tiles`.
 */
const mProbeScript = `(() => {
  const isShown = (el) => el.closest('.ion-page-invisible, .ion-page-hidden') === null;
  const tiles = (list) => {
    const found = [...document.querySelectorAll('[role="list"]')].find((l) => l.getAttribute('aria-label') === list && isShown(l));
    if (!found) return '';
    // Compared as a set: reading positions would force a layout inside the timed work.
    return [...found.querySelectorAll('[role="listitem"] > button')]
      .map((b) => b.getAttribute('aria-label'))
      .sort()
      .join('|');
  };
  const shown = (a) => {
    if (a.kind === 'tick') {
      const tile = [...document.querySelectorAll('button[aria-pressed]')].find((b) => isShown(b) && b.getAttribute('aria-label').startsWith(a.name + ', '));
      return !!tile && tile.getAttribute('aria-pressed') === String(a.pressed);
    }
    if (a.kind === 'field') {
      const root = document.querySelector(a.root);
      const group = root && [...root.querySelectorAll('[role="group"]')].find((g) => g.getAttribute('aria-label') === 'Amount of ' + a.name);
      return !!group && group.querySelector('.number-field__value').textContent === a.value;
    }
    if (a.kind === 'tiles') return tiles(a.list) !== a.before;
    if (a.kind === 'list') {
      return [...document.querySelectorAll('[role="list"]')].some((l) => l.getAttribute('aria-label') === a.list && isShown(l) && l.querySelector('[role="listitem"]') !== null);
    }
    return document.getElementById(a.id)?.textContent === a.text;
  };
  const inDocument = (a) => a.kind === 'list' && [...document.querySelectorAll('[role="list"]')].some((l) => l.getAttribute('aria-label') === a.list && l.querySelector('[role="listitem"]') !== null);
  const arm = (eventType, awaited) => {
    if (shown(awaited)) throw new Error('benchProbe: the awaited result is on the page before the input: ' + JSON.stringify(awaited));
    window.benchProbe.result = undefined;
    let stamp;
    const onEvent = (event) => {
      if (stamp === undefined) stamp = event.timeStamp;
    };
    window.addEventListener(eventType, onEvent, { capture: true });
    let placed;
    const observer = new MutationObserver(() => {
      if (stamp === undefined) return;
      if (placed === undefined && inDocument(awaited)) placed = performance.now();
      if (!shown(awaited)) return;
      observer.disconnect();
      window.removeEventListener(eventType, onEvent, { capture: true });
      const committed = performance.now();
      requestAnimationFrame(() => {
        const frame = performance.now();
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          const paint = performance.now();
          window.benchProbe.result = { committedMs: committed - stamp, frameMs: frame - stamp, paintMs: paint - stamp, placedMs: (placed ?? committed) - stamp };
        };
        channel.port2.postMessage(0);
      });
    });
    observer.observe(document.documentElement, { subtree: true, childList: true, attributes: true, characterData: true });
  };
  window.benchProbe = { arm, shown, tiles, result: undefined };
})();`;

/** Installs the probe in the page; needed once per document. */
export async function probeInstall(page: Page): Promise<void> {
  await page.evaluate(mProbeScript);
}

/**
 * Arms the probe for `eventType`, runs `input` (a real input through the browser), and answers the
 * timing once the page has painted `awaited`.
 */
export async function timeInput(page: Page, eventType: 'click' | 'keydown', awaited: Awaited, input: () => Promise<void>): Promise<TapTiming> {
  await page.evaluate(`window.benchProbe.arm(${JSON.stringify(eventType)}, ${JSON.stringify(awaited)})`);
  await input();
  // A function, not a text: the page's content security policy refuses texts evaluated as code.
  await page.waitForFunction(() => (window as unknown as { benchProbe: { result?: unknown } }).benchProbe.result !== undefined, undefined, {
    timeout: 30_000,
    polling: 'raf',
  });
  return (await page.evaluate('window.benchProbe.result')) as TapTiming;
}

/** A tap at the centre of the element, through the browser's own mouse input. */
export async function tapAt(page: Page, box: { readonly x: number; readonly y: number; readonly width: number; readonly height: number }): Promise<void> {
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // Moving first keeps the hover change out of the tap; the press and release are the tap itself.
  await page.mouse.move(x, y);
  await page.mouse.down();
  await frameJitter();
  await page.mouse.up();
}

/** A key press at a random moment of the display's frame, as a person's would be. */
export async function pressKey(page: Page, key: string): Promise<void> {
  await frameJitter();
  await page.keyboard.press(key);
}

/**
 * Waits a random part of a 60 Hz frame. Without it the harness's own round trips put every input at
 * about the same moment after a frame, and the wait for the next frame, which is part of every
 * figure, would be nearly the same worst-case wait each time instead of spread as for a person.
 */
function frameJitter(): Promise<void> {
  return new Promise((done) => setTimeout(done, Math.random() * mFramePeriodMs));
}

const mFramePeriodMs = 1000 / 60;

/** Waits for two painted frames and a short quiet spell, so that one input's late work misses the next. */
export async function settle(page: Page, quietMs = 60): Promise<void> {
  await page.evaluate(`new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, ${quietMs}))))`);
}

/** The value at rank `fraction` of the sorted values (nearest rank: the median of 50 is the 25th). */
export function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(fraction * sorted.length) - 1)]!;
}
