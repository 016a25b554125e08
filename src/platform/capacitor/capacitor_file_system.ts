import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem, type FilesystemPlugin, type StatResult } from '@capacitor/filesystem';
import { FileCreateError, FileLockedError, pathParent, type AppendHandle, type FileLock, type FileSystem, type ReadHandle, type WriteHandle } from '../file_system';
import { base64ByteLength, base64ToBytes, bytesToBase64 } from './base64_bytes';

/**
 * The file-system port inside the phone shells, over the Capacitor file-system plugin, in the app's
 * own data folder (`Directory.Data`: the app's files folder on Android, its Documents folder on iOS;
 * private to the app, removed with it). Port paths map onto that folder: "/documents/x" is
 * "documents/x" in it.
 *
 * What the plugin offers and what this adapter builds on it:
 * - File content crosses the bridge as base64 text, so every read and write costs a third more
 *   and a conversion; appends are the plugin's own appends of base64 data.
 * - Positioned reads are the plugin's `offset`/`length` reads on a phone; its browser fallback
 *   ignores them, so there a read takes the whole file and cuts the range out.
 * - There is no truncate: the kept bytes are read and written back.
 * - There is no file or folder flush: the plugin hands bytes to the operating system, which keeps
 *   them when the app is stopped or killed but promises nothing across a power cut. `flush`
 *   checks that the path is there and resolves.
 * - There is no exclusive lock and no create-exclusive step. A phone runs the app as one process
 *   with one web view, so the lock is a registry in this JavaScript realm, shared by every adapter
 *   in it, which fails at once when the path is held and goes away with the process, as the port
 *   asks. The lock file is still created (or emptied) on the disk. Two browser tabs running the
 *   fallback do not exclude each other; the browser build uses its own file system, not this one.
 * - The plugin runs calls side by side (and its browser fallback reads before it writes), so this
 *   adapter runs them one at a time, in call order: appends land in order and never lose each other.
 */
export class CapacitorFileSystem implements FileSystem {
  private readonly _plugin: CapacitorFilesPlugin;
  private readonly _directory: Directory;
  private readonly _positionedReads: boolean;

  constructor(options: CapacitorFileSystemOptions = {}) {
    this._plugin = options.plugin ?? Filesystem;
    this._directory = options.directory ?? Directory.Data;
    this._positionedReads = options.native ?? Capacitor.isNativePlatform();
  }

  exists(path: string): Promise<boolean> {
    return this._run(async () => (await this._stat(this._relative('exists', path))) !== undefined);
  }

  createDirectory(path: string): Promise<void> {
    return this._run(async () => {
      const relative = this._relative('createDirectory', path);
      // One level at a time: the plugin's browser fallback would make a folder below a file.
      const parts = relative.split('/');
      for (let depth = 1; depth <= parts.length; depth++) {
        const level = parts.slice(0, depth).join('/');
        const found = await this._stat(level);
        if (found?.type === 'directory') continue;
        if (found) throw new FileCreateError(path, new CapacitorFileError('createDirectory', path, 'a folder or nothing at /' + level, 'a file'));
        try {
          await this._plugin.mkdir({ path: level, directory: this._directory, recursive: false });
        } catch (error) {
          throw new FileCreateError(path, error);
        }
      }
    });
  }

  readFile(path: string): Promise<Uint8Array> {
    return this._run(async () => this._readAll('readFile', path));
  }

  writeFile(path: string, data: Uint8Array): Promise<void> {
    return this._run(async () => this._write('writeFile', path, data));
  }

  fileSize(path: string): Promise<number> {
    return this._run(async () => this._size('fileSize', path));
  }

  async openRead(path: string): Promise<ReadHandle> {
    await this._run(async () => this._fileStat('openRead', path));
    const open = new OpenState('read', path);
    return {
      read: (position, length) =>
        this._run(async () => {
          open.check();
          return this._readRange(path, position, length);
        }),
      size: () =>
        this._run(async () => {
          open.check();
          return this._size('size', path);
        }),
      close: async () => open.close(),
    };
  }

  async openAppend(path: string): Promise<AppendHandle> {
    await this._run(async () => {
      if ((await this._stat(this._relative('openAppend', path))) === undefined) await this._write('openAppend', path, new Uint8Array(0));
    });
    const open = new OpenState('append', path);
    return {
      append: (data) =>
        this._run(async () => {
          open.check();
          await this._append('append', path, data);
        }),
      close: async () => open.close(),
    };
  }

