import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineItemOption } from '@ionic/core/components/ion-item-option.js';
import { defineCustomElement as defineItemOptions } from '@ionic/core/components/ion-item-options.js';
import { defineCustomElement as defineItemSliding } from '@ionic/core/components/ion-item-sliding.js';
import { memo, useEffect, useEffectEvent, useRef, type Attributes, type ReactNode, type RefAttributes } from 'react';
import type { Engine } from '../../engine/engine';
import type { ItemSearch } from '../../models/item_search_model';
import { ItemPicture } from '../components/item_picture';
import { AboutKey, useItemSheet } from '../components/item_sheet_host';
import { ItemName } from '../components/item_name';
import { NumberField } from '../components/number_field';
import { useLongPress } from '../components/use_long_press';

// The toolkit's sliding item elements themselves, not Ionic React's wrappers: the wrappers all live
// in one module of the first screen's code, and with them the elements would too (about 11 KB gzip),
// while the main screen always starts with an empty list. This file loads with the search screen.
defineItemSliding();
defineItem();
defineItemOptions();
defineItemOption();

/** An element of the toolkit as the row uses it: its ref, some of its properties, a class and content. */
type RowElement<E, Props> = Attributes & RefAttributes<E> & Partial<Props> & { readonly className?: string; readonly children: ReactNode };

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace -- React declares its element types in this namespace.
  namespace JSX {
    interface IntrinsicElements {
      // The properties that the row sets; React sets each as a property of the element.
      'ion-item-sliding': RowElement<HTMLIonItemSlidingElement, object>;
      'ion-item': RowElement<HTMLIonItemElement, Pick<HTMLIonItemElement, 'lines'>>;
      'ion-item-options': RowElement<HTMLIonItemOptionsElement, Pick<HTMLIonItemOptionsElement, 'side'>>;
      'ion-item-option': RowElement<HTMLIonItemOptionElement, Pick<HTMLIonItemOptionElement, 'expandable' | 'color'>> & { readonly onClick: () => void };
    }
  }
}

export interface RowActions {
  onQuantityChanged(record: ItemSearch, value: number): void;
  onDelete(record: ItemSearch): void;
}

export interface RequestedRowProps {
  readonly record: ItemSearch;
  /** The main screen's rebuild count: a row is drawn again only when it changes. */
  readonly generation: number;
  readonly engine: Engine;
  readonly actions: RowActions;
}

/**
 * One requested good: its picture and its quantity field; swiped from the trailing edge, it is
 * deleted. Drawn again only when the screen rebuilds (`generation`), as its field expects.
 */
export const RequestedRow = memo(function RequestedRow(props: RequestedRowProps): ReactNode {
  const { record, engine, actions } = props;
  const model = engine.getItemModelFromKey(record.itemKey);
  const name = record.name ?? model?.name ?? record.itemKey;
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  const options = useRef<HTMLIonItemOptionsElement>(null);
  const openSheet = useItemSheet();
  const longPress = useLongPress(() => openSheet(record.itemKey));
  const onSwipe = useEffectEvent((): void => actions.onDelete(record));
  useEffect(() => {
    const element = options.current!;
    const listener = (): void => onSwipe();
    element.addEventListener('ionSwipe', listener);
    return () => element.removeEventListener('ionSwipe', listener);
  }, []);
  useEffect(() => closeWhenLeftHalfOpen(sliding.current!, options.current!), []);
  return (
    <ion-item-sliding ref={sliding} className="requested-row">
      <ion-item lines="none" className="requested-row__item">
        <div className="requested-row__content">
          <div className="requested-row__label" {...longPress}>
            <ItemPicture model={model} name={name} size={100} />
            <ItemName name={name} className="item-name--row requested-row__name" />
          </div>
          <NumberField
            initialValue={record.quantity}
            minValue={1}
            itemName={name}
            onValueChanged={(value) => actions.onQuantityChanged(record, value)}
          />
          {/* Where the focus goes after the good is added or the one before it deleted. */}
          <AboutKey itemKey={record.itemKey} name={name} />
          {/* The swipe's alternative for a keyboard or a screen reader: shown only while it has the focus. */}
          <button type="button" className="requested-row__delete-key" aria-label={`Delete ${name}`} onClick={() => actions.onDelete(record)}>
            DELETE
          </button>
        </div>
      </ion-item>
      <ion-item-options ref={options} side="end">
        <ion-item-option expandable color="danger" className="requested-row__delete" onClick={() => actions.onDelete(record)}>
          DELETE
        </ion-item-option>
      </ion-item-options>
    </ion-item-sliding>
  );
});

/**
 * Closes a row that a short swipe left half open as soon as the player touches anything but its
 * revealed option, or anything scrolls. A touch on the half-open row itself closes it too, so a second
 * short swipe, which the toolkit would add to the open amount and take for a full swipe, deletes
 * nothing; the full swipe works again from the closed row. Returns the clean-up.
 */
export function closeWhenLeftHalfOpen(sliding: HTMLIonItemSlidingElement, options: HTMLElement): () => void {
  // Closing a closed row would hold its swipe back while the toolkit's closing pause runs.
  const isOpen = (): boolean => sliding.classList.contains('item-sliding-active-options-end');
  const onPointerDown = (event: PointerEvent): void => {
    // The options' box spans the whole row while it is open (the toolkit lets touches pass through the
    // item then): only the option button itself is the revealed control.
    const option = options.querySelector('ion-item-option');
    if (!isOpen() || (event.target instanceof Node && option?.contains(event.target) === true)) return;
    void sliding.close();
  };
  const onScroll = (): void => {
    if (isOpen()) void sliding.close();
  };
  // Captured at the document, so that the row is closed before the toolkit's swipe sees the touch.
  document.addEventListener('pointerdown', onPointerDown, true);
  document.addEventListener('scroll', onScroll, true);
  return () => {
    document.removeEventListener('pointerdown', onPointerDown, true);
    document.removeEventListener('scroll', onScroll, true);
  };
}
