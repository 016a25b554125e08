import { IonButton, IonContent, IonHeader, IonToolbar } from '@ionic/react';
import { useCallback, useContext, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { DataVersionState } from '../../models/item_search_model';
import { mAppImages, type ResponsivePicture } from '../app_images';
import { useEngine } from '../engine_context';
import { LoadedBackControl } from '../lazy_screens';
import { usePlannerNav, type PageRender } from '../navigation';
import { PlannerMainScreen } from '../planner_main/planner_main_screen';
import { mIntroPictureSizes } from './intro_picture_sizes';
import { IntroPageNearContext, IntroPager } from './intro_pager';
import './intro_screen.css';

export interface IntroScreenProps {
  /** True when shown at first start by the root, false when opened from the main screen. */
  readonly isFirstLoad: boolean;
  readonly dataVersionState: DataVersionState;
  /**
   * What replaces the introduction when it is finished at first start; the main screen given
   * `dataVersionState` when absent. The root gives one that waits for a check still running.
   */
  readonly afterFirstLoad?: PageRender;
  /** Called once the first page's picture has arrived (or failed to): the first screen is complete. */
  readonly onFirstPictureShown?: () => void;
}

/**
 * The introduction: five pages, each a picture of the app over a title and a short text. Finishing
 * it at first start records that the first start is over and puts the main screen in its place;
 * otherwise it closes. Nothing is stored before it is finished, so an app closed half-way through
 * shows it again from the first page.
 */
export function IntroScreen(props: IntroScreenProps): ReactNode {
  const engine = useEngine();
  const nav = usePlannerNav();

  // The root builds this screen behind the loading screen and gives it the check's outcome later;
  // Done reads the latest. A new outcome does not build the pages again: the pager would then
  // measure and lay out all of them once more, just as the screen comes into view.
  const outcome = useRef(props.dataVersionState);
  useLayoutEffect(() => {
    outcome.current = props.dataVersionState;
  }, [props.dataVersionState]);
  const { isFirstLoad, afterFirstLoad, onFirstPictureShown } = props;
  // The later pages' pictures and the pager's set-up wait until the first page's picture is on the
  // screen: until then the network and the page's thread go to the first screen.
  const [firstPictureShown, setFirstPictureShown] = useState(false);
  const firstShown = useCallback(() => {
    setFirstPictureShown(true);
    onFirstPictureShown?.();
  }, [onFirstPictureShown]);

  const [pages, _onDone] = useMemo(() => {
    const _onDone = (): void => {
      if (isFirstLoad) {
        engine.markFirstLoad();
        const dataVersionState = outcome.current;
        void nav.setRoot(afterFirstLoad ?? (() => <PlannerMainScreen dataVersionState={dataVersionState} />));
      } else {
        void nav.pop();
      }
    };
    const pages = [
      <IntroPage key="welcome" picture={mAppImages.intro1} onPictureShown={firstShown} pictureLabel="A red barn and a silo on a farm" title="Welcome to Planner for Tillbrook">
        {_buildBodyText("Let's plan and organize what product should be crafting.")}
        <div className="intro-page__buildings">
          <img src={mAppImages.barn} alt="Barn" height={80} />
          <img src={mAppImages.silo} alt="Silo" height={80} />
        </div>
        {_buildBodyText('Keep silo and barn for really needed items.')}
      </IntroPage>,
      <IntroPage key="select" picture={mAppImages.intro2} pictureLabel="The main screen with three goods and their quantities" title="Select require item">
        {_buildBodyText('Set require item and quantity.')}
      </IntroPage>,
      <IntroPage key="update" picture={mAppImages.intro3} pictureLabel="The stock updating screen" title="Update your existing">
        {_buildBodyText('Update how much item you have right now.\nThe app will re-calculate require item for you.')}
      </IntroPage>,
      <IntroPage key="checklist" picture={mAppImages.intro4} pictureLabel="The crafting check-list" title="A Check list">
        {_buildBodyText('Check list that update require quantity automatically.')}
      </IntroPage>,
      <IntroPage key="board" picture={mAppImages.intro5} pictureLabel="The board of required items" title="Require item board">
        {_buildBodyText('Show what you need and what you have to reserve.')}
        {isFirstLoad && (
          <IonButton className="intro-page__start" onClick={_onDone}>
            Start planing
          </IonButton>
        )}
      </IntroPage>,
    ];
    return [pages, _onDone] as const;
  }, [isFirstLoad, afterFirstLoad, firstShown, engine, nav]);

  return (
    <>
      {/* A plain backdrop: the app's farm scene would run into the page texts and the barn and silo row. */}
      <div className="intro-backdrop" aria-hidden="true" />
      <IonHeader className="planner-header">
        <IonToolbar>
          {/* At first start the introduction is the first page, with none below it to go back to. */}
          {!isFirstLoad && <LoadedBackControl />}
        </IonToolbar>
      </IonHeader>
      <IonContent className="planner-content" scrollY={false} aria-label="Introduction">
        <IntroPager pages={pages} onDone={_onDone} firstPageShown={firstPictureShown} />
      </IonContent>
    </>
  );
}

/** A centred body text that wraps over at most 20 lines; a line break in `text` starts a new line. */
export function _buildBodyText(text: string): ReactNode {
  return <p className="intro-page__body">{text}</p>;
}

/** One page: the picture resting on the middle line, the title and texts below it, scrolling when they do not fit. */
function IntroPage(props: {
  readonly picture: ResponsivePicture;
  readonly pictureLabel: string;
  readonly onPictureShown?: () => void;
  readonly title: string;
  readonly children: ReactNode;
}): ReactNode {
  return (
    <div className="intro-page">
      <div className="intro-page__picture">
        <IntroPicture picture={props.picture} label={props.pictureLabel} onShown={props.onPictureShown} />
      </div>
      <div className="intro-page__text">
        <h2 className="intro-page__title">{props.title}</h2>
        {props.children}
      </div>
    </div>
  );
}

/**
 * The page's picture at the width the screen needs. The first page's is the first screen's largest
 * paint, fetched first; a later page's is fetched only once the player is one page away from it, so
 * a first start on a slow network spends its bandwidth on the data package instead.
 */
function IntroPicture(props: { readonly picture: ResponsivePicture; readonly label: string; readonly onShown?: () => void }): ReactNode {
  const near = useContext(IntroPageNearContext);
  const [wanted, setWanted] = useState(near.near);
  if (near.near && !wanted) setWanted(true);
  const { picture, label } = props;
  if (!wanted) return <img alt={label} width={360} height={360} />;
  return (
    <img
      src={picture.src}
      srcSet={picture.srcSet}
      sizes={mIntroPictureSizes}
      alt={label}
      width={360}
      height={360}
      loading={near.first ? 'eager' : 'lazy'}
      fetchPriority={near.first ? 'high' : 'auto'}
      // The first page's picture is painted with the frame that shows the page, not a frame later.
      decoding={near.first ? 'auto' : 'async'}
      onLoad={(event) => props.onShown && afterPainted(event.currentTarget, props.onShown)}
      onError={props.onShown}
    />
  );
}

/** Calls `then` once a loaded picture has been decoded and the frame that shows it painted. */
function afterPainted(picture: HTMLImageElement, then: () => void): void {
  const painted = (): void => void requestAnimationFrame(() => setTimeout(then, 0));
  picture.decode().then(painted, painted);
}
