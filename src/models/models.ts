/**
 * The account and group records as the backend sends them. Decoding is all or nothing: a present
 * value of the wrong kind fails the whole record with `DecodeError`, so a caller never works with
 * a half-read record. Keys are read in the backend's documented order, which only decides which
 * wrong value is reported first.
 */
import { avatarFullUrl } from '../utils/avatar_url';
import {
  DecodeError,
  asObject,
  readAnyText,
  readBool,
  readFlag,
  readInt,
  readList,
  readText,
  type JsonObject,
} from '../utils/json_kinds';

/** A group the user may monitor, as listed in the user's own record. */
export interface MonitorGroupRef {
  /**
   * Text whatever kind the backend sent, and empty when the entry has neither identifier key.
   */
  id: string;
  name: string;
}

/** The value of the first of `keys` that is present (JSON null counts as missing), as text. */
function readFirstAnyText<D extends string | undefined>(
  obj: JsonObject,
  keys: readonly string[],
  dflt: D,
): string | D {
  // Stops at the first key with a value, so later keys are not read. Empty text counts as a value:
  // with the keys "_id" and "id", { _id: '', id: 'b' } gives '', while { _id: null, id: 'b' }
  // gives 'b'.
  for (const key of keys) {
    const value = readAnyText(obj, key, undefined);
    if (value !== undefined) return value;
  }
  return dflt;
}

/**
 * A missing list means no groups. An error in one entry leaves the map call and fails the whole
 * user, so no shortened list is returned.
 */
function decodeMonitorGroups(obj: JsonObject): MonitorGroupRef[] {
  const list = readList(obj, 'monitorGroups') ?? [];
  return list.map((entry, index) => {
    // The index in the label tells entries apart: in [{ id: 'g' }, 3] the second one is labelled
    // "monitorGroups"[1].
    const group = asObject(entry, `"monitorGroups"[${index}]`);
    // Unlike the user's own identifier, these entries prefer "id".
    return {
      id: readFirstAnyText(group, ['id', '_id'], ''),
      name: readAnyText(group, 'name', ''),
    };
  });
}

/**
 * The values of a user record without the backend origin, which the constructor takes separately.
 */
export interface UserInfoFields {
  id: string;
  displayName: string;
  avatarUrl: string | undefined;
  ttsEnabled: boolean;
  monitorGroups: MonitorGroupRef[];
  ruvUserId: string;
  role: string;
  ruvRole: string | undefined;
  status: string;
  /**
   * Undefined when the backend gives no home group, so that case stays distinct from an empty
   * identifier.
   */
  homeGroupId: string | undefined;
  canMonitor: boolean;
  maxMonitorQuota: number;
}

/**
 * Fills the keys a caller of the constructor leaves out. fromJson passes its own fallbacks to the
 * readers, so a default such as the quota of 10 stands in both places and has to be changed in
 * both.
 */
const USER_DEFAULTS: UserInfoFields = {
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
};

/** The signed-in user. */
export class UserInfo {
  readonly id: string;
  readonly displayName: string;
  readonly avatarUrl: string | undefined;
  readonly ttsEnabled: boolean;
  readonly monitorGroups: readonly MonitorGroupRef[];
  readonly ruvUserId: string;
  readonly role: string;
  readonly ruvRole: string | undefined;
  readonly status: string;
  readonly homeGroupId: string | undefined;
  readonly canMonitor: boolean;
  readonly maxMonitorQuota: number;
  /** The backend origin that relative avatar paths resolve against. */
  readonly baseUrl: string;

  constructor(fields: Partial<UserInfoFields>, baseUrl: string) {
    // Later spreads win, so given fields replace the defaults. To get a default, leave the key
    // out: a key present with the value undefined is copied too and overrides it.
    const f = { ...USER_DEFAULTS, ...fields };
    this.id = f.id;
    this.displayName = f.displayName;
    this.avatarUrl = f.avatarUrl;
    this.ttsEnabled = f.ttsEnabled;
    // Copies the array and its entries, so later changes to the caller's objects don't reach this
    // record and records built without groups don't share the array in the defaults.
    this.monitorGroups = f.monitorGroups.map((g) => ({ ...g }));
    this.ruvUserId = f.ruvUserId;
    this.role = f.role;
    this.ruvRole = f.ruvRole;
    this.status = f.status;
    this.homeGroupId = f.homeGroupId;
    this.canMonitor = f.canMonitor;
    this.maxMonitorQuota = f.maxMonitorQuota;
    this.baseUrl = baseUrl;
  }

