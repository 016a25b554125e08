/** Keys of a record store: whole numbers (0 to 4294967295) and texts. */
export type StoreKey = string | number;

/** The class of the records a store holds, for typed stores. */
export type RecordKind<T> = abstract new (...args: never[]) => T;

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
  /** Every value, in key order. */
  values(): V[];
  /** The number of keys. */
  readonly length: number;
}

/** Finds a store that is already open. */
export interface BoxLookup {
  box<V>(name: string, kind?: RecordKind<V>): Box<V>;
}
