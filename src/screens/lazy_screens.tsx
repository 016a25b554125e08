import { IonContent, IonHeader, IonToolbar } from '@ionic/react';
import { Component, Suspense, createElement, use, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import type { StorageAlerts } from '../engine/storage_alerts';
import type { IntroScreenProps } from './introduction/intro_screen';
import type { ItemSheetProps } from './item_sheet/item_sheet';
import type { RequestedRowProps } from './planner_main/requested_row';
import type { SearchScreenProps } from './search/search_screen';
import type { SummarizedScreenProps } from './summarized_screen/summarized_screen';
import type { UpdateStockScreenProps } from './update_stock/update_stock_screen';
import type { PlansScreenProps } from './plans/plans_screen';
import { PageBackdrop } from './components/planner_page';

/**
 * A screen whose code is a file of its own, fetched the first time the screen opens. Once the file
 * is there the screen renders at once, as if it had been imported; `preload` fetches it ahead.
 */
export type LazyScreen<P extends object> = ((props: P) => ReactNode) & {
  /** Fetches the screen's file (once); answers its component. */
  preload(): Promise<ComponentType<P>>;
};

/** The introduction (with its pager), loaded when first shown: at first start, or from the help button. */
export const IntroScreen: LazyScreen<IntroScreenProps> = lazyScreen(
  'IntroScreen',
  () => import('./introduction/intro_screen').then((module) => module.IntroScreen),
  // The introduction's pages are plain white.
  () => <IonContent aria-hidden="true" />,
);

/**
 * A row of the main screen's list of requested goods. The list is empty whenever the app starts
 * and only the search screen adds to it, so the rows' code loads with that screen (below): by the
 * time a row is drawn, it is there.
 */
export const RequestedRow: LazyScreen<RequestedRowProps> = lazyScreen(
  'RequestedRow',
  () => import('./planner_main/requested_row').then((module) => module.RequestedRow),
  () => null,
);

/** The product search screen, loaded when the add button first opens it, with the rows it adds to the main screen. */
export const SearchScreen: LazyScreen<SearchScreenProps> = lazyScreen('SearchScreen', () =>
  Promise.all([import('./search/search_screen'), RequestedRow.preload()]).then(([module]) => module.SearchScreen),
);

/** The stock update screen, loaded when the forward button first opens it. */
export const UpdateStockScreen: LazyScreen<UpdateStockScreenProps> = lazyScreen('UpdateStockScreen', () =>
  import('./update_stock/update_stock_screen').then((module) => module.UpdateStockScreen),
);

/** The summary screen, loaded when the stock screen's forward button first opens it. */
export const SummarizedScreen: LazyScreen<SummarizedScreenProps> = lazyScreen('SummarizedScreen', () =>
  import('./summarized_screen/summarized_screen').then((module) => module.SummarizedScreen),
);

/** The sheet about one item, loaded when a long press or an "About" action first opens one. */
export const ItemSheet: LazyScreen<ItemSheetProps> = lazyScreen(
  'ItemSheet',
  () => import('./item_sheet/item_sheet').then((module) => module.ItemSheet),
  () => null,
);

/** The list of plans, loaded when the "Plans" control first opens it. */
export const PlansScreen: LazyScreen<PlansScreenProps> = lazyScreen('PlansScreen', () =>
  import('./plans/plans_screen').then((module) => module.PlansScreen),
);

type StorageNoticeProps = { readonly alerts: StorageAlerts; readonly onRetryInstallation: () => void };

const LoadedStorageNotice: LazyScreen<StorageNoticeProps> = lazyScreen(
  'StorageNotice',
  () => import('./components/storage_notice').then((module) => module.StorageNotice),
  () => null,
);

/**
 * The notice for lack of storage space. Its toast's code is fetched with the first alert, not at
 * start-up; once there, the notice stays mounted so that it closes and opens again as the alerts come.
 */
export function StorageNotice(props: StorageNoticeProps): ReactNode {
  const { alerts } = props;
  const [needed, setNeeded] = useState(alerts.current.length > 0);
  useEffect(() => {
    if (needed) return;
    if (alerts.current.length > 0) {
      setNeeded(true);
      return;
    }
    return alerts.subscribe((current) => current.length > 0 && setNeeded(true));
  }, [alerts, needed]);
  return needed ? <LoadedStorageNotice {...props} /> : null;
}

/**
 * Wraps a screen loader. Until the file has arrived the page shows `Frame`, what the screen itself
 * shows behind its content (the background picture by default): the page slides in as it will look,
 * and its rows join it a moment later, instead of a blank page followed by the screen.
 */
export function lazyScreen<P extends object>(name: string, load: () => Promise<ComponentType<P>>, Frame: () => ReactNode = PageBackdrop): LazyScreen<P> {
  let loading: SettledPromise<ComponentType<P>> | undefined;
  const preload = (): Promise<ComponentType<P>> => {
    if (loading !== undefined) return loading;
    const fetching: SettledPromise<ComponentType<P>> = load().then(
      (screen) => {
        // Marked as React marks a promise it has waited for: `use` then answers at once, also for a
        // screen drawn for the first time after its file arrived.
        fetching.status = 'fulfilled';
        fetching.value = screen;
        return screen;
      },
      (error: unknown) => {
        // The next opening tries again (the network may be back).
        loading = undefined;
        throw new ScreenLoadError(name, error);
      },
    );
    return (loading = fetching);
  };
  // `use` on every drawing, also the ones after the file arrived: a drawing that suspended in `use`
  // and then finishes without it is a fault React reports.
  const Arrived = (props: P): ReactNode => createElement(use(preload()), props);
  // The same tree whether the file is there or not: a screen first drawn while its file was on its
  // way must not be taken down and made again at its next drawing, which would lose its state (and
  // leave a toolkit overlay it had opened behind in the page).
  const Screen = (props: P): ReactNode => (
    <ScreenLoadBoundary>
      <Suspense fallback={<Frame />}>
        <Arrived {...props} />
      </Suspense>
    </ScreenLoadBoundary>
  );
  return Object.assign(Screen, { preload });
}

/** A promise that carries its outcome once it has one, in the fields React's `use` reads. */
type SettledPromise<T> = Promise<T> & { status?: 'fulfilled'; value?: T };

/** A screen's file could not be fetched. */
export class ScreenLoadError extends Error {
  readonly code = 'SCREEN_LOAD_FAILED';

  constructor(
    readonly screen: string,
    override readonly cause: unknown,
  ) {
    super(`${screen}: expected its code file to load, found the error ${String(cause)}`);
    this.name = 'ScreenLoadError';
  }
}

/**
 * Keeps a screen whose file could not be fetched to its own page: it says so, and the back control
 * returns to the page below, which goes on working. Any other error goes on up.
 */
class ScreenLoadBoundary extends Component<{ readonly children: ReactNode }, { readonly failed: { readonly error: unknown } | undefined }> {
  override state: { readonly failed: { readonly error: unknown } | undefined } = { failed: undefined };

  static getDerivedStateFromError(error: unknown): { failed: { error: unknown } } {
    return { failed: { error } };
  }

  override componentDidCatch(error: unknown): void {
    if (error instanceof ScreenLoadError) console.log(error.message);
  }

  override render(): ReactNode {
    const failed = this.state.failed;
    if (failed === undefined) return this.props.children;
    // Rendering again throws it to the boundary above, as if this one were not there.
    if (!(failed.error instanceof ScreenLoadError)) throw failed.error;
    return (
      <>
        <PageBackdrop />
        <IonHeader className="planner-header">
          <IonToolbar>
            <LoadedBackControl />
          </IonToolbar>
        </IonHeader>
        <IonContent className="planner-content ion-padding">
          <p role="alert">This page could not be loaded. Go back and try again when the network is there.</p>
        </IonContent>
      </>
    );
  }
}

let backControl: ComponentType | undefined;
let backControlLoading: Promise<ComponentType | undefined> | undefined;

/**
 * Fetches the toolkit's back button (once), which every screen but the first two bring in their files.
 * The page that says a screen failed to load needs it too, when the network may be gone: the root
 * asks for it in an idle moment after the first screen is up (`preloadBackControlWhenIdle`), and
 * that page asks again if it is not there yet. Answers nothing when it could not be fetched.
 */
export function preloadBackControl(): Promise<ComponentType | undefined> {
  return (backControlLoading ??= import('./components/back_control').then(
    (module) => (backControl = module.BackControl),
    (error: unknown) => {
      // The next screen that opens tries again.
      backControlLoading = undefined;
      console.log(`The back control could not be loaded: ${String(error)}`);
      return undefined;
    },
  ));
}

/** How long the back control's fetch waits for an idle moment before going ahead anyway. */
const mBackControlIdleTimeoutMs = 2000;

/** Fetches the back control in an idle moment: never on the way to the first screen. */
export function preloadBackControlWhenIdle(): void {
  const load = (): void => void preloadBackControl();
  if ('requestIdleCallback' in window) requestIdleCallback(load, { timeout: mBackControlIdleTimeoutMs });
  else setTimeout(load, 0);
}

/**
 * The back control once its file is there; nothing until then (the phone's and the browser's back
 * still go back). Also the introduction's: it is the first screen at first start, whose first paint
 * should not wait for a button it does not show.
 */
export function LoadedBackControl(): ReactNode {
  const [Loaded, setLoaded] = useState<ComponentType | undefined>(() => backControl);
  useEffect(() => {
    if (Loaded) return;
    let live = true;
    void preloadBackControl().then((arrived) => {
      if (live && arrived) setLoaded(() => arrived);
    });
    return () => {
      live = false;
    };
  }, [Loaded]);
  return Loaded ? <Loaded /> : null;
}
