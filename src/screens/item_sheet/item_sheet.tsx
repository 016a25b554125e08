import { IonModal } from '@ionic/react';
import { useEffect, useState, type ReactNode } from 'react';
import { itemUses, recipeLines } from '../../engine/item_uses';
import type { ItemModel } from '../../models/item_model';
import { ItemPicture } from '../components/item_picture';
import { useEngine } from '../engine_context';
import { usePlannerNav } from '../navigation';
import './item_sheet.css';

export interface ItemSheetProps {
  readonly itemKey: string;
  /** Called once the sheet has closed, however it was closed. */
  readonly onClosed: () => void;
}

const mNumbers = new Intl.NumberFormat('en');

/**
 * What an item is: its picture and name, its recipe (each ingredient with picture, name and count),
 * the goods it goes into, both production times, its XP and its price. A sheet over the page:
 * Escape, the back control, a tap outside it or its close button close it.
 */
export function ItemSheet(props: ItemSheetProps): ReactNode {
  const engine = useEngine();
  const nav = usePlannerNav();
  const [open, setOpen] = useState(true);
  const model = engine.getItemModelFromKey(props.itemKey);

  // The back control closes the sheet, not the page under it, for as long as the sheet is open.
  useEffect(() => nav.holdBack(() => setOpen(false)), [nav]);

  const name = model?.name ?? props.itemKey;
  return (
    // Named by the item: the toolkit hands the label on to the dialog inside its shadow root, where
    // a reference to the heading's id could not reach.
    <IonModal
      isOpen={open}
      className="item-sheet"
      initialBreakpoint={0.75}
      breakpoints={[0, 0.75, 1]}
      aria-label={name}
      onDidDismiss={() => {
        setOpen(false);
        props.onClosed();
      }}
    >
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
    </IonModal>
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