  /** @throws DecodeError when `json` is not an object or a value has the wrong kind. */
  static fromJson(json: unknown, baseUrl: string): UserInfo {
    // Null, arrays and plain values stop here, before a key is read.
    const obj = asObject(json, 'user');
    // Comes first in the reading order: if both "monitorGroups" and "role" are wrong, the error is
    // about "monitorGroups".
    const monitorGroups = decodeMonitorGroups(obj);
    const id = readFirstAnyText(obj, ['_id', 'id'], '');
    const ruvUserId = readText(obj, 'ruvUserId', '');
    const displayName = readText(obj, 'displayName', '');
    const role = readText(obj, 'role', 'user');
    const ruvRole = readText(obj, 'ruvRole', undefined);
    const status = readText(obj, 'status', 'active');
    const avatarUrl = readText(obj, 'avatarUrl', undefined);
    // Takes a number as well as text, so 77 becomes '77'; the readText calls around it would
    // reject the number.
    const homeGroupId = readAnyText(obj, 'homeGroupId', undefined);
    // Missing or null permits monitoring, but a value such as 'yes' throws instead of counting as
    // true.
    const canMonitor = readBool(obj, 'canMonitor', true);
    const maxMonitorQuota = readInt(obj, 'maxMonitorQuota', 10);
    const ttsEnabled = readBool(obj, 'ttsEnabled', false);
    return new UserInfo(
      {
        id,
        displayName,
        avatarUrl,
        ttsEnabled,
        monitorGroups,
        ruvUserId,
        role,
        ruvRole,
        status,
        homeGroupId,
        canMonitor,
        maxMonitorQuota,
      },
      baseUrl,
    );
  }

  /**
   * Worked out on each access from the stored path and origin. 'photo.png' resolves under
   * /api/comm/avatar/ of the origin, a full URL is returned unchanged, and a missing path gives
   * empty text.
   */
  get avatarFullUrl(): string {
    return avatarFullUrl(this.baseUrl, this.avatarUrl);
  }
}

export interface GroupMemberFields {
  userId: string;
  displayName: string;
  ruvRole: string | undefined;
  avatarUrl: string | undefined;
  role: string;
  status: string;
  isOnline: boolean;
  isMonitoring: boolean;
}

/**
 * Differs from the user defaults in giving a nameless member the visible name 'Unknown'. The same
 * fallbacks are repeated in GroupMember.fromJson and must be kept equal.
 */
const MEMBER_DEFAULTS: GroupMemberFields = {
  userId: '',
  displayName: 'Unknown',
  ruvRole: undefined,
  avatarUrl: undefined,
  role: 'member',
  status: 'active',
  isOnline: false,
  isMonitoring: false,
};

/** One member of a talk group. */
export class GroupMember {
  readonly userId: string;
  readonly displayName: string;
  readonly ruvRole: string | undefined;
  readonly avatarUrl: string | undefined;
  readonly role: string;
  readonly status: string;
  readonly isOnline: boolean;
  readonly isMonitoring: boolean;
  /**
   * Kept on the record so that the avatar getter needs no argument from the view.
   */
  readonly baseUrl: string;

  constructor(fields: Partial<GroupMemberFields>, baseUrl: string) {
    const f = { ...MEMBER_DEFAULTS, ...fields };
    this.userId = f.userId;
    this.displayName = f.displayName;
    this.ruvRole = f.ruvRole;
    this.avatarUrl = f.avatarUrl;
    this.role = f.role;
    this.status = f.status;
    this.isOnline = f.isOnline;
    this.isMonitoring = f.isMonitoring;
    this.baseUrl = baseUrl;
  }

  /** @throws DecodeError when `json` is not an object or a value has the wrong kind. */
  static fromJson(json: unknown, baseUrl: string): GroupMember {
    const obj = asObject(json, 'group member');
    // The readers run in the order the properties are written, so moving a line changes which
    // wrong value is reported first. The two flags can't fail: readFlag turns 'true', 1 or null
    // into false, where readBool would throw on the first two.
    return new GroupMember(
      {
        userId: readAnyText(obj, 'userId', ''),
        displayName: readText(obj, 'displayName', 'Unknown'),
        ruvRole: readText(obj, 'ruvRole', undefined),
        avatarUrl: readText(obj, 'avatarUrl', undefined),
        role: readText(obj, 'role', 'member'),
        status: readText(obj, 'status', 'active'),
        isOnline: readFlag(obj, 'isOnline'),
        isMonitoring: readFlag(obj, 'isMonitoring'),
      },
      baseUrl,
    );
  }

  get avatarFullUrl(): string {
    return avatarFullUrl(this.baseUrl, this.avatarUrl);
  }
}

/**
 * The names must match the properties of GroupInfo, because fields() looks the values up by these
 * names at run time.
 */
