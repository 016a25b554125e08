/**
 * The page's last moment to act. A page that is left (reloaded, closed, navigated away) ends its
 * file worker with it, and with the worker every append it had not yet made; `pagehide` is the last
 * event before that, and it runs synchronously. There the stores keep what is still on its way in
 * the page's local storage, which the next page of this origin reads before its stores are read.
 */
import type { KeptWritesPlace } from '../../store/kept_writes';

/** What the page keeps at its end: the record stores' writes not yet heard landed. */
export interface UnconfirmedWrites {
  keepUnconfirmed(): boolean;
  forgetKept(): void;
}

/** The page's local storage, or nothing where the browser refuses it (storage blocked for the site). */
export function pageKeptWritesPlace(): KeptWritesPlace | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/** The parts of the window the keeping listens to. */
export interface PageEvents {
  addEventListener(type: 'pagehide' | 'pageshow', listener: () => void): void;
  readonly document: {
    addEventListener(type: 'visibilitychange', listener: () => void): void;
    readonly visibilityState: DocumentVisibilityState;
  };
}

/**
 * Keeps the stores' unconfirmed writes at `pagehide`, and again when the page turns hidden after it
 * (whoever writes on that event, the stores' flush among them, comes after `pagehide`). A page that
 * comes back from the back/forward cache lets the copies go on `pageshow`: it lives on, its worker
 * makes the appends, and a copy left standing could be appended later over newer writes.
 */
export function keepWritesAtPageEnd(stores: UnconfirmedWrites, page: PageEvents = window): void {
  let left = false;
  // At the window, after the listeners that capture the event there (a save deferred to an idle
  // moment writes then), so that their writes are kept too.
  page.addEventListener('pagehide', () => {
    left = true;
    stores.keepUnconfirmed();
  });
  page.document.addEventListener('visibilitychange', () => {
    if (left && page.document.visibilityState === 'hidden') stores.keepUnconfirmed();
  });
  page.addEventListener('pageshow', () => {
    if (!left) return;
    left = false;
    stores.forgetKept();
  });
}
