/**
 * The waits between attempts at something that keeps failing while nobody stands at the set: the
 * session's retries, a refused socket and a silent group all follow it. Past the end the last
 * entry repeats, without limit.
 */
export const RETRY_DELAYS_SECONDS: readonly number[] = [5, 10, 20, 30, 60];

/** The wait before attempt number `attempt` (0 for the first retry). */
export function retryDelaySeconds(
  attempt: number,
  delays: readonly number[] = RETRY_DELAYS_SECONDS,
): number {
  const last = delays[delays.length - 1] ?? 60;
  return delays[Math.max(0, attempt)] ?? last;
}
