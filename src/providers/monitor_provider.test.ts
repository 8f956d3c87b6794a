/*
 * Drives MonitorProvider through a fake REST client and a fake socket and checks what comes out:
 * views, emitted messages, log lines, timers and notifications. `setup` wires the two fakes into a
 * session, signs the model in and counts its notifications; a test then loads groups and fires
 * socket events by hand. The fake client answers on setImmediate, so tests that load groups under
 * fake timers fake only timeouts and sometimes the date, as a faked setImmediate would leave the
 * load hanging. Log capture starts anew before each test, and real timers return after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { GroupInfo, GroupMember } from '../models/models';
import { ActivityType, FloorState } from '../models/floor_state';
import { DecodeError } from '../utils/json_kinds';
import { captureLog } from '../utils/log';
import type { ApiService } from '../services/api_service';
import type { SocketService } from '../services/socket_service';
import type { Session } from './session';
import { FakeSocket, ResetSignal } from '../test_support/fake_socket';
import {
  MAX_GROUPS,
  MAX_MEMBERS_PER_GROUP,
  MEMBER_READS_AT_ONCE,
  MonitorProvider,
  ownJoinQuietMs,
} from './monitor_provider';

/**
 * Half of these fields are set by a test to shape the answers, the other half are recordings it
 * reads back; both can change while a load is running.
 */
interface FakeApi {
  groups: GroupInfo[];
  members: Record<string, GroupMember[]>;
  photos: Record<string, string | undefined>;
  /**
   * Names in the form `call` gets them, such as "groups", "members g1" or "photo g1". `failOn` and
   * `unavailable` are matched against these same strings, so a typo there silently changes
   * nothing.
   */
  calls: string[];
  inFlight: number;
  /**
   * The peak of `inFlight` over the life of the fake. It is not reset between loads, so a test
   * that checks it should load once.
   */
  maxInFlight: number;
  /**
   * The call of this name throws, as a broken client would; an entry in `unavailable` instead
   * gives a normal answer that says `ok: false`. The model treats the two differently.
   */
  failOn?: string;
  /** Calls the backend does not answer usably (no answer, a 502): `ok` false. */
  unavailable: Set<string>;
  isInstant: boolean;
}

/**
 * The return type picks its methods from ApiService, so a changed signature there fails the type
 * check here instead of leaving a fake that answers in the old form.
 */
function fakeApi(
  groups: GroupInfo[] = [],
): FakeApi &
  Pick<
    ApiService,
    | 'getGroups'
    | 'getGroupMembers'
    | 'getGroupsWithStatus'
    | 'getGroupMembersWithStatus'
    | 'getGroupPhotoUrl'
    | 'baseUrl'
  > {
  // The methods read `api` rather than `this`, at the time of the call. A test can therefore
  // replace a whole field, such as `api.groups = [...]`, between two loads and the next answer
  // follows it.
  const api = {
    baseUrl: 'https://backend.example',
    groups,
    members: {} as Record<string, GroupMember[]>,
    photos: {} as Record<string, string | undefined>,
    calls: [] as string[],
    inFlight: 0,
    maxInFlight: 0,
    failOn: undefined as string | undefined,
    unavailable: new Set<string>(),
    /** Answers at once (a microtask), as a cache would: nothing lets the event loop through. */
    isInstant: false,
    // The one path of every fake request. The name is recorded before the first wait, so `calls`
    // shows the order in which requests were started, not the order in which they were answered.
    async call<T>(name: string, value: () => T): Promise<T> {
      api.calls.push(name);
      api.inFlight++;
      api.maxInFlight = Math.max(api.maxInFlight, api.inFlight);
      // One turn of the real event loop per request: this is what lets several requests overlap,
      // so that `maxInFlight` can rise above 1, and lets a test act while a load is waiting.
      if (!api.isInstant) await new Promise((resolve) => setImmediate(resolve));
      // Counted down before the possible throw, so that a failing call does not stay in flight for
      // ever.
      api.inFlight--;
      if (api.failOn === name) throw new Error('boom');
      // Evaluated after the wait: the answer shows the fake's state at answer time, not at request
      // time.
      return value();
    },
    // As the real client: [] when the backend gives no usable answer.
    getGroups: () =>
      api.call('groups', () => (api.unavailable.has('groups') ? [] : [...api.groups])),
    // Shares its name in `calls` with the variant that reports a status, so the recordings do not
    // tell which of the two the model used.
    getGroupMembers: (id: string) =>
      api.call(`members ${id}`, () =>
        api.unavailable.has(`members ${id}`) ? [] : (api.members[id] ?? []),
      ),
    // Looks at `failOn` but not at `unavailable`; a photo without an entry is answered with
    // undefined.
    getGroupPhotoUrl: (id: string) => api.call(`photo ${id}`, () => api.photos[id]),
    getGroupsWithStatus: () =>
      api.call('groups', () =>
        api.unavailable.has('groups')
          ? { ok: false, groups: [] }
          : { ok: true, groups: [...api.groups] },
      ),
    // A group without an entry in `members` gets a usable answer with no members, which is not the
    // same as `ok: false`. A stored list is handed out as it is, not copied, so tests change it by
    // assigning a new array.
    getGroupMembersWithStatus: (id: string) =>
      api.call(`members ${id}`, () =>
        api.unavailable.has(`members ${id}`)
          ? { ok: false, members: [] }
          : { ok: true, members: api.members[id] ?? [] },
      ),
  };
  return api;
}

/**
 * Returns the fakes beside the session, because inside the session they are cast to the real
 * service types and their recording fields can no longer be reached.
 */
function fakeSession(api = fakeApi()): {
  session: Session;
  socket: FakeSocket;
  api: ReturnType<typeof fakeApi>;
  reset: ResetSignal;
} {
  const socket = new FakeSocket();
  const reset = new ResetSignal();
  // The casts let partial fakes pass as full services. If the model begins to use a method that a
  // fake lacks, the type check stays quiet and the test fails at run time.
  const session = {
    api: api as unknown as ApiService,
    socketService: socket as unknown as SocketService,
    token: 'tok',
    user: undefined,
    // Session listeners are accepted and then ignored, so in these tests a sign-out reaches the
    // model by the reset signal alone.
    addListener: () => () => undefined,
    removeListener: () => undefined,
    onSessionReset: reset.onSessionReset,
  };
  return { session, socket, api, reset };
}

/**
 * `fields` is spread last, so it also overrides the made-up name: `group('g', { name: 'Alpha' })`
 * is called Alpha, while `group('g')` is called "Group g".
 */
function group(
  id: string,
  fields: Partial<ConstructorParameters<typeof GroupInfo>[0]> = {},
): GroupInfo {
  return new GroupInfo({ id, name: `Group ${id}`, ...fields });
}

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
});
// Undoes both global changes even after a failed test; otherwise a fake clock or a captured log
// would leak into the next one.
afterEach(() => {
  logs.restore();
  vi.useRealTimers();
});

