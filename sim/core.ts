import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { Accounts, type DeviceRecord } from './accounts';
import { groupPng, packageBytes, personPng } from './assets';
import type { EventHub, WorldEvent } from './hub';
import { TokenFile } from './token_store';
import {
  locationJson,
  monitorGroupsChangedPayload,
  permissionsPayload,
  signOutPayload,
  updateAvailablePayload,
} from './wire';
import { DEVICE_CLOCKS, type DeviceClock } from './roster';
import type { SosRequest, World } from './world';

export type FaultKind = 'none' | 'rest502' | 'restDelay' | 'restHang' | 'socketAuth';

export interface Fault {
  kind: FaultKind;
  /** How long the fault lasts; absent = until it is set to "none". */
  forMs?: number;
  /** restDelay: how long each answer waits (default 5000 ms). */
  delayMs?: number;
  /** socketAuth: the refusal text (default "Token expired or revoked"). */
  text?: string;
  /**
   * The REST faults: only requests to this path (as "/api/groups", the query left out) meet it;
   * every other call is answered as usual. Absent: every REST call.
   */
  path?: string;
}

/** One "poc:emergency" as the simulator sent it, with how many sockets it reached. */
export interface SosRecord {
  /** Counts up from 1 over the process, so a reader can take only what is new. */
  seq: number;
  /** When it was sent (ms since the epoch). */
  at: number;
  payload: Record<string, unknown>;
  /** Sockets it reached; 0 while no TV listened (the socket down, the group not joined yet). */
  sent: number;
  /**
   * Every connection open when it was sent, whether the alert concerned it or not: whose, since
   * when, and how many groups it had joined. An alert that reached no socket while a TV's
   * connection stood open tells that the TV had not joined the caller's group.
   */
  open: Array<{ username: string; connectedAt: number; joined: number }>;
}

/** One socket handshake the simulator decided: let in, or refused with its text. */
export interface HandshakeRecord {
  seq: number;
  at: number;
  /** The signed-in user when the token was good; absent for a refused one. */
  username?: string;
  refused?: string;
}

/** A group made by the operator while the TVs run, for a group list that changes. */
export interface GroupAdded {
  groupId: string;
  name: string;
  memberIds: string[];
  /** TV sockets told that their group list changed. */
  sent: number;
}

/** A talk burst the operator started; the scenario releases it when it is over. */
export interface TalkBurst {
  groupId: string;
  speakerId: string;
  speakerName: string;
  /** Monitor sockets that heard the grant. */
  sent: number;
}

export interface ReceivedEmit {
  at: number;
  socketId: string;
  username: string;
  event: string;
  payload: unknown;
}

/**
 * How the update package is served: with its length, without one (chunked), or not at all; or
 * broken in one of the ways a real download breaks: bytes that do not match the digest of the
 * check ("corrupt"), a server that stops sending and holds the connection ("stall"), or one that
 * closes it early ("short").
 */
export type PackageMode = 'length' | 'noLength' | 'missing' | 'corrupt' | 'stall' | 'short';
export const PACKAGE_MODES: readonly PackageMode[] = [
  'length',
  'noLength',
  'missing',
  'corrupt',
  'stall',
  'short',
];

export interface OtaState {
  buildNumber: number;
  version: string;
  releaseNotes: string;
  packageMode: PackageMode;
  /** Pause between two pieces of the package, so a progress bar can be watched. */
  pieceDelayMs: number;
  /** Sent as "downloadUrl" in place of the simulator's own package address. */
  downloadUrl?: string;
}

/** What the operator may set of the offer; what is left out stays as it is. */
export interface OtaOffer {
  buildNumber?: number;
  version?: string;
  releaseNotes?: string;
  packageMode?: PackageMode;
  pieceDelayMs?: number;
  /** "" puts the simulator's own package address back. */
  downloadUrl?: string;
}

/** Pause between pieces of the package unless the operator sets another. */
export const DEFAULT_PIECE_DELAY_MS = 40;