export interface GroupInfoFields {
  myRole: string | undefined;
  id: string;
  name: string;
  description: string;
  photoUrl: string | undefined;
  /**
   * Free text: decoding checks that it is text but not that it is a known mode. The same holds for
   * gpsMode and source.
   */
  voiceMode: string;
  gpsMode: string;
  maxSimultaneousSpeakers: number;
  isRecordingEnabled: boolean;
  maxMembers: number;
  /**
   * The backend's own count, or the length of its "members" list when it sends no count.
   */
  memberCount: number;
  onlineCount: number;
  monitorCount: number;
  inviteCode: string | undefined;
  allowMonitoring: boolean;
  allowDownload: boolean;
  createdBy: string | undefined;
  source: string;
  operationId: string | undefined;
  operationType: string | undefined;
  operationState: number | undefined;
  operationStateLabel: string | undefined;
  hospitalId: string | undefined;
  hospitalName: string | undefined;
  ambulanceName: string | undefined;
  channelNumber: number;
}

/**
 * Besides supplying defaults, this object is the list of keys that fields() copies. The entries
 * set to undefined are therefore needed: without its key here, a value would be lost whenever
 * withCounts builds a new record.
 */
const GROUP_DEFAULTS: GroupInfoFields = {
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
  inviteCode: undefined,
  allowMonitoring: false,
  allowDownload: false,
  createdBy: undefined,
  source: 'manual',
  operationId: undefined,
  operationType: undefined,
  operationState: undefined,
  operationStateLabel: undefined,
  hospitalId: undefined,
  hospitalName: undefined,
  ambulanceName: undefined,
  channelNumber: 0,
};

/**
 * One talk group. Immutable: the live counts arrive from socket events as a new record
 * (`withCounts`), so a view that holds the old one sees that it changed.
 */
export class GroupInfo {
  readonly myRole: string | undefined;
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly photoUrl: string | undefined;
  readonly voiceMode: string;
  readonly gpsMode: string;
  readonly maxSimultaneousSpeakers: number;
  readonly isRecordingEnabled: boolean;
  readonly maxMembers: number;
  readonly memberCount: number;
  readonly onlineCount: number;
  readonly monitorCount: number;
  readonly inviteCode: string | undefined;
  readonly allowMonitoring: boolean;
  readonly allowDownload: boolean;
  readonly createdBy: string | undefined;
  readonly source: string;
  readonly operationId: string | undefined;
  readonly operationType: string | undefined;
  readonly operationState: number | undefined;
  readonly operationStateLabel: string | undefined;
  readonly hospitalId: string | undefined;
  readonly hospitalName: string | undefined;
  readonly ambulanceName: string | undefined;
  readonly channelNumber: number;
  /** The backend origin the record came from, when the caller gave it. */
  readonly baseUrl: string | undefined;

  constructor(fields: Partial<GroupInfoFields>, baseUrl?: string) {
    const f = { ...GROUP_DEFAULTS, ...fields };
    this.myRole = f.myRole;
    this.id = f.id;
    this.name = f.name;
    this.description = f.description;
    this.photoUrl = f.photoUrl;
    this.voiceMode = f.voiceMode;
    this.gpsMode = f.gpsMode;
    this.maxSimultaneousSpeakers = f.maxSimultaneousSpeakers;
    this.isRecordingEnabled = f.isRecordingEnabled;
    this.maxMembers = f.maxMembers;
    this.memberCount = f.memberCount;
    this.onlineCount = f.onlineCount;
    this.monitorCount = f.monitorCount;
    this.inviteCode = f.inviteCode;
    this.allowMonitoring = f.allowMonitoring;
    this.allowDownload = f.allowDownload;
    this.createdBy = f.createdBy;
    this.source = f.source;
    this.operationId = f.operationId;
    this.operationType = f.operationType;
    this.operationState = f.operationState;
    this.operationStateLabel = f.operationStateLabel;
    this.hospitalId = f.hospitalId;
    this.hospitalName = f.hospitalName;
    this.ambulanceName = f.ambulanceName;
    this.channelNumber = f.channelNumber;
    // Held outside the field set, so code that rebuilds a record from fields() has to pass it on
    // as well.
    this.baseUrl = baseUrl;
  }

