/**
 * How the worker answers requests: each one runs against the open-file table or the file
 * operations, and every failure comes back as the protocol's error account, never as a throw.
 * Every write is flushed before it is answered: an answered write is on the disk.
 */
import { errorInfo } from './opfs_failure';
import { deleteFile, exists, fileSize, flush, readFile, rename, truncate, writeFile, writeFileAlongside } from './opfs_file_operations';
import { closeHandle, handleOf, lock, openHandle, readAt, writeAt } from './opfs_open_files';
import { directoryOf, splitPath } from './opfs_paths';
import type { OpfsRequest, OpfsResponse, OpfsValue } from './opfs_protocol';

/** An append request, the one kind the worker merges with its neighbours. */
export type AppendRequest = Extract<OpfsRequest, { op: 'append' }>;

/** Appends queued back to back on one handle land in one write; they succeed or fail together. */
export function appendRun(run: AppendRequest[]): OpfsResponse[] {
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
export async function answer(request: OpfsRequest, alongside = false): Promise<OpfsResponse> {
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
    case 'readFileAddress':
      // Made here rather than in the page: a blob and its address each cost a round trip to the
      // browser process, a few milliseconds of the page's own thread on a busy phone.
      return URL.createObjectURL(new Blob([(await readFile(request.path)) as Uint8Array<ArrayBuffer>], { type: request.type }));
    case 'writeFile':
      await (alongside ? writeFileAlongside(request.path, request.data) : writeFile(request.path, request.data));
      return undefined;
    case 'fileSize':
      return fileSize(request.path);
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
    case 'flush':
      await flush(request.path);
      return undefined;
    case 'lock':
      return lock(request.path);
  }
}
