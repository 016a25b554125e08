import { pathParent, type AppendHandle, type FileLock, type FileSystem, type ReadHandle, type WriteHandle } from './file_system';

/** The files a power cut would leave, by path: each name its folder's flush made last, with the bytes its own flush made last. */
export type PowerCutImage = ReadonlyMap<string, Uint8Array>;

/**
 * A `FileSystem` for tests that passes every call to another one and keeps, beside it, what a power
 * cut after each call would leave under the port's own rule: a file's bytes last only once the file
 * is flushed, and its name (made, renamed or deleted) only once its folder is. Anything else is lost,
 * and a file whose name lasts but whose bytes were never flushed comes back empty. Folders are taken
 * as lasting. `images[n]` is what a cut after the nth call leaves (`images[0]`: before the first).
 */
export class PowerCutFileSystem implements FileSystem {
  private _nextFile = 1;
  /** What the running system sees: each name's file, each file's bytes. */
  private readonly _names = new Map<string, number>();
  private readonly _bytes = new Map<number, Uint8Array>();
  /** What the disk holds. */
  private _lastingNames = new Map<string, number>();
  private _lastingBytes = new Map<number, Uint8Array>();
  private readonly _images: PowerCutImage[] = [];
  /** The name of every call made, in order: `images[n]` follows `calls[n - 1]`. */
  readonly calls: string[] = [];

  /** A second name for a file, as the inner system's `link`; absent when the inner system has no links. */
  readonly link?: (existing: string, path: string) => Promise<void>;

  constructor(readonly inner: FileSystem) {
    this._images.push(this._image());
    const link = inner.link?.bind(inner);
    if (link) {
      this.link = (existing, path) =>
        this._call(
          'link',
          () => link(existing, path),
          () => {
            const file = this._names.get(existing);
            if (file !== undefined) this._names.set(path, file);
          },
        );
    }
  }

  /** Files that were on the disk before the test began: lasting, name and bytes. */
  async seed(path: string, data: Uint8Array): Promise<void> {
    await this.inner.writeFile(path, data);
    const file = this._make(path, data.slice());
    this._lastingNames.set(path, file);
    this._lastingBytes.set(file, data.slice());
    this._images[this._images.length - 1] = this._image();
  }

  /** What a power cut after each call so far would leave, by the number of calls made. */
  get images(): readonly PowerCutImage[] {
    return this._images;
  }

  exists(path: string): Promise<boolean> {
    return this._call('exists', () => this.inner.exists(path));
  }

  createDirectory(path: string): Promise<void> {
    return this._call('createDirectory', () => this.inner.createDirectory(path));
  }

  readFile(path: string): Promise<Uint8Array> {
    return this._call('readFile', () => this.inner.readFile(path));
  }

  writeFile(path: string, data: Uint8Array): Promise<void> {
    return this._call('writeFile', () => this.inner.writeFile(path, data), () => this._replace(path, data.slice()));
  }

  fileSize(path: string): Promise<number> {
    return this._call('fileSize', () => this.inner.fileSize(path));
  }

  async openRead(path: string): Promise<ReadHandle> {
    const handle = await this._call('openRead', () => this.inner.openRead(path));
    return {
      read: (position, length) => this._call('read', () => handle.read(position, length)),
      size: () => this._call('size', () => handle.size()),
      close: () => this._call('close', () => handle.close()),
    };
  }

  async openAppend(path: string): Promise<AppendHandle> {
    const handle = await this._call('openAppend', () => this.inner.openAppend(path), () => this._names.get(path) ?? this._make(path, new Uint8Array(0)));
    // Appends go to the file the handle opened, whatever name it has by now.
    const file = this._names.get(path)!;
    return {
      append: (data) => this._call('append', () => handle.append(data), () => this._bytes.set(file, concat(this._bytes.get(file)!, data))),
      close: () => this._call('close', () => handle.close()),
    };
  }

  async openWrite(path: string): Promise<WriteHandle> {
    const handle = await this._call('openWrite', () => this.inner.openWrite(path), () => this._replace(path, new Uint8Array(0)));
    const file = this._names.get(path)!;
    return {
      write: (data) => this._call('write', () => handle.write(data), () => this._bytes.set(file, concat(this._bytes.get(file)!, data))),
      close: () => this._call('close', () => handle.close()),
    };
  }

  truncate(path: string, size: number): Promise<void> {
    return this._call(
      'truncate',
      () => this.inner.truncate(path, size),
      () => {
        const file = this._names.get(path)!;
        this._bytes.set(file, this._bytes.get(file)!.slice(0, size));
      },
    );
  }

  rename(from: string, to: string): Promise<void> {
    return this._call(
      'rename',
      () => this.inner.rename(from, to),
      () => {
        const file = this._names.get(from);
        this._names.delete(from);
        if (file !== undefined) this._names.set(to, file);
      },
    );
  }

  deleteFile(path: string): Promise<void> {
    return this._call('deleteFile', () => this.inner.deleteFile(path), () => this._names.delete(path));
  }

  flush(path: string): Promise<void> {
    return this._call(
      'flush',
      () => this.inner.flush(path),
      () => {
        const file = this._names.get(path);
        if (file !== undefined) {
          this._lastingBytes.set(file, this._bytes.get(file)!.slice());
          return;
        }
        // A folder: its names on the disk become the ones the running system sees.
        const lasting = new Map([...this._lastingNames].filter(([name]) => pathParent(name) !== path));
        for (const [name, named] of this._names) if (pathParent(name) === path) lasting.set(name, named);
        this._lastingNames = lasting;
      },
    );
  }

  async lock(path: string): Promise<FileLock> {
    const lock = await this._call('lock', () => this.inner.lock(path), () => this._replace(path, new Uint8Array(0)));
    return { release: () => this._call('release', () => lock.release()) };
  }

  /** Runs the call on the inner system, then its effect on the model, and takes the image a power cut would leave now. */
  private async _call<T>(name: string, body: () => Promise<T>, effect?: () => unknown): Promise<T> {
    this.calls.push(name);
    try {
      const result = await body();
      effect?.();
      return result;
    } finally {
      this._images.push(this._image());
    }
  }

  private _make(path: string, data: Uint8Array): number {
    const file = this._nextFile++;
    this._names.set(path, file);
    this._bytes.set(file, data);
    return file;
  }

  /** Creates the file, or empties the one the name has and writes into it in place, as an open with truncation does. */
  private _replace(path: string, data: Uint8Array): void {
    const file = this._names.get(path);
    if (file === undefined) this._make(path, data);
    else this._bytes.set(file, data);
  }

  private _image(): PowerCutImage {
    const image = new Map<string, Uint8Array>();
    for (const [name, file] of this._lastingNames) image.set(name, this._lastingBytes.get(file) ?? new Uint8Array(0));
    return image;
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}
