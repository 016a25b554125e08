import { IonToast } from '@ionic/react';
import { useEffect, useState, type ReactNode } from 'react';
import type { StorageAlert, StorageAlerts } from '../../engine/storage_alerts';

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
    <IonToast
      isOpen={current.length > 0}
      header={mStorageFullTitle}
      message={storageNoticeText(current)}
      position="top"
      buttons={[
        { text: 'Try again', handler: retry },
        { text: 'Dismiss', role: 'cancel', handler: () => void alerts.take() },
      ]}
    />
  );
}
