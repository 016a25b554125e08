/**
 * The messages between the OPFS file-system client (main thread) and its worker. Every request
 * carries an `id`; the worker answers each one exactly once, in the order it took them.
 */

export type OpfsRequest =
  | { readonly id: number; readonly op: 'exists'; readonly path: string }
  | { readonly id: number; readonly op: 'createDirectory'; readonly path: string }
  | { readonly id: number; readonly op: 'readFile'; readonly path: string }
  | { readonly id: number; readonly op: 'readFileAddress'; readonly path: string; readonly type: string }
  | { readonly id: number; readonly op: 'writeFile'; readonly path: string; readonly data: Uint8Array }
  | { readonly id: number; readonly op: 'fileSize'; readonly path: string }
  | { readonly id: number; readonly op: 'open'; readonly path: string; readonly mode: OpfsOpenMode }
  | { readonly id: number; readonly op: 'read'; readonly handle: number; readonly position: number; readonly length: number }
  | { readonly id: number; readonly op: 'size'; readonly handle: number }
  | { readonly id: number; readonly op: 'append'; readonly handle: number; readonly data: Uint8Array }
  | { readonly id: number; readonly op: 'write'; readonly handle: number; readonly data: Uint8Array }
  | { readonly id: number; readonly op: 'close'; readonly handle: number }
  | { readonly id: number; readonly op: 'truncate'; readonly path: string; readonly size: number }
  | { readonly id: number; readonly op: 'rename'; readonly from: string; readonly to: string }
  | { readonly id: number; readonly op: 'deleteFile'; readonly path: string }
  | { readonly id: number; readonly op: 'flush'; readonly path: string }
  | { readonly id: number; readonly op: 'lock'; readonly path: string };

/** How `open` opens a file: positioned reads, appends at the end, or sequential writes from 0. */
export type OpfsOpenMode = 'read' | 'append' | 'write';

/** What a request answers: nothing, a flag, a size or handle number, bytes, or a blob address. */
export type OpfsValue = undefined | boolean | number | Uint8Array | string;

export type OpfsResponse =
  | { readonly id: number; readonly ok: true; readonly value: OpfsValue }
  | { readonly id: number; readonly ok: false; readonly error: OpfsErrorInfo };

/** The closed set of failures the worker reports; the client turns each into its error class. */
export type OpfsErrorKind = 'locked' | 'create' | 'notFound' | 'full' | 'io';

export interface OpfsErrorInfo {
  readonly kind: OpfsErrorKind;
  readonly path: string;
  readonly message: string;
}

/** Request shapes without their `id`, as the client hands them to its transport. */
export type OpfsCall = WithoutId<OpfsRequest>;

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
