// The floor for the start-up benchmark: one Ionic page with a header and a button, built with the
// app's own Vite configuration and theme, and nothing else.
import { IonApp, IonButton, IonContent, IonHeader, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '../../src/theme.css';

export function main(): void {
  setupIonicReact({ mode: 'md' });
  const container = document.getElementById('root');
  if (!container) throw new Error('Expected an element with id "root", found none');
  createRoot(container).render(
    <IonApp>
      <div className="ion-page">
        <IonHeader>
          <IonToolbar>
            <IonTitle>Blank</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent className="ion-padding">
          <IonButton>Ready</IonButton>
        </IonContent>
      </div>
    </IonApp>,
  );
}
