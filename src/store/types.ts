/** Keys of a record store: whole numbers (0 to 4294967295) and texts. */
export type StoreKey = string | number;

/** The class of the records a store holds, for typed stores. */
export type RecordKind<T> = abstract new (...args: never[]) => T;

/** One damaged span that opening took out of a log: from which byte offset, how many bytes, and the file that keeps them. */
export interface StoreCutSpan {
  readonly offset: number;
  readonly length: number;
  readonly savedTo: string;
}

/** What opening took out of a damaged log; the whole frames around the damage stayed. */
export interface StoreCut {
  /** The data file the spans were taken out of. */
  readonly path: string;
  /** In file order, each kept in a file of its own beside the store. */
  readonly spans: readonly StoreCutSpan[];
  /** How many writes the spans held, as far as their length fields tell; at least one per span. */
  readonly lostChanges: number;
}

/**
 * One open record store. Reads answer from memory at once; a write changes what reads answer before
 * it returns, and its promise settles once the batch is in the data file (or was withdrawn).
 */
export interface Box<V> {
  readonly name: string;
  get(key: StoreKey): V | undefined;
  put(key: StoreKey, value: V): Promise<void>;
  putAll(entries: ReadonlyMap<StoreKey, V>): Promise<void>;
  delete(key: StoreKey): Promise<void>;
  /**
   * Puts some keys and deletes others in one batch, appended in one piece after the puts' frames
   * (so that a batch cut short keeps a whole prefix of them); a key in both is put. Reads change at once.
   */
  putAndDeleteAll(entries: ReadonlyMap<StoreKey, V>, deletes: Iterable<StoreKey>): Promise<void>;
  /** Every key, in key order. */
  keys(): StoreKey[];
  /** Every value, in key order. */
  values(): V[];
  /** The number of keys. */
  readonly length: number;
  /**
   * Grows whenever a read's answer may have changed, so that a reader that saw the same count before
   * may keep what it read then; absent where the store does not count.
   */
  readonly changes?: number;
  /** Set when opening found the log damaged and took the damage out; the store holds every whole frame around it. */
  readonly openingCut?: StoreCut;
}

/** Finds a store that is already open. */
export interface BoxLookup {
  box<V>(name: string, kind?: RecordKind<V>): Box<V>;
}
