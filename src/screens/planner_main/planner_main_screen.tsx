import { IonButton, IonButtons, IonContent } from '@ionic/react';
import { helpCircle, list as listIcon, shareSocial } from 'ionicons/icons';
import { startTransition, useContext, useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { compareItemSearchLabels, type Engine } from '../../engine/engine';
import { PlanBook, type Plan } from '../../engine/plan_book';
import { hasPlanLink } from '../../engine/plan_link_address';
import { DataVersionState, ItemSearch } from '../../models/item_search_model';
import { useAppServices } from '../app_services';
import { mAppImages } from '../app_images';
import { CatalogueCheckContext } from '../catalogue_check';
import { Icon } from '../components/icon';
import { itemRowHeight } from '../components/item_row_height';
import { ItemSheetHost } from '../components/item_sheet_host';
import { ForwardButton, PageBackdrop } from '../components/planner_page';
import type { ToastNotice } from '../components/overlays';
import { useRootTextPx } from '../components/root_text_size';
import { VirtualList, type RowReveal } from '../components/virtual_list';
import { useEngine } from '../engine_context';
import { IntroScreen, PlansScreen, RequestedRow, SearchScreen, UpdateStockScreen } from '../lazy_screens';
import { usePlannerNav } from '../navigation';
import { PlanTitleBar } from './plan_title_bar';
import { StockDamageNotice } from './stock_damage_notice';
import './planner_main_screen.css';

export interface PlannerMainScreenProps {
  /** The data package check's outcome; only `NewAvailable` changes what the screen shows. */
  readonly dataVersionState: DataVersionState;
  /**
   * Given when the screen is built behind the loading screen: its bar is put in place first and its
   * content in a later commit (a transition), so that neither is one long task; called once both are.
   */
  readonly onBuiltBehind?: () => void;
}

/** The requested goods in display order: by name, or by item key without one, by character codes. */
export function displayOrder(requestedItems: ReadonlyMap<string, ItemSearch>): ItemSearch[] {
  return Array.from(requestedItems.values()).sort(compareItemSearchLabels);
}

/** The requested records of a stored plan: the goods the catalogue has, each with its quantity. */
export function requestedItemsOf(plan: Plan, engine: Engine): Map<string, ItemSearch> {
  const records = new Map<string, ItemSearch>();
  for (const [itemKey, quantity] of plan.goods) {
    const model = engine.getItemModelFromKey(itemKey);
    if (model === undefined) continue;
    records.set(itemKey, new ItemSearch({ itemKey, quantity, name: model.name, requireQuantity: 0, available: 0, tier: 0, isReserved: true, isCrafted: false }));
  }
  return records;
}

/** The goods of a display-ordered list, as the plan keeps them. */
function goodsOf(shown: readonly ItemSearch[]): Map<string, number> {
  return new Map(shown.map((record) => [record.itemKey, record.quantity]));
}

/** The notice for goods of a stored plan that the catalogue no longer has. */
export function setAsideText(count: number): string {
  return count === 1 ? '1 product of this plan is no longer in the catalogue' : `${count} products of this plan are no longer in the catalogue`;
}

/**
 * The home screen: the current plan's requested goods with a quantity each. The plan is stored
 * at every change; its records travel by reference to the stock screen, which writes the plan
 * into them. Clearing the list or deleting a good can be taken back from a toast.
 */
export function PlannerMainScreen(props: PlannerMainScreenProps): ReactNode {
  const engine = useEngine();
  const nav = usePlannerNav();
  const services = useAppServices();
  const catalogueChecked = useContext(CatalogueCheckContext);
  const [book] = useState(() => PlanBook.of(engine.swapBox));
  // The long-lived state: the requested records by item key, and a counter that rebuilds the screen.
  const [held] = useState(() => {
    const requestedItems = requestedItemsOf(book.current(), engine);
    // The rows' code otherwise comes with the search screen: a stored plan shows rows at once.
    if (requestedItems.size > 0) void RequestedRow.preload().catch(() => undefined);
    return { requestedItems };
  });
  const requestedItems = held.requestedItems;
  const [generation, rebuild] = useReducer((n: number) => n + 1, 0);
  const shown = displayOrder(requestedItems);
  // Rows follow the text size: one height for all of them, worked out once for each size.
  const rowHeight = itemRowHeight(useRootTextPx());
  // The row to bring forward after a pick or a delete.
  const [reveal, setReveal] = useState<RowReveal | undefined>(undefined);
  const addButton = useRef<HTMLButtonElement>(null);
  // A pick's row is brought forward once this page is back in view: until the search has slid
  // away, this page is out of reach and nothing in it can take the focus.
  const afterReturn = useRef<RowReveal | undefined>(undefined);
  const content = useRef<HTMLIonContentElement>(null);
  const { onBuiltBehind } = props;
  const [contentBuilt, setContentBuilt] = useState(onBuiltBehind === undefined);
  useLayoutEffect(() => {
    if (!contentBuilt) startTransition(() => setContentBuilt(true));
    else onBuiltBehind?.();
  }, [contentBuilt, onBuiltBehind]);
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
  }, [contentBuilt]);

  // Made once, so that memoised rows are redrawn only when the screen rebuilds, not when the list scrolls.
  const [actions] = useState(() => {
    const reload = (): void => {
      held.requestedItems = requestedItemsOf(book.current(), engine);
      rebuild();
    };
    const save = (): void => book.saveGoods(goodsOf(displayOrder(held.requestedItems)));
    // The toast's code is a file of its own, fetched the first time a toast is shown.
    const show = (notice: ToastNotice): void => {
      import('../components/overlays').then(
        (overlays) => overlays.showToast(notice),
        (error: unknown) => console.log(`The toast "${notice.message}" could not be shown: ${String(error)}`),
      );
    };
    /** Shows a toast whose Undo puts the plan back as it was before `change`. */
    const undoable = (message: string, change: () => void): void => {
      const before = book.current();
      change();
      save();
      rebuild();
      show({ message, undo: () => book.restoreContent(before) });
    };
    return {
      reload,
      save,
      show,
      onQuantityChanged(record: ItemSearch, value: number): void {
        record.quantity = value;
        save();
        rebuild();
      },
      onDelete(record: ItemSearch): void {
        if (!held.requestedItems.has(record.itemKey)) return;
        // The focus goes on to the row that takes the deleted one's place, or the one before at the
        // end, or to the add button when none is left.
        const order = displayOrder(held.requestedItems);
        const at = order.findIndex((shown) => shown.itemKey === record.itemKey);
        const next = order[at + 1] ?? order[at - 1];
        undoable(`${record.name ?? record.itemKey} removed`, () => held.requestedItems.delete(record.itemKey));
        if (next !== undefined) setReveal({ key: next.itemKey, focus: true });
        else addButton.current?.focus();
      },
      onClear(): void {
        if (held.requestedItems.size === 0) return;
        undoable('List cleared', () => held.requestedItems.clear());
      },
    };
  });

  // Another screen (the list of plans, a shared link, an import, an undo) may put other goods in place.
  useEffect(
    () =>
      book.subscribe((change) => {
        if (change === 'marks') return;
        if (change === 'content' && sameGoods(requestedItemsOf(book.current(), engine), held.requestedItems)) rebuild();
        else actions.reload();
      }),
    [book, engine, actions, held],
  );

  // Goods of the stored plan that the catalogue left by the check no longer has are set aside, once.
  useEffect(() => {
    let live = true;
    void catalogueChecked.then(() => {
      // Without a catalogue (its first installation failed) nothing is known: nothing is judged.
      if (!live || engine.recipesBox.length === 0) return;
      const moved = book.setAside((key) => engine.getItemModelFromKey(key) !== undefined);
      if (moved > 0) actions.show({ message: setAsideText(moved) });
    });
    return () => {
      live = false;
    };
  }, [catalogueChecked, book, engine, actions]);

  // A shared plan link: read from the address once the catalogue is there, then taken out of it.
  useEffect(() => {
    let live = true;
    const take = (): void => {
      if (!live || !hasPlanLink(location.hash)) return;
      const hash = location.hash;
      history.replaceState(history.state, '', `${location.pathname}${location.search}`);
      import('./plan_link_prompt').then(
        (prompt) => prompt.askAboutPlanLink(hash, engine),
        (error: unknown) => console.log(`The plan link could not be opened: ${String(error)}`),
      );
    };
    void catalogueChecked.then(take);
    window.addEventListener('hashchange', take);
    return () => {
      live = false;
      window.removeEventListener('hashchange', take);
    };
  }, [catalogueChecked, engine]);

  const onAdd = (): void => {
    void nav.push(() => (
      <SearchScreen
        onItemSelected={(picked) => {
          // A good already on the list keeps its record and its quantity; the player is shown its row.
          const listed = held.requestedItems.get(picked.itemKey);
          if (listed === undefined) {
            held.requestedItems.set(picked.itemKey, picked);
            actions.save();
          } else {
            actions.show({ message: `${listed.name ?? picked.name ?? picked.itemKey} is already on your list` });
          }
          afterReturn.current = { key: picked.itemKey, focus: true };
          rebuild();
        }}
      />
    ));
  };
  const onClear = (): void => actions.onClear();
  const onPlans = (): void => {
    void nav.push(() => <PlansScreen />);
  };
  const onShare = (): void => {
    const plan = book.current();
    const goods = goodsOf(shown);
    // The codec is a file of its own, fetched the first time a plan is shared.
    void import('../../engine/plan_link')
      .then((codec) => {
        const base = services.settings.planLinkBase ?? `${location.origin}${location.pathname}`;
        return services.sharing.shareLink(plan.name, codec.planLinkOf(base, { name: plan.name, goods }));
      })
      .then(
        (outcome) => {
          if (outcome === 'copied') actions.show({ message: 'Link copied' });
          else if (outcome === 'failed') actions.show({ message: 'The link could not be shared or copied' });
        },
        (error: unknown) => console.log(`Sharing the plan failed: ${String(error)}`),
      );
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
      <PlanTitleBar
        title={book.current().name}
        start={
          <IonButtons slot="start">
            <IonButton color="primary" aria-label="Help" onClick={onHelp}>
              <Icon slot="icon-only" icon={helpCircle} />
            </IonButton>
            <IonButton color="primary" aria-label="Plans" onClick={onPlans}>
              <Icon slot="icon-only" icon={listIcon} />
            </IonButton>
          </IonButtons>
        }
        end={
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
            {requestedItems.size > 0 && (
              <IonButton color="primary" aria-label="Share plan" onClick={onShare}>
                <Icon slot="icon-only" icon={shareSocial} />
              </IonButton>
            )}
            {requestedItems.size > 0 && <ForwardButton label="Go to stock" onClick={onForward} />}
          </IonButtons>
        }
      />
      {contentBuilt && (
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
                rowHeight={rowHeight}
                itemKey={(record) => record.itemKey}
                label="Requested goods"
                reveal={reveal}
                renderRow={(record) => <RequestedRow record={record} generation={generation} engine={engine} actions={actions} />}
              />
            </div>
          </div>
        </IonContent>
      )}
    </ItemSheetHost>
  );
}

/** True when two sets of requested records hold the same goods at the same quantities. */
function sameGoods(a: ReadonlyMap<string, ItemSearch>, b: ReadonlyMap<string, ItemSearch>): boolean {
  if (a.size !== b.size) return false;
  for (const [key, record] of a) if (b.get(key)?.quantity !== record.quantity) return false;
  return true;
}
