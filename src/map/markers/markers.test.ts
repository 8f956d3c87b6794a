/*
 * Runs `buildMarkers`, `sosMarker` and `sosIconRequests` on small hand-built models and compares
 * the plain plans they return, so no canvas or map is needed. The helpers fill in whatever a case
 * leaves out, and `only` sends a single location through `buildMarkers` and unwraps its plan. The
 * member cases settle which source wins for name, role, picture and group, and what goes into the
 * icon key. The SOS cases share one map of three members whose insertion order decides the
 * expected position.
 */
import { describe, expect, it } from 'vitest';
import { GroupInfo, GroupMember } from '../../models/models';
import { LocationData, type LocationFields } from '../../models/location_data';
import { FloorState } from '../../models/floor_state';
import { SosAlert } from '../../models/sos_alert';
import {
  buildMarkers,
  sosIconRequests,
  sosMarker,
  type AvatarPictureLookup,
  type MarkerMonitorView,
} from './markers';
import type { MemberIcon } from './marker_types';
import { initialOf } from '../../utils/initial';

const BASE = 'https://backend.example';

/**
 * The overrides are spread last, so a case replaces just the fields it names. By default there is
 * no name, role or picture, which sends `buildMarkers` down its fallbacks.
 */
function loc(userId: string, fields: Partial<LocationFields> = {}): LocationData {
  return new LocationData(
    {
      userId,
      groupId: 'g1',
      lat: 13.75,
      lng: 100.5,
      accuracy: 5,
      heading: undefined,
      speed: undefined,
      timestamp: 0,
      displayName: undefined,
      ruvRole: undefined,
      avatarUrl: undefined,
      battery: undefined,
      isCharging: undefined,
      ...fields,
    },
    BASE,
  );
}

function member(userId: string, fields: Partial<GroupMember> = {}): GroupMember {
  return new GroupMember({ userId, ...fields }, BASE);
}

/**
 * Insertion order is argument order, and `buildMarkers` and the SOS name search both walk the map
 * in that order. A repeated user id would keep its first place but hold the later record.
 */
function locations(...entries: LocationData[]): ReadonlyMap<string, LocationData> {
  return new Map(entries.map((l) => [l.userId, l]));
}

/**
 * Without an override each call makes a new `groupMembers` map, so the lookup cached per view is
 * never shared between such cases.
 */
function monitor(view: Partial<MarkerMonitorView> = {}): MarkerMonitorView {
  return { activeSpeaker: undefined, groupMembers: new Map(), groups: [], ...view };
}

const noPictures: AvatarPictureLookup = { hasPicture: () => false };

/**
 * Expects exactly one location in, hence one plan out; the default `avatars` leaves every picture
 * URL empty.
 */
function only(
  l: LocationData,
  view: Partial<MarkerMonitorView> = {},
  avatars = noPictures,
): ReturnType<typeof buildMarkers>[number] {
  const [marker] = buildMarkers(locations(l), monitor(view), avatars);
  // An empty result stops here with a clear message instead of failing later on a property read.
  if (!marker) throw new Error('no marker');
  return marker;
}

/**
 * The cast checks nothing at run time. It holds for plans from `buildMarkers`, whose icons all
 * have kind 'member'; an SOS or cluster icon would pass through unnoticed.
 */
function iconOf(marker: { icon: unknown }): MemberIcon {
  return marker.icon as MemberIcon;
}

describe('role colours', () => {
  it('gives the marker colour as #rrggbb', () => {
    expect(iconOf(only(loc('u', { ruvRole: 'Fr-Team' }))).color).toBe('#795548');
    // The second colour is also what a member without any role gets in the table below.
    expect(iconOf(only(loc('u', { ruvRole: 'fr' }))).color).toBe('#2196f3');
  });
});

