/**
 * The worker's table of open files and handles. One synchronous access handle is held per open
 * path and shared by every handle and lock of this tab on it; the file's size is kept here rather
 * than asked for, since each call on the access handle costs a round trip to the browser process.
 */
import { domName, OpfsFailure } from './opfs_failure';
import { fileHandleOf } from './opfs_paths';
import type { OpfsOpenMode } from './opfs_protocol';

/** The parts of the synchronous access handle this worker uses (absent from TypeScript's DOM library). */
export interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

/** The parts of a file handle this worker uses that TypeScript's DOM library lacks. */
export interface SyncFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/** One file with its access handle, shared by every handle and lock of this tab on that path. */
export interface OpenFile {
  readonly path: string;
  readonly access: SyncAccessHandle;
  size: number;
  users: number;
  locked: boolean;
}

/** One handle number the client holds, on its open file. */
export interface HandleEntry {
  readonly file: OpenFile;
  readonly mode: OpfsOpenMode | 'lock';
  /** Where the next sequential write of a 'write' handle lands. */
  position: number;
}

/** The files this tab has open, by path. */
export const openFiles = new Map<string, OpenFile>();
/** The handles the client holds, by number. */
export const handles = new Map<number, HandleEntry>();
let nextHandle = 1;

/** Opens a handle on the path; a 'write' handle starts the file empty. */
export async function openHandle(path: string, mode: OpfsOpenMode): Promise<number> {
  const file = await acquire(path, mode !== 'read');
  if (mode === 'write' && file.size > 0) truncateOpen(file, 0);
  const id = nextHandle++;
  handles.set(id, { file, mode, position: 0 });
  return id;
}

/** Closes the handle; an unknown or already closed one is left alone. */
export function closeHandle(id: number): void {
  const entry = handles.get(id);
  if (!entry) return;
  handles.delete(id);
  release(entry.file);
}

/** Takes the lock file at the path for this tab, emptied; a second lock on it fails as 'locked'. */
export async function lock(path: string): Promise<number> {
  if (openFiles.get(path)?.locked) throw new OpfsFailure('locked', path, `The file ${path} is locked by another holder`);
  const file = await acquire(path, true);
  if (file.locked) {
    release(file);
    throw new OpfsFailure('locked', path, `The file ${path} is locked by another holder`);
  }
  file.locked = true;
  if (file.size > 0) truncateOpen(file, 0);
  const id = nextHandle++;
  handles.set(id, {
    file,
    mode: 'lock',
    position: 0,
  });
  return id;
}

/** The open handle with this number, checked to be of `mode` when one is given. */
export function handleOf(id: number, mode?: OpfsOpenMode): HandleEntry {
  const entry = handles.get(id);
  if (!entry) throw new OpfsFailure('io', '', `Expected an open file handle, found handle ${id} closed or unknown`);
  if (mode !== undefined && entry.mode !== mode) {
    throw new OpfsFailure('io', entry.file.path, `Expected a ${mode} handle on ${entry.file.path}, found a ${entry.mode} handle`);
  }
  return entry;
}

/** Reads up to `length` bytes of the handle's file from `position`; fewer near its end. */
export function readAt(entry: HandleEntry, position: number, length: number): Uint8Array {
  return readRange(entry.file, position, length);
}

/** Reads up to `length` bytes of an open file from `position`, clipped to its size. */
export function readRange(file: OpenFile, position: number, length: number): Uint8Array {
  const count = Math.max(0, Math.min(length, file.size - position));
  const buffer = new Uint8Array(count);
  if (count === 0) return buffer;
  const got = file.access.read(buffer, { at: position });
  return got === count ? buffer : buffer.subarray(0, got);
}

/** Writes the bytes at `at`, keeping the file's size; a short write fails as 'io'. Not flushed. */
export function writeAt(file: OpenFile, data: Uint8Array, at: number): void {
  if (data.length === 0) return;
  const written = file.access.write(data, { at });
  file.size = Math.max(file.size, at + written);
  if (written !== data.length) {
    throw new OpfsFailure('io', file.path, `Short write to ${file.path}: ${written} of ${data.length} bytes at byte ${at}`);
  }
}

/** Cuts an open file to `size` bytes. Not flushed. */
export function truncateOpen(file: OpenFile, size: number): void {
  file.access.truncate(size);
  file.size = size;
}

/** A synchronous access handle on the file; one held elsewhere fails as 'locked'. */
export async function accessOf(handle: FileSystemFileHandle, path: string): Promise<SyncAccessHandle> {
  try {
    return await (handle as unknown as SyncFileHandle).createSyncAccessHandle();
  } catch (error) {
    if (domName(error) === 'NoModificationAllowedError') {
      throw new OpfsFailure('locked', path, `The file ${path} is locked by another holder`);
    }
    throw error;
  }
}

/** The open file at the path, opened now when no handle of this tab has it yet. */
async function acquire(path: string, create: boolean): Promise<OpenFile> {
  let file = openFiles.get(path);
  if (!file) {
    const access = await accessOf(await fileHandleOf(path, create), path);
    // Another request may have opened the same path while this one waited.
    const raced = openFiles.get(path);
    if (raced) {
      access.close();
      file = raced;
    } else {
      file = { path, access, size: access.getSize(), users: 0, locked: false };
      openFiles.set(path, file);
    }
  }
  file.users++;
  return file;
}

function release(file: OpenFile): void {
  file.users--;
  if (file.users > 0) return;
  openFiles.delete(file.path);
  file.access.close();
}
