/**
 * Runs `run` once the page has a moment with nothing else to do, and at the latest `timeoutMs`
 * later, always after the frame being drawn now has been painted. Answers a function that cancels
 * it. Where the browser has no idle callbacks (the iPhone's web view), it runs in the first task
 * after the next frame.
 */
export function whenIdle(run: () => void, timeoutMs: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(() => run(), { timeout: timeoutMs });
    return () => cancelIdleCallback(handle);
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
