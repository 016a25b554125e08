/*
 * Runs DeferredSave over a hand-driven host, so a test chooses when the idle moment or page event
 * comes and counts the writes that follow. Exact counts catch a doubled write as well as a lost
 * one.
 */
import { describe, expect, it } from 'vitest';
import { DeferredSave, type DeferredSaveHost } from './deferred_save';

/** A host whose idle moments come when the test says, over a page of its own. */
function handHost(): DeferredSaveHost & { idle(): void; waiting(): number } {
  let queue: (() => void)[] = [];
  return {
    page: new EventTarget(),
    whenIdle: (run) => {
      queue.push(run);
      return () => {
        // Removed by identity, so `waiting()` drops to 0 once a flush has cancelled its run.
        queue = queue.filter((r) => r !== run);
      };
    },
    idle: () => {
      // Emptied before running, so a run that schedules again waits for the next `idle()`.
      const due = queue;
      queue = [];
      for (const run of due) run();
    },
    waiting: () => queue.length,
  };
}

function saverOver(host: DeferredSaveHost): { saver: DeferredSave; writes: () => number } {
  let writes = 0;
  // A function, because a plain number would stay at the 0 it had here.
  return { saver: new DeferredSave(() => writes++, host), writes: () => writes };
}

describe('DeferredSave', () => {
  it('writes nothing within the ask, then once at the idle moment for every ask before it', () => {
    const host = handHost();
    const { saver, writes } = saverOver(host);
    saver.schedule();
    saver.schedule();
    saver.schedule();
    expect(writes()).toBe(0);
    host.idle();
    expect(writes()).toBe(1);
    saver.schedule();
    host.idle();
    expect(writes()).toBe(2);
  });

  it.each(['pagehide', 'visibilitychange'])('writes at once on %s, and the idle moment after it finds nothing left', (event) => {
    const host = handHost();
    const { saver, writes } = saverOver(host);
    saver.schedule();
    host.page.dispatchEvent(new Event(event));
    expect(writes()).toBe(1);
    expect(host.waiting()).toBe(0);
    host.idle();
    host.page.dispatchEvent(new Event(event));
    expect(writes()).toBe(1);
  });

  it('writes what is pending when closed, and no longer listens to the page', () => {
    const host = handHost();
    const { saver, writes } = saverOver(host);
    saver.close();
    expect(writes()).toBe(0);

    const second = saverOver(host);
    second.saver.schedule();
    second.saver.close();
    expect(second.writes()).toBe(1);
    // Makes a save pending again after closing; without it the event would write nothing even if
    // the listener were still attached, and the check would prove nothing.
    second.saver.schedule();
    host.page.dispatchEvent(new Event('pagehide'));
    expect(second.writes()).toBe(1);
  });
});
