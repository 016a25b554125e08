/**
 * The file-system port: everything the core does with files goes through it. Paths are absolute and
 * use "/" between parts on every platform. Every write resolves only once the platform has taken the
 * bytes.
 */
export interface FileSystem {
  /** True when a file or folder stands at the path. */
  exists(path: string): Promise<boolean>;
  /** Creates the folder and every missing parent; a folder already there is fine. */
  createDirectory(path: string): Promise<void>;
  /** The whole content of a file, in a buffer the caller owns. */
  readFile(path: string): Promise<Uint8Array>;
  /**
   * A blob address (`blob:`) of the file's bytes as they are now, of the given media type, for the
   * page to show: only where the platform can make one away from the page's own thread. It lasts as
   * long as the page.
   */
  readFileAddress?(path: string, type: string): Promise<string>;
  /** Creates the file, or replaces what it holds, with exactly these bytes. The parent must exist. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  /** The size of a file in bytes. */
  fileSize(path: string): Promise<number>;
  /** Opens an existing file for positioned reads. */
  openRead(path: string): Promise<ReadHandle>;
  /** Opens a file for appending at its end, creating it empty when missing. */
  openAppend(path: string): Promise<AppendHandle>;
  /**
   * Opens a file for sequential writing from offset 0, creating it when missing. Once the handle is
   * closed the file holds exactly the bytes written through it; until then an adapter may leave what
   * the file held behind them (the Node one keeps an existing file's blocks and cuts the rest off at
   * close, which spares the file system freeing them and allocating them again).
   */
  openWrite(path: string): Promise<WriteHandle>;
  /** Cuts a file to the given size. */
  truncate(path: string, size: number): Promise<void>;
  /** Moves a file over another path, replacing a file standing there. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is an error. */
  deleteFile(path: string): Promise<void>;
  /**
   * Gives the file at `existing` a second name, `path`, which must be free (a hard link): both names
   * then reach the same bytes, and the file lasts until its last name is gone. Only on platforms that
   * have such links; like a rename, the new name lasts a power cut once its folder is flushed.
   */
  link?(existing: string, path: string): Promise<void>;
  /**
   * Makes a file's bytes, or a folder's names (files made, renamed or deleted in it), survive a power
   * cut: what the file or folder held when the call was made is on the disk once it resolves. Writes
   * and renames are not flushed by themselves. A missing path is an error.
   */
  flush(path: string): Promise<void>;
  /**
   * Creates (or empties) the file and takes an exclusive lock on it without waiting. Fails at once
   * with `FileLockedError` when another holder has it; the lock is let go by `release` or when the
   * holding process ends.
   */
  lock(path: string): Promise<FileLock>;
}

export interface ReadHandle {
  /** Up to `length` bytes from `position`; fewer only at the end of the file. The caller owns the buffer and may change it. */
  read(position: number, length: number): Promise<Uint8Array>;
  size(): Promise<number>;
  close(): Promise<void>;
}

export interface AppendHandle {
  /** Appends all bytes in one write. A failed append may have landed part of them. */
  append(data: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface WriteHandle {
  /** Writes the bytes behind what this handle wrote before. */
  write(data: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface FileLock {
  release(): Promise<void>;
}

/** The lock of `FileSystem.lock` is held by another process, tab or handle. */
export class FileLockedError extends Error {
  readonly code = 'FILE_LOCKED';
  constructor(readonly path: string) {
    super(`The file ${path} is locked by another holder`);
    this.name = 'FileLockedError';
  }
}

/** A folder or file that could not be created. */
export class FileCreateError extends Error {
  readonly code = 'FILE_CREATE';
  constructor(
    readonly path: string,
    cause?: unknown,
  ) {
    super(`Cannot create file, path = '${path}'`, { cause });
    this.name = 'FileCreateError';
  }
}

/** A write refused for lack of space: the disk, or the storage the platform grants the app, is full. */
export class DiskFullError extends Error {
  readonly code = 'DISK_FULL';
  constructor(
    readonly path: string,
    detail: string,
    cause?: unknown,
  ) {
    super(`Not enough storage space to write ${path}: ${detail}`, { cause });
    this.name = 'DiskFullError';
  }
}

/**
 * True when the error, or one of its causes, says that space ran out: this port's `DiskFullError`,
 * a Node `ENOSPC`, a browser `QuotaExceededError`, or a plugin's message that says as much.
 */
export function isDiskFull(error: unknown): boolean {
  for (let current = error, depth = 0; current !== undefined && current !== null && depth < 8; depth++) {
    const { code, name, message } = current as { code?: unknown; name?: unknown; message?: unknown };
    if (code === 'DISK_FULL' || code === 'ENOSPC' || name === 'QuotaExceededError') return true;
    if (typeof message === 'string' && /\bENOSPC\b|No space left|QuotaExceeded|quota (has been )?exceeded|isn.t enough space|out of space/i.test(message)) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

/** Joins path parts with "/", never doubling the separator. */
export function pathJoin(...parts: string[]): string {
  return parts
    .filter((p) => p.length > 0)
    .map((p, i) => (i === 0 ? p.replace(/\/+$/, '') : p.replace(/^\/+|\/+$/g, '')))
    .join('/');
}

/** The folder part of a path ("" for a bare name). */
export function pathParent(path: string): string {
  const at = path.lastIndexOf('/');
  return at <= 0 ? (at === 0 ? '/' : '') : path.slice(0, at);
}