describe('buildMarkers: names, roles and keys', () => {
  const speaker = new FloorState('g2', 'u1', 'Speaker Name', 1000, 0);
  // Two groups share the id g2 so that the tag test can tell the first match from a later one.
  const groups = [
    new GroupInfo({ id: 'g1', name: 'Alpha' }),
    new GroupInfo({ id: 'g2', name: 'Bravo' }),
    new GroupInfo({ id: 'g2', name: 'Bravo again' }),
  ];

  // An absent `members` means no member record, so name and role come from the location. The name
  // is the first available of a non-empty speaker name, the member's name, the location's name and
  // the user id.
  it.each<{
    what: string;
    location: LocationData;
    members?: GroupMember[];
    speaking?: boolean;
    speakerName?: string;
    name: string;
    key: string;
    snippet: string;
    color: string;
  }>([
    {
      what: 'location only, with its name and role',
      location: loc('u1', { displayName: 'loc name', ruvRole: 'Nurse' }),
      name: 'loc name',
      key: 'u1_idle_Nurse',
      snippet: 'Nurse',
      color: '#4caf50',
    },
    {
      what: 'location without a name falls back to the user id',
      location: loc('u1'),
      name: 'u1',
      key: 'u1_idle_',
      snippet: 'User',
      color: '#2196f3',
    },
    {
      what: 'an empty location name is a name',
      location: loc('u1', { displayName: '' }),
      name: '',
      key: 'u1_idle_',
      snippet: 'User',
      color: '#2196f3',
    },
    {
      what: 'the member record wins over the location',
      location: loc('u1', { displayName: 'loc name', ruvRole: 'Nurse' }),
      members: [member('u1', { displayName: 'Member Name', ruvRole: 'Driver' })],
      name: 'Member Name',
      key: 'u1_idle_Driver',
      snippet: 'Driver',
      color: '#9c27b0',
    },
    {
      what: 'a member without a role takes the location role',
      location: loc('u1', { ruvRole: 'CCC' }),
      members: [member('u1', { displayName: 'M' })],
      name: 'M',
      key: 'u1_idle_CCC',
      snippet: 'CCC',
      color: '#00bcd4',
    },
    {
      what: 'speaking: the speaker name, red, keyed by the group',
      location: loc('u1', { ruvRole: 'Nurse' }),
      members: [member('u1', { displayName: 'Member Name' })],
      speaking: true,
      name: 'Speaker Name',
      key: 'u1_speaking_g2',
      snippet: 'Nurse',
      color: '#f44336',
    },
    {
      what: 'speaking with an empty speaker name keeps the member name',
      location: loc('u1'),
      members: [member('u1', { displayName: 'Member Name' })],
      speaking: true,
      speakerName: '',
      name: 'Member Name',
      key: 'u1_speaking_g2',
      snippet: 'User',
      color: '#f44336',
    },
  ])('$what', ({ location, members, speaking, speakerName, name, key, snippet, color }) => {
    // `??` lets an empty `speakerName` through, which the last row needs: with `||` it would turn
    // into 'Speaker Name' and the fallback to the member name would go untested.
    const activeSpeaker = speaking
      ? new FloorState('g2', 'u1', speakerName ?? 'Speaker Name', 1000, 0)
      : undefined;
    // The members are listed under g1 while the speaker talks in g2: the record is found by user
    // id across all groups, whichever group holds the floor.
    const marker = only(location, {
      activeSpeaker,
      groups,
      groupMembers: new Map([['g1', members ?? []]]),
    });
    expect(marker.title).toBe(name);
    // An idle key ends in the role, empty when there is none ('u1_idle_'). A speaking key ends in
    // the floor's group id, so the role plays no part in it.
    expect(marker.iconKey).toBe(key);
    // Speaking changes name, colour and key but not the snippet, which stays the role, or 'User'
    // without one.
    expect(marker.snippet).toBe(snippet);
    expect(iconOf(marker).color).toBe(color);
    expect(iconOf(marker).initial).toBe(initialOf(name));
  });

  it('draws the speaker large and red, above the others, with name and group tags', () => {
    const [speaking, idle] = buildMarkers(
      locations(loc('u1'), loc('u2', { ruvRole: 'Nurse' })),
      monitor({ activeSpeaker: speaker, groups }),
      noPictures,
    );
    // The plan carries no size, only the `speaking` flag. Sort key 2 leaves 1 free for cluster
    // bubbles, between idle members at 0 and the speaker.
    expect(speaking).toMatchObject({
      id: 'u1',
      fallbackPin: 'pin-red',
      sortKey: 2,
      icon: {
        kind: 'member',
        userId: 'u1',
        speaking: true,
        label: 'Speaker Name',
        // The first group with the speaker's group id.
        groupName: 'Bravo',
      },
    });
    expect(idle).toMatchObject({
      id: 'u2',
      fallbackPin: 'pin-blue',
      sortKey: 0,
      icon: { speaking: false, label: undefined, groupName: undefined, color: '#4caf50' },
    });
  });

  it('hands on names as they are shown: cut to 48 graphemes, without direction controls', () => {
    // U+202E is the right-to-left override, which would reverse the text after it if it reached
    // the screen.
    const long = '\u202E' + 'x'.repeat(10_000);
    const marker = only(loc('u1', { displayName: long, ruvRole: '\u202Bแพทย์' }), {
      activeSpeaker: new FloorState('g2', 'u1', long, 0, 0),
      groups: [new GroupInfo({ id: 'g2', name: '\u2067Bravo\u2069' })],
    });
    // The control character does not count towards the limit: it is dropped, then 48 of the 10,000
    // letters stay and an ellipsis marks the cut.
    const shown = 'x'.repeat(48) + '…';
    // The initial is made from the uncut name, yet it is the first visible letter in upper case,
    // not the leading control.
    expect(iconOf(marker)).toMatchObject({ label: shown, groupName: 'Bravo', initial: 'X' });
    expect([marker.title, marker.snippet]).toEqual([shown, 'แพทย์']);
  });

  it('has no group tag when the speaker group is not among the groups', () => {
    const marker = only(loc('u1'), {
      activeSpeaker: new FloorState('g9', 'u1', 'S', 0, 0),
      groups,
    });
    expect(iconOf(marker).groupName).toBeUndefined();
    // The key uses the floor's own group id, so it does not depend on the group being found.
    expect(marker.iconKey).toBe('u1_speaking_g9');
  });

  it('takes the record of the last group listing a user, groups in map order', () => {
    // The map lists g2 before g1, so g1 is read last and overwrites the record of u1. Insertion
    // order decides, not the sorting of the ids.
    const groupMembers = new Map([
      ['g2', [member('u1', { displayName: 'From g2', ruvRole: 'Doctor' })]],
      [
        'g1',
        [
          member('u1', { displayName: 'From g1', ruvRole: 'EMT' }),
          member('u2', { displayName: 'Other' }),
        ],
      ],
    ]);
    const marker = only(loc('u1'), { groupMembers });
    expect(marker.title).toBe('From g1');
    expect(marker.iconKey).toBe('u1_idle_EMT');
  });

  // The lookup is cached by the identity of the map object. A new map gives new records, while
  // changing a map in place after its first use would keep serving the old ones.
  it('follows a new groupMembers view (the lookup is rebuilt per view)', () => {
    const first = new Map([['g1', [member('u1', { displayName: 'Old' })]]]);
    const second = new Map([['g1', [member('u1', { displayName: 'New' })]]]);
    expect(only(loc('u1'), { groupMembers: first }).title).toBe('Old');
    expect(only(loc('u1'), { groupMembers: second }).title).toBe('New');
  });

  it('keeps the order of the locations and normalizes positions', () => {
    const markers = buildMarkers(
      locations(loc('b', { lat: 95, lng: 190 }), loc('a', { lat: -91, lng: -181 })),
      monitor(),
      noPictures,
    );
    // Latitude is clamped, longitude wraps: 95 becomes 90 and -91 becomes -90, while 190 - 360 =
    // -170 and -181 + 360 = 179. That b stays before a shows nothing is sorted.
    expect(markers.map((m) => [m.id, m.position])).toEqual([
      ['b', { lat: 90, lng: -170 }],
      ['a', { lat: -90, lng: 179 }],
    ]);
  });

  it('names the avatar only when its picture is downloaded; member URL before location URL', () => {
    const location = loc('u1', { avatarUrl: 'loc.png' });
    const withMember = { groupMembers: new Map([['g1', [member('u1', { avatarUrl: 'm.png' })]]]) };
    const all = { hasPicture: () => true };
    expect(iconOf(only(location, withMember, all)).avatarUrl).toBe(`${BASE}/api/comm/avatar/m.png`);
    expect(iconOf(only(location, {}, all)).avatarUrl).toBe(`${BASE}/api/comm/avatar/loc.png`);
    // Without a downloaded picture the URL is left empty, even though the member has one.
    expect(iconOf(only(location, withMember, noPictures)).avatarUrl).toBe('');
    const asked: string[] = [];
    // The comma expression records the URL and then answers true, so a lookup would show up in
    // `asked`.
    only(loc('u2'), {}, { hasPicture: (url) => (asked.push(url), true) });
    expect(asked).toEqual([]); // no URL, no lookup
  });
});

