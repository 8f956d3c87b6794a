import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { UserInfo } from '../models/models';
import { ApiService } from '../services/api_service';
import { GeocodingService } from '../services/geocoding_service';
import type { SocketService } from '../services/socket_service';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http';
import { captureLog } from '../utils/log';
import type { Session } from './session';
import { FakeSocket, ResetSignal } from '../test_support/fake_socket';
import { memoryPreferences } from '../platform/preferences';
import { AlertJournal } from './alert_journal';
import { SosProvider, sosAutoDismissMs } from './sos_provider';

const ORIGIN = 'https://backend.example';

/** Answers geocoding requests by hand, so a test decides when each answer arrives. */
class ManualHttp implements HttpClient {
  /**
   * Grows with every request and never shrinks, unlike `waiting`, so its positions stop matching
   * those of `waiting` after the first answer.
   */
  requests: HttpRequest[] = [];
  private waiting: Array<(response: HttpResponse) => void> = [];
  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return new Promise((resolve) => this.waiting.push(resolve));
  }
  /**
   * `index` counts the requests still unanswered, oldest first. With two waiting, answering 0
   * settles the older one, and the other then becomes index 0. With none waiting, nothing happens.
   */
  answer(address: string, index = 0): void {
    const [resolve] = this.waiting.splice(index, 1);
    resolve?.({ status: 200, body: JSON.stringify({ data: { address } }) });
  }
}

/**
 * The returned `session` is the same object the model holds, so a test can change `token` or
 * `user` on it after the wiring.
 */
function setup(userId = 'me') {
  const socket = new FakeSocket();
  const reset = new ResetSignal();
  const http = new ManualHttp();
  const api = new ApiService({ baseUrl: ORIGIN, http });
  const session = {
    api,
    socketService: socket as unknown as SocketService,
    token: 'tok-1' as string | undefined,
    user: new UserInfo({ id: userId }, ORIGIN) as UserInfo | undefined,
    // Listeners are accepted but never called. A test that changes `session` therefore shows that
    // the model reads the current value when an alert comes, not on a session notification.
    addListener: () => () => undefined,
    removeListener: () => undefined,
    onSessionReset: reset.onSessionReset,
  };
  const geocoder = new GeocodingService();
  const spoken: string[] = [];
  const alarm = { stops: 0, prepares: 0 };
  const journal = new AlertJournal({ prefs: memoryPreferences() });
  const model = new SosProvider({
    geocoder,
    tts: {
      announceSosForced: (name) => spoken.push(name),
      stopSosAlarm: () => alarm.stops++,
      prepareSosAlarm: () => alarm.prepares++,
    },
    journal,
    // The only group that resolves to a name; the other group ids used in the tests, such as `g`
    // and `nope`, stay unnamed.
    groups: () => [{ id: 'g1', displayName: 'Central EMS' }],
  });
  // Registers the socket handler and readies the alarm once, so `alarm.prepares` is already 1 when
  // a test begins.
  model.updateAuth(session as Session);
  let notified = 0;
  // Added after `updateAuth`, so the count covers only what the test itself causes.
  model.addListener(() => notified++);
  return {
    model,
    socket,
    http,
    session,
    spoken,
    geocoder,
    reset,
    journal,
    alarm,
    // A function, because a destructured number would stay at its value from setup time. `alarm`
    // and `spoken` are shared objects and need no such wrapper.
    notified: () => notified,
  };
}

