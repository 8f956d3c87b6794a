/*
 * Runs a Socket.IO server on top of an HTTP server handed to attach. A handshake middleware either
 * refuses the client with a text or stores the username and token on the socket, and each accepted
 * socket then gets a record in one map. Incoming emits change the group sets in that record, and
 * deliver walks the same map to pick the receivers of an outgoing event, so a subscription counts
 * from the moment its set is changed. Disconnecting removes the record, and the subscriptions end
 * with it.
 */
import type { Server as HttpServer } from 'node:http';
import { Server, type Socket } from 'socket.io';
import type { SimCore } from './core';
import type { EventHub, SocketSummary, WorldEvent } from './hub';
import type { Group } from './roster';
import { authenticatedPayload, locationMembersPayload, voiceOnlineUsersPayload } from './wire';

// The event socket: the token is checked in the handshake, and the TV's four emits decide
// which groups' events each connection receives.

const TV_EMITS = new Set([
  'monitor:subscribe',
  'monitor:join',
  'location:subscribe',
  'location:unsubscribe',
]);

interface Conn {
  socket: Socket;
  username: string;
  token: string;
  origin: string;
  connectedAt: number;
  /**
   * Three separate sets of group ids, one per kind of subscription. Only located has an emit that
   * removes an entry; monitored and joined only grow until the connection ends.
   */
  monitored: Set<string>;
  joined: Set<string>;
  located: Set<string>;
}

/** The core's event hub over socket.io. */
export class SocketHub implements EventHub {
  private io: Server | undefined;
  private readonly conns = new Map<string, Conn>();
  /**
   * Counts location snapshots across all connections; its parity picks the shape of the next one.
   */
  private snapshots = 0;

  constructor(
    private readonly core: SimCore,
    private readonly options: { pingTimeoutMs?: number; pingIntervalMs?: number } = {},
  ) {}

  attach(http: HttpServer): void {
    // Upgrades on other paths are the simulator's to take or close (the media proxy waits on its
    // server, which may answer after Socket.IO's one-second cut-off for foreign upgrades).
    const io = new Server(http, {
      serveClient: false,
      cors: { origin: true, credentials: true },
      destroyUpgrade: false,
      ...(this.options.pingTimeoutMs === undefined
        ? {}
        : { pingTimeout: this.options.pingTimeoutMs }),
      ...(this.options.pingIntervalMs === undefined
        ? {}
        : { pingInterval: this.options.pingIntervalMs }),
    });
    // The order of the checks matters: while the socketAuth fault is on, every handshake ends
    // there, so takeSocketRefusal is not called and no token is looked at.
    io.use((socket, next) => {
      // Passing an Error to next rejects the connection, and the client receives the text as the
      // message of its connect_error.
      const refuse = (text: string): void => {
        this.core.recordHandshake({ refused: text });
        next(new Error(text));
      };
      const fault = this.core.fault;
      if (fault.kind === 'socketAuth') {
        refuse(fault.text || 'Token expired or revoked');
        return;
      }
      const armed = this.core.takeSocketRefusal();
      if (armed !== undefined) {
        refuse(armed);
        return;
      }
      const auth: unknown = socket.handshake.auth;
      const raw =
        typeof auth === 'object' && auth !== null
          ? (auth as Record<string, unknown>).token
          : undefined;
      // A missing token is not reported here, only one of another type. Both then go to the
      // account check as undefined.
      if (raw !== undefined && typeof raw !== 'string') {
        this.core.reportBad(`socket handshake: auth "token" is ${typeof raw}, expected text`);
      }
      const check = this.core.accounts.check(typeof raw === 'string' ? raw : undefined);
      if (!check.ok) {
        refuse(check.error);
        return;
      }
      // onConnection reads these two fields back with a cast, so the names here and there must
      // stay the same.
      socket.data = { username: check.account.username, token: check.record.token };
      this.core.recordHandshake({ username: check.account.username });
      next();
    });
    io.on('connection', (socket) => this.onConnection(socket));
    this.io = io;
  }

  /** Closes the socket server; clients see their transport drop and try to come back. */
  async close(): Promise<void> {
    const io = this.io;
    // Cleared before the await, so a second call made while the first is still closing returns at
    // once.
    this.io = undefined;
    if (!io) return;
    // Emptied before the sockets close, so the monitor recounts run by their disconnect handlers
    // find no connections and send nothing.
    this.conns.clear();
    await io.close();
  }

