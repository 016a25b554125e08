import { IonButton, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import type { DataVersionState } from '../../models/item_search_model';
import { useEngine } from '../engine_context';
import { usePlannerNav } from '../navigation';
import { PlannerMainScreen } from '../planner_main/planner_main_screen';

export interface IntroScreenProps {
  /** True when shown at first start by the root, false when opened from the main screen. */
  readonly isFirstLoad: boolean;
  readonly dataVersionState: DataVersionState;
}

/**
 * The introduction (for now one page with its "Done" button). Finishing it at first start records
 * that the first start is over and puts the main screen in its place; otherwise it closes.
 */
export function IntroScreen(props: IntroScreenProps): ReactNode {
  const engine = useEngine();
  const nav = usePlannerNav();

  const _onDone = (): void => {
    if (props.isFirstLoad) {
      engine.markFirstLoad();
      void nav.setRoot(() => <PlannerMainScreen dataVersionState={props.dataVersionState} />);
    } else {
      void nav.pop();
    }
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Introduction</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" aria-label="Introduction">
        <h1>Welcome to Planner for Tillbrook</h1>
        <p>Let's plan and organize what product should be crafting.</p>
        <IonButton onClick={_onDone}>Done</IonButton>
      </IonContent>
    </>
  );
}