/**
 * The counting listener is added after `updateAuth`, so signing in is not counted. The count is
 * returned as a function because a destructured number would stay at the 0 it had when `setup`
 * returned.
 */
function setup(groups: GroupInfo[] = []) {
  const env = fakeSession(fakeApi(groups));
  const model = new MonitorProvider();
  model.updateAuth(env.session);
  let notified = 0;
  model.addListener(() => notified++);
  return { ...env, model, notified: () => notified };
}

describe('FloorState.fromJson', () => {
  it('reads the fields with their defaults', () => {
    // Missing texts become '' and missing times 0. An empty speaker is what later marks a floor as
    // free, and an end of 0 lies in the past, so it starts no timer.
    expect(FloorState.fromJson({})).toEqual(new FloorState('', '', '', 0, 0));
    expect(
      FloorState.fromJson({
        groupId: 'g',
        speakerId: 'u',
        speakerName: 'Ann',
        grantedAt: 5,
        expiresAt: 9,
      }),
    ).toEqual(new FloorState('g', 'u', 'Ann', 5, 9));
  });

  // Nothing is converted on the way in: the text '10' is refused as a time, and so is 1.5,
  // although it is a number. The position's fields are checked as well, nested or at the top
  // level.
  it.each([
    [{ groupId: 7 }],
    [{ speakerId: 1 }],
    [{ speakerName: false }],
    [{ grantedAt: 1.5 }],
    [{ expiresAt: '10' }],
    [{ lat: 'x' }],
    [{ location: { accuracy: 'far' } }],
    [{ location: 'here', lng: [] }],
  ])('fails on a wrong kind: %j', (json) => {
    expect(() => FloorState.fromJson(json)).toThrow(DecodeError);
  });

  it('prefers the nested position, so a bad top-level value behind a good nested one is not read', () => {
    // The same `lat: 'x'` fails on its own in the table above, so passing here proves that it is
    // not looked at once the nested position is good.
    expect(() =>
      FloorState.fromJson({ location: { lat: 1, lng: 2, accuracy: 3 }, lat: 'x' }),
    ).not.toThrow();
    // A key that the decoder does not read may hold a value of any kind.
    expect(() => FloorState.fromJson({ ambulanceName: 12 })).not.toThrow();
  });
});

describe('socket handlers and emits', () => {
  // The comparison is on the whole array, so both the set of events and the order of registration
  // are fixed; a handler added to the model needs its place in this list.
  it('registers the handlers once, in order, and not again for the same or a new session', () => {
    const { model, socket } = setup();
    const expected = [
      'ptt:floor_state',
      'monitor:floor_state',
      'voice:online_users',
      'monitor:online_users',
      'voice:group_stats',
      'voice:user_activity',
      'user:monitor_groups_changed',
      'disconnected',
      'connected',
      'reconnected',
    ];
    expect(socket.order).toEqual(expected);
    // `fakeSession()` brings a second socket with it. What is checked is that the first one gets
    // no further handlers.
    model.updateAuth(fakeSession().session);
    expect(socket.order).toEqual(expected);
  });

  // The second call must stop before any effect. Without that there would be four messages, two
  // log lines and two notifications instead of 2, 1 and 1.
  it('monitorGroup subscribes then joins, once per group', () => {
    const { model, socket, notified } = setup();
    model.monitorGroup('g1');
    model.monitorGroup('g1');
    expect(socket.emits).toEqual([
      ['monitor:subscribe', { groupId: 'g1' }],
      ['monitor:join', { groupId: 'g1' }],
    ]);
    expect(logs.lines.filter((l) => l.includes('Started monitoring'))).toEqual([
      '[MonitorProvider] Started monitoring group: g1',
    ]);
    expect(notified()).toBe(1);
    expect([...model.monitoredGroupIds]).toEqual(['g1']);
  });

  it('"connected" re-joins, "reconnected" re-subscribes and re-joins; with none only the latter logs', () => {
    const { model, socket } = setup();
    // With no group monitored, "connected" stays silent, while "reconnected" still writes its
    // line; neither sends a message.
    socket.fire('connected');
    socket.fire('reconnected');
    expect(logs.lines).toEqual([
      '[MonitorProvider] Socket reconnected, re-subscribing to monitor groups',
    ]);
    expect(socket.emits).toEqual([]);
    model.monitorGroup('a');
    model.monitorGroup('b');
    // Emptied so that the messages of the two `monitorGroup` calls do not mix with those of the
    // connection events.
    socket.emits = [];
    socket.fire('connected');
    expect(logs.lines).toContain('[MonitorProvider] Socket connected, re-joining 2 monitor groups');
    expect(socket.emits).toEqual([
      ['monitor:join', { groupId: 'a' }],
      ['monitor:join', { groupId: 'b' }],
    ]);
    socket.emits = [];
    socket.fire('reconnected');
    // Flattened to "event group" to compare the order in one look: each group is subscribed and
    // joined before the next one starts, in the order in which monitoring began.
    expect(socket.emits.map(([e, d]) => `${e} ${String(d.groupId)}`)).toEqual([
      'monitor:subscribe a',
      'monitor:join a',
      'monitor:subscribe b',
      'monitor:join b',
    ]);
  });
});

