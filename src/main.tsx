import { IonApp, setupIonicReact } from '@ionic/react';
import { createContext, startTransition, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { mPrimaryColor } from './constants';
import { AdsEngine } from './engine/ads_engine';
import { Engine } from './engine/engine';
import { mStorageAlerts } from './engine/storage_alerts';
import { DataVersionState } from './models/item_search_model';
import { ConsoleAnalytics } from './platform/local/console_analytics';
import { LocalAds } from './platform/local/local_banner';
import { LocalRemoteConfig } from './platform/local/local_remote_config';
import { LocalReview } from './platform/local/local_review';
import type { AdService } from './platform/ads';
import { mRemoteDefaults, type Analytics, type RemoteConfig, type Review } from './platform/services';
import type { DownloadProgressSource } from './platform/download_progress';
import { mPackageAsset } from './engine/data_package';
import { mAppSettings, type AppSettings } from './platform/settings';
import { lazySharing } from './platform/sharing';
import { shellOnlySubscription } from './platform/shell_events';
import { documentsDirectory } from './platform/web/documents_directory';
import { nextTask } from './platform/web/next_task';
import { registerServiceWorker } from './platform/web/service_worker';
import { OverridingRemoteConfig, readQueryOverrides, type QueryOverrides } from './platform/web/query_overrides';
import { isNativeShell, openLinkInBrowser, platformIdentity, screenSize } from './platform/web/web_platform';
import { AppServicesContext, type AppServices } from './screens/app_services';
import { CatalogueCheckContext } from './screens/catalogue_check';
import { EngineProvider, useEngine } from './screens/engine_context';
import { IntroScreen, StorageNotice, preloadBackControlWhenIdle } from './screens/lazy_screens';
import { LoadingScreen } from './screens/loading/loading_screen';
import { PlannerNav, type BackButtonSource, type PageRender } from './screens/navigation';
import { PlannerMainScreen } from './screens/planner_main/planner_main_screen';
import { appAssetBundle, firstScreenIsShown, startBrowserRecordStores, startRecordStores, type RecordStoresStart } from './record_stores_start';
import { TapDetector } from './screens/tap_detector';
import './theme.css';

export { EngineContext, useEngine } from './screens/engine_context';

/**
 * How long start-up waits for the remote configuration. Offline the fetch fails at once; a network
 * that swallows requests would otherwise hold the app on a blank page for the service's own minute.
 * The fetch goes on behind; whatever it activates later is read by later reads.
 */
export const mRemoteFetchDeadlineMs = 3000;

/** The adapters chosen once at start-up, and what start-up hands them. */
export interface StartupServices {
  /** Initialises the default Firebase app of the browser; absent inside a shell and without Firebase settings. */
  readonly firebaseApp: (() => Promise<void>) | undefined;
  readonly remoteConfig: RemoteConfig;
  readonly analytics: Analytics;
  /** The request configuration at start-up, then the summary's banner. */
  readonly ads: AdService;
  readonly adTestDevices: readonly string[];
  readonly review: Review;
}

/**
 * The Firebase adapters inside any phone shell or where their web settings are given, AdMob inside a
 * phone shell that has an ad unit for its platform, the store's review inside any phone shell, and the
 * local stand-ins otherwise.
 * The plugin modules are loaded only when chosen, so a build without accounts ships no Firebase SDK.
 */
export async function chooseServices(
  settings: AppSettings,
  overrides: QueryOverrides,
  native: boolean = isNativeShell(),
): Promise<StartupServices> {
  // Inside a shell the platform is the shell's own; a test build's address cannot change it.
  const hasAdUnit = native && AdsEngine.getAdsBanner(platformIdentity(), settings.bannerAdUnits) !== undefined;
  const ads: AdService = hasAdUnit
    ? new (await import('./platform/capacitor/admob_banner')).AdMobAds()
    : new LocalAds({ testBanner: overrides.testBanner ?? settings.localTestBanner });
  const review: Review = native ? new (await import('./platform/capacitor/in_app_review')).InAppReviewAdapter() : new LocalReview();
  // Inside a shell the native Firebase SDK reads the platform's own file (google-services.json,
  // GoogleService-Info.plist): the plugins serve with or without web settings, and no web app is made.
  const firebase = native ? undefined : settings.firebase;
  if (!native && !firebase) {
    return {
      firebaseApp: undefined,
      remoteConfig: new LocalRemoteConfig({ overrides: overrides.remote }),
      analytics: new ConsoleAnalytics(),
      ads,
      adTestDevices: settings.adTestDevices,
      review,
    };
  }
  const [remote, analytics] = await Promise.all([
    import('./platform/capacitor/firebase_remote_config'),
    import('./platform/capacitor/firebase_analytics'),
  ]);
  return {
    firebaseApp: firebase && (async () => (await import('./platform/capacitor/firebase_app')).initializeFirebaseApp(firebase)),
    remoteConfig: new OverridingRemoteConfig(new remote.FirebaseRemoteConfigAdapter(), overrides.remote),
    analytics: new analytics.FirebaseAnalyticsAdapter(),
    ads,
    adTestDevices: settings.adTestDevices,
    review,
  };
}

/** The phone's back button, which only a shell has. */
const subscribeBackButton: BackButtonSource = shellOnlySubscription(
  'The back button',
  () => import('./platform/capacitor/app_back_button').then((plugin) => plugin.subscribeBackButton),
  isNativeShell,
);

/** The app going to the background inside a shell; in a browser the page's hidden state stands for it. */
const subscribeAppPause = shellOnlySubscription(
  'The app pause event',
  () => import('./platform/capacitor/app_pause').then((plugin) => plugin.subscribeAppPause),
  isNativeShell,
);

/** What a development or test build hands to the page for the browser tests. */
interface PlannerTestHooks extends AppServices {
  /** Settles once every write handed to the open stores so far has landed and is flushed. */
  storesWritten(): Promise<void>;
}

/** The entry point: brings up the services and the stores together, then starts the user interface. */
export async function main(): Promise<void> {
  // The toolkit's binding comes before any platform call: Material look on every platform.
  setupIonicReact({ mode: 'md' });
  // The rest of the start in a task of its own: the toolkit's set-up lays the page out.
  await nextTask();
  // A built page has these in its head already (the build's page step writes them); the development server's page has not.
  if (import.meta.env.DEV) for (const [name, value] of mPrimaryColor.cssVariables('primary')) document.documentElement.style.setProperty(name, value);

  const settings = mAppSettings();
  const testBuild = import.meta.env.DEV || import.meta.env.MODE === 'test';
  const overrides = readQueryOverrides(location.search, mRemoteDefaults, testBuild);
  // Inside a shell the record stores live in the app's own data folder, through the file-system plugin;
  // in the browser the page's entry has started opening them already.
  const { files, stores, opened, assets, installation } = isNativeShell() ? await _startShellRecordStores() : startBrowserRecordStores();

  const [services, storeFailure] = await Promise.all([
    chooseServices(settings, overrides).then(async (chosen) => {
      await _initializeFirebase(chosen);
      return chosen;
    }),
    opened,
  ]);

  const documentsPath = await documentsDirectory();
  const container = document.getElementById('root');
  if (!container) throw new Error('main: expected an element with id "root" in index.html, found none');
  const root = createRoot(container);
  if (storeFailure) {
    console.log(`The record stores could not be opened: ${String(storeFailure.error)}`);
    // Files of their own, the page and its ways out: a start whose stores open never loads them.
    const [{ StoreErrorScreen }, { storeRecovery }] = await Promise.all([import('./screens/store_error/store_error_screen'), import('./store_recovery')]);
    // The page stays until the stores are open: after a start-again, or once the other tab has let go.
    await new Promise<void>((opened) =>
      root.render(
        <IonApp>
          <div className="ion-page">
            <StoreErrorScreen error={storeFailure.error} recovery={storeRecovery(stores, files, documentsPath)} onOpen={opened} inShell={isNativeShell()} />
          </div>
        </IonApp>,
      ),
    );
  }

  // Appends are not flushed one by one; what the stores hold goes to the disk when the app may be stopped.
  const flushStores = (): void => void stores.flush().catch((error: unknown) => console.log(`Flushing the record stores failed: ${String(error)}`));
  document.addEventListener('visibilitychange', () => document.visibilityState === 'hidden' && flushStores());
  subscribeAppPause(flushStores);

  const appServices: AppServices = {
    platform: platformIdentity(overrides.platform),
    screenSize,
    analytics: services.analytics,
    remoteConfig: services.remoteConfig,
    review: services.review,
    ads: services.ads,
    // The plugin module is loaded only in the phone shells, where it is the platform's own browser.
    openLink: isNativeShell()
      ? (url) => import('./platform/capacitor/browser_link').then((plugin) => plugin.openLinkWithBrowserPlugin(url))
      : openLinkInBrowser,
    // Loaded when the player first shares or exports: the share plugin in the shells, the browser's own APIs elsewhere.
    sharing: isNativeShell()
      ? lazySharing(() => import('./platform/capacitor/capacitor_share').then((plugin) => new plugin.CapacitorSharing()))
      : lazySharing(() => import('./platform/web/web_sharing').then((web) => new web.WebSharing())),
    settings,
  };
  // Development and test builds let the browser tests reach the chosen services directly, and wait
  // until what the app has written so far is on the disk before they compare the files.
  if (testBuild) (window as unknown as { plannerTestHooks?: PlannerTestHooks }).plannerTestHooks = { ...appServices, storesWritten: () => stores.flush() };
  const buildEngine = (): Engine => new Engine(documentsPath, { stores, files, assets, remoteConfig: services.remoteConfig }, installation);
  // Built as a transition, in slices of a few milliseconds: the page's own loading screen stays up
  // meanwhile, and the file worker's answers to the stores are taken between the slices instead of
  // waiting behind one long task.
  startTransition(() =>
    root.render(
      <AppServicesContext.Provider value={appServices}>
        <EngineProvider build={buildEngine}>
          <PlannerForTillbrookApp backButton={subscribeBackButton} packageProgress={assets.progressOf(mPackageAsset)} />
        </EngineProvider>
      </AppServicesContext.Provider>,
    ),
  );
}

/**
 * Brings up the outside services, each step after the one before: the Firebase app, the remote
 * defaults, the fetch, the ad request configuration. None of them may stop the app: a step that
 * fails writes one console line and start-up goes on with the defaults.
 */
export async function _initializeFirebase(services: StartupServices): Promise<void> {
  if (services.firebaseApp) {
    try {
      await services.firebaseApp();
    } catch (error) {
      console.log(`Firebase could not be initialised: ${String(error)}`);
    }
  }
  try {
    await services.remoteConfig.setDefaults(mRemoteDefaults);
  } catch (error) {
    console.log(`Remote config defaults could not be set: ${String(error)}`);
  }
  await _fetchRemoteConfig(services.remoteConfig);
  await services.ads.configure(services.adTestDevices);
}

/** Fetches and activates within the start-up deadline; a failure or a timeout is one console line. */
async function _fetchRemoteConfig(remoteConfig: RemoteConfig): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), mRemoteFetchDeadlineMs);
  });
  try {
    const outcome = await Promise.race([remoteConfig.fetchAndActivate().then(() => 'done' as const), deadline]);
    if (outcome === 'late') console.log(`Remote config fetch took longer than ${mRemoteFetchDeadlineMs} ms, going on with the defaults`);
  } catch (error) {
    console.log(`Remote config fetch failed, going on with the defaults: ${String(error)}`);
  } finally {
    clearTimeout(timer);
  }
}