  async openWrite(path: string): Promise<WriteHandle> {
    await this._run(async () => this._write('openWrite', path, new Uint8Array(0)));
    const open = new OpenState('write', path);
    return {
      write: (data) =>
        this._run(async () => {
          open.check();
          await this._append('write', path, data);
        }),
      close: async () => open.close(),
    };
  }

  truncate(path: string, size: number): Promise<void> {
    return this._run(async () => {
      const content = await this._readAll('truncate', path);
      const kept = new Uint8Array(size);
      kept.set(content.subarray(0, size));
      await this._write('truncate', path, kept);
    });
  }

  rename(from: string, to: string): Promise<void> {
    return this._run(async () => {
      const source = this._relative('rename', from);
      const target = this._relative('rename', to);
      // A folder moves too: start-again moves one out of a store file's way.
      if ((await this._stat(source)) === undefined) throw new CapacitorFileError('rename', from, 'a file or folder', 'nothing');
      try {
        await this._plugin.rename({ from: source, to: target, directory: this._directory, toDirectory: this._directory });
      } catch (error) {
        // A platform whose move refuses to replace: the old file goes first. Until the move lands
        // only the source name holds the content.
        if ((await this._stat(target))?.type !== 'file') throw new CapacitorFileError('rename', `${from} -> ${to}`, 'the move to succeed', String(error), error);
        await this._plugin.deleteFile({ path: target, directory: this._directory });
        await this._plugin.rename({ from: source, to: target, directory: this._directory, toDirectory: this._directory });
      }
    });
  }

  deleteFile(path: string): Promise<void> {
    return this._run(async () => {
      await this._fileStat('deleteFile', path);
      await this._plugin.deleteFile({ path: this._relative('deleteFile', path), directory: this._directory });
    });
  }

  /** Checks that the path is there; the plugin has no way to force bytes to the disk (see above). */
  flush(path: string): Promise<void> {
    return this._run(async () => {
      if ((await this._stat(this._relative('flush', path))) === undefined) throw new CapacitorFileError('flush', path, 'a file or folder', 'nothing');
    });
  }

  async lock(path: string): Promise<FileLock> {
    const key = `${this._directory}:${this._relative('lock', path)}`;
    // Taken before the first wait, so that a second call made at once already finds it held.
    if (mHeldLocks.has(key)) throw new FileLockedError(path);
    mHeldLocks.add(key);
    try {
      await this._run(async () => this._write('lock', path, new Uint8Array(0)));
    } catch (error) {
      mHeldLocks.delete(key);
      throw error;
    }
    let held = true;
    return {
      release: async () => {
        if (held) mHeldLocks.delete(key);
        held = false;
      },
    };
  }

