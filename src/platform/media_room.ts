/**
 * The media-room port of the group audio monitor, and its adapter on `livekit-client`.
 *
 * A room only listens: it subscribes to the remote audio of its group and publishes nothing.
 * Every room of the adapter plays through one shared `AudioContext`, so the browser's autoplay
 * block is lifted for all groups by one user gesture, and a television with many monitored groups
 * does not open one audio context per group.
 *
 * Each remote audio track feeds one master gain node of the factory, and only that node reaches
 * the context's destination. The client's own web-audio mix cannot be used for this: it wires every
 * track's own gain straight to `context.destination`, and its plugin nodes sit before that gain, so
 * one shared node there would be played once per track. The adapter therefore builds the graph
 * itself from each track's `MediaStreamTrack`.
 */
import type * as LiveKit from 'livekit-client';
import type { Room as LiveKitRoom } from 'livekit-client';
import { withTimeout } from '../utils/with_timeout';

export interface MediaRoom {
  /** Connects to `url` with `token`, subscribing to remote tracks; rejects when that fails. */
  connect(url: string, token: string): Promise<void>;
  disconnect(): Promise<void>;
  /** Frees what the room holds; it cannot connect again afterwards. */
  release(): Promise<void>;
  /** Lifts a blocked playback; call it from inside a user gesture (a key press). */
  startAudio(): Promise<void>;
  /** False while the browser blocks playback until a user gesture. */
  readonly canPlaybackAudio: boolean;
  /** The room ended without our own disconnect (the server went away, reconnection gave up). */
  onUnexpectedDisconnect: ((reason: string) => void) | undefined;
  onPlaybackStatusChanged: ((canPlay: boolean) => void) | undefined;
}

export interface MediaRoomFactory {
  createRoom(): MediaRoom;
  /**
   * False while the rooms' shared playback waits for a user gesture, even when no room is open:
   * a key press then readies the rooms still to come. Absent: never blocked.
   */
  readonly canPlaybackAudio?: boolean;
  /** Lifts that block; call it from inside a user gesture. */
  startAudio?(): Promise<void>;
  /** Calls `listener` when `canPlaybackAudio` changes; gives back its removal. */
  onPlaybackStatusChanged?(listener: () => void): () => void;
}

/** The media server of a backend: the same host under "/livekit", over a web socket. */
export function mediaServerUrl(baseUrl: string): string {
  const url = new URL(baseUrl);
  // Loopback development backends speak plain http; their media server plain ws.
  const scheme = url.protocol === 'http:' ? 'ws:' : 'wss:';
  return `${scheme}//${url.host}/livekit`;
}

type LiveKitModule = typeof LiveKit;
let liveKitModule: Promise<LiveKitModule> | undefined;

/** Loaded on the first connection so the start of the app does not wait for the media client. */
function loadLiveKit(): Promise<LiveKitModule> {
  liveKitModule ??= import('livekit-client');
  return liveKitModule;
}

export interface LiveKitRoomFactoryOptions {
  /** The shared audio context; made on first use from the page's `AudioContext` when absent. */
  audioContext?: () => AudioContext | undefined;
  /** Asks whether the media server answers before a room is built; rejects when it does not. */
  probe?: (url: string) => Promise<void>;
}

/** How long the media server has to answer the probe. */
export const MEDIA_PROBE_TIMEOUT_MS = 5000;

/**
 * The media server's HTTP side, asked before a room is made: the client builds a peer
 * connection and an offer for every attempt, which a weak TV pays for each retry of each group
 * while the media server is down. A gateway error or no answer counts as down; any other answer
 * (the server's own "OK", a 404) lets the room try.
 */
export async function probeMediaServer(url: string): Promise<void> {
  const http = url.replace(/^ws/, 'http').replace(/\/?$/, '/');
  let status: number;
  try {
    status = await withTimeout(MEDIA_PROBE_TIMEOUT_MS, async (signal) => {
      const response = await fetch(http, { method: 'GET', cache: 'no-store', signal });
      await response.body?.cancel().catch(() => undefined);
      return response.status;
    });
  } catch (error) {
    throw new Error(`media server unreachable (${error instanceof Error ? error.name : 'error'})`, {
      cause: error,
    });
  }
  if (status === 502 || status === 503 || status === 504) {
    throw new Error(`media server unavailable (HTTP ${status})`);
  }
}

