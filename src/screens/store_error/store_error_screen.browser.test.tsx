/*
 * Puts the store error page into a real page with a failed opening and a recovery whose answer
 * each test picks, then reads what a player would see. Most tests press "Start again", let the
 * recovery's promise settle, and check the heading, the sentence or the way out that follows. The
 * disk-full test presses nothing, because its error is there from the first drawing.
 */
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { StartAgainError, type StartAgainOutcome } from '../../engine/store_start_again';
import { DiskFullError } from '../../platform/file_system';
import { CorruptStoreError } from '../../store/store_errors';
import { renderInPage } from '../components/page_render.browser';
import { StoreErrorScreen, type StoreRecovery } from './store_error_screen';

// Runs in Chromium (vitest.browser.config.ts).

const damaged = new CorruptStoreError('/documents/m_swap_box.vorn', 0, 'expected a frame length of at least 8, found 5');

/**
 * The wait for another tab never settles, so only startAgain can move the page on in these tests.
 */
function recovery(startAgain: () => Promise<StartAgainOutcome>): StoreRecovery {
  return { waitForOtherTab: () => new Promise(() => undefined), startAgain };
}

/**
 * Matches the whole trimmed label, so a button reading "Try again" or "Starting again…" gives
 * undefined, which the tests use to prove that the button is gone.
 */
const startButton = (container: HTMLElement): HTMLElement | undefined =>
  [...container.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === 'Start again') as HTMLElement | undefined;

/**
 * The zero timeout lets the callbacks on the recovery's promise run inside act, so the page is
 * drawn with the outcome before the caller looks. Without it the assertions could still see
 * "Starting again…".
 */
async function startAgainOn(container: HTMLElement): Promise<void> {
  await act(async () => {
    startButton(container)!.click();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe('StoreErrorScreen', () => {
  // With the stock's store name, valuesBack 3 gives "3 values" and 1 gives "1 value". The last
  // case moves only a lock path, so its count of 0 is never read and the set-aside text stays out.
  it.each<[string, StartAgainOutcome, string]>([
    [
      'stock read back in part',
      { setAside: [{ store: 'M_SWAP_BOX', files: [{ from: '/documents/m_swap_box.vorn', to: '/documents/m_swap_box.vorn.x.aside' }], problem: 'p', valuesBack: 3 }] },
      'Your saved stock could not be read in full; it was kept aside and 3 values came back.',
    ],
    [
      'one value read back',
      { setAside: [{ store: 'M_SWAP_BOX', files: [{ from: '/documents/m_swap_box.vorn', to: '/documents/m_swap_box.vorn.x.aside' }], problem: 'p', valuesBack: 1 }] },
      'Your saved stock could not be read in full; it was kept aside and 1 value came back.',
    ],
    [
      'only a lock path in the way',
      { setAside: [{ store: 'M_SWAP_BOX', files: [{ from: '/documents/m_swap_box.lock', to: '/documents/m_swap_box.lock.x.aside' }], problem: 'p', valuesBack: 0 }] },
      'A file in the way of your saved data was moved aside; nothing saved was lost.',
    ],
  ])('after a start-again with %s, says how much came back', async (_label, outcome, text) => {
    const container = await renderInPage(<StoreErrorScreen error={damaged} recovery={recovery(() => Promise.resolve(outcome))} />);
    await startAgainOn(container);
    expect(container.querySelector('h1')?.textContent).toBe('Planner started again');
    expect(container.querySelector('h1 + p')?.textContent).toBe(text);
  });

  // A StartAgainError leads to the dead end, where inShell only chooses between the two
  // instructions.
  it.each([
    [false, "Clear the site's data in the browser settings"],
    [true, "Clear the app's storage in the phone's settings"],
  ])('names the way out instead of offering the same button again when starting again fails for good (in a shell: %s)', async (inShell, way) => {
    const container = await renderInPage(
      <StoreErrorScreen
        error={damaged}
        recovery={recovery(() => Promise.reject(new StartAgainError('M_SWAP_BOX', new Error('rename refused'))))}
        inShell={inShell}
      />,
    );
    await startAgainOn(container);
    expect(container.querySelector('strong')?.textContent).toBe(way);
    expect(startButton(container)).toBeUndefined();
  });

  // The text comes from the opening's own error, so the recovery's rejection is never reached
  // here.
  it('asks for room and offers Try again, not Start again, when opening failed for lack of space', async () => {
    const full = new DiskFullError('/documents/m_swap_box.vornc', 'quota');
    const container = await renderInPage(<StoreErrorScreen error={full} recovery={recovery(() => Promise.reject(full))} />);
    expect(container.querySelector('h1')?.textContent).toBe('Not enough storage space');
    expect(startButton(container)).toBeUndefined();
    expect([...container.querySelectorAll('ion-button')].map((b) => b.textContent?.trim())).toEqual(['Try again']);
  });

  // A plain Error matches no special case, so the page falls back to its general text and the
  // button is enabled again.
  it('offers Start again once more after a failure that is not final', async () => {
    const container = await renderInPage(<StoreErrorScreen error={damaged} recovery={recovery(() => Promise.reject(new Error('for now')))} />);
    await startAgainOn(container);
    expect(startButton(container)).toBeDefined();
    expect(container.querySelector('strong')).toBeNull();
  });
});