/** The operator's levers; the same methods back the /sim/ page and the tests. */
export interface SimControl {
  /**
   * Approves a remote login; gives the token the TV's next poll receives. `deviceId` is the whole
   * identifier or the end of it that the TV shows. Without `mustBeKnown`, an identifier no TV has
   * used yet is approved ahead (a test may be quicker than the TV's registration); with it, that
   * and an end that fits several TVs are refused with a plain message.
   */
  approvePendingLogin(
    deviceId: string,
    username?: string,
    opts?: { mustBeKnown?: boolean },
  ): string;
  raiseSos(request?: SosRequest): Record<string, unknown>;
  forceLogout(kind: 'admin:command' | 'forceLogoutComm', username?: string): number;
  setTts(username: string, enabled: boolean): void;
  /**
   * Sets a member's battery (whole percent, 0 to 100) and charging state; an online member whose
   * position is shared reports it at once, as its device would. Answers how many sockets heard it.
   */
  setBattery(userId: string, battery: number, charging: boolean): number;
  /**
   * Gives a member another display name, taken as it is (any text: blank, control characters,
   * megabytes), as a backend passes on whatever a user typed. Member lists, position reports,
   * talk bursts, SOS alerts and activity carry it from then; an online member whose position is
   * shared reports it at once. Answers how many sockets heard that report.
   */
  renameMember(userId: string, displayName: string): number;
  /** Gives a user account another display name (taken as it is), seen at its next sign-in. */
  renameUser(username: string, displayName: string): void;
  /**
   * Brings a member (every member without `userId`) on or off, as their device does, with the
   * events the backend sends for it. Answers how many changed.
   */
  setOnline(online: boolean, userId?: string): number;
  /**
   * Sets the clock a member's device stamps its reports with (every member's without `userId`),
   * for snapshots and live reports alike. Answers how many members it set.
   */
  setDeviceClock(clock: DeviceClock, userId?: string): number;
  /** Changes a user's password, as an administrator elsewhere would; tokens stay as they are. */
  setPassword(username: string, password: string): void;
  /** Offers a newer build and tells every TV; answers how many sockets were told. */
  pushUpdate(buildNumber: number, version?: string): number;
  /** Changes what the update check offers and how the package is served, telling no TV. */
  offerUpdate(offer: OtaOffer): OtaState;
  revokeToken(token: string): boolean;
  revokeUserTokens(username: string): number;
  dropSockets(): number;
  /**
   * Closes every socket (of one user, when named) from the server's side, as a backend does
   * when it kicks a session: the token stays valid. Answers how many were closed.
   */
  kickSockets(username?: string): number;
  /**
   * Refuses the next `count` socket handshakes with `text` (default "Token expired or
   * revoked"), whatever their token, then lets sockets in again. Apart from the REST fault, so
   * both can hold at once. 0 disarms what is left.
   */
  refuseSockets(count: number, text?: string): void;
  /** Handshakes still to be refused by `refuseSockets`. */
  readonly socketRefusalsLeft: number;
  /**
   * Adds a group of `members` online members (default 5, without moving their positions),
   * and tells every TV that its group list changed, as the backend does when an operation
   * opens.
   */
  addGroup(opts?: { name?: string; members?: number }): GroupAdded;
  /** Removes a group and tells every TV; answers how many sockets were told. */
  removeGroup(groupId: string): number;
  /**
   * Gives the floor of a group (by default the first with someone online) to one of its online
   * members (by default a random one) for `durationMs` of shift time (default 4000), as a real
   * talk burst: the grant now, the release when it is over.
   */
  talkBurst(opts?: { groupId?: string; userId?: string; durationMs?: number }): TalkBurst;
  setFault(fault: Fault): void;
  emitToAll(event: string, payload: unknown): number;
  tokens(username: string): string[];
  /** One line per malformed thing the TV sent. */
  readonly badInput: string[];
  /** Emits received from clients, oldest first. */
  readonly events: ReceivedEmit[];
  /** Every SOS sent (by the operator or the scenario), oldest first; the last 2000. */
  readonly sosLog: SosRecord[];
  /** Every socket handshake decided, oldest first; the last 2000. */
  readonly handshakes: HandshakeRecord[];
  readonly fault: Fault;
}

const KEEP_LINES = 2000;

/** Keeps the last `KEEP_LINES` entries of a record, so a run of days holds no more. */
function keepLast(list: unknown[]): void {
  if (list.length > KEEP_LINES) list.splice(0, list.length - KEEP_LINES);
}
/** A bad-input line longer than this is cut: a client can send megabytes in one field. */
const MAX_LINE = 500;
/** Emits kept for the operator page and tests; a bigger payload is kept as a cut text. */
const MAX_KEPT_PAYLOAD = 2000;

