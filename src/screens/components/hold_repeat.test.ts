/*
 * Checks the timing of a held press and the rule for which clicks count as steps, on fake timers
 * so that exact milliseconds can be tested. Most tests press a bounded or unbounded counter,
 * advance the clock and compare the steps made; the last table checks the delay function by
 * itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HoldRepeat, holdRepeatDelay } from './hold_repeat';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A counter with an upper bound, stepped by a `HoldRepeat`. */
function counter(max = Number.POSITIVE_INFINITY): { value: () => number; hold: HoldRepeat } {
  let value = 0;
  const hold = new HoldRepeat(() => {
    // A refusal is how the step tells `HoldRepeat` to stop; the value stays at the bound.
    if (value >= max) return false;
    value++;
    return true;
  });
  return { value: () => value, hold };
}

describe('HoldRepeat', () => {
  it.each([
    { heldMs: 399, steps: 0, why: 'nothing before 400 ms' },
    { heldMs: 400, steps: 1, why: 'the first step at 400 ms' },
    // 400, 550, 700, 850, 1000.
    { heldMs: 1_000, steps: 5, why: 'then about 7 a second' },
    // 20 more steps of 100 ms up to 3000.
    { heldMs: 3_000, steps: 25, why: '10 a second after one second' },
    // 25 more steps of 40 ms.
    { heldMs: 4_000, steps: 50, why: '25 a second after three' },
  ])('held $heldMs ms: $steps steps ($why)', ({ heldMs, steps }) => {
    const { value, hold } = counter();
    hold.press();
    vi.advanceTimersByTime(heldMs);
    expect(value()).toBe(steps);
  });

  it('stops at once on release and steps nothing afterwards', () => {
    const { value, hold } = counter();
    hold.press();
    vi.advanceTimersByTime(1_200);
    // By 1200 ms seven steps have run and the next is armed for 1300 ms; the release has to clear
    // that timer.
    hold.release();
    const atRelease = value();
    vi.runAllTimers();
    expect(value()).toBe(atRelease);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a short tap arms nothing: its click is the one step', () => {
    const { value, hold } = counter();
    hold.press();
    vi.advanceTimersByTime(150);
    hold.release();
    vi.runAllTimers();
    expect(value()).toBe(0);
    expect(hold.takeClick()).toBe(true);
  });

  it('the click that ends a repeated press is no step, and the next tap is one again', () => {
    const { hold } = counter();
    hold.press();
    vi.advanceTimersByTime(500);
    hold.release();
    // The first call also forgets the repeated press, which is why the second call answers true.
    expect(hold.takeClick()).toBe(false);
    // A key press or a screen reader's activation: a click without a press.
    expect(hold.takeClick()).toBe(true);
  });

  it('ends the repeating at the bound, without a timer left behind', () => {
    const { value, hold } = counter(3);
    hold.press();
    vi.advanceTimersByTime(10_000);
    // Steps come at 400, 550 and 700 ms; the fourth try at 850 ms is refused and arms no further
    // timer.
    expect(value()).toBe(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a new press starts the timing over', () => {
    const { value, hold } = counter();
    hold.press();
    vi.advanceTimersByTime(300);
    // The second press drops the first one's timer. Without that, a step would come at 400 ms,
    // within the next advance.
    hold.press();
    vi.advanceTimersByTime(300);
    expect(value()).toBe(0);
    vi.advanceTimersByTime(100);
    expect(value()).toBe(1);
  });
});

describe('holdRepeatDelay', () => {
  // Each pair sits on either side of a limit, so 1000 and 3000 ms already belong to the faster
  // rate.
  it.each([
    [0, 150],
    [999, 150],
    [1_000, 100],
    [2_999, 100],
    [3_000, 40],
  ])('after %i ms held, waits %i ms', (held, delay) => {
    expect(holdRepeatDelay(held)).toBe(delay);
  });
});
