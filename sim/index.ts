import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { approveUrlTemplate } from './approve_page';
import { serveApp } from './assets';
import { SimCore, type SimControl } from './core';
import { simulatorPolicy } from './csp';
import { isMediaPath, MediaGateway } from './media';
import { OperatorApi } from './operator';
import { RestApi, sendJson } from './rest';
import { SocketHub } from './socket';
import { WorldTiles } from './tiles';
import { defaultStateFile } from './token_store';
import { World } from './world';

// The stand-in backend, put together here. Where each job lives:
//   roster.ts     who exists: groups, members, roles
//   scenario.ts   what happens to them over shift time
//   wire.ts       the JSON shapes the protocol sends
//   world.ts      roster and scenario built from one seed, as the servers hold them
//   rest.ts       the REST endpoints
//   socket.ts     the event socket, implementing the core's hub contract (hub.ts)
//   core.ts       state both share and the operator's levers
//   operator.ts   the operator endpoints under /sim/; the page's own files are in operator/
//   accounts.ts   users, tokens and TVs; token_store.ts keeps tokens across restarts
//   media.ts      /livekit passed on to a media server
//   assets.ts     generated pictures and packages, and the built app
//   csp.ts        the Content-Security-Policy the app is served with
//   tiles.ts      vector tiles of the world for the dashboard's map

export { ADMIN_USER, DEMO_USER, RUV_USER } from './accounts';
export type { Fault, FaultKind, OtaOffer, PackageMode, ReceivedEmit, SimControl } from './core';
export type { DeviceClock } from './roster';

export interface SimOptions {
  host?: string;
  /** 0 = any free port. */
  port?: number;
  seed?: number;
  members?: number;
  groups?: number;
  /** Shift time between two position reports of one member (default 3000 ms). */
  updateIntervalMs?: number;
  /** Talk bursts per shift minute per group (default 1.5). */
  talkBurstRate?: number;
  /** Shift time between spontaneous SOS alerts; 0 = never on its own (the default). */
  sosIntervalMs?: number;
  /** How many times faster than the wall clock the shift runs (default 1). */
  timeScale?: number;
  /** The built app to serve (default <repo>/dist). */
  appDir?: string;
  quiet?: boolean;
  /**
   * What the served config.json says of `debugLog` (the app's log lines to the console too):
   * on by default, as the browser tests read them there; benchmarks turn it off, as on a TV.
   */
  debugLog?: boolean;
  /** false = no spontaneous events, only what a test triggers. */
  scenario?: boolean;
  /** The media server "/livekit" leads to (default http://127.0.0.1:7880, `livekit-server --dev`). */
  mediaUrl?: string;
  /** The key pair monitor tokens are signed with (default "devkey" / "secret"). */
  mediaKey?: string;
  mediaSecret?: string;
  /**
   * How long the event socket waits for a client's answer to its heartbeat before it gives up
   * (Socket.IO's `pingTimeout`, default 20 s). The client gives up on the server after its ping
   * interval plus this, so a test that moves the page clock on by minutes sets it longer.
   */
  pingTimeoutMs?: number;
  /** How often the event socket pings its clients (Socket.IO's `pingInterval`, default 25 s). */
  pingIntervalMs?: number;
  /**
   * The file that keeps sign-in tokens across restarts of the process; false = memory only.
   * Default: one file per fixed port under the system's temporary folder, none for port 0.
   */
  stateFile?: string | false;
}

export interface SimHandle {
  url: string;
  control: SimControl;
  stop(): Promise<void>;
  /** Closes the HTTP and socket servers, waits, and listens again on the same port with the same state. */
  restart(opts?: { downMs?: number }): Promise<void>;
  /** Closes the HTTP and socket servers until `up()`: the server is gone, its state kept. */
  down(): Promise<void>;
  /** Listens again on the same port with the same state. */
  up(): Promise<void>;
}

const TICK_MS = 250;
const MAX_STEP_MS = 1000;

export const DEFAULT_APP_DIR = fileURLToPath(new URL('../dist', import.meta.url));