describe('loadGroups', () => {
  it('loads members, photos (only for groups with one) and baselines', async () => {
    // An empty `photoUrl` counts as no photo, so g2 causes no photo request below.
    const groups = [
      group('g1', { photoUrl: 'p.png', monitorCount: 2 }),
      group('g2', { photoUrl: '' }),
    ];
    const { model, api, notified } = setup(groups);
    api.members['g1'] = [new GroupMember({ userId: 'u1', displayName: 'Ann' }, api.baseUrl)];
    api.photos['g1'] = 'https://cdn/p.png';
    await model.loadGroups();
    // The photo comes after both member lists: a photo request does not hold up the members.
    expect(api.calls).toEqual(['groups', 'members g1', 'members g2', 'photo g1']);
    expect(model.groups.map((g) => g.id)).toEqual(['g1', 'g2']);
    expect(model.getGroupPhotoUrl('g1')).toBe('https://cdn/p.png');
    expect(model.getGroupPhotoUrl('g2')).toBeUndefined();
    expect(model.getMember('g1', 'u1')?.displayName).toBe('Ann');
    expect(model.getMember('g1', 'nobody')).toBeUndefined();
    expect(model.getMember('zz', 'u1')).toBeUndefined();
    expect(model.getGroupName('g2')).toBe('Group g2');
    expect(model.getGroupName('zz')).toBeUndefined();
    expect(logs.lines).toContain('[MonitorProvider] Loaded 2 groups, initialized counts');
    expect(notified()).toBe(1);
  });

  it('reads a few groups at once, in list order; logs and notifies once every list is read', async () => {
    const groups = Array.from({ length: 10 }, (_, i) => group(`g${i}`));
    const { model, api } = setup(groups);
    // Takes a copy of the fake's state at the first notification only, as `??=` leaves a later one
    // out. Checking after the load instead could not tell whether the notification came too early.
    let whenNotified: { calls: string[]; inFlight: number; members: number } | undefined;
    model.addListener(() => {
      whenNotified ??= {
        calls: [...api.calls],
        inFlight: api.inFlight,
        members: model.groupMembers.size,
      };
    });
    await model.loadGroups();
    // List order holds although the reads overlap, because a call is recorded when it starts.
    expect(api.calls).toEqual(['groups', ...groups.map((g) => `members ${g.id}`)]);
    // Checks both sides: more reads at once would flood the backend, fewer would mean the reads no
    // longer overlap. It needs more groups than the limit, hence ten.
    expect(api.maxInFlight).toBe(MEMBER_READS_AT_ONCE);
    // No read was running and none followed: the notification came once all ten lists were stored.
    expect(whenNotified).toEqual({ calls: api.calls, inFlight: 0, members: 10 });
    expect(logs.lines.at(-1)).toBe('[MonitorProvider] Loaded 10 groups, initialized counts');
  });

  it('lets the event loop through between two reads, even when every answer is at hand', async () => {
    const groups = Array.from({ length: 40 }, (_, i) => group(`g${i}`));
    const { model, api } = setup(groups);
    // Answers now arrive as microtasks, and a chain of microtasks runs to its end before the event
    // loop turns. Any pause seen here must come from the model itself.
    api.isInstant = true;
    // What waits for the event loop (an alert, a key): it runs while the groups load.
    let readsBeforeIt: number | undefined;
    // Queued before the load begins. If the load never gave way, it would finish first and this
    // variable would still be undefined at the check.
    setImmediate(() => (readsBeforeIt = api.calls.length));
    await model.loadGroups();
    expect(readsBeforeIt).toBeDefined();
    // The load makes 41 calls in all, one for the groups and 40 for their members; a smaller
    // number shows that the callback ran in the middle and not after the end.
    expect(readsBeforeIt).toBeLessThan(api.calls.length);
  });

  // Columns: what is cut, groups sent, members sent for g0, groups kept, members kept for g0. Each
  // row goes over one limit only, so exactly one log line is expected.
  it.each([
    ['groups', MAX_GROUPS + 200, 1, MAX_GROUPS, 1],
    ['members of a group', 3, MAX_MEMBERS_PER_GROUP + 1, 3, MAX_MEMBERS_PER_GROUP],
  ])(
    'keeps at most so many %s from one answer, with a line for the rest',
    async (_what, groupCount, memberCount, keptGroups, keptMembers) => {
      const groups = Array.from({ length: groupCount }, (_, i) => group(`g${i}`));
      const { model, api } = setup(groups);
      // Spares one event-loop turn of the fake per request, which adds up over a full list of
      // MAX_GROUPS groups.
      api.isInstant = true;
      api.members['g0'] = Array.from(
        { length: memberCount },
        (_, i) => new GroupMember({ userId: `u${i}` }, api.baseUrl),
      );
      await model.loadGroups();
      expect(model.groups).toHaveLength(keptGroups);
      // Counts groups, not members: a kept group has an entry even when its member list is empty.
      expect(model.groupMembers.size).toBe(keptGroups);
      expect(model.groupMembers.get('g0')).toHaveLength(keptMembers);
      // The filter must leave a single line. The first row has more groups than are kept and
      // expects the line about the list; in the second, 3 > 3 is false, so the line about g0's
      // members is expected.
      expect(logs.lines.filter((l) => l.includes('; keeping the first'))).toEqual([
        groupCount > keptGroups
          ? `[MonitorProvider] The group list has ${groupCount} groups; keeping the first ${MAX_GROUPS}`
          : `[MonitorProvider] Group g0 has ${memberCount} members; keeping the first ${MAX_MEMBERS_PER_GROUP}`,
      ]);
    },
  );

  it('an exception keeps what was stored before it, logs once and does not notify', async () => {
    const { model, api, notified } = setup([group('g1'), group('g2')]);
    // The group list and g1's members are answered as usual; only the second member list throws.
    api.failOn = 'members g2';
    api.members['g1'] = [new GroupMember({ userId: 'u1' }, api.baseUrl)];
    await model.loadGroups();
    expect(model.error).toBe('Failed to load groups: Error: boom');
    expect(logs.lines).toContain('[MonitorProvider] Error: Failed to load groups: Error: boom');
    // What was read before the failure is not rolled back: both groups are there and so is g1's
    // member.
    expect(model.groups).toHaveLength(2);
    expect(model.groupMembers.get('g1')).toHaveLength(1);
    // The failure shows in `error` and in the log only. Code that relies on listeners does not
    // hear of this partial result.
    expect(notified()).toBe(0);
  });

  it('"user:monitor_groups_changed" reloads and monitors the new groups only', async () => {
    const { model, socket, api } = setup([group('g1')]);
    await model.loadGroups();
    model.monitorAllGroups();
    api.groups = [group('g1'), group('g2')];
    // Drops the messages of `monitorAllGroups`, so that a repeated subscription of g1 would show
    // up below.
    socket.emits = [];
    socket.fire('user:monitor_groups_changed');
    expect(logs.lines).toContain(
      '[MonitorProvider] user:monitor_groups_changed received, reloading groups',
    );
    // The handler starts the reload and `fire` returns without waiting for it, so the result has
    // to be polled for.
    await vi.waitFor(() => expect(model.monitoredGroupIds.has('g2')).toBe(true));
    expect(socket.emits).toEqual([
      ['monitor:subscribe', { groupId: 'g2' }],
      ['monitor:join', { groupId: 'g2' }],
    ]);
  });
});

describe('a group change while the socket was down', () => {
  it('is picked up when the connection is back: the new group monitored, the removed one gone', async () => {
    const { model, socket, api } = setup([group('g1'), group('g2')]);
    await model.loadGroups();
    model.monitorAllGroups();
    // A first connection after the load reloads nothing.
    socket.fire('connected');
    // Gives a wrongly started reload time to show up in `calls` before it is counted.
    await new Promise((resolve) => setImmediate(resolve));
    expect(api.calls.filter((c) => c === 'groups')).toHaveLength(1);

    // Without this event the "connected" below would count as a first connection, as above, and
    // reload nothing.
    socket.fire('disconnected');
    // The change event is sent while nobody listens.
    api.groups = [group('g1'), group('g3')];
    socket.emits = [];
    socket.fire('connected');
    socket.fire('reconnected');
    expect(logs.lines).toContain('[MonitorProvider] Socket back after a loss, reloading groups');
    await vi.waitFor(() => expect(model.monitoredGroupIds.has('g3')).toBe(true));
    // The list is replaced, not merged: g2 goes although no event ever named it.
    expect(model.groups.map((g) => g.id)).toEqual(['g1', 'g3']);
    // Only g3 is looked at, because the reconnection also sends messages for the groups that were
    // already monitored.
    expect(socket.emits.filter(([, d]) => d.groupId === 'g3')).toEqual([
      ['monitor:subscribe', { groupId: 'g3' }],
      ['monitor:join', { groupId: 'g3' }],
    ]);
    // Both notifications of one reconnection: one reload.
    expect(api.calls.filter((c) => c === 'groups')).toHaveLength(2);
  });
});

