import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { FileLockedError } from '../../platform/file_system';

/** What the page says for a store that could not be opened. */
export function storeErrorText(error: unknown): { readonly title: string; readonly detail: string } {
  if (isLocked(error)) {
    return {
      title: 'Planner is already open in another tab',
      detail: 'Close this tab and go on in the other one. Only one tab at a time can keep your plan and stock.',
    };
  }
  const reason = error instanceof Error ? error.message : String(error);
  return {
    title: 'Planner could not open its saved data',
    detail: `Your saved stock counts and settings could not be read, so the planner cannot start. What went wrong: ${reason}`,
  };
}

/** Shown in place of the app when a record store cannot be opened; nothing else has started. */
export function StoreErrorScreen(props: { readonly error: unknown }): ReactNode {
  const text = storeErrorText(props.error);
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>Planner for Tillbrook</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" role="alert">
        <h1>{text.title}</h1>
        <p>{text.detail}</p>
      </IonContent>
    </>
  );
}

/** The file system's lock error, also when the store passes it on as the cause of its own. */
function isLocked(error: unknown): boolean {
  for (let current = error, depth = 0; current !== undefined && current !== null && depth < 8; depth++) {
    if (current instanceof FileLockedError || (current as { code?: unknown }).code === 'FILE_LOCKED') return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}
