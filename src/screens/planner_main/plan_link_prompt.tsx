import { IonAlert } from '@ionic/react';
import { useState, type ReactNode } from 'react';
import type { Engine } from '../../engine/engine';
import { PlanBook } from '../../engine/plan_book';
import { decodePlanLink, PlanLinkError, type LinkedPlan } from '../../engine/plan_link';
import { namedAs } from '../components/planner_toast';

export interface PlanLinkPromptProps {
  /** The address's fragment, with its leading "#plan=". */
  readonly hash: string;
  readonly engine: Engine;
  /** Called once the question is answered (or the refusal read); `added` when a plan was added. */
  readonly onDone: (added: boolean) => void;
}

/** What a link offers: its plan, the goods the catalogue has and the keys it does not. */
interface Offer {
  readonly plan: LinkedPlan;
  readonly known: ReadonlyMap<string, number>;
  readonly unknown: readonly string[];
}

/**
 * Asks "Add this plan?" for a shared plan link, showing its name and goods; "Add plan" adds it
 * as a new plan and makes it current, "Cancel" changes nothing. A link that cannot be read says so
 * and changes nothing; goods the catalogue does not have are named and left out.
 */
export function PlanLinkPrompt(props: PlanLinkPromptProps): ReactNode {
  const { engine } = props;
  const [offer] = useState<Offer | undefined>(() => offerOf(props.hash, engine));
  if (offer === undefined) {
    return <IonAlert isOpen={true} header="This plan link cannot be read" message="Nothing was changed." buttons={[{ text: 'OK', role: 'cancel', htmlAttributes: namedAs('OK') }]} onDidDismiss={() => props.onDone(false)} />;
  }
  const lines = [...offer.known].map(([key, quantity]) => `${engine.getItemModelFromKey(key)?.name ?? key} × ${quantity}`);
  if (lines.length === 0) lines.push('No products.');
  if (offer.unknown.length > 0) lines.push(`Not in the catalogue, left out: ${offer.unknown.join(', ')}`);
  let added = false;
  return (
    <IonAlert
      isOpen={true}
      header="Add this plan?"
      subHeader={offer.plan.name}
      message={lines.join('\n')}
      cssClass="plan-link-prompt"
      buttons={[
        { text: 'Cancel', role: 'cancel', htmlAttributes: namedAs('Cancel') },
        {
          text: 'Add plan',
          htmlAttributes: namedAs('Add plan'),
          handler: () => {
            added = true;
            PlanBook.of(engine.swapBox).addPlan({ name: offer.plan.name, goods: offer.known, aside: new Map(), marks: undefined });
          },
        },
      ]}
      onDidDismiss={() => props.onDone(added)}
    />
  );
}

function offerOf(hash: string, engine: Engine): Offer | undefined {
  let plan: LinkedPlan;
  try {
    plan = decodePlanLink(hash);
  } catch (error) {
    if (!(error instanceof PlanLinkError)) throw error;
    console.log(error.message);
    return undefined;
  }
  const known = new Map<string, number>();
  const unknown: string[] = [];
  for (const [key, quantity] of plan.goods) {
    if (engine.getItemModelFromKey(key) !== undefined) known.set(key, quantity);
    else unknown.push(key);
  }
  return { plan, known, unknown };
}
