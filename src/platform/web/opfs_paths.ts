/**
 * Finding folders and files of the origin's private file system by path. Paths are absolute and
 * "/"-separated; each level found is kept, so a path is looked up in the browser only once.
 */
import { domName, OpfsFailure } from './opfs_failure';

// Asked for at once: the first request then finds the file system's root ready.
let rootPromise: Promise<FileSystemDirectoryHandle> | undefined = navigator.storage.getDirectory();
const folders = new Map<string, FileSystemDirectoryHandle>();

/** The file at the path, made when `create` and absent; its folder must exist. */
export async function fileHandleOf(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const parts = splitPath(path);
  if (parts.length === 0) throw new OpfsFailure('io', path, `Expected a file path, found the root folder "${path}"`);
  try {
    const parent = await directoryOf(parts.slice(0, -1), false, path);
    return await parent.getFileHandle(parts[parts.length - 1]!, { create });
  } catch (error) {
    if (error instanceof OpfsFailure) throw error;
    // A full quota is told as such, not as a file that cannot be made.
    if (create && !['NoModificationAllowedError', 'QuotaExceededError'].includes(domName(error) ?? '')) throw new OpfsFailure('create', path, createMessage(path));
    throw error;
  }
}

/**
 * The folder of these parts. Every folder found is kept (until it is moved aside; this system never
 * removes one), since each lookup of a level costs a round trip to the browser.
 */
export async function directoryOf(parts: readonly string[], create: boolean, path: string): Promise<FileSystemDirectoryHandle> {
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
      if (create && domName(error) !== 'QuotaExceededError') throw new OpfsFailure('create', path, createMessage(path));
      throw error;
    }
    folders.set(folderKey(parts, depth + 1), dir);
  }
  return dir;
}

/** Forgets the folder at the path and every folder found inside it, once it has been moved. */
export function forgetFolders(path: string): void {
  const key = splitPath(path).join('/');
  for (const known of [...folders.keys()]) if (known === key || known.startsWith(`${key}/`)) folders.delete(known);
}

/** The path's parts; "." and ".." are refused because OPFS names cannot be either. */
export function splitPath(path: string): string[] {
  if (!path.startsWith('/')) throw new OpfsFailure('io', path, `Expected an absolute path starting with "/", found "${path}"`);
  const parts = path.split('/').filter((p) => p.length > 0);
  if (parts.some((p) => p === '.' || p === '..')) {
    throw new OpfsFailure('io', path, `Expected a path without "." or ".." parts, found "${path}"`);
  }
  return parts;
}

function folderKey(parts: readonly string[], depth: number): string {
  return parts.slice(0, depth).join('/');
}

function createMessage(path: string): string {
  return `Cannot create file, path = '${path}'`;
}
