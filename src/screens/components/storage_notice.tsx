import type { ToastButton } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import { useEffect, useState, type ReactNode } from 'react';
import type { StorageAlert, StorageAlerts } from '../../engine/storage_alerts';

// The toolkit's toast element itself, not Ionic React's wrapper: the wrappers all live in one module
// of the first screen's code, and with the wrapper the element would too. The notice's code is
// fetched with the first alert.
defineCustomElement();

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace -- React declares its element types in this namespace.
  namespace JSX {
    interface IntrinsicElements {
      'ion-toast': Attributes & {
        readonly isOpen: boolean;
        readonly header: string;
        readonly message: string | undefined;
        readonly position: 'top' | 'bottom' | 'middle';
        readonly buttons: ToastButton[];
      };
    }
  }
}

/** The heading of the notice; checks outside the app look for it. */
export const mStorageFullTitle = 'Not enough storage space';

/** What failed, each kind of failure once, in the order they came. */
export function storageNoticeText(alerts: readonly StorageAlert[]): string {
  return [...new Set(alerts.map((alert) => alert.what))].join(' ');
}

/**
 * Tells the player that something could not be saved or installed for lack of space, and offers to
 * try it again once they have made room; the planner goes on with what it has meanwhile. "Try again"
 * makes every failed piece of work again: the installation through `onRetryInstallation`, a write
 * through the alert's own way.
 */
export function StorageNotice(props: { readonly alerts: StorageAlerts; readonly onRetryInstallation: () => void }): ReactNode {
  const { alerts, onRetryInstallation } = props;
  const [current, setCurrent] = useState(alerts.current);
  useEffect(() => {
    setCurrent(alerts.current);
    return alerts.subscribe(setCurrent);
  }, [alerts]);
  const retry = (): void => {
    for (const alert of alerts.take()) {
      if (alert.kind === 'installation') onRetryInstallation();
      else alert.retry?.();
    }
  };
  return (
    // React sets an element's properties in this order, and the toast presents itself as soon as it
    // is opened: the texts go first. Closed, it has no message at all, so that it never opens on an
    // empty one before its next drawing.
    <ion-toast
      header={mStorageFullTitle}
      message={current.length > 0 ? storageNoticeText(current) : undefined}
      position="top"
      buttons={[
        { text: 'Try again', handler: retry },
        { text: 'Dismiss', role: 'cancel', handler: () => void alerts.take() },
      ]}
      isOpen={current.length > 0}
    />
  );
}