/** The shell's record stores, opened after the toolkit's binding as every platform call is. */
async function _startShellRecordStores(): Promise<RecordStoresStart> {
  return startRecordStores(new (await import('./platform/capacitor/capacitor_file_system')).CapacitorFileSystem(), appAssetBundle());
}

/**
 * The root of the user interface: runs the data package check, and shows the introduction (first
 * start) or the main screen, both given the check's outcome. A later start shows the loading screen
 * until the outcome is there; a first start shows the introduction as soon as its code has arrived,
 * while the package installs behind it, and the loading screen only if the player finishes it first.
 */
export function PlannerForTillbrookApp(props: { readonly backButton?: BackButtonSource; readonly packageProgress?: DownloadProgressSource }): ReactNode {
  const engine = useEngine();
  // Both started in the first build itself, not after the first paint: nothing builds the root again.
  const [firstOpen] = useState(() => engine.isFirstOpen());
  const [check] = useState(() => {
    if (firstOpen) void IntroScreen.preload();
    // A later start's first screen waits for the check alone: a package to install may download now.
    else firstScreenIsShown();
    return engine.checkUpdate();
  });
  const [outcome, setOutcome] = useState<DataVersionState | undefined>(undefined);
  const [introArrived, setIntroArrived] = useState(false);
  // A later start's main screen is built in slices behind the loading screen; an outcome that comes
  // before it is done waits here, so that the loading screen never gives way to a page still empty.
  const pageBuilt = useRef(firstOpen);
  const waitingOutcome = useRef<DataVersionState | undefined>(undefined);
  const onPageBuilt = useCallback(() => {
    pageBuilt.current = true;
    if (waitingOutcome.current !== undefined) setOutcome(waitingOutcome.current);
  }, []);
  useEffect(() => {
    let live = true;
    void check.then((state) => {
      // Shown at once once the page is built: a render queued behind the toolkit's own start-up work
      // would keep the loading screen up for a frame or more.
      if (live && pageBuilt.current) flushSync(() => setOutcome(state));
      else if (live) waitingOutcome.current = state;
      // The offline worker's first install comes after the start, never competing with it.
      registerServiceWorker();
      // Later pages' back control, at hand for the page that says a screen's file could not be fetched.
      preloadBackControlWhenIdle();
    });
    return () => {
      live = false;
    };
  }, [check]);
  useEffect(() => {
    if (!firstOpen) return;
    let live = true;
    // A file that failed to arrive is the screen's own to report, once it is built. Built as a
    // transition, in slices, so that no long task holds the page while its pages are made; the
    // loading screen stays until it is done.
    const arrived = (): void => void (live && startTransition(() => setIntroArrived(true)));
    IntroScreen.preload().then(arrived, arrived);
    return () => {
      live = false;
    };
  }, [firstOpen]);
  // Once the player has made room, the check runs again and its outcome replaces the failed one.
  const retryInstallation = (): void => void engine.checkUpdate().then((state) => setOutcome(state));
  const introShown = firstOpen && introArrived;
  const home = useMemo(() => ({ outcome, introArrived, packageProgress: props.packageProgress, onPageBuilt }), [outcome, introArrived, props.packageProgress, onPageBuilt]);
  return (
    <TapDetector>
      <IonApp>
        <CatalogueCheckContext.Provider value={check}>
          <CheckOutcomeContext.Provider value={home}>
            <HomeView firstOpen={firstOpen} waiting={outcome === undefined && !introShown} backButton={props.backButton} />
          </CheckOutcomeContext.Provider>
        </CatalogueCheckContext.Provider>
        {outcome === undefined && !introShown && <LoadingScreen progress={props.packageProgress} />}
        <StorageNotice alerts={mStorageAlerts} onRetryInstallation={retryInstallation} />
      </IonApp>
    </TapDetector>
  );
}

