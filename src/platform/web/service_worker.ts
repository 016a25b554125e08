import { isNativeShell } from './web_platform';

/** How long registration waits for an idle moment before going ahead anyway. */
const mIdleTimeoutMs = 2000;

/**
 * Registers the offline worker of a built app (the one vite-plugin-pwa writes as
 * `sw.js`), in an idle moment after the first screen is up: its first install downloads the whole
 * data package and every picture, which must not slow the start it follows. Nothing happens in the
 * development server (which has no worker), inside a phone shell (whose files are on the phone) or
 * in a browser without service workers.
 */
export function registerServiceWorker(): void {
  if (import.meta.env.PLANNER_OFFLINE_WORKER !== true || isNativeShell() || !('serviceWorker' in navigator)) return;
  const register = (): void => {
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
      .catch((error: unknown) => console.log(`The offline worker could not be registered: ${String(error)}`));
  };
  if ('requestIdleCallback' in window) requestIdleCallback(register, { timeout: mIdleTimeoutMs });
  else setTimeout(register, 0);
}
