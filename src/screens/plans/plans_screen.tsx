/*
 * Lists the plans of a PlanBook and offers export and import of the whole data. The screen keeps
 * no copy of the plans: each render reads them from the book, and a subscription draws the screen
 * again when the book reports a change. Opening or creating a plan also leaves the screen. An
 * import passes through a size check, reading, decoding and a confirmation, any of which can end
 * it, before the book is asked to replace anything.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonToolbar } from '@ionic/react';
import { add, copyOutline, createOutline, downloadOutline, trashOutline, cloudUploadOutline } from 'ionicons/icons';
import { useEffect, useReducer, useRef, useState, type ChangeEvent, type ReactNode } from 'react';
import { mHeaderTextStyle } from '../../constants';
import { BackupError, backupErrorText, decodeBackup, encodeBackup, mBackupFileName, mBackupMaxBytes } from '../../engine/backup_codec';
import { PlanBook, type Plan, type PlannerData } from '../../engine/plan_book';
import { mPlanNameMaxLength } from '../../engine/plan_limits';
import { storeErrorText } from '../../engine/store_writes';
import { useAppServices } from '../app_services';
import { Icon } from '../components/icon';
import { BackControl } from '../components/back_control';
import { PageBackdrop } from '../components/planner_page';
import { ask, namedAs, showToast } from '../components/overlays';
import { useEngine } from '../engine_context';
import { usePlannerNav } from '../navigation';
import './plans_screen.css';

/** The screen takes nothing: its props exist for the table of routes. */
export type PlansScreenProps = Record<string, never>;

/**
 * The player's plans: tap one to plan with it; make a new one, rename, duplicate or delete (with
 * undo). Stock is shared by all plans. Below the list, the backup: export everything to one file
 * and import such a file back, replacing stock and plans after a confirmation.
 */
