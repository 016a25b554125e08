import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import type { Engine } from '../engine/engine';
import { ItemSearch } from '../models/item_search_model';
import { EngineContext, EngineHolder } from './engine_context';
import { RequestedRow, SearchScreen } from './lazy_screens';
import { ItemSheetHost } from './components/item_sheet_host';

// Runs in Chromium (vitest.browser.config.ts), where the screens' files load as they do in the app.

/** An engine without a catalogue: the row shows the record's own name and no picture. */
const noCatalogue = { getItemModelFromKey: () => undefined } as unknown as Engine;

describe('the main screen rows', () => {
  it('are loaded once the search screen, the only way to add one, has loaded: a row draws at once', async () => {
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
      flags.IS_REACT_ACT_ENVIRONMENT = actEnvironment;
    }
  });
});