  /** Runs one plugin operation after every one called before it, on any adapter of this realm. */
  private _run<T>(operation: () => Promise<T>): Promise<T> {
    const result = mQueue.then(operation);
    mQueue = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** The plugin's path for a port path, refused unless absolute and plain. */
  private _relative(operation: string, path: string): string {
    if (!path.startsWith('/')) throw new CapacitorFileError(operation, path, 'an absolute path', 'a relative one');
    const parts = path.split('/').slice(1);
    if (parts.some((part) => part === '' || part === '.' || part === '..')) {
      throw new CapacitorFileError(operation, path, 'a path without empty, "." or ".." parts', 'one with them');
    }
    return parts.join('/');
  }

  /** What stands at a plugin path; undefined when nothing does. The folder itself always stands. */
  private async _stat(relative: string): Promise<Pick<StatResult, 'type' | 'size'> | undefined> {
    if (relative === '') return { type: 'directory', size: 0 };
    try {
      return await this._plugin.stat({ path: relative, directory: this._directory });
    } catch {
      return undefined;
    }
  }

  private async _fileStat(operation: string, path: string): Promise<Pick<StatResult, 'type' | 'size'>> {
    const found = await this._stat(this._relative(operation, path));
    if (found?.type !== 'file') throw new CapacitorFileError(operation, path, 'a file', found ? 'a folder' : 'nothing');
    return found;
  }

  private async _readAll(operation: string, path: string): Promise<Uint8Array> {
    await this._fileStat(operation, path);
    return this._decode(operation, path, (await this._plugin.readFile({ path: this._relative(operation, path), directory: this._directory })).data);
  }

  private async _readRange(path: string, position: number, length: number): Promise<Uint8Array> {
    if (length <= 0) return new Uint8Array(0);
    if (!this._positionedReads) return (await this._readAll('read', path)).slice(position, position + length);
    const size = (await this._fileStat('read', path)).size;
    // The plugin reads to the end for a length of 0 or less, so a read at or past the end is answered here.
    if (position >= size) return new Uint8Array(0);
    const answer = await this._plugin.readFile({
      path: this._relative('read', path),
      directory: this._directory,
      offset: position,
      length: Math.min(length, size - position),
    });
    return this._decode('read', path, answer.data);
  }

  private async _size(operation: string, path: string): Promise<number> {
    const found = await this._fileStat(operation, path);
    if (this._positionedReads) return found.size;
    // The browser fallback's size counts the stored base64 characters, not the bytes.
    const { data } = await this._plugin.readFile({ path: this._relative(operation, path), directory: this._directory });
    return typeof data === 'string' ? base64ByteLength(data) : data.size;
  }

  private async _write(operation: string, path: string, data: Uint8Array): Promise<void> {
    const relative = this._relative(operation, path);
    const parent = pathParent(relative);
    if ((await this._stat(parent === '/' ? '' : parent))?.type !== 'directory') {
      throw new FileCreateError(path, new CapacitorFileError(operation, path, 'an existing parent folder', 'none'));
    }
    if ((await this._stat(relative))?.type === 'directory') throw new FileCreateError(path, new CapacitorFileError(operation, path, 'a file or nothing', 'a folder'));
    try {
      await this._plugin.writeFile({ path: relative, directory: this._directory, data: bytesToBase64(data), recursive: false });
    } catch (error) {
      throw new FileCreateError(path, error);
    }
  }

  private async _append(operation: string, path: string, data: Uint8Array): Promise<void> {
    await this._fileStat(operation, path);
    if (data.length === 0) return;
    await this._plugin.appendFile({ path: this._relative(operation, path), directory: this._directory, data: bytesToBase64(data) });
  }

  private async _decode(operation: string, path: string, data: string | Blob): Promise<Uint8Array> {
    if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
    try {
      return base64ToBytes(data);
    } catch (error) {
      throw new CapacitorFileError(operation, path, 'base64 file content from the plugin', 'text that is not', error);
    }
  }
}

/** The plugin calls this adapter makes; a test or another platform may hand in its own. */
export type CapacitorFilesPlugin = Pick<FilesystemPlugin, 'stat' | 'mkdir' | 'readFile' | 'writeFile' | 'appendFile' | 'rename' | 'deleteFile'>;

export interface CapacitorFileSystemOptions {
  /** Defaults to the plugin itself. */
  readonly plugin?: CapacitorFilesPlugin;
  /** The plugin folder that port paths start in; defaults to the app's own data folder. */
  readonly directory?: Directory;
  /** Whether the plugin is the native one (positioned reads, sizes in bytes); defaults to the platform's answer. */
  readonly native?: boolean;
}

/** A file operation refused by this adapter or failed in the plugin, with the path it was given. */
export class CapacitorFileError extends Error {
  readonly code = 'CAPACITOR_FILE';
  constructor(
    readonly operation: string,
    readonly path: string,
    expected: string,
    found: string,
    cause?: unknown,
  ) {
    super(`${operation} ${path}: expected ${expected}, found ${found}`, { cause });
    this.name = 'CapacitorFileError';
  }
}

/** A handle's open state; a closed handle refuses further calls. */
class OpenState {
  private _open = true;
  constructor(
    private readonly _kind: string,
    private readonly _path: string,
  ) {}

  check(): void {
    if (!this._open) throw new CapacitorFileError(this._kind, this._path, 'an open handle', 'one already closed');
  }

  close(): void {
    this._open = false;
  }
}

/** The locks held in this realm, by plugin folder and path. */
const mHeldLocks = new Set<string>();

/** The end of the one queue of plugin operations in this realm. */
let mQueue: Promise<unknown> = Promise.resolve();

/**
 * Writes a text file into the app's cache folder for the share sheet, replacing one of the same
 * name; answers its address for the Share plugin. Kept beside the adapter: one module speaks to
 * the file-system plugin.
 */
export async function writeShareableFile(fileName: string, text: string): Promise<string> {
  const { uri } = await Filesystem.writeFile({ path: fileName, data: text, directory: Directory.Cache, encoding: Encoding.UTF8 });
  return uri;
}
