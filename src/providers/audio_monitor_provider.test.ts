/*
 * Tests `AudioMonitorProvider` from token request to room connection, recovery and playback, with
 * its HTTP client, session and media rooms replaced by scripted ones in this module. `setup` wires
 * these together; a test then chooses how token answers and connections end, drives the model, and
 * checks requests, rooms, log lines, spoken names and notification counts. Failed joins leave a
 * retry timer behind, so tests that cause one finish by disposing the model or leaving the group.
 * The last test uses the real LiveKit client against a closed local port, to show that a genuine
 * connection failure takes the same error path.
 */
import { createServer } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { UserInfo } from '../models/models';
import { ApiService } from '../services/api_service';
import type { SocketService } from '../services/socket_service';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http';
import { LiveKitRoomFactory, type MediaRoom, type MediaRoomFactory } from '../platform/media_room';
import { ChangeNotifier } from '../utils/change_notifier';
import { captureLog } from '../utils/log';
import type { Session } from './session';
import { AudioMonitorProvider, retryDelaysSeconds } from './audio_monitor_provider';

const ORIGIN = 'https://ptt.example';

/**
 * A room that records what the model does to it. The test fires its two callbacks by hand, as the
 * media client would when a connection drops or playback is blocked.
 */
class FakeRoom implements MediaRoom {
  onUnexpectedDisconnect: ((reason: string) => void) | undefined;
  onPlaybackStatusChanged: ((canPlay: boolean) => void) | undefined;
  canPlaybackAudio = true;
  connects: Array<[string, string]> = [];
  disconnected = false;
  released = false;
  startAudioCalls = 0;
  constructor(private readonly outcome: () => Promise<void>) {}
  connect(url: string, token: string): Promise<void> {
    this.connects.push([url, token]);
    // The outcome is asked for at each connect, and the call is recorded first, so a refused
    // connection also shows which token it used.
    return this.outcome();
  }
  async disconnect(): Promise<void> {
    this.disconnected = true;
  }
  async release(): Promise<void> {
    this.released = true;
  }
  async startAudio(): Promise<void> {
    this.startAudioCalls++;
    // Starting audio succeeds at once and reports it through the callback, so the model learns of
    // it the same way as of any other playback change.
    this.setPlayback(true);
  }
  setPlayback(canPlay: boolean): void {
    // The flag changes before the callback runs: a listener that reads `canPlaybackAudio` must
    // already see the new value.
    this.canPlaybackAudio = canPlay;
    this.onPlaybackStatusChanged?.(canPlay);
  }
}

/**
 * Keeps rooms in the order they were made, so `rooms[0]` belongs to the first join that got a
 * token. A retry makes a further room rather than reusing the failed one.
 */
class FakeRoomFactory implements MediaRoomFactory {
  rooms: FakeRoom[] = [];
  /** How the next connections end; a held one resolves or rejects when the test says. */
  outcome: () => Promise<void> = () => Promise.resolve();
  createRoom(): FakeRoom {
    // The arrow looks `outcome` up when the room connects, not when it is made; passing
    // `this.outcome` itself would fix the behaviour too early.
    const room = new FakeRoom(() => this.outcome());
    this.rooms.push(room);
    return room;
  }
}

/** Answers monitor-token requests; hands out a new token each time. */
class TokenHttp implements HttpClient {
  requests: HttpRequest[] = [];
  issued = 0;
  /**
   * The counter goes up before it is used: the first answer carries `lk-1`, the second `lk-2`.
   * Tests rely on this to tell a fresh token from a reused one.
   */
  answer: (request: HttpRequest) => HttpResponse | Promise<HttpResponse> = () => ({
    status: 200,
    body: JSON.stringify({ data: { token: `lk-${++this.issued}` } }),
  });
  async send(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before answering, so requests that are refused or rejected still count in
    // `requests`.
    this.requests.push(request);
    return this.answer(request);
  }
}

/**
 * A session whose token and user are plain fields: assigning them tells nobody. A test that wants
 * the model to react must call `notify` or `signOut`.
 */
