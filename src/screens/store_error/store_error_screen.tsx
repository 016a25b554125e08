import { IonButton, IonContent, IonHeader, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { PageBackdrop } from '../components/planner_page';
import { useEffect, useState, type ReactNode } from 'react';
import type { StartAgainOutcome } from '../../engine/store_start_again';
import { mSwapBoxName } from '../../engine/engine';
import { FileLockedError } from '../../platform/file_system';
import './store_error_screen.css';

/** The heading of a tab that waits for another tab to close; the browser tests look for it. */
export const mOtherTabTitle = 'Planner is already open in another tab';
/** What the player is told after a start-again that had to set the stock aside. */
export const mStockSetAsideText = 'Your saved stock could not be read; it was kept aside and the planner starts empty.';

/** The ways out of the page, chosen at start-up. */
export interface StoreRecovery {
  /** Resolves once the other tab has let go and both stores are open here; rejects with the opening's error. */
  waitForOtherTab(): Promise<void>;
  /** Moves the files that cannot be read aside and opens fresh stores in their place. */
  startAgain(): Promise<StartAgainOutcome>;
}

type PageState =
  /** `starting` while a start-again runs; the page keeps the failure's words meanwhile. */
  | { readonly kind: 'failed'; readonly error: unknown; readonly starting: boolean }
  | { readonly kind: 'started'; readonly outcome: StartAgainOutcome };

/** What the page says for a store that could not be opened: a heading, a sentence, the technical detail. */
export function storeErrorText(error: unknown): { readonly title: string; readonly detail: string; readonly technical: string } {
  const technical = describeError(error);
  if (isHeldElsewhere(error)) {
    return {
      title: mOtherTabTitle,
      detail: 'It will start here by itself once the other tab closes. Only one tab at a time can keep your plan and stock.',
      technical,
    };
  }
  return {
    title: 'Planner could not open its saved data',
    detail:
      'Some of what the planner saved could not be read, so it cannot start. Start again keeps the unreadable files aside (nothing is deleted) and starts afresh: the catalogue is installed again, and stock counts that could not be read start from zero.',
    technical,
  };
}

/** What the page says once a start-again has opened fresh stores. */
export function startAgainText(outcome: StartAgainOutcome): { readonly detail: string; readonly technical: string } {
  const stockLost = outcome.setAside.some((entry) => entry.store === mSwapBoxName);
  const detail = stockLost
    ? mStockSetAsideText
    : 'The catalogue of goods could not be read; it was kept aside and is installed again. Your saved stock is kept.';
  const technical = outcome.setAside
    .flatMap((entry) => [entry.problem, ...entry.files.map((file) => `Kept aside: ${file.to} (was ${file.from})`)])
    .join('\n');
  return { detail, technical };
}

/**
 * Shown in place of the app when a record store cannot be opened; nothing else has started. A tab
 * that another tab keeps out waits for it and opens by itself; a store that cannot be read offers
 * "Start again". `onOpen` is called once the stores are open, and start-up goes on from there.
 */
export function StoreErrorScreen(props: { readonly error: unknown; readonly recovery?: StoreRecovery; readonly onOpen?: () => void }): ReactNode {
  const { recovery, onOpen } = props;
  const [state, setState] = useState<PageState>({ kind: 'failed', error: props.error, starting: false });
  const waiting = state.kind === 'failed' && isHeldElsewhere(state.error);

  useEffect(() => {
    if (!waiting || !recovery) return;
    let live = true;
    recovery.waitForOtherTab().then(
      () => live && onOpen?.(),
      (error: unknown) => live && setState({ kind: 'failed', error, starting: false }),
    );
    return () => {
      live = false;
    };
  }, [waiting, recovery, onOpen]);

  const startAgain = (): void => {
    if (!recovery || state.kind !== 'failed') return;
    setState({ ...state, starting: true });
    recovery.startAgain().then(
      (outcome) => (outcome.setAside.length === 0 ? onOpen?.() : setState({ kind: 'started', outcome })),
      (error: unknown) => setState({ kind: 'failed', error, starting: false }),
    );
  };

  return (
    <>
      <PageBackdrop />
      <IonHeader className="planner-header">
        <IonToolbar>
          <IonTitle className="store-error__app-name">Planner for Tillbrook</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding planner-content store-error" role="alert">
        {state.kind === 'started' ? <StartedAgain outcome={state.outcome} onContinue={onOpen} /> : <Failed state={state} waiting={waiting} canStartAgain={recovery !== undefined} onStartAgain={startAgain} />}
      </IonContent>
    </>
  );
}

function Failed(props: {
  readonly state: Extract<PageState, { kind: 'failed' }>;
  readonly waiting: boolean;
  readonly canStartAgain: boolean;
  readonly onStartAgain: () => void;
}): ReactNode {
  const starting = props.state.starting;
  const text = storeErrorText(props.state.error);
  return (
    <>
      <h1>{text.title}</h1>
      <p>{text.detail}</p>
      {props.waiting ? (
        <p className="store-error__waiting">
          <IonSpinner name="circular" aria-hidden="true" /> Waiting for the other tab to close
        </p>
      ) : (
        props.canStartAgain && (
          <IonButton onClick={props.onStartAgain} disabled={starting}>
            {starting ? 'Starting again…' : 'Start again'}
          </IonButton>
        )
      )}
      <Details text={text.technical} />
    </>
  );
}

function StartedAgain(props: { readonly outcome: StartAgainOutcome; readonly onContinue: (() => void) | undefined }): ReactNode {
  const text = startAgainText(props.outcome);
  return (
    <>
      <h1>Planner started again</h1>
      <p>{text.detail}</p>
      <IonButton onClick={props.onContinue}>Continue</IonButton>
      <Details text={text.technical} />
    </>
  );
}

/** The technical detail (file, byte offset), folded away under "Details". */
function Details(props: { readonly text: string }): ReactNode {
  if (props.text.length === 0) return null;
  return (
    <details className="store-error__details">
      <summary>Details</summary>
      <pre>{props.text}</pre>
    </details>
  );
}

/** The error's message and the messages of its causes, one a line. */
function describeError(error: unknown): string {
  const lines: string[] = [];
  for (let current = error, depth = 0; current !== undefined && current !== null && depth < 8; depth++) {
    lines.push(current instanceof Error ? current.message : String(current));
    current = current instanceof Error ? current.cause : undefined;
  }
  return lines.join('\n');
}

/** Another tab holds the stores: the documents directory's lock, or a store file's own lock. */
function isHeldElsewhere(error: unknown): boolean {
  for (let current = error, depth = 0; current !== undefined && current !== null && depth < 8; depth++) {
    const code = (current as { code?: unknown }).code;
    if (current instanceof FileLockedError || code === 'FILE_LOCKED' || code === 'DOCUMENTS_IN_USE') return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}
