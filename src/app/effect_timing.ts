import { options } from 'preact';

/**
 * When `useEffect` callbacks run. Preact waits for the next frame (or 35 ms) by default; React
 * runs them in the next task. The screens register their key handlers in effects, so after a
 * screen change a remote key that came within that frame was lost: effects run in the next task
 * here too (a message on a channel: not throttled like timers, and not held by a paused frame
 * clock).
 */
export function runEffectsInNextTask(): void {
  const channel = new MessageChannel();
  const pending: Array<() => void> = [];
  channel.port1.onmessage = () => {
    for (const run of pending.splice(0)) run();
  };
  options.requestAnimationFrame = (run) => {
    if (pending.push(run) === 1) channel.port2.postMessage(null);
  };
}