class FakeSession extends ChangeNotifier implements Session {
  notify(): void {
    this.notifyListeners();
  }
  /**
   * It has no socket methods, so the model has to work without calling any.
   */
  readonly socketService = {} as SocketService;
  user: UserInfo | undefined = new UserInfo({ id: 'tv' }, ORIGIN);
  constructor(
    readonly api: ApiService,
    public token: string | undefined = 'bearer-1',
  ) {
    super();
  }
  signOut(): void {
    // User and token are both cleared before the notification, so a listener never sees a session
    // that is half signed out.
    this.user = undefined;
    this.token = undefined;
    this.notifyListeners();
  }
  /**
   * Accepts no callback and never fires, so in these tests a sign-out reaches the model through
   * the change notification alone.
   */
  onSessionReset(): () => void {
    return () => undefined;
  }
}

/**
 * Builds a model already bound to a signed-in session. The returned `factory` is cast: with
 * another kind of factory passed in, `rooms` and `outcome` need not exist, and such tests must not
 * use them.
 */
function setup(origin = ORIGIN, factory: MediaRoomFactory = new FakeRoomFactory()) {
  const http = new TokenHttp();
  const session = new FakeSession(new ApiService({ baseUrl: origin, http }));
  const spoken: string[] = [];
  const model = new AudioMonitorProvider({
    roomFactory: factory,
    tts: { announceMonitoring: (name) => spoken.push(name) },
  });
  model.auth = session;
  let notified = 0;
  // Counting starts after the session has been assigned, so the number covers only what the test
  // itself sets off.
  model.addListener(() => notified++);
  return {
    model,
    http,
    session,
    spoken,
    factory: factory as FakeRoomFactory,
    // A function, because the counter is a local number: returning its value here would freeze it
    // at 0.
    notified: () => notified,
  };
}

