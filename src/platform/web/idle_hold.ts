/** The two idle-callback functions of a window, the only part of it this module touches. */
export interface IdleCallbacks {
  requestIdleCallback(callback: IdleRequestCallback, options?: IdleRequestOptions): number;
  cancelIdleCallback(handle: number): void;
}

/**
 * Holds back every idle callback asked for before `released` settles, and asks the browser for
 * them, in the order they came, once it has: an idle moment while the first screen waits for its
 * pictures is not free, since what runs in it (the toolkit's late imports, scripts fetched ahead)
 * then takes the network and the thread from that screen. A callback's timeout counts from the
 * release; a release that fails opens the gate all the same (idle work is put off, never lost).
 * Callbacks asked for after the release go straight to the browser. A window without idle
 * callbacks is left as it is.
 */
export function holdIdleCallbacksUntil(released: Promise<void>, target: IdleCallbacks = window): void {
  if (typeof target.requestIdleCallback !== 'function') return;
  const request = target.requestIdleCallback.bind(target);
  const cancel = target.cancelIdleCallback.bind(target);
  // Held callbacks get handles of their own, negative so that they never meet the browser's; a
  // cancelled one stays in the list, marked, so that a cancel after the release still holds.
  const held = new Map<number, { readonly run: IdleRequestCallback; readonly options: IdleRequestOptions | undefined; cancelled?: true }>();
  let open = false;
  target.requestIdleCallback = (run, options) => {
    if (open) return request(run, options);
    const handle = -1 - held.size;
    held.set(handle, { run, options });
    return handle;
  };
  target.cancelIdleCallback = (handle) => {
    const entry = held.get(handle);
    if (entry) entry.cancelled = true;
    else cancel(handle);
  };
  const release = (): void => {
    open = true;
    for (const entry of held.values()) request((deadline) => entry.cancelled || entry.run(deadline), entry.options);
  };
  released.then(release, release);
}
