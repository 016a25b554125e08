import { useSyncExternalStore } from 'react';

/** The browser's standard root text size, in CSS pixels, which the layouts' base figures are given for. */
const mStandardTextPx = 16;

/**
 * The root text size in CSS pixels, which a phone's text-size setting scales; the component draws
 * again when it changes. Lists whose rows have one fixed height derive that height from it, so that
 * their rows grow with the text and the list's arithmetic stays that of fixed rows.
 */
export function useRootTextPx(): number {
  return useSyncExternalStore(rootTextSubscribe, rootTextPx);
}

/**
 * The root text size now: read from the page once, then again only after a change, which a
 * probe sized in rem reports to a resize observer. Nothing is read per row or per drawing.
 */
function rootTextPx(): number {
  if (known === undefined) known = readRootTextPx();
  return known;
}

/** The last size read; undefined until the first read. */
let known: number | undefined;
const listeners = new Set<() => void>();
let probe: ResizeObserver | undefined;

function rootTextSubscribe(listener: () => void): () => void {
  listeners.add(listener);
  // Started once and kept for the app's life: a screen opened later finds the size already known.
  probe ??= probeStart();
  return () => listeners.delete(listener);
}

/** A box 10 rem wide out of sight and out of the layout, whose width follows the root text size. */
function probeStart(): ResizeObserver {
  const element = document.createElement('div');
  element.setAttribute('aria-hidden', 'true');
  element.style.cssText = 'position:fixed;left:0;top:0;width:10rem;height:0;visibility:hidden;pointer-events:none;contain:strict';
  document.body.append(element);
  const observer = new ResizeObserver(() => {
    // The observer also reports the first size, which is usually the one already known.
    const now = readRootTextPx();
    if (now === known) return;
    known = now;
    for (const listener of [...listeners]) listener();
  });
  observer.observe(element);
  return observer;
}

function readRootTextPx(): number {
  return parseFloat(getComputedStyle(document.documentElement).fontSize) || mStandardTextPx;
}
