/** The toolkit's ripple element as far as the tile uses it: the call its tap handling makes on a press. */
interface RippleElement extends HTMLElement {
  addRipple(x: number, y: number): Promise<() => void>;
}

/** Set on the ripple element while it has a ripple to draw; the style sheet leaves it out of the page otherwise. */
const mRipplingAttribute = 'data-rippling';
/** The toolkit's class of one ripple drawn inside the element. */
const mRippleSelector = '.ripple-effect';
/**
 * How long a ripple asked for at a release waits for the click that follows it. A tap's click
 * comes within a frame or two; one that never comes (the press turned into something else) must
 * not keep the ink back for long.
 */
export const mClickWaitMs = 300;

/**
 * A ref callback for a tile's `IonRippleEffect`. The toolkit's tap handling still decides when a
 * ripple starts and ends, exactly as for any other activatable element: a press held still starts
 * one after a short delay (a long press shows it while held), a quick tap starts one at its release,
 * a scroll or swipe that begins on the tile cancels it before it starts, and keys start none. The
 * ripple keeps its element, look and origin (the press's position). Two things change:
 *
 * - Each ripple starts one frame after the next frame is painted. On a quick tap the toolkit would
 *   start it in the very frame that paints the tick's result, measuring the tile and adding an
 *   animated layer to it; on a phone's CPU that made the tick's own frame about a third later.
 *   A quick tap asks for its ripple at the release, before the page is handed the click that
 *   ticks the tile; on a busy phone that click can come a frame later, so such a ripple first
 *   waits for the click, and then for the frame that paints its result.
 * - Between ripples the empty element takes no part in the page. Each is a shadow tree with strict
 *   containment over the whole tile, and with a few dozen tiles in view they made every frame after
 *   a tick dearer to style and paint although none of them drew anything.
 */
export function paintFirstRipple(element: HTMLElement | null): void {
  // Wrapped once: an own method means this element's ripples already wait.
  if (element === null || Object.hasOwn(element, 'addRipple') || !isRippleElement(element)) return;
  // The element's own method, from its class; the instance's property below shadows it.
  const start = Object.getPrototypeOf(element).addRipple as RippleElement['addRipple'];
  const drawnIn: ParentNode = element.shadowRoot ?? element;
  // Ripples asked for and not yet handed back to the toolkit: the element must be in the page for them.
  let pending = 0;
  const settle = (): void => {
    if (pending === 0 && drawnIn.querySelector(mRippleSelector) === null) element.removeAttribute(mRipplingAttribute);
  };
  // The toolkit takes a ripple out a while after handing it back, once it has faded.
  new MutationObserver(settle).observe(drawnIn, { childList: true });
  const tile = element.parentElement ?? element;
  element.addRipple = async (x, y) => {
    // Read before the first wait: the toolkit asks for the ripple from inside the release's own handler.
    const atRelease = isReleaseBeingHandled();
    pending++;
    try {
      if (atRelease) await nextClickOn(tile, mClickWaitMs);
      await afterNextPaint();
      // In the page before the toolkit measures the element for the ripple's size and origin.
      element.setAttribute(mRipplingAttribute, '');
      return await start.call(element, x, y);
    } finally {
      pending--;
      settle();
    }
  };
}

/** Whether the event being handled now is a pointer's release. */
function isReleaseBeingHandled(): boolean {
  // The legacy global is the only way to see, from inside the toolkit's listener, what it handles.
  return globalThis.event?.type === 'pointerup';
}

/**
 * Resolves as soon as a click reaches `target`, before any of the page's own click handlers have
 * run (so before their changes are drawn), or after `timeoutMs` without one.
 */
function nextClickOn(target: HTMLElement, timeoutMs: number): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      target.removeEventListener('click', done, true);
      resolve();
    };
    const timer = setTimeout(done, timeoutMs);
    // On the tile in its capture phase: the app's handlers are delegated from the root, later.
    target.addEventListener('click', done, true);
  });
}

/** Resolves in the task after the next frame has been painted. */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      // A message posted from a frame callback is handled once that frame's rendering is done.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(undefined);
    });
  });
}

function isRippleElement(element: HTMLElement): element is RippleElement {
  return typeof (element as Partial<RippleElement>).addRipple === 'function';
}