/** The shared context with the one node every room's audio goes through. */
interface SharedOutput {
  context: AudioContext;
  masterGain: GainNode;
}

export class LiveKitRoomFactory implements MediaRoomFactory {
  private _output: SharedOutput | undefined;
  private _outputMade = false;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly options: LiveKitRoomFactoryOptions = {}) {}

  /** One context for every room of this factory, created on the first room. */
  sharedAudioContext(): AudioContext | undefined {
    return this._sharedOutput()?.context;
  }

  /** The node between every room's audio and the speakers; absent without a shared context. */
  get masterGain(): GainNode | undefined {
    return this._sharedOutput()?.masterGain;
  }

  get canPlaybackAudio(): boolean {
    const context = this._output?.context;
    return context === undefined || context.state === 'running';
  }

  async startAudio(): Promise<void> {
    const context = this._output?.context;
    if (context?.state === 'suspended') await context.resume();
  }

  onPlaybackStatusChanged(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  createRoom(): MediaRoom {
    const output = this._sharedOutput();
    return new LiveKitMediaRoom(output?.context, output?.masterGain, this.options.probe);
  }

  private _sharedOutput(): SharedOutput | undefined {
    if (this._outputMade) return this._output;
    this._outputMade = true;
    let context: AudioContext | undefined;
    try {
      context = this.options.audioContext
        ? this.options.audioContext()
        : typeof AudioContext === 'undefined'
          ? undefined
          : new AudioContext();
      if (context) {
        const masterGain = context.createGain();
        masterGain.connect(context.destination);
        this._output = { context, masterGain };
      }
    } catch {
      // A device that refuses a context (or its nodes) still gets rooms; the client then plays
      // on its own.
      this._output = undefined;
      void Promise.resolve()
        .then(() => context?.close())
        .catch(() => undefined);
      return undefined;
    }
    if (!context) return undefined;
    // The factory lives as long as the app, and so does this listener.
    context.addEventListener('statechange', () => this._notify());
    // A context made before any gesture starts suspended: the rooms' audio is blocked from now.
    if (context.state !== 'running') this._notify();
    return this._output;
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/** What a played track holds: undone on unsubscription, disconnect and release. */
type Playback = () => void;

export class LiveKitMediaRoom implements MediaRoom {
  onUnexpectedDisconnect: ((reason: string) => void) | undefined;
  onPlaybackStatusChanged: ((canPlay: boolean) => void) | undefined;
  private _room: LiveKitRoom | undefined;
  private _isConnected = false;
  private _isClosing = false;
  private _reportedCanPlay: boolean;
  private readonly _playing = new Map<LiveKit.RemoteTrack, Playback>();
  private readonly _onContextState = () => this._reportPlayback();

  constructor(
    readonly audioContext: AudioContext | undefined,
    private readonly masterGain?: GainNode,
    private readonly probe: ((url: string) => Promise<void>) | undefined = undefined,
  ) {
    this._reportedCanPlay = this.canPlaybackAudio;
    audioContext?.addEventListener('statechange', this._onContextState);
  }

  /** The client's room, once the first `connect` has made it. */
  get liveKitRoom(): LiveKitRoom | undefined {
    return this._room;
  }

  /** Remote audio tracks being played now. */
  get playingTrackCount(): number {
    return this._playing.size;
  }

  /**
   * With a shared context the rooms' audio plays exactly when that context runs, whatever the
   * client thinks of its own (unused) elements; without one the client's element playback decides.
   */
  get canPlaybackAudio(): boolean {
    if (this.audioContext) return this.audioContext.state === 'running';
    return this._room?.canPlaybackAudio ?? true;
  }

  private async _ensureRoom(): Promise<LiveKitRoom> {
    if (this._room) return this._room;
    const lk = await loadLiveKit();
    // Released while the client loaded: make no room that nobody would ever dispose.
    if (this._isClosing) throw new Error('room released before it connected');
    const room = new lk.Room({
      webAudioMix: this.audioContext ? { audioContext: this.audioContext } : false,
    });
    room.on(lk.RoomEvent.AudioPlaybackStatusChanged, () => this._reportPlayback());
    room.on(lk.RoomEvent.TrackSubscribed, (track) => {
      if (track.kind === lk.Track.Kind.Audio) this._play(track);
    });
    room.on(lk.RoomEvent.TrackUnsubscribed, (track) => this._stop(track));
    room.on(lk.RoomEvent.Disconnected, (reason) => {
      this._stopAll();
      // The client reports our own disconnect too, and a failed connect rejects by itself.
      if (this._isClosing || !this._isConnected) return;
      this._isConnected = false;
      const name = reason === undefined ? undefined : lk.DisconnectReason[reason];
      this.onUnexpectedDisconnect?.(name ?? String(reason ?? 'unknown'));
    });
    this._room = room;
    return room;
  }

  async connect(url: string, token: string): Promise<void> {
    if (this.probe) await this.probe(url);
    if (this._isClosing) throw new Error('room released before it connected');
    const room = await this._ensureRoom();
    if (this._isClosing) throw new Error('room released before it connected');
    await room.connect(url, token, { autoSubscribe: true });
    this._isConnected = true;
  }

  async disconnect(): Promise<void> {
    this._isClosing = true;
    this._isConnected = false;
    this._stopAll();
    await this._room?.disconnect();
  }

  async release(): Promise<void> {
    this._isClosing = true;
    this._isConnected = false;
    this._stopAll();
    this.audioContext?.removeEventListener('statechange', this._onContextState);
    const room = this._room as (LiveKitRoom & { dispose?: () => Promise<void> }) | undefined;
    if (room) {
      room.removeAllListeners();
      await room.dispose?.();
    }
  }

  async startAudio(): Promise<void> {
    // Both are asked synchronously inside the gesture: the shared context first, then the
    // client's own elements. Waiting on both together keeps a second failure from going unhandled.
    const resume =
      this.audioContext?.state === 'suspended' ? this.audioContext.resume() : undefined;
    await Promise.all([resume, this._room?.startAudio()]);
  }

  private _play(track: LiveKit.RemoteTrack): void {
    if (this._playing.has(track) || this._isClosing) return;
    const context = this.audioContext;
    const masterGain = this.masterGain;
    if (!context || !masterGain) {
      const element = track.attach();
      this._playing.set(track, () => track.detach(element));
      return;
    }
    const stream = new MediaStream([track.mediaStreamTrack]);
    // Chromium hands a remote WebRTC stream to Web Audio only while a media element plays it;
    // the element stays muted, the graph is what is heard.
    const sink = document.createElement('audio');
    sink.muted = true;
    sink.srcObject = stream;
    sink.play().catch(() => undefined);
    const source = context.createMediaStreamSource(stream);
    source.connect(masterGain);
    this._playing.set(track, () => {
      source.disconnect();
      sink.pause();
      sink.srcObject = null;
    });
  }

  private _stop(track: LiveKit.RemoteTrack): void {
    const stop = this._playing.get(track);
    this._playing.delete(track);
    stop?.();
  }

  private _stopAll(): void {
    for (const track of [...this._playing.keys()]) this._stop(track);
  }

  private _reportPlayback(): void {
    const canPlay = this.canPlaybackAudio;
    if (canPlay === this._reportedCanPlay) return;
    this._reportedCanPlay = canPlay;
    this.onPlaybackStatusChanged?.(canPlay);
  }
}

/** The app's rooms; its shared context and master gain are also where the alarm tone plays. */
export const defaultLiveKitRoomFactory = new LiveKitRoomFactory({ probe: probeMediaServer });
export const defaultMediaRoomFactory: MediaRoomFactory = defaultLiveKitRoomFactory;
