// The file work alone that the store's rules ask of a workload: every call the store made to its file
// system during one real run, replayed through the same adapter with no store in between (no encoding,
// no in-memory view, no queue). What is left between this and the store's own time is all the store
// can still win; the appends, the compactions' copies and their flushes stay whatever the store does.
import { performance } from 'node:perf_hooks';
import type { AppendHandle, ReadHandle, WriteHandle } from '../src/platform/file_system';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { COMPACTION_FILE_SUFFIX, DATA_FILE_SUFFIX } from '../src/store/box';

/** Stands for the recorded run's home folder in a recorded path. */
const HOME = '\0';

type FileCall = { failed?: boolean } & (
  | { readonly op: 'exists' | 'createDirectory' | 'readFile' | 'fileSize' | 'deleteFile' | 'flush'; readonly path: string }
  | { readonly op: 'writeFile'; readonly path: string; readonly length: number }
  | { readonly op: 'truncate'; readonly path: string; readonly length: number }
  | { readonly op: 'rename' | 'link'; readonly path: string; readonly to: string }
  | { readonly op: 'openRead' | 'openAppend' | 'openWrite'; readonly path: string; readonly handle: number }
  | { readonly op: 'read'; readonly handle: number; readonly position: number; readonly length: number }
  | { readonly op: 'append' | 'write'; readonly handle: number; readonly length: number }
  | { readonly op: 'size' | 'close'; readonly handle: number }
);

/** A Node file system that writes down every call (not the lock), with byte counts in place of bytes. */
export class RecordingFileSystem extends NodeFileSystem {
  readonly calls: FileCall[] = [];
  private _handles = 0;

  constructor(private readonly _home: string) {
    super();
  }

  /** Writes the call down and marks it when it fails, so a replay expects the same failure. */
  private _note<T>(call: FileCall, done: Promise<T>): Promise<T> {
    this.calls.push(call);
    return done.catch((error: unknown) => {
      call.failed = true;
      throw error;
    });
  }

  private _rel(path: string): string {
    return path.startsWith(this._home) ? HOME + path.slice(this._home.length) : path;
  }

  override async exists(path: string): Promise<boolean> {
    return this._note({ op: 'exists', path: this._rel(path) }, super.exists(path));
  }
  override async createDirectory(path: string): Promise<void> {
    return this._note({ op: 'createDirectory', path: this._rel(path) }, super.createDirectory(path));
  }
  override async readFile(path: string): Promise<Uint8Array> {
    return this._note({ op: 'readFile', path: this._rel(path) }, super.readFile(path));
  }
  override async writeFile(path: string, data: Uint8Array): Promise<void> {
    return this._note({ op: 'writeFile', path: this._rel(path), length: data.length }, super.writeFile(path, data));
  }
  override async fileSize(path: string): Promise<number> {
    return this._note({ op: 'fileSize', path: this._rel(path) }, super.fileSize(path));
  }
  override async truncate(path: string, size: number): Promise<void> {
    return this._note({ op: 'truncate', path: this._rel(path), length: size }, super.truncate(path, size));
  }
  override async rename(from: string, to: string): Promise<void> {
    return this._note({ op: 'rename', path: this._rel(from), to: this._rel(to) }, super.rename(from, to));
  }
  override async link(existing: string, path: string): Promise<void> {
    return this._note({ op: 'link', path: this._rel(existing), to: this._rel(path) }, super.link(existing, path));
  }
  override async deleteFile(path: string): Promise<void> {
    return this._note({ op: 'deleteFile', path: this._rel(path) }, super.deleteFile(path));
  }
  override async flush(path: string): Promise<void> {
    return this._note({ op: 'flush', path: this._rel(path) }, super.flush(path));
  }
  override async openRead(path: string): Promise<ReadHandle> {
    const handle = this._handles++;
    this.calls.push({ op: 'openRead', path: this._rel(path), handle });
    const inner = await super.openRead(path);
    return {
      read: (position, length) => this._note({ op: 'read', handle, position, length }, inner.read(position, length)),
      size: () => this._note({ op: 'size', handle }, inner.size()),
      close: () => this._note({ op: 'close', handle }, inner.close()),
    };
  }
  override async openAppend(path: string): Promise<AppendHandle> {
    const handle = this._handles++;
    this.calls.push({ op: 'openAppend', path: this._rel(path), handle });
    const inner = await super.openAppend(path);
    return {
      append: (data) => this._note({ op: 'append', handle, length: data.length }, inner.append(data)),
      close: () => this._note({ op: 'close', handle }, inner.close()),
    };
  }
  override async openWrite(path: string): Promise<WriteHandle> {
    const handle = this._handles++;
    this.calls.push({ op: 'openWrite', path: this._rel(path), handle });
    const inner = await super.openWrite(path);
    return {
      write: (data) => this._note({ op: 'write', handle, length: data.length }, inner.write(data)),
      close: () => this._note({ op: 'close', handle }, inner.close()),
    };
  }
}

