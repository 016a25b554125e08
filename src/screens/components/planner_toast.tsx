import { IonToast } from '@ionic/react';
import type { ReactNode } from 'react';

/** How long a toast stays: long enough to reach its Undo button. */
export const mToastMs = 5000;

/** One toast to show: its text and, when the change can be taken back, what "Undo" does. */
export interface ToastNotice {
  readonly message: string;
  readonly undo?: () => void;
}

export interface PlannerToastProps {
  readonly notice: ToastNotice;
  /** Called once the toast has gone, by its time, by a tap on Undo, or by a newer toast. */
  readonly onGone: () => void;
}

/**
 * The toolkit's toast at the foot of the page, with an "Undo" button when the notice has one. Give
 * each notice its own React key: a new notice then replaces the one shown, with its own 5 s.
 */
export function PlannerToast(props: PlannerToastProps): ReactNode {
  const { notice } = props;
  return (
    <IonToast
      isOpen={true}
      message={notice.message}
      duration={mToastMs}
      position="bottom"
      buttons={notice.undo ? [{ text: 'Undo', handler: notice.undo, htmlAttributes: namedAs('Undo') }] : undefined}
      onDidDismiss={props.onGone}
    />
  );
}

/**
 * The accessible name of an overlay's button, exactly as written: the Material look draws button
 * texts in capitals, and some browsers name a button by what it draws.
 */
export function namedAs(text: string): { readonly 'aria-label': string } {
  return { 'aria-label': text };
}
