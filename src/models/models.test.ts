/*
 * Checks how JSON from the backend becomes user, group member and talk group records. The cases
 * hand plain object literals to a static fromJson and compare the resulting fields, or expect
 * DecodeError when a value has the wrong kind. They cover the defaults for missing keys, the order
 * in which two identifier keys are tried, and values derived after decoding, such as full avatar
 * addresses and display names. The last group case follows a decoded record through a change of
 * its live counts.
 */
import { describe, expect, it } from 'vitest';
import { DecodeError } from '../utils/json_kinds';
import { GroupInfo, GroupMember, UserInfo } from './models';

/**
 * The decoders store this origin without reading it; it shows in a result where a relative avatar
 * path is resolved.
 */
const BASE = 'https://duz.example';

describe('UserInfo.fromJson', () => {
  it('decodes a full record', () => {
    // The values differ from the defaults on purpose: canMonitor is false against a default of
    // true and the quota is 3 against 10, so a key that was ignored would show. The numeric
    // homeGroupId must come out as the text '77'.
    const user = UserInfo.fromJson(
      {
        monitorGroups: [{ id: 'g1', name: 'North' }],
        _id: 'u1',
        ruvUserId: 'r9',
        displayName: 'Dr. Somchai',
        role: 'admin',
        ruvRole: 'doctor',
        status: 'suspended',
        avatarUrl: 'a.png',
        homeGroupId: 77,
        canMonitor: false,
        maxMonitorQuota: 3,
        ttsEnabled: true,
      },
      BASE,
    );
    expect(user).toMatchObject({
      id: 'u1',
      displayName: 'Dr. Somchai',
      avatarUrl: 'a.png',
      ttsEnabled: true,
      monitorGroups: [{ id: 'g1', name: 'North' }],
      ruvUserId: 'r9',
      role: 'admin',
      ruvRole: 'doctor',
      status: 'suspended',
      homeGroupId: '77',
      canMonitor: false,
      maxMonitorQuota: 3,
    });
  });

  // JSON null has to act like a missing key, so both rows share one set of expected defaults.
  it.each([
    ['an empty object', {}],
    [
      'nulls everywhere',
      { _id: null, id: null, displayName: null, ttsEnabled: null, canMonitor: null },
    ],
  ])('gives the defaults for %s', (_label, json) => {
    const user = UserInfo.fromJson(json, BASE);
    expect(user).toMatchObject({
      id: '',
      displayName: '',
      avatarUrl: undefined,
      ttsEnabled: false,
      monitorGroups: [],
      ruvUserId: '',
      role: 'user',
      ruvRole: undefined,
      status: 'active',
      homeGroupId: undefined,
      canMonitor: true,
      maxMonitorQuota: 10,
    });
  });

  // A null "_id" falls through to "id" instead of ending the search, and numbers or booleans are
  // turned into text.
  it.each([
    [{ _id: 42 }, '42'],
    [{ _id: 'a', id: 'b' }, 'a'],
    [{ id: 'b' }, 'b'],
    [{ _id: null, id: 'b' }, 'b'],
    [{ id: true }, 'true'],
  ])('identifier of %j is %s ("_id" first)', (json, id) => {
    expect(UserInfo.fromJson(json, BASE).id).toBe(id);
  });

  // The order is the reverse of the user's own identifier: with both keys present, 'a' from "id"
  // wins over 'b' from "_id". The strict toEqual also fails if the raw "_id" were carried over
  // into the pair.
  it.each([
    [
      { id: 'a', _id: 'b', name: 'A' },
      { id: 'a', name: 'A' },
    ],
    [{ _id: 7 }, { id: '7', name: '' }],
    [
      { id: null, _id: 'b', name: 'B' },
      { id: 'b', name: 'B' },
    ],
    [{}, { id: '', name: '' }],
  ])('monitor group entry %j gives %j ("id" first)', (entry, pair) => {
    expect(UserInfo.fromJson({ monitorGroups: [entry] }, BASE).monitorGroups).toEqual([pair]);
  });

  // Booleans and integers are not coerced: 'true', 1 and '10' are errors, and so is the fraction
  // 1.5. In the row with two group entries the first is valid, which shows that one bad entry is
  // enough to fail the user.
  it.each([
    ['displayName', { displayName: 5 }],
    ['avatarUrl', { avatarUrl: 1 }],
    ['ttsEnabled as a string', { ttsEnabled: 'true' }],
    ['ttsEnabled as a number', { ttsEnabled: 1 }],
    ['monitorGroups as an object', { monitorGroups: {} }],
    ['a monitorGroups entry that is not an object', { monitorGroups: [{ id: 'g' }, 3] }],
    ['ruvUserId', { ruvUserId: 1 }],
    ['role', { role: [] }],
    ['ruvRole', { ruvRole: {} }],
    ['status', { status: false }],
    ['canMonitor', { canMonitor: 'yes' }],
    ['maxMonitorQuota as a real', { maxMonitorQuota: 1.5 }],
    ['maxMonitorQuota as a string', { maxMonitorQuota: '10' }],
  ])('fails the whole decoding on a wrong %s', (_label, json) => {
    // The wrong value is spread over an otherwise valid record, so it is the sole reason for the
    // throw.
    expect(() => UserInfo.fromJson({ _id: 'u1', displayName: 'X', ...json }, BASE)).toThrow(
      DecodeError,
    );
  });

  // Each row is itself an argument list, hence the double brackets: the second row passes an empty
  // array, which must be refused although JavaScript calls it an object.
  it.each([[null], [[]], ['user'], [12]])('rejects %j as a user', (json) => {
    expect(() => UserInfo.fromJson(json, BASE)).toThrow(DecodeError);
  });

  // A bare file name goes under the avatar route of the origin, a full URL passes unchanged, and
  // empty or missing input gives empty text, not the bare route.
  it.each([
    ['photo.png', `${BASE}/api/comm/avatar/photo.png`],
    ['https://cdn.example/p.jpg', 'https://cdn.example/p.jpg'],
    ['', ''],
    [undefined, ''],
  ])('avatar %j resolves to %j', (avatarUrl, full) => {
    expect(UserInfo.fromJson({ avatarUrl }, BASE).avatarFullUrl).toBe(full);
    expect(GroupMember.fromJson({ avatarUrl }, BASE).avatarFullUrl).toBe(full);
  });
});

