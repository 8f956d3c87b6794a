/*
 * Exercises a connectivity monitor driven by browser events and one set by hand, without a real
 * browser. The fake host stores the listeners, changes its own state and then calls them, while
 * the tests collect the reported kinds in an array. Listener counts show whether unsubscribing
 * left something behind.
 */
import { describe, expect, it } from 'vitest';
import {
  ManualConnectivityMonitor,
  WebConnectivityMonitor,
  type ConnectivityHost,
  type ConnectivityKind,
  type NetworkInformationLike,
} from './connectivity';

/** A window/navigator pair whose events the test fires by hand. */
function fakeHost(onLine: boolean, type?: string) {
  const windowListeners = new Map<string, Set<() => void>>();
  const connectionListeners = new Set<() => void>();
  const connection: NetworkInformationLike & { type?: string } = {
    type,
    addEventListener: (_t, l) => connectionListeners.add(l),
    removeEventListener: (_t, l) => connectionListeners.delete(l),
  };
  // Without a type the connection object is absent altogether, as in a browser that lacks the API.
  const navigator = { onLine, connection: type === undefined ? undefined : connection };
  const host: ConnectivityHost = {
    navigator,
    addEventListener: (t, l) => {
      if (!windowListeners.has(t)) windowListeners.set(t, new Set());
      windowListeners.get(t)?.add(l);
    },
    removeEventListener: (t, l) => windowListeners.get(t)?.delete(l),
  };
  return {
    host,
    fire(event: 'online' | 'offline') {
      // The state changes before the listeners run, so one that reads onLine sees the new value.
      navigator.onLine = event === 'online';
      for (const l of windowListeners.get(event) ?? []) l();
    },
    changeType(next: string) {
      connection.type = next;
      for (const l of connectionListeners) l();
    },
    listenerCount: () =>
      [...windowListeners.values()].reduce((n, set) => n + set.size, 0) + connectionListeners.size,
  };
}

describe('WebConnectivityMonitor', () => {
  // Being offline outweighs the connection type: false with 'wifi' gives 'none'. The browser's
  // 'cellular' is reported as 'mobile', and 'unknown' as 'other'.
  it.each<[boolean, string | undefined, ConnectivityKind[]]>([
    [false, 'wifi', ['none']],
    [true, undefined, ['other']], // no Network Information API (desktop Chromium)
    [true, 'wifi', ['wifi']],
    [true, 'ethernet', ['ethernet']],
    [true, 'cellular', ['mobile']],
    [true, 'bluetooth', ['bluetooth']],
    [true, 'unknown', ['other']],
    [true, 'none', ['none']],
  ])('onLine=%s with connection type %s checks as %j', async (onLine, type, kinds) => {
    expect(await new WebConnectivityMonitor(fakeHost(onLine, type).host).check()).toEqual(kinds);
  });

  it('reports offline, online and a change of connection type, and unsubscribes fully', () => {
    const fake = fakeHost(true, 'wifi');
    const seen: ConnectivityKind[][] = [];
    const stop = new WebConnectivityMonitor(fake.host).onChange((kinds) => seen.push(kinds));
    fake.fire('offline');
    fake.fire('online');
    fake.changeType('ethernet');
    // Coming back online reports 'wifi' again, because the connection type did not change while
    // offline.
    expect(seen).toEqual([['none'], ['wifi'], ['ethernet']]);

    stop();
    // Counts window and connection listeners together, so a leftover of either sort fails.
    expect(fake.listenerCount()).toBe(0);
    fake.fire('offline');
    expect(seen).toHaveLength(3);
  });
});

describe('ManualConnectivityMonitor', () => {
  it('answers the state set last and tells every listener until it unsubscribes', async () => {
    const monitor = new ManualConnectivityMonitor(['ethernet']);
    const seen: ConnectivityKind[][] = [];
    const stop = monitor.onChange((kinds) => seen.push(kinds));
    expect(await monitor.check()).toEqual(['ethernet']);
    monitor.set(['none']);
    expect(await monitor.check()).toEqual(['none']);
    stop();
    monitor.set(['wifi']);
    // Subscribing does not replay the initial 'ethernet', and 'wifi' came after the
    // unsubscription.
    expect(seen).toEqual([['none']]);
    expect(monitor.listenerCount).toBe(0);
  });
});
