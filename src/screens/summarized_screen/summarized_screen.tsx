import { IonButton, IonButtons, IonContent, IonHeader, IonToolbar } from '@ionic/react';
import { refresh } from 'ionicons/icons';
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { PlanBook } from '../../engine/plan_book';
import { scheduleReview } from '../../engine/review_schedule';
import { SummarizedChangeNotifier } from '../../engine/summarized_change';
import { sendSummarizedEvent } from '../../engine/usage_events';
import type { ItemSearch } from '../../models/item_search_model';
import type { Banner } from '../../platform/ads';
import { useAppServices } from '../app_services';
import { Icon } from '../components/icon';
import { ItemSheetHost } from '../components/item_sheet_host';
import { BackControl } from '../components/back_control';
import { PageBackdrop } from '../components/planner_page';
import { useEngine } from '../engine_context';
import { usePlannerNav } from '../navigation';
import { AnchoredBannerSlot } from './anchored_banner';
import { restoreChecklistMarks, saveChecklistMarks } from './checklist_marks';
import { DeferredSave } from './deferred_save';
import { SummaryList } from './summary_list';
import './summarized_screen.css';

const mRequireHeader = <SummaryTitle title="Require items" subtitle="List raws per user's request and crafting." level={2} />;

export interface SummarizedScreenProps {
  /** The requested goods' own records, in the main screen's display order. */
  readonly requestedList: readonly ItemSearch[];
  /** The stock screen's plan as it stood when this screen opened; read, never changed. */
  readonly requiredItems: ReadonlyMap<string, ItemSearch>;
}

/**
 * The last page of the road: the crafting check-list, tier by tier from the deepest ingredients up,
 * ticked off as the player goes, and the board of what is still to come and what is covered. It
 * owns one check-list model for its life, carries the banner at its foot, and on opening sends the
 * usage event and runs the review scheduling.
 */
export function SummarizedScreen(props: SummarizedScreenProps): ReactNode {
  const engine = useEngine();
  const services = useAppServices();
  const { analytics } = services;
  const [_anchoredBanner, setAnchoredBanner] = useState<Banner | undefined>(undefined);
  // Not state: a failed load sets it back without drawing the screen again.
  const _bannerRequested = useRef(false);
  const slot = useRef<AnchoredBannerSlot | null>(null);
  const [book] = useState(() => PlanBook.of(engine.swapBox));
  const [model] = useState(() => {
    const created = new SummarizedChangeNotifier(engine, props.requestedList, props.requiredItems);
    // The same plan over the same stock shows the ticks it had.
    restoreChecklistMarks(created, book);
    return created;
  });

  // Once per opening: the event, then the review scheduling.
  useEffect(() => {
    sendSummarizedEvent(analytics, props.requestedList);
    scheduleReview({
      now: () => new Date(),
      platform: services.platform,
      review: services.review,
      analytics,
      remoteConfig: services.remoteConfig,
      swapBox: engine.swapBox,
    }).catch((error: unknown) => console.log(`Review scheduling failed: ${error instanceof Error ? error.message : String(error)}`));
    // Props and services are fixed for the screen's life: this runs once per opening.
  }, []);

  // A banner is asked for whenever none is on its way: after every drawing of the page, and after
  // every tick, which draws only the list (a banner whose load failed is asked for again then).
  const [requestBanner] = useState(() => (): void => {
    if (_bannerRequested.current || slot.current === null) return;
    _bannerRequested.current = true;
    void slot.current._createAnchoredBanner({
      onLoaded: (banner) => setAnchoredBanner(banner),
      onFailed: () => {
        _bannerRequested.current = false;
      },
    });
  });

  useEffect(() => {
    // The marks are written once the tap's frame is painted; leaving or hiding the page writes them at once.
    const saver = new DeferredSave(() => saveChecklistMarks(model, book));
    const save = (): void => saver.schedule();
    model.addListener(save);
    model.addListener(requestBanner);
    return () => {
      model.removeListener(save);
      model.removeListener(requestBanner);
      saver.close();
    };
  }, [model, book, requestBanner]);

  // The banner lives with the screen: made when it opens, released when it closes.
  useEffect(() => {
    const created = new AnchoredBannerSlot({
      ads: services.ads,
      platform: services.platform,
      bannerAdUnits: services.settings.bannerAdUnits,
      screenSize: services.screenSize,
    });
    slot.current = created;
    return () => {
      created.close();
      slot.current = null;
    };
  }, [services]);

  useEffect(requestBanner);
  const bannerHeight = _anchoredBanner?.size.height ?? 0;

  return (
    <ItemSheetHost>
      <PageBackdrop />
      <SummaryHeader />
      <IonContent className="planner-content" scrollY={false} aria-label="Crafting summary">
        <SummaryList model={model} bannerHeight={bannerHeight} engine={engine} requireHeader={mRequireHeader} />
        {_anchoredBanner?.placement.kind === 'inPage' && (
          <div
            slot="fixed"
            className="summary-banner"
            role="img"
            aria-label={_anchoredBanner.placement.label}
            style={{ width: _anchoredBanner.size.width, height: _anchoredBanner.size.height }}
          >
            <span aria-hidden="true">{_anchoredBanner.placement.label}</span>
          </div>
        )}
      </IonContent>
    </ItemSheetHost>
  );
}

/** The page's pinned header; it never changes with a tick, so a tick does not draw it again. */
const SummaryHeader = memo(function SummaryHeader(): ReactNode {
  const nav = usePlannerNav();
  return (
    <IonHeader className="planner-header summary-header">
      <IonToolbar>
        <BackControl />
        <SummaryTitle title="Crafting action check-list" subtitle="Mark crafted items to re-calculate" level={1} />
        <IonButtons slot="end">
          <IonButton color="primary" aria-label="Back to planner" onClick={() => void nav.popToRoot()}>
            <Icon slot="icon-only" icon={refresh} />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
});

/** A pinned header's title and its smaller second line. */
export function SummaryTitle(props: { readonly title: string; readonly subtitle: string; readonly level: 1 | 2 }): ReactNode {
  return (
    <div className="summary-title" role="heading" aria-level={props.level}>
      <span className="summary-title__main">{props.title}</span>
      <span className="summary-title__sub">{props.subtitle}</span>
    </div>
  );
}