describe('GroupMember.fromJson', () => {
  it('gives the defaults for an empty object', () => {
    expect(GroupMember.fromJson({}, BASE)).toMatchObject({
      userId: '',
      displayName: 'Unknown',
      ruvRole: undefined,
      avatarUrl: undefined,
      role: 'member',
      status: 'active',
      isOnline: false,
      isMonitoring: false,
    });
  });

  // The role 'owner' is kept as received, since role text is not compared with a list of known
  // roles.
  it('turns any identifier into text and keeps the rest', () => {
    expect(
      GroupMember.fromJson(
        { userId: 5, displayName: 'Nurse Ann', ruvRole: 'nurse', role: 'owner', isOnline: true },
        BASE,
      ),
    ).toMatchObject({
      userId: '5',
      displayName: 'Nurse Ann',
      ruvRole: 'nurse',
      role: 'owner',
      isOnline: true,
      isMonitoring: false,
    });
  });

  // The two presence flags are lenient, unlike canMonitor on the user: whatever is not the JSON
  // value true reads as false, and nothing is thrown.
  it.each([['true'], [1], [{}], [null]])('isOnline %j is not true', (value) => {
    expect(GroupMember.fromJson({ isOnline: value, isMonitoring: value }, BASE)).toMatchObject({
      isOnline: false,
      isMonitoring: false,
    });
  });

  // Text keys stay strict here. A status of 0 is falsy but present, so it fails instead of falling
  // back to 'active'.
  it.each([
    ['displayName', { displayName: 1 }],
    ['ruvRole', { ruvRole: 2 }],
    ['avatarUrl', { avatarUrl: {} }],
    ['role', { role: true }],
    ['status', { status: 0 }],
  ])('fails on a wrong %s', (_label, json) => {
    expect(() => GroupMember.fromJson(json, BASE)).toThrow(DecodeError);
  });
});

