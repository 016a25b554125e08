/**
 * One tab at a time uses the documents directory: the tab that starts first takes a Web Lock named
 * for the directory and holds it until its page goes away; a later tab finds it held, says so, and
 * waits for it, so that it starts by itself once the first tab closes. The stores' own file locks
 * (each OPFS sync access handle is exclusive) still guard the files; this lock only lets a tab wait
 * for them instead of failing.
 */

/** Another tab holds the documents directory; this one can wait with `waitForDocumentsLock`. */
export class DocumentsInUseError extends Error {
  readonly code = 'DOCUMENTS_IN_USE';
  constructor(readonly path: string) {
    super(`The documents directory ${path} is in use by another tab: expected its lock free, found it held`);
    this.name = 'DocumentsInUseError';
  }
}

/** The lock's name for a documents directory; the origin already keeps apps of other sites apart. */
export function documentsLockName(path: string): string {
  return `planner-for-tillbrook documents ${path}`;
}

/**
 * Takes the directory's lock when it is free and holds it for the rest of the page's life; fails
 * with `DocumentsInUseError` when another tab holds it. Without the Web Locks API it answers at once
 * and the file locks alone keep a second tab out.
 */
export async function takeDocumentsLock(path: string): Promise<void> {
  const locks = webLocks();
  if (!locks) return;
  const name = documentsLockName(path);
  const early = adoptEarlyLock(name);
  const granted = early ? await early.catch(() => holdLock(locks, name, { ifAvailable: true })) : await holdLock(locks, name, { ifAvailable: true });
  if (!granted) throw new DocumentsInUseError(path);
}

/**
 * The built page's first script (tools/web_app_build.ts puts it there): it asks for the directory's
 * lock while the app's script loads, since granting it takes the browser some tens of milliseconds
 * that would otherwise come after the script has run and before the record stores can open.
 * `takeDocumentsLock` adopts the request; a refusal never adopted is caught, so none goes unhandled.
 */
export function earlyDocumentsLockScript(path: string): string {
  const name = JSON.stringify(documentsLockName(path));
  return (
    `(function () { if (!('locks' in navigator)) return;` +
    ` var granted = new Promise(function (resolve, reject) {` +
    ` navigator.locks.request(${name}, { ifAvailable: true }, function (lock) {` +
    ` resolve(lock !== null); return lock === null ? undefined : new Promise(function () {}); }).catch(reject); });` +
    ` granted.catch(function () {});` +
    ` window.plannerEarlyLock = { name: ${name}, granted: granted }; })();`
  );
}

/**
 * The request the built page makes for the lock before the app's script has loaded, taken over
 * once: answers whether it was granted, or nothing when the page made none for this name.
 */
export interface EarlyLockRequest {
  readonly name: string;
  readonly granted: Promise<boolean>;
}

function adoptEarlyLock(name: string): Promise<boolean> | undefined {
  const page = globalThis as { plannerEarlyLock?: EarlyLockRequest };
  const early = page.plannerEarlyLock;
  page.plannerEarlyLock = undefined;
  return early?.name === name ? early.granted : undefined;
}

/** Resolves once this tab holds the directory's lock, taken when the tab holding it has gone. */
export async function waitForDocumentsLock(path: string): Promise<void> {
  const locks = webLocks();
  if (!locks) return;
  await holdLock(locks, documentsLockName(path), {});
}

/** True when the lock was granted; it is then held until the page ends, since its callback never settles. */
function holdLock(locks: LockManager, name: string, options: LockOptions): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    locks
      .request(name, options, (lock) => {
        resolve(lock !== null);
        return lock === null ? undefined : new Promise<never>(() => undefined);
      })
      .catch(reject);
  });
}

function webLocks(): LockManager | undefined {
  return typeof navigator !== 'undefined' && 'locks' in navigator ? navigator.locks : undefined;
}
