import { IonHeader, IonToolbar } from '@ionic/react';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { mHeaderTextStyle } from '../../constants';
import { useRootTextPx } from '../components/root_text_size';
import './plan_title_bar.css';

/**
 * The least room, in letter heights of the title, that the bar must leave between its buttons for
 * the title to stay there: a short name whole, or enough of a long one to read before its ellipsis.
 */
const mTitleRoomEm = 4;

export interface PlanTitleBarProps {
  /** The current plan's name. */
  readonly title: string;
  /** The buttons at the bar's start and at its end, each an `IonButtons` with its slot. */
  readonly start: ReactNode;
  readonly end: ReactNode;
}

/**
 * The main screen's top bar: its buttons, and the plan's name between them. Where the buttons leave
 * the name less room than it needs to be read (a large text size, or the new-version notice beside
 * them), the name takes a row of its own under the buttons instead of being squeezed out of sight.
 */
export function PlanTitleBar(props: PlanTitleBarProps): ReactNode {
  const room = useRef<HTMLDivElement>(null);
  const [below, setBelow] = useState(false);
  // A new text size changes the room the title needs, and not always the room the buttons leave.
  const textPx = useRootTextPx();
  useLayoutEffect(() => {
    const element = room.current;
    if (!element) return;
    // Read when the observer reports, after the page's layout: never in the middle of a drawing.
    // The room's width does not depend on whether the title is in it, so the choice cannot swing.
    const observer = new ResizeObserver(() => {
      const width = element.clientWidth;
      // No width: the page is out of the layout (another page covers it); the choice stays.
      if (width === 0) return;
      setBelow(width < mTitleRoomEm * parseFloat(getComputedStyle(element).fontSize));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [textPx]);
  const title = (
    <h1 className="plan-title" style={mHeaderTextStyle}>
      {props.title}
    </h1>
  );
  return (
    <IonHeader className="planner-header planner-main-header">
      <IonToolbar>
        {props.start}
        <div ref={room} className="plan-title-room">
          {!below && title}
        </div>
        {props.end}
      </IonToolbar>
      {below && <IonToolbar className="plan-title-row">{title}</IonToolbar>}
    </IonHeader>
  );
}