  private onConnection(socket: Socket): void {
    const data = socket.data as { username: string; token: string };
    const host = socket.handshake.headers.host;
    // Payload links are built on the host name the client itself used, so they work from where it
    // is. A host like localhost:8080 or a bracketed IPv6 one passes the pattern; one with a slash
    // or a space, or no header, falls back to the core's origin.
    const origin =
      typeof host === 'string' && /^[\w.\-:[\]]+$/.test(host) ? `http://${host}` : this.core.origin;
    const conn: Conn = {
      socket,
      username: data.username,
      token: data.token,
      origin,
      connectedAt: Date.now(),
      monitored: new Set(),
      joined: new Set(),
      located: new Set(),
    };
    this.conns.set(socket.id, conn);
    // Another transport is only reported; the connection goes on as usual.
    if (socket.conn.transport.name !== 'websocket') {
      this.core.reportBad(
        `socket ${socket.id} (${conn.username}) connected over "${socket.conn.transport.name}"; the TV uses websocket only`,
      );
    }
    this.core.log(`socket connected: ${conn.username} (${socket.id})`);
    socket.emit(
      'authenticated',
      authenticatedPayload(this.core.accounts.find(conn.username)?.id ?? conn.username),
    );
    // A catch-all listener also sees event names nobody registered, which lets onEmit report them.
    // The try keeps an exception in one emit from escaping the listener; the connection stays
    // open.
    socket.onAny((event: unknown, ...args: unknown[]) => {
      try {
        this.onEmit(conn, event, args);
      } catch (err) {
        this.core.reportBad(
          `socket ${socket.id}: handling "${String(event)}" failed: ${String(err)}`,
        );
      }
    });
    socket.on('disconnect', (reason) => {
      // The record goes first, so the recount below no longer includes this connection and the new
      // stats are not sent to it.
      this.conns.delete(socket.id);
      this.core.log(`socket disconnected: ${conn.username} (${socket.id}): ${reason}`);
      for (const groupId of conn.joined) this.monitorsChanged(groupId);
    });
  }

  private onEmit(conn: Conn, event: unknown, args: unknown[]): void {
    const name = typeof event === 'string' ? event : String(event);
    // Socket.IO hands an acknowledgement callback over as a function argument, so the payload is
    // the first argument that is not one.
    const payload = args.find((a) => typeof a !== 'function');
    this.core.recordEmit({
      at: Date.now(),
      socketId: conn.socket.id,
      username: conn.username,
      event: name,
      payload,
    });
    if (!TV_EMITS.has(name)) {
      this.core.reportBad(`socket ${conn.username}: unknown emit "${name}" ${safeJson(payload)}`);
      return;
    }
    const values = args.filter((a) => typeof a !== 'function');
    // One payload plus a callback gives 1 value out of 2 arguments and is reported, yet handling
    // continues with the first value. An emit with no arguments passes here and is reported by
    // groupIdOf.
    if (values.length > 1 || values.length < args.length) {
      this.core.reportBad(
        `socket ${conn.username}: "${name}" sent with ${values.length} value(s)${values.length < args.length ? ' and an acknowledgement' : ''}; the TV sends one payload and asks no acknowledgement`,
      );
    }
    const groupId = this.groupIdOf(conn, name, payload);
    if (groupId === undefined) return;
    const group = this.core.world.group(groupId);
    if (!group) {
      this.core.reportBad(`socket ${conn.username}: "${name}" for unknown group "${groupId}"`);
      return;
    }
    switch (name) {
      case 'monitor:subscribe':
        this.subscribeMonitor(conn, group);
        break;
      case 'monitor:join':
        // A repeated join changes no count and so sends no new stats, but it is still answered
        // with the online list.
        if (!conn.joined.has(group.id)) {
          conn.joined.add(group.id);
          this.monitorsChanged(group.id);
        }
        conn.socket.emit(
          'voice:online_users',
          voiceOnlineUsersPayload(group.id, this.core.world.onlineIds(group)),
        );
        break;
      case 'location:subscribe':
        this.subscribeLocation(conn, group);
        break;
      case 'location:unsubscribe':
        // Gets no answer, and does nothing when the group was not subscribed.
        conn.located.delete(group.id);
        break;
    }
  }

