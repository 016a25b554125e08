/**
 * The failures of the OPFS worker and how each one travels back to the client: a failure of the
 * worker's own names its kind, and a browser error is sorted into the protocol's closed set here.
 */
import type { OpfsErrorInfo, OpfsErrorKind } from './opfs_protocol';

/** A failure the worker names itself, with the kind the client turns into its error class. */
export class OpfsFailure extends Error {
  constructor(
    readonly kind: OpfsErrorKind,
    readonly path: string,
    message: string,
  ) {
    super(message);
  }
}

/** The protocol's account of an error; `path` stands in where the error names none. */
export function errorInfo(error: unknown, path: string): OpfsErrorInfo {
  if (error instanceof OpfsFailure) return { kind: error.kind, path: error.path || path, message: error.message };
  const name = domName(error);
  const text = error instanceof Error ? error.message : String(error);
  if (name === 'NotFoundError') return { kind: 'notFound', path, message: `Expected a file or folder at ${path}, found none` };
  if (name === 'NoModificationAllowedError') return { kind: 'locked', path, message: `The file ${path} is locked by another holder` };
  if (name === 'QuotaExceededError') return { kind: 'full', path, message: `The storage granted to this site is full (${text})` };
  if (name === 'TypeMismatchError') return { kind: 'io', path, message: `Expected a file at ${path}, found a folder (${text})` };
  return { kind: 'io', path, message: `${name ?? 'Error'} at ${path}: ${text}` };
}

/** The browser's name for an error (NotFoundError, NoModificationAllowedError, ...), if it has one. */
export function domName(error: unknown): string | undefined {
  return error instanceof DOMException ? error.name : error instanceof Error ? error.name : undefined;
}
