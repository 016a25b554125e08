import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { IonButtons } from '@ionic/react';
import type { ReactNode } from 'react';

// The toolkit's back button element itself, not Ionic React's wrapper: the wrappers all live in one
// module of the first screen's code, and with it the element would too, while the first screen never
// has a page below it. Inside the page stack the wrapper leaves the click to the element, which pops
// the stack, so the element alone behaves the same.
defineBackButton();

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace -- React declares its element types in this namespace.
  namespace JSX {
    interface IntrinsicElements {
      'ion-back-button': Attributes & { readonly 'aria-label': string };
    }
  }
}

/** The standard back control at the start of a top bar: back to the page below, with its state kept. */
export function BackControl(): ReactNode {
  return (
    <IonButtons slot="start">
      <ion-back-button aria-label="Back" />
    </IonButtons>
  );
}
