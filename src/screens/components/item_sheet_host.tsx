import { createContext, useContext, useState, type ReactNode } from 'react';
import { ItemSheet } from '../lazy_screens';
import './item_sheet_host.css';

/** Opens the sheet about the item under a key. */
export type ItemSheetOpener = (itemKey: string) => void;

const ItemSheetContext = createContext<ItemSheetOpener | null>(null);

/** The opener of the nearest sheet host: a screen's rows and tiles call it on a long press or "About". */
export function useItemSheet(): ItemSheetOpener {
  const open = useContext(ItemSheetContext);
  if (open === null) throw new Error('useItemSheet: expected an ItemSheetHost above this item, found none');
  return open;
}

/** Gives a screen's items a sheet about any of them, one at a time; the sheet's code loads when first opened. */
export function ItemSheetHost(props: { readonly children: ReactNode }): ReactNode {
  const [shown, setShown] = useState<{ readonly itemKey: string } | undefined>(undefined);
  const [open] = useState(() => {
    const opener: ItemSheetOpener = (itemKey) => setShown({ itemKey });
    return opener;
  });
  return (
    <ItemSheetContext.Provider value={open}>
      {props.children}
      {shown !== undefined && <ItemSheet key={shown.itemKey} itemKey={shown.itemKey} onClosed={() => setShown(undefined)} />}
    </ItemSheetContext.Provider>
  );
}

/**
 * The keyboard's and the screen reader's road to an item's sheet, where touch has the long press:
 * a button named "About <name>", drawn only while it has the keyboard's focus. It is also the point
 * a list moves the focus to when it brings its row forward (`data-row-focus`).
 */
export function AboutKey(props: { readonly itemKey: string; readonly name: string; readonly className?: string }): ReactNode {
  const open = useItemSheet();
  return (
    <button type="button" className={`about-key ${props.className ?? ''}`} data-row-focus="" aria-label={`About ${props.name}`} onClick={() => open(props.itemKey)}>
      About
    </button>
  );
}