describe('a group list the backend cannot give', () => {
  // Only timeouts are faked: the fake backend answers on setImmediate.
  const fakeTimeouts = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const ids = (model: MonitorProvider) => model.groups.map((g) => g.id);
  const ann = new GroupMember({ userId: 'u1', displayName: 'Ann' }, 'https://backend.example');
  const bob = new GroupMember({ userId: 'u2', displayName: 'Bob' }, 'https://backend.example');

  it('keeps the groups and members shown and reloads on the back-off until it has them', async () => {
    // Comes before the load so that any retry wait the model sets is a fake timeout the test can
    // move on and count.
    fakeTimeouts();
    const { model, socket, api } = setup([group('g1'), group('g2')]);
    api.members['g1'] = [ann];
    await model.loadGroups();
    model.monitorAllGroups();
    // A group change announced while REST fails (a 502 from a proxy, say).
    api.unavailable.add('groups');
    // g3 exists on the backend from here on, but the model must not learn of it while the list is
    // unavailable.
    api.groups = [group('g1'), group('g2'), group('g3')];
    socket.fire('user:monitor_groups_changed');
    const keeping =
      '[MonitorProvider] The group list is unavailable; keeping 2 groups, trying again in 5s';
    await vi.waitFor(() => expect(logs.lines).toContain(keeping));
    // An answer with `ok: false` must not be taken for an empty list; otherwise one failed request
    // would blank the screen and drop every monitored group.
    expect(ids(model)).toEqual(['g1', 'g2']);
    expect(model.getMember('g1', 'u1')?.displayName).toBe('Ann');
    expect(model.monitoredGroupIds.size).toBe(2);

    // The list is back, one member list not yet: that one stays as it was.
    api.unavailable.delete('groups');
    // The two kinds of answer are judged apart: the group list is taken at once, so g3 appears and
    // is monitored, while g1 keeps Ann because its own list failed.
    api.unavailable.add('members g1');
    await vi.advanceTimersByTimeAsync(5000);
    await vi.waitFor(() => expect(model.monitoredGroupIds.has('g3')).toBe(true));
    expect(ids(model)).toEqual(['g1', 'g2', 'g3']);
    expect(model.getMember('g1', 'u1')?.displayName).toBe('Ann');
    // The wait doubles from 5 s to 10 s although the group list itself arrived: a load with any
    // member list missing still counts as failed for the back-off.
    expect(logs.lines).toContain(
      '[MonitorProvider] Some member lists are unavailable; keeping the ones shown, trying again in 10s',
    );

    api.unavailable.clear();
    api.members['g1'] = [ann, bob];
    await vi.advanceTimersByTimeAsync(10_000);
    await vi.waitFor(() => expect(model.groupMembers.get('g1')).toHaveLength(2));
    // A complete load ends the back-off, so no further reload is waiting.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a first load that fails is tried again until the list comes', async () => {
    fakeTimeouts();
    const { model, api } = setup([group('g1')]);
    api.unavailable.add('groups');
    // Returns normally once the first try has failed; it does not wait for the retry.
    await model.loadGroups();
    expect(ids(model)).toEqual([]);
    api.unavailable.clear();
    await vi.advanceTimersByTimeAsync(5000);
    // Nothing here calls `monitorAllGroups`, so it is the retry that also starts monitoring the
    // groups it brings.
    await vi.waitFor(() => expect(model.monitoredGroupIds.has('g1')).toBe(true));
    expect(ids(model)).toEqual(['g1']);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The counterpart of the tests above: here the answer says `ok: true`, so an empty list is
  // believed and g1 disappears.
  it('an empty list the backend really sends replaces the groups, with nothing to retry', async () => {
    fakeTimeouts();
    const { model, api } = setup([group('g1')]);
    await model.loadGroups();
    api.groups = [];
    await model.loadGroups();
    expect(ids(model)).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a sign-out while a reload waits cancels it', async () => {
    fakeTimeouts();
    const { model, api, reset } = setup([group('g1')]);
    api.unavailable.add('groups');
    await model.loadGroups();
    // Makes sure that a reload really is waiting, so that the 0 after the reset means it was
    // cancelled.
    expect(vi.getTimerCount()).toBe(1);
    reset.fire();
    expect(vi.getTimerCount()).toBe(0);
  });
});

it('a failure while monitoring the changed groups is logged, not left unhandled', async () => {
  const { model, socket, api } = setup([group('g1')]);
  await model.loadGroups();
  api.groups = [group('g1'), group('g2')];
  // Throws only once g2 is monitored. The notification of the reload itself therefore passes, and
  // the failure falls into the monitoring step after it, which nobody awaits.
  model.addListener(() => {
    if (model.monitoredGroupIds.has('g2')) throw new Error('listener broke');
  });
  socket.fire('user:monitor_groups_changed');
  // The promise behind the event has no caller to catch a rejection; without a catch in the model,
  // this error would surface as an unhandled rejection.
  await vi.waitFor(() =>
    expect(logs.lines).toContain(
      '[MonitorProvider] Error while monitoring the changed groups: Error: listener broke',
    ),
  );
});

describe('views', () => {
  // Readers may compare views by identity to skip work. That holds only if a change makes a new
  // object and leaves the old one untouched, including the sets and groups inside it.
  it('stay the same objects until the model changes, and a change leaves old views as they were', async () => {
    const { model, socket } = setup([group('g1', { monitorCount: 1 })]);
    await model.loadGroups();
    socket.fire('voice:online_users', { groupId: 'g1', users: ['u1'] });
    const before = {
      groups: model.groups,
      online: model.onlineUsers,
      floors: model.floorStates,
      members: model.groupMembers,
      banners: model.activityNotifications,
      monitored: model.monitoredGroupIds,
    };
    // `toBe` compares identity: two reads without a change between them give the very same object.
    expect(model.groups).toBe(before.groups);
    expect(model.onlineUsers).toBe(before.online);
    expect(model.floorStates).toBe(before.floors);

    socket.fire('voice:user_activity', {
      groupId: 'g1',
      userId: 'u2',
      displayName: 'Ann',
      action: 'joined',
    });
    // `monitorCount` stays at its baseline of 1, so this event changes the group's counts without
    // adding a banner.
    socket.fire('voice:group_stats', { groupId: 'g1', onlineCount: 2, monitorCount: 1 });
    expect(model.onlineUsers).not.toBe(before.online);
    // The set inside the old view was not added to; changing it in place would show u2 here as
    // well.
    expect([...before.online.get('g1')!]).toEqual(['u1']);
    expect([...model.onlineUsers.get('g1')!]).toEqual(['u1', 'u2']);
    expect(model.groups).not.toBe(before.groups);
    // The group object is not shared with the new view either: the old one still says 0 where the
    // new one says 2.
    expect(before.groups[0]?.onlineCount).toBe(0);
    expect(model.groups[0]?.onlineCount).toBe(2);
    expect(model.activityNotifications).not.toBe(before.banners);
    expect(before.banners).toEqual([]);
    // Untouched parts keep their identity.
    expect(model.floorStates).toBe(before.floors);
    expect(model.groupMembers).toBe(before.members);
    expect(model.monitoredGroupIds).toBe(before.monitored);
  });
});

describe('sign-out and a change of user', () => {
  it('the session reset forgets groups, floors, online users and banners; nothing is re-joined', async () => {
    // The date is faked too, because the quiet time after a join and the floor's end are both
    // measured by it; setImmediate stays real for the fake client.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(1_000_000);
    const { model, socket, api, reset } = setup([group('g1', { photoUrl: 'p.png' })]);
    api.members['g1'] = [new GroupMember({ userId: 'u1' }, api.baseUrl)];
    api.photos['g1'] = 'https://cdn.example/g1.png';
    // A faked timeout does not fire by itself, so pending ones are run while the load is under
    // way, and only then is it awaited.
    const loading = model.loadGroups();
    await vi.runOnlyPendingTimersAsync();
    await vi.runOnlyPendingTimersAsync();
    await vi.runOnlyPendingTimersAsync();
    await loading;
    model.monitorAllGroups();
    // Past the quiet time after our own join, so the count change below is announced.
    vi.setSystemTime(1_000_000 + ownJoinQuietMs);
    socket.fire('ptt:floor_state', { groupId: 'g1', speakerId: 'u1', expiresAt: 1_020_000 });
    socket.fire('voice:online_users', { groupId: 'g1', users: ['u1'] });
    socket.fire('voice:group_stats', { groupId: 'g1', monitorCount: 3 });
    // A precondition: there has to be a banner for the reset to remove.
    expect(model.activityNotifications).toHaveLength(1);
    socket.emits = [];

    reset.fire();
    expect(model.groups).toEqual([]);
    expect(model.monitoredGroupIds.size).toBe(0);
    expect(model.floorStates.size).toBe(0);
    expect(model.onlineUsers.size).toBe(0);
    expect(model.groupMembers.size).toBe(0);
    expect(model.getGroupPhotoUrl('g1')).toBeUndefined();
    expect(model.activityNotifications).toEqual([]);
    // The floor's expiry timer is cancelled as well; left alone, it would fire in the next user's
    // session.
    expect(vi.getTimerCount()).toBe(0);
    socket.fire('connected');
    socket.fire('reconnected');
    expect(socket.emits).toEqual([]);
    // The baseline went too: the next account's first statistics add no banner.
    socket.fire('voice:group_stats', { groupId: 'g1', monitorCount: 9 });
    // Against the old baseline of 3, a count of 9 would announce six new monitors to somebody who
    // never saw the three.
    expect(model.activityNotifications).toEqual([]);
  });

  it('a group load still running at the reset does not bring the old groups back', async () => {
    const { model, api, reset } = setup([group('old')]);
    // Not awaited: the load has sent its first request and is waiting for the answer when the
    // reset comes.
    const loading = model.loadGroups();
    reset.fire();
    await loading;
    expect(model.groups).toEqual([]);
    // The load checks after the answer that its session still holds and stops there, so not even a
    // member list is requested for the old account.
    expect(api.calls).toEqual(['groups']);
  });

  it('dispose drops every socket handler and the reset watch', () => {
    const { model, socket, reset } = setup();
    model.dispose();
    // The fake keeps an entry per event name after the release, so the lists are checked for being
    // empty rather than the map.
    expect([...socket.handlers.values()].every((list) => list.length === 0)).toBe(true);
    expect(reset.listenerCount).toBe(0);
  });
});

describe('floor states', () => {
  // Everything is faked here, setImmediate included, so these tests load no groups. The clock
  // starts at 1,000,000, and the end times below are meant relative to that.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
  });
  // Holds for every test of this block: a floor whose timer is still running must be ended or the
  // model disposed. This runs before the outer hook brings real timers back, so the fake clock is
  // still there to count.
  afterEach(() => {
    expect(vi.getTimerCount()).toBe(0);
  });

  // The model waits 500 ms beyond the announced end: 1,002,000 - 1,000,000 + 500 = 2,500 ms. The
  // two steps of 2,499 and 1 ms pin that to the millisecond.
  it('a floor ending in 2 s disappears 2.5 s later, with a notification', () => {
    const { model, socket, notified } = setup();
    socket.fire('ptt:floor_state', {
      groupId: 'g',
      speakerId: 'u',
      grantedAt: 1,
      expiresAt: 1_002_000,
    });
    expect(logs.lines[0]).toMatch(/^\[MonitorProvider\] ptt:floor_state: \{"groupId":"g"/);
    expect(model.floorStates.get('g')?.speakerId).toBe('u');
    vi.advanceTimersByTime(2_499);
    expect(model.floorStates.has('g')).toBe(true);
    // Read just before the last millisecond, so that only the notification of the expiry is
    // counted.
    const before = notified();
    vi.advanceTimersByTime(1);
    expect(model.floorStates.has('g')).toBe(false);
    expect(notified()).toBe(before + 1);
  });

  it.each([
    ['in the past', 999_000],
    ['missing', undefined],
  ])(
    'a floor whose end is %s stays, without a timer, until the next event',
    (_label, expiresAt) => {
      const { model, socket } = setup();
      socket.fire('monitor:floor_state', { groupId: 'g', speakerId: 'u', expiresAt });
      // An end that has passed or is missing says nothing about how long the floor will last. A
      // timer of zero or negative delay would remove a speaker who may still be talking.
      expect(vi.getTimerCount()).toBe(0);
      vi.advanceTimersByTime(3_600_000);
      expect(model.floorStates.get('g')?.speakerId).toBe('u');
      // An empty speaker is the message that frees the floor; here it is the only way for it to
      // go.
      socket.fire('monitor:floor_state', { groupId: 'g', speakerId: '' });
      expect(model.floorStates.has('g')).toBe(false);
    },
  );

  it('an empty speaker removes the floor and cancels its timer', () => {
    const { model, socket } = setup();
    socket.fire('ptt:floor_state', { groupId: 'g', speakerId: 'u', expiresAt: 1_005_000 });
    expect(vi.getTimerCount()).toBe(1);
    socket.fire('ptt:floor_state', { groupId: 'g', speakerId: '' });
    expect(vi.getTimerCount()).toBe(0);
    expect(model.floorStates.size).toBe(0);
  });

  it('a new floor for the group restarts the timer from its own end', () => {
    const { model, socket } = setup();
    // This floor would go at 1,001,500. The next one arrives at 1,001,000, before that, and has
    // its own end at 1,004,500.
    socket.fire('ptt:floor_state', { groupId: 'g', speakerId: 'a', expiresAt: 1_001_000 });
    vi.advanceTimersByTime(1_000);
    socket.fire('ptt:floor_state', { groupId: 'g', speakerId: 'b', expiresAt: 1_004_000 });
    // Now 1,002,000, past the first floor's end: had its timer not been cancelled, it would have
    // removed b.
    vi.advanceTimersByTime(1_000);
    expect(model.floorStates.get('g')?.speakerId).toBe('b');
    // Reaches 1,004,500 exactly, the second end plus 500 ms.
    vi.advanceTimersByTime(2_500);
    expect(model.floorStates.size).toBe(0);
  });

  it('a floor ending beyond the longest timer delay stays instead of vanishing at once', () => {
    const { model, socket } = setup();
    // 2,592,000,000 ms, more than the 2,147,483,647 a timeout can hold. A longer delay is not
    // waited for but fires almost at once, which would take the floor away immediately.
    const thirtyDays = 30 * 24 * 3_600_000;
    socket.fire('ptt:floor_state', {
      groupId: 'g',
      speakerId: 'u',
      expiresAt: 1_000_000 + thirtyDays,
    });
    vi.advanceTimersByTime(60_000);
    expect(model.floorStates.get('g')?.speakerId).toBe('u');
    // Clears whatever timer the floor may hold, as the block's closing check demands.
    model.dispose();
  });

  it('a broken floor payload leaves the running floor and its timer alone', () => {
    const { model, socket } = setup();
    socket.fire('ptt:floor_state', { groupId: 'g', speakerId: 'a', expiresAt: 1_001_000 });
    // Decoding comes before any change of state, so the throw leaves neither a half-stored floor
    // nor a cancelled timer. The fake socket passes the handler's error on to the caller.
    expect(() =>
      socket.fire('ptt:floor_state', { groupId: 'g', speakerId: 'b', grantedAt: 'x' }),
    ).toThrow(DecodeError);
    expect(model.floorStates.get('g')?.speakerId).toBe('a');
    // Speaker a still ends at 1,001,500, as if the broken event had never come.
    vi.advanceTimersByTime(1_500);
    expect(model.floorStates.size).toBe(0);
  });

  // Each row is a list of arguments, so `[[1, 2]]` hands over the array `[1, 2]` as one payload.
  // The last row is an object but names no group.
  it.each([['not an object'], [[1, 2]], [null], [{ speakerId: 'u' }]])(
    'ignores %j after its log line',
    (payload) => {
      const { model, socket, notified } = setup();
      socket.fire('ptt:floor_state', payload);
      expect(logs.lines).toHaveLength(1);
      expect(model.floorStates.size).toBe(0);
      expect(notified()).toBe(0);
    },
  );

  it('activeSpeaker is the latest grant; on a tie the entry inserted first wins', () => {
    const { model, socket } = setup();
    expect(model.activeSpeaker).toBeUndefined();
    socket.fire('ptt:floor_state', { groupId: 'a', speakerId: 'ua', grantedAt: 100 });
    socket.fire('ptt:floor_state', { groupId: 'b', speakerId: 'ub', grantedAt: 200 });
    expect(model.activeSpeaker?.speakerId).toBe('ub');
    // A tie with b at 200. Only a strictly later grant takes over, so b, which came into the map
    // first, stays.
    socket.fire('ptt:floor_state', { groupId: 'c', speakerId: 'uc', grantedAt: 200 });
    expect(model.activeSpeaker?.speakerId).toBe('ub');
    // Replacing b's holder keeps b's place in the map; removing and re-adding moves it last.
    socket.fire('ptt:floor_state', { groupId: 'b', speakerId: '' });
    socket.fire('ptt:floor_state', { groupId: 'b', speakerId: 'ub2', grantedAt: 200 });
    // The map now runs a, c, b, so at 200 each it is c that comes first.
    expect(model.activeSpeaker?.speakerId).toBe('uc');
  });

  it('dispose cancels every expiry timer and later floor events start none', () => {
    const { model, socket } = setup();
    socket.fire('ptt:floor_state', { groupId: 'a', speakerId: 'u', expiresAt: 1_010_000 });
    socket.fire('ptt:floor_state', { groupId: 'b', speakerId: 'u', expiresAt: 1_010_000 });
    expect(vi.getTimerCount()).toBe(2);
    model.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // The handlers are gone after `dispose`. If one still ran, it would start a timer that nothing
    // would ever cancel.
    socket.fire('ptt:floor_state', { groupId: 'c', speakerId: 'u', expiresAt: 1_010_000 });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('online users', () => {
  it('"voice:online_users" replaces the set with the elements in text form, without a log line', () => {
    // The sets are replaced, not merged: after the second event neither a nor 7 is left.
    const { model, socket, notified } = setup();
    socket.fire('voice:online_users', { groupId: 'g', users: ['a', 7] });
    socket.fire('voice:online_users', { groupId: 'g', users: ['b'] });
    expect([...(model.onlineUsers.get('g') ?? [])]).toEqual(['b']);
    expect(logs.lines).toEqual([]);
    expect(notified()).toBe(2);
    // A missing list means no information and is ignored without a notification, while a value
    // that is not a list is a decoding error.
    socket.fire('voice:online_users', { groupId: 'g' });
    expect(notified()).toBe(2);
    expect(() => socket.fire('voice:online_users', { groupId: 'g', users: 'a' })).toThrow(
      DecodeError,
    );
  });

  it('"monitor:online_users" takes each "id", skips entries without one, and logs the set', () => {
    const { model, socket } = setup();
    socket.fire('monitor:online_users', {
      groupId: 'g',
      users: [{ id: 'a' }, { name: 'x' }, { id: 5 }],
    });
    // The number 5 is stored as text, so that it matches user identifiers elsewhere, and the entry
    // without an id is left out instead of being stored as some placeholder.
    expect([...(model.onlineUsers.get('g') ?? [])]).toEqual(['a', '5']);
    expect(logs.lines[1]).toBe('[MonitorProvider] Set online users for g: {a, 5}');
    expect(() => socket.fire('monitor:online_users', { groupId: 'g', users: ['a'] })).toThrow(
      DecodeError,
    );
    // The failing event replaced nothing: the new set is built completely before it takes the old
    // one's place.
    expect([...(model.onlineUsers.get('g') ?? [])]).toEqual(['a', '5']);
  });
});

describe('group statistics', () => {
  // Each change is measured from the count before it, not from the first one: 5 - 2 = 3 started, 5
  // - 4 = 1 stopped, 4 - 4 = 0 gives no banner. No group is joined here, so no quiet time applies.
  it('monitor count 2 -> 5 -> 4 -> 4 gives started(3), stopped(1), nothing; counts updated in place', async () => {
    const groups = [group('g', { name: 'Alpha', monitorCount: 2 })];
    const { model, socket } = setup(groups);
    await model.loadGroups();
    socket.fire('voice:group_stats', { groupId: 'g', onlineCount: 3, monitorCount: 5 });
    socket.fire('voice:group_stats', { groupId: 'g', onlineCount: 3, monitorCount: 4 });
    socket.fire('voice:group_stats', { groupId: 'g', onlineCount: 1, monitorCount: 4 });
    expect(model.activityNotifications.map((n) => [n.type, n.groupName, n.count])).toEqual([
      [ActivityType.monitorStopped, 'Alpha', 1],
      [ActivityType.monitorStarted, 'Alpha', 3],
    ]);
    expect(logs.lines).toContain('[MonitorProvider] Monitor started: Alpha (2 -> 5)');
    expect(logs.lines).toContain('[MonitorProvider] Monitor stopped: Alpha (5 -> 4)');
    // The third event added no banner, yet its online count of 1 was still taken over.
    expect(model.groups[0]?.onlineCount).toBe(1);
    expect(model.groups[0]?.monitorCount).toBe(4);
  });

  it('the first statistics of a group without a baseline only set it; the name falls back to the id', () => {
    const { model, socket, notified } = setup();
    // No groups are loaded, so there is nothing to compare with: announcing 3 here would report
    // monitors who may have been there for hours. Listeners are still notified.
    socket.fire('voice:group_stats', { groupId: 'x', monitorCount: 3 });
    expect(model.activityNotifications).toEqual([]);
    expect(notified()).toBe(1);
    // A missing count is read as 0, so this is a fall from 3 to 0, announced as three stopped.
    socket.fire('voice:group_stats', { groupId: 'x' });
    expect(model.activityNotifications[0]?.groupName).toBe('x');
    expect(model.activityNotifications[0]?.count).toBe(3);
  });

  describe("after this television's own join", () => {
    beforeEach(() => {
      // The fake REST client answers on setImmediate, which stays real.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    });
    // In this block no timer may remain: the quiet time has to be worked out from the clock when
    // statistics arrive, not ended by a timeout.
    afterEach(() => {
      expect(vi.getTimerCount()).toBe(0);
    });

    /** The re-join comes after the first join's quiet time: only the re-join can keep it quiet. */
    const rejoin = (s: ReturnType<typeof setup>, event: string) => {
      s.model.monitorGroup('g');
      vi.advanceTimersByTime(ownJoinQuietMs);
      s.socket.fire(event);
    };
    it.each<[string, (s: ReturnType<typeof setup>) => void]>([
      ['monitorGroup', (s) => s.model.monitorGroup('g')],
      ['a re-join on "connected"', (s) => rejoin(s, 'connected')],
      ['a re-join on "reconnected"', (s) => rejoin(s, 'reconnected')],
    ])(
      'the count changes for 10 s after %s move the baseline without a banner',
      async (_label, join) => {
        const s = setup([group('g', { name: 'Alpha', monitorCount: 2 })]);
        await s.model.loadGroups();
        join(s);
        s.socket.fire('voice:group_stats', { groupId: 'g', onlineCount: 1, monitorCount: 6 });
        // One millisecond before the end of the quiet time. The first count change, right after
        // the join, did not use it up.
        vi.advanceTimersByTime(ownJoinQuietMs - 1);
        s.socket.fire('voice:group_stats', { groupId: 'g', onlineCount: 1, monitorCount: 5 });
        expect(s.model.activityNotifications).toEqual([]);
        // Quiet concerns the banner only; the shown counts follow each event.
        expect(s.model.groups[0]?.monitorCount).toBe(5);
        expect(s.model.groups[0]?.onlineCount).toBe(1);
        expect(logs.lines).toContain(
          '[MonitorProvider] Monitor count after our own join: Alpha (2 -> 6)',
        );
        expect(logs.lines).toContain(
          '[MonitorProvider] Monitor count after our own join: Alpha (6 -> 5)',
        );

        // From the end of the quiet time, changes are news again, measured from the new baseline.
        vi.advanceTimersByTime(1);
        // 7 - 5 = 2. Had the baseline stayed at the 2 from before the join, the banner would claim
        // five. It also fixes the edge: at exactly `ownJoinQuietMs` the quiet time is over.
        s.socket.fire('voice:group_stats', { groupId: 'g', monitorCount: 7 });
        expect(s.model.activityNotifications.map((n) => [n.type, n.count])).toEqual([
          [ActivityType.monitorStarted, 2],
        ]);
        expect(logs.lines).toContain('[MonitorProvider] Monitor started: Alpha (5 -> 7)');
      },
    );

    // The quiet time belongs to the joined group alone; "other" goes from 0 to 1 at the same
    // moment and is announced.
    it('a group this television did not just join is announced at once', async () => {
      const { model, socket } = setup([group('g'), group('other', { name: 'Other' })]);
      await model.loadGroups();
      model.monitorGroup('g');
      socket.fire('voice:group_stats', { groupId: 'other', monitorCount: 1 });
      expect(model.activityNotifications.map((n) => [n.groupName, n.count])).toEqual([
        ['Other', 1],
      ]);
    });

    it('a clock set back after the join does not keep the group quiet', async () => {
      const { model, socket } = setup([group('g', { name: 'Alpha' })]);
      await model.loadGroups();
      model.monitorGroup('g');
      // The join now seems to lie a minute in the future. A plain test for "less than the quiet
      // time since the join" would be true of -60,000 ms and silence the group for over a minute.
      vi.setSystemTime(Date.now() - 60_000);
      socket.fire('voice:group_stats', { groupId: 'g', monitorCount: 1 });
      expect(model.activityNotifications).toHaveLength(1);
    });
  });

  it('six notifications leave the five newest, newest first', () => {
    const { model, socket } = setup();
    // Sets the baseline to 0; the first statistics of a group add no banner, so exactly six
    // follow.
    socket.fire('voice:group_stats', { groupId: 'g', monitorCount: 0 });
    // Rises by 1, 2, … 6: each notification carries its own step.
    for (const total of [1, 3, 6, 10, 15, 21]) {
      socket.fire('voice:group_stats', { groupId: 'g', monitorCount: total });
    }
    // The sixth entry pushes out the oldest, the rise by 1.
    expect(model.activityNotifications.map((n) => n.count)).toEqual([6, 5, 4, 3, 2]);
    // The total is logged after trimming, so it says 5 and not 6.
    expect(
      logs.lines.filter((l) => l.startsWith('[MonitorProvider] Added notification')).at(-1),
    ).toBe('[MonitorProvider] Added notification, total: 5');
    model.clearAllNotifications();
    expect(model.activityNotifications).toEqual([]);
  });
});

describe('user activity', () => {
  it('"joined" and "left" change the online set and add notifications', () => {
    const { model, socket } = setup();
    const base = {
      groupId: 'g',
      groupName: 'Alpha',
      userId: 'u',
      displayName: 'Ann',
      avatarUrl: 'a.png',
    };
    socket.fire('voice:user_activity', { ...base, action: 'joined' });
    expect([...(model.onlineUsers.get('g') ?? [])]).toEqual(['u']);
    socket.fire('voice:user_activity', { ...base, action: 'left' });
    expect([...(model.onlineUsers.get('g') ?? [])]).toEqual([]);
    // Newest first, so the leave comes before the join.
    const [left, joined] = model.activityNotifications;
    expect(joined).toMatchObject({
      type: 'userJoined',
      groupName: 'Alpha',
      displayName: 'Ann',
      avatarUrl: 'a.png',
      count: 1,
    });
    expect(left?.type).toBe('userLeft');
    // Checks that these lines are present; their order and any further lines are left open.
    expect(logs.lines).toEqual(
      expect.arrayContaining([
        '[MonitorProvider] Parsed: userName=Ann, groupName=Alpha, action=joined, avatarUrl=a.png',
        '[MonitorProvider] Added u to online users for g',
        '[MonitorProvider] Ann joined: Alpha',
        '[MonitorProvider] Removed u from online users for g',
        '[MonitorProvider] Ann left: Alpha',
      ]),
    );
  });

  it('without "displayName" nothing changes after the parsed-values line', () => {
    const { model, socket, notified } = setup();
    socket.fire('voice:user_activity', { groupId: 'g', userId: 'u', action: 'joined' });
    // Missing values are logged as null, while the group's name falls back to its id. The event
    // stops after this line, so the online set is not touched although the user is known.
    expect(logs.lines).toEqual([
      '[MonitorProvider] voice:user_activity: {"groupId":"g","userId":"u","action":"joined"}',
      '[MonitorProvider] Parsed: userName=null, groupName=g, action=joined, avatarUrl=null',
    ]);
    expect(model.onlineUsers.size).toBe(0);
    expect(notified()).toBe(0);
  });

  it('without "userId" a join still adds a notification and leaves the online sets alone', () => {
    const { model, socket } = setup();
    // The banner needs only a name, the online set needs an identifier; each part is done when its
    // own data is there.
    socket.fire('voice:user_activity', { groupId: 'g', displayName: 'Ann', action: 'joined' });
    expect(model.onlineUsers.size).toBe(0);
    expect(model.activityNotifications).toHaveLength(1);
    expect(model.activityNotifications[0]?.groupName).toBe('g');
  });

  it('another action notifies for the online set but adds no banner', () => {
    const { model, socket, notified } = setup();
    socket.fire('voice:user_activity', {
      groupId: 'g',
      userId: 'u',
      displayName: 'A',
      action: 'muted',
    });
    expect(notified()).toBe(1);
    // Zero and not undefined: the event created the group's set although it put nobody into it.
    expect(model.onlineUsers.get('g')?.size).toBe(0);
    expect(model.activityNotifications).toEqual([]);
  });
});

describe('fuzzed payloads', () => {
  const events = [
    'ptt:floor_state',
    'monitor:floor_state',
    'voice:online_users',
    'monitor:online_users',
    'voice:group_stats',
    'voice:user_activity',
  ];
  const value = fc.oneof(fc.jsonValue(), fc.string(), fc.integer(), fc.constant(''));
  // Wholly random JSON would rarely get past the first checks, so this mixes plausible fields with
  // wrong ones. With no required keys, any field may also be absent. Two fixed group ids make
  // steps meet in the same group, g1 being loaded and g2 unknown.
  const shaped = fc.record(
    {
      groupId: fc.oneof(fc.constantFrom('g1', 'g2'), value),
      speakerId: value,
      speakerName: value,
      grantedAt: fc.oneof(fc.integer(), value),
      expiresAt: fc.oneof(fc.integer(), value),
      users: fc.oneof(fc.array(fc.oneof(fc.record({ id: value }), value)), value),
      onlineCount: fc.oneof(fc.integer(), value),
      monitorCount: fc.oneof(fc.nat(20), value),
      userId: value,
      displayName: value,
      action: fc.oneof(fc.constantFrom('joined', 'left'), value),
      location: fc.oneof(fc.record({ lat: value }), value),
    },
    { requiredKeys: [] },
  );
  const payload = fc.oneof(fc.jsonValue(), fc.object(), shaped);

  it('no handler lets anything but a DecodeError out, and the state stays sound', async () => {
    const { model, socket } = setup([group('g1', { monitorCount: 1 })]);
    // Has to finish before the timers are faked: `useFakeTimers` without a list fakes setImmediate
    // too, and the fake client would never answer.
    await model.loadGroups();
    vi.useFakeTimers();
    // One model serves all the runs, so state piles up from one to the next. The checks below must
    // therefore hold from any state the model can get into, not just from a new one.
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.constantFrom(...events), payload), { maxLength: 20 }),
        (steps) => {
          for (const [event, body] of steps) {
            try {
              socket.fire(event, body);
            } catch (error) {
              // A DecodeError is the agreed way to refuse a payload; anything else, such as a
              // TypeError, means that a handler used a value without checking it.
              expect(error).toBeInstanceOf(DecodeError);
            }
            // Checked after every step, including the ones that threw, so a failed event may not
            // leave broken state behind either.
            expect(model.activityNotifications.length).toBeLessThanOrEqual(5);
            for (const state of model.floorStates.values()) {
              expect(typeof state.speakerId).toBe('string');
              // An empty speaker means a free floor, which is removed and must not be stored.
              expect(state.speakerId).not.toBe('');
            }
            for (const users of model.onlineUsers.values()) {
              for (const user of users) expect(typeof user).toBe('string');
            }
            // Covers g1, the one loaded group: whatever `monitorCount` was sent, nothing but a
            // whole number may reach the shown group.
            expect(Number.isInteger(model.groups[0]?.monitorCount)).toBe(true);
          }
        },
      ),
      { numRuns: 300 },
    );
    // Random end times may have left floors with running timers; after `dispose` none may remain.
    model.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
