import type { FileSystem } from '../platform/file_system';
import { StoreBox } from './box';
import type { KeptWritesPlace } from './kept_writes';
import { StoreHomeNotSetError, StoreKindError, StoreNotOpenError } from './store_errors';
import type { BoxLookup, RecordKind } from './types';
import { TypedValueCodec, type TypeAdapter } from './typed_value';

interface OpenEntry {
  readonly kind: RecordKind<unknown> | undefined;
  readonly opening: Promise<StoreBox<unknown>>;
  box?: StoreBox<unknown>;
}

/**
 * The record stores of one process: where their files lie, the registry of record codecs they share,
 * and every store opened so far. Store names are case-insensitive (they are lower-cased for the file
 * names and for lookups).
 */
export class StoreSystem implements BoxLookup {
  private _home: string | undefined;
  private readonly _codec = new TypedValueCodec();
  private readonly _stores = new Map<string, OpenEntry>();

  /**
   * With `keptWrites`, `keepUnconfirmed` keeps there what is still on its way to the files, and each
   * opening appends again what an earlier process kept there.
   */
  constructor(
    private readonly _files: FileSystem,
    private readonly _keptWrites?: KeptWritesPlace,
  ) {}

  /** Sets the folder in which every store's files lie. */
  init(home: string): void {
    this._home = home;
  }

  /** Registers a record codec under its type number (0 to 223); a bad or taken number fails. */
  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    this._codec.register(adapter);
  }

  /** The typed-value codec every store of this system reads and writes with, its record codecs registered. */
  get codec(): TypedValueCodec {
    return this._codec;
  }

  /** True when a record codec is registered under this type number. */
  hasAdapter(typeId: number): boolean {
    return this._codec.isRegistered(typeId);
  }

  /**
   * Opens a store, for records of `kind` or, without it, for any values. A store that is open or
   * being opened is answered as it is; asking for it under another record kind fails. A failed
   * opening is forgotten, so it may be tried again.
   */
  async openBox<V>(name: string, kind?: RecordKind<V>): Promise<StoreBox<V>> {
    const key = name.toLowerCase();
    const known = this._stores.get(key);
    if (known) {
      checkKind(key, known.kind, kind);
      return (await known.opening) as StoreBox<V>;
    }
    const home = this._home;
    if (home === undefined) throw new StoreHomeNotSetError(name);
    const onClose = (): void => {
      if (this._stores.get(key) === entry) this._stores.delete(key);
    };
    const opening = StoreBox.open<V>({ files: this._files, home, name: key, codec: this._codec, kind, onClose, keptWrites: this._keptWrites });
    const entry: OpenEntry = { kind, opening: opening as Promise<StoreBox<unknown>> };
    this._stores.set(key, entry);
    try {
      const box = await opening;
      entry.box = box as StoreBox<unknown>;
      return box;
    } catch (error) {
      this._stores.delete(key);
      throw error;
    }
  }

  /** The open store of that name; fails when it is not open (yet) or was opened for another record kind. */
  box<V>(name: string, kind?: RecordKind<V>): StoreBox<V> {
    const key = name.toLowerCase();
    const entry = this._stores.get(key);
    if (!entry?.box) throw new StoreNotOpenError(key);
    checkKind(key, entry.kind, kind);
    return entry.box as StoreBox<V>;
  }

  /**
   * Puts every write handed to the open stores so far on the disk (see `StoreBox.flush`); fails
   * with the first store's error once every store has been tried.
   */
  async flush(): Promise<void> {
    const boxes: StoreBox<unknown>[] = [];
    for (const entry of this._stores.values()) if (entry.box) boxes.push(entry.box);
    const outcomes = await Promise.allSettled(boxes.map((box) => box.flush()));
    const failed = outcomes.find((outcome) => outcome.status === 'rejected');
    if (failed) throw failed.reason;
  }

  /**
   * Keeps, at once, every open store's writes that have not yet been heard landed, for the next
   * opening to append again (see `StoreBox.keepUnconfirmed`): for the last moment before the process
   * may end without another word. False when any could not be kept; nothing without a place.
   */
  keepUnconfirmed(): boolean {
    const place = this._keptWrites;
    let kept = true;
    if (place) for (const entry of this._stores.values()) if (entry.box && !entry.box.keepUnconfirmed(place)) kept = false;
    return kept;
  }

  /** Lets go of what `keepUnconfirmed` kept, once the process goes on after all. */
  forgetKept(): void {
    const place = this._keptWrites;
    if (place) for (const entry of this._stores.values()) entry.box?.forgetKept(place);
  }

  /** True when the store of that name has finished opening. */
  isOpen(name: string): boolean {
    return this._stores.get(name.toLowerCase())?.box !== undefined;
  }
}

/** A store of records of one kind may also be used untyped; an untyped store never as a typed one. */
function checkKind(name: string, opened: RecordKind<unknown> | undefined, asked: RecordKind<unknown> | undefined): void {
  if (asked === undefined || asked === opened) return;
  const had = opened ? `${opened.name} records` : 'values of any kind';
  throw new StoreKindError(`Store "${name}" was opened for ${had}: cannot use it for ${asked.name} records`);
}