/** A TV that polled for a pending login this recently still shows its login screen. */
export const ONLINE_WITHIN_MS = 15_000;

function agoText(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  if (s < 120) return `${s} s`;
  if (s < 120 * 60) return `${Math.round(s / 60)} min`;
  return `${Math.round(s / 3600)} h`;
}

/** How the operator page describes a TV, from its last pending-login poll. */
export function deviceStatus(device: DeviceRecord, now: number): string {
  if (device.lastPollAt !== undefined) {
    const ago = now - device.lastPollAt;
    return ago <= ONLINE_WITHIN_MS ? 'online' : `stale — last seen ${agoText(ago)} ago`;
  }
  if (device.registeredAt !== undefined)
    return `stale — registered ${agoText(now - device.registeredAt)} ago, never polled`;
  return 'stale — never seen';
}

/**
 * The build the TV reports for itself: its raw build number less the offset the TV takes off
 * (3000, 2000 or 1000), so the update check offers "no newer build" until one is pushed.
 */
export function currentBuildOf(raw: number): number {
  if (raw >= 3000) return raw - 3000;
  if (raw >= 2000) return raw - 2000;
  if (raw >= 1000) return raw - 1000;
  return raw;
}

function appPackage(): { version: string; buildNumber: number } {
  try {
    const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
      version?: string;
      buildNumber?: string;
    };
    const raw = Number.parseInt(pkg.buildNumber ?? '0', 10);
    return {
      version: pkg.version ?? '1.0.0',
      buildNumber: currentBuildOf(Number.isInteger(raw) ? raw : 0),
    };
  } catch {
    return { version: '1.0.0', buildNumber: 0 };
  }
}

/** The signed-in users' own pictures (the medic's has a Thai name). */
const USER_PICTURES: ReadonlyMap<string, { kind: 'person'; name: string }> = new Map([
  ['u-demo.png', { kind: 'person', name: 'TV Demo' }],
  ['u-medic.png', { kind: 'person', name: 'ธนพล รัตนพันธ์' }],
]);

export class SimCore implements SimControl {
  readonly accounts: Accounts;
  readonly badInput: string[] = [];
  readonly events: ReceivedEmit[] = [];
  readonly sosLog: SosRecord[] = [];
  readonly handshakes: HandshakeRecord[] = [];
  /** The event socket while the server listens; the core only speaks to it through this. */
  hub: EventHub | undefined;
  /** The sim's own origin, for payloads sent without a request to take the host from. */
  origin = 'http://127.0.0.1';
  ota: OtaState;
  private currentFault: Fault = { kind: 'none' };
  private faultTimer: NodeJS.Timeout | undefined;
  /** Requests held by a hang, woken when the fault changes. */
  private readonly faultWaiters = new Set<() => void>();
  /** Every request held by a delay or a hang, released at stop. */
  private readonly held = new Set<() => void>();
  private readonly pictureCache = new Map<string, Buffer>();
  private sosSeq = 0;
  private handshakeSeq = 0;
  private refusals: { left: number; text: string } = { left: 0, text: '' };
  private groupsAdded = 0;
  private packageCache: { build: number; bytes: Buffer; sha256: string } | undefined;

  constructor(
    readonly world: World,
    readonly quiet: boolean,
    /** Where tokens outlive the process; absent = memory only. */
    stateFile?: string,
  ) {
    this.accounts = new Accounts(
      stateFile === undefined ? undefined : new TokenFile(stateFile, (line) => this.log(line)),
    );
    const pkg = appPackage();
    this.ota = {
      buildNumber: pkg.buildNumber,
      version: pkg.version,
      releaseNotes: 'Current release.',
      packageMode: 'length',
      pieceDelayMs: DEFAULT_PIECE_DELAY_MS,
    };
  }

  log(line: string): void {
    if (!this.quiet) console.log(`[sim] ${line}`);
  }

  reportBad(text: string): void {
    const line = text.length > MAX_LINE ? `${text.slice(0, MAX_LINE)}…` : text;
    this.badInput.push(line);
    if (this.badInput.length > KEEP_LINES)
      this.badInput.splice(0, this.badInput.length - KEEP_LINES);
    if (!this.quiet) console.log(`[sim] bad input: ${line}`);
  }

