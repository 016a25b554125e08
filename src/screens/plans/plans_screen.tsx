import { IonAlert, IonButton, IonButtons, IonContent, IonHeader, IonToolbar } from '@ionic/react';
import { add, copyOutline, createOutline, downloadOutline, trashOutline, cloudUploadOutline } from 'ionicons/icons';
import { useEffect, useReducer, useRef, useState, type ChangeEvent, type ReactNode } from 'react';
import { mHeaderTextStyle } from '../../constants';
import { backupErrorText, decodeBackup, encodeBackup, mBackupFileName } from '../../engine/backup_codec';
import { PlanBook, type Plan, type PlannerData } from '../../engine/plan_book';
import { mPlanNameMaxLength } from '../../engine/plan_limits';
import { storeErrorText } from '../../engine/store_writes';
import { useAppServices } from '../app_services';
import { Icon } from '../components/icon';
import { BackControl, PageBackdrop } from '../components/planner_page';
import { namedAs, PlannerToast, type ToastNotice } from '../components/planner_toast';
import { useEngine } from '../engine_context';
import { usePlannerNav } from '../navigation';
import './plans_screen.css';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the screen takes nothing; its props exist for the route table.
export interface PlansScreenProps {}

/** What an alert of this screen asks or tells. */
type Question =
  | { readonly kind: 'rename'; readonly plan: Plan }
  | { readonly kind: 'import'; readonly data: PlannerData }
  | { readonly kind: 'message'; readonly header: string; readonly message: string };

/**
 * The player's plans: tap one to plan with it; make a new one, rename, duplicate or delete (with
 * undo). Stock is shared by all plans. Below the list, the backup: export everything to one file
 * and import such a file back, replacing stock and plans after a confirmation.
 */
export function PlansScreen(): ReactNode {
  const engine = useEngine();
  const nav = usePlannerNav();
  const services = useAppServices();
  const [book] = useState(() => PlanBook.of(engine.swapBox));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [toast, setToast] = useState<{ readonly notice: ToastNotice; readonly id: number } | undefined>(undefined);
  const [question, setQuestion] = useState<Question | undefined>(undefined);
  const toastId = useRef(0);
  const fileInput = useRef<HTMLInputElement>(null);

  useEffect(() => book.subscribe(() => redraw()), [book]);

  const show = (notice: ToastNotice): void => setToast({ notice, id: ++toastId.current });
  const plans = book.plans();
  const current = book.current().id;

  const onOpen = (plan: Plan): void => {
    book.switchTo(plan.id);
    void nav.pop();
  };
  const onNew = (): void => {
    book.createPlan();
    void nav.pop();
  };
  const onDelete = (plan: Plan): void => {
    const removal = book.deletePlan(plan.id);
    if (removal) show({ message: `${plan.name} deleted`, undo: () => book.restorePlan(removal) });
  };
  const onExport = (): void => {
    const text = encodeBackup(book.exportData());
    void services.sharing.saveFile(mBackupFileName, text).then((outcome) => {
      if (outcome === 'failed') setQuestion({ kind: 'message', header: 'Export data', message: 'The backup could not be saved.' });
    });
  };
  const onFile = (event: ChangeEvent<HTMLInputElement>): void => {
    const input = event.currentTarget;
    const file = input.files?.[0];
    // The same file picked again must be read again.
    input.value = '';
    if (file === undefined) return;
    void file.text().then(
      (text) => {
        try {
          setQuestion({ kind: 'import', data: decodeBackup(text) });
        } catch (error) {
          console.log(`Import refused: ${error instanceof Error ? error.message : String(error)}`);
          setQuestion({ kind: 'message', header: 'Import data', message: backupErrorText(error) });
        }
      },
      (error: unknown) => setQuestion({ kind: 'message', header: 'Import data', message: `The file could not be read (${String(error)}). Nothing was changed.` }),
    );
  };
  const onImport = (data: PlannerData): void => {
    book.replaceEverything(data).then(
      () => show({ message: 'Data imported' }),
      (error: unknown) => {
        console.log(`Import failed: ${storeErrorText(error)}`);
        setQuestion({ kind: 'message', header: 'Import data', message: 'The backup could not be written. Nothing was changed.' });
      },
    );
  };

  return (
    <>
      <PageBackdrop />
      <IonHeader className="planner-header">
        <IonToolbar>
          <BackControl />
          <h1 className="plans-title" style={mHeaderTextStyle}>
            Plans
          </h1>
          <IonButtons slot="end">
            <IonButton color="primary" aria-label="New plan" onClick={onNew}>
              <Icon slot="start" icon={add} />
              New plan
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="planner-content" aria-label="Plans screen">
        <ul className="plans-list" role="list" aria-label="Plans">
          {plans.map((plan) => (
            <li key={plan.id} className={`plans-row${plan.id === current ? ' plans-row--current' : ''}`}>
              <button type="button" className="plans-row__open" aria-current={plan.id === current ? 'true' : undefined} onClick={() => onOpen(plan)}>
                <span className="plans-row__name">{plan.name}</span>
                <span className="plans-row__count">{countText(plan)}</span>
              </button>
              <IonButton fill="clear" color="primary" aria-label={`Rename ${plan.name}`} onClick={() => setQuestion({ kind: 'rename', plan })}>
                <Icon slot="icon-only" icon={createOutline} />
              </IonButton>
              <IonButton fill="clear" color="primary" aria-label={`Duplicate ${plan.name}`} onClick={() => book.duplicatePlan(plan.id)}>
                <Icon slot="icon-only" icon={copyOutline} />
              </IonButton>
              <IonButton fill="clear" color="primary" aria-label={`Delete ${plan.name}`} onClick={() => onDelete(plan)}>
                <Icon slot="icon-only" icon={trashOutline} />
              </IonButton>
            </li>
          ))}
        </ul>
        <section className="plans-backup" aria-label="Backup">
          <p className="plans-backup__text">A backup holds your stock counts and all your plans.</p>
          <IonButton expand="block" aria-label="Export data" onClick={onExport}>
            <Icon slot="start" icon={downloadOutline} />
            Export data
          </IonButton>
          <IonButton expand="block" fill="outline" aria-label="Import data" onClick={() => fileInput.current?.click()}>
            <Icon slot="start" icon={cloudUploadOutline} />
            Import data
          </IonButton>
          <input ref={fileInput} type="file" accept="application/json,.json" className="plans-backup__file" tabIndex={-1} aria-hidden="true" onChange={onFile} />
        </section>
      </IonContent>
      {toast && <PlannerToast key={toast.id} notice={toast.notice} onGone={() => setToast((shown) => (shown?.id === toast.id ? undefined : shown))} />}
      {question && <QuestionAlert question={question} book={book} onImport={onImport} onDone={() => setQuestion(undefined)} />}
    </>
  );
}

