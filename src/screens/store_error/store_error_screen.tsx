import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { IonButton, IonContent, IonHeader, IonSpinner, IonToolbar } from '@ionic/react';
import { PageBackdrop } from '../components/planner_page';
import { useEffect, useState, type ReactNode } from 'react';
import type { StartAgainOutcome } from '../../engine/store_start_again';
import { mSwapBoxName } from '../../engine/engine';
import { DATA_FILE_SUFFIX } from '../../store/store_paths';
import { FileLockedError, isDiskFull } from '../../platform/file_system';
import { mStorageFullTitle } from '../components/storage_notice';
import './store_error_screen.css';

// The toolkit's title element itself: Ionic React's wrappers all live in one module of the first
// screen's code, and the title's wrapper would bring the element there, for this page alone.
defineTitle();

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace -- React declares its element types in this namespace.
  namespace JSX {
    interface IntrinsicElements {
      'ion-title': Attributes & { readonly className?: string; readonly children?: ReactNode };
    }
  }
}

/** The heading of a tab that waits for another tab to close; the browser tests look for it. */
export const mOtherTabTitle = 'Planner is already open in another tab';
/** What the player is told after a start-again that had to set the stock aside and could read nothing back. */
export const mStockSetAsideText = 'Your saved stock could not be read; it was kept aside and the planner starts empty.';
/** What is left to do when starting again did not help. */
export const mClearSiteDataText = "Clear the site's data in the browser settings";
/** The same inside a phone shell, whose data the phone's settings clear. */
export const mClearAppDataText = "Clear the app's storage in the phone's settings";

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
export function storeErrorText(error: unknown): {
  readonly title: string;
  readonly detail: string;
  readonly technical: string;
  readonly deadEnd: boolean;
  /** The button's words: making room and trying again, or starting again. */
  readonly action: 'Try again' | 'Start again';
} {
  const technical = describeError(error);
  if (isHeldElsewhere(error)) {
    return {
      title: mOtherTabTitle,
      detail: 'It will start here by itself once the other tab closes. Only one tab at a time can keep your plan and stock.',
      technical,
      deadEnd: false,
      action: 'Start again',
    };
  }
  // Checked before a failed start-again: one that failed for lack of space is mended by making room.
  if (isDiskFull(error)) {
    return {
      title: mStorageFullTitle,
      detail: 'Opening the saved data needs a little room on this device. Make some room (or let this site keep more), then try again: nothing is moved or lost.',
      technical,
      deadEnd: false,
      action: 'Try again',
    };
  }
  if (hasCode(error, 'START_AGAIN_FAILED')) {
    return {
      title: 'Planner could not open its saved data',
      detail: 'Starting again did not help: the files the planner keeps could not be moved out of its way.',
      technical,
      deadEnd: true,
      action: 'Start again',
    };
  }
  return {
    title: 'Planner could not open its saved data',
    detail:
      'Some of what the planner saved could not be read, so it cannot start. Start again keeps the unreadable files aside (nothing is deleted), reads back what it can and starts afresh: the catalogue is installed again, and stock counts that could not be read start from zero.',
    technical,
    deadEnd: false,
    action: 'Start again',
  };
}

/** What the page says once a start-again has opened fresh stores. */
export function startAgainText(outcome: StartAgainOutcome): { readonly detail: string; readonly technical: string } {
  const sentences = outcome.setAside.map((entry) => {
    const dataMoved = entry.files.some((file) => file.from.endsWith(DATA_FILE_SUFFIX));
    if (!dataMoved) return 'A file in the way of your saved data was moved aside; nothing saved was lost.';
    const count = entry.valuesBack;
    if (entry.store === mSwapBoxName) {
      return count === 0
        ? mStockSetAsideText
        : `Your saved stock could not be read in full; it was kept aside and ${count === 1 ? '1 value' : `${count} values`} came back.`;
    }
    return count === 0
      ? 'The catalogue of goods could not be read; it was kept aside and is installed again. Your saved stock is kept.'
      : `The catalogue of goods could not be read in full; it was kept aside, ${count === 1 ? '1 record' : `${count} records`} came back and any missing are installed again. Your saved stock is kept.`;
  });
  const technical = outcome.setAside
    .flatMap((entry) => [entry.problem, ...entry.files.map((file) => `Kept aside: ${file.to} (was ${file.from})`)])
    .join('\n');
  return { detail: sentences.join(' '), technical };
}

/**
 * Shown in place of the app when a record store cannot be opened; nothing else has started. A tab
 * that another tab keeps out waits for it and opens by itself; a store that cannot be read offers
 * "Start again". `onOpen` is called once the stores are open, and start-up goes on from there.
 */
export interface StoreErrorScreenProps {
  readonly error: unknown;
  readonly recovery?: StoreRecovery;
  readonly onOpen?: () => void;
  /** Inside a phone shell, where the phone's settings hold the app's storage. */
  readonly inShell?: boolean;
}

export function StoreErrorScreen(props: StoreErrorScreenProps): ReactNode {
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
          <ion-title className="store-error__app-name">Planner for Tillbrook</ion-title>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding planner-content store-error" role="alert">
        {state.kind === 'started' ? <StartedAgain outcome={state.outcome} onContinue={onOpen} /> : <Failed state={state} waiting={waiting} canStartAgain={recovery !== undefined} onStartAgain={startAgain} inShell={props.inShell === true} />}
      </IonContent>
    </>
  );
}

function Failed(props: {
  readonly state: Extract<PageState, { kind: 'failed' }>;
  readonly waiting: boolean;
  readonly canStartAgain: boolean;
  readonly onStartAgain: () => void;
  readonly inShell: boolean;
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
      ) : text.deadEnd ? (
        <p>
          <strong>{props.inShell ? mClearAppDataText : mClearSiteDataText}</strong>, then open the planner again.
        </p>
      ) : (
        props.canStartAgain && (
          <IonButton onClick={props.onStartAgain} disabled={starting}>
            {starting ? 'Starting again…' : text.action}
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

/** True when the error, or one of its causes, has this code. */
function hasCode(error: unknown, code: string): boolean {
  for (let current = error, depth = 0; current !== undefined && current !== null && depth < 8; depth++) {
    if ((current as { code?: unknown }).code === code) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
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