  recordEmit(entry: ReceivedEmit): void {
    let size: number;
    try {
      size = JSON.stringify(entry.payload)?.length ?? 0;
    } catch {
      size = Infinity;
    }
    if (size > MAX_KEPT_PAYLOAD) {
      let text: string;
      try {
        text = JSON.stringify(entry.payload).slice(0, MAX_KEPT_PAYLOAD);
      } catch {
        text = String(entry.payload).slice(0, MAX_KEPT_PAYLOAD);
      }
      entry = { ...entry, payload: `${text}…` };
    }
    this.events.push(entry);
    if (this.events.length > KEEP_LINES) this.events.splice(0, this.events.length - KEEP_LINES);
  }

  deliver(event: WorldEvent): number {
    const sent = this.hub ? this.hub.deliver(event) : 0;
    if (event.event === 'poc:emergency') {
      const payload = event.payload(this.origin);
      this.sosLog.push({
        seq: ++this.sosSeq,
        at: Date.now(),
        payload: typeof payload === 'object' && payload !== null ? { ...payload } : {},
        sent,
        open: (this.hub?.connectedSummary() ?? []).map((c) => ({
          username: c.username,
          connectedAt: c.connectedAt,
          joined: c.joinedIds.length,
        })),
      });
      keepLast(this.sosLog);
    }
    return sent;
  }

  /** Written by the socket server for every handshake it lets in or refuses. */
  recordHandshake(entry: { username?: string; refused?: string }): void {
    this.handshakes.push({ seq: ++this.handshakeSeq, at: Date.now(), ...entry });
    keepLast(this.handshakes);
  }

  /** The refusal text for the next handshake while `refuseSockets` has some left; one is used. */
  takeSocketRefusal(): string | undefined {
    if (this.refusals.left <= 0) return undefined;
    this.refusals.left--;
    if (this.refusals.left === 0) this.log('socket refusals used up');
    return this.refusals.text;
  }

  // ---- pictures and packages -------------------------------------------------------------

  /** A generated picture under /api/comm/avatar/, or undefined for an unknown file. */
  picture(file: string): Buffer | undefined {
    const cached = this.pictureCache.get(file);
    if (cached) return cached;
    const known = this.world.pictures().get(file) ?? USER_PICTURES.get(file);
    if (!known) return undefined;
    return this.drawPicture(file, known.kind);
  }

  /**
   * Draws every picture the world names ahead of the requests, a few per turn of the event loop,
   * so the simulator starts at once and a TV's first pass is served from memory. Gives back how
   * to stop it.
   */
  warmPictures(): () => void {
    const todo = [...this.world.pictures(), ...USER_PICTURES];
    let stopped = false;
    let timer: NodeJS.Immediate | undefined;
    const step = (): void => {
      timer = undefined;
      const until = Date.now() + 20;
      while (!stopped && todo.length > 0 && Date.now() < until) {
        const [file, known] = todo.shift() as (typeof todo)[number];
        if (!this.pictureCache.has(file)) this.drawPicture(file, known.kind);
      }
      if (!stopped && todo.length > 0) timer = setImmediate(step);
    };
    timer = setImmediate(step);
    return () => {
      stopped = true;
      if (timer) clearImmediate(timer);
    };
  }

  private drawPicture(file: string, kind: 'person' | 'group'): Buffer {
    const key = file.replace(/\.\w+$/, '');
    const bytes = kind === 'group' ? groupPng(key) : personPng(key);
    this.pictureCache.set(file, bytes);
    return bytes;
  }

  private cachedPackage(build: number): { bytes: Buffer; sha256: string } {
    if (this.packageCache?.build !== build) {
      const bytes = packageBytes(build);
      this.packageCache = {
        build,
        bytes,
        sha256: createHash('sha256').update(bytes).digest('hex'),
      };
    }
    return this.packageCache;
  }

  packageFor(build: number): Buffer {
    return this.cachedPackage(build).bytes;
  }

  /** The digest of the package as it should arrive (a corrupt one is sent otherwise). */
  packageSha256(build: number): string {
    return this.cachedPackage(build).sha256;
  }

  packageUrl(origin: string): string {
    if (this.ota.downloadUrl !== undefined) return this.ota.downloadUrl;
    return `${origin}/api/ota/download/ruv-ptt-tv-${this.ota.buildNumber}.apk`;
  }

  // ---- faults ----------------------------------------------------------------------------

  get fault(): Fault {
    return { ...this.currentFault };
  }

