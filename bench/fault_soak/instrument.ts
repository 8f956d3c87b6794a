/**
 * What the soak puts into the page and the socket worker before the app runs, so that it can
 * watch without asking the app: what the app holds open, counted by the place in the built code
 * that opened it (timers, animation frames, event listeners on long-lived targets, message ports
 * and workers, sockets), every SOS the scope's sockets received, every SOS alert and speaker the
 * screen shows (with the moment, from a DOM observer), and a page visibility the soak can switch
 * (headless Chromium is never hidden by itself).
 *
 * The functions are handed to the browser as source text: they use nothing outside themselves.
 */

/** One entry of what the screen showed or a socket received: an alert id or a speaker's name. */
export interface Seen {
  n: number;
  value: string;
  at: number;
}

/**
 * What is held open, by kind and creation site: "t file:line:col" for timeouts, "i …" for
 * intervals, "r …" for animation frames requested and not yet run, "l Target type …" for event
 * listeners (on the window, the document and other targets that are not elements: those go with
 * the DOM, which the memory check counts), "p …" for message ports not closed, "w …" for workers
 * not terminated and "s …" for sockets not closed.
 */
export type TimerSites = Record<string, number>;

export interface PageWatch {
  timers(): TimerSites;
  /** Alerts and speakers shown since entry `n` (exclusive). */
  since(n: number): { alerts: Seen[]; speakers: Seen[] };
  setHidden(hidden: boolean): void;
}

/** The alerts a scope's sockets received since entry `n`, by the id the app gives them. */
export type ReceivedSince = (n: number) => Seen[];

/**
 * Counts what a global scope holds open by its creation site, and records every "poc:emergency"
 * its sockets receive; installs itself once and gives the report.
 */
