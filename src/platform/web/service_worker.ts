import { mManifestFile } from './web_app_manifest';
import { isNativeShell } from './web_platform';

/** How long registration waits for an idle moment before going ahead anyway. */
const mIdleTimeoutMs = 2000;

/**
 * Registers the offline worker of a built app (src/platform/web/sw.ts, built as `sw.js`), in an
 * idle moment after the first screen is up and the data package is installed: its first install
 * takes what the page has not downloaded yet, which must not slow the start it follows. The web app
 * manifest is linked at the same moment, not by the page itself: a browser reads it, and fetches its
 * icon, as soon as it sees it, which at a first visit would take bandwidth from the first screen, and
 * it matters only for installing the app, which needs the worker anyway. Nothing happens in the
 * development server (which has no worker), inside a phone shell (whose files are on the phone) or
 * in a browser without service workers.
 */
export function registerServiceWorker(): void {
  if (import.meta.env.PLANNER_OFFLINE_WORKER !== true || isNativeShell() || !('serviceWorker' in navigator)) return;
  const register = (): void => {
    document.head.append(Object.assign(document.createElement('link'), { rel: 'manifest', href: import.meta.env.BASE_URL + mManifestFile }));
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
      .catch((error: unknown) => console.log(`The offline worker could not be registered: ${String(error)}`));
  };
  if ('requestIdleCallback' in window) requestIdleCallback(register, { timeout: mIdleTimeoutMs });
  else setTimeout(register, 0);
}
