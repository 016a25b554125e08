import { defineCustomElement } from '@ionic/core/components/ion-icon.js';
import type { ReactNode } from 'react';

// Ionic's own build of the ionicons element, on the toolkit's runtime: its search bar, back button
// and items already bring it. `IonIcon` of @ionic/react brings a second build, with a runtime of its
// own (about 10 KB gzip), which the first screen would load for its two icons.
defineCustomElement();

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace -- React declares its element types in this namespace.
  namespace JSX {
    interface IntrinsicElements {
      'ion-icon': Attributes & { readonly icon: string; readonly slot?: string; readonly className?: string; readonly 'aria-hidden': 'true' };
    }
  }
}

export interface IconProps {
  /** One of the icons of `ionicons/icons`. */
  readonly icon: string;
  /** Where a button places it: `icon-only` for a button that shows nothing else. */
  readonly slot?: 'icon-only' | 'start' | 'end';
  readonly className?: string;
}

/** An icon of ionicons, for the eye only: the control that holds it carries the name. */
export function Icon(props: IconProps): ReactNode {
  // The element adds classes of its own to its class attribute. Keyed by the given class, a change
  // of it makes a new element instead of writing over them.
  return <ion-icon key={props.className} icon={props.icon} slot={props.slot} className={props.className} aria-hidden="true" />;
}
