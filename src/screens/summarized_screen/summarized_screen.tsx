import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import type { ItemSearch } from '../../models/item_search_model';
import { PageBackdrop } from '../components/planner_page';

export interface SummarizedScreenProps {
  readonly requestedList: readonly ItemSearch[];
  readonly requiredItems: ReadonlyMap<string, ItemSearch>;
}

/** The crafting summary (for now the size of the plan it was handed). */
export function SummarizedScreen(props: SummarizedScreenProps): ReactNode {
  return (
    <>
      <PageBackdrop />
      <IonHeader className="planner-header">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton aria-label="Back" />
          </IonButtons>
          <IonTitle>Summary</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="planner-content ion-padding" aria-label="Summary">
        <p>{`The plan holds ${props.requiredItems.size} items.`}</p>
      </IonContent>
    </>
  );
}
