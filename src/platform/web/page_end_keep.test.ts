/*
 * Plays short sequences of page events against keepWritesAtPageEnd and compares the calls it makes
 * on the stores, in order. The fake page joins two event targets, one for the window and one for
 * the document, and both store methods write into one shared list. Dispatching is synchronous, so
 * the list is complete once the last step returns.
 */
import { describe, expect, it } from 'vitest';
import { keepWritesAtPageEnd, type PageEvents } from './page_end_keep';

type Step = 'pagehide' | 'pageshow' | 'hidden' | 'visible';

/** A window and its document that the test drives by hand. */
function fakePage(): PageEvents & { step(step: Step): void } {
  const page = new EventTarget();
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  return {
    addEventListener: (type, listener) => page.addEventListener(type, listener),
    document: doc,
    step(step) {
      if (step === 'pagehide' || step === 'pageshow') {
        page.dispatchEvent(new Event(step));
        return;
      }
      // Set before the event goes out: the listener reads visibilityState while it handles the
      // event and would otherwise see the previous state.
      doc.visibilityState = step;
      doc.dispatchEvent(new Event('visibilitychange'));
    },
  };
}

describe('keepWritesAtPageEnd', () => {
  // In the fourth row the pageshow clears the flag that pagehide set, so the last hidden adds no
  // third keep.
  it.each<{ steps: Step[]; calls: string[]; why: string }>([
    { steps: ['pagehide', 'hidden'], calls: ['keep', 'keep'], why: 'a page being left keeps at pagehide, and again for what its hidden listeners write' },
    { steps: ['hidden', 'visible', 'hidden'], calls: [], why: 'a page only hidden (the player switched to the game) lives on: nothing is kept' },
    { steps: ['pageshow'], calls: [], why: 'the first showing has nothing to let go' },
    { steps: ['pagehide', 'hidden', 'visible', 'pageshow', 'hidden'], calls: ['keep', 'keep', 'forget'], why: 'a page back from the cache lets its copies go and keeps nothing while it lives on' },
    { steps: ['pagehide', 'pageshow', 'pagehide'], calls: ['keep', 'forget', 'keep'], why: 'it keeps again when it is left again' },
  ])('$why', ({ steps, calls }) => {
    const page = fakePage();
    const seen: string[] = [];
    keepWritesAtPageEnd(
      {
        // push returns the new length, so the comparison yields the boolean the interface asks
        // for.
        keepUnconfirmed: () => seen.push('keep') > 0,
        forgetKept: () => void seen.push('forget'),
      },
      page,
    );
    for (const step of steps) page.step(step);
    expect(seen).toEqual(calls);
  });
});
