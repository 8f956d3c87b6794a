/*
 * Checks the media side of the simulator from outside: real simulators on free ports, real HTTP
 * and web-socket clients, and a small local server in place of the media server. A typical test
 * starts that server, hands its address to `sim`, sends requests through "/livekit" and compares
 * the answers with what the server recorded. Token tests sign in, look up a group and verify the
 * signed token they get for it. Whatever the helpers start is collected in two shared lists, which
 * the hook after each test shuts down and empties. The last group calls the parsing and path
 * functions directly.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createServer as createNetServer } from 'node:net';
import { TokenVerifier } from 'livekit-server-sdk';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { DEMO_USER, startSimulator, type SimHandle } from './index';
import { parseArgs } from './main';
import { upstreamPath } from './media';

type Json = Record<string, unknown>;

const DEVICE_META = {
  deviceId: '0123456789abcdef0123456789abcdef',
  appType: 'RUVPTT_TV',
  platform: 'Android',
  deviceModel: 'Sony BRAVIA',
  appVersion: '1.0.0',
};

let sims: SimHandle[] = [];
let upstreams: Server[] = [];

// Simulators stop before the servers they proxy to. `close` on an HTTP server waits for open
// connections, so those are cut first; otherwise a kept-alive one could hold up the hook. Emptying
// the lists keeps the next test from stopping the same servers again.
afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(sims.map((s) => s.stop()));
  await Promise.all(
    upstreams.map((s) => {
      s.closeAllConnections();
      return new Promise((resolve) => s.close(resolve));
    }),
  );
  sims = [];
  upstreams = [];
});

/**
 * Port 0 lets several simulators run side by side, and with the scenario off nothing happens
 * unprompted. `opts` is spread last, so a test can override any of these, as the 502 test does
 * with `quiet`.
 */
async function sim(opts: Parameters<typeof startSimulator>[0] = {}): Promise<SimHandle> {
  const handle = await startSimulator({
    port: 0,
    quiet: true,
    scenario: false,
    sosIntervalMs: 0,
    ...opts,
  });
  sims.push(handle);
  return handle;
}

