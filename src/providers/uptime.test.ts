import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../utils/log';
import { maxNotifications } from './monitor_provider';
import { openUptimeWorld, runUptime, UPTIME_HOURS } from '../test_support/uptime_scenario';

// Three days of heartbeats, floor expiries, alerts, retries and speech on fake timers: whatever
// the traffic started must have ended, so the number of live timers comes back to where it was
// after sign-in. (The heap figure is the bench's: bench/uptime.ts.)

let logs: ReturnType<typeof captureLog> | undefined;
afterEach(() => {
  logs?.restore();
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('uptime', () => {
  it(`${UPTIME_HOURS} hours leave no timer behind and the set still works`, async () => {
    vi.useFakeTimers();
    logs = captureLog();
    const world = await openUptimeWorld((ms) => vi.advanceTimersByTimeAsync(ms));
    const baseline = vi.getTimerCount();
    expect(world.auth.user).toBeDefined();

    let highest = baseline;
    await runUptime(
      world,
      (ms) => {
        // The busiest moment of a step: its events are in, nothing has run out yet.
        highest = Math.max(highest, vi.getTimerCount());
        return vi.advanceTimersByTimeAsync(ms);
      },
      UPTIME_HOURS,
      () => {
        expect(world.monitor.activityNotifications.length).toBeLessThanOrEqual(maxNotifications);
        expect(world.locations.size).toBeLessThanOrEqual(50);
      },
    );
    // The three days really ran: a heartbeat every five minutes, three utterances per alert,
    // lost utterances given up by the watchdog, outages and refusals probed.
    expect(world.backend.requests).toBeGreaterThanOrEqual((UPTIME_HOURS * 60) / 5);
    expect(world.engine.spoken.length).toBeGreaterThanOrEqual(UPTIME_HOURS * 3);
    expect(logs.lines.some((l) => l.includes('no completion from the speech engine'))).toBe(true);
    // Traffic stops; the last floor, the alert and its speech end within minutes.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(vi.getTimerCount()).toBe(baseline);
    expect(world.monitor.floorStates.size).toBe(0);
    expect(world.sos.activeAlert).toBeUndefined();

    // Still signed in, still reacting and speaking after three days.
    expect(world.auth.user).toBeDefined();
    const spokenBefore = world.engine.spoken.length;
    world.socket.fire('poc:emergency', { userId: 'late', ambulanceName: 'Last call' });
    expect(world.sos.activeAlert?.callerName).toBe('Last call');
    await vi.advanceTimersByTimeAsync(2 * 60_000);
    expect(world.engine.spoken.slice(spokenBefore).join()).toContain('Last call');
    expect(world.sos.activeAlert).toBeUndefined();
    expect(vi.getTimerCount()).toBe(baseline);
    // At most a floor per group, the alert, an utterance and its watchdog at any one time.
    expect(highest).toBeGreaterThan(baseline);
    expect(highest - baseline).toBeLessThanOrEqual(5 + 1 + 2);
    world.dispose();
  });
});
