// What the core asks of the event socket. The core owns this contract and the socket hub
// implements it, so the core never depends on socket.io and a test can stand in for the hub.

export type Audience =
  | { kind: 'monitor'; groupId: string }
  | { kind: 'location'; groupId: string }
  | { kind: 'all' }
  | { kind: 'user'; username: string };

/** One event for the sockets; the payload is built per origin, for absolute avatar URLs. */
export interface WorldEvent {
  event: string;
  audience: Audience;
  payload: (origin: string) => unknown;
}

export interface SocketSummary {
  id: string;
  username: string;
  monitored: number;
  located: number;
  /** When the handshake was let in (ms since the epoch). */
  connectedAt: number;
  /** The groups it sent "monitor:join" for, and those whose positions it subscribed. */
  joinedIds: string[];
  locatedIds: string[];
}

export interface EventHub {
  /** Sends an event to the connections it concerns; gives how many got it. */
  deliver(event: WorldEvent): number;
  /** Sends to every connection of one user; gives how many got it. */
  toUser(username: string, event: string, payload: unknown): number;
  /** Cuts every transport, as a network drop would; gives how many were cut. */
  dropAll(): number;
  /** Closes every connection (of one user, when named) from the server's side; gives how many. */
  kick(username?: string): number;
  /** Closes the connections signed in with a token that is no longer valid. */
  disconnectToken(token: string): void;
  connectedSummary(): SocketSummary[];
}
