import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import type { DataVersionState } from '../../models/item_search_model';
import { useEngine } from '../engine_context';

export interface PlannerMainScreenProps {
  readonly dataVersionState: DataVersionState;
}

/** The home screen (for now its title and the outcome of the data package check). */
export function PlannerMainScreen(props: PlannerMainScreenProps): ReactNode {
  const engine = useEngine();
  const count = engine.sortedItemModel?.length ?? 0;
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Planner for Tillbrook</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" aria-label="Planner main screen">
        <p>Data version: {props.dataVersionState.name}</p>
        <p>{count} items in the catalogue</p>
      </IonContent>
    </>
  );
}
