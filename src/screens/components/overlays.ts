import { alertController, toastController, type AlertButton, type AlertInput } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

// The toolkit's toast and alert elements themselves, not Ionic React's wrappers: the wrappers all
// live in one module of the first screen's code, and with them the elements would too. This file
// is loaded the first time a screen shows a toast or asks a question.
defineToast();
defineAlert();

/** How long a toast stays: long enough to reach its Undo button. */
export const mToastMs = 5000;

/** One toast to show: its text and, when the change can be taken back, what "Undo" does. */
export interface ToastNotice {
  readonly message: string;
  readonly undo?: () => void;
}

/**
 * The accessible name of an overlay's button, exactly as written: the Material look draws button
 * texts in capitals, and some browsers name a button by what it draws.
 */
export function namedAs(text: string): { readonly 'aria-label': string } {
  return { 'aria-label': text };
}

let shownToast: HTMLIonToastElement | undefined;

/** Shows a toast at the foot of the page for 5 s, with "Undo" when the notice has one; a newer toast replaces it. */
export async function showToast(notice: ToastNotice): Promise<void> {
  const previous = shownToast;
  const undo = notice.undo;
  const toast = await toastController.create({
    message: notice.message,
    duration: mToastMs,
    position: 'bottom',
    buttons: undo ? [{ text: 'Undo', handler: () => undo(), htmlAttributes: namedAs('Undo') }] : undefined,
  });
  shownToast = toast;
  void toast.onDidDismiss().then(() => {
    if (shownToast === toast) shownToast = undefined;
  });
  await previous?.dismiss();
  await toast.present();
}

/** What an alert asks or tells. */
export interface AlertQuestion {
  readonly header: string;
  readonly subHeader?: string;
  /** Plain text: the alert shows it as text, never as markup. */
  readonly message?: string;
  readonly cssClass?: string;
  readonly inputs?: AlertInput[];
  readonly buttons: AlertButton[];
}

/** Shows an alert and settles with the role of the button that closed it ("cancel", "backdrop", ...). */
export async function ask(question: AlertQuestion): Promise<string | undefined> {
  const alert = await alertController.create({ ...question });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role;
}
