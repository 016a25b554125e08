/**
 * The OPFS worker: it holds one synchronous access handle per open file and does all file work of
 * one tab. A synchronous access handle is an exclusive lock in itself, so a file open here cannot
 * be opened, replaced or removed by another tab; the second one gets NoModificationAllowedError.
 *
 * Every synchronous call on a handle costs a round trip to the browser process (about a millisecond
 * in headless Chromium), so the worker keeps each open file's size in memory instead of asking, and
 * merges appends that are queued back to back on one handle into a single write and flush. Every
 * write is flushed before it is answered: an answered write is on the disk.
 *
 * This module is the worker's entry: it takes the messages, keeps them in order and posts the
 * answers; opfs_requests.ts answers each request, over the open-file table (opfs_open_files.ts),
 * the whole-file operations (opfs_file_operations.ts) and the path lookup (opfs_paths.ts).
 */
import { handles } from './opfs_open_files';
import type { OpfsRequest, OpfsResponse } from './opfs_protocol';
import type { AppendRequest } from './opfs_requests';
import { answer, appendRun } from './opfs_requests';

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

function isAppendTo(request: OpfsRequest, handle: number): boolean {
  return request.op === 'append' && request.handle === handle;
}

function post(reply: OpfsResponse): void {
  if (reply.ok && reply.value instanceof Uint8Array) {
    const bytes = reply.value.byteOffset === 0 && reply.value.byteLength === reply.value.buffer.byteLength ? reply.value : reply.value.slice();
    scope.postMessage({ ...reply, value: bytes }, [bytes.buffer]);
    return;
  }
  scope.postMessage(reply);
}
