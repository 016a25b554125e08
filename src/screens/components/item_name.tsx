import type { ReactNode } from 'react';
import './item_name.css';

/**
 * An item's name as written beside or under its picture: at most two lines, then an ellipsis; it
 * grows with the text size. Hidden from screen readers, which hear the name from the picture or
 * the tile it belongs to.
 */
export function ItemName(props: { readonly name: string; readonly className?: string }): ReactNode {
  return (
    <span className={`item-name ${props.className ?? ''}`} aria-hidden="true">
      {props.name}
    </span>
  );
}
