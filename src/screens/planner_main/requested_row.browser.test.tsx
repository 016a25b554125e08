/*
 * Mounts one bread row in a browser page and checks which callbacks its controls reach and when a
 * half-open row closes. Each test renders through renderRow, which makes a new record and new
 * recording arrays, so no recorded call carries over to another test. The deletion and quantity
 * tests act on the row and then read the arrays. The half-open cases first pass through halfOpen,
 * which waits until the toolkit has really opened the row, then send one event and read the open
 * amount.
 */
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import type { Engine } from '../../engine/engine';
import { ItemSearch } from '../../models/item_search_model';
import { renderInPage } from '../components/page_render.browser';
import { EngineContext, EngineHolder } from '../engine_context';
import { RequestedRow } from './requested_row';
import { ItemSheetHost } from '../components/item_sheet_host';

// Runs in Chromium (vitest.browser.config.ts), with the toolkit's elements defined.

/** An engine without a catalogue: the row shows the record's own name and no picture. */
const noCatalogue = { getItemModelFromKey: () => undefined } as unknown as Engine;

async function renderRow(): Promise<{ readonly container: HTMLElement; readonly deleted: ItemSearch[]; readonly quantities: number[] }> {
  // The key and the name differ in case, so an expectation of 'BREAD' proves that the record's key
  // came back, while the aria-labels are built from 'Bread'.
  const record = new ItemSearch({ itemKey: 'BREAD', name: 'Bread', quantity: 2 });
  const deleted: ItemSearch[] = [];
  const quantities: number[] = [];
  const actions = { onQuantityChanged: (_: ItemSearch, value: number) => quantities.push(value), onDelete: (picked: ItemSearch) => deleted.push(picked) };
  const container = await renderInPage(
    <EngineContext.Provider value={new EngineHolder(() => noCatalogue)}>
      <ItemSheetHost>
        <RequestedRow record={record} generation={0} engine={noCatalogue} actions={actions} />
      </ItemSheetHost>
    </EngineContext.Provider>,
  );
  return { container, deleted, quantities };
}

describe('RequestedRow', () => {
  // The swipe event goes to ion-item-options itself, because the row listens there and a
  // CustomEvent does not bubble unless told to. The other two cases go through click handlers.
  it.each([
    ['a full swipe', (row: HTMLElement) => row.querySelector('ion-item-options')!.dispatchEvent(new CustomEvent('ionSwipe', { detail: { side: 'end' } }))],
    ['a tap on the revealed option', (row: HTMLElement) => row.querySelector<HTMLElement>('ion-item-option')!.click()],
    ["the keyboard's delete control", (row: HTMLElement) => row.querySelector<HTMLElement>('[aria-label="Delete Bread"]')!.click()],
  ])('deletes its good after %s, once', async (_, actOn) => {
    const { container, deleted } = await renderRow();
    await act(async () => actOn(container));
    // Comparing the whole list also checks the count: a control that fired twice would give two
    // entries and fail.
    expect(deleted.map((record) => record.itemKey)).toEqual(['BREAD']);
  });

  it('hands on the quantity its field sets', async () => {
    const { container, quantities } = await renderRow();
    await act(async () => container.querySelector<HTMLElement>('[aria-label="Increase Bread"]')!.click());
    // The record starts at 2, so one step up reports 3.
    expect(quantities).toEqual([3]);
  });

  it('gives the toolkit the settings of an end-side, expandable, red option on an item without lines', async () => {
    const { container } = await renderRow();
    expect(container.querySelector('ion-item')!.lines).toBe('none');
    expect(container.querySelector('ion-item-options')!.side).toBe('end');
    const option = container.querySelector('ion-item-option')!;
    // The bare JSX attribute must arrive as the boolean true; an empty string would fail here.
    expect([option.expandable, option.color]).toEqual([true, 'danger']);
  });

  /** Opens the row as a short swipe leaves it: its option revealed, the row not deleted. */
  async function halfOpen(container: HTMLElement): Promise<HTMLIonItemSlidingElement> {
    const sliding = container.querySelector('ion-item-sliding')!;
    // The toolkit finds the row's options after it is attached; until then opening does nothing.
    await expect
      .poll(async () => {
        await sliding.open('end');
        return sliding.getOpenAmount();
      })
      .toBeGreaterThan(0);
    // closeWhenLeftHalfOpen takes this class as the sign of an open row, so an event sent before
    // it is set would be ignored.
    await expect.poll(() => sliding.classList.contains('item-sliding-active-options-end')).toBe(true);
    return sliding;
  }

  it.each([
    { event: 'a touch elsewhere on the page', on: () => document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })), closes: true },
    {
      event: 'a touch on the row itself, where a second short swipe begins',
      on: (row: HTMLElement) => row.querySelector('ion-item-options')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })),
      closes: true,
    },
    { event: 'a scroll anywhere', on: () => document.body.dispatchEvent(new Event('scroll')), closes: true },
    {
      event: 'a touch on the revealed option',
      // A node contains itself, so the handler finds the touch inside the option and leaves the
      // row open.
      on: (row: HTMLElement) => row.querySelector('ion-item-option')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })),
      closes: false,
    },
  ])('a half-open row after $event: closed $closes, nothing deleted', async ({ on, closes }) => {
    const { container, deleted } = await renderRow();
    const sliding = await halfOpen(container);
    await act(async () => on(container));
    // Closing sets the open amount to 0 at once; the slide back is only its picture.
    expect((await sliding.getOpenAmount()) > 0).toBe(!closes);
    // This holds for the option too: it deletes on a click, and only a pointerdown was sent.
    expect(deleted).toEqual([]);
  });
});
