/** How long a press is held before the step repeats, in milliseconds. */
export const mHoldDelayMs = 400;

/**
 * The wait before the next repeated step, by how long the press has been held: about 7 steps a
 * second at first, 10 after one second, 25 after three.
 */
export function holdRepeatDelay(heldMs: number): number {
  if (heldMs < 1_000) return 150;
  if (heldMs < 3_000) return 100;
  return 40;
}

/**
 * Repeats a step while a press is held. A press only arms the timer: the step of a short tap is
 * the click that follows it, so a tap, a key press and a screen reader's activation each stay one
 * step, and a touch that turns into a scroll steps nothing. Once the press has repeated, the click
 * that ends it is no step of its own (`takeClick`).
 */
export class HoldRepeat {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _heldMs = 0;
  private _repeated = false;

  /** `step` makes one step and answers whether it did; a refused step (a bound) ends the repeating. */
  constructor(private readonly step: () => boolean) {}

  /** The press begins: the first repeated step comes after `mHoldDelayMs`. */
  press(): void {
    this.release();
    this._repeated = false;
    this._heldMs = 0;
    this._schedule(mHoldDelayMs);
  }

  /** The press ends (released, cancelled, left): no step comes after this. */
  release(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
  }

  /** Answers whether the click that ends a press is a step of its own, and forgets the press. */
  takeClick(): boolean {
    const repeated = this._repeated;
    this._repeated = false;
    return !repeated;
  }

  private _schedule(delay: number): void {
    this._timer = setTimeout(() => {
      this._heldMs += delay;
      this._repeated = true;
      if (!this.step()) {
        this._timer = undefined;
        return;
      }
      this._schedule(holdRepeatDelay(this._heldMs));
    }, delay);
  }
}