  /** The group identifier of a TV emit, or undefined (with a bad-input line) when malformed. */
  private groupIdOf(conn: Conn, name: string, payload: unknown): string | undefined {
    const where = `socket ${conn.username}: "${name}"`;
    if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
      this.core.reportBad(`${where} payload is ${safeJson(payload)}, expected {"groupId": text}`);
      return undefined;
    }
    const record = payload as Record<string, unknown>;
    const extra = Object.keys(record).filter((k) => k !== 'groupId');
    // Unexpected keys are reported but do not stop the emit; only a bad groupId does.
    if (extra.length > 0) this.core.reportBad(`${where} has unexpected keys ${extra.join(', ')}`);
    const groupId = record.groupId;
    if (typeof groupId !== 'string' || groupId === '') {
      this.core.reportBad(`${where} "groupId" is ${safeJson(groupId)}, expected a non-empty text`);
      return undefined;
    }
    return groupId;
  }

  /**
   * Sends the current state to this socket alone, since later events carry only changes from here
   * on. It does not touch the TV monitor count, which is taken from joined.
   */
  private subscribeMonitor(conn: Conn, group: Group): void {
    const world = this.core.world;
    conn.monitored.add(group.id);
    conn.socket.emit('monitor:online_users', world.onlineUsersPayload(group, conn.origin));
    conn.socket.emit('voice:group_stats', world.statsPayload(group));
    const floor = world.floorPayload(group);
    if (floor) conn.socket.emit('ptt:floor_state', floor);
  }

  /** Answers with a snapshot, alternately as a bare list and wrapped in "locations". */
  private subscribeLocation(conn: Conn, group: Group): void {
    // The subscription is still recorded when gpsMode is "off", and the answer is an empty list
    // rather than silence.
    if (group.gpsMode === 'off') {
      this.core.reportBad(
        `socket ${conn.username}: "location:subscribe" for group "${group.name}" whose gpsMode is "off"`,
      );
    }
    conn.located.add(group.id);
    const list = group.gpsMode === 'off' ? [] : this.core.world.snapshot(group, conn.origin);
    // The old value is tested before the increment: 0 gives a bare list, 1 a wrapped one, 2 a bare
    // one again. Two connections asking in turn therefore get different shapes.
    const bare = this.snapshots++ % 2 === 0;
    conn.socket.emit('location:members', locationMembersPayload(group.id, list, bare));
  }

  /**
   * Recounts from the map instead of adding or subtracting one, so the number cannot drift. It
   * counts connections, not users: one user joined from two sockets counts as 2.
   */
  private monitorsChanged(groupId: string): void {
    const group = this.core.world.group(groupId);
    if (!group) return;
    let count = 0;
    for (const conn of this.conns.values()) if (conn.joined.has(groupId)) count++;
    // Must come before statsPayload, so that the stats are built after the new count is stored.
    this.core.world.setTvMonitors(groupId, count);
    const stats = this.core.world.statsPayload(group);
    this.deliver({
      event: 'voice:group_stats',
      audience: { kind: 'monitor', groupId },
      payload: () => stats,
    });
  }

  /** Sends a world event to the connections it concerns; gives how many got it. */
  deliver(event: WorldEvent): number {
    const byOrigin = new Map<string, unknown>();
    let sent = 0;
    for (const conn of this.conns.values()) {
      if (!concerns(conn, event)) continue;
      // The payload is built once per distinct origin: three receivers, two of them sharing an
      // origin, cause two calls and a result of 3. Testing with has also keeps an undefined
      // payload from being built again.
      if (!byOrigin.has(conn.origin)) byOrigin.set(conn.origin, event.payload(conn.origin));
      conn.socket.emit(event.event, byOrigin.get(conn.origin));
      sent++;
    }
    return sent;
  }

  toUser(username: string, event: string, payload: unknown): number {
    return this.deliver({ event, audience: { kind: 'user', username }, payload: () => payload });
  }

  /** Cuts every transport, as a network drop would; clients reconnect by themselves. */
  dropAll(): number {
    // Copied first, because disconnect handlers delete from the map.
    const conns = [...this.conns.values()];
    for (const conn of conns) conn.socket.conn.close();
    return conns.length;
  }

  /** Closes connections from the server's side ("io server disconnect"); the token stays good. */
  kick(username?: string): number {
    // Without a username every connection is closed.
    const conns = [...this.conns.values()].filter(
      (c) => username === undefined || c.username === username,
    );
    for (const conn of conns) conn.socket.disconnect(true);
    return conns.length;
  }

  /** A revoked token's connections are closed by the server (clients do not retry on their own). */
  disconnectToken(token: string): void {
    for (const conn of [...this.conns.values()])
      if (conn.token === token) conn.socket.disconnect(true);
  }

  connectedSummary(): SocketSummary[] {
    return [...this.conns.values()].map((c) => ({
      id: c.socket.id,
      username: c.username,
      monitored: c.monitored.size,
      located: c.located.size,
      connectedAt: c.connectedAt,
      joinedIds: [...c.joined],
      locatedIds: [...c.located],
    }));
  }
}

/**
 * Each connection is tested once per event, so one that both monitors and joined a group still
 * receives a single copy.
 */
function concerns(conn: Conn, event: WorldEvent): boolean {
  const a = event.audience;
  switch (a.kind) {
    case 'all':
      return true;
    case 'user':
      return conn.username === a.username;
    case 'monitor':
      return conn.monitored.has(a.groupId) || conn.joined.has(a.groupId);
    case 'location':
      return conn.located.has(a.groupId);
  }
}

/**
 * Makes any value fit for a log line. JSON.stringify gives undefined for undefined or a function
 * and throws on a circular value, and both cases fall back to String. A text of 250 characters is
 * cut to 200 plus the ellipsis.
 */
function safeJson(value: unknown): string {
  try {
    const text = JSON.stringify(value);
    if (text === undefined) return String(value);
    return text.length > 200 ? `${text.slice(0, 200)}…` : text;
  } catch {
    return String(value);
  }
}