export function countLive(scope: typeof globalThis): () => Record<string, number> {
  const holder = scope as unknown as {
    __soakLive?: () => Record<string, number>;
    __soakReceived?: (n: number) => Array<{ n: number; value: string; at: number }>;
  };
  if (holder.__soakLive) return holder.__soakLive;
  const counts = new Map<string, number>();
  const up = (label: string): void => void counts.set(label, (counts.get(label) ?? 0) + 1);
  const down = (label: string): void => {
    const n = (counts.get(label) ?? 0) - 1;
    if (n > 0) counts.set(label, n);
    else counts.delete(label);
  };
  const siteOf = (kind: string): string => {
    const lines = (new Error().stack ?? '').split('\n');
    for (const line of lines.slice(2)) {
      const match = /\/assets\/([^/:)]+):(\d+):(\d+)/.exec(line);
      if (match) return `${kind} ${match[1]}:${match[2]}:${match[3]}`;
    }
    return `${kind} other`;
  };
  type Native = (...a: unknown[]) => unknown;
  const g = scope as unknown as Record<string, unknown>;

  // ---- timers and animation frames: live from the call until they run or are cleared -------
  const timers = new Map<unknown, string>();
  const setT = g.setTimeout as Native;
  const setI = g.setInterval as Native;
  const clearT = g.clearTimeout as Native;
  const clearI = g.clearInterval as Native;
  const forget = (map: Map<unknown, string>, id: unknown): void => {
    const label = map.get(id);
    if (label === undefined) return;
    map.delete(id);
    down(label);
  };
  g.setTimeout = function (handler: unknown, ms?: number, ...args: unknown[]) {
    if (typeof handler !== 'function') return setT.call(scope, handler, ms, ...args);
    const id: unknown = setT.call(
      scope,
      (...a: unknown[]) => {
        forget(timers, id);
        (handler as (...b: unknown[]) => void)(...a);
      },
      ms,
      ...args,
    );
    const label = siteOf('t');
    timers.set(id, label);
    up(label);
    return id;
  };
  g.setInterval = function (handler: unknown, ms?: number, ...args: unknown[]) {
    const id: unknown = setI.call(scope, handler, ms, ...args);
    if (typeof handler === 'function') {
      const label = siteOf('i');
      timers.set(id, label);
      up(label);
    }
    return id;
  };
  // Either clear takes either id in browsers: both forget it.
  g.clearTimeout = function (id: unknown) {
    forget(timers, id);
    clearT.call(scope, id);
  };
  g.clearInterval = function (id: unknown) {
    forget(timers, id);
    clearI.call(scope, id);
  };
  const raf = g.requestAnimationFrame as Native | undefined;
  const caf = g.cancelAnimationFrame as Native | undefined;
  if (typeof raf === 'function' && typeof caf === 'function') {
    const frames = new Map<unknown, string>();
    g.requestAnimationFrame = function (callback: unknown) {
      if (typeof callback !== 'function') return raf.call(scope, callback);
      const id: unknown = raf.call(scope, (t: number) => {
        forget(frames, id);
        (callback as (t: number) => void)(t);
      });
      const label = siteOf('r');
      frames.set(id, label);
      up(label);
      return id;
    };
    g.cancelAnimationFrame = function (id: unknown) {
      forget(frames, id);
      caf.call(scope, id);
    };
  }

  // ---- what stays open until released: listeners, ports, workers, sockets ------------------
  // Counted while the object is alive: a target dropped with its listeners, or a port nobody
  // holds, goes with the collector and was never a leak. The soak collects garbage before it
  // looks, where it can (the page).
  const open = new Map<WeakRef<object>, Map<unknown, string>>();
  const byTarget = new WeakMap<object, Map<unknown, string>>();
  const hold = (target: object, what: unknown, label: string): void => {
    let held = byTarget.get(target);
    if (!held) {
      held = new Map();
      byTarget.set(target, held);
      open.set(new WeakRef(target), held);
    }
    held.set(what, label);
  };
  const release = (target: object, what: unknown): string | undefined => {
    const held = byTarget.get(target);
    const label = held?.get(what);
    held?.delete(what);
    return label;
  };

  const Target = g.EventTarget as { prototype: EventTarget } | undefined;
  const NodeType = g.Node as (abstract new () => object) | undefined;
  const doc = g.document as object | undefined;
  const nativeAdd = Target
    ? ((Target.prototype as unknown as Record<string, Native>).addEventListener as Native)
    : undefined;
  if (Target && nativeAdd) {
    const proto = Target.prototype as unknown as Record<string, Native>;
    const remove = proto.removeEventListener as Native;
    /** Per target and "type|capture": each listener the app gave, and what the browser holds. */
    const given = new WeakMap<object, Map<string, Map<unknown, { fn: unknown; id: object }>>>();
    const keyOf = (type: unknown, options: unknown): string => {
      const capture =
        typeof options === 'boolean'
          ? options
          : typeof options === 'object' &&
            options !== null &&
            Boolean((options as { capture?: unknown }).capture);
      return `${String(type)}|${capture}`;
    };
    // Elements' listeners come and go with the DOM, which the memory check counts.
    const counted = (target: object): boolean =>
      target === doc || !(NodeType !== undefined && target instanceof NodeType);
    const drop = (target: object, type: unknown, listener: unknown, options: unknown): unknown => {
      const ofKey = given.get(target)?.get(keyOf(type, options));
      const record = ofKey?.get(listener);
      if (!ofKey || !record) return undefined;
      ofKey.delete(listener);
      release(target, record.id);
      return record.fn;
    };
    proto.addEventListener = function (
      this: object,
      type: unknown,
      listener: unknown,
      options?: unknown,
    ) {
      if (listener === null || listener === undefined || !counted(this))
        return nativeAdd.call(this, type, listener, options);
      const key = keyOf(type, options);
      let keys = given.get(this);
      if (!keys) given.set(this, (keys = new Map()));
      let ofKey = keys.get(key);
      if (!ofKey) keys.set(key, (ofKey = new Map()));
      // The same listener twice is one listener to the browser.
      if (ofKey.has(listener)) return undefined;
      const opts =
        typeof options === 'object' && options !== null
          ? (options as { once?: boolean; signal?: AbortSignal })
          : {};
      if (opts.signal?.aborted) return undefined;
      let fn: unknown = listener;
      if (opts.once) {
        // The browser drops a listener of "once" after it runs: so does the count.
        fn = function (this: object, event: Event) {
          drop(this, type, listener, options);
          return typeof listener === 'function'
            ? (listener as (e: Event) => unknown).call(this, event)
            : (listener as { handleEvent(e: Event): unknown }).handleEvent(event);
        };
      }
      const name = (this as { constructor?: { name?: string } }).constructor?.name ?? 'EventTarget';
      const id = {};
      ofKey.set(listener, { fn, id });
      hold(this, id, siteOf(`l ${name} ${String(type)}`));
      if (opts.signal)
        nativeAdd.call(opts.signal, 'abort', () => drop(this, type, listener, options), {
          once: true,
        });
      return nativeAdd.call(this, type, fn, options);
    };
    proto.removeEventListener = function (
      this: object,
      type: unknown,
      listener: unknown,
      options?: unknown,
    ) {
      const fn = drop(this, type, listener, options);
      return remove.call(this, type, fn ?? listener, options);
    };
  }

  const track = (what: object, label: string): void => hold(what, what, label);
  const closing = (proto: Record<string, unknown> | undefined, method: string): void => {
    const native = proto?.[method];
    if (!proto || typeof native !== 'function') return;
    proto[method] = function (this: object, ...args: unknown[]) {
      release(this, this);
      return (native as Native).apply(this, args);
    };
  };
  const constructed = (
    name: string,
    kind: string,
    onNew: (made: object, site: string) => void,
  ): void => {
    const Made = g[name] as (new (...a: unknown[]) => object) | undefined;
    if (typeof Made !== 'function') return;
    g[name] = new Proxy(Made, {
      construct(target, args, newTarget) {
        const made = Reflect.construct(target, args, newTarget as typeof target) as object;
        onNew(made, siteOf(kind));
        return made;
      },
    });
  };
  const protoOf = (name: string) =>
    (g[name] as { prototype?: Record<string, unknown> } | undefined)?.prototype;
  constructed('MessageChannel', 'p', (made, site) => {
    const channel = made as { port1: object; port2: object };
    track(channel.port1, site);
    track(channel.port2, site);
  });
  closing(protoOf('MessagePort'), 'close');
  constructed('BroadcastChannel', 'p', (made, site) => track(made, site));
  closing(protoOf('BroadcastChannel'), 'close');
  constructed('Worker', 'w', (made, site) => track(made, site));
  closing(protoOf('Worker'), 'terminate');

  // Every alert a socket of this scope received, by the id the app gives it (device, "-", the
  // alert's timestamp), so an alert not shown says whether the set had it at all.
  let n = 0;
  const received: Array<{ n: number; value: string; at: number }> = [];
  const onFrame = (event: { data?: unknown }): void => {
    const data = event.data;
    if (typeof data !== 'string' || !data.includes('"poc:emergency"')) return;
    try {
      const packet = JSON.parse(data.slice(data.indexOf('['))) as unknown[];
      const payload = packet[1] as Record<string, unknown> | undefined;
      if (packet[0] !== 'poc:emergency' || typeof payload !== 'object' || payload === null) return;
      const who = payload.deviceId ?? payload.userId ?? payload.displayName;
      received.push({
        n: ++n,
        value: `${String(who)}-${String(payload.timestamp)}`,
        at: Date.now(),
      });
      if (received.length > 500) received.splice(0, received.length - 500);
    } catch {
      // Not a packet of ours to read.
    }
  };
  constructed('WebSocket', 's', (ws, site) => {
    track(ws, site);
    if (!nativeAdd) return;
    // Through the browser's own method: the soak's listeners are not the app's.
    nativeAdd.call(ws, 'close', () => release(ws, ws));
    nativeAdd.call(ws, 'message', onFrame);
  });

  const report = (): Record<string, number> => {
    const out = Object.fromEntries(counts);
    for (const [ref, held] of open) {
      if (ref.deref() === undefined || held.size === 0) {
        if (ref.deref() === undefined) open.delete(ref);
        continue;
      }
      for (const label of held.values()) out[label] = (out[label] ?? 0) + 1;
    }
    return out;
  };
  holder.__soakLive = report;
  holder.__soakReceived = (from) => received.filter((e) => e.n > from);
  return report;
}