/** Lets pending promise chains run (token answer, connect, release). */
async function settle(): Promise<void> {
  // Ten microtask turns, with no timer involved, so this works under real and fake clocks alike.
  // It does not move time on: a retry delay will not elapse here, and a chain of more than ten
  // steps would not finish.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * A promise the test settles by hand, to hold a connection open at a chosen moment. The `!` on the
 * two variables holds because a promise runs its executor synchronously, before the return.
 */
function held() {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => {
  logs.restore();
  // Done here rather than in the tests, so the real clock comes back even when a test fails
  // halfway. Hooks of an inner `describe` run before this one, so the timer check in 'recovery'
  // still sees the fake clock.
  vi.useRealTimers();
});

describe('joinGroup', () => {
  it('asks for a monitor token with only the bearer header and connects to the media server', async () => {
    const { model, http, factory, spoken, notified } = setup();
    // The slash in the id has to arrive as `%2F`; unescaped, it would split the id into two path
    // segments.
    await model.joinGroup('g/1', 'Alpha');
    expect(http.requests).toEqual([
      {
        method: 'GET',
        url: `${ORIGIN}/api/groups/g%2F1/monitor-token`,
        headers: { Authorization: 'Bearer bearer-1' },
        timeoutMs: 30_000,
      },
    ]);
    expect(factory.rooms[0]?.connects).toEqual([['wss://ptt.example/livekit', 'lk-1']]);
    expect(model.connected.get('g/1')).toBe(true);
    expect(logs.lines).toEqual([
      '[AudioMonitor] Requesting monitor token for g/1',
      '[AudioMonitor] Connected to LiveKit for group g/1',
    ]);
    expect(spoken).toEqual(['Alpha']);
    // One notification for the whole join: the interim state, in which the group is listed but not
    // yet connected, is not announced separately.
    expect(notified()).toBe(1);
  });

  // The third row matters most: an empty `data` object must not hide a token at the top level.
  it.each([
    ['under "data"', { data: { token: 'nested' } }, 'nested'],
    ['at the top level', { token: 'top' }, 'top'],
    ['at the top level beside an empty "data"', { data: {}, token: 'top' }, 'top'],
  ])('takes the token %s', async (_label, body, token) => {
    const { model, http, factory } = setup();
    http.answer = () => ({ status: 200, body: JSON.stringify(body) });
    await model.joinGroup('g', 'A');
    expect(factory.rooms[0]?.connects[0]?.[1]).toBe(token);
    model.dispose();
  });

  // Each row gives a label, the answer, the error recorded for the group, and the log lines the
  // failure itself adds.
  it.each([
    ['without a token', { status: 200, body: '{"data":{}}' }, 'No token in response', []],
    [
      'refused with 403',
      { status: 403, body: 'not a monitor' },
      'HTTP 403: not a monitor',
      ['[AudioMonitor] Token fetch failed for g: 403 not a monitor'],
    ],
    [
      'with a body that is not JSON',
      { status: 200, body: 'oops' },
      expect.stringMatching(/^Token request error: DecodeError: answer is not JSON/),
      [expect.stringMatching(/^\[AudioMonitor\] Token error for g: DecodeError/)],
    ],
    [
      'with a token that is not text',
      { status: 200, body: '{"token":5}' },
      'Token request error: DecodeError: "token" must be text, got number',
      ['[AudioMonitor] Token error for g: DecodeError: "token" must be text, got number'],
    ],
  ])(
    'an answer %s is recorded and notified, and no room is made',
    async (_label, answer, text, lines) => {
      // A failed join schedules a retry. The fake clock keeps it from firing and lets the end of
      // the test count what is left.
      vi.useFakeTimers();
      const { model, http, factory, notified } = setup();
      http.answer = () => answer;
      await model.joinGroup('g', 'A');
      // `toEqual` rather than `toBe`, because one row expects a pattern (`stringMatching`) instead
      // of fixed text.
      expect(model.errors.get('g')).toEqual(text);
      // The slice drops the first line, which is the token request, and the last one. What remains
      // is empty for an answer without a token and one line for the other rows.
      expect(logs.lines.slice(1, -1)).toEqual(lines);
      expect(factory.rooms).toEqual([]);
      expect(model.roomGroupIds).toEqual([]);
      expect(notified()).toBe(1);
      model.dispose();
      // Disposing must have cancelled the retry of the failed group.
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  // Each row's function installs one failure whose text repeats a token: the bearer token in an
  // answer body or a request error, the room token in a connection error.
  it.each([
    [
      'a refusal whose body echoes the bearer token',
      (s: ReturnType<typeof setup>) => {
        s.http.answer = () => ({ status: 401, body: '{"error":"invalid token bearer-1"}' });
      },
      'HTTP 401: {"error":"invalid token <redacted>"}',
      '[AudioMonitor] Token fetch failed for g: 401 {"error":"invalid token <redacted>"}',
    ],
    [
      'a request failure that echoes the bearer token',
      (s: ReturnType<typeof setup>) => {
        s.http.answer = () => Promise.reject(new Error('header Bearer bearer-1 refused'));
      },
      'Token request error: Error: header Bearer <redacted> refused',
      '[AudioMonitor] Token error for g: Error: header Bearer <redacted> refused',
    ],
    [
      'a connection failure that echoes the room token',
      (s: ReturnType<typeof setup>) => {
        s.factory.outcome = () => Promise.reject(new Error('wss://x/rtc?access_token=lk-1 failed'));
      },
      'Connect error: Error: wss://x/rtc?access_token=<redacted> failed',
      '[AudioMonitor] LiveKit connect error for g: Error: wss://x/rtc?access_token=<redacted> failed',
    ],
  ])('%s is recorded and logged with the token blanked out', async (_label, fail, text, line) => {
    vi.useFakeTimers();
    const s = setup();
    fail(s);
    await s.model.joinGroup('g', 'A');
    expect(s.model.errors.get('g')).toBe(text);
    expect(logs.lines).toContain(line);
    // Checks all the lines, not just the expected one, since a token could also slip into the
    // request or retry messages.
    for (const logged of logs.lines) expect(logged).not.toMatch(/bearer-1|lk-1/);
    s.model.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a failing request is recorded as a token request error', async () => {
    const { model, http } = setup();
    http.answer = () => Promise.reject(new Error('socket hang up'));
    await model.joinGroup('g');
    expect(model.errors.get('g')).toBe('Token request error: Error: socket hang up');
    expect(logs.lines).toContain('[AudioMonitor] Token error for g: Error: socket hang up');
    // This test runs on the real clock, so without the dispose a scheduled retry could fire during
    // later tests.
    model.dispose();
  });

  it('without a token logs and changes nothing', async () => {
    const { model, http, session, notified } = setup();
    // Set without a notification: `joinGroup` has to read the token at the moment it is called.
    session.token = undefined;
    await model.joinGroup('g', 'A');
    expect(logs.lines).toEqual(['[AudioMonitor] No auth token, cannot join g']);
    expect(http.requests).toEqual([]);
    expect([
      model.roomGroupIds,
      [...model.errors],
      [...model.connected],
      model.retryingGroupIds,
    ]).toEqual([[], [], [], []]);
    expect(notified()).toBe(0);
  });

  it.each([
    ['an empty name', ''],
    ['no name', undefined],
  ])('a join with %s speaks nothing', async (_label, name) => {
    const { model, spoken } = setup();
    await model.joinGroup('g', name);
    expect(model.connected.get('g')).toBe(true);
    expect(spoken).toEqual([]);
  });

  it('a failed connection is recorded, the room released and forgotten', async () => {
    const { model, factory } = setup();
    factory.outcome = () => Promise.reject(new Error('no route'));
    await model.joinGroup('g', 'A');
    expect(model.errors.get('g')).toBe('Connect error: Error: no route');
    expect(logs.lines).toContain('[AudioMonitor] LiveKit connect error for g: Error: no route');
    expect(factory.rooms[0]?.released).toBe(true);
    expect(model.roomGroupIds).toEqual([]);
    // The entry is gone, not merely false; false is what a group still connecting shows.
    expect(model.connected.has('g')).toBe(false);
    model.dispose();
  });

  it('a group left while its room connects ends with no room, whatever the connection does', async () => {
    const { model, factory, spoken } = setup();
    const pending = held();
    factory.outcome = () => pending.promise;
    const join = model.joinGroup('g', 'A');
    // Lets the token answer arrive and the connection begin. Leaving earlier would test a group
    // that has no room yet.
    await settle();
    await model.leaveGroup('g');
    // The connection succeeds only after the group was left. The join must notice this when it
    // resumes, and neither keep the room nor announce the group.
    pending.resolve();
    await join;
    expect(model.roomGroupIds).toEqual([]);
    expect(factory.rooms[0]?.disconnected).toBe(true);
    expect(spoken).toEqual([]);
  });
});

describe('syncGroups', () => {
  it('with A and B while A is connected joins only B and returns before B is connected', async () => {
    const { model, factory, http } = setup();
    await model.joinGroup('A', 'Alpha');
    const pending = held();
    // Installed after A has connected, so only B's connection hangs. If `syncGroups` waited for
    // its joins, the call below would never return.
    factory.outcome = () => pending.promise;
    await model.syncGroups(
      new Map([
        ['A', 'Alpha'],
        ['B', 'Bravo'],
      ]),
    );
    await settle();
    expect(http.requests.map((r) => r.url)).toEqual([
      `${ORIGIN}/api/groups/A/monitor-token`,
      `${ORIGIN}/api/groups/B/monitor-token`,
    ]);
    expect(model.connected.get('B')).toBe(false);
    pending.resolve();
    await settle();
    expect(model.connected.get('B')).toBe(true);
    expect(logs.lines.some((l) => l.startsWith('[AudioMonitor] Disconnected'))).toBe(false);
  });

  it('with only B while A and B have rooms leaves A and joins nothing', async () => {
    const { model, factory, http } = setup();
    await model.joinGroup('A');
    await model.joinGroup('B');
    // Groups may be given as a plain object as well as a `Map`.
    await model.syncGroups({ B: 'Bravo' });
    expect(logs.lines).toContain('[AudioMonitor] Disconnected from group A');
    expect(factory.rooms[0]).toMatchObject({ disconnected: true, released: true });
    expect(model.roomGroupIds).toEqual(['B']);
    // The two requests are those of the joins above; keeping B costs no new token.
    expect(http.requests).toHaveLength(2);
  });
});

describe('recovery', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // No test in this group may leave a timer running, which is why they end by leaving, signing
    // out or disposing.
    expect(vi.getTimerCount()).toBe(0);
  });

  it(`retries a failing group after ${retryDelaysSeconds.join(', ')}, 60 … s, each time with a fresh token`, async () => {
    const { model, http, factory } = setup();
    factory.outcome = () => Promise.reject(new Error('media server down'));
    await model.joinGroup('g', 'A');
    const waits: number[] = [];
    for (let attempt = 0; attempt < 7; attempt++) {
      const before = http.requests.length;
      let waited = 0;
      // Moves on a second at a time until another request appears, so `waited` is the delay in
      // whole seconds: five steps for the first retry, ten for the second.
      while (http.requests.length === before) {
        await vi.advanceTimersByTimeAsync(1_000);
        waited++;
      }
      waits.push(waited);
    }
    // The delay grows up to 60 s and stays there; retries do not stop by themselves.
    expect(waits).toEqual([5, 10, 20, 30, 60, 60, 60]);
    const tokens = factory.rooms.map((room) => room.connects[0]?.[1]);
    // A set drops duplicates, so equal sizes mean no two rooms were given the same token.
    expect(new Set(tokens).size).toBe(tokens.length);
    expect(logs.lines).toContain('[AudioMonitor] Retrying group g in 20s');
    // Cancels the retry that is already scheduled after the seventh one.
    await model.leaveGroup('g');
  });

  it('a room that drops by itself is joined again, without a second announcement', async () => {
    const { model, factory, spoken, notified } = setup();
    await model.joinGroup('g', 'Alpha');
    const first = factory.rooms[0];
    first?.onUnexpectedDisconnect?.('SERVER_SHUTDOWN');
    expect(logs.lines).toContain('[AudioMonitor] Room of group g disconnected: SERVER_SHUTDOWN');
    expect(model.errors.get('g')).toBe('Disconnected: SERVER_SHUTDOWN');
    expect(model.roomGroupIds).toEqual([]);
    const afterDrop = notified();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(model.connected.get('g')).toBe(true);
    expect(model.errors.has('g')).toBe(false);
    expect(notified()).toBeGreaterThan(afterDrop);
    expect(spoken).toEqual(['Alpha']);
    // A drop after a good connection starts the back-off from the beginning.
    factory.rooms[1]?.onUnexpectedDisconnect?.('SERVER_SHUTDOWN');
    // Had the earlier drop still counted, this would say 10s.
    expect(logs.lines.at(-1)).toBe('[AudioMonitor] Retrying group g in 5s');
    model.dispose();
  });

  it('a later visit announces again; the same visit does not', async () => {
    const { model, spoken } = setup();
    await model.syncGroups({ g: 'Alpha' });
    // `syncGroups` returns before its joins finish; advancing by 0 ms lets them complete without
    // letting any delay elapse.
    await vi.advanceTimersByTimeAsync(0);
    await model.leaveGroup('g');
    await model.joinGroup('g', 'Alpha');
    // Leaving and joining by hand does not bring the name back: it is the next `syncGroups` below
    // that makes it spoken a second time.
    expect(spoken).toEqual(['Alpha']);
    await model.leaveGroup('g');
    await model.syncGroups({ g: 'Alpha' });
    await vi.advanceTimersByTimeAsync(0);
    expect(spoken).toEqual(['Alpha', 'Alpha']);
    model.dispose();
  });

  it('leaving a failed group stops its retries; a drop from a room already left is ignored', async () => {
    const { model, factory, http } = setup();
    await model.joinGroup('ok', 'A');
    factory.outcome = () => Promise.reject(new Error('down'));
    await model.joinGroup('bad', 'B');
    expect(model.retryingGroupIds).toEqual(['bad']);
    // The failing group has no room to leave, only a pending retry, and that has to go too.
    await model.syncGroups({ ok: 'A' });
    expect(model.retryingGroupIds).toEqual([]);
    const room = factory.rooms[0];
    await model.leaveGroup('ok');
    // The kept reference lets the drop arrive after the leave. Treating it as a real drop would
    // schedule a retry for a group nobody wants.
    room?.onUnexpectedDisconnect?.('x');
    // Twice the longest delay, so any surviving retry would have shown up as a third request.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(http.requests).toHaveLength(2);
  });

  it('when the session ends every room is left and retries stop; the next visit joins again', async () => {
    const { model, factory, session, http } = setup();
    await model.joinGroup('a', 'A');
    factory.outcome = () => Promise.reject(new Error('down'));
    await model.joinGroup('b', 'B');
    session.signOut();
    await vi.advanceTimersByTimeAsync(0);
    // Only group a counts as a room here; b failed and was merely waiting for its retry.
    expect(logs.lines).toContain('[AudioMonitor] Session ended, leaving 1 rooms');
    expect(factory.rooms[0]).toMatchObject({ disconnected: true, released: true });
    expect(model.roomGroupIds).toEqual([]);
    expect(model.retryingGroupIds).toEqual([]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(http.requests).toHaveLength(2);

    // Token and user change without a notification, so it is the `syncGroups` call that joins the
    // groups again.
    session.token = 'bearer-2';
    session.user = new UserInfo({ id: 'tv' }, ORIGIN);
    factory.outcome = () => Promise.resolve();
    await model.syncGroups({ a: 'A', b: 'B' });
    await vi.advanceTimersByTimeAsync(0);
    expect(model.connected).toEqual(
      new Map([
        ['a', true],
        ['b', true],
      ]),
    );
    expect(http.requests.at(-1)?.headers).toEqual({ Authorization: 'Bearer bearer-2' });
    model.dispose();
  });

  // Columns: whose sign-in, the user id, the groups re-joined, and all names spoken by the end.
  // For the same user, A was spoken before the sign-out and stays silent, while B is added, giving
  // A and B. For another user nothing is joined, and the A in the list is the earlier one.
  it.each([
    // B never connected before the sign-out: its first connection of the visit is announced.
    ['the same user', 'tv', ['a', 'b'], ['A', 'B']],
    ['another user', 'someone-else', [], ['A']],
  ])(
    'a sign-in of %s (%s) without a new visit re-joins %j, announcing only %j',
    async (_label, userId, rejoined, spokenAfter) => {
      const { model, session, spoken, factory } = setup();
      await model.joinGroup('a', 'A');
      factory.outcome = () => Promise.reject(new Error('down'));
      await model.joinGroup('b', 'B');
      session.signOut();
      await vi.advanceTimersByTimeAsync(0);
      factory.outcome = () => Promise.resolve();
      session.token = 'bearer-2';
      session.user = new UserInfo({ id: userId }, ORIGIN);
      // The notification alone has to bring the groups back; no `syncGroups` follows.
      session.notify();
      await vi.advanceTimersByTimeAsync(0);
      expect([...model.connected.keys()]).toEqual(rejoined);
      expect(spoken).toEqual(spokenAfter);
      model.dispose();
    },
  );

  it('a token answer that arrives after the session ended makes no room', async () => {
    const { model, http, session, factory } = setup();
    let release!: () => void;
    http.answer = () =>
      new Promise((resolve) => {
        release = () => resolve({ status: 200, body: '{"token":"late"}' });
      });
    const join = model.joinGroup('g', 'A');
    // `release` is assigned only once the request has been sent, so the join must get that far
    // before it can be called.
    await vi.advanceTimersByTimeAsync(0);
    session.signOut();
    release();
    await join;
    expect(factory.rooms).toEqual([]);
    expect(model.retryingGroupIds).toEqual([]);
  });

  it('dispose leaves every room without waiting and cancels retries', async () => {
    const { model, factory } = setup();
    await model.joinGroup('a');
    factory.outcome = () => Promise.reject(new Error('down'));
    await model.joinGroup('b');
    // Dispose is synchronous; the rooms' own disconnect and release finish in the microtasks run
    // by the next line.
    model.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(factory.rooms[0]).toMatchObject({ disconnected: true, released: true });
    expect(model.roomGroupIds).toEqual([]);
  });
});

describe('playback', () => {
  it("follows the rooms' playback state, and resumeAudio starts audio in every room", async () => {
    const { model, factory, notified } = setup();
    expect(model.canPlayAudio).toBe(true);
    // With no room open this has nothing to start and must simply complete.
    await model.resumeAudio();
    await model.joinGroup('a');
    await model.joinGroup('b');
    const before = notified();
    factory.rooms[0]?.setPlayback(false);
    factory.rooms[1]?.setPlayback(false);
    expect(model.canPlayAudio).toBe(false);
    // Two rooms were blocked but `canPlayAudio` changed once, with the first. On resuming it
    // likewise turns true only when the last room plays, which again makes one notification.
    expect(notified()).toBe(before + 1);
    await model.resumeAudio();
    expect(factory.rooms.map((r) => r.startAudioCalls)).toEqual([1, 1]);
    expect(model.canPlayAudio).toBe(true);
    expect(notified()).toBe(before + 2);
  });

  it('a blocked shared output counts with no room open, and resumeAudio lifts it', async () => {
    const listeners = new Set<() => void>();
    // A shared audio output still waiting for a gesture, as the browser's context is before one.
    class BlockedOutputFactory extends FakeRoomFactory {
      canPlaybackAudio = false;
      startAudio = vi.fn(async () => {
        // The arrow function keeps `this` on the factory, and the flag is set before listeners are
        // told, so they read the new state.
        this.canPlaybackAudio = true;
        for (const listener of listeners) listener();
      });
      onPlaybackStatusChanged(listener: () => void): () => void {
        listeners.add(listener);
        return () => listeners.delete(listener);
      }
    }
    const factory = new BlockedOutputFactory();
    const { model, notified } = setup(ORIGIN, factory);
    expect(model.canPlayAudio).toBe(false);
    const before = notified();
    await model.resumeAudio();
    expect(factory.startAudio).toHaveBeenCalledTimes(1);
    expect(model.canPlayAudio).toBe(true);
    expect(notified()).toBe(before + 1);
    model.dispose();
    // Dispose must call the unsubscribe function handed out above, or the shared output would go
    // on notifying a dead model.
    expect(listeners.size).toBe(0);
  });

  it('a room whose start of audio fails is logged once and the others still start', async () => {
    const { model, factory } = setup();
    await model.joinGroup('a');
    await model.joinGroup('b');
    const first = factory.rooms[0];
    // Overrides the method on this one room, so the second keeps the version that succeeds.
    if (first) first.startAudio = () => Promise.reject(new Error('NotAllowedError'));
    await model.resumeAudio();
    expect(factory.rooms[1]?.startAudioCalls).toBe(1);
    expect(logs.lines.at(-1)).toBe('[AudioMonitor] Could not start audio: Error: NotAllowedError');
  });
});

describe('with the real media client', () => {
  it('a room that cannot reach the media server is recorded as a connect error', async () => {
    // Node has no WebRTC; the client only needs an RTCPeerConnection to exist before it tries the
    // signal connection, which is what fails against a closed port.
    const globals = globalThis as Record<string, unknown>;
    // Taken before anything is replaced; the `finally` block restores from it.
    const saved = {
      navigator: globals.navigator,
      WebSocket: globals.WebSocket,
      RTCPeerConnection: globals.RTCPeerConnection,
    };
    class FakePeerConnection extends EventTarget {
      addTransceiver(): void {}
      createDataChannel(): EventTarget & { close(): void } {
        return Object.assign(new EventTarget(), { close: () => undefined });
      }
      close(): void {}
    }
    // `??=` fills in only what this Node lacks, while the peer connection below is replaced
    // outright.
    globals.navigator ??= { userAgent: 'node' };
    globals.WebSocket ??= WebSocket;
    globals.RTCPeerConnection = FakePeerConnection;
    const { setLogLevel } = await import('livekit-client');
    setLogLevel('silent');
    // Listening on port 0 makes the system pick a free port. Closing the server again leaves a
    // port nobody listens on, so the connection is refused quickly. The address is read before the
    // close, as it is not available afterwards.
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    // `address()` may also return a string or null by its type; the fallback covers those cases.
    const port = typeof address === 'object' && address ? address.port : 9;
    try {
      const { model } = setup(
        `http://127.0.0.1:${port}`,
        new LiveKitRoomFactory({ audioContext: () => undefined }),
      );
      await model.joinGroup('g', 'A');
      expect(model.errors.get('g')).toMatch(
        /^Connect error: ConnectionError: could not establish signal connection/,
      );
      expect(
        logs.lines.some((l) =>
          l.startsWith('[AudioMonitor] LiveKit connect error for g: ConnectionError'),
        ),
      ).toBe(true);
      expect(model.roomGroupIds).toEqual([]);
      model.dispose();
    } finally {
      // Runs even when an expectation fails. A global that was undefined before is deleted rather
      // than set to undefined, so that checks for its existence answer as they did before.
      for (const [key, value] of Object.entries(saved)) {
        if (value === undefined) delete globals[key];
        else globals[key] = value;
      }
    }
  });
});
