/*
 * Drives the location model with hand-made socket events and reads back its positions, change
 * sets, log lines and notification counts. The model's tests call `setup` for a model wired to a
 * session with a fake socket and a reset signal of its own. Events go in through `socket.fire`,
 * which runs the handlers before it returns, so expectations follow at once and a decoding failure
 * surfaces in the test itself. The captured log is shared by the whole file and renewed around
 * each test, which lets the tests compare its complete list of lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { LocationData } from '../models/location_data';
import { DecodeError } from '../utils/json_kinds';
import { captureLog } from '../utils/log';
import type { ApiService } from '../services/api_service';
import type { SocketService } from '../services/socket_service';
import type { Session } from './session';
import { FakeSocket, ResetSignal } from '../test_support/fake_socket';
import { LocationProvider, MAX_SNAPSHOT_POSITIONS } from './location_provider';

/**
 * The decoder takes this as its second argument and builds avatar addresses on it; an avatar given
 * as a full address does not use it.
 */
const ORIGIN = 'https://backend.example';
/** A position somewhere in Bangkok. */
const HERE = { lat: 13.75, lng: 100.5 };

/**
 * Builds one model with its own socket, session and reset signal, so nothing carries over between
 * tests. `notified` is handed out as a function because a plain number would be copied at zero and
 * never show later notifications.
 */
function setup() {
  const socket = new FakeSocket();
  const reset = new ResetSignal();
  // Only `baseUrl` of the API exists behind the cast: a model that began to call an API method
  // here would fail at that call.
  const session: Session = {
    api: { baseUrl: ORIGIN } as ApiService,
    socketService: socket as unknown as SocketService,
    token: 't',
    user: undefined,
    // The session's listeners are dropped unheard, so in these tests a session change reaches the
    // model only through `updateAuth` or the reset signal.
    addListener: () => () => undefined,
    removeListener: () => undefined,
    onSessionReset: reset.onSessionReset,
  };
  const model = new LocationProvider();
  // Must come before any `fire`, as it registers the socket handlers. The counting listener is
  // added after it, so the count starts at zero whatever this call notifies.
  model.updateAuth(session);
  let notified = 0;
  model.addListener(() => notified++);
  return { model, socket, session, reset, notified: () => notified };
}

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.restore());

describe('LocationData', () => {
  // Missing identifiers decode to an empty string, missing coordinates, accuracy and time to 0,
  // and the optional fields to undefined. `toEqual` treats an undefined property and an absent one
  // alike. The battery is cut, not rounded: 99.999 gives 99, where rounding would show a full 100.
  it('decodes with defaults and truncates the battery toward zero', () => {
    const empty = LocationData.fromJson({}, ORIGIN);
    expect(empty.fields()).toEqual({
      userId: '',
      groupId: '',
      lat: 0,
      lng: 0,
      accuracy: 0,
      heading: undefined,
      speed: undefined,
      timestamp: 0,
      displayName: undefined,
      ruvRole: undefined,
      avatarUrl: undefined,
      battery: undefined,
      isCharging: undefined,
    });
    expect(LocationData.fromJson({ battery: 55.9 }, ORIGIN).battery).toBe(55);
    expect(LocationData.fromJson({ battery: 99.999 }, ORIGIN).battery).toBe(99);
  });

  // Nothing is converted between kinds: the text '13.7' is not read as a number. A timestamp must
  // be whole, so 1.5 fails, whereas a fractional battery is accepted and cut.
  it.each([
    [{ userId: 5 }],
    [{ lat: '13.7' }],
    [{ timestamp: 1.5 }],
    [{ isCharging: 'yes' }],
    [{ battery: '80' }],
    [{ displayName: 3 }],
  ])('fails on a wrong kind: %j', (json) => {
    expect(() => LocationData.fromJson(json, ORIGIN)).toThrow(DecodeError);
  });

  // A bare file name is completed with the origin and the avatar path, a full address passes
  // through unchanged, and a missing avatar gives an empty result instead of the path with no name
  // behind it.
  it.each([
    ['me.png', `${ORIGIN}/api/comm/avatar/me.png`],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['', ''],
    [undefined, ''],
  ])('avatarFullUrl of %j is %j', (avatarUrl, expected) => {
    expect(LocationData.fromJson({ avatarUrl }, ORIGIN).avatarFullUrl).toBe(expected);
  });
});

