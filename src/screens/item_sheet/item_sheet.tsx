import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { itemUses, recipeLines } from '../../engine/item_uses';
import type { ItemModel } from '../../models/item_model';
import { ItemPicture } from '../components/item_picture';
import { useEngine } from '../engine_context';
import { usePlannerNav } from '../navigation';
import './item_sheet.css';

// The toolkit's modal element itself, not Ionic React's wrapper: the wrappers all live in one
// module of the first screen's code, and with the wrapper the modal would too (about 12 KB gzip).
defineModal();

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace -- React declares its element types in this namespace.
  namespace JSX {
    interface IntrinsicElements {
      // The properties that the sheet sets; React sets each as a property of the element.
      'ion-modal': Attributes &
        RefAttributes<HTMLIonModalElement> &
        Partial<Pick<HTMLIonModalElement, 'isOpen' | 'initialBreakpoint' | 'breakpoints'>> & {
          readonly className: string;
          readonly 'aria-label': string;
          readonly children: ReactNode;
        };
    }
  }
}

export interface ItemSheetProps {
  readonly itemKey: string;
  /** Called once the sheet has closed, however it was closed. */
  readonly onClosed: () => void;
}

const mNumbers = new Intl.NumberFormat('en');
/** Closed, three quarters of the screen, all of it. */
const mBreakpoints = [0, 0.75, 1];

/**
 * What an item is: its picture and name, its recipe (each ingredient with picture, name and count),
 * the goods it goes into, both production times, its XP and its price. A sheet over the page:
 * Escape, the back control, a tap outside it or its close button close it.
 */
export function ItemSheet(props: ItemSheetProps): ReactNode {
  const engine = useEngine();
  const nav = usePlannerNav();
  const [open, setOpen] = useState(true);
  const modal = useRef<HTMLIonModalElement>(null);
  const model = engine.getItemModelFromKey(props.itemKey);
  const onClosed = useRef(props.onClosed);
  onClosed.current = props.onClosed;

  // The back control closes the sheet, not the page under it, for as long as the sheet is open.
  useEffect(() => nav.holdBack(() => setOpen(false)), [nav]);
  useEffect(() => {
    const element = modal.current!;
    const onDismissed = (): void => {
      setOpen(false);
      onClosed.current();
    };
    element.addEventListener('ionModalDidDismiss', onDismissed);
    return () => element.removeEventListener('ionModalDidDismiss', onDismissed);
  }, []);

  const name = model?.name ?? props.itemKey;
  return (
    // Named by the item: the toolkit hands the label on to the dialog inside its shadow root, where
    // a reference to the heading's id could not reach.
    <ion-modal ref={modal} isOpen={open} className="item-sheet" initialBreakpoint={0.75} breakpoints={mBreakpoints} aria-label={name}>
      <div className="item-sheet__content">
        <div className="item-sheet__head">
          <ItemPicture model={model} name={name} size={72} />
          <h2 className="item-sheet__name">
            {name}
          </h2>
          <button type="button" className="item-sheet__close" onClick={() => setOpen(false)}>
            Close
          </button>
        </div>
        {model === undefined ? <p>This item is not in the catalogue.</p> : <ItemFacts model={model} />}
      </div>
    </ion-modal>
  );
}

function ItemFacts(props: { readonly model: ItemModel }): ReactNode {
  const engine = useEngine();
  const { model } = props;
  const lookup = (key: string): ItemModel | undefined => engine.getItemModelFromKey(key);
  const recipe = recipeLines(model, lookup);
  const uses = itemUses(engine.sortedItemModel ?? [], model.itemKey);
  return (
    <>
      <section aria-labelledby="item-sheet-recipe">
        <h3 id="item-sheet-recipe" className="item-sheet__heading">
          Recipe
        </h3>
        {recipe.length === 0 ? (
          <p className="item-sheet__none">Raw</p>
        ) : (
          <ul className="item-sheet__list" aria-label={`Recipe of ${model.name}`}>
            {recipe.map((line) => {
              const lineName = line.model?.name ?? line.itemKey;
              return (
                <li key={line.itemKey} className="item-sheet__line">
                  <ItemPicture model={line.model} name="" size={40} />
                  <span className="item-sheet__line-name">{lineName}</span>
                  <span className="item-sheet__count">{`× ${line.count}`}</span>
                </li>
              );
            })}
          </ul>
        )}
      </section>
      <section aria-labelledby="item-sheet-uses">
        <h3 id="item-sheet-uses" className="item-sheet__heading">
          Used in
        </h3>
        {uses.length === 0 ? (
          <p className="item-sheet__none">No other product</p>
        ) : (
          <ul className="item-sheet__list" aria-label={`Products made with ${model.name}`}>
            {uses.map((good) => (
              <li key={good.itemKey} className="item-sheet__line">
                <ItemPicture model={good} name="" size={40} />
                <span className="item-sheet__line-name">{good.name}</span>
              </li>
            ))}
          </ul>
        )}
      </section>
      <dl className="item-sheet__facts">
        <dt>Production time, low level</dt>
        <dd>{model.lowLevelTimeSpend ?? 'Not known'}</dd>
        <dt>Production time, high level</dt>
        <dd>{model.highLevelTimeSpend ?? 'Not known'}</dd>
        <dt>XP</dt>
        <dd>{model.xp === undefined ? 'Not known' : mNumbers.format(model.xp)}</dd>
        <dt>Price</dt>
        <dd>{model.maxPrice === undefined ? 'Not known' : `${mNumbers.format(model.maxPrice)} coins`}</dd>
      </dl>
    </>
  );
}
