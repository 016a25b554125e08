import { describe, expect, it } from 'vitest';
import { DocumentsInUseError, documentsLockName, earlyDocumentsLockScript, takeDocumentsLock, waitForDocumentsLock } from './documents_lock';

/** Runs the built page's early script as the page does, before any app code. */
function runEarlyScript(path: string): void {
  new Function(earlyDocumentsLockScript(path))();
}

/** Whether anybody holds the lock now, asked without waiting. */
async function isHeld(path: string): Promise<boolean> {
  return navigator.locks.request(documentsLockName(path), { ifAvailable: true }, (lock) => lock === null);
}

/** Holds the lock as another tab would, until the answered function is called. */
async function holdElsewhere(path: string): Promise<() => void> {
  let release = (): void => undefined;
  const held = new Promise<void>((granted) => {
    void navigator.locks.request(documentsLockName(path), () => {
      granted();
      return new Promise<void>((done) => (release = done));
    });
  });
  await held;
  return () => release();
}

/** Resolves once the lock manager lists a request for the lock that waits to be granted. */
async function pendingRequest(path: string): Promise<void> {
  const name = documentsLockName(path);
  for (let asked = 0; asked < 1000; asked++) {
    const { pending = [] } = await navigator.locks.query();
    if (pending.some((request) => request.name === name)) return;
  }
  throw new Error(`pendingRequest: expected a waiting request for ${name}, found none`);
}

// Locks outlive a test within the page, so every case has a directory of its own.
describe('takeDocumentsLock', () => {
  it.each([
    { early: false, path: '/lock-plain' },
    { early: true, path: '/lock-early' },
  ])('takes the lock and keeps it (early request made: $early)', async ({ early, path }) => {
    if (early) runEarlyScript(path);
    await takeDocumentsLock(path);
    expect(await isHeld(path)).toBe(true);
    // The early request is adopted once; a second take asks afresh and finds this tab's own hold.
    await expect(takeDocumentsLock(path)).rejects.toBeInstanceOf(DocumentsInUseError);
  });

  it.each([
    { early: false, path: '/busy-plain' },
    { early: true, path: '/busy-early' },
  ])('fails while another holder has it, and waiting gets it once that holder lets go (early request made: $early)', async ({ early, path }) => {
    const release = await holdElsewhere(path);
    if (early) runEarlyScript(path);
    await expect(takeDocumentsLock(path)).rejects.toBeInstanceOf(DocumentsInUseError);
    let waited = false;
    const waiting = waitForDocumentsLock(path).then(() => (waited = true));
    // Once the lock manager lists the request as pending, it has been weighed against the holder and refused for now.
    await pendingRequest(path);
    expect(waited).toBe(false);
    release();
    await waiting;
    expect(await isHeld(path)).toBe(true);
  });

  it('ignores an early request made for another directory', async () => {
    runEarlyScript('/other-directory');
    await takeDocumentsLock('/own-directory');
    expect(await isHeld('/own-directory')).toBe(true);
  });
});
