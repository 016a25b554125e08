import { JsonNumber, jsonDescribe, jsonIsObject, type JsonObject, type JsonValue } from './json_reader';
import { parseProductionTime } from './production_time';

/**
 * One catalogue entry with its recipe. Built once (from the catalogue or from the record store) and
 * never changed afterwards.
 */
export class ItemModel {
  constructor(
    readonly itemKey: string,
    readonly name: string,
    readonly image: string,
    readonly maxPrice: number | undefined,
    readonly lowLevelTimeSpend: string | undefined,
    readonly highLevelTimeSpend: string | undefined,
    readonly xp: number | undefined,
    /**
     * Ingredient item key to count per unit made, in the catalogue's order. The counts are taken
     * unchecked from the catalogue; read each one through `recipeCount`, which refuses a count that
     * is not a whole number.
     */
    readonly needs: ReadonlyMap<string, unknown> | undefined,
    readonly craftable: boolean,
    readonly extraNumber: number | undefined,
  ) {}

  #recipe: RecipeEntries | undefined;
  #times: ProductionSeconds | undefined;

  /**
   * Both production times in seconds, read from their texts on first use and kept; a time that is
   * absent, or that does not read (the catalogue check refuses such a catalogue), is absent here.
   */
  productionSeconds(): ProductionSeconds {
    return (this.#times ??= { low: secondsOf(this.lowLevelTimeSpend), high: secondsOf(this.highLevelTimeSpend) });
  }

  /**
   * The recipe as lists in step, with its counts checked once here; absent for a raw item. Built on
   * first use and kept: the expansion walks recipes thousands of times per plan, and a map iterator
   * or a check per count costs more than the rest of a visit.
   */
  recipeEntries(): RecipeEntries | undefined {
    // Most visits of a plan are raw items: they answer after one read.
    if (this.needs === undefined) return undefined;
    return (this.#recipe ??= recipeEntriesOf(this.needs));
  }

  /** Builds a record from one decoded catalogue entry; a value of the wrong kind is a `TypeError`. */
  static fromMap(entry: JsonObject): ItemModel {
    const name = jsonText(entry.get('name'));
    const image = entry.get('image');
    if (typeof image !== 'string') throw new TypeError(`"image" of "${name}": expected a text, found ${jsonDescribe(image)}`);
    const craftableValue = entry.get('craftable');
    let craftable = false;
    if (craftableValue !== undefined && craftableValue !== null) {
      if (typeof craftableValue !== 'boolean') {
        throw new TypeError(`"craftable" of "${name}": expected a boolean, found ${jsonDescribe(craftableValue)}`);
      }
      craftable = craftableValue;
    }
    const itemKey = itemKeyOf(name);
    const maxPrice = optionalWhole(entry, 'maxPrice', name);
    const lowLevelTimeSpend = optionalText(entry, 'lowLevelTimeSpend', name);
    const highLevelTimeSpend = optionalText(entry, 'highLevelTimeSpend', name);
    const xp = optionalWhole(entry, 'xp', name);
    let needs: Map<string, unknown> | undefined;
    if (entry.has('needs')) {
      const value = entry.get('needs');
      if (!jsonIsObject(value)) throw new TypeError(`"needs" of "${name}": expected an object, found ${jsonDescribe(value)}`);
      needs = new Map();
      // A count keeps its JSON form here; `recipeCount` decides when it is read.
      for (const [key, count] of value) needs.set(key, wholeOf(count) ?? count);
    }
    return new ItemModel(itemKey, name, image, maxPrice, lowLevelTimeSpend, highLevelTimeSpend, xp, needs, craftable, undefined);
  }
}

/** An item's production times in seconds, at a low and at a high level. */
export interface ProductionSeconds {
  readonly low: number | undefined;
  readonly high: number | undefined;
}

function secondsOf(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  try {
    return parseProductionTime(text);
  } catch {
    return undefined;
  }
}

/**
 * A recipe as parallel lists: `counts[i]` units of `keys[i]` per unit made. `counts` stops before the
 * first count that is not a whole number; that count and the ones after it stay unchecked in
 * `uncheckedCounts`, so that reading one raises its error through `recipeCount` at the moment it is
 * needed, as reading it from the map would.
 */
export interface RecipeEntries {
  readonly keys: readonly string[];
  readonly counts: readonly number[];
  readonly uncheckedCounts: readonly unknown[];
}

/**
 * One text object per ingredient key, shared by every cached recipe. A map finds a key that is the
 * very object it stores without comparing characters, so the maps keyed by ingredient keys (the
 * recipe graph's slots, the index of an item's uses) find them fastest. Holds each distinct
 * ingredient key of the recipes read so far, once.
 */
const sharedIngredientKeys = new Map<string, string>();

function sharedIngredientKey(key: string): string {
  const shared = sharedIngredientKeys.get(key);
  if (shared !== undefined) return shared;
  sharedIngredientKeys.set(key, key);
  return key;
}

function recipeEntriesOf(needs: ReadonlyMap<string, unknown>): RecipeEntries {
  const keys: string[] = [];
  const counts: number[] = [];
  const uncheckedCounts: unknown[] = [];
  for (const [key, count] of needs) {
    keys.push(sharedIngredientKey(key));
    uncheckedCounts.push(count);
    if (counts.length === keys.length - 1 && typeof count === 'number' && Number.isSafeInteger(count)) counts.push(count);
  }
  return { keys, counts, uncheckedCounts };
}

/** The item key of a name: upper-cased, then every "È" replaced by "?". */
export function itemKeyOf(name: string): string {
  return name.toUpperCase().replaceAll('\u00C8', '?');
}

/** Reads one count of a recipe; anything but a whole number is a `TypeError` naming the ingredient. */
export function recipeCount(ingredientKey: string, count: unknown): number {
  if (typeof count === 'number' && Number.isSafeInteger(count)) return count;
  throw new TypeError(`Count of ingredient "${ingredientKey}": expected a whole number, found ${jsonDescribe(count)}`);
}

function jsonText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (value instanceof JsonNumber) return numberText(value);
  if (typeof value === 'boolean') return String(value);
  return JSON.stringify(value instanceof Map ? Object.fromEntries(value) : value);
}

/**
 * The decimal text of a number: a whole number as written; any other as the shortest text that reads
 * back as the same real, with at least one digit behind the point ("1e2" and "7.0" name "100.0" and
 * "7.0"), as a real number prints itself.
 */
function numberText(value: JsonNumber): string {
  if (value.isWhole) return value.text;
  const real = value.value;
  return Number.isInteger(real) && Math.abs(real) < 1e21 ? real.toFixed(1) : String(real);
}

function optionalWhole(entry: JsonObject, key: string, name: string): number | undefined {
  const value = entry.get(key);
  if (value === undefined || value === null) return undefined;
  const whole = wholeOf(value);
  if (whole !== undefined) return whole;
  throw new TypeError(`"${key}" of "${name}": expected a whole number, found ${jsonDescribe(value)}`);
}

/**
 * The value of a JSON number written as a whole number that a double holds exactly; beyond 2^53 the
 * digits would silently change, so such a number counts as not whole.
 */
function wholeOf(value: JsonValue | undefined): number | undefined {
  if (!(value instanceof JsonNumber) || !value.isWhole) return undefined;
  const whole = value.value;
  return Number.isSafeInteger(whole) ? whole : undefined;
}

function optionalText(entry: JsonObject, key: string, name: string): string | undefined {
  const value = entry.get(key);
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  throw new TypeError(`"${key}" of "${name}": expected a text, found ${jsonDescribe(value)}`);
}