describe('subscriptions', () => {
  // The second `setup()` supplies another session with another socket. The first socket must still
  // show these four registrations with no repeat; a doubled handler would process each event
  // twice.
  it('registers its four handlers once, in order', () => {
    const { model, socket } = setup();
    model.updateAuth(setup().session);
    expect(socket.order).toEqual([
      'connected',
      'reconnected',
      'location:members',
      'location:update',
    ]);
  });

  // The second call must be without any effect: no emit, no log line and no notification, as the
  // exact lists and the count of 1 show.
  it('subscribing twice emits and logs once', () => {
    const { model, socket, notified } = setup();
    model.subscribeToGroup('g');
    model.subscribeToGroup('g');
    expect(socket.emits).toEqual([['location:subscribe', { groupId: 'g' }]]);
    expect(logs.lines).toEqual(['[LocationProvider] Subscribed to group: g']);
    expect(notified()).toBe(1);
  });

  // An entry belongs to the group named in its latest report, not to the one it first came from.
  // Leaving a group twice must emit a single 'location:unsubscribe'.
  it('unsubscribing removes only the entries reported from that group', () => {
    const { model, socket } = setup();
    model.subscribeToGroup('a');
    model.subscribeToGroup('b');
    socket.fire('location:members', [
      { userId: 'u1', groupId: 'a', ...HERE },
      { userId: 'u2', groupId: 'b', ...HERE },
      { userId: 'u3', groupId: 'a', ...HERE },
    ]);
    // u3 was last reported from b: it stays when a is left.
    socket.fire('location:update', { userId: 'u3', groupId: 'b', ...HERE });
    model.unsubscribeFromGroup('a');
    model.unsubscribeFromGroup('a');
    expect([...model.locations.keys()]).toEqual(['u2', 'u3']);
    expect(socket.emits.filter(([e]) => e === 'location:unsubscribe')).toEqual([
      ['location:unsubscribe', { groupId: 'a' }],
    ]);
    expect(logs.lines).toContain('[LocationProvider] Unsubscribed from group: a');
  });

  it('clearSubscriptions leaves every group and forgets every position', () => {
    const { model, socket } = setup();
    model.subscribeToGroup('a');
    model.subscribeToGroup('b');
    // This member's group was never subscribed, so forgetting positions group by group would leave
    // it behind. The clear has to empty the whole store.
    socket.fire('location:update', { userId: 'x', groupId: 'elsewhere', ...HERE });
    socket.emits = [];
    model.clearSubscriptions();
    expect(socket.emits.map(([e, d]) => `${e} ${String(d.groupId)}`)).toEqual([
      'location:unsubscribe a',
      'location:unsubscribe b',
    ]);
    expect(model.locations.size).toBe(0);
    expect(model.subscribedGroupIds.size).toBe(0);
  });

  // The two events differ only in the log when there are no subscriptions: 'connected' stays
  // silent, 'reconnected' reports 0. With subscriptions each resends the complete list in
  // subscription order, whatever the other has just sent, hence a, b, a, b.
  it('"connected" with none logs nothing; "reconnected" logs the count; both re-subscribe', () => {
    const { model, socket } = setup();
    socket.fire('connected');
    socket.fire('reconnected');
    expect(logs.lines).toEqual([
      '[LocationProvider] Socket reconnected, re-subscribing to 0 groups',
    ]);
    model.subscribeToGroup('a');
    model.subscribeToGroup('b');
    socket.emits = [];
    socket.fire('connected');
    socket.fire('reconnected');
    expect(logs.lines).toContain('[LocationProvider] Socket connected, subscribing to 2 groups');
    expect(logs.lines).toContain(
      '[LocationProvider] Socket reconnected, re-subscribing to 2 groups',
    );
    expect(socket.emits.map(([, d]) => d.groupId)).toEqual(['a', 'b', 'a', 'b']);
  });

  // Leaving the groups is part of `dispose`, so the unsubscribe has to go out while the model
  // still has its socket.
  it('dispose unsubscribes everything', () => {
    const { model, socket } = setup();
    model.subscribeToGroup('a');
    model.dispose();
    expect(socket.emits.at(-1)).toEqual(['location:unsubscribe', { groupId: 'a' }]);
  });
});

