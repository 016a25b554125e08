/*
 * Checks in a real page how screens with separately fetched code behave in three cases: code
 * already there, code that fails to arrive, and code that arrives after the first drawing. Each
 * test builds its own container and React root, and takes both down in a finally block so a failed
 * expectation leaves nothing for the next test. The loaders passed to lazyScreen stand in for the
 * network: one rejects, another is settled by hand.
 */
import { IonApp, IonButton, IonContent, setupIonicReact } from '@ionic/react';
import { act, useEffect } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { describe, expect, it, vi } from 'vitest';
import type { Engine } from '../engine/engine';
import { ItemSearch } from '../models/item_search_model';
import { EngineContext, EngineHolder } from './engine_context';
import { lazyScreen, RequestedRow, SearchScreen } from './lazy_screens';
import { ItemSheetHost } from './components/item_sheet_host';
import { PlannerNav, usePlannerNav } from './navigation';

// Runs in Chromium (vitest.browser.config.ts), where the screens' files load as they do in the app.

/** An engine without a catalogue: the row shows the record's own name and no picture. */
const noCatalogue = { getItemModelFromKey: () => undefined } as unknown as Engine;

describe('the main screen rows', () => {
  it('are loaded once the search screen, the only way to add one, has loaded: a row draws at once', async () => {
    // SearchScreen's loader waits for RequestedRow.preload() too, so when this resolves the row's
    // promise is already marked fulfilled and `use` can read its component without suspending.
    await SearchScreen.preload();
    const record = new ItemSearch({ itemKey: 'BREAD', name: 'Bread', quantity: 2 });
    const actions = { onQuantityChanged: () => {}, onDelete: () => {} };
    const container = document.body.appendChild(document.createElement('div'));
    const root = createRoot(container);
    // Rendered outside act() on purpose, in one synchronous render: React is told this once.
    const flags = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    const actEnvironment = flags.IS_REACT_ACT_ENVIRONMENT;
    flags.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      // Drawn in one go, without a moment to fetch anything: a row still loading would draw nothing.
      flushSync(() =>
        root.render(
          <EngineContext.Provider value={new EngineHolder(() => noCatalogue)}>
            <ItemSheetHost>
              <RequestedRow record={record} generation={0} engine={noCatalogue} actions={actions} />
            </ItemSheetHost>
          </EngineContext.Provider>,
        ),
      );
      expect(container.querySelector('ion-item-sliding ion-item .requested-row__content')).not.toBeNull();
      expect(container.querySelector('[aria-label="Delete Bread"]')).not.toBeNull();
    } finally {
      root.unmount();
      container.remove();
      // Put back last, because the unmount above also runs outside act() and needs the flag still
      // off.
      flags.IS_REACT_ACT_ENVIRONMENT = actEnvironment;
    }
  });
});

describe('a screen whose file cannot be fetched', () => {
  it('shows a page that says so, whose back control returns to the page below', async () => {
    setupIonicReact({ mode: 'md', animated: false });
    // Keeps the expected failure out of the test output and records it for the check on the logged
    // message at the end.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The rejection reaches the boundary as a ScreenLoadError, the one kind of error it turns into
    // a page; a bare Error would be thrown on upwards.
    const Broken = lazyScreen<object>('BrokenScreen', () => Promise.reject(new Error('offline')));
    function Home(): React.ReactNode {
      const nav = usePlannerNav();
      return (
        <IonContent aria-label="Home page">
          <IonButton onClick={() => void nav.push(() => <Broken />)}>Open</IonButton>
        </IonContent>
      );
    }
    const container = document.body.appendChild(document.createElement('div'));
    container.style.cssText = 'position: fixed; inset: 0;';
    const root = createRoot(container);
    try {
      await act(async () =>
        root.render(
          <IonApp>
            <PlannerNav root={() => <Home />} />
          </IonApp>,
        ),
      );
      // The button is a custom element that sets itself up after React has rendered it, so the
      // click waits for its hydrated class.
      await vi.waitFor(() => expect(container.querySelector('ion-content[aria-label="Home page"] ion-button.hydrated')).not.toBeNull());
      await act(async () => (container.querySelector('ion-content[aria-label="Home page"] ion-button') as HTMLElement).click());
      await vi.waitFor(() => expect(container.querySelector('[role="alert"]')?.textContent).toBe('This page could not be loaded. Go back and try again when the network is there.'));
      // The toolkit's back button comes in a file of its own; the failure page shows it once it is there.
      const back = await vi.waitFor(() => {
        const found = container.querySelector<HTMLElement>('ion-back-button.hydrated');
        expect(found).not.toBeNull();
        return found!;
      });
      // The element hands its name on to the button it draws.
      expect(back.shadowRoot?.querySelector('button')?.getAttribute('aria-label')).toBe('Back');
      // This tap pops the page without going through the navigator. The stack's change event then
      // makes PlannerNav compare history with the pages: depth 1 against one page left gives 1 -
      // (1 - 1) = 1 entry to take out.
      await act(async () => back.click());
      await vi.waitFor(() => expect(container.querySelectorAll('ion-nav > .ion-page')).toHaveLength(1));
      expect(container.querySelector('ion-nav > .ion-page ion-content')?.getAttribute('aria-label')).toBe('Home page');
      // The text is the screen's name, the fixed wording and String(cause), which for new
      // Error('offline') gives "Error: offline".
      expect(log).toHaveBeenCalledWith('BrokenScreen: expected its code file to load, found the error Error: offline');
    } finally {
      await act(async () => root.unmount());
      container.remove();
      log.mockRestore();
    }
  });
});

describe('a screen first drawn while its file was on its way', () => {
  it('stays the same screen at its next drawings: it is not taken down and made again', async () => {
    let mounts = 0;
    function Counted(props: { readonly label: string }): React.ReactNode {
      // With no dependencies the effect runs once per mount, so a new label leaves the count alone
      // while a remount would raise it.
      useEffect(() => {
        mounts++;
      }, []);
      return <p>{props.label}</p>;
    }
    // Does nothing until the loader runs, which happens at the first drawing and not when
    // lazyScreen is called; the promise then puts its own resolve here.
    let arrive: (screen: typeof Counted) => void = () => {};
    const Late = lazyScreen<{ readonly label: string }>('LateScreen', () => new Promise((resolve) => (arrive = resolve)));
    const container = document.body.appendChild(document.createElement('div'));
    const root = createRoot(container);
    try {
      await act(async () => root.render(<Late label="first" />));
      await act(async () => arrive(Counted));
      await vi.waitFor(() => expect(container.textContent).toBe('first'));
      await act(async () => root.render(<Late label="second" />));
      expect(container.textContent).toBe('second');
      // A count of 2 would mean the second drawing had built a new tree and lost the screen's
      // state.
      expect(mounts).toBe(1);
    } finally {
      await act(async () => root.unmount());
      container.remove();
    }
  });
});
