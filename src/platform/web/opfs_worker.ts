/**
 * The OPFS worker: it holds one synchronous access handle per open file and does all file work of
 * one tab. A synchronous access handle is an exclusive lock in itself, so a file open here cannot
 * be opened, replaced or removed by another tab; the second one gets NoModificationAllowedError.
 *
 * Every synchronous call on a handle costs a round trip to the browser process (about a millisecond
 * in headless Chromium), so the worker keeps each open file's size in memory instead of asking, and
 * merges appends that are queued back to back on one handle into a single write and flush. Every
 * write is flushed before it is answered: an answered write is on the disk.
 */
import type { OpfsErrorInfo, OpfsErrorKind, OpfsOpenMode, OpfsRequest, OpfsResponse, OpfsValue } from './opfs_protocol';

/** The parts of the synchronous access handle this worker uses (absent from TypeScript's DOM library). */
interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface SyncFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/** One file with its access handle, shared by every handle and lock of this tab on that path. */
interface OpenFile {
  readonly path: string;
  readonly access: SyncAccessHandle;
  size: number;
  users: number;
  locked: boolean;
}

interface HandleEntry {
  readonly file: OpenFile;
  readonly mode: OpfsOpenMode | 'lock';
  /** Where the next sequential write of a 'write' handle lands. */
  position: number;
}

class OpfsFailure extends Error {
  constructor(
    readonly kind: OpfsErrorKind,
    readonly path: string,
    message: string,
  ) {
    super(message);
  }
}

const openFiles = new Map<string, OpenFile>();
const handles = new Map<number, HandleEntry>();
let nextHandle = 1;
// Asked for at once: the first request then finds the file system's root ready.
let rootPromise: Promise<FileSystemDirectoryHandle> | undefined = navigator.storage.getDirectory();
const folders = new Map<string, FileSystemDirectoryHandle>();

