/*
 * Exercises NumberField through clicks and pointer events on its two buttons, against an owner
 * that writes each reported value into its record and renders again. A tap therefore travels from
 * button to callback to record and back into the field as its next `initialValue`. renderOwner
 * must run first in a test, because it sets the shared `container` that `shown`, `button` and
 * `tap` read. Tests then compare the list of reports with the text on display.
 */
import { act, useReducer, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { NumberField } from './number_field';
import { renderInPage } from './page_render.browser';

// Runs in Chromium (vitest.browser.config.ts): real buttons, real clicks, React's own scheduling.

let container: HTMLElement | undefined;

interface Owner {
  /** What the owner's record holds. */
  value: number;
  /** Every value the field reported. */
  readonly reported: number[];
  /**
   * Renders the owner again; the field stays mounted but gets a new props object, which makes it
   * take `value` afresh.
   */
  rebuild(): void;
  remake(): void;
}

/**
 * An owner as the screens are: it keeps the value in its own record, stores each reported value and
 * rebuilds itself from inside the callback. `remake` gives the field a new identity, as a row made anew.
 */
async function renderOwner(initial: number, minValue: number): Promise<Owner> {
  // The two empty functions only fill the type until Harness first renders and replaces them,
  // which has happened by the time renderOwner returns.
  const owner: Owner = { value: initial, reported: [], rebuild: () => {}, remake: () => {} };
  function Harness(): React.ReactNode {
    const [, rebuild] = useReducer((n: number) => n + 1, 0);
    const [identity, setIdentity] = useState(0);
    owner.rebuild = rebuild;
    owner.remake = () => setIdentity((n) => n + 1);
    return (
      <NumberField
        key={identity}
        initialValue={owner.value}
        minValue={minValue}
        itemName="Bread"
        onValueChanged={(value) => {
          owner.reported.push(value);
          // The next render passes this record as `initialValue`, so without the store the field
          // would fall back to the value before the tap.
          owner.value = value;
          rebuild();
        }}
      />
    );
  }
  container = await renderInPage(<Harness />);
  return owner;
}

const shown = (): string => container!.querySelector('.number-field__value')!.textContent!;
const button = (name: 'Increase' | 'Decrease'): HTMLButtonElement =>
  container!.querySelector<HTMLButtonElement>(`button[aria-label="${name} Bread"]`)!;

async function tap(name: 'Increase' | 'Decrease', times = 1): Promise<void> {
  // One act() per click, so the owner's new render is finished before the next click.
  for (let i = 0; i < times; i++) await act(async () => button(name).click());
}

async function ownerRebuilds(owner: Owner, value: number): Promise<void> {
  // Written straight into the record, past the callback, so `reported` stays as it was.
  owner.value = value;
  await act(async () => owner.rebuild());
}

describe('NumberField', () => {
  it.each([
    { initial: 197, min: 0, why: 'a value above 99' },
    { initial: 0, min: 1, why: 'a value below the lower bound' },
    { initial: 5, min: 120, why: 'a lower bound above 99' },
    { initial: 12, min: 0, why: 'a value inside the bounds' },
  ])('made with $initial and lower bound $min shows $initial and reports nothing ($why)', async ({ initial, min }) => {
    const owner = await renderOwner(initial, min);
    expect(shown()).toBe(String(initial));
    expect(owner.reported).toEqual([]);
    expect(owner.value).toBe(initial);
  });

  it.each([
    { initial: 197, min: 0, tap: 'Increase', reports: [], why: 'plus does nothing above 99' },
    { initial: 197, min: 0, tap: 'Decrease', reports: [196], why: 'minus lowers a value above 99 by one' },
    { initial: 99, min: 0, tap: 'Increase', reports: [], why: 'plus does nothing at 99' },
    { initial: 0, min: 1, tap: 'Decrease', reports: [], why: 'minus does nothing below the lower bound' },
    { initial: 0, min: 1, tap: 'Increase', reports: [1], why: 'plus raises a value below the lower bound by one' },
  ] as const)('made with $initial and lower bound $min: $why', async ({ initial, min, tap: name, reports }) => {
    const owner = await renderOwner(initial, min);
    // The case's `tap` is renamed to `name` because under its own name it would hide this helper.
    await tap(name);
    expect(owner.reported).toEqual(reports);
    // With no report expected the start value must still show: 197 after plus stays 197, while
    // after minus it is 196.
    expect(shown()).toBe(String(reports.at(-1) ?? initial));
  });

  it('reconfigured with 150 shows 150 unclamped; plus does nothing, minus reports 149', async () => {
    const owner = await renderOwner(10, 0);
    await ownerRebuilds(owner, 150);
    expect(shown()).toBe('150');
    await tap('Increase');
    expect(owner.reported).toEqual([]);
    await tap('Decrease');
    expect(owner.reported).toEqual([149]);
    expect(shown()).toBe('149');
  });

  it('reconfigured with 0 under a lower bound of 1 shows 0; minus does nothing, plus reports 1', async () => {
    const owner = await renderOwner(3, 1);
    await ownerRebuilds(owner, 0);
    expect(shown()).toBe('0');
    await tap('Decrease');
    expect(owner.reported).toEqual([]);
    await tap('Increase');
    expect(owner.reported).toEqual([1]);
  });

  it('ten quick plus taps from 95 report 96 to 99 and then nothing; minus stops at the lower bound', async () => {
    const owner = await renderOwner(95, 0);
    // All ten inside one update: the bound is checked against the value of the tap before.
    await act(async () => {
      for (let i = 0; i < 10; i++) button('Increase').click();
    });
    // Four clicks climb from 95 to 99; the other six find the bound reached and report nothing.
    expect(owner.reported).toEqual([96, 97, 98, 99]);
    expect(shown()).toBe('99');

    // Marks where the earlier reports end, so the slice below holds just the minus taps: 2 gives 1
    // and 0, then two taps do nothing.
    const low = owner.reported.length;
    await ownerRebuilds(owner, 2);
    await tap('Decrease', 4);
    expect(owner.reported.slice(low)).toEqual([1, 0]);
    expect(shown()).toBe('0');
  });

  it('a record of 197 shows 197 after the owner rebuilds and once the field is made anew; one minus then reports 196', async () => {
    const owner = await renderOwner(150, 0);
    await ownerRebuilds(owner, 197);
    expect(shown()).toBe('197');
    // A changed key makes React drop the field with its ref, so 197 can only come from the owner's
    // record.
    await act(async () => owner.remake());
    expect(shown()).toBe('197');
    expect(owner.reported).toEqual([]);
    await tap('Decrease');
    expect(owner.reported).toEqual([196]);
    expect(owner.value).toBe(196);
  });

  it('held, plus repeats each step as a tap reports it, stops at once on release and at 99', async () => {
    const owner = await renderOwner(10, 0);
    // Faked before the press, so that the timers it starts obey advanceTimersByTime.
    vi.useFakeTimers();
    try {
      const press = (type: string): void => {
        button('Increase').dispatchEvent(new PointerEvent(type, { bubbles: true, button: 0, pointerId: 1, isPrimary: true }));
      };
      await act(async () => press('pointerdown'));
      await act(async () => vi.advanceTimersByTime(1_000));
      // 400, 550, 700, 850 and 1000 ms.
      expect(owner.reported).toEqual([11, 12, 13, 14, 15]);
      await act(async () => {
        press('pointerup');
        // The click that ends a held press is no step of its own.
        button('Increase').click();
      });
      await act(async () => vi.advanceTimersByTime(5_000));
      expect(owner.reported).toEqual([11, 12, 13, 14, 15]);
      expect(shown()).toBe('15');

      // A screen reader's activation is a click alone: one step.
      await tap('Increase');
      expect(owner.reported.at(-1)).toBe(16);

      await act(async () => press('pointerdown'));
      // From 16 to 99 takes 83 steps; at the pace above the last falls at 400 + 82 × 150 = 12,700
      // ms, well within the 20 seconds.
      await act(async () => vi.advanceTimersByTime(20_000));
      expect(owner.reported.at(-1)).toBe(99);
      // Equal sizes mean no value was reported twice, so holding on at 99 adds nothing.
      expect(new Set(owner.reported).size).toBe(owner.reported.length);
      await act(async () => press('pointercancel'));
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Restored even when an expectation fails, or later tests would run on the fake clock.
      vi.useRealTimers();
    }
  });

  it('opens no keyboard: the value is not a text field', async () => {
    await renderOwner(4, 0);
    expect(container!.querySelector('input, textarea, [contenteditable]')).toBeNull();
  });
});
