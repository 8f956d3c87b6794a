import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpAnswerLog } from '../platform/http';
import { ChangeNotifier } from '../utils/change_notifier';
import { FakeSocket } from '../test_support/fake_socket';
import { HealthProvider, ageText, type HealthAudio, type HealthSpeech } from './health_provider';

class Audio extends ChangeNotifier implements HealthAudio {
  canPlayAudio = true;
  connected = new Map<string, boolean>();
  retryingGroupIds: string[] = [];
  set(change: Partial<Pick<Audio, 'canPlayAudio' | 'connected' | 'retryingGroupIds'>>): void {
    Object.assign(this, change);
    this.notifyListeners();
  }
}

class Speech implements HealthSpeech {
  voiceStatus: HealthSpeech['voiceStatus'] = 'unknown';
  private readonly listeners = new Set<() => void>();
  set(status: HealthSpeech['voiceStatus']): void {
    this.voiceStatus = status;
    for (const l of this.listeners) l();
  }
  addStatusListener(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
}

let socket: FakeSocket;
let backend: HttpAnswerLog;
let audio: Audio;
let speech: Speech;
let health: HealthProvider;
let notified: number;

const texts = () => health.items.map((i) => `${i.level}: ${i.text}`);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
  socket = new FakeSocket();
  socket.connect('t');
  backend = new HttpAnswerLog();
  audio = new Audio();
  speech = new Speech();
  health = new HealthProvider({ socket: socket.asService, backend, audio, speech });
  notified = 0;
  health.addListener(() => notified++);
});

afterEach(() => {
  health.dispose();
  expect([...socket.handlers.values()].flat()).toHaveLength(0);
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

it('says nothing while all is well', () => {
  backend.record(200);
  socket.fire('location:update', { userId: 'u' });
  vi.advanceTimersByTime(60_000);
  expect(health.items).toEqual([]);
  expect(notified).toBe(0);
});

describe('the event stream', () => {
  it('a connected stream that goes quiet: amber after 2 min, red after 10, live again at the next event', () => {
    vi.advanceTimersByTime(2 * 60_000);
    expect(texts()).toEqual(['warn: No events for 2 min']);
    vi.advanceTimersByTime(8 * 60_000);
    expect(texts()).toEqual(['bad: No events for 10 min']);
    socket.fire('ptt:floor_state', {});
    expect(texts()).toEqual([]);
  });

  it('a lost stream: amber while it reconnects, red after a minute, well once connected', () => {
    socket.disconnect();
    vi.advanceTimersByTime(5000);
    expect(texts()).toEqual(['warn: Reconnecting to the event stream']);
    vi.advanceTimersByTime(60_000);
    expect(texts()).toEqual(['bad: No event stream for 1 min']);
    socket.connect('t');
    vi.advanceTimersByTime(5000);
    expect(texts()).toEqual([]);
  });

  it('a stream closed by a sign-out is not a fault; after the next sign-in it counts again', () => {
    const session = new (class extends ChangeNotifier {
      user: unknown = { id: 'tv' };
      set(user: unknown): void {
        this.user = user;
        this.notifyListeners();
      }
    })();
    health.dispose();
    health = new HealthProvider({ socket: socket.asService, backend, session });
    socket.disconnect();
    session.set(undefined);
    vi.advanceTimersByTime(5 * 60_000);
    expect(texts()).toEqual([]);
    session.set({ id: 'tv' });
    expect(texts()).toEqual(['warn: Reconnecting to the event stream']);
  });

  it('position reports in batches count as signs of life', () => {
    vi.advanceTimersByTime(110_000);
    socket.fire('location:update', { userId: 'u' });
    vi.advanceTimersByTime(60_000);
    expect(texts()).toEqual([]);
  });
});

describe('the backend', () => {
  it.each([
    [502, 'Backend error (HTTP 502)'],
    [undefined, 'Backend not reachable'],
  ])(
    'answers of %s: amber, then red after a minute; any answer below 500 ends it',
    (status, what) => {
      backend.record(200);
      backend.record(status);
      expect(texts()).toEqual([`warn: ${what}`]);
      vi.advanceTimersByTime(30_000);
      backend.record(status);
      vi.advanceTimersByTime(30_000);
      expect(texts()).toEqual([`bad: ${what} for 1 min`]);
      backend.record(401);
      expect(texts()).toEqual([]);
    },
  );
});

describe('group audio', () => {
  it('rooms connecting are amber; with none connected after 30 s, or any retrying, red', () => {
    audio.set({
      connected: new Map([
        ['a', false],
        ['b', false],
      ]),
    });
    expect(texts()).toEqual(['warn: No group audio (0 of 2)']);
    vi.advanceTimersByTime(30_000);
    expect(texts()).toEqual(['bad: No group audio (0 of 2)']);
    audio.set({ connected: new Map([['a', true]]), retryingGroupIds: ['b'] });
    expect(texts()).toEqual(['warn: Audio 1 of 2 groups']);
    audio.set({
      connected: new Map([
        ['a', true],
        ['b', true],
      ]),
      retryingGroupIds: [],
    });
    expect(texts()).toEqual([]);
  });

  it('a blocked playback asks for a key', () => {
    audio.set({ canPlayAudio: false, connected: new Map([['a', true]]) });
    expect(texts()).toEqual(['warn: Press any key to enable sound']);
  });
});

it.each([
  ['no-voice', 'warn: No Thai voice: alarm tone for SOS'],
  ['failing', 'bad: Speech failing: alarm tone for SOS'],
] as const)('speech %s says why the alarm tone is used', (status, text) => {
  speech.set(status);
  expect(texts()).toEqual([text]);
  speech.set('voice');
  expect(texts()).toEqual([]);
});

it('lists several faults in a fixed order and notifies only when the words change', () => {
  socket.disconnect();
  backend.record(502);
  speech.set('no-voice');
  const before = notified;
  vi.advanceTimersByTime(20_000);
  expect(notified).toBe(before);
  expect(health.items.map((i) => i.key)).toEqual(['events', 'backend', 'speech']);
});

it('a new build waiting says so, after the faults and in its own level, until it is taken', () => {
  const listeners = new Set<() => void>();
  const build = {
    readyBuild: undefined as string | undefined,
    addListener(l: () => void) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  health.dispose();
  health = new HealthProvider({ socket: socket.asService, backend, audio, speech, build });
  speech.set('no-voice');
  build.readyBuild = '2-abc';
  for (const l of listeners) l();
  expect(texts()).toEqual(['warn: No Thai voice: alarm tone for SOS', 'info: New build ready']);
  build.readyBuild = undefined;
  for (const l of listeners) l();
  expect(texts()).toEqual(['warn: No Thai voice: alarm tone for SOS']);
  health.dispose();
  expect(listeners.size).toBe(0);
});

it.each([
  [0, '1 min'],
  [59_000, '1 min'],
  [12 * 60_000 + 5000, '12 min'],
  [119 * 60_000, '119 min'],
  [5 * 3_600_000, '5 h'],
])('%i ms reads "%s"', (ms, text) => {
  expect(ageText(ms)).toBe(text);
});
