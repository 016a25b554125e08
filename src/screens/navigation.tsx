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

/**
 * The navigation stack without URLs. Each pushed page also gets a browser history entry, so the
 * browser's back (and the phone's back button, which goes through history) pops it; a pop by the
 * on-screen back arrow takes its history entry back out.
 */
export function PlannerNav(props: { readonly root: PageRender; readonly backButton?: BackButtonSource }): ReactNode {
  const ref = useRef<HTMLIonNavElement>(null);
  const historyDepth = useRef(0);
  const ignoredPops = useRef(0);

  const navigator = useMemo<PlannerNavigator>(() => {
    const nav = (): HTMLIonNavElement => {
      if (!ref.current) throw new Error('PlannerNav: expected the page stack to be mounted, found none');
      return ref.current;
    };
    return {
      async push(page) {
        await nav().push(page);
        historyDepth.current++;
        history.pushState({ plannerDepth: historyDepth.current } satisfies HistoryMark, '');
      },
      async pop() {
        await nav().pop();
      },
      async popToRoot() {
        await nav().popToRoot();
      },
      async setRoot(page) {
        await nav().setRoot(page);
      },
      canGoBack: () => nav().canGoBack(),
    };
  }, []);

  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    history.replaceState({ plannerDepth: 0 } satisfies HistoryMark, '');
    const onPopState = (event: PopStateEvent): void => {
      if (ignoredPops.current > 0) {
        ignoredPops.current--;
        return;
      }
      const depth = (event.state as HistoryMark | null)?.plannerDepth ?? 0;
      historyDepth.current = depth;
      void element.getLength().then(async (length) => {
        const extra = length - 1 - depth;
        if (extra === 1) await element.pop();
        else if (extra > 1) await element.popTo(depth);
      });
    };
    // Pages popped by the back arrow or by a screen leave history entries behind; take them out.
    const onNavChange = (): void => {
      void element.getLength().then((length) => {
        const steps = historyDepth.current - (length - 1);
        if (steps > 0) {
          historyDepth.current = length - 1;
          ignoredPops.current++;
          history.go(-steps);
        }
      });
    };
    window.addEventListener('popstate', onPopState);
    element.addEventListener('ionNavDidChange', onNavChange);
    const stopBack = props.backButton?.(async () => {
      if (!(await element.canGoBack())) return false;
      history.back();
      return true;
    });
    return () => {
      window.removeEventListener('popstate', onPopState);
      element.removeEventListener('ionNavDidChange', onNavChange);
      stopBack?.();
    };
  }, [props.backButton]);

  return (
    <PlannerNavContext.Provider value={navigator}>
      <IonNav ref={ref} root={props.root} />
    </PlannerNavContext.Provider>
  );
}
