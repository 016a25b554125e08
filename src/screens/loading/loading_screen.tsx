import { IonSpinner } from '@ionic/react';
import { useSyncExternalStore, type ReactNode } from 'react';
import { downloadPercent, type DownloadProgressSource } from '../../platform/download_progress';
import './loading_screen.css';

/**
 * Shown while the data package check runs: the background picture, a spinner and "Updating"; no title
 * bar. While the package comes over the network, a bar and the percentage under it show how far.
 */
export function LoadingScreen(props: { readonly progress?: DownloadProgressSource }): ReactNode {
  return (
    <div className="loading-screen" role="status" aria-live="polite">
      <div className="loading-screen__centre">
        <IonSpinner name="circular" color="primary" role="progressbar" aria-label="Updating" />
        <span className="loading-screen__text">Updating</span>
        {props.progress && <DownloadBar progress={props.progress} />}
      </div>
    </div>
  );
}

/** The package's download as a bar and a whole percentage; nothing before it begins or when its size is unknown. */
function DownloadBar(props: { readonly progress: DownloadProgressSource }): ReactNode {
  const { progress } = props;
  const current = useSyncExternalStore(
    (listener) => progress.subscribe(listener),
    () => progress.current,
  );
  const percent = current === undefined ? undefined : downloadPercent(current);
  if (percent === undefined) return null;
  return (
    <div className="loading-screen__download">
      <div className="loading-screen__bar" role="progressbar" aria-label="Downloading the catalogue" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
        <div className="loading-screen__bar-fill" style={{ width: `${percent}%` }} />
      </div>
      <span className="loading-screen__percent">{percent} %</span>
    </div>
  );
}
