/** Check-list state of a working record. Compared by identity; `String(state)` gives its text form. */
export class BatchState {
  static readonly Open = new BatchState('Open');
  static readonly Crafted = new BatchState('Crafted');

  private constructor(readonly name: 'Open' | 'Crafted') {}

  toString(): string {
    return `BatchState.${this.name}`;
  }
}

/** Outcome of the data package check. Compared by identity; `String(state)` gives its text form. */
export class DataVersionState {
  static readonly New = new DataVersionState('New');
  static readonly Update = new DataVersionState('Update');
  static readonly Latest = new DataVersionState('Latest');
  static readonly NewAvailable = new DataVersionState('NewAvailable');
  static readonly Error = new DataVersionState('Error');

  private constructor(readonly name: 'New' | 'Update' | 'Latest' | 'NewAvailable' | 'Error') {}

  toString(): string {
    return `DataVersionState.${this.name}`;
  }
}

/** What a caller may give when building an `ItemSearch`; every field but `itemKey` has a default. */
export interface ItemSearchFields {
  readonly itemKey: string;
  readonly quantity?: number;
  readonly requireQuantity?: number;
  readonly available?: number;
  readonly name?: string | undefined;
  readonly tier?: number;
  readonly isReserved?: boolean;
  readonly isCrafted?: boolean;
  readonly batchState?: BatchState | undefined;
}

/**
 * A requested good or a required item with its quantities and planning marks. Lives in memory only,
 * is shared by reference between a screen and the planning code, and is changed in place by both.
 */
export class ItemSearch {
  // Declared, not defined: the constructor's stores alone give every record its fields, one store per
  // field and always in this order, so that all records share one shape.
  declare readonly itemKey: string;
  declare quantity: number;
  declare requireQuantity: number;
  declare available: number;
  declare readonly name: string | undefined;
  declare tier: number;
  declare isReserved: boolean;
  declare isCrafted: boolean;
  declare batchState: BatchState | undefined;

  constructor(fields: ItemSearchFields) {
    this.itemKey = fields.itemKey;
    this.quantity = fields.quantity ?? 0;
    this.requireQuantity = fields.requireQuantity ?? 0;
    this.available = fields.available ?? 0;
    this.name = fields.name;
    this.tier = fields.tier ?? 0;
    this.isReserved = fields.isReserved ?? true;
    this.isCrafted = fields.isCrafted ?? false;
    this.batchState = fields.batchState;
  }

  /** An independent copy of every field but `batchState`, which the copy lacks. */
  copyWith(): ItemSearch {
    return new ItemSearch({
      itemKey: this.itemKey,
      quantity: this.quantity,
      requireQuantity: this.requireQuantity,
      available: this.available,
      name: this.name,
      tier: this.tier,
      isReserved: this.isReserved,
      isCrafted: this.isCrafted,
    });
  }
}
