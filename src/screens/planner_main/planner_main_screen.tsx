import { IonButton, IonButtons, IonContent, IonHeader, IonToolbar } from '@ionic/react';
import { helpCircle } from 'ionicons/icons';
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { compareItemSearchLabels } from '../../engine/engine';
import { DataVersionState, type ItemSearch } from '../../models/item_search_model';
import { useAppServices } from '../app_services';
import { mAppImages } from '../app_images';
import { Icon } from '../components/icon';
import { ItemSheetHost } from '../components/item_sheet_host';
import { ForwardButton, PageBackdrop } from '../components/planner_page';
import { VirtualList, type RowReveal } from '../components/virtual_list';
import { useEngine } from '../engine_context';
import { IntroScreen, NoticeToast, RequestedRow, SearchScreen, UpdateStockScreen } from '../lazy_screens';
import { usePlannerNav } from '../navigation';
import { StockDamageNotice } from './stock_damage_notice';
import './planner_main_screen.css';

export interface PlannerMainScreenProps {
  /** The data package check's outcome; only `NewAvailable` changes what the screen shows. */
  readonly dataVersionState: DataVersionState;
}

/** Height of a row: the 100-high picture and a margin of 8 above and below. */
const mRowHeight = 116;

/** The requested goods in display order: by name, or by item key without one, by character codes. */
export function displayOrder(requestedItems: ReadonlyMap<string, ItemSearch>): ItemSearch[] {
  return Array.from(requestedItems.values()).sort(compareItemSearchLabels);
}

/**
 * The home screen: the player's requested goods with a quantity each. The list lives as long as
 * this screen and is never stored; its records travel by reference to the stock screen, which
 * writes the plan into them.
 */
export function PlannerMainScreen(props: PlannerMainScreenProps): ReactNode {
  const engine = useEngine();
  const nav = usePlannerNav();
  const services = useAppServices();
  // The long-lived state: the requested records by item key, and a counter that rebuilds the screen.
  const [requestedItems] = useState(() => new Map<string, ItemSearch>());
  const [generation, rebuild] = useReducer((n: number) => n + 1, 0);
  const shown = displayOrder(requestedItems);
  // The row to bring forward after a pick or a delete, and the note that a pick was on the list already.
  const [reveal, setReveal] = useState<RowReveal | undefined>(undefined);
  const [notice, setNotice] = useState<{ readonly message: string; readonly serial: number } | undefined>(undefined);
  const addButton = useRef<HTMLButtonElement>(null);
  // A pick's row is brought forward once this page is back in view: until the search has slid
  // away, this page is out of reach and nothing in it can take the focus.
  const afterReturn = useRef<RowReveal | undefined>(undefined);
  const content = useRef<HTMLIonContentElement>(null);
  useEffect(() => {
    const page = content.current?.closest('.ion-page');
    if (!page) return;
    const onEnter = (): void => {
      const waiting = afterReturn.current;
      afterReturn.current = undefined;
      if (waiting !== undefined) setReveal(waiting);
    };
    page.addEventListener('ionViewDidEnter', onEnter);
    return () => page.removeEventListener('ionViewDidEnter', onEnter);
  }, []);

  // Made once, so that memoised rows are redrawn only when the screen rebuilds, not when the list scrolls.
  const [actions] = useState(() => ({
    onQuantityChanged(record: ItemSearch, value: number): void {
      record.quantity = value;
      rebuild();
    },
    onDelete(record: ItemSearch): void {
      // The focus goes on to the row that takes the deleted one's place, or the one before at the
      // end, or to the add button when none is left.
      const order = displayOrder(requestedItems);
      const at = order.indexOf(record);
      requestedItems.delete(record.itemKey);
      const next = order[at + 1] ?? order[at - 1];
      if (next !== undefined) setReveal({ key: next.itemKey, focus: true });
      else addButton.current?.focus();
      rebuild();
    },
  }));

  const onAdd = (): void => {
    void nav.push(() => (
      <SearchScreen
        onItemSelected={(picked) => {
          // A good already on the list keeps its record and its quantity; the player is shown its row.
          const listed = requestedItems.get(picked.itemKey);
          if (listed === undefined) requestedItems.set(picked.itemKey, picked);
          // Each note its own toast, even with the same words as the one still showing.
          else setNotice((shown) => ({ message: `${listed.name ?? picked.name ?? picked.itemKey} is already on your list`, serial: (shown?.serial ?? 0) + 1 }));
          afterReturn.current = { key: picked.itemKey, focus: true };
          rebuild();
        }}
      />
    ));
  };
  const onClear = (): void => {
    requestedItems.clear();
    rebuild();
  };
  const onForward = (): void => {
    void nav.push(() => <UpdateStockScreen requestedList={shown} />);
  };
  const onHelp = (): void => {
    void nav.push(() => <IntroScreen isFirstLoad={false} dataVersionState={props.dataVersionState} />);
  };
  const onNewVersion = (): void => {
    const url = services.settings.newVersionUrl;
    if (url === undefined) {
      console.log('No new-version link is set in this build');
      console.log('xxxxx');
      return;
    }
    // Not awaited; a refusal of the platform's link service itself goes to the default handler.
    void services.openLink(url).then((opened) => {
      if (!opened) console.log('xxxxx');
    });
  };

  return (
    <ItemSheetHost>
      <PageBackdrop />
      <IonHeader className="planner-header">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton color="primary" aria-label="Help" onClick={onHelp}>
              <Icon slot="icon-only" icon={helpCircle} />
            </IonButton>
          </IonButtons>
          <IonButtons slot="end">
            {props.dataVersionState === DataVersionState.NewAvailable && (
              <IonButton fill="clear" className="new-version-notice" aria-label="New Version available!" onClick={onNewVersion}>
                <span className="new-version-notice__text">
                  New Version
                  <br />
                  available!
                </span>
              </IonButton>
            )}
            {requestedItems.size > 0 && <ForwardButton label="Go to stock" onClick={onForward} />}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={content} className="planner-content" scrollY={false} aria-label="Planner main screen">
        <div className="planner-main">
          <StockDamageNotice box={engine.swapBox} />
          <div className="planner-main__strip">
            <button type="button" className="flat-button image-button" aria-label="Clear list" onClick={onClear}>
              <img src={mAppImages.bulldozer} alt="" height={48} />
            </button>
            <button ref={addButton} type="button" className="flat-button image-button" aria-label="Add product" onClick={onAdd}>
              <img src={mAppImages.add} alt="" height={48} />
            </button>
          </div>
          <div className="planner-main__list">
            {shown.length === 0 && <p className="planner-main__empty">Nothing planned yet. Tap + to add a product.</p>}
            <VirtualList
              items={shown}
              rowHeight={mRowHeight}
              itemKey={(record) => record.itemKey}
              label="Requested goods"
              reveal={reveal}
              renderRow={(record) => <RequestedRow record={record} generation={generation} engine={engine} actions={actions} />}
            />
          </div>
        </div>
      </IonContent>
      {notice !== undefined && <NoticeToast key={notice.serial} message={notice.message} onDismissed={() => setNotice(undefined)} />}
    </ItemSheetHost>
  );
}