describe('GroupInfo.fromJson', () => {
  // The origin is left out here, which the group decoder allows and the other two do not.
  it('gives the defaults for an empty object', () => {
    const group = GroupInfo.fromJson({});
    expect(group).toMatchObject({
      myRole: undefined,
      id: '',
      name: '',
      description: '',
      photoUrl: undefined,
      voiceMode: 'ptt',
      gpsMode: 'off',
      maxSimultaneousSpeakers: 20,
      isRecordingEnabled: false,
      maxMembers: 1000,
      memberCount: 0,
      onlineCount: 0,
      monitorCount: 0,
      allowMonitoring: false,
      allowDownload: false,
      source: 'manual',
      ambulanceName: undefined,
      channelNumber: 0,
    });
    expect(group.isOperation).toBe(false);
  });

  // operationId and ambulanceName arrive as numbers and become text, while operationState must
  // remain a number.
  it('decodes the fields the screens use and the text forms', () => {
    const group = GroupInfo.fromJson(
      {
        myRole: 'admin',
        _id: 'g1',
        name: 'Team A',
        photoUrl: '/p/g1.jpg',
        gpsMode: 'always',
        memberCount: 12,
        onlineCount: 4,
        monitorCount: 2,
        source: 'operation',
        operationId: 991,
        operationState: 3,
        hospitalName: 'Siriraj',
        ambulanceName: 1669,
        channelNumber: 7,
      },
      BASE,
    );
    expect(group).toMatchObject({
      myRole: 'admin',
      id: 'g1',
      name: 'Team A',
      photoUrl: '/p/g1.jpg',
      gpsMode: 'always',
      memberCount: 12,
      onlineCount: 4,
      monitorCount: 2,
      source: 'operation',
      operationId: '991',
      operationState: 3,
      hospitalName: 'Siriraj',
      ambulanceName: '1669',
      channelNumber: 7,
    });
  });

  it.each([
    [{ _id: 'a', id: 'b' }, 'a'],
    [{ id: 9 }, '9'],
    [{ _id: null, id: 'b' }, 'b'],
  ])('identifier of %j is %s ("_id" first)', (json, id) => {
    expect(GroupInfo.fromJson(json).id).toBe(id);
  });

  // An explicit count beats the list length, and null falls back to it. The list [1, 2] counts as
  // 2 because its entries are not decoded. In the last row "myRole" skips the list check and the
  // given count of 2 means "members" is not read.
  it.each([
    ['"members" of 3 and no "memberCount"', { members: [{}, {}, {}] }, 3],
    ['neither', {}, 0],
    ['"memberCount" beside "members"', { memberCount: 5, members: [{}] }, 5],
    ['"memberCount" null and "members" of 2', { memberCount: null, members: [1, 2] }, 2],
    [
      '"myRole" with "members" not a list',
      { myRole: 'member', members: 'many', memberCount: 2 },
      2,
    ],
  ])('memberCount with %s is %i', (_label, json, count) => {
    expect(GroupInfo.fromJson(json).memberCount).toBe(count);
  });

  // The first two rows reach the same bad "members" by different routes: without "myRole" the list
  // is checked even though a count exists, and with "myRole" the missing count makes the decoder
  // fall back to the list.
  it.each([
    ['"members" not a list and no "myRole"', { members: 'many', memberCount: 2 }],
    ['"members" not a list and no "memberCount"', { myRole: 'member', members: {} }],
    ['name', { name: 1 }],
    ['description', { description: false }],
    ['photoUrl', { photoUrl: 1 }],
    ['voiceMode', { voiceMode: 1 }],
    ['gpsMode', { gpsMode: true }],
    ['maxSimultaneousSpeakers', { maxSimultaneousSpeakers: '20' }],
    ['isRecordingEnabled', { isRecordingEnabled: 'no' }],
    ['maxMembers', { maxMembers: 10.5 }],
    ['memberCount as text', { memberCount: '3' }],
    ['onlineCount', { onlineCount: '1' }],
    ['monitorCount', { monitorCount: 1.2 }],
    ['inviteCode', { inviteCode: 123 }],
    ['allowMonitoring', { allowMonitoring: 1 }],
    ['allowDownload', { allowDownload: 'true' }],
    ['source', { source: 1 }],
    ['operationState', { operationState: '2' }],
    ['channelNumber', { channelNumber: true }],
  ])('fails the whole decoding on a wrong %s', (_label, json) => {
    expect(() => GroupInfo.fromJson({ _id: 'g1', name: 'Team', ...json })).toThrow(DecodeError);
  });

  // An empty ambulance name is shown as it is, because the choice depends on the name being
  // present, not on it having characters.
  it.each([
    ['operation with an ambulance', { source: 'operation', ambulanceName: 'ALS-07' }, 'ALS-07'],
    ['operation with an empty ambulance', { source: 'operation', ambulanceName: '' }, ''],
    ['operation without an ambulance', { source: 'operation' }, 'Team'],
    ['manual with an ambulance', { source: 'manual', ambulanceName: 'ALS-07' }, 'Team'],
    ['no source with an ambulance', { ambulanceName: 'ALS-07' }, 'Team'],
  ])('displayName of %s is %j', (_label, json, shown) => {
    expect(GroupInfo.fromJson({ name: 'Team', ...json }).displayName).toBe(shown);
  });

  it('gives the live counts as a new record and keeps itself as it was', () => {
    const group = GroupInfo.fromJson(
      { _id: 'g1', name: 'Team', source: 'operation', ambulanceName: 'ALS-07', onlineCount: 1 },
      'https://backend.example',
    );
    const counted = group.withCounts(5, 0);
    expect(counted).not.toBe(group);
    // Building the expected record from the old fields and origin proves that the rest, including
    // baseUrl, was carried over.
    expect(counted).toEqual(new GroupInfo({ ...group.fields(), onlineCount: 5 }, group.baseUrl));
    expect(counted.displayName).toBe('ALS-07');
    expect(group.onlineCount).toBe(1);
    // Unchanged counts must give back the very same object, not an equal copy.
    expect(group.withCounts(1, 0)).toBe(group);
  });
});
