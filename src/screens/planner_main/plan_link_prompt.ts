import type { Engine } from '../../engine/engine';
import { PlanBook } from '../../engine/plan_book';
import { decodePlanLink, PlanLinkError, type LinkedPlan } from '../../engine/plan_link';
import { ask, namedAs } from '../components/overlays';

/** What a link offers: its plan, the goods the catalogue has and the keys it does not. */
export interface PlanOffer {
  readonly plan: LinkedPlan;
  readonly known: ReadonlyMap<string, number>;
  readonly unknown: readonly string[];
}

/**
 * Asks "Add this plan?" for a shared plan link (the address's fragment, "#plan=..."), showing its
 * name and goods; "Add plan" adds it as a new plan and makes it current, "Cancel" changes nothing.
 * A link that cannot be read says so and changes nothing; goods the catalogue does not have are
 * named and left out. Settles with true when a plan was added.
 */
export async function askAboutPlanLink(hash: string, engine: Engine): Promise<boolean> {
  const offer = planOfferOf(hash, engine);
  if (offer === undefined) {
    await ask({ header: 'This plan link cannot be read', message: 'Nothing was changed.', buttons: [{ text: 'OK', role: 'cancel', htmlAttributes: namedAs('OK') }] });
    return false;
  }
  const lines = [...offer.known].map(([key, quantity]) => `${engine.getItemModelFromKey(key)?.name ?? key} × ${quantity}`);
  if (lines.length === 0) lines.push('No products.');
  if (offer.unknown.length > 0) lines.push(`Not in the catalogue, left out: ${offer.unknown.join(', ')}`);
  const role = await ask({
    header: 'Add this plan?',
    subHeader: offer.plan.name,
    message: lines.join('\n'),
    cssClass: 'plan-link-prompt',
    buttons: [
      { text: 'Cancel', role: 'cancel', htmlAttributes: namedAs('Cancel') },
      { text: 'Add plan', role: 'confirm', htmlAttributes: namedAs('Add plan') },
    ],
  });
  if (role !== 'confirm') return false;
  PlanBook.of(engine.swapBox).addPlan({ name: offer.plan.name, goods: offer.known, aside: new Map(), marks: undefined });
  return true;
}

/** The plan a fragment carries, split by what the catalogue has; undefined for a link that cannot be read. */
export function planOfferOf(hash: string, engine: Pick<Engine, 'getItemModelFromKey'>): PlanOffer | undefined {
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
