import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import {
  FileLockedError,
  type AppendHandle,
  type FileLock,
  type FileSystem,
  type ReadHandle,
  type WriteHandle,
} from '../file_system';

/**
 * The `FileSystem` port on real files, for tools, tests and benchmarks. The methods use the
 * synchronous calls inside their promises: the store's appends are small and frequent, and a thread
 * pool round trip per append costs more than the write itself (see bench/store.bench.ts).
 */
export class NodeFileSystem implements FileSystem {
  async exists(path: string): Promise<boolean> {
    return fs.existsSync(path);
  }

  async createDirectory(path: string): Promise<void> {
    fs.mkdirSync(path, { recursive: true });
  }

  async readFile(path: string): Promise<Uint8Array> {
    const buffer = fs.readFileSync(path);
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    fs.writeFileSync(path, data);
  }

  async fileSize(path: string): Promise<number> {
    return fs.statSync(path).size;
  }

  async openRead(path: string): Promise<ReadHandle> {
    return new NodeReadHandle(fs.openSync(path, 'r'));
  }

  async openAppend(path: string): Promise<AppendHandle> {
    return new NodeAppendHandle(fs.openSync(path, 'a'));
  }

  async openWrite(path: string): Promise<WriteHandle> {
    // Not emptied at opening: overwriting the blocks a file has, and cutting off at close what lies
    // behind the bytes written, costs the file system far less than freeing them and allocating new
    // ones (a compaction writes megabytes over the file that held the log before).
    return new NodeWriteHandle(fs.openSync(path, fs.constants.O_WRONLY | fs.constants.O_CREAT, 0o644));
  }

  async truncate(path: string, size: number): Promise<void> {
    fs.truncateSync(path, size);
  }

  async rename(from: string, to: string): Promise<void> {
    // The replaced file's blocks are freed when its last descriptor goes. Left to the rename, that
    // happens inside it, on this thread, and on a file system mounted with `discard` it costs
    // milliseconds per megabyte (a compaction's rename took 4 to 5 ms). Holding a descriptor across
    // the rename and closing it on the thread pool frees them there instead. The rename itself is
    // the same call over the same existing file, so what a crash leaves behind does not change.
    const replaced = openIfPresent(to);
    try {
      fs.renameSync(from, to);
    } finally {
      if (replaced !== undefined) fs.close(replaced, () => undefined);
    }
  }

  async deleteFile(path: string): Promise<void> {
    fs.unlinkSync(path);
  }

  async link(existing: string, path: string): Promise<void> {
    fs.linkSync(existing, path);
  }

  async flush(path: string): Promise<void> {
    // Any descriptor will do: the kernel flushes the file's pages, not one descriptor's writes.
    const fd = fs.openSync(path, fs.constants.O_RDONLY);
    let folder: boolean;
    try {
      folder = fs.fstatSync(fd).isDirectory();
      // A file's data is enough; whoever flushes a file waits for it at once.
      if (!folder) fs.fdatasyncSync(fd);
    } finally {
      if (!folder!) fs.closeSync(fd);
    }
    if (!folder) return;
    // A folder's entries are metadata, which fdatasync may leave behind. Its flush is a commit of the
    // file system's journal, milliseconds on a busy disk, and the store need not wait for it at once
    // (it makes a compaction's rename last while the next writes go on): on the thread pool.
    return new Promise<void>((resolve, reject) => {
      fs.fsync(fd, (error) => {
        fs.close(fd, () => undefined);
        if (error) reject(error);
        else resolve();
      });
    });
  }

  async lock(path: string): Promise<FileLock> {
    // Opened without truncation: emptying it before the lock is ours would touch another holder's file.
    const fd = fs.openSync(path, fs.constants.O_RDWR | fs.constants.O_CREAT, 0o644);
    try {
      flockSync(fd, 'exnb');
    } catch (error) {
      fs.closeSync(fd);
      if (isLockBusy(error)) throw new FileLockedError(path);
      throw error;
    }
    fs.ftruncateSync(fd, 0);
    return new NodeFileLock(fd);
  }
}

/** A read-only descriptor on the file at `path`, or nothing when it cannot be opened (for one, when it is missing). */
function openIfPresent(path: string): number | undefined {
  try {
    return fs.openSync(path, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
  } catch {
    return undefined;
  }
}

type FlockFlag = 'ex' | 'exnb' | 'un';
interface FsExt {
  flockSync(fd: number, flags: FlockFlag): void;
}

let fsExt: FsExt | undefined;

/** fs-ext is a CommonJS native addon; it is loaded on first use so that importing this module stays cheap. */
function flockSync(fd: number, flags: FlockFlag): void {
  fsExt ??= createRequire(import.meta.url)('fs-ext') as FsExt;
  fsExt.flockSync(fd, flags);
}

function isLockBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'EAGAIN' || code === 'EWOULDBLOCK';
}

class NodeReadHandle implements ReadHandle {
  constructor(private readonly _fd: number) {}

  async read(position: number, length: number): Promise<Uint8Array> {
    const out = new Uint8Array(length);
    let filled = 0;
    while (filled < length) {
      const got = fs.readSync(this._fd, out, filled, length - filled, position + filled);
      if (got === 0) break;
      filled += got;
    }
    return filled === length ? out : out.subarray(0, filled);
  }

  async size(): Promise<number> {
    return fs.fstatSync(this._fd).size;
  }

  async close(): Promise<void> {
    fs.closeSync(this._fd);
  }
}

/** Writes every byte, looping over short writes; a failure part-way leaves the bytes already written. */
function writeAll(fd: number, data: Uint8Array): void {
  let done = 0;
  while (done < data.length) done += fs.writeSync(fd, data, done, data.length - done);
}

class NodeAppendHandle implements AppendHandle {
  constructor(private readonly _fd: number) {}

  async append(data: Uint8Array): Promise<void> {
    writeAll(this._fd, data);
  }

  async close(): Promise<void> {
    fs.closeSync(this._fd);
  }
}

class NodeWriteHandle implements WriteHandle {
  /** Bytes written through this handle: where the file ends once it is closed. */
  private _written = 0;
  constructor(private readonly _fd: number) {}

  async write(data: Uint8Array): Promise<void> {
    let done = 0;
    try {
      while (done < data.length) done += fs.writeSync(this._fd, data, done, data.length - done);
    } finally {
      // A write that fails part-way counts what it did write: the file is cut behind that.
      this._written += done;
    }
  }

  async close(): Promise<void> {
    try {
      fs.ftruncateSync(this._fd, this._written);
    } finally {
      fs.closeSync(this._fd);
    }
  }
}

class NodeFileLock implements FileLock {
  private _released = false;
  constructor(private readonly _fd: number) {}

  async release(): Promise<void> {
    if (this._released) return;
    this._released = true;
    flockSync(this._fd, 'un');
    fs.closeSync(this._fd);
  }
}
