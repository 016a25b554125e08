import { IonButtons, IonContent, IonHeader, IonToolbar } from '@ionic/react';
import { memo, useReducer, useState, type ReactNode } from 'react';
import { mHeaderTextStyle } from '../../constants';
import type { Engine } from '../../engine/engine';
import type { ItemSearch } from '../../models/item_search_model';
import { ItemPicture } from '../components/item_picture';
import { AboutKey, ItemSheetHost, useItemSheet } from '../components/item_sheet_host';
import { ItemName } from '../components/item_name';
import { useLongPress } from '../components/use_long_press';
import { NumberField } from '../components/number_field';
import { BackControl } from '../components/back_control';
import { CountBadge, ForwardButton, PageBackdrop } from '../components/planner_page';
import { VirtualList } from '../components/virtual_list';
import { useEngine } from '../engine_context';
import { usePlannerNav } from '../navigation';
import { SummarizedScreen } from '../lazy_screens';
import './update_stock_screen.css';

export interface UpdateStockScreenProps {
  /** The requested goods in the main screen's display order: its own records, which the plan writes into. */
  readonly requestedList: readonly ItemSearch[];
}

/** Height of a row: the 100-high picture and a margin of 8 above and below. */
const mRowHeight = 116;

/** Whether the player's stock covers what the plan requires of an item. */
export function isCovered(record: ItemSearch): boolean {
  return record.available >= record.requireQuantity;
}

/**
 * Every item the plan touches, with what it requires and what the player holds. Each stock change
 * is stored at once and the plan recomputed at once, with the previous plan carrying the new count,
 * so the list always shows the plan for the stock just entered.
 */
export function UpdateStockScreen(props: UpdateStockScreenProps): ReactNode {
  const engine = useEngine();
  const nav = usePlannerNav();
  // The latest plan, replaced at every recomputation; computed once when the screen opens.
  const [plan] = useState(() => ({
    requiredItems: engine.listRequiredItemsFromItemSearch(props.requestedList, new Map()),
  }));
  const [generation, rebuild] = useReducer((n: number) => n + 1, 0);

  const [actions] = useState<StockActions>(() => {
    const _processStockRequesting = (): void => {
      plan.requiredItems = engine.listRequiredItemsFromItemSearch(props.requestedList, plan.requiredItems);
    };
    const setStock = (record: ItemSearch, count: number): void => {
      record.available = count;
      engine.saveItemAvailable(record.itemKey, count);
      _processStockRequesting();
      rebuild();
    };
    return {
      onStockChanged: setStock,
      onCover: (record) => setStock(record, record.requireQuantity),
    };
  });

  const rows = engine.sortingItemSearchMap(plan.requiredItems);
  const onForward = (): void => {
    const { requiredItems } = plan;
    void nav.push(() => <SummarizedScreen requestedList={props.requestedList} requiredItems={requiredItems} />);
  };

  return (
    <ItemSheetHost>
      <PageBackdrop />
      <IonHeader className="planner-header">
        <IonToolbar>
          <BackControl />
          {/* Its own heading rather than the toolbar's title, which cuts a long text short at large text sizes. */}
          <h1 className="stock-title" style={mHeaderTextStyle}>
            Stock updating
          </h1>
          <IonButtons slot="end">
            <ForwardButton label="Go to summary" onClick={onForward} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="planner-content" scrollY={false} aria-label="Stock updating">
        <VirtualList
          items={rows}
          rowHeight={mRowHeight}
          itemKey={(record) => record.itemKey}
          label="Items of the plan"
          renderRow={(record) => <StockRow record={record} generation={generation} engine={engine} actions={actions} />}
        />
      </IonContent>
    </ItemSheetHost>
  );
}

interface StockActions {
  onStockChanged(record: ItemSearch, count: number): void;
  onCover(record: ItemSearch): void;
}

/**
 * One item of the plan: picture with its requirement badge, the stock field, and the button that
 * sets the stock to exactly the requirement. Drawn again only when the screen rebuilds.
 */
const StockRow = memo(function StockRow(props: {
  readonly record: ItemSearch;
  readonly generation: number;
  readonly engine: Engine;
  readonly actions: StockActions;
}): ReactNode {
  const { record, engine, actions } = props;
  const model = engine.getItemModelFromKey(record.itemKey);
  const name = record.name ?? model?.name ?? record.itemKey;
  const covered = isCovered(record);
  const openSheet = useItemSheet();
  const longPress = useLongPress(() => openSheet(record.itemKey));
  return (
    <div className="stock-row">
      <div className="stock-row__label" {...longPress}>
        <div className="stock-row__picture">
          <ItemPicture model={model} name={name} size={100} />
          <CountBadge count={record.requireQuantity} covered={covered} label={`${record.requireQuantity} required`} />
        </div>
        <ItemName name={name} className="item-name--row" />
      </div>
      <AboutKey itemKey={record.itemKey} name={name} />
      <NumberField
        initialValue={record.available}
        minValue={0}
        itemName={name}
        onValueChanged={(count) => actions.onStockChanged(record, count)}
      />
      {/* A plain raised button: one per row, and a page of toolkit buttons makes the screen slower to open. */}
      <button
        type="button"
        className={`stock-row__cover ${covered ? 'stock-row__cover--covered' : 'stock-row__cover--open'}`}
        aria-label={covered ? `Stock of ${name} covers ${record.requireQuantity}` : `Set stock of ${name} to ${record.requireQuantity}`}
        onClick={() => actions.onCover(record)}
      >
        <svg viewBox="0 0 24 24" width={24} height={24} aria-hidden="true">
          <path d="M4.5 12.5l5 5L19.5 7" fill="none" stroke="currentColor" strokeWidth={2.4} strokeLinecap="round" strokeLinejoin="round" />
        </svg>
      </button>
    </div>
  );
});
