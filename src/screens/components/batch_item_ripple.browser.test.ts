import { afterEach, describe, expect, it } from 'vitest';
import { afterNextPaint, mClickWaitMs, paintFirstRipple } from './batch_item_ripple';

// Runs in Chromium (vitest.browser.config.ts).

/** What happened, in order: frames begun, clicks handled by the page, and ripples the element started. */
let timeline: string[] = [];

/** Stands for the toolkit's ripple element: its own method only notes that a ripple started. */
class RecordingRipple extends HTMLElement {
  addRipple(x: number, y: number): Promise<() => void> {
    timeline.push(`start ${x},${y}`);
    return Promise.resolve(() => undefined);
  }
}
customElements.define('recording-ripple', RecordingRipple);

let tile: HTMLButtonElement | undefined;
let frames = true;

afterEach(() => {
  frames = false;
  tile?.remove();
});

/** A tile holding a wrapped ripple element, with a page click handler on the document like the app's. */
function renderTile(): RecordingRipple {
  timeline = [];
  frames = true;
  const noteFrame = (): void => {
    if (!frames) return;
    timeline.push('frame');
    requestAnimationFrame(noteFrame);
  };
  requestAnimationFrame(noteFrame);
  tile = document.createElement('button');
  const ripple = document.createElement('recording-ripple') as RecordingRipple;
  tile.append(ripple);
  document.body.append(tile);
  paintFirstRipple(ripple);
  return ripple;
}

/** Asks for a ripple from inside the handling of a pointer event of `type`, as the toolkit does. */
function askWhileHandling(type: string, ripple: RecordingRipple): Promise<() => void> {
  let asked: Promise<() => void> | undefined;
  const listener = (): void => {
    asked = ripple.addRipple(3, 4);
  };
  document.addEventListener(type, listener, { capture: true, once: true });
  document.dispatchEvent(new PointerEvent(type));
  return asked!;
}

const pageClickHandler = (): void => {
  timeline.push('click');
};

describe('a tile ripple', () => {
  it('asked for at a release waits for the late click, then for a painted frame after it', async () => {
    const ripple = renderTile();
    document.addEventListener('click', pageClickHandler);
    try {
      const asked = askWhileHandling('pointerup', ripple);
      // The click comes two frames after the release, as on a busy phone.
      await afterNextPaint();
      await afterNextPaint();
      tile!.click();
      await asked;
    } finally {
      document.removeEventListener('click', pageClickHandler);
    }
    const click = timeline.indexOf('click');
    const start = timeline.indexOf('start 3,4');
    expect(click).toBeGreaterThan(-1);
    expect(start).toBeGreaterThan(click);
    // The frame that paints the click's result comes between them.
    expect(timeline.slice(click, start)).toContain('frame');
  });

  it('asked for while a press is held starts after the next painted frame, with no click', async () => {
    const ripple = renderTile();
    await askWhileHandling('pointerdown', ripple);
    expect(timeline).toContain('start 3,4');
    expect(timeline.indexOf('frame')).toBeLessThan(timeline.indexOf('start 3,4'));
    expect(timeline).not.toContain('click');
  });

  it('asked for at a release that brings no click starts once the wait for it is over', async () => {
    const ripple = renderTile();
    const asked = performance.now();
    await askWhileHandling('pointerup', ripple);
    expect(timeline).toContain('start 3,4');
    expect(performance.now() - asked).toBeGreaterThanOrEqual(mClickWaitMs);
  });
});