describe('snapshot', () => {
  // The text entry stands between two good ones to show that a non-object is skipped without
  // ending the loop. That differs from an object with a field of the wrong kind, which throws.
  const list = [{ userId: 'u1', lat: 1, lng: 100 }, 'junk', { userId: 'u2', lat: 2, lng: 100 }];

  it.each([
    ['a bare list', list],
    ['an object with "locations"', { locations: list }],
  ])('given %s stores the object entries', (_label, payload) => {
    const { model, socket, notified } = setup();
    socket.fire('location:members', payload);
    expect([...model.locations.values()].map((l) => [l.userId, l.lat])).toEqual([
      ['u1', 1],
      ['u2', 2],
    ]);
    // One notification covers the whole snapshot, not one per stored entry.
    expect(notified()).toBe(1);
  });

  // A payload that holds no list is no snapshot at all: it is dropped without a throw, a log line
  // or a notification.
  it.each([[{ locations: 'u1,u2' }], ['text'], [null], [{}]])('ignores %j quietly', (payload) => {
    const { model, socket, notified } = setup();
    socket.fire('location:members', payload);
    expect(model.locations.size).toBe(0);
    expect(notified()).toBe(0);
    expect(logs.lines).toEqual([]);
  });

  // An empty list does count as a snapshot, so listeners are told although no entry was stored.
  it('an empty list still notifies', () => {
    const { socket, notified } = setup();
    socket.fire('location:members', []);
    expect(notified()).toBe(1);
  });

  // Entries are stored one by one as they decode, not all or nothing. The text latitude of u2
  // throws, u3 is never reached, and the notification that follows the loop is skipped: u1 is in
  // the store though no listener has heard of it.
  it('a bad element keeps the entries before it and sends no notification', () => {
    const { model, socket, notified } = setup();
    expect(() =>
      socket.fire('location:members', [
        { userId: 'u1', ...HERE },
        { userId: 'u2', lat: 'x', lng: 100 },
        { userId: 'u3', ...HERE },
      ]),
    ).toThrow(DecodeError);
    expect([...model.locations.keys()]).toEqual(['u1']);
    expect(notified()).toBe(0);
  });
});

describe('live update', () => {
  // The battery decides how an update is combined with the stored entry. Without it, level and
  // charging state are kept as a pair, so the `isCharging: false` sent here is passed over and
  // true stays. Names come from the update where it has them (nurse replaces doctor) and otherwise
  // from the store.
  it('an update without battery keeps the stored level, charging state and missing names', () => {
    const { model, socket } = setup();
    socket.fire('location:update', {
      userId: 'u',
      displayName: 'Ann',
      ruvRole: 'doctor',
      avatarUrl: 'a.png',
      battery: 80,
      isCharging: true,
      lat: 1,
      lng: 100,
    });
    socket.fire('location:update', {
      userId: 'u',
      lat: 2,
      lng: 100,
      isCharging: false,
      ruvRole: 'nurse',
    });
    const stored = model.locations.get('u');
    expect(stored?.fields()).toMatchObject({
      lat: 2,
      battery: 80,
      isCharging: true,
      displayName: 'Ann',
      ruvRole: 'nurse',
      avatarUrl: 'a.png',
    });
  });

  // With a battery the update replaces the stored entry outright: 'Ann' and the charging state are
  // gone because this report does not carry them.
  it('an update with battery 55.9 stores 55 and its own charging state, and drops missing names', () => {
    const { model, socket } = setup();
    socket.fire('location:update', {
      userId: 'u',
      displayName: 'Ann',
      battery: 80,
      isCharging: true,
      ...HERE,
    });
    socket.fire('location:update', { userId: 'u', battery: 55.9, ...HERE });
    expect(model.locations.get('u')?.fields()).toMatchObject({
      battery: 55,
      isCharging: undefined,
      displayName: undefined,
    });
  });

  // An update is not checked against the subscribed groups. It must be a single object: a list is
  // passed over here, even though the snapshot event accepts one.
  it('is stored whatever group it names, and a non-object is ignored', () => {
    const { model, socket, notified } = setup();
    socket.fire('location:update', { userId: 'u', groupId: 'never-subscribed', ...HERE });
    socket.fire('location:update', [{ userId: 'v', ...HERE }]);
    expect([...model.locations.keys()]).toEqual(['u']);
    expect(notified()).toBe(1);
  });
});