function countText(plan: Plan): string {
  const count = plan.goods.size;
  return count === 1 ? '1 product' : `${count} products`;
}

function QuestionAlert(props: {
  readonly question: Question;
  readonly book: PlanBook;
  readonly onImport: (data: PlannerData) => void;
  readonly onDone: () => void;
}): ReactNode {
  const { question, book } = props;
  if (question.kind === 'message') {
    return <IonAlert isOpen={true} header={question.header} message={question.message} buttons={[{ text: 'OK', role: 'cancel', htmlAttributes: namedAs('OK') }]} onDidDismiss={props.onDone} />;
  }
  if (question.kind === 'rename') {
    const { plan } = question;
    return (
      <IonAlert
        isOpen={true}
        header="Rename plan"
        inputs={[{ name: 'name', type: 'text', value: plan.name, attributes: { maxlength: mPlanNameMaxLength, 'aria-label': 'Plan name' } }]}
        buttons={[
          { text: 'Cancel', role: 'cancel', htmlAttributes: namedAs('Cancel') },
          // A name that is empty once trimmed keeps the alert open.
          { text: 'Rename', htmlAttributes: namedAs('Rename'), handler: (values: { readonly name?: string }) => book.renamePlan(plan.id, values.name ?? '') },
        ]}
        onDidDismiss={props.onDone}
      />
    );
  }
  const { data } = question;
  const now = book.exportData();
  return (
    <IonAlert
      isOpen={true}
      header="Replace your data?"
      message={`Importing replaces your ${now.stock.size} stock counts and your ${now.plans.length} plans with the backup's ${data.stock.size} stock counts and ${data.plans.length} plans.`}
      buttons={[
        { text: 'Cancel', role: 'cancel', htmlAttributes: namedAs('Cancel') },
        { text: 'Replace', htmlAttributes: namedAs('Replace'), handler: () => props.onImport(data) },
      ]}
      onDidDismiss={props.onDone}
    />
  );
}