export interface FileWorkCount {
  readonly appends: number;
  readonly flushes: number;
  readonly renames: number;
  readonly bytesWritten: number;
}

export function countFileWork(calls: readonly FileCall[]): FileWorkCount {
  let appends = 0;
  let flushes = 0;
  let renames = 0;
  let bytesWritten = 0;
  for (const call of calls) {
    if (call.op === 'append') appends++;
    if (call.op === 'flush') flushes++;
    if (call.op === 'rename') renames++;
    if (call.op === 'append' || call.op === 'write' || call.op === 'writeFile') bytesWritten += call.length;
  }
  return { appends, flushes, renames, bytesWritten };
}

/**
 * Makes the same calls again under `home`, each awaited in turn as the store awaits them, and answers
 * the milliseconds they took. The bytes are zeros of the recorded lengths: what a call costs the disk
 * does not depend on them. Flushes of a folder, which the store lets run on the thread pool beside
 * its next writes, are waited for only at the end, so the replay overlaps them no worse than it does.
 */
export async function replayFileWork(calls: readonly FileCall[], home: string): Promise<number> {
  const files = new NodeFileSystem();
  const handles = new Map<number, ReadHandle | AppendHandle | WriteHandle>();
  const largest = calls.reduce((m, c) => ('length' in c && c.op !== 'truncate' ? Math.max(m, c.length) : m), 0);
  const zeros = new Uint8Array(largest);
  const folderFlushes: Promise<void>[] = [];
  const at = (path: string): string => (path.startsWith(HOME) ? home + path.slice(HOME.length) : path);
  const t0 = performance.now();
  for (const call of calls) {
    try {
      await replayCall(call);
    } catch (error) {
      if (!call.failed) throw error;
      continue;
    }
    if (call.failed) throw new Error(`the replayed ${call.op} succeeded where the recorded one failed`);
  }
  await Promise.all(folderFlushes);
  return performance.now() - t0;

  async function replayCall(call: FileCall): Promise<void> {
    switch (call.op) {
      case 'exists': await files.exists(at(call.path)); break;
      case 'createDirectory': await files.createDirectory(at(call.path)); break;
      case 'readFile': await files.readFile(at(call.path)); break;
      case 'fileSize': await files.fileSize(at(call.path)); break;
      case 'deleteFile': await files.deleteFile(at(call.path)); break;
      case 'flush': {
        const done = files.flush(at(call.path));
        if (call.path.endsWith(DATA_FILE_SUFFIX) || call.path.endsWith(COMPACTION_FILE_SUFFIX)) await done;
        else folderFlushes.push(done);
        break;
      }
      case 'writeFile': await files.writeFile(at(call.path), zeros.subarray(0, call.length)); break;
      case 'truncate': await files.truncate(at(call.path), call.length); break;
      case 'rename': await files.rename(at(call.path), at(call.to)); break;
      case 'link': await files.link(at(call.path), at(call.to)); break;
      case 'openRead': handles.set(call.handle, await files.openRead(at(call.path))); break;
      case 'openAppend': handles.set(call.handle, await files.openAppend(at(call.path))); break;
      case 'openWrite': handles.set(call.handle, await files.openWrite(at(call.path))); break;
      case 'read': await (handles.get(call.handle) as ReadHandle).read(call.position, call.length); break;
      case 'size': await (handles.get(call.handle) as ReadHandle).size(); break;
      case 'append': await (handles.get(call.handle) as AppendHandle).append(zeros.subarray(0, call.length)); break;
      case 'write': await (handles.get(call.handle) as WriteHandle).write(zeros.subarray(0, call.length)); break;
      case 'close': await handles.get(call.handle)!.close(); break;
    }
  }
}