describe('reports without a position', () => {
  // A null coordinate counts as missing and is dropped, while one of the wrong kind, such as text,
  // throws. The report is refused as a whole: its battery of 20 is not taken over either, and 70
  // stays.
  it.each([
    ['no lat', { lng: 100.5 }],
    ['no lng', { lat: 13.75 }],
    ['null lat', { lat: null, lng: 100.5 }],
    ['neither', {}],
  ])('an update with %s is dropped with a log line; the last good position stays', (_l, where) => {
    const { model, socket, notified } = setup();
    socket.fire('location:update', { userId: 'u', battery: 70, ...HERE });
    socket.fire('location:update', { userId: 'u', battery: 20, ...where });
    expect(model.locations.get('u')?.fields()).toMatchObject({ ...HERE, battery: 70 });
    expect(notified()).toBe(1);
    expect(logs.lines).toEqual(['[LocationProvider] Update without a position dropped (user u)']);
  });

  // The last two cases lie half a degree past the limits of 90 for latitude and 180 for longitude.
  // Unlike a missing coordinate, these values are written to the log.
  it.each([
    ['past the pole', { lat: 999, lng: -720 }],
    ['past the date line', { lat: 13.75, lng: 180.5 }],
    ['below the south pole', { lat: -90.5, lng: 100 }],
  ])('an update %s is no position: dropped with a log line, the last good one stays', (_l, at) => {
    const { model, socket, notified } = setup();
    socket.fire('location:update', { userId: 'u', ...HERE });
    socket.fire('location:update', { userId: 'u', ...at });
    expect(model.locations.get('u')?.fields()).toMatchObject(HERE);
    expect(notified()).toBe(1);
    expect(logs.lines).toEqual([
      `[LocationProvider] Update with a position outside the Earth (${at.lat}, ${at.lng}) dropped (user u)`,
    ]);
  });

  // A position of 0, 0 is valid and u4 is kept, so a check for missing values must not treat zero
  // as absent. The count of 3 covers u2 without a longitude, u3 without either and u5 past the
  // pole; a snapshot has one line for all of them.
  it('a snapshot keeps the entries with a position and logs the dropped ones once', () => {
    const { model, socket, notified } = setup();
    socket.fire('location:members', [
      { userId: 'u1', ...HERE },
      { userId: 'u2', lat: 13.7 },
      { userId: 'u3' },
      { userId: 'u4', lat: 0, lng: 0 },
      { userId: 'u5', lat: 95, lng: 100 },
    ]);
    expect([...model.locations.keys()]).toEqual(['u1', 'u4']);
    expect(notified()).toBe(1);
    expect(logs.lines).toEqual([
      '[LocationProvider] Snapshot: 3 report(s) without a position dropped',
    ]);
  });

  // The report has a good position, so only the missing user can be the cause of the drop. The two
  // notifications are for the update of u and for the snapshot that brought v; the dropped update
  // sends none.
  it.each([
    ['no userId', HERE],
    ['an empty userId', { userId: '', ...HERE }],
  ])('a report with %s is nobody’s marker: dropped with a log line', (_l, report) => {
    const { model, socket, notified } = setup();
    socket.fire('location:update', { userId: 'u', ...HERE });
    socket.fire('location:update', report);
    socket.fire('location:members', [report, { userId: 'v', ...HERE }]);
    expect([...model.locations.keys()]).toEqual(['u', 'v']);
    expect(notified()).toBe(2);
    expect(logs.lines).toEqual([
      '[LocationProvider] Update without a user dropped',
      '[LocationProvider] Snapshot: 1 report(s) without a user dropped',
    ]);
  });
});

