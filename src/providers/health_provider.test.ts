/*
 * Builds a HealthProvider over fake sources and checks the lines it shows for the event stream,
 * the backend, group audio, speech and a waiting new build. The shared setup makes fresh sources
 * under a fake clock; a test then changes a source or lets time pass and compares the texts, each
 * written as level and words. Tests that need other sources dispose the shared provider first and
 * put their own in the same variable, so the teardown disposes whichever is current and checks
 * that no socket handler or timer is left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpAnswerLog } from '../platform/http';
import { ChangeNotifier } from '../utils/change_notifier';
import { FakeSocket } from '../test_support/fake_socket';
import { HealthProvider, ageText, type HealthAudio, type HealthSpeech } from './health_provider';

class Audio extends ChangeNotifier implements HealthAudio {
  canPlayAudio = true;
  connected = new Map<string, boolean>();
  retryingGroupIds: string[] = [];
  /**
   * Merges only the fields given and notifies once, so listeners never see half of a change.
   */
  set(change: Partial<Pick<Audio, 'canPlayAudio' | 'connected' | 'retryingGroupIds'>>): void {
    Object.assign(this, change);
    this.notifyListeners();
  }
}

/**
 * Speech has its own addStatusListener instead of being a ChangeNotifier, so the fake keeps its
 * listeners itself.
 */
class Speech implements HealthSpeech {
  voiceStatus: HealthSpeech['voiceStatus'] = 'unknown';
  private readonly listeners = new Set<() => void>();
  set(status: HealthSpeech['voiceStatus']): void {
    // Set before the listeners run, so that one reading the status gets the new value.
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

/**
 * A function, since both the items and the health variable change during a test.
 */
const texts = () => health.items.map((i) => `${i.level}: ${i.text}`);

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed start; Date.now() then moves with the advanced timers, so report times and elapsed
  // time share one clock.
  vi.setSystemTime(1_700_000_000_000);
  socket = new FakeSocket();
  // Connected before the provider is built, so tests begin with a stream that is up.
  socket.connect('t');
  backend = new HttpAnswerLog();
  audio = new Audio();
  speech = new Speech();
  health = new HealthProvider({ socket: socket.asService, backend, audio, speech });
  notified = 0;
  // Counts for this instance only; a provider that a test builds itself is not counted.
  health.addListener(() => notified++);
});

