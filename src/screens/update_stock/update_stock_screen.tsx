import { IonContent } from '@ionic/react';
import { memo, useMemo, useReducer, useRef, useState, type ReactNode } from 'react';
import type { ItemModel } from '../../models/item_model';
import type { ItemSearch } from '../../models/item_search_model';
// The screen re-plans at every stock change: it brings the expansion the engine runs.
import '../../engine/requirement_expansion';
import { ItemPicture } from '../components/item_picture';
import { AboutKey, ItemSheetHost, useItemSheet } from '../components/item_sheet_host';
import { ItemName } from '../components/item_name';
import { itemRowHeight } from '../components/item_row_height';
import { useLongPress } from '../components/use_long_press';
import { NumberField } from '../components/number_field';
import { useRootTextPx } from '../components/root_text_size';
import { CountBadge, PageBackdrop } from '../components/planner_page';
import { VirtualList } from '../components/virtual_list';
import { useEngine } from '../engine_context';
import { usePlannerNav } from '../navigation';
import { SummarizedScreen } from '../lazy_screens';
import { stockRowsOrder } from './stock_rows_order';
import { StockTopBar } from './stock_top_bar';
import './update_stock_screen.css';

export interface UpdateStockScreenProps {
  /** The requested goods in the main screen's display order: its own records, which the plan writes into. */
  readonly requestedList: readonly ItemSearch[];
}

/** The least height of the top bar above the list (more below a notch, which only leaves fewer rows in view). */
const mTopBarHeight = 56;

/** Whether the player's stock covers what the plan requires of an item. */
export function isCovered(available: number, required: number): boolean {
  return available >= required;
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
  const [plan] = useState<StockPlan>(() => ({
    requiredItems: engine.listRequiredItemsFromItemSearch(props.requestedList, new Map()),
  }));
  const onForward = (): void => {
    const { requiredItems } = plan;
    void nav.push(() => <SummarizedScreen requestedList={props.requestedList} requiredItems={requiredItems} />);
  };

  // A stock change draws the list again, not the page: the toolkit's header elements would each
  // hand their properties to their web components again on every tap.
  return (
    <ItemSheetHost>
      <PageBackdrop />
      <StockTopBar title="Stock updating" forwardLabel="Go to summary" onForward={onForward} />
      <IonContent className="planner-content" scrollY={false} aria-label="Stock updating">
        <StockList plan={plan} requestedList={props.requestedList} />
      </IonContent>
    </ItemSheetHost>
  );
}

/** The screen's plan, shared by its list, which recomputes it, and its forward button, which hands it on. */
interface StockPlan {
  requiredItems: Map<string, ItemSearch>;
}

/** The rows of the plan; each stock change is stored, the plan recomputed and the list drawn again. */
function StockList(props: { readonly plan: StockPlan; readonly requestedList: readonly ItemSearch[] }): ReactNode {
  const engine = useEngine();
  const { plan } = props;
  const [generation, rebuild] = useReducer((n: number) => n + 1, 0);

  // The rows hold item keys, not records: the expansion makes new records for the items below the
  // requested goods at every recomputation, and a row must not hold on to one of an earlier plan.
  const [actions] = useState<StockActions>(() => {
    const setStock = (itemKey: string, count: number): void => {
      const record = plan.requiredItems.get(itemKey);
      if (record !== undefined) record.available = count;
      engine.saveItemAvailable(itemKey, count);
      plan.requiredItems = engine.listRequiredItemsFromItemSearch(props.requestedList, plan.requiredItems);
      rebuild();
    };
    return {
      onStockChanged: setStock,
      onCover: (itemKey) => {
        const record = plan.requiredItems.get(itemKey);
        if (record !== undefined) setStock(itemKey, record.requireQuantity);
      },
    };
  });

  // The display order changes only with a recomputation, and seldom then: the previous order is tried first.
  const order = useRef<ItemSearch[] | undefined>(undefined);
  const rows = useMemo(() => {
    order.current = stockRowsOrder(order.current, plan.requiredItems, (map) => engine.sortingItemSearchMap(map));
    return order.current;
  }, [engine, plan, generation]);
  // Rows follow the text size: one height for all of them, worked out once for each size.
  const rowHeight = itemRowHeight(useRootTextPx());
  return (
    <VirtualList
      items={rows}
      rowHeight={rowHeight}
      itemKey={(record) => record.itemKey}
      label="Items of the plan"
      rowClassName="stock-row"
      // The page is built before the toolkit lays its content out: its first rows are drawn for the
      // window's height below the top bar, so that they are there when the page starts to slide in.
      firstViewHeight={Math.max(rowHeight, window.innerHeight - mTopBarHeight)}
      renderRow={(record) => {
        const model = engine.getItemModelFromKey(record.itemKey);
        return (
          <StockRow
            itemKey={record.itemKey}
            model={model}
            name={record.name ?? model?.name ?? record.itemKey}
            required={record.requireQuantity}
            available={record.available}
            actions={actions}
          />
        );
      }}
    />
  );
}

interface StockActions {
  onStockChanged(itemKey: string, count: number): void;
  onCover(itemKey: string): void;
}

/**
 * One item of the plan: picture with its requirement badge, the stock field, and the button that
 * sets the stock to exactly the requirement. Fed with plain values, so that a stock change draws
 * again only the rows whose numbers it changed.
 */
const StockRow = memo(function StockRow(props: {
  readonly itemKey: string;
  /** The catalogue record: the same object for as long as the catalogue is loaded. */
  readonly model: ItemModel | undefined;
  readonly name: string;
  readonly required: number;
  readonly available: number;
  readonly actions: StockActions;
}): ReactNode {
  const { itemKey, model, name, required, available, actions } = props;
  const covered = isCovered(available, required);
  const openSheet = useItemSheet();
  const longPress = useLongPress(() => openSheet(itemKey));
  // The row's own box (the list's row, of class stock-row) lays these out.
  return (
    <>
      <div className="stock-row__label" {...longPress}>
        <div className="stock-row__picture">
          {/* A background, not an image element: the browser starts an image element's load as it
              joins the page, in the tap that opens the screen, once for every row in view. */}
          <ItemPicture model={model} name={name} size={100} asBackground />
          <CountBadge count={required} covered={covered} label={`${required} required`} />
        </div>
        <ItemName name={name} className="item-name--row stock-row__name" />
      </div>
      <AboutKey itemKey={itemKey} name={name} />
      <NumberField initialValue={available} minValue={0} itemName={name} onValueChanged={(count) => actions.onStockChanged(itemKey, count)} />
      {/* A plain raised button: one per row, and a page of toolkit buttons makes the screen slower to open. Its check mark is its background picture. */}
      <button
        type="button"
        className={`stock-row__cover ${covered ? 'stock-row__cover--covered' : 'stock-row__cover--open'}`}
        aria-label={covered ? `Stock of ${name} covers ${required}` : `Set stock of ${name} to ${required}`}
        onClick={() => actions.onCover(itemKey)}
      />
    </>
  );
});