describe('views and change sets', () => {
  const at = (userId: string, groupId = 'a', lat = 13.75) => ({ userId, groupId, lat, lng: 100.5 });

  // Readers may compare the object itself to learn whether anything changed, and may keep a view
  // while updates arrive. The old view still shows 13.75 after the model has moved to 14, which
  // would break if the model altered a map it had already given out.
  it('the view stays the same object until a position changes; old views stay as they were', () => {
    const { model, socket } = setup();
    socket.fire('location:update', at('u1'));
    const view = model.locations;
    expect(model.locations).toBe(view);
    socket.fire('location:update', at('u1', 'a', 14));
    expect(model.locations).not.toBe(view);
    expect(view.get('u1')?.lat).toBe(13.75);
    expect(model.location('u1')?.lat).toBe(14);
  });

  // Each answer carries the version to ask with next time. Two updates of u2 merge into one entry,
  // and leaving group b reports u3 as removed. Asking does not use the changes up: the same
  // version is asked again at the end and then shows u3.
  it('tells a reader what changed and what went since its version', () => {
    const { model, socket } = setup();
    model.subscribeToGroup('a');
    model.subscribeToGroup('b');
    const empty = model.changesSince(0);
    expect(empty).toMatchObject({ reset: false, changed: [], removed: [] });

    socket.fire('location:members', [at('u1'), at('u2'), at('u3', 'b')]);
    const first = model.changesSince(empty.version);
    expect(first.reset).toBe(false);
    // Sorted before the comparison, so the test does not depend on the order in which changes are
    // listed.
    expect([...first.changed].sort()).toEqual(['u1', 'u2', 'u3']);

    socket.fire('location:update', at('u2', 'a', 15));
    socket.fire('location:update', at('u2', 'a', 16));
    model.unsubscribeFromGroup('b');
    const second = model.changesSince(first.version);
    expect(second).toMatchObject({ reset: false, changed: ['u2'], removed: ['u3'] });
    expect(model.changesSince(second.version)).toMatchObject({ changed: [], removed: [] });

    // A member that comes back is changed, no longer removed.
    socket.fire('location:update', at('u3', 'a'));
    expect(model.changesSince(second.version)).toMatchObject({ changed: ['u3'], removed: [] });
  });

  // A clear is not told as a list of removals: `reset` means the reader drops all it holds and
  // takes `changed` as the full content, here u2 alone. A version 100 ahead is one this model has
  // not reached, so it gets the same answer.
  it('after a clear, or a reader from the future, the reader starts anew', () => {
    const { model, socket } = setup();
    socket.fire('location:update', at('u1'));
    const before = model.changesSince(0).version;
    model.clearSubscriptions();
    socket.fire('location:update', at('u2'));
    expect(model.changesSince(before)).toMatchObject({ reset: true, changed: ['u2'] });
    expect(model.changesSince(before + 100)).toMatchObject({ reset: true, changed: ['u2'] });
  });

  it('removals of members who come and go are bounded; readers left behind start anew', () => {
    const { model, socket } = setup();
    model.subscribeToGroup('g');
    const start = model.changeVersion;
    // Every round adds one new member and removes it again, which makes 1500 removals. That number
    // must stay above the bound on remembered removals, or the reader from the start would still
    // be served without a reset.
    for (let i = 0; i < 1500; i++) {
      socket.fire('location:update', at(`u${i}`, 'g'));
      model.unsubscribeFromGroup('g');
      model.subscribeToGroup('g');
    }
    const late = model.changesSince(start);
    expect(late.reset).toBe(true);
    // The answer to a reset carries a current version, so a reader that was left behind can go on
    // with plain changes from there.
    expect(model.changesSince(late.version)).toMatchObject({ reset: false, removed: [] });
  });
});

describe('sign-out and a change of user', () => {
  // The three notifications are the subscription, the update and the reset. As `emits` is emptied
  // just before the reset and is still empty at the end, the reset sends no 'location:unsubscribe'
  // either, unlike `clearSubscriptions`.
  it('the session reset forgets positions and subscriptions without re-subscribing them', () => {
    const { model, socket, reset, notified } = setup();
    model.subscribeToGroup('a');
    socket.fire('location:update', { userId: 'u', groupId: 'a', ...HERE });
    socket.emits = [];
    reset.fire();
    expect(model.locations.size).toBe(0);
    expect(model.subscribedGroupIds.size).toBe(0);
    expect(notified()).toBe(3);
    // The next account's connection subscribes nothing of the previous one.
    socket.fire('connected');
    socket.fire('reconnected');
    expect(socket.emits).toEqual([]);
  });

  // Removing a handler leaves its event in the map with an empty list, so the lists are checked
  // and not the size of the map.
  it('dispose drops the socket handlers and the reset watch', () => {
    const { model, socket, reset } = setup();
    model.dispose();
    expect([...socket.handlers.values()].every((list) => list.length === 0)).toBe(true);
    expect(reset.listenerCount).toBe(0);
  });
});