afterEach(() => {
  health.dispose();
  expect([...socket.handlers.values()].flat()).toHaveLength(0);
  // Has to be read before the real timers return, and after dispose, which must stop the
  // provider's own timers.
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
  /** Time passes with the server's heartbeat going on, every 25 s, and nothing else. */
  const passWithPings = (ms: number): void => {
    // Steps of 25 s with a ping after each, the last one cut to fit: 30,000 ms becomes 25,000 and
    // 5,000. The time always ends on a ping, and 0 ms sends none.
    for (let t = 0; t < ms; t += 25_000) {
      vi.advanceTimersByTime(Math.min(25_000, ms - t));
      socket.fire('ping');
    }
  };

  it('a connected stream whose own heartbeat stops: amber after 2 min, red after 10, well at the next ping', () => {
    passWithPings(5 * 60_000);
    expect(texts()).toEqual([]);
    // Silence counts from the ping that ended the five minutes: 2 min gives amber, and 2 + 8 = 10
    // min gives red.
    vi.advanceTimersByTime(2 * 60_000);
    expect(texts()).toEqual(['warn: No events for 2 min']);
    vi.advanceTimersByTime(8 * 60_000);
    expect(texts()).toEqual(['bad: No events for 10 min']);
    socket.fire('ping');
    expect(texts()).toEqual([]);
  });

  describe('position reports', () => {
    const MIN = 60_000;
    let monitor: {
      monitoredGroupIds: Set<string>;
      onlineUsers: Map<string, Set<string>>;
      groups: { id: string; gpsMode: string }[];
    };
    let last: Map<string, { groupId: string; at: number }>;
    /** A member's report over a group's channel, as the location model records it. */
    const report = (userId: string, groupId: string): void => {
      // Recorded before the event fires, so a handler that looks up the position finds the new
      // report.
      last.set(userId, { groupId, at: Date.now() });
      socket.fire('location:update', { userId });
    };
    // Replaces the group's whole set; called with no user ids, it empties the group. The event's
    // payload is empty, as the ids are in monitor.
    const online = (groupId: string, ...userIds: string[]): void => {
      monitor.onlineUsers.set(groupId, new Set(userIds));
      socket.fire('voice:online_users', {});
    };

    beforeEach(() => {
      monitor = {
        monitoredGroupIds: new Set(['always', 'ptt']),
        onlineUsers: new Map(),
        groups: [
          { id: 'always', gpsMode: 'always' },
          { id: 'ptt', gpsMode: 'ptt' },
          { id: 'unmonitored', gpsMode: 'always' },
        ],
      };
      last = new Map();
      // The outer setup has already built a provider on this socket; without this its handlers and
      // timers would outlive the test and fail the teardown.
      health.dispose();
      health = new HealthProvider({
        socket: socket.asService,
        backend,
        monitor,
        positions: {
          location: (id) => last.get(id),
          lastSeenAt: (id) => last.get(id)?.at,
        },
      });
    });

    it('a quiet night: nobody online, nothing expected, nothing shown however long it lasts', () => {
      report('ann', 'always');
      // The pings keep the stream itself alive, so only missing position reports could raise a
      // line.
      passWithPings(15 * MIN);
      expect(texts()).toEqual([]);
    });

    it('members online whose live positions stop: amber after 2 min, red after 10, well at the next report', () => {
      online('always', 'ann', 'bob');
      report('ann', 'always');
      // Bob's report at 30 s is the latest; 2 min and then 2 + 8 = 10 min pass after it.
      passWithPings(30_000);
      report('bob', 'always');
      passWithPings(2 * MIN);
      expect(texts()).toEqual(['warn: No events for 2 min']);
      passWithPings(8 * MIN);
      expect(texts()).toEqual(['bad: No events for 10 min']);
      // One member's report clears the line, though Bob has still sent nothing.
      report('ann', 'always');
      expect(texts()).toEqual([]);
    });

    // Columns: the group the member is online in, the group the report came over, and how long
    // before the next person's report it was made. With 0 ms no time passes between the two.
    it.each([
      ['over a group that shares positions only while talking', 'ptt', 'ptt', 0],
      ['in a group the TV does not monitor', 'unmonitored', 'always', 0],
      ['whose last report was stale already', 'always', 'always', 6 * MIN],
    ])('a member online %s: nothing expected', (_what, onlineIn, reportedOver, staleMs) => {
      online(onlineIn, 'ann');
      report('ann', reportedOver);
      passWithPings(staleMs);
      // Someone offline reported last; the online member's report was the one that counts.
      report('cid', 'always');
      passWithPings(15 * MIN);
      expect(texts()).toEqual([]);
    });

    it('someone coming on after a long quiet: their silence counts from then', () => {
      report('ann', 'always');
      passWithPings(30 * MIN);
      expect(texts()).toEqual([]);
      // Ann's own report is 30 min old by now. Counted from it, the line would be red at once;
      // counted from her coming online, it turns amber 2 min later.
      online('always', 'ann');
      passWithPings(MIN);
      expect(texts()).toEqual([]);
      passWithPings(MIN);
      expect(texts()).toEqual(['warn: No events for 2 min']);
    });

    it('the last member online going offline takes the expectation away', () => {
      online('always', 'ann');
      report('ann', 'always');
      passWithPings(3 * MIN);
      expect(texts()).toEqual(['warn: No events for 3 min']);
      online('always');
      passWithPings(15 * MIN);
      expect(texts()).toEqual([]);
    });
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
    // Signed in while user is set; an undefined user means signed out.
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
    // Amber and not red: the five minutes signed out do not count towards the lost stream's
    // minute.
    expect(texts()).toEqual(['warn: Reconnecting to the event stream']);
  });

  it('position reports in batches count as signs of life', () => {
    // 110 s and then 60 s make 170 s since the start, past the 2 min limit, but only 60 s since
    // the report.
    vi.advanceTimersByTime(110_000);
    socket.fire('location:update', { userId: 'u' });
    vi.advanceTimersByTime(60_000);
    expect(texts()).toEqual([]);
  });

  it('after a reconnection the connection itself is the first sign of life', () => {
    vi.advanceTimersByTime(90_000);
    socket.disconnect();
    vi.advanceTimersByTime(5000);
    socket.connect('t');
    vi.advanceTimersByTime(5000);
    expect(texts()).toEqual([]);
    vi.advanceTimersByTime(120_000);
    // 125 s after the reconnection reads 2 min; counted from the start, 220 s would read 3 min.
    expect(texts()).toEqual(['warn: No events for 2 min']);
  });
});

describe('the backend', () => {
  // An undefined status stands for a request that got no HTTP answer.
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
      // A repeated failure does not restart the minute: red comes 60 s after the first one, 30 s
      // after this one.
      backend.record(status);
      vi.advanceTimersByTime(30_000);
      expect(texts()).toEqual([`bad: ${what} for 1 min`]);
      // Even a refusal such as 401 shows that the backend answers.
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
    // Group b is absent from the connected map here; the total of 2 is one connected room plus one
    // retrying id.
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
    // The one room is connected, so the line can come only from the blocked playback.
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
  // Taken once all three faults are shown; 20 s later their words are the same, so nobody is
  // notified.
  const before = notified;
  vi.advanceTimersByTime(20_000);
  expect(notified).toBe(before);
  expect(health.items.map((i) => i.key)).toEqual(['events', 'backend', 'speech']);
});

it('a new build waiting says so, after the faults and in its own level, until it is taken', () => {
  const listeners = new Set<() => void>();
  // Has only what the provider reads: the ready build and a way to listen. The test sets the field
  // first and then calls the listeners itself.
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
  // Disposed here so the listener count can be checked; the teardown disposes it again, so a
  // second dispose must do no harm.
  health.dispose();
  expect(listeners.size).toBe(0);
});

// Less than a minute still reads as 1 min, and spare seconds are dropped. 119 min stays in
// minutes, while 5 hours reads in hours.
it.each([
  [0, '1 min'],
  [59_000, '1 min'],
  [12 * 60_000 + 5000, '12 min'],
  [119 * 60_000, '119 min'],
  [5 * 3_600_000, '5 h'],
])('%i ms reads "%s"', (ms, text) => {
  expect(ageText(ms)).toBe(text);
});
