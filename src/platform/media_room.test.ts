import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { LiveKitMediaRoom } from './media_room';
import { LiveKitRoomFactory, mediaServerUrl } from './media_room';

/** A port nothing listens on: bound once, then closed. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

describe('mediaServerUrl', () => {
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
  const { setLogLevel } = await import('livekit-client');
  setLogLevel('silent');
});
afterAll(() => {
  for (const [key, value] of Object.entries(saved)) {
    if (value === undefined) delete globals[key];
    else globals[key] = value;
  }
});

describe('LiveKitRoomFactory', () => {
  it('gives every room the one shared audio context ', async () => {
    let made = 0;
    const context = { state: 'running', resume: async () => undefined } as unknown as AudioContext;
    const factory = new LiveKitRoomFactory({
      audioContext: () => {
        made++;
        return context;
      },
    });
    const rooms = [factory.createRoom(), factory.createRoom()] as LiveKitMediaRoom[];
    const url = `ws://127.0.0.1:${await closedPort()}/livekit`;
    for (const room of rooms) await expect(room.connect(url, 'token')).rejects.toThrow();
    expect(made).toBe(1);
    for (const room of rooms) {
      expect(room.audioContext).toBe(context);
      expect(room.liveKitRoom?.options.webAudioMix).toEqual({ audioContext: context });
      await room.release();
    }
  });

  it("a room that cannot reach the media server rejects with the client's ConnectionError", async () => {
    const room = new LiveKitRoomFactory({ audioContext: () => undefined }).createRoom();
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