  setFault(fault: Fault): void {
    const kinds: FaultKind[] = ['none', 'rest502', 'restDelay', 'restHang', 'socketAuth'];
    if (!kinds.includes(fault.kind)) throw new Error(`unknown fault kind "${String(fault.kind)}"`);
    if (fault.path !== undefined && (typeof fault.path !== 'string' || !fault.path.startsWith('/')))
      throw new Error('path must be a request path such as "/api/groups"');
    clearTimeout(this.faultTimer);
    this.faultTimer = undefined;
    this.currentFault = { ...fault };
    if (fault.kind !== 'none' && fault.forMs !== undefined && fault.forMs > 0) {
      this.faultTimer = setTimeout(() => this.setFault({ kind: 'none' }), fault.forMs);
      this.faultTimer.unref();
    }
    this.log(
      `fault: ${fault.kind}${fault.path ? ` on ${fault.path}` : ''}${fault.forMs ? ` for ${fault.forMs} ms` : ''}`,
    );
    for (const wake of [...this.faultWaiters]) wake();
  }

  /**
   * Applies a REST fault to one TV request for `path`: true when the request may go on, false
   * when the fault has answered it. A hanging request waits until the fault changes.
   */
  async passRestFault(res: ServerResponse, answer502: () => void, path: string): Promise<boolean> {
    const closed = (): boolean => res.destroyed || res.writableEnded;
    for (;;) {
      const fault = this.currentFault;
      if (fault.path !== undefined && fault.path !== path) return true;
      if (fault.kind === 'rest502') {
        answer502();
        return false;
      }
      if (fault.kind === 'restDelay') {
        await this.hold(res, fault.delayMs ?? 5000);
        return !closed();
      }
      if (fault.kind !== 'restHang') return true;
      await this.hold(res, undefined);
      if (closed()) return false;
    }
  }

  /**
   * Holds a request for `ms`, or without `ms` until the fault changes; a request whose client
   * gave up, and every request at stop, is let go at once, so nothing piles up or outlives stop.
   */
  private hold(res: ServerResponse, ms: number | undefined): Promise<void> {
    return new Promise((resolve) => {
      let timer: NodeJS.Timeout | undefined;
      const done = (): void => {
        clearTimeout(timer);
        this.held.delete(done);
        this.faultWaiters.delete(done);
        res.off('close', done);
        resolve();
      };
      if (ms === undefined) this.faultWaiters.add(done);
      else timer = setTimeout(done, ms);
      this.held.add(done);
      res.once('close', done);
    });
  }

  stopFaults(): void {
    clearTimeout(this.faultTimer);
    this.faultTimer = undefined;
    this.currentFault = { kind: 'none' };
    for (const release of [...this.held]) release();
  }

  // ---- operator controls -----------------------------------------------------------------

  approvePendingLogin(
    deviceId: string,
    username = 'demo',
    { mustBeKnown = false }: { mustBeKnown?: boolean } = {},
  ): string {
    if (!this.accounts.find(username)) throw new Error(`unknown user "${username}"`);
    const target = this.deviceNamed(deviceId, mustBeKnown);
    const token = this.accounts.approve(target, username);
    this.log(`remote login approved for ${target} as ${username}`);
    return token;
  }

  /**
   * The TV an identifier names. A person types what the TV shows, the identifier's last 8
   * characters: that names the one registered TV whose identifier ends with it. The TV shows the
   * identifier in groups, and the gaps typed as spaces are no part of it. Throws a plain message
   * for an empty text and, with `mustBeKnown`, for one that fits no TV or several.
   */
  deviceNamed(deviceId: string, mustBeKnown: boolean): string {
    if (typeof deviceId !== 'string' || deviceId.trim() === '')
      throw new Error('Type the ID the TV shows on its login screen');
    const given = deviceId.trim();
    const known = [...this.accounts.devices.keys()];
    if (known.includes(given)) return given;
    const gapless = (text: string): string => text.replace(/\s+/g, '');
    const endingWith = known.filter((id) => gapless(id).endsWith(gapless(given)));
    if (endingWith.length === 1) return endingWith[0] as string;
    if (!mustBeKnown) return given;
    if (endingWith.length === 0)
      throw new Error(
        `No TV has registered with the ID "${given}". Check the ID on the TV's login screen; a TV that has just started may need a few seconds.`,
      );
    throw new Error(
      `The ID "${given}" fits ${endingWith.length} TVs (${endingWith.join(', ')}); type more of it.`,
    );
  }

