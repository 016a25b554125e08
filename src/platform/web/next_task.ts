// Start-up runs in several short tasks rather than one long one: the file worker's answers, a tap
// and the browser's own work get the page's thread in between.

/** Resolves in a task of its own, so that the tasks already queued (the file worker's answers) run first. */
export function nextTask(): Promise<void> {
  return new Promise((resume) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resume();
    };
    channel.port2.postMessage(undefined);
  });
}
