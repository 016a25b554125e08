import type { AppendHandle, FileLock, FileSystem, ReadHandle, WriteHandle } from './file_system';

/** Which call fails, and how. */
export interface FaultPlan {
  /** The call that fails, counting from 1 at the moment the plan is armed; every method of the file system and of its handles counts. */
  readonly failAt: number;
  /** Count only calls of this name (for example "append"), so that the plan means "the Nth append". */
  readonly only?: string;
  /** When true, that call and every later one fail; otherwise only that one. */
  readonly persist?: boolean;
  /**
   * For a failing `append`, `write` or `writeFile`: how many of its bytes land before it fails
   * (a number, or a function of the byte count). None by default.
   */
  readonly landBytes?: number | ((length: number) => number);
  /** Fail as a full disk does (code ENOSPC) instead of as an I/O error (code EIO). */
  readonly diskFull?: boolean;
}

/** The error a `FaultyFileSystem` raises in place of a real one. */
export class InjectedFaultError extends Error {
  constructor(
    readonly code: 'EIO' | 'ENOSPC',
    readonly call: string,
    readonly callNumber: number,
  ) {
    super(`${code === 'ENOSPC' ? 'No space left on device' : 'Injected I/O error'} in ${call} (call ${callNumber})`);
    this.name = 'InjectedFaultError';
  }
}

/**
 * A `FileSystem` for tests that passes every call to another one, but makes the Nth call fail (once
 * or from then on), can land part of a failing write's bytes first, and can run out of disk space.
 * Faults come through the port, so the code under test runs unchanged.
 */
export class FaultyFileSystem implements FileSystem {
  private _plans: { readonly plan: FaultPlan; counted: number }[] = [];
  private _calls = 0;
  private _faults = 0;
  private _freeSpace: number | undefined;
  /** The plan that raised the latest fault, whose `landBytes` the failing write follows. */
  private _firing: FaultPlan | null = null;
  /** The name of every call made, in order (for messages when a scripted run goes wrong). */
  readonly trace: string[] = [];
  /** Every call made, in order, with the path it works on: "rename /a/x.vornc /a/x.vorn", "append /a/x.vorn". */
  readonly log: string[] = [];

  /** The inner system's `link`, counted and failing like every other call; absent when the inner system has no links. */
  readonly link?: (existing: string, path: string) => Promise<void>;

  constructor(readonly inner: FileSystem) {
    const link = inner.link?.bind(inner);
    if (link) this.link = (existing, path) => this._call('link', `${existing} ${path}`, () => link(existing, path));
  }

  /** Every call made so far. */
  get calls(): number {
    return this._calls;
  }

  /** How many faults have been raised so far. */
  get faults(): number {
    return this._faults;
  }

  /**
   * Sets the fault to inject, counting from the next call; null disarms it. Several plans count
   * side by side (say, the first append and every truncate after it); the first that fires wins.
   */
  arm(plan: FaultPlan | readonly FaultPlan[] | null): void {
    const plans = plan === null ? [] : Array.isArray(plan) ? plan : [plan as FaultPlan];
    this._plans = plans.map((p) => ({ plan: p, counted: 0 }));
  }

  /** Bytes that writes may still add before they fail with ENOSPC (landing what fits); undefined for no limit. */
  setFreeSpace(bytes: number | undefined): void {
    this._freeSpace = bytes;
  }

  exists(path: string): Promise<boolean> {
    return this._call('exists', path, () => this.inner.exists(path));
  }

  createDirectory(path: string): Promise<void> {
    return this._call('createDirectory', path, () => this.inner.createDirectory(path));
  }

  readFile(path: string): Promise<Uint8Array> {
    return this._call('readFile', path, () => this.inner.readFile(path));
  }

  writeFile(path: string, data: Uint8Array): Promise<void> {
    return this._writeCall('writeFile', path, data, (bytes) => this.inner.writeFile(path, bytes));
  }

  fileSize(path: string): Promise<number> {
    return this._call('fileSize', path, () => this.inner.fileSize(path));
  }

  async openRead(path: string): Promise<ReadHandle> {
    const handle = await this._call('openRead', path, () => this.inner.openRead(path));
    return {
      read: (position, length) => this._call('read', path, () => handle.read(position, length)),
      size: () => this._call('size', path, () => handle.size()),
      close: () => this._call('closeRead', path, () => handle.close()),
    };
  }

  async openAppend(path: string): Promise<AppendHandle> {
    const handle = await this._call('openAppend', path, () => this.inner.openAppend(path));
    return {
      append: (data) => this._writeCall('append', path, data, (bytes) => handle.append(bytes)),
      close: () => this._call('closeAppend', path, () => handle.close()),
    };
  }

  async openWrite(path: string): Promise<WriteHandle> {
    const handle = await this._call('openWrite', path, () => this.inner.openWrite(path));
    return {
      write: (data) => this._writeCall('write', path, data, (bytes) => handle.write(bytes)),
      close: () => this._call('closeWrite', path, () => handle.close()),
    };
  }

  truncate(path: string, size: number): Promise<void> {
    return this._call('truncate', path, () => this.inner.truncate(path, size));
  }

  rename(from: string, to: string): Promise<void> {
    return this._call('rename', `${from} ${to}`, () => this.inner.rename(from, to));
  }

  deleteFile(path: string): Promise<void> {
    return this._call('deleteFile', path, () => this.inner.deleteFile(path));
  }

  flush(path: string): Promise<void> {
    return this._call('flush', path, () => this.inner.flush(path));
  }

  async lock(path: string): Promise<FileLock> {
    const lock = await this._call('lock', path, () => this.inner.lock(path));
    return { release: () => this._call('release', path, () => lock.release()) };
  }

  /** Counts the call and answers the fault it must raise, if any. */
  private _fault(name: string, path: string): InjectedFaultError | null {
    this._calls++;
    this.trace.push(name);
    this.log.push(`${name} ${path}`);
    let fired: FaultPlan | null = null;
    for (const armed of this._plans) {
      const { plan } = armed;
      if (plan.only !== undefined && plan.only !== name) continue;
      const n = ++armed.counted;
      if (!fired && (n === plan.failAt || (plan.persist === true && n > plan.failAt))) fired = plan;
    }
    this._firing = fired;
    if (!fired) return null;
    this._faults++;
    return new InjectedFaultError(fired.diskFull ? 'ENOSPC' : 'EIO', name, this._calls);
  }

  private async _call<T>(name: string, path: string, body: () => Promise<T>): Promise<T> {
    const fault = this._fault(name, path);
    if (fault) throw fault;
    return body();
  }

  private async _writeCall(name: string, path: string, data: Uint8Array, body: (bytes: Uint8Array) => Promise<void>): Promise<void> {
    const fault = this._fault(name, path);
    if (fault) {
      const land = this._firing?.landBytes;
      const count = typeof land === 'function' ? land(data.length) : (land ?? 0);
      if (count > 0) await body(data.subarray(0, Math.min(count, data.length)));
      throw fault;
    }
    if (this._freeSpace !== undefined) {
      if (data.length > this._freeSpace) {
        const fits = this._freeSpace;
        this._freeSpace = 0;
        if (fits > 0) await body(data.subarray(0, fits));
        this._faults++;
        throw new InjectedFaultError('ENOSPC', name, this._calls);
      }
      this._freeSpace -= data.length;
    }
    await body(data);
  }
}