export async function startSimulator(opts: SimOptions = {}): Promise<SimHandle> {
  const host = opts.host ?? '127.0.0.1';
  const timeScale = opts.timeScale && opts.timeScale > 0 ? opts.timeScale : 1;
  const world = new World({
    seed: opts.seed ?? 1669,
    members: Math.max(0, Math.floor(opts.members ?? 40)),
    groups: Math.max(1, Math.floor(opts.groups ?? 4)),
    updateIntervalMs: opts.updateIntervalMs ?? 3000,
    talkBurstRate: opts.talkBurstRate ?? 1.5,
    sosIntervalMs: opts.sosIntervalMs ?? 0,
  });
  world.wallPerShiftMs = 1 / timeScale;
  const stateFile =
    opts.stateFile === false ? undefined : (opts.stateFile ?? defaultStateFile(opts.port ?? 0));
  const core = new SimCore(world, opts.quiet ?? false, stateFile);
  const rest = new RestApi(core);
  const media = new MediaGateway(
    { url: opts.mediaUrl, key: opts.mediaKey, secret: opts.mediaSecret },
    (line) => core.log(line),
  );
  rest.media = media;
  const operator = new OperatorApi(core);
  const appDir = opts.appDir ?? DEFAULT_APP_DIR;
  const tiles = new WorldTiles();

  const onRequest = (req: IncomingMessage, res: ServerResponse): void => {
    handleRequest(req, res).catch((err: unknown) => {
      console.log(`[sim] request ${req.method} ${req.url} failed: ${String(err)}`);
      if (!res.headersSent) sendJson(res, 500, { success: false, error: 'Simulator error' });
      else res.destroy();
    });
  };

  const handleRequest = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://sim.invalid');
    const path = url.pathname;
    if (isMediaPath(path)) {
      media.web(req, res);
      return;
    }
    if (path === '/sim' || path.startsWith('/sim/')) {
      await operator.handle(req, res, url);
      return;
    }
    if (path.startsWith('/api/')) {
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.setHeader('Access-Control-Allow-Headers', 'Content-Type, Authorization');
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      if (req.method === 'OPTIONS') {
        res.writeHead(204).end();
        return;
      }
      const pass = await core.passRestFault(
        res,
        () => sendJson(res, 502, { success: false, error: 'Bad Gateway' }),
        path,
      );
      if (!pass) return;
      await rest.handle({ req, res, url, origin: originOf(req, core.origin) });
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendJson(res, 405, { success: false, error: 'Method not allowed' });
      return;
    }
    if (path === '/config.json') {
      // The demo's backend is the page's own origin, which the app takes without a setting; the
      // map draws the simulator's own tiles; a phone scanning the login screen's code opens the
      // operator's approve page.
      const mapTiles = `${originOf(req, core.origin)}/tiles/{z}/{x}/{y}.mvt`;
      const remoteLoginUrl = approveUrlTemplate(publicOriginOf(req, core.origin));
      sendJson(res, 200, { mapTiles, remoteLoginUrl, debugLog: opts.debugLog ?? true });
      return;
    }
    if (tiles.serve(path, res)) return;
    // The page and its workers' scripts carry the app's policy (the browser enforces it there).
    res.setHeader('Content-Security-Policy', simulatorPolicy(originOf(req, core.origin)));
    serveApp(appDir, req, res, path);
  };

  let http: Server | undefined;
  /** The socket server attached to `http`, also known to the core as its event hub. */
  let sockets: SocketHub | undefined;
  let port = opts.port ?? 0;
  const listen = async (): Promise<void> => {
    const server = createServer(onRequest);
    server.on('upgrade', (req, socket, head: Buffer) => {
      if (media.upgrade(req, socket, head)) return;
      // Socket.IO takes its own path; any other upgrade has nobody to answer it.
      if (!(req.url ?? '').startsWith('/socket.io/')) socket.destroy();
    });
    const hub = new SocketHub(core, {
      pingTimeoutMs: opts.pingTimeoutMs,
      pingIntervalMs: opts.pingIntervalMs,
    });
    hub.attach(server);
    core.hub = hub;
    await new Promise<void>((resolve, reject) => {
      const fail = (err: Error): void => {
        // Nothing listens; the socket server is let go so that nothing keeps the process up.
        core.hub = undefined;
        void hub.close().catch(() => undefined);
        reject(err);
      };
      server.once('error', fail);
      server.listen(port, host, () => {
        server.off('error', fail);
        resolve();
      });
    });
    port = (server.address() as AddressInfo).port;
    http = server;
    sockets = hub;
  };
  const close = async (): Promise<void> => {
    const server = http;
    const hub = sockets;
    http = undefined;
    sockets = undefined;
    core.hub = undefined;
    if (!server) return;
    // Closing the socket server closes the HTTP server it is attached to; the port is free at
    // once, while lingering keep-alive connections are cut here rather than waited for.
    const closing = hub
      ? hub.close()
      : new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([closing, new Promise((resolve) => (timer = setTimeout(resolve, 2000)))]);
    clearTimeout(timer);
    server.closeAllConnections();
  };

  await listen();
  if (stateFile !== undefined) core.log(`sign-in tokens kept in ${stateFile}`);
  const shownHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const url = `http://${shownHost}:${port}`;
  core.origin = url;
  const stopWarming = core.warmPictures();

  let ticker: NodeJS.Timeout | undefined;
  if (opts.scenario !== false) {
    const shiftPerTick = TICK_MS * timeScale;
    const steps = Math.min(20, Math.ceil(shiftPerTick / MAX_STEP_MS));
    ticker = setInterval(() => {
      for (let i = 0; i < steps; i++) world.advance(shiftPerTick / steps, (e) => core.deliver(e));
    }, TICK_MS);
  }

  return {
    url,
    control: core,
    async stop() {
      clearInterval(ticker);
      stopWarming();
      core.stopFaults();
      core.accounts.close();
      await close();
      media.close();
    },
    async restart({ downMs = 1000 } = {}) {
      await close();
      core.log(`down for ${downMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, downMs));
      await listen();
      core.log('back up');
    },
    async down() {
      await close();
      core.log('down');
    },
    async up() {
      if (http) return;
      await listen();
      core.log('back up');
    },
  };
}

/**
 * The origin a phone reaches: behind a TLS-terminating proxy or tunnel (which says so with
 * `X-Forwarded-Proto: https`) the https one, which the TV accepts from any host; otherwise the
 * page's own, which the TV takes only on loopback.
 */
function publicOriginOf(req: IncomingMessage, fallback: string): string {
  const origin = originOf(req, fallback);
  const proto = req.headers['x-forwarded-proto'];
  const isHttps = typeof proto === 'string' && proto.split(',')[0]?.trim() === 'https';
  return isHttps ? origin.replace(/^http:/, 'https:') : origin;
}

function originOf(req: IncomingMessage, fallback: string): string {
  const host = req.headers.host;
  return typeof host === 'string' && /^[\w.\-:[\]]+$/.test(host) ? `http://${host}` : fallback;
}
