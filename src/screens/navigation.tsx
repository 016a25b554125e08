import { IonNav } from '@ionic/react';
import { createContext, useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';

/** Renders one page: a fragment of header and content (not an IonPage, or the back button stays hidden). */
export type PageRender = () => ReactNode;

/** The stack of pages; every screen opens on top of the one before. */
export interface PlannerNavigator {
  push(page: PageRender): Promise<void>;
  /** Back to the page below, with its state kept. */
  pop(): Promise<void>;
  /** Closes every page above the first one. */
  popToRoot(): Promise<void>;
  /** Replaces the whole stack with this page. */
  setRoot(page: PageRender): Promise<void>;
  canGoBack(): Promise<boolean>;
  /**
   * While an overlay (a sheet) is open over the page, the back control closes it instead of leaving
   * the page: `close` is called for the next back. Answers how to give the back control up again.
   */
  holdBack(close: () => void): () => void;
}

export const PlannerNavContext = createContext<PlannerNavigator | null>(null);

export function usePlannerNav(): PlannerNavigator {
  const nav = useContext(PlannerNavContext);
  if (nav === null) throw new Error('usePlannerNav: expected a PlannerNav above this screen, found none');
  return nav;
}

/**
 * Subscribes to the phone's back button; answers how to unsubscribe. The handler answers false when
 * there is no page to go back to (the source then leaves the app).
 */
export type BackButtonSource = (onBack: () => Promise<boolean>) => () => void;

interface HistoryMark {
  readonly plannerDepth: number;
}

/** How long a history step that the stack itself asked for may take before the stack goes on without it. */
const mHistoryStepTimeoutMs = 1000;
/** How long the page slide's fetch waits for an idle moment before going ahead anyway. */
const mSlideIdleTimeoutMs = 2000;

/**
 * The navigation stack without URLs. Each pushed page also gets a browser history entry, so the
 * browser's back (and the phone's back button, which goes through history) pops it; a page popped
 * otherwise (the on-screen back arrow, a screen closing itself) takes its history entry back out.
 *
 * Every change of the stack and of history runs in one queue: history steps complete later, in
 * their own event, and a page pushed while one is under way would otherwise get its entry taken out.
 */
export function PlannerNav(props: {
  readonly root: PageRender;
  readonly backButton?: BackButtonSource;
  /** Builds the pages but keeps them hidden and out of reach, as behind a loading screen. */
  readonly waiting?: boolean;
}): ReactNode {
  const ref = useRef<HTMLIonNavElement>(null);
  const historyDepth = useRef(0);
  /** Resolvers of the history steps the stack asked for, whose "popstate" is still to come. */
  const ownSteps = useRef<(() => void)[]>([]);
  const queue = useRef<Promise<unknown>>(Promise.resolve());
  /** Closers of the overlays open now, the latest last; a back closes the latest. */
  const overlays = useRef<(() => void)[]>([]);

  const navigator = useMemo<PlannerNavigator>(() => {
    const nav = (): HTMLIonNavElement => {
      if (!ref.current) throw new Error('PlannerNav: expected the page stack to be mounted, found none');
      return ref.current;
    };
    const inTurn = <T,>(step: () => Promise<T>): Promise<T> => {
      const done = queue.current.then(step, step);
      queue.current = done.catch(() => undefined);
      return done;
    };
    const historyBack = (steps: number): Promise<void> =>
      new Promise((resolve) => {
        const finish = (): void => {
          clearTimeout(timer);
          const at = ownSteps.current.indexOf(finish);
          if (at >= 0) ownSteps.current.splice(at, 1);
          resolve();
        };
        const timer = setTimeout(finish, mHistoryStepTimeoutMs);
        ownSteps.current.push(finish);
        history.go(-steps);
      });
    // Takes out the history entries of pages that are no longer on the stack.
    const matchHistory = async (): Promise<void> => {
      const length = await nav().getLength();
      const steps = historyDepth.current - (length - 1);
      if (steps <= 0) return;
      historyDepth.current = length - 1;
      await historyBack(steps);
    };
    return {
      push: (page) =>
        inTurn(async () => {
          // The entry comes first: a back pressed while the page slides in must find it.
          historyDepth.current++;
          history.pushState({ plannerDepth: historyDepth.current } satisfies HistoryMark, '');
          // The page's toolkit elements draw themselves as they join the page, in the push's own task, so
          // the slide need not wait the extra frame the toolkit's deep wait would add for them.
          // A fresh object each time: the stack writes its own settings into the one it is given.
          await nav().push(page, undefined, { deepWait: false });
        }),
      pop: () =>
        inTurn(async () => {
          await nav().pop();
          await matchHistory();
        }),
      popToRoot: () =>
        inTurn(async () => {
          await nav().popToRoot();
          await matchHistory();
        }),
      setRoot: (page) =>
        inTurn(async () => {
          await nav().setRoot(page);
          await matchHistory();
        }),
      canGoBack: () => nav().canGoBack(),
      holdBack: (close) => {
        const entry = (): void => close();
        overlays.current.push(entry);
        return () => {
          const at = overlays.current.indexOf(entry);
          if (at >= 0) overlays.current.splice(at, 1);
        };
      },
      _matchHistory: () => inTurn(matchHistory),
      _followHistory: (depth: number) =>
        inTurn(async () => {
          historyDepth.current = depth;
          const length = await nav().getLength();
          const extra = length - 1 - depth;
          if (extra === 1) await nav().pop();
          else if (extra > 1) await nav().popTo(depth);
        }),
    } satisfies PlannerNavigator & HistoryFollower;
  }, []);

  // Without a slide of its own the stack fetches the toolkit's at every push and pop, and that fetch
  // answers only after the tasks queued before it (the new page's rows, its pictures): the page then
  // waits, built but hidden, for a quarter of a second on a phone. Held here, the slide starts in the
  // first frame after the tap. Until it has arrived the stack fetches it as before.
  useEffect(() => {
    let live = true;
    const load = (): void =>
      void import('./page_slide').then(
        (module) => {
          if (live && ref.current) ref.current.animation = module.pageSlideAnimation;
        },
        (error: unknown) => console.log(`The page slide could not be loaded ahead: ${String(error)}`),
      );
    if ('requestIdleCallback' in window) requestIdleCallback(load, { timeout: mSlideIdleTimeoutMs });
    else setTimeout(load, 0);
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const follower = navigator as PlannerNavigator & HistoryFollower;
    history.replaceState({ plannerDepth: 0 } satisfies HistoryMark, '');
    const onPopState = (event: PopStateEvent): void => {
      const own = ownSteps.current.shift();
      if (own) {
        own();
        return;
      }
      const overlay = overlays.current.pop();
      if (overlay) {
        // The browser has already stepped back: the page's entry comes back and only the overlay goes.
        history.pushState({ plannerDepth: historyDepth.current } satisfies HistoryMark, '');
        overlay();
        return;
      }
      void follower._followHistory((event.state as HistoryMark | null)?.plannerDepth ?? 0);
    };
    // Pages popped by the back arrow leave history entries behind; take them out.
    const onNavChange = (): void => void follower._matchHistory();
    window.addEventListener('popstate', onPopState);
    element.addEventListener('ionNavDidChange', onNavChange);
    const stopBack = props.backButton?.(async () => {
      const overlay = overlays.current.pop();
      if (overlay) {
        overlay();
        return true;
      }
      if (!(await element.canGoBack())) return false;
      history.back();
      return true;
    });
    return () => {
      window.removeEventListener('popstate', onPopState);
      element.removeEventListener('ionNavDidChange', onNavChange);
      stopBack?.();
    };
  }, [props.backButton, navigator]);

  return (
    <PlannerNavContext.Provider value={navigator}>
      <IonNav ref={ref} root={props.root} className={props.waiting ? 'planner-nav--waiting' : undefined} inert={props.waiting} />
    </PlannerNavContext.Provider>
  );
}

/** What the stack's own listeners ask of it, in the same queue as the screens' requests. */
interface HistoryFollower {
  /** Takes out the history entries of pages popped without going through history. */
  _matchHistory(): Promise<void>;
  /** Brings the stack down to the page of a history entry the browser went back to. */
  _followHistory(depth: number): Promise<void>;
}
