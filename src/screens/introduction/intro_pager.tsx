import { IonButton, IonRippleEffect } from '@ionic/react';
import { createContext, useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import Swiper from 'swiper';
import 'swiper/css';

const mFirstPage = { first: true, near: true } as const;
const mNearPage = { first: false, near: true } as const;
const mFarPage = { first: false, near: false } as const;

/** How long a page change started by a control takes, in milliseconds. */
export const mPageChangeMs = 350;

/** Whether a page is the first one, and whether it is the current page or next to it (where a swipe can bring it). */
export const IntroPageNearContext = createContext<{ readonly first: boolean; readonly near: boolean }>({ first: true, near: true });

export interface IntroPagerProps {
  /** One element per page, in order. */
  readonly pages: readonly ReactNode[];
  readonly onDone: () => void;
  /**
   * Whether the first page's picture is on the screen (true when absent). Until it is, only the pages
   * in view (or being moved to) fetch their pictures, not their neighbours, and the pager waits to set
   * itself up: every byte and the page's thread go to the first screen.
   */
  readonly firstPageShown?: boolean;
}

/**
 * Swiper's pager with a control bar under it: "Skip", the page dots and "Next" (on the last page
 * "Done"). The current page is the one nearest to the scroll position, so the dots, the label and
 * the right-hand button follow a swipe as it happens rather than when it settles.
 */
export function IntroPager(props: IntroPagerProps): ReactNode {
  const [swiper, setSwiper] = useState<Swiper | null>(null);
  const position = usePagerPosition(swiper);
  const [target, setTarget] = useState(0);
  const container = useRef<HTMLDivElement>(null);
  const made = useRef<Swiper | null>(null);
  // The pager is set up on the pages React has laid out, once the first page's picture is on the
  // screen. Until then its style sheet already lays the slides side by side with the first in view,
  // as the pager itself does; its set-up measures the page, which would hold the first screen back.
  // A touch on the pager or a control sets it up at once, in time for the gesture that began.
  const makeSwiper = useCallback((): Swiper | null => {
    if (made.current) return made.current;
    if (!container.current) return null;
    made.current = new Swiper(container.current, {
      speed: mPageChangeMs,
      resistanceRatio: 0.6,
      on: {
        activeIndexChange: (s) => setTarget(s.activeIndex),
        touchStart: (s) => s.el.classList.remove('intro-pager--eased'),
        transitionEnd: (s) => s.el.classList.remove('intro-pager--eased'),
      },
    });
    setSwiper(made.current);
    return made.current;
  }, []);
  const firstPageShown = props.firstPageShown ?? true;
  useEffect(() => {
    if (firstPageShown) makeSwiper();
  }, [firstPageShown, makeSwiper]);
  useEffect(
    () => () => {
      made.current?.destroy(true, false);
      made.current = null;
    },
    [],
  );
  const mainButton = useRef<HTMLButtonElement>(null);
  // Until this time a change that a control started is still animating: "Next" and "Done" then
  // refuse taps, so that a second quick tap neither skips a page nor finishes early. They say so
  // with aria-disabled rather than by being disabled, which would throw the keyboard's focus off
  // the control bar after every "Next".
  const busyUntil = useRef(0);
  const [busy, setBusy] = useState(false);
  const busyTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(busyTimer.current), []);
  const last = props.pages.length - 1;
  const current = Math.min(last, Math.max(0, Math.round(position)));
  const nearness = (i: number): typeof mFirstPage | typeof mNearPage | typeof mFarPage => {
    if (i === 0) return mFirstPage;
    if (i === current || i === target) return mNearPage;
    if (!firstPageShown) return mFarPage;
    return Math.abs(i - Math.max(current, target)) <= 1 || Math.abs(i - current) <= 1 ? mNearPage : mFarPage;
  };

  const moveTo = (index: number): void => {
    const pager = makeSwiper();
    if (pager === null || index === pager.activeIndex) return;
    busyUntil.current = performance.now() + mPageChangeMs;
    setBusy(true);
    clearTimeout(busyTimer.current);
    busyTimer.current = setTimeout(() => setBusy(false), mPageChangeMs);
    // The ease-in curve is for changes the controls start; a released swipe keeps the pager's own.
    pager.el.classList.add('intro-pager--eased');
    pager.slideTo(index, mPageChangeMs);
  };
  // Judged by when the tap happened, not when it is handled: while the data package installs behind
  // the introduction the UI thread may take a tap up late, and a quick second tap must still count
  // as inside the change.
  const animating = (tappedAt: number): boolean => tappedAt < busyUntil.current;
  const onNext = (event: { readonly timeStamp: number }): void => {
    if (animating(event.timeStamp)) return;
    const pager = makeSwiper();
    if (pager !== null) moveTo(Math.min(last, pager.activeIndex + 1));
  };
  const onDone = (event: { readonly timeStamp: number }): void => {
    if (!animating(event.timeStamp)) props.onDone();
  };
  const onSkip = (): void => {
    moveTo(last);
    // "Skip" goes away at once; the focus stays on the bar, on the button that now reads "Done".
    mainButton.current?.focus();
  };

  return (
    <div className="intro-pager" onPointerDownCapture={() => void makeSwiper()}>
      <div ref={container} className="swiper intro-pager__swiper">
        <div className="swiper-wrapper">
          {props.pages.map((page, i) => (
            // Only the page in view is reachable by touch, keyboard and screen readers.
            <div key={i} className="swiper-slide" inert={i !== current} aria-hidden={i !== current}>
              <IntroPageNearContext.Provider value={nearness(i)}>{page}</IntroPageNearContext.Provider>
            </div>
          ))}
        </div>
      </div>
      <div className="intro-pager__bar">
        <div className="intro-pager__part intro-pager__part--start">
          {target !== last && current !== last && (
            <IonButton fill="clear" className="intro-pager__skip" onClick={onSkip}>
              Skip
            </IonButton>
          )}
        </div>
        <div className="intro-pager__part intro-pager__dots" role="group" aria-label={`Page ${current + 1} of ${props.pages.length}`}>
          {props.pages.map((_, i) => (
            <button
              key={i}
              type="button"
              className="intro-pager__dot"
              aria-label={`Go to page ${i + 1}`}
              aria-current={i === current ? 'step' : undefined}
              style={{ '--intro-dot-weight': `${Math.round(Math.max(0, 1 - Math.abs(position - i)) * 100)}%` } as CSSProperties}
              onClick={() => moveTo(i)}
            />
          ))}
        </div>
        <div className="intro-pager__part intro-pager__part--end">
          {/* One button whose label and action change, so that it keeps the focus from "Next" to "Done".
              A plain button: the toolkit's copies its busy state to its inner button a frame late. */}
          <button
            ref={mainButton}
            type="button"
            className="flat-button intro-pager__button intro-pager__main ion-activatable"
            aria-disabled={busy}
            onClick={current === last ? onDone : onNext}
          >
            {current === last ? 'Done' : 'Next'}
            <IonRippleEffect />
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * The scroll position in pages (0 for the first, 1 for the second, fractions between). Swiper moves
 * its wrapper with a CSS transition and reports only where a transition will end, so while one runs
 * the position is read from the wrapper on every frame.
 */
function usePagerPosition(swiper: Swiper | null): number {
  const [position, setPosition] = useState(0);
  const frame = useRef(0);

  const fromTranslate = useCallback((s: Swiper, translate: number): number => {
    const span = s.maxTranslate() - s.minTranslate();
    const progress = span === 0 ? 0 : (translate - s.minTranslate()) / span;
    return Math.min(1, Math.max(0, progress)) * (s.slides.length - 1);
  }, []);

  useEffect(() => {
    if (swiper === null) return;
    let following = false;
    const follow = (): void => {
      setPosition(fromTranslate(swiper, swiper.getTranslate()));
      if (following) frame.current = requestAnimationFrame(follow);
    };
    const onTransition = (_: Swiper, duration: number): void => {
      cancelAnimationFrame(frame.current);
      following = duration > 0;
      if (following) frame.current = requestAnimationFrame(follow);
    };
    const onProgress = (): void => {
      if (!following) setPosition(fromTranslate(swiper, swiper.translate));
    };
    const onEnd = (): void => {
      following = false;
      cancelAnimationFrame(frame.current);
      setPosition(fromTranslate(swiper, swiper.translate));
    };
    swiper.on('setTransition', onTransition);
    swiper.on('progress', onProgress);
    swiper.on('transitionEnd', onEnd);
    return () => {
      following = false;
      cancelAnimationFrame(frame.current);
      if (swiper.destroyed) return;
      swiper.off('setTransition', onTransition);
      swiper.off('progress', onProgress);
      swiper.off('transitionEnd', onEnd);
    };
  }, [swiper, fromTranslate]);

  return position;
}
