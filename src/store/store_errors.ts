/**
 * The errors of the record store. Each has a `code`, and its message says what was expected, what
 * was found and where: the byte offset for binary data, the file for file work. Two decoding kinds
 * are kept apart: `NotEnoughBytesError` (the data stops early, as a cut-short append does) and
 * `StoreFormatError` (the bytes are there but cannot mean a value).
 */

/** Every error the store raises on its own, apart from `RecordTypeError` (a `TypeError`). */
export abstract class StoreError extends Error {
  abstract readonly code: string;
}

/** A value, list, map, record or key needs more bytes than its frame holds. */
export class NotEnoughBytesError extends StoreError {
  readonly code = 'NOT_ENOUGH_BYTES';
  constructor(
    readonly offset: number,
    readonly needed: number,
    readonly available: number,
    what: string,
  ) {
    super(`Not enough bytes for ${what} at byte offset ${offset}: expected ${needed}, found ${available}`);
    this.name = 'NotEnoughBytesError';
  }
}

/** The bytes are present but do not form a valid value (malformed UTF-8, a bad big integer text). */
export class StoreFormatError extends StoreError {
  readonly code = 'FORMAT';
  constructor(
    readonly offset: number,
    expected: string,
    found: string,
  ) {
    super(`Invalid data at byte offset ${offset}: expected ${expected}, found ${found}`);
    this.name = 'StoreFormatError';
  }
}

/** A type code without a codec, on reading; or a value that no built-in kind or codec writes. */
export class UnregisteredTypeError extends StoreError {
  readonly code = 'UNREGISTERED_TYPE';
  constructor(message: string) {
    super(message);
    this.name = 'UnregisteredTypeError';
  }

  static forCode(typeCode: number, offset: number): UnregisteredTypeError {
    return new UnregisteredTypeError(
      `Unregistered type code ${typeCode} at byte offset ${offset}: expected a built-in code (0-12, 16-18) or a registered record code`,
    );
  }

  static forValue(found: string): UnregisteredTypeError {
    return new UnregisteredTypeError(`Cannot write ${found}: expected a built-in kind or a value a registered codec accepts`);
  }
}

/** A value that has a kind but cannot be written so that it reads back the same. */
export class UnwritableValueError extends StoreError {
  readonly code = 'UNWRITABLE_VALUE';
  constructor(message: string) {
    super(message);
    this.name = 'UnwritableValueError';
  }
}

/** A key that the frame's key encoding cannot hold faithfully. */
export class InvalidKeyError extends StoreError {
  readonly code = 'INVALID_KEY';
  constructor(found: string) {
    super(
      `Invalid store key ${found}: expected a whole number from 0 to 4294967295 or a text of at most 255 characters, each with a code from 0 to 255`,
    );
    this.name = 'InvalidKeyError';
  }
}

/** A record whose fields are not of the kinds its codec needs. */
export class RecordTypeError extends TypeError {
  readonly code = 'RECORD_TYPE';
  constructor(message: string) {
    super(message);
    this.name = 'RecordTypeError';
  }
}

/** The data file cannot be read as a log; the file is left as it is. */
export class CorruptStoreError extends StoreError {
  readonly code = 'CORRUPT_STORE';
  constructor(
    readonly path: string,
    readonly offset: number,
    problem: string,
    cause?: unknown,
  ) {
    super(`Corrupt store file ${path}: frame at byte offset ${offset}: ${problem}`, { cause });
    this.name = 'CorruptStoreError';
  }
}

/** Compaction found the data file shorter than the frames the store knows of. */
export class UnexpectedEndOfFileError extends StoreError {
  readonly code = 'UNEXPECTED_EOF';
  constructor(
    readonly path: string,
    readonly expectedEnd: number,
    readonly foundEnd: number,
  ) {
    super(`Unexpected end of file ${path}: expected a frame to end at byte offset ${expectedEnd}, found the file ending at ${foundEnd}`);
    this.name = 'UnexpectedEndOfFileError';
  }
}

/**
 * The batch is in the data file, but the compaction that followed it failed (its `cause` says why);
 * the data file is still the uncompacted log.
 */
export class CompactionError extends StoreError {
  readonly code = 'COMPACTION_FAILED';
  constructor(
    readonly path: string,
    cause: unknown,
  ) {
    super(`The batch was written to ${path}, but compacting the file failed: ${describeCause(cause)}`, { cause });
    this.name = 'CompactionError';
  }
}

/** Fetching a store that is not open. */
export class StoreNotOpenError extends StoreError {
  readonly code = 'STORE_NOT_OPEN';
  constructor(name: string) {
    super(`Store "${name}" is not open: expected it to be opened before it is fetched`);
    this.name = 'StoreNotOpenError';
  }
}

/** A store used with another record kind than it was opened with, or a value outside its kind. */
export class StoreKindError extends StoreError {
  readonly code = 'STORE_KIND';
  constructor(message: string) {
    super(message);
    this.name = 'StoreKindError';
  }
}

/** A codec registered under a type number outside 0 to 223 or under one that is taken. */
export class AdapterRegistrationError extends StoreError {
  readonly code = 'ADAPTER_REGISTRATION';
  constructor(message: string) {
    super(message);
    this.name = 'AdapterRegistrationError';
  }
}

function describeCause(cause: unknown): string {
  return cause instanceof Error ? cause.message : String(cause);
}

/** A store opened before the store system was given its home folder. */
export class StoreHomeNotSetError extends StoreError {
  readonly code = 'STORE_HOME_NOT_SET';
  constructor(name: string) {
    super(`Cannot open store "${name}": expected the store system to be initialised with a home folder first, found none`);
    this.name = 'StoreHomeNotSetError';
  }
}

/** A write, compaction or flush asked of a store after `close`. */
export class StoreClosedError extends StoreError {
  readonly code = 'STORE_CLOSED';
  constructor(name: string) {
    super(`Store ${name} is closed: expected an open store, found it closed (open it again through the store system)`);
    this.name = 'StoreClosedError';
  }
}

/**
 * A failed append left bytes behind the good frames, and cutting them off failed as well; every
 * write is refused until the cut is made (`cause` says why it failed).
 */
export class TailCutError extends StoreError {
  readonly code = 'TAIL_NOT_CUT';
  constructor(
    readonly path: string,
    readonly offset: number,
    cause: unknown,
  ) {
    super(
      `Expected the data file ${path} cut back to byte offset ${offset} after a failed append, found the cut failing: ${describeCause(cause)}; writes are refused until it succeeds`,
      { cause },
    );
    this.name = 'TailCutError';
  }
}
