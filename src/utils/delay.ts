/** Resolves after `ms` milliseconds (a plain timer, so fake timers drive it in tests). */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Resolves in a task of its own, so the page can draw and answer input between the steps of a long
 * piece of work. A message, not a timer: browsers hold chained zero timers back, and tests that fake
 * timers would hold it for good.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
