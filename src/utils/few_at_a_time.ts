/**
 * Long runs of asynchronous work without holding the page: a few at a time, with the event loop
 * let through between two steps, so that an alert, a key or a frame waits for one step at most.
 */

/**
 * Resolves once the event loop has run what was waiting (a task, not a microtask): a message
 * through a `MessageChannel` where there is one, since a timer nested a few times is held back
 * 4 ms by the browser; a zero timer otherwise.
 */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel === 'undefined') {
      setTimeout(resolve, 0);
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      channel.port2.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}

/**
 * Runs `work` for every item, at most `limit` at once, starting them in list order and letting
 * the event loop through (`pause`) before each one. Resolves when all have finished; rejects with
 * the first failure, after which no further item is started. `shouldStop` is asked before each
 * item: once it says true nothing more starts, and the run resolves when the running ones end.
 */
export async function fewAtATime<T>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<void>,
  opts: { pause?: () => Promise<void>; shouldStop?: () => boolean } = {},
): Promise<void> {
  const pause = opts.pause ?? yieldToEventLoop;
  let next = 0;
  let failed = false;
  const lane = async (): Promise<void> => {
    while (!failed && next < items.length) {
      await pause();
      if (failed || next >= items.length || opts.shouldStop?.()) return;
      const item = items[next++] as T;
      try {
        await work(item);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  const lanes = Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, lane);
  await Promise.all(lanes);
}
