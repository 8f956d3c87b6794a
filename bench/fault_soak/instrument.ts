/**
 * What the soak puts into the page and the socket worker before the app runs, so that it can
 * watch without asking the app: live timers counted by the place in the built code that made them,
 * every SOS alert and speaker the screen shows (with the moment, from a DOM observer), and a
 * page visibility the soak can switch (headless Chromium is never hidden by itself).
 *
 * Both functions are handed to the browser as source text: they use nothing outside themselves.
 */

/** One entry of what the screen showed: an alert (by `data-alert-id`) or a speaker's name. */
export interface Seen {
  n: number;
  value: string;
  at: number;
}

/** Live timers by where they were made ("t file:line:col" for timeouts, "i …" for intervals). */
export type TimerSites = Record<string, number>;

export interface PageWatch {
  timers(): TimerSites;
  /** Alerts and speakers shown since entry `n` (exclusive). */
  since(n: number): { alerts: Seen[]; speakers: Seen[] };
  setHidden(hidden: boolean): void;
}

/** Counts live timers in a global scope by their creation site; installs itself once. */
export function countTimers(scope: typeof globalThis): () => Record<string, number> {
  const holder = scope as unknown as { __soakTimers?: () => Record<string, number> };
  if (holder.__soakTimers) return holder.__soakTimers;
  const live = new Map<unknown, string>();
  const siteOf = (kind: string): string => {
    const lines = (new Error().stack ?? '').split('\n');
    for (const line of lines.slice(2)) {
      const match = /\/assets\/([^/:)]+):(\d+):(\d+)/.exec(line);
      if (match) return `${kind} ${match[1]}:${match[2]}:${match[3]}`;
    }
    return `${kind} other`;
  };
  type Native = (...a: unknown[]) => unknown;
  const setT = scope.setTimeout as unknown as Native;
  const setI = scope.setInterval as unknown as Native;
  const clearT = scope.clearTimeout as unknown as Native;
  const clearI = scope.clearInterval as unknown as Native;
  const wrapped = scope as unknown as Record<string, unknown>;
  wrapped.setTimeout = function (handler: unknown, ms?: number, ...args: unknown[]) {
    if (typeof handler !== 'function') return setT.call(scope, handler, ms, ...args);
    const id: unknown = setT.call(
      scope,
      (...a: unknown[]) => {
        live.delete(id);
        (handler as (...b: unknown[]) => void)(...a);
      },
      ms,
      ...args,
    );
    live.set(id, siteOf('t'));
    return id;
  };
  wrapped.setInterval = function (handler: unknown, ms?: number, ...args: unknown[]) {
    const id: unknown = setI.call(scope, handler, ms, ...args);
    if (typeof handler === 'function') live.set(id, siteOf('i'));
    return id;
  };
  // Either clear takes either id in browsers: both forget it.
  wrapped.clearTimeout = function (id: unknown) {
    live.delete(id);
    clearT.call(scope, id);
  };
  wrapped.clearInterval = function (id: unknown) {
    live.delete(id);
    clearI.call(scope, id);
  };
  const report = (): Record<string, number> => {
    const out: Record<string, number> = {};
    for (const site of live.values()) out[site] = (out[site] ?? 0) + 1;
    return out;
  };
  holder.__soakTimers = report;
  return report;
}

/** The page's side, run before the app with `countTimers` handed in. */
function watchPage(timers: typeof countTimers): void {
  const w = window as unknown as { __soak?: PageWatch };
  if (w.__soak) return;
  const report = timers(window);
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
  return `${NAME_HELPER}(${watchPage.toString()})(${countTimers.toString()});\n`;
}

/** The text put before the socket worker's own script: its timers counted the same way. */
export function workerPrefix(): string {
  return `${NAME_HELPER}(${countTimers.toString()})(self);\n`;
}
