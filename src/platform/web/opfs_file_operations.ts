/**
 * The worker's operations on whole files, by path. A file this tab has open is served through its
 * shared access handle; a closed one is opened for the one call and closed again, so the other
 * tabs find it free afterwards.
 */
import { domName, OpfsFailure } from './opfs_failure';
import type { SyncFileHandle } from './opfs_open_files';
import { accessOf, openFiles, readRange, truncateOpen, writeAt } from './opfs_open_files';
import { directoryOf, fileHandleOf, forgetFolders, splitPath } from './opfs_paths';

/** Whether a file or folder is at the path; the root always is. */
export async function exists(path: string): Promise<boolean> {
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

/** The whole file's bytes. */
export async function readFile(path: string): Promise<Uint8Array> {
  const open = openFiles.get(path);
  if (open) return readRange(open, 0, open.size);
  // Reading a closed file needs no lock: another tab may hold it and reading it still works.
  const file = await (await fileHandleOf(path, false)).getFile();
  return new Uint8Array(await file.arrayBuffer());
}

/** The file's size in bytes. */
export async function fileSize(path: string): Promise<number> {
  const open = openFiles.get(path);
  if (open) return open.size;
  return (await (await fileHandleOf(path, false)).getFile()).size;
}

/** Replaces the file's bytes with `data`, made when absent, and flushed before it resolves. */
export async function writeFile(path: string, data: Uint8Array): Promise<void> {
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
export async function writeFileAlongside(path: string, data: Uint8Array): Promise<void> {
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

/** Cuts the file to `size` bytes, flushed before it resolves. */
export async function truncate(path: string, size: number): Promise<void> {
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

/** Moves a closed file, or a folder, to `to`; a file open in this tab at either path is refused. */
export async function rename(from: string, to: string): Promise<void> {
  for (const path of [from, to]) {
    if (openFiles.has(path)) throw new OpfsFailure('io', path, `Cannot rename ${from} to ${to}: ${path} is open in this tab`);
  }
  const targetParts = splitPath(to);
  const targetDir = await directoryOf(targetParts.slice(0, -1), false, to);
  const targetName = targetParts[targetParts.length - 1]!;
  let source: FileSystemFileHandle;
  try {
    source = await fileHandleOf(from, false);
  } catch (error) {
    if (domName(error) !== 'TypeMismatchError') throw error;
    return moveFolder(from, targetDir, targetName);
  }
  await (source as unknown as SyncFileHandle).move(targetDir, targetName);
}

/**
 * Moves a folder, which the browser cannot move by itself: a copy of everything in it is made under
 * the new name first, and only then is the folder removed, so that a stop half-way loses nothing.
 */
async function moveFolder(from: string, targetDir: FileSystemDirectoryHandle, targetName: string): Promise<void> {
  const parts = splitPath(from);
  const parent = await directoryOf(parts.slice(0, -1), false, from);
  const name = parts[parts.length - 1]!;
  await copyFolder(await parent.getDirectoryHandle(name), await targetDir.getDirectoryHandle(targetName, { create: true }));
  await parent.removeEntry(name, { recursive: true });
  forgetFolders(from);
}

async function copyFolder(from: FileSystemDirectoryHandle, to: FileSystemDirectoryHandle): Promise<void> {
  for await (const entry of (from as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
    if (entry.kind === 'directory') {
      await copyFolder(entry as FileSystemDirectoryHandle, await to.getDirectoryHandle(entry.name, { create: true }));
      continue;
    }
    const bytes = new Uint8Array(await (await (entry as FileSystemFileHandle).getFile()).arrayBuffer());
    const access = await accessOf(await to.getFileHandle(entry.name, { create: true }), entry.name);
    try {
      access.write(bytes, { at: 0 });
      access.flush();
    } finally {
      access.close();
    }
  }
}

/** Removes a closed file; a folder or a file open in this tab is refused. */
export async function deleteFile(path: string): Promise<void> {
  if (openFiles.has(path)) throw new OpfsFailure('io', path, `Cannot delete ${path}: it is open in this tab`);
  const parts = splitPath(path);
  const parent = await directoryOf(parts.slice(0, -1), false, path);
  const name = parts[parts.length - 1]!;
  // removeEntry would also take an empty folder; only files are asked for here.
  await parent.getFileHandle(name);
  await parent.removeEntry(name);
}

/**
 * Flushes a file this tab has open through its access handle. Every write of this worker is flushed
 * before it is answered, so a closed file has nothing left to flush, and the browser keeps a
 * folder's names itself; both are only checked to be there.
 */
export async function flush(path: string): Promise<void> {
  const open = openFiles.get(path);
  if (open) {
    open.access.flush();
    return;
  }
  if (!(await exists(path))) throw new OpfsFailure('notFound', path, `Expected a file or folder at ${path} to flush, found none`);
}