describe('sosMarker', () => {
  // By default an alert has no coordinates, so its position has to come from a member named
  // 'Caller'.
  function alert(fields: Partial<SosAlert> = {}): SosAlert {
    return new SosAlert({
      id: 'd1-1',
      callerName: 'Caller',
      groupId: undefined,
      lat: undefined,
      lng: undefined,
      address: undefined,
      avatarUrl: undefined,
      ...fields,
    });
  }
  // Both b and c match the caller's name and a does not, so a result of 2, 2 proves the search
  // goes by name and stops at the first hit.
  const map = locations(
    loc('a', { displayName: 'Someone', lat: 1, lng: 1 }),
    loc('b', { displayName: 'Caller', lat: 2, lng: 2 }),
    loc('c', { displayName: 'Caller', lat: 3, lng: 3 }),
  );

  // Own coordinates count only as a pair: a lone latitude of 10 is ignored, not combined with a
  // member's longitude. They are normalized too: 200 - 360 = -160.
  it.each([
    ['its own coordinates', alert({ lat: 10, lng: 200 }), { lat: 10, lng: -160 }],
    ['the first member of the same name', alert(), { lat: 2, lng: 2 }],
    ['the first member when only the latitude is sent', alert({ lat: 10 }), { lat: 2, lng: 2 }],
    ['nowhere without either', alert({ callerName: 'Nobody' }), undefined],
  ])('is placed at %s', (_what, a, position) => {
    // When no position is found the whole marker is undefined, and the optional chaining lets that
    // row compare with undefined.
    expect(sosMarker(a, map, 0)?.position).toEqual(position);
  });

  it('is undefined without an alert', () => {
    expect(sosMarker(undefined, map, 0)).toBeUndefined();
  });

  it('shows the given frame, on top, with its texts', () => {
    expect(sosMarker(alert(), map, 3)).toEqual({
      id: '__sos__',
      position: { lat: 2, lng: 2 },
      iconKey: '__sos_marker__:Caller:3',
      icon: { kind: 'sos', name: 'Caller', frame: 3 },
      fallbackPin: 'pin-red',
      sortKey: 99,
      title: 'SOS: Caller',
      snippet: 'Emergency',
    });
  });

  it('draws and titles a caller as shown: cut, without direction controls', () => {
    const caller = '\u202Eevil.exe ' + 'y'.repeat(10_000);
    // 'evil.exe ' takes 9 of the 48 characters, which leaves 39 for the y's before the ellipsis.
    const shown = 'evil.exe ' + 'y'.repeat(39) + '…';
    const marker = sosMarker(alert({ callerName: caller, lat: 1, lng: 1 }), map, 0);
    expect(marker?.icon).toEqual({ kind: 'sos', name: shown, frame: 0 });
    // The prefix is added after the cut, so it does not use up any of the name's 48 characters.
    expect(marker?.title).toBe('SOS: ' + shown);
    expect(sosIconRequests(caller).map((r) => r.icon)).toEqual(
      [0, 1, 2, 3].map((frame) => ({ kind: 'sos', name: shown, frame })),
    );
  });

  it('asks for the four frames', () => {
    // The name goes into the key as it is, colons included. The frame is still the part after the
    // last colon, which is where `sosAlertPrefix` cuts.
    expect(sosIconRequests('A:B').map((r) => r.key)).toEqual([
      '__sos_marker__:A:B:0',
      '__sos_marker__:A:B:1',
      '__sos_marker__:A:B:2',
      '__sos_marker__:A:B:3',
    ]);
  });
});
