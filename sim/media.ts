import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { createProxyServer, type ProxyServer } from 'http-proxy-3';
import { AccessToken } from 'livekit-server-sdk';

// The media side of the stand-in backend. The TV finds its media server under "/livekit" on the
// backend's own host, so the simulator passes that path on, web socket and plain HTTP alike, to a
// real media server (`livekit-server --dev` by default), and signs the monitor tokens that server
// accepts. Without a media server the TV gets a plain 502 and retries as it would in the field.

/** The development key pair and address of `livekit-server --dev`. */
export const DEFAULT_MEDIA_URL = 'http://127.0.0.1:7880';
export const DEFAULT_MEDIA_KEY = 'devkey';
export const DEFAULT_MEDIA_SECRET = 'secret';

export const MEDIA_PREFIX = '/livekit';

/** A monitor token is used to join; the media server refreshes it itself while connected. */
const MONITOR_TOKEN_TTL = '12h';

export interface MediaOptions {
  /** The media server the "/livekit" path leads to (http or https). */
  url?: string;
  /** API key and secret the media server checks tokens with. */
  key?: string;
  secret?: string;
}

/** True for "/livekit" and everything under it, not for "/livekitfoo". */
export function isMediaPath(path: string): boolean {
  return path === MEDIA_PREFIX || path.startsWith(`${MEDIA_PREFIX}/`);
}

/** The path and query the media server sees: the "/livekit" prefix taken off. */
export function upstreamPath(url: string): string {
  const rest = url.slice(MEDIA_PREFIX.length);
  return rest === '' || rest.startsWith('?') ? `/${rest}` : rest;
}

/**
 * The media server's identity of a TV: its account and a digest of its session token, so two sets
 * signed in as one user do not push each other out of a room, and the token itself never shows.
 */
export function monitorIdentity(accountId: string | number, bearer: string): string {
  const digest = createHash('sha256').update(bearer).digest('hex').slice(0, 16);
  return `tv-${String(accountId)}-${digest}`;
}

export class MediaGateway {
  readonly url: string;
  private readonly key: string;
  private readonly secret: string;
  private readonly proxy: ProxyServer;
  /** Requests already reported, so one connection never logs twice. */
  private readonly reported = new WeakSet<IncomingMessage>();

  constructor(
    opts: MediaOptions = {},
    private readonly log: (line: string) => void = () => undefined,
  ) {
    this.url = opts.url ?? DEFAULT_MEDIA_URL;
    this.key = opts.key ?? DEFAULT_MEDIA_KEY;
    this.secret = opts.secret ?? DEFAULT_MEDIA_SECRET;
    this.proxy = createProxyServer({ target: this.url, ws: true, xfwd: true });
    // Errors that reach no callback (a socket failing after the upgrade) would otherwise throw.
    this.proxy.on('error', (err: Error, req: IncomingMessage, target: unknown) =>
      this.failed(err, req, target),
    );
  }

  /** A subscribe-only token for `room` (a group's identifier), signed with the media key. */
  monitorToken(room: string, identity: string): Promise<string> {
    const token = new AccessToken(this.key, this.secret, { identity, ttl: MONITOR_TOKEN_TTL });
    token.addGrant({
      room,
      roomJoin: true,
      canSubscribe: true,
      canPublish: false,
      canPublishData: false,
    });
    return token.toJwt();
  }

  /** Passes a plain HTTP request under "/livekit" on; answers 502 when nothing is there. */
  web(req: IncomingMessage, res: ServerResponse): void {
    req.url = upstreamPath(req.url ?? MEDIA_PREFIX);
    this.proxy.web(req, res, {}, (err: Error) => this.failed(err, req, res));
  }

  /** Takes a web-socket upgrade under "/livekit"; false for any other path (left to others). */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const path = new URL(req.url ?? '/', 'http://sim.invalid').pathname;
    if (!isMediaPath(path)) return false;
    req.url = upstreamPath(req.url ?? MEDIA_PREFIX);
    this.proxy.ws(req, socket, head, {}, (err: Error) => this.failed(err, req, socket));
    return true;
  }

  close(): void {
    this.proxy.close();
  }

  /** One line, without the query (it carries the access token), and a 502 where one still fits. */
  private failed(err: Error, req: IncomingMessage, target: unknown): void {
    if (!this.reported.has(req)) {
      this.reported.add(req);
      const code = (err as NodeJS.ErrnoException).code ?? err.message;
      const path = (req.url ?? '').split('?')[0] ?? '';
      this.log(
        `media: ${req.method ?? 'GET'} ${MEDIA_PREFIX}${path} → ${this.url} failed: ${code}`,
      );
    }
    const body = 'Media server unreachable';
    if (isServerResponse(target)) {
      if (target.headersSent) target.destroy();
      else
        target
          .writeHead(502, {
            'Content-Type': 'text/plain; charset=utf-8',
            'Content-Length': String(Buffer.byteLength(body)),
          })
          .end(body);
      return;
    }
    const socket = target as Duplex & { bytesWritten?: number };
    // Once the upgrade went through, the socket carries web-socket frames: just close it.
    if (socket.writable && !socket.bytesWritten) {
      socket.end(
        `HTTP/1.1 502 Bad Gateway\r\nContent-Type: text/plain; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    } else {
      socket.destroy();
    }
  }
}

function isServerResponse(target: unknown): target is ServerResponse {
  return typeof (target as ServerResponse | undefined)?.writeHead === 'function';
}
