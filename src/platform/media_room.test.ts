import { createServer as createHttpServer } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Room } from 'livekit-client';
import type { LiveKitMediaRoom } from './media_room';
import { LiveKitRoomFactory, mediaServerUrl, probeMediaServer } from './media_room';

/** A port nothing listens on: bound once, then closed. */
async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system pick a free port. The address has to be read before the close, since a
  // closed server no longer has one.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/** An audio context of this test: its state is set by hand and reported as a browser does. */
class FakeAudioContext extends EventTarget {
  readonly destination = { kind: 'destination' };
  readonly gains: { connectedTo: unknown[] }[] = [];
  constructor(public state: AudioContextState = 'running') {
    super();
  }
  createGain(): unknown {
    const gain = {
      connectedTo: [] as unknown[],
      // Records the target instead of routing sound, so a test can check that the master gain is
      // connected to the destination and nothing else.
      connect: (to: unknown) => gain.connectedTo.push(to),
    };
    this.gains.push(gain);
    return gain;
  }
  resume(): Promise<void> {
    this.setState('running');
    return Promise.resolve();
  }
  setState(state: AudioContextState): void {
    // The state is set before the event goes out because listeners read it from the context.
    // Dispatch is synchronous, so a test can check the reports on the next line.
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
  asContext(): AudioContext {
    // Only the type changes: the adapter gets this same object, so identity checks and its
    // statechange listeners work on the fake directly.
    return this as unknown as AudioContext;
  }
}

/** A room of the adapter with its real client room, made by a connect that cannot succeed. */
async function roomWithClient(
  factory: LiveKitRoomFactory,
): Promise<{ room: LiveKitMediaRoom; client: Room }> {
  const room = factory.createRoom() as LiveKitMediaRoom;
  await expect(
    room.connect(`ws://127.0.0.1:${await closedPort()}/livekit`, 'token'),
  ).rejects.toThrow();
  // The adapter stores the client room before calling its connect, so the room is still there
  // after the rejection, with the adapter's event handlers attached.
  const client = room.liveKitRoom;
  if (!client) throw new Error('no client room');
  return { room, client };
}

describe('mediaServerUrl', () => {
  // The scheme follows the backend's, and the host keeps an explicit port, so 8443 survives into
  // the socket URL.
  it.each([
    ['https://ptt.example', 'wss://ptt.example/livekit'],
    ['https://ptt.example:8443', 'wss://ptt.example:8443/livekit'],
    ['http://127.0.0.1:5000', 'ws://127.0.0.1:5000/livekit'],
  ])('%s → %s', (origin, url) => {
    expect(mediaServerUrl(origin)).toBe(url);
  });
});

// Node has no WebRTC. The client refuses to start without an RTCPeerConnection, so the real room
// gets the smallest stand-in that lets it try the signal connection, which is what fails here.
const globals = globalThis as Record<string, unknown>;
/**
 * Read while the module loads, before beforeAll changes any of these globals.
 */
const saved = {
  navigator: globals.navigator,
  WebSocket: globals.WebSocket,
  RTCPeerConnection: globals.RTCPeerConnection,
};
beforeAll(async () => {
  class FakeChannel extends EventTarget {
    close(): void {}
  }
  class FakePeerConnection extends EventTarget {
    addTransceiver(): void {}
    createDataChannel(): FakeChannel {
      return new FakeChannel();
    }
    getTransceivers(): unknown[] {
      return [];
    }
    getSenders(): unknown[] {
      return [];
    }
    getReceivers(): unknown[] {
      return [];
    }
    close(): void {}
  }
  globals.navigator ??= { userAgent: 'node' };
  globals.WebSocket ??= WebSocket;
  globals.RTCPeerConnection = FakePeerConnection;
  // Imported once the globals are in place, so the client finds them if it looks while loading.
  // The adapter's own import yields the same module, so the log level holds for its rooms too.
  const { setLogLevel } = await import('livekit-client');
  setLogLevel('silent');
});
afterAll(() => {
  for (const [key, value] of Object.entries(saved)) {
    // A global that did not exist is deleted rather than set to undefined, so that checks for the
    // key itself also see it gone.
    if (value === undefined) delete globals[key];
    else globals[key] = value;
  }
});

describe('LiveKitRoomFactory', () => {
  it('gives every room the one shared audio context ', async () => {
    let made = 0;
    const fake = new FakeAudioContext();
    const context = fake.asContext();
    const factory = new LiveKitRoomFactory({
      audioContext: () => {
        made++;
        return context;
      },
    });
    const rooms = [factory.createRoom(), factory.createRoom()] as LiveKitMediaRoom[];
    const url = `ws://127.0.0.1:${await closedPort()}/livekit`;
    // The client room exists only after a connect has been tried, so these failures are needed
    // before its options can be read below.
    for (const room of rooms) await expect(room.connect(url, 'token')).rejects.toThrow();
    // The factory remembers that it has asked for a context, so the second createRoom takes the
    // stored output.
    expect(made).toBe(1);
    // One master gain, and only it reaches the speakers.
    expect(fake.gains).toHaveLength(1);
    expect(factory.masterGain).toBe(fake.gains[0]);
    expect(fake.gains[0]?.connectedTo).toEqual([fake.destination]);
    for (const room of rooms) {
      expect(room.audioContext).toBe(context);
      expect(room.liveKitRoom?.options.webAudioMix).toEqual({ audioContext: context });
      await room.release();
    }
  });

  it("a room that cannot reach the media server rejects with the client's ConnectionError", async () => {
    const room = new LiveKitRoomFactory({ audioContext: () => undefined }).createRoom();
    // Turning the rejection into a value lets the test look at the error's name, which the client
    // sets.
    const error: unknown = await room
      .connect(`ws://127.0.0.1:${await closedPort()}`, 'token')
      .catch((e: unknown) => e);
    expect((error as Error).name).toBe('ConnectionError');
    // A failed connect is not an unexpected disconnect: the caller already has the rejection.
    let lost = 0;
    room.onUnexpectedDisconnect = () => lost++;
    await room.release();
    expect(lost).toBe(0);
  });
});

describe('LiveKitMediaRoom', () => {
  it('released while the client loads, it makes no client room and the connect rejects', async () => {
    const room = new LiveKitRoomFactory({ audioContext: () => undefined }).createRoom();
    const connect = room.connect('ws://127.0.0.1:9/livekit', 'token');
    // The connect is still waiting for the client module here. Release marks the room as closing,
    // and the connect sees that mark when it resumes, before it would build a client room.
    await room.release();
    await expect(connect).rejects.toThrow('room released before it connected');
    expect((room as LiveKitMediaRoom).liveKitRoom).toBeUndefined();
  });

  it('startAudio asks the context and the client together and reports a failure of either', async () => {
    const calls: string[] = [];
    const fake = new FakeAudioContext('suspended');
    // This resume never changes the state, so the context is still suspended when startAudio looks
    // at it and the resume branch is taken.
    fake.resume = () => {
      calls.push('resume');
      return Promise.reject(new Error('context refused'));
    };
    const context = fake.asContext();
    const room = new LiveKitRoomFactory({ audioContext: () => context }).createRoom();
    await expect(
      room.connect(`ws://127.0.0.1:${await closedPort()}/livekit`, 'token'),
    ).rejects.toThrow();
    const client = (room as LiveKitMediaRoom).liveKitRoom;
    if (!client) throw new Error('no client room');
    calls.length = 0; // the client resumes the context on its own while it connects
    client.startAudio = () => {
      calls.push('client');
      return Promise.reject(new Error('NotAllowedError'));
    };
    // Before, the context's rejection was left unawaited once the client's came first.
    await expect(room.startAudio()).rejects.toThrow();
    // The order matters: both calls are made synchronously, the context first, before anything is
    // awaited, so both fall inside the user's gesture.
    expect(calls).toEqual(['resume', 'client']);
    await room.release();
  });

  it('a device that refuses an audio context still gets rooms', () => {
    const factory = new LiveKitRoomFactory({
      audioContext: () => {
        throw new Error('NotSupportedError');
      },
    });
    const rooms = [factory.createRoom(), factory.createRoom()] as LiveKitMediaRoom[];
    // The first refusal is remembered as well: the second room gets no context without the device
    // being asked again.
    expect(rooms.map((r) => r.audioContext)).toEqual([undefined, undefined]);
  });
});

describe('LiveKitMediaRoom with the client room', () => {
  it('reports a disconnect by the server once, with its reason, and never its own', async () => {
    const { room, client } = await roomWithClient(
      new LiveKitRoomFactory({ audioContext: () => undefined }),
    );
    const { RoomEvent, DisconnectReason } = await import('livekit-client');
    // The network part of the client room is all that Node cannot do; the rest stays real.
    client.connect = () => Promise.resolve();
    const lost: string[] = [];
    room.onUnexpectedDisconnect = (reason) => lost.push(reason);
    // The room's earlier connect failed, so only this one marks it as connected. Without that mark
    // a disconnect event is ignored.
    await room.connect('ws://127.0.0.1:9/livekit', 'token');
    client.emit(RoomEvent.Disconnected, DisconnectReason.SERVER_SHUTDOWN);
    // The first event cleared the connected mark, so this repeat is dropped.
    client.emit(RoomEvent.Disconnected, DisconnectReason.SERVER_SHUTDOWN);
    expect(lost).toEqual(['SERVER_SHUTDOWN']);

    // Connecting again sets the mark, so the silence checked below comes from the room closing and
    // not from the mark being unset.
    await room.connect('ws://127.0.0.1:9/livekit', 'token');
    // Emits the event from inside the disconnect call. The adapter marks itself as closing before
    // it makes that call, so its handler returns early.
    client.disconnect = () => {
      client.emit(RoomEvent.Disconnected, DisconnectReason.CLIENT_INITIATED);
      return Promise.resolve();
    };
    await room.disconnect();
    expect(lost).toEqual(['SERVER_SHUTDOWN']);
    await room.release();
  });

  it("without a shared context, playback follows the client's own status changes", async () => {
    const { room, client } = await roomWithClient(
      new LiveKitRoomFactory({ audioContext: () => undefined }),
    );
    const { RoomEvent } = await import('livekit-client');
    const status = client as unknown as { audioEnabled: boolean };
    status.audioEnabled = true; // Node has no audio: the failed connect left it blocked
    // Brings the adapter's last reported value to true before a listener is attached, so that the
    // first change recorded is the drop to false.
    client.emit(RoomEvent.AudioPlaybackStatusChanged, true);
    const reports: boolean[] = [];
    room.onPlaybackStatusChanged = (canPlay) => reports.push(canPlay);
    status.audioEnabled = false;
    client.emit(RoomEvent.AudioPlaybackStatusChanged, false);
    expect(room.canPlaybackAudio).toBe(false);
    status.audioEnabled = true;
    client.emit(RoomEvent.AudioPlaybackStatusChanged, true);
    // The value equals the last one reported, so this repeat adds nothing to the list.
    client.emit(RoomEvent.AudioPlaybackStatusChanged, true);
    expect(room.canPlaybackAudio).toBe(true);
    expect(reports).toEqual([false, true]);
    await room.release();
  });

  it("with a shared context, playback is the context's state, whatever the client says", async () => {
    const fake = new FakeAudioContext('suspended');
    const factory = new LiveKitRoomFactory({ audioContext: () => fake.asContext() });
    const factoryReports: boolean[] = [];
    // Registered before any room exists, because the factory makes its context on the first
    // createRoom and notifies at once when that context is not running.
    factory.onPlaybackStatusChanged(() => factoryReports.push(factory.canPlaybackAudio));
    const { room, client } = await roomWithClient(factory);
    const { RoomEvent } = await import('livekit-client');
    fake.setState('suspended'); // the client tried to resume it while connecting
    const reports: boolean[] = [];
    room.onPlaybackStatusChanged = (canPlay) => reports.push(canPlay);
    expect(room.canPlaybackAudio).toBe(false);
    expect(factory.canPlaybackAudio).toBe(false);

    // The client has no elements of its own here; its word changes nothing.
    (client as unknown as { audioEnabled: boolean }).audioEnabled = true;
    // The event makes the adapter look again, but with a shared context it reads the context's
    // state, which is still suspended and already reported.
    client.emit(RoomEvent.AudioPlaybackStatusChanged, true);
    expect(reports).toEqual([]);

    fake.setState('running');
    expect(reports).toEqual([true]);
    expect(room.canPlaybackAudio).toBe(true);
    // Only the last report is checked, since creating the context and connecting already caused
    // earlier ones.
    expect(factoryReports.at(-1)).toBe(true);

    // A released room no longer listens to the context the factory keeps.
    await room.release();
    fake.setState('suspended');
    expect(reports).toEqual([true]);
  });
});

describe('the media-server probe', () => {
  // A 404 passes because any answer except a gateway error shows that the server is there.
  it.each([
    [200, undefined],
    [404, undefined],
    [502, 'media server unavailable (HTTP 502)'],
    [504, 'media server unavailable (HTTP 504)'],
  ])('answer %i: %s', async (status, failure) => {
    const server = createHttpServer((_req, res) => res.writeHead(status).end('x'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      const probing = probeMediaServer(`ws://127.0.0.1:${port}/livekit`);
      if (failure) await expect(probing).rejects.toThrow(failure);
      else await expect(probing).resolves.toBeUndefined();
    } finally {
      // Closed in finally so that a failed expectation does not leave the server listening.
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('a media server that is down is found before any client room is made', async () => {
    const factory = new LiveKitRoomFactory({
      audioContext: () => undefined,
      // The probe is awaited before the client is loaded, so its rejection ends the connect and no
      // client room is built.
      probe: () => Promise.reject(new Error('media server unreachable (TypeError)')),
    });
    const room = factory.createRoom() as LiveKitMediaRoom;
    await expect(room.connect('ws://127.0.0.1:9/livekit', 'tok')).rejects.toThrow(
      'media server unreachable',
    );
    expect(room.liveKitRoom).toBeUndefined();
  });
});