/** Lets the geocoder's awaits run. */
async function settle(): Promise<void> {
  // Promise callbacks run although the timers are faked, whereas waiting on a `setTimeout` here
  // would hang. Five turns must cover the chain of awaits between an alert and its request, and
  // between an answer and the alert; a longer chain needs more turns.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
  // Has to come before the model is built and fed, so that its dismiss timer lands on the fake
  // clock.
  vi.useFakeTimers();
  // This instant reappears in the expectations: as the second half of an id when the payload has
  // no timestamp, and as `raisedAt` in the journal.
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => {
  logs.restore();
  // Checked while the fake clock is still installed, since the count exists only there.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('receiving an alert', () => {
  it('shows, speaks, notifies and logs the payload', () => {
    const { model, socket, spoken, notified } = setup();
    socket.fire('poc:emergency', {
      userId: 'u9',
      displayName: 'Ann',
      groupId: 'g',
      avatarUrl: 'a.png',
    });
    expect(logs.lines[0]).toBe(
      '[SosProvider] poc:emergency received: {"userId":"u9","displayName":"Ann","groupId":"g","avatarUrl":"a.png"}',
    );
    // The payload has no timestamp, so the id is the sender plus the arrival time. `avatarUrl`
    // stays as sent, not resolved against the backend's address.
    expect(model.activeAlert).toMatchObject({
      id: 'u9-1700000000000',
      callerName: 'Ann',
      groupId: 'g',
      avatarUrl: 'a.png',
      lat: undefined,
      address: undefined,
    });
    expect(spoken).toEqual(['Ann']);
    expect(notified()).toBe(1);
    model.dismiss();
  });

  it("ignores the signed-in user's own alert: nothing shown, nothing spoken", () => {
    const { model, socket, spoken } = setup('me');
    socket.fire('poc:emergency', { userId: 'me', displayName: 'Me' });
    expect(model.activeAlert).toBeUndefined();
    expect(spoken).toEqual([]);
  });

  it('a numeric sender id matches the user by its text form', () => {
    const { model, socket } = setup('42');
    socket.fire('poc:emergency', { userId: 42 });
    expect(model.activeAlert).toBeUndefined();
  });

  // With no user there is no id to compare with, so even a payload from `me` is shown. A `userId`
  // does not serve as a caller name, hence `Unknown`.
  it('without a signed-in user every alert counts', () => {
    const { model, socket, session } = setup('me');
    session.user = undefined;
    socket.fire('poc:emergency', { userId: 'me' });
    expect(model.activeAlert?.callerName).toBe('Unknown');
    model.dismiss();
  });

  // The order is ambulance, device, person, and the first name that is not blank wins. Blankness
  // is judged on the trimmed text but the name is kept untrimmed: three spaces fall through to the
  // next field, while `  Dev 2 ` keeps its spaces.
  it.each([
    [{ ambulanceName: 'Amb 1', deviceName: 'Dev', displayName: 'Ann' }, 'Amb 1'],
    [{ ambulanceName: '', deviceName: 'Dev', displayName: 'Ann' }, 'Dev'],
    [{ displayName: 'Ann' }, 'Ann'],
    [{ ambulanceName: 7 }, '7'],
    [{}, 'Unknown'],
    [{ ambulanceName: '   ', deviceName: ' \t', displayName: 'Ann' }, 'Ann'],
    [{ deviceName: '', displayName: ' ' }, 'Unknown'],
    [{ ambulanceName: null, deviceName: '  Dev 2 ' }, '  Dev 2 '],
  ])('caller of %j is %j', (payload, caller) => {
    const { model, socket } = setup();
    socket.fire('poc:emergency', payload);
    expect(model.activeAlert?.callerName).toBe(caller);
    model.dismiss();
  });

  // The person is given only when it adds something to the caller. With `Amb 1` as caller, `Ann
  // Lee` is kept; when `Ann Lee` is already the caller it is left out, and the comparison ignores
  // surrounding spaces.
  it.each([
    [{ ambulanceName: 'Amb 1', deviceName: 'Dev', displayName: 'Ann Lee' }, 'Ann Lee'],
    [{ deviceName: 'DUZ 1234', displayName: 'Ann Lee' }, 'Ann Lee'],
    [{ displayName: 'Ann Lee' }, undefined],
    [{ ambulanceName: 'Ann Lee', displayName: ' Ann Lee ' }, undefined],
    [{ ambulanceName: 'Amb 1', displayName: '  ' }, undefined],
    [{ ambulanceName: 'Amb 1' }, undefined],
  ])('the person of %j, on the alert and in its journal entry, is %j', (payload, person) => {
    const { model, socket, journal } = setup();
    socket.fire('poc:emergency', payload);
    expect(model.activeAlert?.displayName).toBe(person);
    expect(journal.entries[0]?.displayName).toBe(person);
    model.dismiss();
  });

  // The first half of an id is the device, else the user, else the display name. The second half
  // is the timestamp as sent, number or text, else the arrival time in milliseconds.
  it.each([
    [{ deviceId: 'dev-1', userId: 'u', timestamp: 5 }, 'dev-1-5'],
    [{ userId: 'u', timestamp: '2024-01-01T00:00:00Z' }, 'u-2024-01-01T00:00:00Z'],
    [{ displayName: 'Ann', timestamp: 1234 }, 'Ann-1234'],
    [{ displayName: 'Ann' }, 'Ann-1700000000000'],
  ])('identity of %j is %j', (payload, id) => {
    const { model, socket } = setup();
    socket.fire('poc:emergency', payload);
    expect(model.activeAlert?.id).toBe(id);
    model.dismiss();
  });

  /** `{"a": {"a": … {}}}`, `levels` objects deep: past a few thousand, JSON.stringify throws. */
  const nested = (levels: number): unknown => {
    let value: unknown = {};
    // Builds from the inside out in a loop, so the depth costs no call stack here. Counting starts
    // at 1 because the innermost empty object is a level itself: `nested(3)` wraps it twice.
    for (let i = 1; i < levels; i++) value = { a: value };
    return value;
  };

  it.each([
    ['beside the alert', { details: nested(20_000) }],
    ['inside its location', { location: { lat: 13.7, lng: 100.5, fix: nested(20_000) } }],
    ['as its timestamp', { timestamp: nested(20_000) }],
  ])('a field nested 20 000 deep %s: the alert is shown, its log line cut', (_where, extra) => {
    const { model, socket, spoken } = setup();
    // `extra` is spread last, so the second row replaces the whole `location`. It repeats the same
    // coordinates, which lets one expectation serve all three rows.
    socket.fire('poc:emergency', {
      userId: 'u9',
      displayName: 'Medic 7',
      groupId: 'g1',
      location: { lat: 13.7, lng: 100.5 },
      ...extra,
    });
    expect(model.activeAlert).toMatchObject({
      callerName: 'Medic 7',
      groupId: 'g1',
      lat: 13.7,
      lng: 100.5,
    });
    expect(spoken).toEqual(['Medic 7']);
    const line = logs.lines.find((l) => l.startsWith('[SosProvider] poc:emergency received: {'));
    // Written out in full, 20 000 levels would take about 120 000 characters, so a length below
    // 1000 shows that the line was cut.
    expect(line?.length).toBeLessThan(1000);
    model.dismiss();
  });

  it('a non-object is ignored after the log line', () => {
    const { model, socket, spoken } = setup();
    socket.fire('poc:emergency', 'help');
    // The text is logged as it is, without JSON quotes, and this is the only line written.
    expect(logs.lines).toEqual(['[SosProvider] poc:emergency received: help']);
    expect(model.activeAlert).toBeUndefined();
    expect(spoken).toEqual([]);
  });

  // Numeric text is not converted, and one bad half discards both: in the second row the latitude
  // 13.7 is valid, yet the alert has no `lat`.
  it.each([
    [{ lat: '13.7', lng: 100.5 }],
    [{ lat: 13.7, lng: true }],
    [{ lat: { deg: 13 }, lng: 100.5 }],
  ])('a wrong-typed coordinate %j: shown and spoken without a position', (location) => {
    const { model, socket, spoken, http } = setup();
    socket.fire('poc:emergency', { displayName: 'Medic 7', location });
    expect(model.activeAlert).toMatchObject({ callerName: 'Medic 7', lat: undefined });
    expect(model.activeAlert?.lng).toBeUndefined();
    expect(spoken).toEqual(['Medic 7']);
    expect(http.requests).toHaveLength(0);
    expect(logs.lines.filter((l) => l.includes('without a position'))).toHaveLength(1);
    model.dismiss();
  });
});

