import { IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';
import './loading_screen.css';

/** Shown while the data package check runs: the background picture, a spinner and "Updating"; no title bar. */
export function LoadingScreen(): ReactNode {
  return (
    <div className="loading-screen" role="status" aria-live="polite">
      <div className="loading-screen__centre">
        <IonSpinner name="circular" color="primary" role="progressbar" aria-label="Updating" />
        <span className="loading-screen__text">Updating</span>
      </div>
    </div>
  );
}
