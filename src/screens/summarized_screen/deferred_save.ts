import { whenIdle } from '../components/when_idle';
/**
 * Where a deferred save waits and what tells it that the page may go away: the browser's own by
 * default, a hand-driven one in tests.
 */
export interface DeferredSaveHost {
  /** Runs `run` once the page has nothing more urgent to do (at the latest after a short while). */
  readonly whenIdle: (run: () => void) => () => void;
  /** Receives `pagehide` and `visibilitychange` before anyone at the document hears them. */
  readonly page: EventTarget;
}

/** How long a pending save may wait for a quiet moment at most, in milliseconds. */
const mIdleTimeoutMs = 500;
/** The events after which a page may be frozen or discarded without another word. */
const mLeavingEvents = ['pagehide', 'visibilitychange'] as const;

/**
 * A save taken out of the input that asked for it: a tap answers with its frame first, and what it
 * changed is written once the page is idle. Saves asked for before that run are one write. Nothing is
 * lost by waiting: the save runs at once when the page is hidden or left, and when the saver closes.
 */
export class DeferredSave {
  private _pending = false;
  private _cancelIdle: (() => void) | undefined;
  private readonly _onLeaving = (): void => this.flush();

  constructor(
    private readonly _write: () => void,
    private readonly _host: DeferredSaveHost = browserSaveHost(),
  ) {
    // Captured at the window: the stores are flushed by a listener at the document on the same
    // event, and what is written here must be in them by then.
    for (const type of mLeavingEvents) this._host.page.addEventListener(type, this._onLeaving, { capture: true });
  }

  /** Asks for a save; the write comes later, once for every ask before it. */
  schedule(): void {
    if (this._pending) return;
    this._pending = true;
    this._cancelIdle = this._host.whenIdle(() => {
      this._cancelIdle = undefined;
      this.flush();
    });
  }

  /** Writes now what is pending, if anything. */
  flush(): void {
    if (!this._pending) return;
    this._pending = false;
    this._cancelIdle?.();
    this._cancelIdle = undefined;
    this._write();
  }

  /** Writes what is pending and stops listening to the page. */
  close(): void {
    for (const type of mLeavingEvents) this._host.page.removeEventListener(type, this._onLeaving, { capture: true });
    this.flush();
  }
}

/** The browser's idle callback (after the next painted frame where there is none) and the window. */
function browserSaveHost(): DeferredSaveHost {
  return {
    page: window,
    whenIdle: (run) => whenIdle(run, mIdleTimeoutMs),
  };
}