async function signIn(s: SimHandle): Promise<string> {
  const res = await fetch(`${s.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      username: DEMO_USER.username,
      password: DEMO_USER.password,
      ...DEVICE_META,
    }),
  });
  const body = (await res.json()) as Json;
  // Accepts the token inside `data` or at the top level; `monitorToken` reads its answer the same
  // way.
  return ((body.data as Json | undefined)?.token ?? body.token) as string;
}

async function firstGroupId(s: SimHandle, bearer: string): Promise<string> {
  const res = await fetch(`${s.url}/api/groups`, {
    headers: { Authorization: `Bearer ${bearer}` },
  });
  const body = (await res.json()) as Json;
  const list = (body.data ?? body.groups) as { _id?: string; id?: string }[];
  return String(list[0]?._id ?? list[0]?.id);
}

async function monitorToken(s: SimHandle, bearer: string, groupId: string): Promise<string> {
  const res = await fetch(`${s.url}/api/groups/${groupId}/monitor-token`, {
    headers: { Authorization: `Bearer ${bearer}` },
  });
  expect(res.status).toBe(200);
  const body = (await res.json()) as Json;
  return ((body.data as Json | undefined)?.token ?? body.token) as string;
}

/** A stand-in media server: records what reaches it, answers HTTP and echoes web-socket text. */
async function upstream(
  opts: { upgradeDelayMs?: number } = {},
): Promise<{ url: string; seen: string[] }> {
  const seen: string[] = [];
  const server = createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    res.writeHead(200, { 'Content-Type': 'text/plain' }).end('upstream');
  });
  const delay = opts.upgradeDelayMs ?? 0;
  const wss = new WebSocketServer({
    server,
    // With a second parameter, `ws` holds the handshake until `done` is called, which is how a
    // slow media server is imitated. The "WS" entry in `seen` is added only after that.
    verifyClient: (_info, done: (ok: boolean) => void) => {
      setTimeout(() => done(true), delay);
    },
  });
  wss.on('connection', (socket, req: IncomingMessage) => {
    seen.push(`WS ${req.url}`);
    socket.on('message', (data) => socket.send(`echo ${String(data)}`));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  upstreams.push(server);
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

/**
 * Binds a port the system picks, then releases it, so a later connection there is refused at once
 * instead of timing out.
 */
async function closedPort(): Promise<number> {
  const server = createNetServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Opens a web socket and resolves with its first message, or the status it was refused with. */
function wsExchange(url: string, send: string): Promise<{ message?: string; status?: number }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.on('open', () => socket.send(send));
    socket.on('message', (data) => {
      resolve({ message: String(data) });
      socket.close();
    });
    // With this listener `ws` leaves a refused handshake to the caller instead of raising an
    // error, so the status can be resolved and the body has to be drained. A socket closed without
    // any HTTP answer still ends in `error` and rejects.
    socket.on('unexpected-response', (_req, res) => {
      resolve({ status: res.statusCode });
      res.resume();
    });
    socket.on('error', reject);
  });
}

describe('monitor tokens', () => {
  it('are media-server tokens for the group room, subscribe only, signed with the media key', async () => {
    const s = await sim({ mediaKey: 'testkey', mediaSecret: 'test-secret-of-some-length' });
    // Two sign-ins of the same user stand for two TVs: the account is the same, the session tokens
    // differ.
    const [tvA, tvB] = [await signIn(s), await signIn(s)];
    const groupId = await firstGroupId(s, tvA);
    // Both answer forms of the endpoint come back, and each carries a real token.
    const jwts = [
      await monitorToken(s, tvA, groupId),
      await monitorToken(s, tvA, groupId),
      await monitorToken(s, tvB, groupId),
    ];
    const verifier = new TokenVerifier('testkey', 'test-secret-of-some-length');
    const claims = await Promise.all(jwts.map((jwt) => verifier.verify(jwt)));
    for (const claim of claims) {
      expect(claim.iss).toBe('testkey');
      expect(claim.video).toMatchObject({
        room: groupId,
        roomJoin: true,
        canSubscribe: true,
        canPublish: false,
        canPublishData: false,
      });
    }
    // One identity per TV (session), never the session token itself.
    expect(claims[0]?.sub).toBe(claims[1]?.sub);
    // The identity holds the account and a digest of the session token: the same session repeats
    // it, while the second TV gets another although the account matches.
    expect(claims[2]?.sub).not.toBe(claims[0]?.sub);
    expect(claims[0]?.sub).not.toContain(tvA);
    await expect(
      new TokenVerifier('testkey', 'another-secret').verify(jwts[0] as string),
    ).rejects.toThrow();
  });

  it('default to the development key pair of the media server', async () => {
    const s = await sim();
    const bearer = await signIn(s);
    const groupId = await firstGroupId(s, bearer);
    // No key was passed to `sim`, so verification succeeds only if the gateway fell back to its
    // default pair.
    const claim = await new TokenVerifier('devkey', 'secret').verify(
      await monitorToken(s, bearer, groupId),
    );
    expect(claim.video?.room).toBe(groupId);
  });
});

describe('the /livekit path', () => {
  it('reaches the media server without its prefix, over HTTP and web socket', async () => {
    const up = await upstream();
    const s = await sim({ mediaUrl: up.url });
    const res = await fetch(`${s.url}/livekit/rtc/validate?access_token=abc`);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('upstream');
    const ws = await wsExchange(
      `${s.url.replace('http', 'ws')}/livekit/rtc?access_token=abc`,
      'hi',
    );
    expect(ws.message).toBe('echo hi');
    // Exact and in order: each request arrived once, with the prefix gone and the query intact. An
    // upgrade does not reach the plain request handler, so it shows up as "WS" only.
    expect(up.seen).toEqual(['GET /rtc/validate?access_token=abc', 'WS /rtc?access_token=abc']);
    // A path that merely begins with the same letters must not be proxied; it falls through to the
    // app's own files.
    expect(await (await fetch(`${s.url}/livekitfoo`)).text()).not.toBe('upstream');
  });

  it('waits for a media server slower than a second to take the upgrade; other paths are closed', async () => {
    // Engine.IO, which Socket.IO runs on, by default ends upgrades it does not own if they are
    // still unanswered after 1000 ms. A delay of 1500 ms outlasts that, so the echo shows that the
    // media upgrade survives it.
    const up = await upstream({ upgradeDelayMs: 1500 });
    const s = await sim({ mediaUrl: up.url });
    const ws = await wsExchange(
      `${s.url.replace('http', 'ws')}/livekit/rtc?access_token=abc`,
      'hi',
    );
    expect(ws.message).toBe('echo hi');
    await expect(wsExchange(`${s.url.replace('http', 'ws')}/elsewhere`, 'hi')).rejects.toThrow();
  });

  it('without a media server answers 502 to both, logs one line each without the token, and stays up', async () => {
    const lines: string[] = [];
    // Installed before the simulator starts, so its lines are captured from the beginning; the
    // hook after the test restores the console.
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
    });
    const s = await sim({ mediaUrl: `http://127.0.0.1:${await closedPort()}`, quiet: false });
    const res = await fetch(`${s.url}/livekit/rtc/validate?access_token=secret-token`);
    expect(res.status).toBe(502);
    const ws = await wsExchange(
      `${s.url.replace('http', 'ws')}/livekit/rtc?access_token=secret-token`,
      'hi',
    );
    // The upgrade has no response object, so the gateway writes this 502 by hand onto the raw
    // socket; getting a status here shows the client could parse it.
    expect(ws.status).toBe(502);
    expect((await fetch(`${s.url}/api/zones`)).status).toBe(200);
    const media = lines.filter((l) => l.includes('media:'));
    // One line for the HTTP request and one for the upgrade, as the gateway remembers which
    // requests it has reported.
    expect(media).toHaveLength(2);
    expect(media.join('\n')).toMatch(/\/livekit\/rtc\/validate .*ECONNREFUSED/);
    expect(lines.join('\n')).not.toContain('secret-token');
    // No line break followed by an indented "at": the failure is logged without a stack trace.
    expect(lines.join('\n')).not.toMatch(/\n\s+at /);
  });
});

describe('media flags', () => {
  it('reach the simulator options, and a bad media URL is refused', () => {
    expect(
      parseArgs(
        ['--media-url', 'http://127.0.0.2:7880', '--media-key=k', '--media-secret', 's'],
        {},
      ),
    ).toMatchObject({ mediaUrl: 'http://127.0.0.2:7880', mediaKey: 'k', mediaSecret: 's' });
    expect(() => parseArgs(['--media-url', 'ws://x:1'], {})).toThrow('--media-url');
  });

  it.each([
    ['/livekit/rtc?access_token=t', '/rtc?access_token=t'],
    ['/livekit', '/'],
    ['/livekit?x=1', '/?x=1'],
  ])('%s goes on as %s', (from, to) => {
    // The result has to start with "/" even when nothing or only a query follows the prefix:
    // "/livekit?x=1" leaves "?x=1", which becomes "/?x=1".
    expect(upstreamPath(from)).toBe(to);
  });
});
