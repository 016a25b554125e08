import {
  DiskFullError,
  FileCreateError,
  FileLockedError,
  type AppendHandle,
  type FileLock,
  type FileSystem,
  type ReadHandle,
  type WriteHandle,
} from '../file_system';
import type { OpfsCall, OpfsErrorInfo, OpfsOpenMode, OpfsResponse, OpfsValue } from './opfs_protocol';

/** A file-system failure in the browser other than a held lock or a file that cannot be created. */
export class OpfsFileError extends Error {
  constructor(
    readonly code: 'FILE_NOT_FOUND' | 'FILE_IO',
    readonly path: string,
    message: string,
  ) {
    super(message);
    this.name = 'OpfsFileError';
  }
}

/**
 * The `FileSystem` port on the browser's Origin Private File System. The file work runs in a
 * dedicated worker (opfs_worker.ts) that holds synchronous access handles: on the main thread only
 * writable streams exist, and each of their writes copies the whole file, which an append log
 * cannot afford. Each held handle is an exclusive lock, so a second tab cannot open, replace or
 * delete a file this tab has open, and its `lock` fails with `FileLockedError`.
 */
export class OpfsFileSystem implements FileSystem {
  private readonly _pending = new Map<number, { resolve(value: OpfsValue): void; reject(error: Error): void }>();
  private _nextId = 1;
  private _broken: Error | undefined;

  /**
   * A file system with a worker of its own; a tab normally has exactly one. The built page starts
   * that worker before the app's script (see vite.config.ts); it is taken over here unless it failed.
   */
  static start(): OpfsFileSystem {
    const page = globalThis as { plannerEarlyWorker?: Worker; plannerEarlyWorkerFailed?: boolean };
    const early = page.plannerEarlyWorkerFailed ? undefined : page.plannerEarlyWorker;
    page.plannerEarlyWorker = undefined;
    return new OpfsFileSystem(early ?? new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module', name: 'opfs' }));
  }

  constructor(private readonly _worker: Worker) {
    _worker.onmessage = (event: MessageEvent<OpfsResponse>) => this._settle(event.data);
    _worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this._fail(new OpfsFileError('FILE_IO', '', `Expected the file worker to run, found it failed: ${event.message}`));
    };
    _worker.onmessageerror = () => this._fail(new OpfsFileError('FILE_IO', '', 'Expected a readable answer from the file worker'));
  }

  /** Stops the worker; its handles and locks are let go, and every call still waiting rejects. */
  terminate(): void {
    this._worker.terminate();
    this._fail(new OpfsFileError('FILE_IO', '', 'Expected a running file worker, found it stopped'));
  }

  async exists(path: string): Promise<boolean> {
    return (await this._call({ op: 'exists', path })) as boolean;
  }

  async createDirectory(path: string): Promise<void> {
    await this._call({ op: 'createDirectory', path });
  }

  async readFile(path: string): Promise<Uint8Array> {
    return (await this._call({ op: 'readFile', path })) as Uint8Array;
  }

  /** A blob address of the file's bytes as they are now, made by the worker, which keeps it for as long as it runs. */
  async readFileAddress(path: string, type: string): Promise<string> {
    return (await this._call({ op: 'readFileAddress', path, type })) as string;
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const copy = data.slice();
    await this._call({ op: 'writeFile', path, data: copy }, [copy.buffer]);
  }

  async fileSize(path: string): Promise<number> {
    return (await this._call({ op: 'fileSize', path })) as number;
  }

  async openRead(path: string): Promise<ReadHandle> {
    return new OpfsHandle(this, await this._open(path, 'read'));
  }

  async openAppend(path: string): Promise<AppendHandle> {
    return new OpfsHandle(this, await this._open(path, 'append'));
  }

  async openWrite(path: string): Promise<WriteHandle> {
    return new OpfsHandle(this, await this._open(path, 'write'));
  }

  async truncate(path: string, size: number): Promise<void> {
    await this._call({ op: 'truncate', path, size });
  }

  async rename(from: string, to: string): Promise<void> {
    await this._call({ op: 'rename', from, to });
  }

  async deleteFile(path: string): Promise<void> {
    await this._call({ op: 'deleteFile', path });
  }

  async flush(path: string): Promise<void> {
    await this._call({ op: 'flush', path });
  }

  async lock(path: string): Promise<FileLock> {
    const handle = (await this._call({ op: 'lock', path })) as number;
    return { release: async () => void (await this._call({ op: 'close', handle })) };
  }

  /** Sends one request; the bytes of `transfer` move to the worker and must not be used again. */
  _call(call: OpfsCall, transfer: Transferable[] = []): Promise<OpfsValue> {
    if (this._broken) return Promise.reject(this._broken);
    const id = this._nextId++;
    return new Promise<OpfsValue>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._worker.postMessage({ ...call, id }, transfer);
    });
  }

  private async _open(path: string, mode: OpfsOpenMode): Promise<number> {
    return (await this._call({ op: 'open', path, mode })) as number;
  }

  private _settle(response: OpfsResponse): void {
    const waiter = this._pending.get(response.id);
    if (!waiter) return;
    this._pending.delete(response.id);
    if (response.ok) waiter.resolve(response.value);
    else waiter.reject(errorFrom(response.error));
  }

  private _fail(error: Error): void {
    this._broken ??= error;
    for (const waiter of this._pending.values()) waiter.reject(error);
    this._pending.clear();
  }
}

/** One open file of the worker; read, append or write as it was opened. */
class OpfsHandle implements ReadHandle, AppendHandle, WriteHandle {
  constructor(
    private readonly _fs: OpfsFileSystem,
    private readonly _handle: number,
  ) {}

  async read(position: number, length: number): Promise<Uint8Array> {
    return (await this._fs._call({ op: 'read', handle: this._handle, position, length })) as Uint8Array;
  }

  async size(): Promise<number> {
    return (await this._fs._call({ op: 'size', handle: this._handle })) as number;
  }

  async append(data: Uint8Array): Promise<void> {
    const copy = data.slice();
    await this._fs._call({ op: 'append', handle: this._handle, data: copy }, [copy.buffer]);
  }

  async write(data: Uint8Array): Promise<void> {
    const copy = data.slice();
    await this._fs._call({ op: 'write', handle: this._handle, data: copy }, [copy.buffer]);
  }

  async close(): Promise<void> {
    await this._fs._call({ op: 'close', handle: this._handle });
  }
}

function errorFrom(info: OpfsErrorInfo): Error {
  switch (info.kind) {
    case 'locked':
      return new FileLockedError(info.path);
    case 'create':
      return new FileCreateError(info.path);
    case 'notFound':
      return new OpfsFileError('FILE_NOT_FOUND', info.path, info.message);
    case 'full':
      return new DiskFullError(info.path, info.message);
    case 'io':
      return new OpfsFileError('FILE_IO', info.path, info.message);
  }
}