/** The page's side, run before the app with `countLive` handed in. */
function watchPage(live: typeof countLive): void {
  const w = window as unknown as { __soak?: PageWatch };
  if (w.__soak) return;
  const report = live(window);
  const KEEP = 500;
  let n = 0;
  const alerts: Seen[] = [];
  const speakers: Seen[] = [];
  const keep = (list: Seen[], value: string): void => {
    list.push({ n: ++n, value, at: Date.now() });
    if (list.length > KEEP) list.splice(0, list.length - KEEP);
  };
  let lastAlert = '';
  let lastSpeaker = '';
  const scan = (): void => {
    const alert = document.querySelector('[data-alert-id]')?.getAttribute('data-alert-id') ?? '';
    if (alert !== lastAlert) {
      lastAlert = alert;
      if (alert !== '') keep(alerts, alert);
    }
    const speaker = document.querySelector('.speaker-banner-name')?.textContent ?? '';
    if (speaker !== lastSpeaker) {
      lastSpeaker = speaker;
      if (speaker !== '') keep(speakers, speaker);
    }
  };
  new MutationObserver(scan).observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['data-alert-id'],
  });
  let hidden = false;
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  w.__soak = {
    timers: report,
    since: (from) => ({
      alerts: alerts.filter((e) => e.n > from),
      speakers: speakers.filter((e) => e.n > from),
    }),
    setHidden(value) {
      hidden = value;
      document.dispatchEvent(new Event('visibilitychange'));
    },
  };
}

/**
 * A compiler that keeps function names (tsx does) calls a `__name` helper inside function
 * bodies; the browser has none, so the injected text and every `evaluate` callback get one.
 */
const NAME_HELPER = 'globalThis.__name = globalThis.__name || ((fn) => fn);\n';

/** The page's init script (no `eval`: the page's CSP allows none). */
export function pageScript(): string {
  return `${NAME_HELPER}(${watchPage.toString()})(${countLive.toString()});\n`;
}

/** The text put before the socket worker's own script: what it holds counted the same way. */
export function workerPrefix(): string {
  return `${NAME_HELPER}(${countLive.toString()})(self);\n`;
}
