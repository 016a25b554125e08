/*
 * Drives the check-list tile through real clicks and pointer events in a page and checks what it
 * shows and what it reports. Each test renders a harness that collects the reported states in
 * order and can be made to draw again, which is how a recomputed record reaches the tile. The
 * tests read the tile back from the page through its accessible name, its pressed state and its
 * computed styles. The rendered container is shared by those readers, so a tile has to be rendered
 * before they are used.
 */
import { act, useReducer } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { Engine } from '../../engine/engine';
import { BatchState, ItemSearch } from '../../models/item_search_model';
import type { FileSystem } from '../../platform/file_system';
import { EngineContext, EngineHolder } from '../engine_context';
import { BatchItem } from './batch_item';
import { renderInPage } from './page_render.browser';

// Runs in Chromium (vitest.browser.config.ts). The picture is never found here: the tile works without it.

let container: HTMLElement | undefined;

/** Only what a picture read needs: every read fails, as for a missing file. */
const noPictures = { ports: { files: { readFile: () => Promise.reject(new Error('no such file')) } as unknown as FileSystem } } as unknown as Engine;

interface Summary {
  readonly reported: BatchState[];
  redraw(): void;
}

/** A summary as the real one is: it hands every tile a new configuration each time it draws. */
async function renderTile(record: ItemSearch, onReport: (state: BatchState) => void = () => {}, onLongPress?: () => void): Promise<Summary> {
  // The no-op stands in until the harness first renders and puts its own redraw here; `renderTile`
  // waits for that rendering, so callers get the working one.
  const summary: Summary = { reported: [], redraw: () => {} };
  function Harness(): React.ReactNode {
    const [, redraw] = useReducer((n: number) => n + 1, 0);
    summary.redraw = redraw;
    return (
      <BatchItem
        itemSearch={record}
        filePath="/nowhere/dough.png"
        name="Dough"
        side={120}
        nameHeight={33}
        onLongPress={onLongPress}
        onStateChanged={(state) => {
          // Recorded before `onReport` runs, so the list holds what the tile reported even when
          // the callback then changes the record.
          summary.reported.push(state);
          onReport(state);
        }}
      />
    );
  }
  container = await renderInPage(
    <EngineContext.Provider value={new EngineHolder(() => noPictures)}>
      <Harness />
    </EngineContext.Provider>,
  );
  return summary;
}

const tile = (): HTMLButtonElement => container!.querySelector('button')!;
/** Whether the green crafted mark is drawn over the picture. */
const checkShown = (): boolean => {
  // The mark's element is in the page whether or not the item is crafted, so finding it proves
  // nothing; display, width and drawing have to be checked together.
  const check = container!.querySelector('.batch-item__check')!;
  const style = getComputedStyle(check);
  // Green 500 (#4caf50) is the stroke of the mark's drawing.
  return style.display !== 'none' && check.getBoundingClientRect().width === 60 && style.backgroundImage.includes('4caf50');
};
/**
 * Joins the label and the pressed state, so a crafted tile reads "Dough, crafted (crafted)" and a
 * disagreement between the two shows up in the text.
 */
const shown = (): string => `${tile().getAttribute('aria-label')}${tile().getAttribute('aria-pressed') === 'true' ? ' (crafted)' : ''}`;

describe('BatchItem', () => {
  it('a record without a state shows open; taps flip it and report each new state', async () => {
    const summary = await renderTile(new ItemSearch({ itemKey: 'DOUGH', requireQuantity: 9 }));
    expect(shown()).toBe('Dough, 9 to make');
    expect(checkShown()).toBe(false);
    await act(async () => tile().click());
    expect(shown()).toBe('Dough, crafted (crafted)');
    expect(checkShown()).toBe(true);
    await act(async () => tile().click());
    expect(summary.reported).toEqual([BatchState.Crafted, BatchState.Open]);
    expect(shown()).toBe('Dough, 9 to make');
  });

  it('two quick taps inside one update report Crafted then Open', async () => {
    const summary = await renderTile(new ItemSearch({ itemKey: 'DOUGH', requireQuantity: 9 }));
    // Both clicks share one `act`, so the second may come before any new drawing; it still has to
    // flip from the state the first one left.
    await act(async () => {
      tile().click();
      tile().click();
    });
    expect(summary.reported).toEqual([BatchState.Crafted, BatchState.Open]);
  });

  it('when the summary draws again, the record as the model left it wins over the tile\'s own flip', async () => {
    const record = new ItemSearch({ itemKey: 'DOUGH', requireQuantity: 6, batchState: BatchState.Open });
    // The model finds the item still finished after an untick: it stays crafted, with its total.
    const summary = await renderTile(record, () => {
      record.batchState = BatchState.Crafted;
      record.requireQuantity = 7;
    });
    // Changing the record alone draws nothing. The redraw hands the tile a new props object, and
    // that makes it read the state from the record again.
    record.batchState = BatchState.Crafted;
    await act(async () => summary.redraw());
    expect(shown()).toBe('Dough, crafted (crafted)');
    // The tap flips the tile to Open and reports it, the callback puts the record back to Crafted
    // with a total of 7, and the redraw then drops the flip.
    await act(async () => {
      tile().click();
      summary.redraw();
    });
    expect(summary.reported).toEqual([BatchState.Open]);
    expect(shown()).toBe('Dough, crafted (crafted)');
    expect(tile().querySelector('.count-badge')!.getAttribute('data-text')).toBe('x7');
  });

  it('a long press opens the sheet and ticks nothing; a press let go sooner is a tap', async () => {
    let sheets = 0;
    const summary = await renderTile(new ItemSearch({ itemKey: 'DOUGH', requireQuantity: 9 }), undefined, () => sheets++);
    const press = (type: string): void => {
      tile().dispatchEvent(new PointerEvent(type, { bubbles: true, button: 0, pointerId: 1, isPrimary: true, clientX: 50, clientY: 50 }));
    };
    vi.useFakeTimers();
    try {
      await act(async () => press('pointerdown'));
      // 499 ms plus the 1 ms below make 500, which pins the moment the press counts as long.
      await act(async () => vi.advanceTimersByTime(499));
      expect(sheets).toBe(0);
      await act(async () => vi.advanceTimersByTime(1));
      expect(sheets).toBe(1);
      await act(async () => {
        press('pointerup');
        // A dispatched `pointerup` brings no click of its own, so the test makes the one a browser
        // would send; after a long press it must not tick the tile.
        tile().click();
      });
      expect(summary.reported).toEqual([]);
      expect(shown()).toBe('Dough, 9 to make');

      await act(async () => press('pointerdown'));
      await act(async () => vi.advanceTimersByTime(200));
      await act(async () => {
        press('pointerup');
        tile().click();
      });
      await act(async () => vi.runAllTimers());
      expect(sheets).toBe(1);
      expect(summary.reported).toEqual([BatchState.Crafted]);
    } finally {
      vi.useRealTimers();
    }
  });
});
