import { IonRippleEffect } from '@ionic/react';
import { useReducer, useRef, type ReactNode } from 'react';
import { BatchState, type ItemSearch } from '../../models/item_search_model';
import { paintFirstRipple } from './batch_item_ripple';
import { FilePicture } from './item_picture';
import { ItemName } from './item_name';
import { CountBadge } from './planner_page';
import { useLongPress } from './use_long_press';
import './batch_item.css';

export interface BatchItemProps {
  /** The check-list model's working record; read only here. */
  readonly itemSearch: ItemSearch;
  /** The item's picture in the documents directory; absent for an item without a catalogue record. */
  readonly filePath: string | undefined;
  /** Receives the tile's new state after each tap. */
  readonly onStateChanged: (state: BatchState) => void;
  /** The item's name, for the picture and the button's accessible name. */
  readonly name: string;
  /** Width of the tile and side of its square picture area, its margin included. */
  readonly side: number;
  /** Height of the name under the picture area. */
  readonly nameHeight: number;
  /** A long press on the tile opens the item's sheet instead of ticking it. */
  readonly onLongPress?: () => void;
}

interface TileState {
  /** The configuration last drawn; a different object means the summary drew again. */
  config: BatchItemProps;
  currentState: BatchState;
}

/** The margin around a tile's picture, inside the tile's own tap area. */
const mTileMargin = 8;

/**
 * One production action of the check-list: the item's picture with its amount, ticked off as
 * crafted with a tap. The tile shows its own flip at once; every drawing of the summary hands it a
 * new configuration, and the recomputed record then wins over the flip.
 */
export function BatchItem(props: BatchItemProps): ReactNode {
  const state = useRef<TileState | null>(null);
  if (state.current === null || state.current.config !== props) {
    state.current = { config: props, currentState: props.itemSearch.batchState ?? BatchState.Open };
  }
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const tile = state.current;
  const crafted = tile.currentState === BatchState.Crafted;
  const { itemSearch, name } = props;
  const longPress = useLongPress(() => tile.config.onLongPress?.());

  const onTap = (): void => {
    // What the tile showed when last drawn decides, however quickly the taps come.
    const next = tile.currentState === BatchState.Crafted ? BatchState.Open : BatchState.Crafted;
    tile.currentState = next;
    tile.config.onStateChanged(next);
    redraw();
  };

  const picture = Math.min(100, props.side - 2 * mTileMargin);
  return (
    <button
      type="button"
      className={`flat-button batch-item ion-activatable ${crafted ? 'batch-item--crafted' : ''}`}
      aria-pressed={crafted}
      aria-label={crafted ? `${name}, crafted` : `${name}, ${itemSearch.requireQuantity} to make`}
      style={{ width: props.side, height: props.side + props.nameHeight }}
      onClick={onTap}
      {...longPress}
    >
      <span className="batch-item__picture" style={{ width: picture, height: picture }}>
        <FilePicture path={props.filePath} name={name} size={picture} className="batch-item__image" />
        {/* Always there, shown by the tile's class: a tick changes a class instead of making an icon. */}
        <span className="batch-item__check" aria-hidden="true" />
        <CountBadge count={itemSearch.requireQuantity} covered={crafted} label={crafted ? `${itemSearch.requireQuantity} required` : `${itemSearch.requireQuantity} to make`} />
      </span>
      <ItemName name={name} className="item-name--tile batch-item__name" />
      <IonRippleEffect ref={paintFirstRipple} />
    </button>
  );
}