export function PlansScreen(): ReactNode {
  const engine = useEngine();
  const nav = usePlannerNav();
  const services = useAppServices();
  // The initializer runs on the first render only, so the subscription and all handlers work on
  // one book for as long as the screen is mounted.
  const [book] = useState(() => PlanBook.of(engine.swapBox));
  // The count itself is not read; a number that differs each time keeps React from skipping the
  // render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const fileInput = useRef<HTMLInputElement>(null);

  // What subscribe returns is handed to React as the effect's clean-up, so the arrow must keep
  // returning it.
  useEffect(() => book.subscribe(() => redraw()), [book]);

  // A message with a single OK button; the answer is dropped because nothing depends on it.
  const tell = (header: string, message: string): void => void ask({ header, message, buttons: [{ text: 'OK', role: 'cancel', htmlAttributes: namedAs('OK') }] });
  const plans = book.plans();
  const current = book.current().id;

  const onOpen = (plan: Plan): void => {
    // The book is told of the choice before the screen is left.
    book.switchTo(plan.id);
    void nav.pop();
  };
  const onNew = (): void => {
    book.createPlan();
    void nav.pop();
  };
  const onDelete = (plan: Plan): void => {
    // The plan is deleted without a question; the toast's undo takes its place. The returned
    // removal is what restorePlan needs, and without one there is nothing to undo and no toast.
    const removal = book.deletePlan(plan.id);
    if (removal) void showToast({ message: `${plan.name} deleted`, undo: () => book.restorePlan(removal) });
  };
  const onExport = (): void => {
    // The text is made at the moment of the tap, so later changes to the book are not in the file.
    // Of the outcomes, only 'failed' is reported; any other ends silently.
    const text = encodeBackup(book.exportData());
    void services.sharing.saveFile(mBackupFileName, text).then((outcome) => {
      if (outcome === 'failed') tell('Export data', 'The backup could not be saved.');
    });
  };
  const onFile = (event: ChangeEvent<HTMLInputElement>): void => {
    const input = event.currentTarget;
    // Taken before the value is cleared, because clearing also empties input.files; the File
    // object itself stays readable.
    const file = input.files?.[0];
    // The same file picked again must be read again.
    input.value = '';
    if (file === undefined) return;
    // A file far larger than any backup is not read into memory at all.
    if (file.size > mBackupMaxBytes) {
      // The error is built only for its text and never thrown, so the player gets the codec's own
      // wording. A file of exactly mBackupMaxBytes still goes on to be read.
      tell('Import data', backupErrorText(new BackupError('TOO_LARGE', `Backup: expected at most ${mBackupMaxBytes} bytes, found ${file.size}`)));
      return;
    }
    // The second handler covers a failed read only; errors of decoding are caught inside the first
    // one and get their own message.
    void file.text().then(
      (text) => {
        // Declared outside the try so that the confirmation can use it; the catch returns, so it
        // is set whenever the code goes on.
        let data: PlannerData;
        try {
          data = decodeBackup(text);
        } catch (error) {
          // The console gets the raw message, the player the text from backupErrorText.
          console.log(`Import refused: ${error instanceof Error ? error.message : String(error)}`);
          tell('Import data', backupErrorText(error));
          return;
        }
        // Decoding comes before the question, so the question can give the backup's counts and a
        // broken file never gets as far as asking. The object that was counted is the one
        // imported.
        void confirmImport(book, data).then((confirmed) => confirmed && onImport(data));
      },
      (error: unknown) => tell('Import data', `The file could not be read (${String(error)}). Nothing was changed.`),
    );
  };
  const onImport = (data: PlannerData): void => {
    book.replaceEverything(data).then(
      () => void showToast({ message: 'Data imported' }),
      (error: unknown) => {
        // The cause goes to the console only; the player's message leaves it out.
        console.log(`Import failed: ${storeErrorText(error)}`);
        tell('Import data', 'The backup could not be written. Nothing was changed.');
      },
    );
  };
  const onRename = (plan: Plan): void => {
    // The field starts with the present name and typing stops at mPlanNameMaxLength. Only Rename
    // reaches the book, and its handler must return renamePlan's result, because the alert stays
    // open when a handler returns false.
    void ask({
      header: 'Rename plan',
      inputs: [{ name: 'name', type: 'text', value: plan.name, attributes: { maxlength: mPlanNameMaxLength, 'aria-label': 'Plan name' } }],
      buttons: [
        { text: 'Cancel', role: 'cancel', htmlAttributes: namedAs('Cancel') },
        // A name that is empty once trimmed keeps the alert open.
        { text: 'Rename', htmlAttributes: namedAs('Rename'), handler: (values: { readonly name?: string }) => book.renamePlan(plan.id, values.name ?? '') },
      ],
    });
  };

  // The icon buttons have no text, so each label carries the plan's name to tell the rows apart.
  // The file input is kept out of the tab order and hidden from screen readers; the visible import
  // button clicks it through the ref.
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
              <IonButton fill="clear" color="primary" aria-label={`Rename ${plan.name}`} onClick={() => onRename(plan)}>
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
          <IonButton expand="block" className="plans-backup__export" aria-label="Export data" onClick={onExport}>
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
    </>
  );
}

function countText(plan: Plan): string {
  // Counts the entries in goods, not their quantities; an empty plan reads "0 products".
  const count = plan.goods.size;
  return count === 1 ? '1 product' : `${count} products`;
}

/** Says what an import replaces and asks to go on; true for "Replace". */
async function confirmImport(book: PlanBook, data: PlannerData): Promise<boolean> {
  // The present data is taken in the same form as the backup's, so both halves of the message
  // count the same things.
  const now = book.exportData();
  const role = await ask({
    header: 'Replace your data?',
    message: `Importing replaces your ${now.stock.size} stock counts and your ${now.plans.length} plans with the backup's ${data.stock.size} stock counts and ${data.plans.length} plans.`,
    buttons: [
      { text: 'Cancel', role: 'cancel', htmlAttributes: namedAs('Cancel') },
      { text: 'Replace', role: 'confirm', htmlAttributes: namedAs('Replace') },
    ],
  });
  // Any role other than 'confirm', however the alert was closed, counts as a refusal.
  return role === 'confirm';
}