  raiseSos(request: SosRequest = {}): Record<string, unknown> {
    const event = this.world.sos(request);
    const sent = this.deliver(event);
    const payload = event.payload(this.origin) as Record<string, unknown>;
    this.log(`SOS from ${String(payload.displayName ?? 'unknown')} sent to ${sent} socket(s)`);
    return payload;
  }

  forceLogout(kind: 'admin:command' | 'forceLogoutComm', username = 'demo'): number {
    if (!this.accounts.find(username)) throw new Error(`unknown user "${username}"`);
    if (kind !== 'admin:command' && kind !== 'forceLogoutComm')
      throw new Error(`unknown sign-out kind "${String(kind)}"`);
    const sent = this.hub?.toUser(username, kind, signOutPayload(kind)) ?? 0;
    this.log(`force sign-out (${kind}) of ${username}: ${sent} socket(s)`);
    return sent;
  }

  setOnline(online: boolean, userId?: string): number {
    if (typeof online !== 'boolean') throw new Error('online must be true or false');
    const member = userId === undefined ? undefined : this.world.member(userId);
    if (userId !== undefined && !member) throw new Error(`unknown member "${userId}"`);
    const members = (member ? [member] : this.world.members).filter((m) => m.online !== online);
    for (const m of members)
      this.world.scenario.setOnline(m, online, (event) => void this.deliver(event));
    this.log(`${members.length} member(s) ${online ? 'on' : 'off'}`);
    return members.length;
  }

  setDeviceClock(clock: DeviceClock, userId?: string): number {
    if (!DEVICE_CLOCKS.includes(clock))
      throw new Error(`clock must be one of ${DEVICE_CLOCKS.join(', ')}`);
    const members =
      userId === undefined ? this.world.members : [this.world.member(userId)].filter((m) => m);
    if (members.length === 0) throw new Error(`unknown member "${userId ?? ''}"`);
    for (const member of members) if (member) member.clock = clock;
    this.log(`device clock ${clock} for ${members.length} member(s)`);
    return members.length;
  }

  setPassword(username: string, password: string): void {
    const account = this.accounts.find(username);
    if (!account) throw new Error(`unknown user "${username}"`);
    if (typeof password !== 'string' || password === '') throw new Error('password must be text');
    account.password = password;
  }

  setTts(username: string, enabled: boolean): void {
    const account = this.accounts.find(username);
    if (!account) throw new Error(`unknown user "${username}"`);
    if (typeof enabled !== 'boolean') throw new Error('enabled must be true or false');
    account.ttsEnabled = enabled;
    const userId = account.id;
    const sent =
      this.hub?.toUser(
        account.username,
        'user:permissions_updated',
        permissionsPayload(userId, enabled),
      ) ?? 0;
    this.log(`speech ${enabled ? 'on' : 'off'} for ${username}: ${sent} socket(s)`);
  }

  setBattery(userId: string, battery: number, charging: boolean): number {
    const member = this.world.member(userId);
    if (!member) throw new Error(`unknown member "${userId}"`);
    if (!Number.isInteger(battery) || battery < 0 || battery > 100)
      throw new Error('battery must be a whole number from 0 to 100');
    if (typeof charging !== 'boolean') throw new Error('charging must be true or false');
    member.battery = battery;
    member.charging = charging;
    const group = this.world.roster.locationGroupOf(member);
    // An offline member sends nothing; its next report after coming online carries the level.
    const sent =
      member.online && group
        ? this.deliver({
            event: 'location:update',
            audience: { kind: 'location', groupId: group.id },
            payload: (origin) => locationJson(member, group.id, origin, this.world.now),
          })
        : 0;
    this.log(
      `battery of ${member.displayName} set to ${battery}%${charging ? ', charging' : ''}: ${sent} socket(s)`,
    );
    return sent;
  }

  renameMember(userId: string, displayName: string): number {
    const member = this.world.member(userId);
    if (!member) throw new Error(`unknown member "${userId}"`);
    if (typeof displayName !== 'string') throw new Error('displayName must be a text');
    member.displayName = displayName;
    const group = this.world.roster.locationGroupOf(member);
    const sent =
      member.online && group
        ? this.deliver({
            event: 'location:update',
            audience: { kind: 'location', groupId: group.id },
            payload: (origin) => locationJson(member, group.id, origin, this.world.now),
          })
        : 0;
    this.log(`member ${userId} renamed (${displayName.length} characters): ${sent} socket(s)`);
    return sent;
  }

