/**
 * The Content-Security-Policy of the app, as a kiosk page should have: code, workers, styles and
 * fonts from its own origin only (the build has no inline script; the map library and the event
 * socket run in workers made from the app's own files, no blob: workers; the service worker,
 * /sw.js, is registered under `worker-src 'self'` too, and needs nothing more), connections to its own
 * origin and the backend, pictures from anywhere over https (avatars and photos may live on other
 * hosts) and from memory (data:, blob:), audio as the media client plays it.
 *
 * Two forms of one policy:
 * - `STATIC_HOSTING_POLICY`, the meta tag of index.html for static hosting. A meta tag is fixed at
 *   build time and cannot name the backend that config.json or `?backend=` picks at start, so it
 *   allows any https/wss origin and loopback (the simulator, development).
 * - `simulatorPolicy(origin)`, the header the simulator sends: it is the backend itself, so
 *   connections go to its own origin (and its socket's ws: form) and loopback only. A header can
 *   also keep the page out of frames.
 * Where both arrive the browser enforces both; the header is the narrower.
 */

const LOOPBACK_HTTP = ['http://127.0.0.1:*', 'http://localhost:*'];
const LOOPBACK_WS = ['ws://127.0.0.1:*', 'ws://localhost:*'];

type Directives = Array<[string, string[]]>;

function text(directives: Directives): string {
  return directives.map(([name, sources]) => [name, ...sources].join(' ')).join('; ');
}

function policy(connect: string[], extra: Directives = []): Directives {
  return [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['worker-src', ["'self'"]],
    ['style-src', ["'self'"]],
    ['connect-src', connect],
    ['img-src', ["'self'", 'data:', 'blob:', 'https:', ...LOOPBACK_HTTP]],
    ['font-src', ["'self'"]],
    // Remote audio plays from a MediaStream; media URLs of its own or made in memory.
    ['media-src', ["'self'", 'blob:', 'mediastream:']],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'none'"]],
    ...extra,
  ];
}

export const STATIC_HOSTING_POLICY = text(
  policy(["'self'", 'https:', 'wss:', ...LOOPBACK_HTTP, ...LOOPBACK_WS]),
);

/** The header for pages served by the simulator at `origin` (http://host:port). */
export function simulatorPolicy(origin: string): string {
  const socket = origin.replace(/^http/, 'ws');
  return text(
    policy(["'self'", socket, ...LOOPBACK_HTTP, ...LOOPBACK_WS], [['frame-ancestors', ["'none'"]]]),
  );
}
