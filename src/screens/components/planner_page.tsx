import { IonButton } from '@ionic/react';
import { arrowForward, chevronForward } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useAppServices } from '../app_services';
import { Icon } from './icon';
import './planner_page.css';

/**
 * The background picture, stretched over the whole page behind its transparent top bar and content.
 * Put it first in a page; the page's header and content get the `planner-header` and
 * `planner-content` classes.
 */
export function PageBackdrop(): ReactNode {
  return <div className="planner-backdrop" aria-hidden="true" />;
}

/** The red forward button of a top bar: an arrow on Android, a chevron elsewhere, as each platform draws it. */
export function ForwardButton(props: { readonly label: string; readonly onClick: () => void }): ReactNode {
  const { platform } = useAppServices();
  return (
    <IonButton color="primary" aria-label={props.label} onClick={props.onClick}>
      <Icon slot="icon-only" icon={platform === 'android' ? arrowForward : chevronForward} />
    </IonButton>
  );
}

/**
 * The round amount badge over an item picture: "x12", green when the item is covered, red otherwise.
 * Its text is drawn by the style sheet, not written into the page: inside a tile whose button is
 * named "Dough, 9 to make", a written "x9" would be a visible label that the name does not contain.
 */
export function CountBadge(props: { readonly count: number; readonly covered: boolean; readonly label: string }): ReactNode {
  return (
    <span
      className={`count-badge ${props.covered ? 'count-badge--covered' : 'count-badge--open'}`}
      role="img"
      aria-label={props.label}
      data-text={`x${props.count}`}
    />
  );
}
