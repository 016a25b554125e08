/**
 * Production times as the catalogue writes them: whole numbers, each followed by its unit, largest
 * unit first, each unit at most once, separated by single spaces ("2 min", "1 h 30 min", "1 d 4 h").
 */

/** Seconds per unit of a production time, largest first: the order the parts must come in. */
const mUnitSeconds: readonly (readonly [unit: string, seconds: number])[] = [
  ['d', 86_400],
  ['h', 3_600],
  ['min', 60],
  ['s', 1],
];

/** A production time text that does not read; the message names the text and what was expected. */
export class ProductionTimeError extends Error {
  readonly code = 'PRODUCTION_TIME';
  constructor(
    readonly text: string,
    detail: string,
  ) {
    super(`Production time ${JSON.stringify(text)}: expected numbers with units "d", "h", "min" or "s", largest first, ${detail}`);
    this.name = 'ProductionTimeError';
  }
}

/** Reads a production time into seconds; throws `ProductionTimeError` for any other text. */
export function parseProductionTime(text: string): number {
  const parts = text.split(' ');
  if (text === '' || parts.length % 2 !== 0) throw new ProductionTimeError(text, 'found an odd number of parts');
  let seconds = 0;
  let lastUnit = -1;
  for (let at = 0; at < parts.length; at += 2) {
    const amount = parts[at]!;
    const unit = parts[at + 1]!;
    if (!/^(0|[1-9][0-9]{0,5})$/.test(amount)) throw new ProductionTimeError(text, `found ${JSON.stringify(amount)} where a whole number belongs`);
    const index = mUnitSeconds.findIndex(([name]) => name === unit);
    if (index < 0) throw new ProductionTimeError(text, `found the unit ${JSON.stringify(unit)}`);
    if (index <= lastUnit) throw new ProductionTimeError(text, `found "${unit}" out of order or twice`);
    lastUnit = index;
    seconds += Number(amount) * mUnitSeconds[index]![1];
  }
  return seconds;
}

/**
 * A duration for reading at a glance: hours and minutes, rounded to the nearest minute ("3 h 20 min",
 * "45 min", "0 min"); under a minute but not nothing reads "1 min".
 */
export function formatDuration(seconds: number): string {
  if (seconds <= 0) return '0 min';
  const minutes = Math.max(1, Math.round(seconds / 60));
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return `${rest} min`;
  return rest === 0 ? `${hours} h` : `${hours} h ${rest} min`;
}
