import { IonButton, IonButtons, IonContent, IonHeader, IonToolbar } from '@ionic/react';
import { helpCircle } from 'ionicons/icons';
import { useReducer, useState, type ReactNode } from 'react';
import { compareItemSearchLabels } from '../../engine/engine';
import { DataVersionState, type ItemSearch } from '../../models/item_search_model';
import { useAppServices } from '../app_services';
import { mAppImages } from '../app_images';
import { Icon } from '../components/icon';
import { ForwardButton, PageBackdrop } from '../components/planner_page';
import { VirtualList } from '../components/virtual_list';
import { useEngine } from '../engine_context';
import { IntroScreen, RequestedRow, SearchScreen, UpdateStockScreen } from '../lazy_screens';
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

  // Made once, so that memoised rows are redrawn only when the screen rebuilds, not when the list scrolls.
  const [actions] = useState(() => ({
    onQuantityChanged(record: ItemSearch, value: number): void {
      record.quantity = value;
      rebuild();
    },
    onDelete(record: ItemSearch): void {
      requestedItems.delete(record.itemKey);
      rebuild();
    },
  }));

  const onAdd = (): void => {
    void nav.push(() => (
      <SearchScreen
        onItemSelected={(picked) => {
          // A good already on the list keeps its record and its quantity.
          if (!requestedItems.has(picked.itemKey)) requestedItems.set(picked.itemKey, picked);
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
    <>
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
      <IonContent className="planner-content" scrollY={false} aria-label="Planner main screen">
        <div className="planner-main">
          <StockDamageNotice box={engine.swapBox} />
          <div className="planner-main__strip">
            <button type="button" className="flat-button image-button" aria-label="Clear list" onClick={onClear}>
              <img src={mAppImages.bulldozer} alt="" height={48} />
            </button>
            <button type="button" className="flat-button image-button" aria-label="Add product" onClick={onAdd}>
              <img src={mAppImages.add} alt="" height={48} />
            </button>
          </div>
          <div className="planner-main__list">
            <VirtualList
              items={shown}
              rowHeight={mRowHeight}
              itemKey={(record) => record.itemKey}
              label="Requested goods"
              renderRow={(record) => <RequestedRow record={record} generation={generation} engine={engine} actions={actions} />}
            />
          </div>
        </div>
      </IonContent>
    </>
  );
}
