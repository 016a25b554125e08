import { useEffect, useRef, useState, type MouseEvent, type PointerEvent } from 'react';

/** How long a press must be held to count as a long press, in milliseconds. */
export const mLongPressMs = 500;
/** How far a pointer may wander, in CSS pixels, before the press counts as a scroll or a swipe. */
const mLongPressSlopPx = 10;

/** What an element takes to answer a long press. */
export interface LongPressHandlers {
  readonly onPointerDown: (event: PointerEvent<HTMLElement>) => void;
  readonly onPointerMove: (event: PointerEvent<HTMLElement>) => void;
  readonly onPointerUp: () => void;
  readonly onPointerCancel: () => void;
  readonly onPointerLeave: () => void;
  readonly onContextMenu: (event: MouseEvent<HTMLElement>) => void;
  readonly onClickCapture: (event: MouseEvent<HTMLElement>) => void;
}

/**
 * Handlers that call `onLongPress` once a press has been held still for `mLongPressMs`. The click
 * that ends a long press is swallowed, so a tile's own tap action (pick, tick) does not follow it;
 * a press that moves (a scroll, a swipe) is no long press.
 */
export function useLongPress(onLongPress: () => void): LongPressHandlers {
  const latest = useRef(onLongPress);
  latest.current = onLongPress;
  const [press] = useState(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let start = { x: 0, y: 0 };
    let fired = false;
    const stop = (): void => {
      clearTimeout(timer);
      timer = undefined;
    };
    const handlers: LongPressHandlers = {
      onPointerDown: (event) => {
        if (event.button !== 0) return;
        stop();
        fired = false;
        start = { x: event.clientX, y: event.clientY };
        timer = setTimeout(() => {
          timer = undefined;
          fired = true;
          latest.current();
        }, mLongPressMs);
      },
      onPointerMove: (event) => {
        if (timer !== undefined && Math.hypot(event.clientX - start.x, event.clientY - start.y) > mLongPressSlopPx) stop();
      },
      onPointerUp: stop,
      onPointerCancel: stop,
      onPointerLeave: stop,
      // The browser's own answer to a long touch (a menu, a picture's "save") would cover the sheet.
      onContextMenu: (event) => event.preventDefault(),
      onClickCapture: (event) => {
        if (!fired) return;
        fired = false;
        event.preventDefault();
        event.stopPropagation();
      },
    };
    return { handlers, stop };
  });
  useEffect(() => press.stop, [press]);
  return press.handlers;
}