  /** @throws DecodeError when `json` is not an object or a value has the wrong kind. */
  static fromJson(json: unknown, baseUrl?: string): GroupInfo {
    const obj = asObject(json, 'group');
    // Read before the rest because its presence decides whether the next check runs. Null counts
    // as missing, so it also leads to that check.
    const myRole = readAnyText(obj, 'myRole', undefined);
    // Without "myRole" the answer is the full group form, whose "members" must be a list.
    if (myRole === undefined) readList(obj, 'members');
    // Prefers "_id", as for the user: { _id: 'a', id: 'b' } gives 'a', and a numeric identifier 9
    // gives '9'.
    const id = readFirstAnyText(obj, ['_id', 'id'], '');
    const name = readText(obj, 'name', '');
    const description = readText(obj, 'description', '');
    const photoUrl = readText(obj, 'photoUrl', undefined);
    const voiceMode = readText(obj, 'voiceMode', 'ptt');
    const gpsMode = readText(obj, 'gpsMode', 'off');
    const maxSimultaneousSpeakers = readInt(obj, 'maxSimultaneousSpeakers', 20);
    const isRecordingEnabled = readBool(obj, 'isRecordingEnabled', false);
    const maxMembers = readInt(obj, 'maxMembers', 1000);
    // Uses ?? and not ||, so an explicit count of 0 is kept even beside a filled list. With no
    // count, a list of three gives 3, and neither key gives 0. When a count is present "members"
    // is not read here, so a value that is not a list does no harm if "myRole" is set.
    const memberCount =
      readInt(obj, 'memberCount', undefined) ?? readList(obj, 'members')?.length ?? 0;
    const onlineCount = readInt(obj, 'onlineCount', 0);
    const monitorCount = readInt(obj, 'monitorCount', 0);
    // Must be text: the number 123 throws here, whereas createdBy below accepts it and turns it
    // into '123'.
    const inviteCode = readText(obj, 'inviteCode', undefined);
    const allowMonitoring = readBool(obj, 'allowMonitoring', false);
    const allowDownload = readBool(obj, 'allowDownload', false);
    const createdBy = readAnyText(obj, 'createdBy', undefined);
    const source = readText(obj, 'source', 'manual');
    const operationId = readAnyText(obj, 'operationId', undefined);
    const operationType = readAnyText(obj, 'operationType', undefined);
    // Stays a number and may be undefined, which keeps a missing state apart from state 0.
    const operationState = readInt(obj, 'operationState', undefined);
    const operationStateLabel = readAnyText(obj, 'operationStateLabel', undefined);
    const hospitalId = readAnyText(obj, 'hospitalId', undefined);
    const hospitalName = readAnyText(obj, 'hospitalName', undefined);
    const ambulanceName = readAnyText(obj, 'ambulanceName', undefined);
    const channelNumber = readInt(obj, 'channelNumber', 0);
    return new GroupInfo(
      {
        myRole,
        id,
        name,
        description,
        photoUrl,
        voiceMode,
        gpsMode,
        maxSimultaneousSpeakers,
        isRecordingEnabled,
        maxMembers,
        memberCount,
        onlineCount,
        monitorCount,
        inviteCode,
        allowMonitoring,
        allowDownload,
        createdBy,
        source,
        operationId,
        operationType,
        operationState,
        operationStateLabel,
        hospitalId,
        hospitalName,
        ambulanceName,
        channelNumber,
      },
      baseUrl,
    );
  }

  /** The same group with the live online and monitor counts. */
  withCounts(onlineCount: number, monitorCount: number): GroupInfo {
    // Returning the same object lets a view that compares references skip an event that changed
    // nothing. On a record with 1 online and 0 monitoring, withCounts(1, 0) returns the record
    // itself.
    if (onlineCount === this.onlineCount && monitorCount === this.monitorCount) return this;
    // The new counts must follow the spread, or the old ones from fields() would overwrite them.
    return new GroupInfo({ ...this.fields(), onlineCount, monitorCount }, this.baseUrl);
  }

  /**
   * Gives a new plain object that the constructor accepts. It leaves out baseUrl and the getters,
   * since the keys come from GROUP_DEFAULTS and not from the instance. The values are text,
   * numbers, booleans or undefined, so the copy shares nothing changeable with the record.
   */
  fields(): GroupInfoFields {
    const fields = {} as Record<string, unknown>;
    for (const key of Object.keys(GROUP_DEFAULTS)) {
      // The casts switch off type checking for this lookup, so a property renamed in the class
      // alone would be copied as undefined without a compile error here.
      fields[key] = (this as unknown as Record<string, unknown>)[key];
    }
    return fields as unknown as GroupInfoFields;
  }

  /**
   * An exact, case-sensitive match; other source texts, including the default 'manual', make it
   * false.
   */
  get isOperation(): boolean {
    return this.source === 'operation';
  }

  /** An operation group is known by its ambulance; an empty ambulance name still counts. */
  get displayName(): string {
    // Both conditions are needed: a manual group that carries an ambulance name still shows its
    // own name, and so does an operation group without an ambulance.
    if (this.isOperation && this.ambulanceName !== undefined) return this.ambulanceName;
    return this.name;
  }
}

/**
 * Passed on so that callers can catch decoding failures with a single import from this module.
 */
export { DecodeError };
