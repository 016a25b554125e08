import { IonContent, IonHeader, IonToolbar } from '@ionic/react';
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import type { ItemModel } from '../../models/item_model';
import { ItemSearch } from '../../models/item_search_model';
import { useAppServices } from '../app_services';
import { ItemPicture } from '../components/item_picture';
import { AboutKey, ItemSheetHost, useItemSheet } from '../components/item_sheet_host';
import { useLongPress } from '../components/use_long_press';
import { BackControl } from '../components/back_control';
import { PageBackdrop } from '../components/planner_page';
import { VirtualGrid } from '../components/virtual_grid';
import { useEngine } from '../engine_context';
import { usePlannerNav } from '../navigation';
import { filterProducts, productNamesPrepare, productPattern } from './product_filter';
import { SearchField } from './search_field';
import './search_screen.css';

/** How long after the screen opens its catalogue's names are listed: once its page has slid in. */
const mNamesPrepareDelayMs = 400;

export interface SearchScreenProps {
  /** Receives the new requested record of the picked good. */
  readonly onItemSelected: (picked: ItemSearch) => void;
}

/** The requested record that a pick makes: one of the good, not yet planned. */
export function requestedRecordOf(model: ItemModel): ItemSearch {
  return new ItemSearch({
    itemKey: model.itemKey,
    quantity: 1,
    name: model.name,
    requireQuantity: 0,
    available: 0,
    tier: 0,
    isReserved: true,
    isCrafted: false,
  });
}

/**
 * Picks one good from the whole catalogue by picture and name. Typing narrows the grid with the
 * text read as a pattern; a pick hands a new requested record to the opener and closes the screen.
 */
export function SearchScreen(props: SearchScreenProps): ReactNode {
  const engine = useEngine();
  const nav = usePlannerNav();
  const { analytics } = useAppServices();
  const [searchText, setSearchText] = useState('');
  // The catalogue's own list until the text first changes: shown as it is, never changed here.
  const [filteredProducts, setFilteredProducts] = useState<readonly ItemModel[] | undefined>(() => engine.sortedItemModel);
  const picking = useRef(false);

  useEffect(() => {
    void analytics.logEvent('Products filtered', new Map());
  }, [analytics]);
  useEffect(() => {
    const catalogue = engine.sortedItemModel;
    if (catalogue === undefined) return;
    // After the opening's frames, before the player's first keystroke.
    const timer = setTimeout(() => productNamesPrepare(catalogue), mNamesPrepareDelayMs);
    return () => clearTimeout(timer);
  }, [engine]);

  const typed = useRef('');
  // Made once, so that the field and the grid, drawn apart from the screen, are not drawn again
  // for a new function on every keystroke.
  const [onTextChanged] = useState(() => (text: string): void => {
    typed.current = text;
    _updatefilteredProducts(text);
  });
  const _updatefilteredProducts = (text: string): void => {
    const catalogue = engine.sortedItemModel;
    if (catalogue === undefined) return;
    let pattern: RegExp;
    try {
      pattern = productPattern(text);
    } catch (error) {
      // Half-typed patterns such as "(" are normal while typing: the grid keeps the last valid results.
      console.log(`Search text "${text}" is not a valid pattern: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    // Drawn in the keystroke's own task, before the frame that shows the typed text.
    flushSync(() => {
      setSearchText(text);
      setFilteredProducts(filterProducts(catalogue, pattern));
    });
  };

  const [onPick] = useState(() => (model: ItemModel, term: () => string): void => {
    // A second tap while the page is closing would add a second good and send a second event.
    if (picking.current) return;
    picking.current = true;
    props.onItemSelected(requestedRecordOf(model));
    void analytics.logEvent(
      'Add item',
      new Map([
        ['searchTerm', term()],
        ['itemKey', model.itemKey],
      ]),
    );
    void nav.pop();
  });

  return (
    <ItemSheetHost>
      <PageBackdrop />
      <SearchHeader showClear={searchText !== ''} onTextChanged={onTextChanged} />
      <SearchResults products={filteredProducts} searchText={searchText} onPick={onPick} term={typed} />
    </ItemSheetHost>
  );
}

/** The top bar: the back control, and under it the search field. Drawn again only when the clear button comes or goes. */
const SearchHeader = memo(function SearchHeader(props: { readonly showClear: boolean; readonly onTextChanged: (text: string) => void }): ReactNode {
  return (
    <IonHeader className="planner-header">
      <IonToolbar>
        <BackControl />
      </IonToolbar>
      <div className="search-strip">
        <SearchField showClear={props.showClear} onTextChanged={props.onTextChanged} />
      </div>
    </IonHeader>
  );
});

/** The body: the grid of the goods found, or why there are none. */
const SearchResults = memo(function SearchResults(props: {
  readonly products: readonly ItemModel[] | undefined;
  readonly searchText: string;
  readonly onPick: (model: ItemModel, term: () => string) => void;
  readonly term: { readonly current: string };
}): ReactNode {
  const { products, searchText, onPick, term } = props;
  return (
    <IonContent className="planner-content" scrollY={false} aria-label="Product search">
      {products === undefined ? (
        <p className="search-empty-catalogue">No catalogue is installed yet. Restart the app to install it.</p>
      ) : (
        <>
          {/* The grid stays in the page while nothing matches, only hidden: making it again, with
              its tiles and its measuring, would cost the keystroke that brings matches back. */}
          <div className={products.length === 0 ? 'search-grid search-grid--empty' : 'search-grid'}>
            <VirtualGrid
              items={products}
              maxTileWidth={120}
              gap={8}
              label="Products"
              renderTile={(model) => <ProductTile model={model} onPick={onPick} term={term} />}
            />
          </div>
          {products.length === 0 && <p className="search-no-match" role="status">{`No product matches \u201c${searchText}\u201d`}</p>}
        </>
      )}
    </IonContent>
  );
});

/** One good of the grid: its picture and its name; the whole tile picks it. */
const ProductTile = memo(function ProductTile(props: {
  readonly model: ItemModel;
  readonly onPick: (model: ItemModel, term: () => string) => void;
  readonly term: { readonly current: string };
}): ReactNode {
  const { model, onPick, term } = props;
  const openSheet = useItemSheet();
  const longPress = useLongPress(() => openSheet(model.itemKey));
  return (
    <>
      <button type="button" className="flat-button product-tile" aria-label={model.name} onClick={() => onPick(model, () => term.current)} {...longPress}>
        <ItemPicture model={model} size={100} asBackground />
        <span className="product-tile__name" aria-hidden="true">
          {model.name}
        </span>
      </button>
      <AboutKey itemKey={model.itemKey} name={model.name} />
    </>
  );
});
