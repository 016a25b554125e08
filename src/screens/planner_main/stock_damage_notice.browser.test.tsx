/*
 * Renders the notice over a stub box and checks its wording, its folded details and that it
 * appears once. The notice remembers the cuts it has shown by object identity in a set that
 * outlives each render, so every test that expects to see it builds a new cut.
 */
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import type { Box, StoreCut } from '../../store/types';
import { renderInPage } from '../components/page_render.browser';
import { StockDamageNotice } from './stock_damage_notice';

// Runs in Chromium (vitest.browser.config.ts).

const cut = (lostChanges: number): StoreCut => ({
  path: '/documents/m_swap_box.vorn',
  spans: [
    { offset: 85, length: 24, savedTo: '/documents/m_swap_box.vorn.20261221T111922Z.cut' },
    { offset: 140, length: 3, savedTo: '/documents/m_swap_box.vorn.20261221T111922Z-2.cut' },
  ],
  lostChanges,
});
/**
 * The notice reads nothing from the box but openingCut, so the cast stub is enough.
 */
const boxWith = (openingCut: StoreCut | undefined): Box<unknown> => ({ openingCut }) as Box<unknown>;
/**
 * Matches the trimmed visible text; a name that no button has gives undefined in spite of the
 * cast, and the click on it throws.
 */
const button = (container: HTMLElement, name: string): HTMLElement =>
  [...container.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === name) as HTMLElement;

describe('StockDamageNotice', () => {
  it.each([
    [1, 'Some saved stock could not be read: 1 change was lost.'],
    [3, 'Some saved stock could not be read: 3 changes were lost.'],
  ])('tells of %i lost changes, with the file and every span under Details', async (lost, text) => {
    const container = await renderInPage(<StockDamageNotice box={boxWith(cut(lost))} />);
    expect(container.querySelector('[role="status"] p')?.textContent).toBe(text);
    expect(container.querySelector('pre')).toBeNull();
    await act(async () => button(container, 'Details').click());
    // The end of a span is its offset plus its length: 85 + 24 = 109 and 140 + 3 = 143.
    expect(container.querySelector('pre')?.textContent).toBe(
      [
        'File: /documents/m_swap_box.vorn',
        'Bytes 85 to 109 (24 bytes) could not be read; kept in /documents/m_swap_box.vorn.20261221T111922Z.cut',
        'Bytes 140 to 143 (3 bytes) could not be read; kept in /documents/m_swap_box.vorn.20261221T111922Z-2.cut',
      ].join('\n'),
    );
  });

  it('shows nothing for a store that opened whole', async () => {
    const container = await renderInPage(<StockDamageNotice box={boxWith(undefined)} />);
    expect(container.textContent).toBe('');
  });

  it('is shown once: OK hides it, and a screen built again later does not bring it back', async () => {
    const box = boxWith(cut(1));
    const first = await renderInPage(<StockDamageNotice box={box} />);
    await act(async () => button(first, 'OK').click());
    expect(first.textContent).toBe('');
    // The same box carries the same cut object, which the first render's effect recorded, so this
    // one starts closed. An equal but separate cut would be shown.
    const again = await renderInPage(<StockDamageNotice box={box} />);
    expect(again.textContent).toBe('');
  });
});
