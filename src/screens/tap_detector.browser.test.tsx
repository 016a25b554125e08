import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { TapDetector } from './tap_detector';

// Runs in Chromium (vitest.browser.config.ts).

let root: Root | undefined;
let container: HTMLElement | undefined;

afterEach(async () => {
  await act(async () => root?.unmount());
  container?.remove();
});

/** The detector around a text field, a button that counts its taps and an empty area. */
async function renderFixture(): Promise<{ field: HTMLInputElement; button: HTMLButtonElement; empty: HTMLElement; taps: () => number }> {
  let taps = 0;
  container = document.createElement('div');
  document.body.append(container);
  await act(async () => {
    root = createRoot(container!);
    root.render(
      <TapDetector>
        <input aria-label="Quantity" />
        <button onClick={() => taps++}>Add</button>
        <div data-testid="empty" style={{ height: 100 }} />
      </TapDetector>,
    );
  });
  return {
    field: container.querySelector('input')!,
    button: container.querySelector('button')!,
    empty: container.querySelector('[data-testid="empty"]')!,
    taps: () => taps,
  };
}

describe('TapDetector', () => {
  it('a tap on an empty part of the screen takes the focus from the text field', async () => {
    const { field, empty } = await renderFixture();
    field.focus();
    await act(async () => empty.click());
    expect(document.activeElement).not.toBe(field);
  });

  it('a tap on a button does the button\'s work and leaves the focus alone', async () => {
    const { field, button, taps } = await renderFixture();
    field.focus();
    // A synthetic click moves no focus by itself, so only the detector could take it away.
    await act(async () => button.click());
    expect(taps()).toBe(1);
    expect(document.activeElement).toBe(field);
  });
});
