import { closeSharp, searchSharp } from 'ionicons/icons';
import { memo, useEffect, useRef, type ReactNode } from 'react';
import { Icon } from '../components/icon';
import './search_field.css';

export interface SearchFieldProps {
  /** Called with the field's whole text after every change of it: typing, deleting, pasting, the clear button. */
  readonly onTextChanged: (text: string) => void;
  /** Whether the clear button shows: the screen decides, since it keeps its state while a text is not a valid pattern. */
  readonly showClear: boolean;
}

/**
 * The search field: a magnifier, one line of plain text with the hint "Product", and a clear button.
 * A plain input rather than the toolkit's search bar: that element draws itself again in the frame
 * after each keystroke and hands the text on through an event of its own, which cost a phone about
 * a third of the keystroke's frame. It takes the focus as the screen opens, ready for typing.
 */
export const SearchField = memo(function SearchField(props: SearchFieldProps): ReactNode {
  const { onTextChanged, showClear } = props;
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    const field = input.current;
    if (field === null) return;
    // The toolkit's header moves its children into place when it first draws, and a moved field
    // loses the focus: the field takes it once the header is ready.
    const header = field.closest<HTMLElement & { componentOnReady?: () => Promise<unknown> }>('ion-header');
    let live = true;
    void (header?.componentOnReady?.() ?? Promise.resolve()).then(() => {
      if (live) field.focus();
    });
    return () => {
      live = false;
    };
  }, []);
  return (
    <div className="search-field">
      <Icon icon={searchSharp} className="search-field__magnifier" />
      <input
        ref={input}
        className="search-field__input"
        type="text"
        inputMode="text"
        enterKeyHint="search"
        placeholder="Product"
        aria-label="Product"
        spellCheck={false}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        onInput={(event) => onTextChanged(event.currentTarget.value)}
      />
      {/* Hidden rather than taken out: its icon element would otherwise be made again each time. */}
      <button
        type="button"
        className="search-field__clear"
        hidden={!showClear}
        aria-label="Clear search"
        // The press must not take the focus from the field: the keyboard stays up for the next word.
        onPointerDown={(event) => event.preventDefault()}
        onClick={() => {
          const field = input.current;
          if (field === null) return;
          field.value = '';
          field.focus();
          onTextChanged('');
        }}
      >
        <Icon icon={closeSharp} />
      </button>
    </div>
  );
});