  renameUser(username: string, displayName: string): void {
    const account = this.accounts.find(username);
    if (!account) throw new Error(`unknown user "${username}"`);
    if (typeof displayName !== 'string') throw new Error('displayName must be a text');
    account.displayName = displayName;
    this.log(`user ${username} renamed (${displayName.length} characters)`);
  }

  pushUpdate(buildNumber: number, version?: string): number {
    if (!Number.isInteger(buildNumber) || buildNumber < 0)
      throw new Error('buildNumber must be a whole number');
    this.ota = {
      ...this.ota,
      buildNumber,
      version: version && version.trim() !== '' ? version.trim() : `1.0.${buildNumber}`,
      releaseNotes: `ปรับปรุงความเสถียรของการเชื่อมต่อ และแก้ไขข้อผิดพลาด\nImproved connection stability (build ${buildNumber}).`,
    };
    const ota = this.ota;
    const sent = this.deliver({
      event: 'ota:tv:available',
      audience: { kind: 'all' },
      payload: (origin) => updateAvailablePayload(ota, this.packageUrl(origin)),
    });
    this.log(`update ${ota.version}+${buildNumber} pushed to ${sent} socket(s)`);
    return sent;
  }

  offerUpdate(offer: OtaOffer): OtaState {
    const next = { ...this.ota };
    if (offer.buildNumber !== undefined) {
      if (!Number.isInteger(offer.buildNumber) || offer.buildNumber < 0)
        throw new Error('buildNumber must be a whole number');
      next.buildNumber = offer.buildNumber;
    }
    if (offer.version !== undefined) next.version = offer.version;
    if (offer.releaseNotes !== undefined) next.releaseNotes = offer.releaseNotes;
    if (offer.packageMode !== undefined) {
      if (!PACKAGE_MODES.includes(offer.packageMode))
        throw new Error(`packageMode must be one of ${PACKAGE_MODES.join(', ')}`);
      next.packageMode = offer.packageMode;
    }
    if (offer.pieceDelayMs !== undefined) {
      if (!Number.isFinite(offer.pieceDelayMs) || offer.pieceDelayMs < 0)
        throw new Error('pieceDelayMs must be 0 or more');
      next.pieceDelayMs = offer.pieceDelayMs;
    }
    if (offer.downloadUrl !== undefined) {
      if (offer.downloadUrl === '') delete next.downloadUrl;
      else next.downloadUrl = offer.downloadUrl;
    }
    this.ota = next;
    this.log(
      `update offer: ${next.version}+${next.buildNumber}, package ${next.packageMode}` +
        (next.downloadUrl ? ` at ${next.downloadUrl}` : ''),
    );
    return { ...next };
  }

  revokeToken(token: string): boolean {
    const revoked = this.accounts.revoke(token);
    if (revoked) this.hub?.disconnectToken(token);
    return revoked;
  }

  revokeUserTokens(username: string): number {
    const tokens = this.accounts.revokeAll(username);
    for (const token of tokens) this.hub?.disconnectToken(token);
    return tokens.length;
  }

  dropSockets(): number {
    const dropped = this.hub?.dropAll() ?? 0;
    this.log(`dropped ${dropped} socket(s)`);
    return dropped;
  }

  kickSockets(username?: string): number {
    if (username !== undefined && !this.accounts.find(username))
      throw new Error(`unknown user "${username}"`);
    const kicked = this.hub?.kick(username) ?? 0;
    this.log(`kicked ${kicked} socket(s)${username ? ` of ${username}` : ''}`);
    return kicked;
  }

  get socketRefusalsLeft(): number {
    return this.refusals.left;
  }

  refuseSockets(count: number, text?: string): void {
    if (!Number.isInteger(count) || count < 0)
      throw new Error('count must be a whole number, 0 or more');
    const reason = text && text.trim() !== '' ? text : 'Token expired or revoked';
    this.refusals = { left: count, text: reason };
    this.log(count > 0 ? `the next ${count} socket(s) refused: ${reason}` : 'socket refusals off');
  }