/**
 * What the first page needs from the root: the check's outcome (absent while the check runs),
 * whether the introduction's code has arrived, and the package's download for a loading screen.
 */
interface HomeState {
  readonly outcome: DataVersionState | undefined;
  readonly introArrived: boolean;
  readonly packageProgress: DownloadProgressSource | undefined;
  /** Called once a later start's main screen has been built. */
  readonly onPageBuilt: () => void;
}

const CheckOutcomeContext = createContext<HomeState>({ outcome: undefined, introArrived: false, packageProgress: undefined, onPageBuilt: () => undefined });

/**
 * The first page, chosen once, at the root's first build. At a later start the main screen is built
 * behind the loading screen while the check runs, hidden and out of reach (inert) until the outcome
 * arrives, so that it only has to be shown then; at a first start the introduction is shown at once.
 */
function HomeView(props: { readonly firstOpen: boolean; readonly waiting: boolean; readonly backButton: BackButtonSource | undefined }): ReactNode {
  const [root] = useState<PageRender>(() => {
    const first = props.firstOpen;
    return () => <FirstPage isFirstOpen={first} />;
  });
  return <PlannerNav root={root} backButton={props.backButton} waiting={props.waiting} />;
}

function FirstPage(props: { readonly isFirstOpen: boolean }): ReactNode {
  const home = useContext(CheckOutcomeContext);
  // Until the outcome replaces this stand-in the main screen is hidden and out of reach; the
  // introduction hands on the outcome that is there when it is finished.
  const outcome = home.outcome ?? DataVersionState.Latest;
  const { isFirstOpen } = props;
  // The introduction's code is a file of its own, asked for at the root's first build. Until it has
  // arrived the page stays empty (the loading screen is over it) instead of showing the screen's
  // stand-in: once a stand-in is shown, React holds the real screen back for some 300 ms more.
  const codeArrived = !isFirstOpen || home.introArrived;
  // A later start's main screen is built as a transition, in slices, after the page stack has taken
  // the page: built together with it, it would be one long task on the way to the first screen.
  // Started in the commit itself, not a task later. The main screen says when it is built, in its
  // commit too: an outcome that came meanwhile then takes the loading screen away in the same frame.
  const [mainBuilding, setMainBuilding] = useState(false);
  useLayoutEffect(() => {
    if (!isFirstOpen) startTransition(() => setMainBuilding(true));
  }, [isFirstOpen]);
  const { onPageBuilt } = home;
  // An outcome equal to the stand-in leaves the built page as it is.
  return useMemo(() => {
    if (!codeArrived || (!isFirstOpen && !mainBuilding)) return null;
    return isFirstOpen ? (
      <IntroScreen isFirstLoad={true} dataVersionState={outcome} afterFirstLoad={mainScreenOnceChecked} onFirstPictureShown={firstScreenIsShown} />
    ) : (
      <PlannerMainScreen dataVersionState={outcome} onBuiltBehind={onPageBuilt} />
    );
  }, [codeArrived, isFirstOpen, mainBuilding, outcome, onPageBuilt]);
}

/** What replaces the introduction finished at first start: the main screen, once the check has its outcome. */
const mainScreenOnceChecked: PageRender = () => <MainScreenOnceChecked />;

/** The loading screen while the installation goes on, then the main screen with the check's outcome. */
function MainScreenOnceChecked(): ReactNode {
  const home = useContext(CheckOutcomeContext);
  if (home.outcome === undefined) return <LoadingScreen progress={home.packageProgress} />;
  return <PlannerMainScreen dataVersionState={home.outcome} />;
}