/** The worker's own global scope, typed by hand: the project's DOM library describes a window. */
interface WorkerScope {
  onmessage: ((event: MessageEvent<OpfsRequest>) => void) | null;
  postMessage(message: OpfsResponse, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
const queue: OpfsRequest[] = [];
let draining = false;

scope.onmessage = (event: MessageEvent<OpfsRequest>) => {
  queue.push(event.data);
  if (!draining) void drain();
};

/**
 * Works through the queue in order. Appends queued back to back on one handle are merged into one
 * write. Other requests queued back to back run together as long as each touches a different file:
 * most steps of the file system are asynchronous and overlap (a run of picture writes then costs
 * about a quarter of the time, and two stores open side by side). Making a folder and renaming wait
 * for everything before them, and everything after waits for them.
 */
async function drain(): Promise<void> {
  draining = true;
  try {
    while (queue.length > 0) {
      const request = queue[0]!;
      if (request.op === 'append') {
        let end = 1;
        while (end < queue.length && isAppendTo(queue[end]!, request.handle)) end++;
        appendRun(queue.splice(0, end) as AppendRequest[]).forEach(post);
        continue;
      }
      const files = new Set<string>();
      let end = 0;
      while (end < queue.length) {
        const file = fileOf(queue[end]!);
        if (file === undefined || files.has(file)) break;
        files.add(file);
        end++;
      }
      if (end <= 1) {
        queue.shift();
        post(await answer(request));
      } else {
        await Promise.all(queue.splice(0, end).map(async (r) => post(await answer(r, true))));
      }
    }
  } finally {
    draining = false;
  }
}

/** The one file a request touches, or absent for one that must run alone. */
function fileOf(request: OpfsRequest): string | undefined {
  switch (request.op) {
    case 'createDirectory':
    case 'rename':
      return undefined;
    case 'read':
    case 'size':
    case 'append':
    case 'write':
    case 'close':
      return handles.get(request.handle)?.file.path ?? `#${request.handle}`;
    default:
      return request.path;
  }
}

type AppendRequest = Extract<OpfsRequest, { op: 'append' }>;

function isAppendTo(request: OpfsRequest, handle: number): boolean {
  return request.op === 'append' && request.handle === handle;
}

/** Appends queued back to back on one handle land in one write; they succeed or fail together. */
function appendRun(run: AppendRequest[]): OpfsResponse[] {
  try {
    const entry = handleOf(run[0]!.handle, 'append');
    const total = run.reduce((sum, r) => sum + r.data.length, 0);
    let data = run[0]!.data;
    if (run.length > 1) {
      data = new Uint8Array(total);
      let at = 0;
      for (const r of run) {
        data.set(r.data, at);
        at += r.data.length;
      }
    }
    writeAt(entry.file, data, entry.file.size);
    entry.file.access.flush();
    return run.map((r) => ({ id: r.id, ok: true, value: undefined }));
  } catch (error) {
    const info = errorInfo(error, '');
    return run.map((r) => ({ id: r.id, ok: false, error: info }));
  }
}

/** Runs one request; `alongside` when others run at the same time. */
async function answer(request: OpfsRequest, alongside = false): Promise<OpfsResponse> {
  try {
    return { id: request.id, ok: true, value: await perform(request, alongside) };
  } catch (error) {
    return { id: request.id, ok: false, error: errorInfo(error, 'path' in request ? request.path : '') };
  }
}

async function perform(request: OpfsRequest, alongside: boolean): Promise<OpfsValue> {
  switch (request.op) {
    case 'exists':
      return exists(request.path);
    case 'createDirectory':
      await directoryOf(splitPath(request.path), true, request.path);
      return undefined;
    case 'readFile':
      return readFile(request.path);
    case 'writeFile':
      await (alongside ? writeFileAlongside(request.path, request.data) : writeFile(request.path, request.data));
      return undefined;
    case 'fileSize': {
      const open = openFiles.get(request.path);
      if (open) return open.size;
      return (await (await fileHandleOf(request.path, false)).getFile()).size;
    }
    case 'open':
      return openHandle(request.path, request.mode);
    case 'read':
      return readAt(handleOf(request.handle, 'read'), request.position, request.length);
    case 'size':
      return handleOf(request.handle).file.size;
    case 'append': {
      const entry = handleOf(request.handle, 'append');
      writeAt(entry.file, request.data, entry.file.size);
      entry.file.access.flush();
      return undefined;
    }
    case 'write': {
      const entry = handleOf(request.handle, 'write');
      writeAt(entry.file, request.data, entry.position);
      entry.position += request.data.length;
      entry.file.access.flush();
      return undefined;
    }
    case 'close':
      closeHandle(request.handle);
      return undefined;
    case 'truncate':
      await truncate(request.path, request.size);
      return undefined;
    case 'rename':
      await rename(request.from, request.to);
      return undefined;
    case 'deleteFile':
      await deleteFile(request.path);
      return undefined;
    case 'lock':
      return lock(request.path);
  }
}

async function exists(path: string): Promise<boolean> {
  const parts = splitPath(path);
  if (parts.length === 0) return true;
  let parent: FileSystemDirectoryHandle;
  try {
    parent = await directoryOf(parts.slice(0, -1), false, path);
  } catch {
    return false;
  }
  const name = parts[parts.length - 1]!;
  try {
    await parent.getFileHandle(name);
    return true;
  } catch (error) {
    if (domName(error) !== 'TypeMismatchError') return false;
  }
  return true;
}

async function readFile(path: string): Promise<Uint8Array> {
  const open = openFiles.get(path);
  if (open) return readRange(open, 0, open.size);
  // Reading a closed file needs no lock: another tab may hold it and reading it still works.
  const file = await (await fileHandleOf(path, false)).getFile();
  return new Uint8Array(await file.arrayBuffer());
}

async function writeFile(path: string, data: Uint8Array): Promise<void> {
  const open = openFiles.get(path);
  if (open) {
    writeAt(open, data, 0);
    if (open.size > data.length) truncateOpen(open, data.length);
    open.access.flush();
    return;
  }
  const access = await accessOf(await fileHandleOf(path, true), path);
  try {
    const written = access.write(data, { at: 0 });
    if (written !== data.length) throw new OpfsFailure('io', path, `Short write to ${path}: ${written} of ${data.length} bytes at byte 0`);
    access.truncate(data.length);
    access.flush();
  } finally {
    access.close();
  }
}

/**
 * Writes a whole file while other files are written at the same time. A writable stream has only
 * asynchronous steps, so the writes overlap, where the synchronous handle's calls would queue up
 * one after another; alone, the synchronous handle is the quicker of the two. Another tab's
 * synchronous handle refuses the stream as well.
 */
async function writeFileAlongside(path: string, data: Uint8Array): Promise<void> {
  const handle = await fileHandleOf(path, true);
  let writable: FileSystemWritableFileStream;
  try {
    writable = await handle.createWritable({ keepExistingData: false });
  } catch (error) {
    if (domName(error) === 'NoModificationAllowedError') throw new OpfsFailure('locked', path, `The file ${path} is locked by another holder`);
    throw error;
  }
  try {
    await writable.write(data as Uint8Array<ArrayBuffer>);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

async function openHandle(path: string, mode: OpfsOpenMode): Promise<number> {
  const file = await acquire(path, mode !== 'read');
  if (mode === 'write' && file.size > 0) truncateOpen(file, 0);
  const id = nextHandle++;
  handles.set(id, { file, mode, position: 0 });
  return id;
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

function closeHandle(id: number): void {
  const entry = handles.get(id);
  if (!entry) return;
  handles.delete(id);
  release(entry.file);
}

function release(file: OpenFile): void {
  file.users--;
  if (file.users > 0) return;
  openFiles.delete(file.path);
  file.access.close();
}

async function lock(path: string): Promise<number> {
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

async function truncate(path: string, size: number): Promise<void> {
  const open = openFiles.get(path);
  if (open) {
    truncateOpen(open, size);
    open.access.flush();
    return;
  }
  const access = await accessOf(await fileHandleOf(path, false), path);
  try {
    access.truncate(size);
    access.flush();
  } finally {
    access.close();
  }
}

async function rename(from: string, to: string): Promise<void> {
  for (const path of [from, to]) {
    if (openFiles.has(path)) throw new OpfsFailure('io', path, `Cannot rename ${from} to ${to}: ${path} is open in this tab`);
  }
  const source = await fileHandleOf(from, false);
  const targetParts = splitPath(to);
  const targetDir = await directoryOf(targetParts.slice(0, -1), false, to);
  await (source as unknown as SyncFileHandle).move(targetDir, targetParts[targetParts.length - 1]!);
}

async function deleteFile(path: string): Promise<void> {
  if (openFiles.has(path)) throw new OpfsFailure('io', path, `Cannot delete ${path}: it is open in this tab`);
  const parts = splitPath(path);
  const parent = await directoryOf(parts.slice(0, -1), false, path);
  const name = parts[parts.length - 1]!;
  // removeEntry would also take an empty folder; only files are asked for here.
  await parent.getFileHandle(name);
  await parent.removeEntry(name);
}

function readAt(entry: HandleEntry, position: number, length: number): Uint8Array {
  return readRange(entry.file, position, length);
}

function readRange(file: OpenFile, position: number, length: number): Uint8Array {
  const count = Math.max(0, Math.min(length, file.size - position));
  const buffer = new Uint8Array(count);
  if (count === 0) return buffer;
  const got = file.access.read(buffer, { at: position });
  return got === count ? buffer : buffer.subarray(0, got);
}

function writeAt(file: OpenFile, data: Uint8Array, at: number): void {
  if (data.length === 0) return;
  const written = file.access.write(data, { at });
  file.size = Math.max(file.size, at + written);
  if (written !== data.length) {
    throw new OpfsFailure('io', file.path, `Short write to ${file.path}: ${written} of ${data.length} bytes at byte ${at}`);
  }
}

function truncateOpen(file: OpenFile, size: number): void {
  file.access.truncate(size);
  file.size = size;
}

function handleOf(id: number, mode?: OpfsOpenMode): HandleEntry {
  const entry = handles.get(id);
  if (!entry) throw new OpfsFailure('io', '', `Expected an open file handle, found handle ${id} closed or unknown`);
  if (mode !== undefined && entry.mode !== mode) {
    throw new OpfsFailure('io', entry.file.path, `Expected a ${mode} handle on ${entry.file.path}, found a ${entry.mode} handle`);
  }
  return entry;
}

async function accessOf(handle: FileSystemFileHandle, path: string): Promise<SyncAccessHandle> {
  try {
    return await (handle as unknown as SyncFileHandle).createSyncAccessHandle();
  } catch (error) {
    if (domName(error) === 'NoModificationAllowedError') {
      throw new OpfsFailure('locked', path, `The file ${path} is locked by another holder`);
    }
    throw error;
  }
}

async function fileHandleOf(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const parts = splitPath(path);
  if (parts.length === 0) throw new OpfsFailure('io', path, `Expected a file path, found the root folder "${path}"`);
  try {
    const parent = await directoryOf(parts.slice(0, -1), false, path);
    return await parent.getFileHandle(parts[parts.length - 1]!, { create });
  } catch (error) {
    if (error instanceof OpfsFailure) throw error;
    if (create && domName(error) !== 'NoModificationAllowedError') throw new OpfsFailure('create', path, createMessage(path));
    throw error;
  }
}

/**
 * The folder of these parts. Every folder found is kept: this system never removes a folder, and
 * each lookup of a level costs a round trip to the browser.
 */
async function directoryOf(parts: readonly string[], create: boolean, path: string): Promise<FileSystemDirectoryHandle> {
  let depth = parts.length;
  let dir: FileSystemDirectoryHandle | undefined;
  while (depth > 0 && !(dir = folders.get(folderKey(parts, depth)))) depth--;
  if (!dir) {
    rootPromise ??= navigator.storage.getDirectory();
    dir = await rootPromise;
  }
  for (; depth < parts.length; depth++) {
    try {
      dir = await dir.getDirectoryHandle(parts[depth]!, { create });
    } catch (error) {
      if (create) throw new OpfsFailure('create', path, createMessage(path));
      throw error;
    }
    folders.set(folderKey(parts, depth + 1), dir);
  }
  return dir;
}

function folderKey(parts: readonly string[], depth: number): string {
  return parts.slice(0, depth).join('/');
}

/** The path's parts; "." and ".." are refused because OPFS names cannot be either. */
function splitPath(path: string): string[] {
  if (!path.startsWith('/')) throw new OpfsFailure('io', path, `Expected an absolute path starting with "/", found "${path}"`);
  const parts = path.split('/').filter((p) => p.length > 0);
  if (parts.some((p) => p === '.' || p === '..')) {
    throw new OpfsFailure('io', path, `Expected a path without "." or ".." parts, found "${path}"`);
  }
  return parts;
}

function createMessage(path: string): string {
  return `Cannot create file, path = '${path}'`;
}

function errorInfo(error: unknown, path: string): OpfsErrorInfo {
  if (error instanceof OpfsFailure) return { kind: error.kind, path: error.path || path, message: error.message };
  const name = domName(error);
  const text = error instanceof Error ? error.message : String(error);
  if (name === 'NotFoundError') return { kind: 'notFound', path, message: `Expected a file or folder at ${path}, found none` };
  if (name === 'NoModificationAllowedError') return { kind: 'locked', path, message: `The file ${path} is locked by another holder` };
  if (name === 'TypeMismatchError') return { kind: 'io', path, message: `Expected a file at ${path}, found a folder (${text})` };
  return { kind: 'io', path, message: `${name ?? 'Error'} at ${path}: ${text}` };
}

function domName(error: unknown): string | undefined {
  return error instanceof DOMException ? error.name : error instanceof Error ? error.name : undefined;
}

function post(reply: OpfsResponse): void {
  if (reply.ok && reply.value instanceof Uint8Array) {
    const bytes = reply.value.byteOffset === 0 && reply.value.byteLength === reply.value.buffer.byteLength ? reply.value : reply.value.slice();
    scope.postMessage({ ...reply, value: bytes }, [bytes.buffer]);
    return;
  }
  scope.postMessage(reply);
}