  addGroup({ name, members = 5 }: { name?: string; members?: number } = {}): GroupAdded {
    if (!Number.isInteger(members) || members < 0)
      throw new Error('members must be a whole number, 0 or more');
    this.groupsAdded++;
    const label = name && name.trim() !== '' ? name.trim() : `Standby team ${this.groupsAdded}`;
    const online = this.world.members.filter((m) => m.online);
    // Spread over the roster, so the new group's people come from several teams.
    const step = Math.max(1, Math.floor(online.length / Math.max(1, members)));
    const picked = online.filter((_, i) => i % step === 0).slice(0, members);
    const group = this.world.roster.addGroup(
      label,
      picked.map((m) => m.id),
    );
    const sent = this.groupsChanged();
    this.log(`group "${label}" added with ${picked.length} member(s): ${sent} socket(s) told`);
    return { groupId: group.id, name: group.name, memberIds: [...group.memberIds], sent };
  }

  removeGroup(groupId: string): number {
    const group = this.world.group(groupId);
    if (!group) throw new Error(`unknown group "${groupId}"`);
    this.world.roster.removeGroup(groupId);
    const sent = this.groupsChanged();
    this.log(`group "${group.name}" removed: ${sent} socket(s) told`);
    return sent;
  }

  private groupsChanged(): number {
    const payload = monitorGroupsChangedPayload(this.world.groups);
    return this.deliver({
      event: 'user:monitor_groups_changed',
      audience: { kind: 'all' },
      payload: () => payload,
    });
  }

  talkBurst({
    groupId,
    userId,
    durationMs = 4000,
  }: { groupId?: string; userId?: string; durationMs?: number } = {}): TalkBurst {
    if (!Number.isFinite(durationMs) || durationMs <= 0)
      throw new Error('durationMs must be more than 0');
    const world = this.world;
    const group =
      groupId !== undefined
        ? world.group(groupId)
        : world.groups.find((g) => world.onlineIds(g).length > 0);
    if (!group) throw new Error(groupId ? `unknown group "${groupId}"` : 'nobody is online');
    const online = world.onlineIds(group);
    const speakerId = userId ?? online[Math.floor(Math.random() * online.length)];
    const speaker = speakerId === undefined ? undefined : world.member(speakerId);
    if (!speaker || !group.memberIds.includes(speaker.id))
      throw new Error(`no online member "${userId ?? ''}" in group "${group.name}"`);
    let sent = 0;
    world.scenario.grantFloor(group, speaker, durationMs, false, (event) => {
      sent += this.deliver(event);
    });
    return { groupId: group.id, speakerId: speaker.id, speakerName: speaker.displayName, sent };
  }

  emitToAll(event: string, payload: unknown): number {
    if (typeof event !== 'string' || event === '') throw new Error('event name is required');
    return this.deliver({ event, audience: { kind: 'all' }, payload: () => payload });
  }

  tokens(username: string): string[] {
    return this.accounts.tokensOf(username);
  }

  /** What the operator page shows; it holds no token, only their first characters. */
  state(): Record<string, unknown> {
    const now = Date.now();
    const lastSeen = (d: DeviceRecord): number => Math.max(d.registeredAt ?? 0, d.lastPollAt ?? 0);
    return {
      now,
      fault: this.fault,
      socketRefusalsLeft: this.socketRefusalsLeft,
      ota: this.ota,
      sockets: this.hub?.connectedSummary() ?? [],
      devices: [...this.accounts.devices.values()]
        .sort((a, b) => lastSeen(b) - lastSeen(a))
        .map((d) => ({
          deviceId: d.deviceId,
          shownId: d.deviceId.length > 9 ? d.deviceId.slice(-8) : d.deviceId,
          model: d.model,
          appVersion: d.appVersion,
          registeredAt: d.registeredAt,
          lastPollAt: d.lastPollAt,
          status: deviceStatus(d, now),
          isOnline: d.lastPollAt !== undefined && now - d.lastPollAt <= ONLINE_WITHIN_MS,
          pendingFor: d.pendingFor,
        })),
      users: this.accounts.users.map((u) => ({
        username: u.username,
        email: u.email,
        displayName: u.displayName,
        ttsEnabled: u.ttsEnabled,
        tokens: this.accounts.tokenSummariesOf(u.username),
      })),
      groups: this.world.groups.map((g) => ({ id: g.id, name: g.name, gpsMode: g.gpsMode })),
      members: this.world.members.map((m) => ({
        id: m.id,
        displayName: m.displayName,
        ruvRole: m.ruvRole ?? null,
        online: m.online,
        groupId: m.homeGroupId,
      })),
      badInput: this.badInput.slice(-50),
      events: this.events.slice(-30),
    };
  }
}
