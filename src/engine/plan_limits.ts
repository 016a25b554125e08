/** The longest name a plan may have, in characters (code points). */
export const mPlanNameMaxLength = 40;
/** The most goods one plan may hold: a shared link or a backup with more is refused. */
export const mPlanMaxGoods = 500;
/** The range of a requested quantity, as the quantity field allows it. */
export const mQuantityMin = 1;
export const mQuantityMax = 99;
/** The name of the first plan, and of the plan that takes the place of the last one deleted. */
export const mFirstPlanName = 'My plan';

/**
 * A plan's name as it is kept: plain text (control characters and line breaks become spaces, runs
 * of spaces one), trimmed, cut to `mPlanNameMaxLength` characters. Undefined when nothing is left.
 */
export function cleanPlanName(raw: string): string | undefined {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is taken out.
  const plain = raw.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, ' ').replace(/\s+/g, ' ').trim();
  if (plain === '') return undefined;
  const characters = Array.from(plain);
  return characters.length <= mPlanNameMaxLength ? plain : characters.slice(0, mPlanNameMaxLength).join('').trimEnd();
}

/** True for a name that `cleanPlanName` leaves as it is. */
export function isCleanPlanName(name: string): boolean {
  return cleanPlanName(name) === name;
}

/** True for a whole number the quantity field can show for a requested good. */
export function isRequestedQuantity(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= mQuantityMin && value <= mQuantityMax;
}
