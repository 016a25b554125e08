import type { Box, StoreKey } from '../store/types';
import { cleanPlanName, isCleanPlanName, isRequestedQuantity, mFirstPlanName, mPlanMaxGoods, mPlanNameMaxLength } from './plan_limits';
import { storeErrorText } from './store_writes';

/** Key of the list of plans in `M_SWAP_BOX`: which plan is current, their order, the next free number. */
export const mPlanIndexKey = 'plans';
/** Every plan lies under this prefix and its number: "plan.1", "plan.2", ... */
export const mPlanKeyPrefix = 'plan.';
/**
 * Key of the whole of an import while it is being written. It is the first frame of the import's
 * one batch and its deletion the last, so a batch cut short by a crash leaves either no whole copy
 * of it (and then nothing of the batch either) or this one, from which the next start finishes it.
 */
export const mImportJournalKey = 'importing';
/** A value of the wrong shape moves to this prefix and its own key, kept for diagnosis. */
export const mSetAsidePrefix = 'setAside.';

/** The check-list's crafted marks of a plan, valid for the plan and stock that `check` describes. */
export interface PlanMarks {
  readonly check: string;
  readonly crafted: readonly string[];
}

/** What a plan holds. */
export interface PlanContent {
  readonly name: string;
  /** Item key to requested quantity, in the main screen's display order. */
  readonly goods: ReadonlyMap<string, number>;
  /** Goods the catalogue no longer has: kept, not planned, so that a later catalogue brings them back. */
  readonly aside: ReadonlyMap<string, number>;
  readonly marks: PlanMarks | undefined;
}

/** A stored plan: its content and the key it lies under. */
export interface Plan extends PlanContent {
  readonly id: string;
}

/** What a backup holds: every stock count, the plans in order, and which one is current. */
export interface PlannerData {
  readonly stock: ReadonlyMap<string, number>;
  readonly plans: readonly PlanContent[];
  readonly current: number;
}

/** A deleted plan and where it stood, for undo. */
export interface PlanRemoval {
  readonly plan: Plan;
  readonly at: number;
  readonly wasCurrent: boolean;
  /** The plan made to take the place of the last one, if the deleted plan was the last. */
  readonly replacement: string | undefined;
}

/** What changed: a plan's goods or name, its marks, which plan is current, or the list as a whole. */
export type PlanChange = 'content' | 'marks' | 'switched' | 'list';
export type PlanListener = (change: PlanChange) => void;

/**
 * A stock count's key: an item key, which has no lower-case letter, unlike every other key of the
 * store, and like every text key of the store 1 to 255 characters of codes 0 to 255.
 */
export function isStockKey(key: StoreKey): boolean {
  // eslint-disable-next-line no-control-regex -- every code from 0 to 255 is a character a key may hold.
  return typeof key === 'string' && /^[\u0000-\u00ff]{1,255}$/.test(key) && !/[a-z]/.test(key);
}

/** A text that tells whether a check-list's marks still fit: the requested goods and the stock they meet. */
export function checklistCheck(goods: ReadonlyMap<string, number>, required: Iterable<{ readonly itemKey: string; readonly available: number }>): string {
  const parts: string[] = [];
  for (const [key, quantity] of goods) parts.push(`${key}*${quantity}`);
  parts.push('|');
  for (const record of required) parts.push(`${record.itemKey}=${record.available}`);
  return parts.join(' ');
}

interface PlanIndex {
  readonly current: string;
  readonly order: readonly string[];
  readonly next: number;
}

const mDefaultIndex: PlanIndex = { current: `${mPlanKeyPrefix}1`, order: [`${mPlanKeyPrefix}1`], next: 2 };
const mNoGoods: ReadonlyMap<string, number> = new Map();

/**
 * The player's plans in `M_SWAP_BOX`: the only module that reads or writes the plan keys. Reads
 * answer from the store's memory; each change is one batch handed to the store without waiting
 * (the same path as stock counts), except an import, which waits and reports. Values of the wrong
 * shape are set aside when the book opens, so every later read finds the shapes it wrote itself.
 */
