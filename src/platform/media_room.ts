/**
 * The media-room port of the group audio monitor, and its adapter on `livekit-client`.
 *
 * A room only listens: it subscribes to the remote audio of its group and publishes nothing.
 * Every room of the adapter plays through one shared `AudioContext`, so the browser's autoplay
 * block is lifted for all groups by one user gesture, and a television with many monitored groups
 * does not open one audio context per group.
 */
import type * as LiveKit from 'livekit-client';
import type { Room as LiveKitRoom } from 'livekit-client';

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
}

export class LiveKitRoomFactory implements MediaRoomFactory {
  private _context: AudioContext | undefined;
  private _contextMade = false;

  constructor(private readonly options: LiveKitRoomFactoryOptions = {}) {}

  /** One context for every room of this factory, created on the first room. */
  sharedAudioContext(): AudioContext | undefined {
    if (!this._contextMade) {
      this._contextMade = true;
      try {
        this._context = this.options.audioContext
          ? this.options.audioContext()
          : typeof AudioContext === 'undefined'
            ? undefined
            : new AudioContext();
      } catch {
        // A device that refuses a context still gets rooms; the client then plays on its own.
        this._context = undefined;
      }
    }
    return this._context;
  }

  createRoom(): MediaRoom {
    return new LiveKitMediaRoom(this.sharedAudioContext());
  }
}

export class LiveKitMediaRoom implements MediaRoom {
  onUnexpectedDisconnect: ((reason: string) => void) | undefined;
  onPlaybackStatusChanged: ((canPlay: boolean) => void) | undefined;
  private _room: LiveKitRoom | undefined;
  private _isConnected = false;
  private _isClosing = false;

  constructor(readonly audioContext: AudioContext | undefined) {}

  /** The client's room, once the first `connect` has made it. */
  get liveKitRoom(): LiveKitRoom | undefined {
    return this._room;
  }

  get canPlaybackAudio(): boolean {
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
    room.on(lk.RoomEvent.AudioPlaybackStatusChanged, () => {
      this.onPlaybackStatusChanged?.(room.canPlaybackAudio);
    });
    room.on(lk.RoomEvent.Disconnected, (reason) => {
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
    const room = await this._ensureRoom();
    if (this._isClosing) throw new Error('room released before it connected');
    await room.connect(url, token, { autoSubscribe: true });
    this._isConnected = true;
  }

  async disconnect(): Promise<void> {
    this._isClosing = true;
    this._isConnected = false;
    await this._room?.disconnect();
  }

  async release(): Promise<void> {
    this._isClosing = true;
    this._isConnected = false;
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
}

export const defaultMediaRoomFactory: MediaRoomFactory = new LiveKitRoomFactory();
