/**
 * How an address carries a shared plan, apart from the codec itself, so that checking the address
 * at start-up costs nothing more: the codec loads only when there is a plan to read or to share.
 */

/** The fragment's lead before the encoded plan. */
export const mPlanLinkPrefix = '#plan=';

/** True when an address's fragment carries a plan. */
export function hasPlanLink(hash: string): boolean {
  return hash.startsWith(mPlanLinkPrefix);
}