export class PlanBook {
  private static readonly _books = new WeakMap<Box<unknown>, PlanBook>();
  private readonly _listeners = new Set<PlanListener>();
  private readonly _parsed = new WeakMap<object, PlanContent>();

  /** The one book over a store, opened on first use. */
  static of(box: Box<unknown>): PlanBook {
    let book = PlanBook._books.get(box);
    if (book === undefined) {
      book = new PlanBook(box);
      PlanBook._books.set(box, book);
    }
    return book;
  }

  constructor(private readonly _box: Box<unknown>) {
    this._open();
  }

  /** Every plan, in the player's order. */
  plans(): Plan[] {
    return this._index().order.map((id) => this._plan(id));
  }

  current(): Plan {
    return this._plan(this._index().current);
  }

  subscribe(listener: PlanListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Stores the current plan's goods (in display order); its marks stay, for their check to judge. */
  saveGoods(goods: ReadonlyMap<string, number>): void {
    const plan = this.current();
    this._write('content', new Map([[plan.id, { ...plan, goods }]]));
  }

  /** Stores the current plan's check-list marks. */
  saveMarks(marks: PlanMarks | undefined): void {
    const plan = this.current();
    this._write('marks', new Map([[plan.id, { ...plan, marks }]]));
  }

  /**
   * Moves goods of the current plan that the catalogue lacks aside, and those set aside earlier
   * that it has again back; answers how many were moved aside now.
   */
  setAside(isKnown: (itemKey: string) => boolean): number {
    const plan = this.current();
    const goods = new Map<string, number>();
    const aside = new Map<string, number>();
    for (const [key, quantity] of plan.goods) (isKnown(key) ? goods : aside).set(key, quantity);
    const moved = aside.size;
    for (const [key, quantity] of plan.aside) if (!goods.has(key)) (isKnown(key) ? goods : aside).set(key, quantity);
    if (moved > 0 || aside.size !== plan.aside.size) this._write('content', new Map([[plan.id, { ...plan, goods, aside }]]));
    return moved;
  }

  /** Puts a plan's content back as it was (undo of a clear or a delete of goods). */
  restoreContent(plan: Plan): void {
    if (!this._index().order.includes(plan.id)) return;
    this._write('content', new Map([[plan.id, plan]]));
  }

  /** Adds an empty plan at the end and makes it current; answers its key. */
  createPlan(): string {
    const taken = new Set(this.plans().map((plan) => plan.name));
    let n = this._index().order.length + 1;
    while (taken.has(`Plan ${n}`)) n++;
    return this.addPlan({ name: `Plan ${n}`, goods: mNoGoods, aside: mNoGoods, marks: undefined });
  }

  /** Adds a plan with this content at the end and makes it current; answers its key. */
  addPlan(content: PlanContent): string {
    const index = this._index();
    const id = `${mPlanKeyPrefix}${index.next}`;
    const next: PlanIndex = { current: id, order: [...index.order, id], next: index.next + 1 };
    this._write('switched', new Map<string, unknown>([[id, content], [mPlanIndexKey, next]]));
    return id;
  }

  /** Renames a plan; false when nothing of the name is left once it is made plain. */
  renamePlan(id: string, raw: string): boolean {
    const name = cleanPlanName(raw);
    if (name === undefined || !this._index().order.includes(id)) return false;
    this._write('content', new Map([[id, { ...this._plan(id), name }]]));
    return true;
  }

  /** Copies a plan (goods, quantities and marks) right behind it; the current plan stays. */
  duplicatePlan(id: string): string {
    const index = this._index();
    const source = this._plan(id);
    const copy = `${mPlanKeyPrefix}${index.next}`;
    const order = [...index.order];
    order.splice(order.indexOf(id) + 1, 0, copy);
    const name = cleanPlanName(`Copy of ${source.name}`) ?? source.name;
    const next: PlanIndex = { current: index.current, order, next: index.next + 1 };
    this._write('list', new Map<string, unknown>([[copy, { ...source, name }], [mPlanIndexKey, next]]));
    return copy;
  }

  /** Makes a plan current. */
  switchTo(id: string): void {
    const index = this._index();
    if (index.current === id || !index.order.includes(id)) return;
    this._write('switched', new Map([[mPlanIndexKey, { ...index, current: id }]]));
  }

  /**
   * Deletes a plan. The next one (or the one before) becomes current if it was; the last plan
   * deleted gives way to a fresh empty "My plan".
   */
  deletePlan(id: string): PlanRemoval | undefined {
    const index = this._index();
    const at = index.order.indexOf(id);
    if (at < 0) return undefined;
    const plan = this._plan(id);
    const order = index.order.filter((other) => other !== id);
    let next = index.next;
    let replacement: string | undefined;
    const puts = new Map<string, unknown>();
    if (order.length === 0) {
      replacement = `${mPlanKeyPrefix}${next++}`;
      order.push(replacement);
      puts.set(replacement, { name: mFirstPlanName, goods: mNoGoods, aside: mNoGoods, marks: undefined } satisfies PlanContent);
    }
    const wasCurrent = index.current === id;
    const current = wasCurrent ? order[Math.min(at, order.length - 1)]! : index.current;
    puts.set(mPlanIndexKey, { current, order, next } satisfies PlanIndex);
    this._write(wasCurrent ? 'switched' : 'list', puts, [id]);
    return { plan, at, wasCurrent, replacement };
  }

  /** Puts a deleted plan back where it stood, current again if it was. */
  restorePlan(removal: PlanRemoval): void {
    const index = this._index();
    if (index.order.includes(removal.plan.id)) return;
    let order = [...index.order];
    const deletes: string[] = [];
    // The stand-in made for the last plan goes again, unless the player has put goods in it since.
    const standIn = removal.replacement;
    if (standIn !== undefined && order.includes(standIn) && this._plan(standIn).goods.size === 0) {
      order = order.filter((id) => id !== standIn);
      deletes.push(standIn);
    }
    order.splice(Math.min(removal.at, order.length), 0, removal.plan.id);
    const current = removal.wasCurrent || !order.includes(index.current) ? removal.plan.id : index.current;
    const puts = new Map<string, unknown>([[removal.plan.id, removal.plan], [mPlanIndexKey, { current, order, next: index.next }]]);
    this._write('switched', puts, deletes);
  }

  /** Everything a backup holds, as the store holds it now. */
  exportData(): PlannerData {
    const stock = new Map<string, number>();
    for (const key of this._box.keys()) {
      const value = this._box.get(key);
      if (typeof key === 'string' && isStockKey(key) && typeof value === 'number' && Number.isSafeInteger(value)) stock.set(key, value);
    }
    const index = this._index();
    return { stock, plans: this.plans(), current: index.order.indexOf(index.current) };
  }

  /**
   * Replaces every stock count and every plan in one batch and waits for it. When the write fails
   * the store withdraws the whole batch, so the old data is what reads answer again, and the
   * failure is thrown; a crash half-way is finished at the next start from the batch's first frame.
   */
  async replaceEverything(data: PlannerData): Promise<void> {
    const puts = new Map<string, unknown>([[mImportJournalKey, journalValue(data)]]);
    const deletes = new Set<string>(this._replacementDeletes());
    this._replacementPuts(data, puts, deletes);
    // Two batches issued together go out in one append; the journal's deletion is the second, as
    // a batch holds each key once.
    const written = Promise.all([this._box.putAndDeleteAll(puts, deletes), this._box.delete(mImportJournalKey)]);
    try {
      await written;
    } finally {
      this._notify('list');
    }
  }

  /** The keys an import replaces: every stock count and every plan key now in the store. */
  private _replacementDeletes(): string[] {
    return this._box.keys().filter((key): key is string => typeof key === 'string' && (isStockKey(key) || key.startsWith(mPlanKeyPrefix)));
  }

  private _replacementPuts(data: PlannerData, puts: Map<string, unknown>, deletes: Set<string>): void {
    for (const [key, count] of data.stock) {
      puts.set(key, count);
      deletes.delete(key);
    }
    const order: string[] = [];
    data.plans.forEach((plan, i) => {
      const id = `${mPlanKeyPrefix}${i + 1}`;
      order.push(id);
      puts.set(id, planValue(plan));
      deletes.delete(id);
    });
    if (order.length === 0) order.push(mDefaultIndex.current);
    const current = order[Math.min(Math.max(data.current, 0), order.length - 1)]!;
    puts.set(mPlanIndexKey, indexValue({ current, order, next: order.length + 1 }));
  }

  /** Finishes an import a crash cut off, and sets aside whatever is of the wrong shape. */
  private _open(): void {
    const journal = this._box.get(mImportJournalKey);
    if (journal !== undefined) {
      const data = readJournal(journal);
      if (data === undefined) {
        this._setAside(mImportJournalKey, journal, 'an unfinished import');
      } else {
        console.log(`An import was cut off before it was done: finishing it (${data.plans.length} plans, ${data.stock.size} stock counts)`);
        const puts = new Map<string, unknown>();
        const deletes = new Set<string>(this._replacementDeletes());
        this._replacementPuts(data, puts, deletes);
        this._writeBatch(puts, deletes);
        this._writeBatch(new Map(), [mImportJournalKey]);
      }
    }
    const raw = this._box.get(mPlanIndexKey);
    if (raw === undefined) return;
    const index = readIndex(raw);
    if (index === undefined) {
      this._setAside(mPlanIndexKey, raw, 'the list of plans');
      return;
    }
    const order = index.order.filter((id) => {
      const value = this._box.get(id);
      if (value === undefined || this._content(value) !== undefined) return true;
      this._setAside(id, value, 'a plan');
      return false;
    });
    if (order.length !== index.order.length) {
      const kept = order.length > 0 ? order : mDefaultIndex.order;
      const current = kept.includes(index.current) ? index.current : kept[0]!;
      this._writeBatch(new Map([[mPlanIndexKey, { current, order: kept, next: index.next }]]), []);
    }
  }

  private _setAside(key: string, value: unknown, what: string): void {
    console.log(`"${key}" in ${this._box.name}: expected ${what}, found a value of another shape; set aside as "${mSetAsidePrefix}${key}"`);
    this._writeBatch(new Map([[`${mSetAsidePrefix}${key}`, value]]), [key]);
  }

  private _index(): PlanIndex {
    const raw = this._box.get(mPlanIndexKey);
    return (raw !== undefined && readIndex(raw)) || mDefaultIndex;
  }

  private _plan(id: string): Plan {
    const value = this._box.get(id);
    const content = value === undefined ? undefined : this._content(value);
    return { id, ...(content ?? { name: mFirstPlanName, goods: mNoGoods, aside: mNoGoods, marks: undefined }) };
  }

  /** A stored plan value read once and remembered by identity; the store hands back the object it was given. */
  private _content(value: unknown): PlanContent | undefined {
    if (typeof value !== 'object' || value === null) return undefined;
    const known = this._parsed.get(value);
    if (known !== undefined) return known;
    const content = readPlanContent(value);
    if (content !== undefined) this._parsed.set(value, content);
    return content;
  }

  private _write(change: PlanChange, puts: ReadonlyMap<string, unknown>, deletes: readonly string[] = []): void {
    const stored = new Map<string, unknown>();
    for (const [key, value] of puts) stored.set(key, key === mPlanIndexKey ? indexValue(value as PlanIndex) : planValue(value as PlanContent));
    // The list of plans is written along with the first change of a plan, so the plan is listed.
    if (!stored.has(mPlanIndexKey) && this._box.get(mPlanIndexKey) === undefined) stored.set(mPlanIndexKey, indexValue(this._index()));
    this._writeBatch(stored, deletes);
    this._notify(change);
  }

  private _writeBatch(puts: ReadonlyMap<string, unknown>, deletes: Iterable<string>): void {
    this._box.putAndDeleteAll(puts, deletes).catch((error: unknown) => {
      console.log(`Writing the plans to ${this._box.name} failed: ${storeErrorText(error)}`);
      // The store has withdrawn the batch: whoever shows a plan reads it again.
      this._notify('list');
    });
  }

  private _notify(change: PlanChange): void {
    for (const listener of Array.from(this._listeners)) listener(change);
  }
}

/** A plan as the store keeps it: a map of its parts, goods as a map from item key to quantity. */
function planValue(plan: PlanContent): Map<string, unknown> {
  const value = new Map<string, unknown>([
    ['name', plan.name],
    ['goods', new Map(plan.goods)],
  ]);
  if (plan.aside.size > 0) value.set('aside', new Map(plan.aside));
  if (plan.marks !== undefined) value.set('marks', new Map<string, unknown>([['check', plan.marks.check], ['crafted', [...plan.marks.crafted]]]));
  return value;
}

function indexValue(index: PlanIndex): Map<string, unknown> {
  return new Map<string, unknown>([
    ['current', index.current],
    ['order', [...index.order]],
    ['next', index.next],
  ]);
}

function journalValue(data: PlannerData): Map<string, unknown> {
  return new Map<string, unknown>([
    ['stock', new Map(data.stock)],
    ['plans', data.plans.map(planValue)],
    ['current', data.current],
  ]);
}

function readIndex(value: unknown): PlanIndex | undefined {
  if (!(value instanceof Map)) return undefined;
  const current: unknown = value.get('current');
  const order: unknown = value.get('order');
  const next: unknown = value.get('next');
  if (typeof current !== 'string' || !Array.isArray(order) || typeof next !== 'number' || !Number.isSafeInteger(next)) return undefined;
  if (order.length === 0 || !order.every((id): id is string => typeof id === 'string' && id.startsWith(mPlanKeyPrefix))) return undefined;
  if (!order.includes(current) || new Set(order).size !== order.length) return undefined;
  return { current, order, next };
}

/** Reads a stored plan; undefined for a value of any other shape. */
export function readPlanContent(value: unknown): PlanContent | undefined {
  if (!(value instanceof Map)) return undefined;
  const name: unknown = value.get('name');
  if (typeof name !== 'string' || !isCleanPlanName(name) || Array.from(name).length > mPlanNameMaxLength) return undefined;
  const goods = readGoods(value.get('goods'));
  const asideValue: unknown = value.get('aside');
  const aside = asideValue === undefined ? mNoGoods : readGoods(asideValue);
  if (goods === undefined || aside === undefined) return undefined;
  const marksValue: unknown = value.get('marks');
  let marks: PlanMarks | undefined;
  if (marksValue !== undefined) {
    if (!(marksValue instanceof Map)) return undefined;
    const check: unknown = marksValue.get('check');
    const crafted: unknown = marksValue.get('crafted');
    if (typeof check !== 'string' || !Array.isArray(crafted) || !crafted.every((key) => typeof key === 'string')) return undefined;
    marks = { check, crafted: crafted as string[] };
  }
  return { name, goods, aside, marks };
}

function readGoods(value: unknown): ReadonlyMap<string, number> | undefined {
  if (!(value instanceof Map) || value.size > mPlanMaxGoods) return undefined;
  for (const [key, quantity] of value) {
    if (typeof key !== 'string' || !isStockKey(key) || key === '' || !isRequestedQuantity(quantity)) return undefined;
  }
  return value as Map<string, number>;
}

function readJournal(value: unknown): PlannerData | undefined {
  if (!(value instanceof Map)) return undefined;
  const stock: unknown = value.get('stock');
  const plans: unknown = value.get('plans');
  const current: unknown = value.get('current');
  if (!(stock instanceof Map) || !Array.isArray(plans) || typeof current !== 'number') return undefined;
  for (const [key, count] of stock) if (!isStockKey(key) || typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) return undefined;
  const contents = plans.map(readPlanContent);
  if (contents.some((content) => content === undefined)) return undefined;
  return { stock: stock as Map<string, number>, plans: contents as PlanContent[], current };
}
