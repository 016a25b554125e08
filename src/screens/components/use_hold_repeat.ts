import { useEffect, useRef, useState, type MouseEvent, type PointerEvent } from 'react';
import { HoldRepeat } from './hold_repeat';

/** What a button takes to repeat its step while held. */
export interface HoldRepeatHandlers {
  readonly onPointerDown: (event: PointerEvent<HTMLElement>) => void;
  readonly onPointerUp: () => void;
  readonly onPointerCancel: () => void;
  readonly onPointerLeave: () => void;
  readonly onContextMenu: (event: MouseEvent<HTMLElement>) => void;
  readonly onClick: () => void;
}

/**
 * A button's handlers that make one step per tap, key press or screen-reader activation, and repeat
 * it while the button is held. `step` answers whether it stepped; the latest one given is called.
 */
export function useHoldRepeat(step: () => boolean): HoldRepeatHandlers {
  const latest = useRef(step);
  latest.current = step;
  const [handlers] = useState(() => {
    const hold = new HoldRepeat(() => latest.current());
    return {
      hold,
      handlers: {
        onPointerDown: (event: PointerEvent<HTMLElement>) => {
          // Only the main button or a touch; a right click or a pen's barrel button is no press.
          if (event.button === 0) hold.press();
        },
        onPointerUp: () => hold.release(),
        onPointerCancel: () => hold.release(),
        onPointerLeave: () => hold.release(),
        // A held touch would otherwise open the page's menu over the button.
        onContextMenu: (event: MouseEvent<HTMLElement>) => event.preventDefault(),
        onClick: () => {
          if (hold.takeClick()) latest.current();
        },
      } satisfies HoldRepeatHandlers,
    };
  });
  // A row scrolled away or deleted mid-press steps nothing more.
  useEffect(() => () => handlers.hold.release(), [handlers]);
  return handlers.handlers;
}
