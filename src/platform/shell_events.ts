/** Subscribes `handler` to an event; answers how to unsubscribe. */
export type Subscribe<H> = (handler: H) => () => void;

/**
 * A subscription to an event that only a phone shell's plugin sends (the back button, the app's
 * pause), whose module is loaded only inside a shell: in a browser the event never comes, and
 * neither the plugin nor the plugins' runtime is fetched for it. Inside a shell the handler is
 * subscribed once the module has arrived, unless it was unsubscribed before; a module that could
 * not be loaded is one console line.
 */
export function shellOnlySubscription<H>(name: string, load: () => Promise<Subscribe<H>>, inShell: () => boolean): Subscribe<H> {
  return (handler) => {
    if (!inShell()) return () => {};
    let unsubscribe: (() => void) | undefined;
    let stopped = false;
    load().then(
      (subscribe) => {
        if (!stopped) unsubscribe = subscribe(handler);
      },
      (error: unknown) => console.log(`${name}: expected its plugin module to load, found the error ${String(error)}`),
    );
    return () => {
      stopped = true;
      unsubscribe?.();
    };
  };
}