describe('auto-dismiss', () => {
  it('ends an alert after 60 s; a second alert 10 s in restarts the 60 s from its own arrival', () => {
    const { model, socket, notified } = setup();
    socket.fire('poc:emergency', { displayName: 'A' });
    // On the monotonic clock: a wall clock set forward meanwhile does not move it.
    const first = performance.now();
    expect(model.dismissAt).toBe(first + sosAutoDismissMs);
    // Moves only the wall clock, by an hour. Neither the pending timer nor `performance.now()`
    // follows, so a deadline computed from `Date.now()` would fail the next `dismissAt` check.
    vi.setSystemTime(Date.now() + 3_600_000);
    vi.advanceTimersByTime(10_000);
    socket.fire('poc:emergency', { displayName: 'B' });
    // The deadline the overlay counts down to moves with the timer.
    expect(model.dismissAt).toBe(first + 10_000 + sosAutoDismissMs);
    // B came at 10 000 ms, so it ends at 70 000. This step reaches 69 999, well past A's own end
    // at 60 000, which shows that A's timer was cancelled; the next millisecond ends B.
    vi.advanceTimersByTime(sosAutoDismissMs - 1);
    expect(model.activeAlert?.callerName).toBe('B');
    vi.advanceTimersByTime(1);
    expect(model.activeAlert).toBeUndefined();
    expect(model.dismissAt).toBeUndefined();
    // One call for A, one for B and one for the expiry.
    expect(notified()).toBe(3);
  });

  it('dismiss cancels the timer; a second dismiss does not notify', () => {
    const { model, socket, notified } = setup();
    socket.fire('poc:emergency', {});
    model.dismiss();
    model.dismiss();
    expect(notified()).toBe(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('dispose cancels the timer, ends the alarm, and later alerts start none', () => {
    const { model, socket, alarm, spoken } = setup();
    socket.fire('poc:emergency', {});
    model.dispose();
    // The alert was still on show, so disposing has to silence its alarm as well as cancel its
    // timer.
    expect(alarm.stops).toBe(1);
    socket.fire('poc:emergency', {});
    expect(vi.getTimerCount()).toBe(0);
    expect(spoken).toHaveLength(1);
  });
});

describe('address', () => {
  it('an alert without a position sends no lookup', async () => {
    const { model, socket, http } = setup();
    socket.fire('poc:emergency', { location: 'unknown' });
    await settle();
    expect(http.requests).toEqual([]);
    model.dismiss();
  });

  // Latitude must lie within ±90 and longitude within ±180. One value out of range drops the pair:
  // 13.75 is a valid latitude, but 180.5 beside it leaves both undefined.
  it.each([
    ['a latitude past the pole', { lat: 999, lng: -720 }],
    ['a longitude past the date line', { lat: 13.75, lng: 180.5 }],
    ['a latitude below −90', { lat: -90.01, lng: 100.5 }],
  ])('%s is no position: shown and spoken without one, one log line, no lookup', async (_l, at) => {
    const { model, socket, http, spoken } = setup();
    socket.fire('poc:emergency', { displayName: 'A', location: at });
    await settle();
    expect(model.activeAlert).toMatchObject({ callerName: 'A', lat: undefined, lng: undefined });
    expect(spoken).toEqual(['A']);
    expect(http.requests).toEqual([]);
    expect(logs.lines.filter((l) => l.includes('not on the Earth'))).toEqual([
      `[SosProvider] Alert position ${at.lat}, ${at.lng} is not on the Earth, shown without a position`,
    ]);
    model.dismiss();
  });

  // The limits are inclusive, so −90 and 180 still count and are looked up.
  it('the edges of the ranges are positions', async () => {
    const { model, socket, http } = setup();
    socket.fire('poc:emergency', { location: { lat: -90, lng: 180 } });
    await settle();
    expect(model.activeAlert).toMatchObject({ lat: -90, lng: 180 });
    expect(http.requests).toHaveLength(1);
    model.dismiss();
  });

  it('is added when the lookup answers while the alert is shown, without restarting its time', async () => {
    const { model, socket, http } = setup();
    socket.fire('poc:emergency', { displayName: 'A', location: { lat: 13.75, lng: 100.5 } });
    await settle();
    expect(http.requests[0]?.url).toBe(
      `${ORIGIN}/api/comm/geocode/reverse?lat=13.75&lng=100.5&language=th`,
    );
    expect(http.requests[0]?.headers?.Authorization).toBe('Bearer tok-1');
    // Half of the 60 s passes before the answer and half after it. If adding the address restarted
    // the timer, the alert would still be on show at the end.
    vi.advanceTimersByTime(30_000);
    http.answer('1 Main St, 10110, Thailand');
    await settle();
    // The postcode and the country are cut from the answer; only the first part is shown.
    expect(model.activeAlert?.address).toBe('1 Main St');
    expect(model.activeAlert?.callerName).toBe('A');
    vi.advanceTimersByTime(30_000);
    expect(model.activeAlert).toBeUndefined();
  });

  it.each([
    ['dismissed', (m: SosProvider) => m.dismiss()],
    [
      'replaced at another position',
      (_m: SosProvider, fire: (p: unknown) => void) => fire({ location: { lat: 1, lng: 1 } }),
    ],
  ])('a late answer after the alert was %s is dropped', async (_label, act) => {
    const { model, socket, http } = setup();
    socket.fire('poc:emergency', { location: { lat: 13.75, lng: 100.5 } });
    await settle();
    act(model, (p) => socket.fire('poc:emergency', p));
    // Undefined in the first row and the replacing alert in the second; the late answer may change
    // neither.
    const shown = model.activeAlert;
    http.answer('Old place');
    await settle();
    expect(model.activeAlert).toBe(shown);
    model.dismiss();
  });

  it('uses the current session token: a silent re-login reaches the geocoder without updateAuth', async () => {
    const { model, socket, http, session } = setup();
    // Changed after `updateAuth` has run with `tok-1`, so the header proves that the token is read
    // for each request.
    session.token = 'tok-2';
    socket.fire('poc:emergency', { location: { lat: 1, lng: 2 } });
    await settle();
    expect(http.requests[0]?.headers?.Authorization).toBe('Bearer tok-2');
    http.answer('x');
    await settle();
    model.dismiss();
  });

  it('a lookup that fails outright is logged and leaves the alert as it is', async () => {
    // Built without a session, journal or group list, so the payload goes straight to
    // `_handleEmergency`. The injected geocoder rejects, and that rejection must end as a log line
    // rather than escape from work nobody awaits.
    const model = new SosProvider({
      geocoder: {
        useBackend: () => undefined,
        getSimplifiedAddress: () => Promise.reject(new Error('geocoder broke')),
      },
      tts: { announceSosForced: () => undefined },
    });
    model._handleEmergency({ displayName: 'A', location: { lat: 1, lng: 2 } });
    const shown = model.activeAlert;
    await settle();
    expect(logs.lines.at(-1)).toBe('[SosProvider] Address lookup failed: Error: geocoder broke');
    expect(model.activeAlert).toBe(shown);
    model.dispose();
  });

  it('updateAuth with the same session keeps one handler; each readies the alarm tone', () => {
    const { model, socket, session, spoken, alarm } = setup();
    model.updateAuth(session as Session);
    // One from `setup()` and one from the call above. The alert below is spoken once, so the
    // second call did not add a second handler.
    expect(alarm.prepares).toBe(2);
    socket.fire('poc:emergency', { displayName: 'A' });
    expect(spoken).toEqual(['A']);
    model.dismiss();
  });
});

describe('sign-out and a change of user', () => {
  it('the session reset takes the shown alert down; dispose drops the handler', () => {
    const { model, socket, reset, notified } = setup();
    socket.fire('poc:emergency', { displayName: 'A', location: { lat: 13.7, lng: 100.5 } });
    // The address lookup for this alert is still unanswered, and the reset takes the alert down
    // without waiting for it.
    reset.fire();
    expect(model.activeAlert).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
    expect(notified()).toBe(2);
    model.dispose();
    expect(socket.handlers.get('poc:emergency')).toEqual([]);
    expect(reset.listenerCount).toBe(0);
  });
});

describe('the journal of recent alerts', () => {
  // Entries come newest first. One without an ending reads as `shown`, meaning that its alert is
  // still up.
  const endings = (journal: AlertJournal) =>
    journal.entries.map((e) => [e.callerName, e.ending ?? 'shown']);

  it.each<[string, string, (m: SosProvider, reset: ResetSignal) => void]>([
    ['dismissed on the overlay', 'dismissed', (m) => m.dismiss()],
    ['left for its 60 s', 'timed-out', () => vi.advanceTimersByTime(sosAutoDismissMs - 5_000)],
    ['taken down by a sign-out', 'signed-out', (_m, reset) => reset.fire()],
  ])('an alert %s ends as "%s" then, and its alarm stops', (_, ending, end) => {
    const { model, socket, reset, journal, alarm } = setup();
    socket.fire('poc:emergency', { displayName: 'A', groupId: 'g1' });
    expect(endings(journal)).toEqual([['A', 'shown']]);
    vi.advanceTimersByTime(5_000);
    end(model, reset);
    expect(endings(journal)).toEqual([['A', ending]]);
    // Holds because each row ends the alert at the current fake time, so a late or missing stamp
    // would differ.
    expect(journal.entries[0]?.endedAt).toBe(Date.now());
    expect(alarm.stops).toBe(1);
  });

  it('records caller, group as resolved, position and arrival; an unknown group has no name', () => {
    const { model, socket, journal } = setup();
    socket.fire('poc:emergency', {
      deviceId: 'd1',
      timestamp: 'T1',
      ambulanceName: 'Amb 7',
      groupId: 'g1',
      location: { lat: 13.7, lng: 100.5 },
    });
    // Separates the two arrivals, so `raisedAt` must be the time the first alert came and not that
    // of the second. The payload's own `T1` goes only into the id.
    vi.advanceTimersByTime(1000);
    socket.fire('poc:emergency', { displayName: 'B', groupId: 'nope' });
    expect(journal.entries[1]).toMatchObject({
      alertId: 'd1-T1',
      callerName: 'Amb 7',
      groupId: 'g1',
      groupName: 'Central EMS',
      lat: 13.7,
      lng: 100.5,
      raisedAt: 1_700_000_000_000,
    });
    expect(journal.entries[0]).toMatchObject({ groupId: 'nope', groupName: '', lat: undefined });
    model.dismiss();
  });

  it('counts the alerts replaced while shown, keeps each one, and starts from none after', () => {
    const { model, socket, journal, alarm } = setup();
    const counts: number[] = [];
    model.addListener(() => counts.push(model.earlierAlertCount));
    for (const name of ['A', 'B', 'C']) socket.fire('poc:emergency', { displayName: name });
    expect(endings(journal)).toEqual([
      ['C', 'shown'],
      ['B', 'replaced'],
      ['A', 'replaced'],
    ]);
    model.dismiss();
    socket.fire('poc:emergency', { displayName: 'D' });
    // A arrives with none before it, B after one and C after two. The dismissal already reports 0,
    // so the count is cleared before listeners are told, and D starts again from 0.
    expect(counts).toEqual([0, 1, 2, 0, 0]);
    // Each replacing alert restarts its own alarm; only endings stop it.
    expect(alarm.stops).toBe(1);
    model.dismiss();
  });

  it('an address that comes after its alert was replaced still reaches its entry', async () => {
    const { model, socket, http, journal } = setup();
    socket.fire('poc:emergency', { displayName: 'A', location: { lat: 13.75, lng: 100.5 } });
    socket.fire('poc:emergency', { displayName: 'B', location: { lat: 1, lng: 1 } });
    await settle();
    // Both lookups are waiting by now, and index 0 is A's because it was asked first. B's stays
    // unanswered, so an address on the shown alert could only be A's, misplaced.
    http.answer('Rama IV Rd', 0);
    await settle();
    expect(model.activeAlert?.address).toBeUndefined();
    expect(journal.entries.map((e) => [e.callerName, e.address])).toEqual([
      ['B', undefined],
      ['A', 'Rama IV Rd'],
    ]);
    model.dismiss();
  });
});

describe('fuzzed payloads', () => {
  const value = fc.oneof(fc.jsonValue(), fc.string(), fc.double());
  // Three sources with different reach: any JSON, mostly not an alert at all; objects with random
  // keys; and records with the real field names, each of which may be missing or hold the wrong
  // kind of value. The constant `me` is mixed in because random text would hardly ever hit the
  // user's own id.
  const payload = fc.oneof(
    fc.jsonValue(),
    fc.object(),
    fc.record(
      {
        userId: fc.oneof(fc.constant('me'), value),
        ambulanceName: value,
        deviceName: value,
        displayName: value,
        deviceId: value,
        timestamp: value,
        location: fc.oneof(fc.record({ lat: value, lng: value }, { requiredKeys: [] }), value),
      },
      { requiredKeys: [] },
    ),
  );

  it('nothing escapes; every object payload but our own shows an alert with id and caller', () => {
    // One model serves all 300 runs, so damage done by one payload would show up in the later
    // ones.
    const { model, socket } = setup();
    fc.assert(
      fc.property(fc.array(payload, { maxLength: 10 }), (steps) => {
        for (const body of steps) {
          // Clears the previous alert first; otherwise an ignored payload would seem to have shown
          // one.
          model.dismiss();
          socket.fire('poc:emergency', body);
          const alert = model.activeAlert;
          const own =
            typeof body === 'object' && body !== null && 'userId' in body && body.userId === 'me';
          // Arrays are objects to `typeof`, but the model ignores them just like text and numbers.
          const isObject = typeof body === 'object' && body !== null && !Array.isArray(body);
          expect(alert !== undefined).toBe(isObject && !own);
          if (alert) {
            expect(alert.id).toMatch(/-/);
            expect(alert.callerName.trim()).not.toBe('');
            // The dismiss timer alone: neither the previous alert nor an address lookup may leave
            // another behind.
            expect(vi.getTimerCount()).toBe(1);
          }
        }
      }),
      { numRuns: 300 },
    );
    model.dismiss();
  });
});