describe('fuzzed payloads', () => {
  // `fc.double()` also yields NaN and the infinities, which `fc.jsonValue()` cannot produce.
  const value = fc.oneof(fc.jsonValue(), fc.double(), fc.string());
  // With `requiredKeys` empty any field may be absent. The likely values listed for user, group
  // and battery let part of the reports get past the first checks and meet entries already stored.
  const location = fc.record(
    {
      userId: fc.oneof(fc.constantFrom('u1', 'u2', ''), value),
      groupId: fc.oneof(fc.constantFrom('g1', 'g2'), value),
      lat: value,
      lng: fc.oneof(fc.double({ noNaN: true }), value),
      battery: fc.oneof(fc.double({ min: -10, max: 110, noNaN: true }), value),
      isCharging: fc.oneof(fc.boolean(), value),
      timestamp: fc.oneof(fc.integer(), value),
      displayName: value,
    },
    { requiredKeys: [] },
  );
  const payload = fc.oneof(
    fc.jsonValue(),
    fc.object(),
    location,
    fc.array(fc.oneof(location, value)),
    fc.record({ locations: fc.oneof(fc.array(location), value) }),
  );

  // The model is made once, outside the property, so positions pile up over the 300 runs and later
  // events meet a filled store.
  it('nothing but a DecodeError escapes, and every entry is keyed by its own user', () => {
    const { model, socket } = setup();
    model.subscribeToGroup('g1');
    fc.assert(
      fc.property(
        fc.array(
          fc.tuple(
            fc.constantFrom('location:members', 'location:update', 'connected', 'reconnected'),
            payload,
          ),
          {
            maxLength: 20,
          },
        ),
        (steps) => {
          for (const [event, body] of steps) {
            try {
              socket.fire(event, body);
            } catch (error) {
              expect(error).toBeInstanceOf(DecodeError);
            }
            // Checked after every event, also after one that threw, because a failing snapshot may
            // have stored its first entries.
            for (const [key, entry] of model.locations) {
              expect(entry.userId).toBe(key);
              if (entry.battery !== undefined) expect(Number.isInteger(entry.battery)).toBe(true);
            }
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});

// The first entries in list order are kept: index `MAX_SNAPSHOT_POSITIONS - 1` is the last one in,
// the next is the first one out. All ten extra entries share a single log line.
it('keeps at most so many positions of one snapshot, with one line for the rest', () => {
  const { model, socket, notified } = setup();
  const list = Array.from({ length: MAX_SNAPSHOT_POSITIONS + 10 }, (_, i) => ({
    userId: `u${i}`,
    ...HERE,
  }));
  socket.fire('location:members', { groupId: 'g', locations: list });
  expect(model.size).toBe(MAX_SNAPSHOT_POSITIONS);
  expect(model.location(`u${MAX_SNAPSHOT_POSITIONS - 1}`)).toBeDefined();
  expect(model.location(`u${MAX_SNAPSHOT_POSITIONS}`)).toBeUndefined();
  expect(logs.lines).toEqual([
    `[LocationProvider] Snapshot of ${MAX_SNAPSHOT_POSITIONS + 10} positions; keeping the first ${MAX_SNAPSHOT_POSITIONS}`,
  ]);
  expect(notified()).toBe(1);
});

describe('when a member was last heard of', () => {
  // The sender's time counts only in a snapshot, where an entry may be old: 30 minutes ago stays
  // so, while an hour ahead or no time at all becomes the arrival. A live update counts from its
  // arrival even when its own time is an hour back.
  it('a live update from its arrival, a snapshot entry from its own time, never later than now', () => {
    const { model, socket } = setup();
    const now = Date.now();
    socket.fire('location:members', [
      { userId: 'old', ...HERE, timestamp: now - 30 * 60_000 },
      { userId: 'ahead', ...HERE, timestamp: now + 3_600_000 },
      { userId: 'untimed', ...HERE },
    ]);
    // A device whose clock is an hour behind still counts as live when it reports.
    socket.fire('location:update', { userId: 'live', ...HERE, timestamp: now - 3_600_000 });
    expect(model.lastSeenAt('old')).toBe(now - 30 * 60_000);
    // The real clock runs in this test, so the arrival can only be placed between `now` and the
    // moment of the check.
    for (const id of ['ahead', 'untimed', 'live']) {
      expect(model.lastSeenAt(id)).toBeGreaterThanOrEqual(now);
      expect(model.lastSeenAt(id)).toBeLessThanOrEqual(Date.now());
    }
    socket.fire('location:update', { userId: 'old', ...HERE });
    expect(model.lastSeenAt('old')).toBeGreaterThanOrEqual(now);
  });

  describe('a sender whose clock is wrong', () => {
    const NOW = Date.UTC(2025, 4, 6, 2, 0, 0);
    const MIN = 60_000;
    beforeEach(() => {
      // Only `Date` is replaced, which allows exact comparisons with `NOW`; timers stay real.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(NOW);
    });
    afterEach(() => vi.useRealTimers());

    // `NOW` is a whole number of seconds, so dividing by 1000 gives an integer; a fraction would
    // fail to decode. A value that fits as seconds is multiplied back: 30 minutes ago in seconds
    // gives `NOW - 30 * MIN`. Times before 2020 fall back to the arrival, and times ahead are held
    // at `NOW`, be it by 2 minutes or by an hour.
    it.each([
      ['its own time', NOW - 30 * MIN, NOW - 30 * MIN],
      ['a clock reset to 1970', 1, NOW],
      ['a time in seconds', (NOW - 30 * MIN) / 1000, NOW - 30 * MIN],
      ['a time in seconds, now', Math.floor(NOW / 1000), NOW],
      ['before 2020', Date.UTC(2019, 11, 31), NOW],
      ['2 min ahead of the TV', NOW + 2 * MIN, NOW],
      ['an hour ahead of the TV', NOW + 60 * MIN, NOW],
      ['a negative time', -5, NOW],
    ])(
      'a snapshot entry with %s (timestamp %d) counts from the right moment',
      (_what, timestamp, seenAt) => {
        const { model, socket } = setup();
        socket.fire('location:members', [{ userId: 'u', ...HERE, timestamp }]);
        expect(model.lastSeenAt('u')).toBe(seenAt);
      },
    );

    // The model remembers per sender that its clock was reported, so three equal snapshots give
    // two lines, one for a and one for b.
    it('is logged once per sender, again only after a plausible time in between', () => {
      const { model, socket } = setup();
      const snapshot = (a: number, b: number) =>
        socket.fire('location:members', [
          { userId: 'a', ...HERE, timestamp: a },
          { userId: 'b', ...HERE, timestamp: b },
        ]);
      snapshot(1, NOW / 1000);
      snapshot(1, NOW / 1000);
      snapshot(1, NOW / 1000);
      expect(logs.lines.filter((l) => l.startsWith('[LocationProvider] Reports of'))).toEqual([
        '[LocationProvider] Reports of a carry an impossible time (1); their age counts from arrival',
        `[LocationProvider] Reports of b carry their time in seconds (${NOW / 1000}); read as such`,
      ]);
      // A plausible time from a ends its remembered fault, so the next impossible one is logged
      // anew and makes the third line. The sender b stays in seconds throughout and adds nothing.
      snapshot(NOW, NOW / 1000);
      snapshot(1, NOW / 1000);
      expect(logs.lines.filter((l) => l.startsWith('[LocationProvider] Reports of'))).toHaveLength(
        3,
      );
      expect(model.size).toBe(2);
    });
  });

  // The time goes together with the position when the group is left, so a member no longer held
  // has no age, and no record of it stays behind.
  it('is forgotten with the member', () => {
    const { model, socket } = setup();
    model.subscribeToGroup('g');
    socket.fire('location:update', { userId: 'u', groupId: 'g', ...HERE });
    model.unsubscribeFromGroup('g');
    expect(model.lastSeenAt('u')).toBeUndefined();
  });
});
