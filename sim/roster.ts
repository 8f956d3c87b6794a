import { HOSPITALS, roadOf, ROUTES, type LatLng, type Road } from './geo';
import type { Prng } from './prng';

// Who exists in one shift: the groups, their members and what each member is (name, role,
// picture, devices, the road they drive or the desk they sit at). Built once from the seed;
// what happens to them over time is the scenario's business.

export const ROLES = [
  'Doctor',
  'Nurse',
  'Assistant Nurse',
  'Paramedic',
  'EMT',
  'AEMT',
  'Driver',
  'Admin',
  'Hospital Admin',
  'CCC',
  'Fr',
  'Fr-Team',
  'Ruv User',
  'Yel User',
] as const;

const DRIVING_ROLES = new Set(['Driver', 'Paramedic', 'EMT', 'AEMT', 'Fr', 'Fr-Team']);
const DESK_ROLES = new Set(['Admin', 'Hospital Admin', 'CCC']);

const THAI_FIRST = [
  'สมชาย',
  'สมหญิง',
  'วิชัย',
  'สุนีย์',
  'ประเสริฐ',
  'กาญจนา',
  'ธนพล',
  'ศิริพร',
  'อนุชา',
  'พรทิพย์',
  'ณัฐวุฒิ',
  'จิราพร',
  'กิตติ',
  'วรรณา',
  'ชัยวัฒน์',
  'ปิยะนุช',
  'สุรเชษฐ์',
  'อรอุมา',
  'ธีรพงษ์',
  'นภัสสร',
  'พงศกร',
  'รัชนี',
  'เอกชัย',
  'มาลัย',
  'ภูมิ',
  'ดารุณี',
];
const THAI_LAST = [
  'ใจดี',
  'ศรีสุข',
  'วงศ์ไทย',
  'แสงทอง',
  'บุญมา',
  'รัตนพันธ์',
  'สุขสวัสดิ์',
  'ทองคำ',
  'พูลสวัสดิ์',
  'เจริญผล',
  'มั่นคง',
  'อินทร์แก้ว',
  'สมบูรณ์',
  'ชัยมงคล',
];
const ENGLISH_FIRST = [
  'Somchai',
  'Nok',
  'Lek',
  'Ploy',
  'Beam',
  'Arthit',
  'Mali',
  'Krit',
  'Joy',
  'Tawan',
  'Ton',
  'Fah',
  'Mint',
];
const ENGLISH_LAST = ['K.', 'S.', 'P.', 'Wong', 'Srisuk', 'Chaiyo', 'T.', 'Boonma'];
const DISTRICTS: [string, string][] = [
  ['ปทุมวัน', 'Pathum Wan'],
  ['พระนคร', 'Phra Nakhon'],
  ['บางรัก', 'Bang Rak'],
  ['ราชเทวี', 'Ratchathewi'],
  ['ดุสิต', 'Dusit'],
  ['สัมพันธวงศ์', 'Samphanthawong'],
  ['บางกอกน้อย', 'Bangkok Noi'],
  ['สาทร', 'Sathon'],
];
export const OPERATION_STATES = [
  'Dispatched',
  'En route',
  'On scene',
  'Transporting',
  'At hospital',
] as const;

export interface Group {
  id: string;
  idKey: '_id' | 'id';
  name: string;
  description: string;
  gpsMode: 'always' | 'ptt' | 'off';
  source: 'manual' | 'operation';
  ambulanceName?: string;
  hospitalName?: string;
  photoFile?: string;
  channelNumber: number;
  /** Sent as a "members" list instead of "memberCount", as some answers do. */
  listMembers: boolean;
  myRole?: string;
  memberIds: string[];
  /** Monitors other than the TVs connected here (supervisors' consoles). */
  otherMonitors: number;
  operationState: number;
  floor?: Floor;
}

/** Who holds a group's floor now, set and cleared by the scenario. */
export interface Floor {
  speakerId: string;
  speakerName: string;
  grantedAt: number;
  expiresAt: number;
  event: 'ptt:floor_state' | 'monitor:floor_state';
  releaseAt: number;
  /** The release never comes; the TV must let the grant run out by itself. */
  silent: boolean;
}

export interface Member {
  id: string;
  displayName: string;
  /** absent: key left out; null: sent as JSON null. */
  ruvRole: string | null | undefined;
  avatar?: { file: string; absolute: boolean };
  /** For members without picture: whether "avatarUrl" is sent as "" or left out. */
  emptyAvatar: boolean;
  homeGroupId: string;
  groupIds: string[];
  deviceId: string;
  online: boolean;
  /** The road driven or walked; undefined for desk staff, who stay near `anchor`. */
  route: Road | undefined;
  anchor: LatLng;
  /** Distance along the road in metres, and the way the member goes along it. */
  s: number;
  dir: 1 | -1;
  speedMps: number;
  pauseUntil: number;
  lat: number;
  lng: number;
  heading: number;
  battery: number;
  charging: boolean;
  nextUpdateAt: number;
  /** The clock the device stamps its reports with; absent: a right one. */
  clock?: DeviceClock;
}

/**
 * A device's clock as its reports show it: right, reset to 1970 (every report says 1), or
 * counting seconds instead of milliseconds since 1970.
 */
export type DeviceClock = 'right' | 'reset' | 'seconds';
export const DEVICE_CLOCKS: readonly DeviceClock[] = ['right', 'reset', 'seconds'];

export interface RosterOptions {
  members: number;
  groups: number;
  /** Shift time between two position reports of one member (the first comes within it). */
  updateIntervalMs: number;
}

export class Roster {
  readonly groups: Group[] = [];
  readonly members: Member[] = [];
  private readonly memberById = new Map<string, Member>();
  private readonly groupById = new Map<string, Group>();
  /** TV sockets monitoring each group, kept by the socket layer. */
  private readonly tvMonitors = new Map<string, number>();
  /** Groups removed so far, so an added group never takes an identifier used before. */
  private removed = 0;

  /**
   * Every draw comes from `rng` in a fixed order, so one seed gives the same people. Positions
   * are left at 0, 0 for the scenario to set at shift start.
   */
  constructor(
    private readonly options: RosterOptions,
    rng: Prng,
  ) {
    this.buildGroups(rng);
    this.buildMembers(rng);
  }

  group(id: string): Group | undefined {
    return this.groupById.get(id);
  }

  member(id: string): Member | undefined {
    return this.memberById.get(id);
  }

  /** Every picture file served under /api/comm/avatar/, with what it shows. */
  pictures(): Map<string, { kind: 'person' | 'group'; name: string }> {
    const out = new Map<string, { kind: 'person' | 'group'; name: string }>();
    for (const m of this.members)
      if (m.avatar) out.set(m.avatar.file, { kind: 'person', name: m.displayName });
    for (const g of this.groups)
      if (g.photoFile) out.set(g.photoFile, { kind: 'group', name: g.name });
    return out;
  }

  /**
   * A group made while the shift runs (an operation opened): it shares no positions of its own,
   * so its members keep reporting to their home groups. Its identifier is new to this process.
   */
  addGroup(name: string, memberIds: readonly string[]): Group {
    const serial = this.groups.length + this.removed + 1;
    const group: Group = {
      idKey: '_id',
      id: `0a${serial.toString(16).padStart(4, '0')}${'0'.repeat(18)}`,
      name,
      description: `${name}, opened during the shift`,
      gpsMode: 'ptt',
      source: 'operation',
      listMembers: false,
      memberIds: [],
      otherMonitors: 0,
      operationState: 0,
      channelNumber: serial,
    };
    this.groups.push(group);
    this.groupById.set(group.id, group);
    for (const id of memberIds) {
      const member = this.memberById.get(id);
      if (!member || member.groupIds.includes(group.id)) continue;
      member.groupIds.push(group.id);
      group.memberIds.push(id);
    }
    return group;
  }

  /** Takes a group out of the roster and out of its members' lists; home groups stay as they are. */
  removeGroup(groupId: string): void {
    const group = this.groupById.get(groupId);
    if (!group) return;
    this.groups.splice(this.groups.indexOf(group), 1);
    this.groupById.delete(groupId);
    this.tvMonitors.delete(groupId);
    this.removed++;
    for (const id of group.memberIds) {
      const member = this.memberById.get(id);
      if (member) member.groupIds = member.groupIds.filter((gid) => gid !== groupId);
    }
  }

  setTvMonitors(groupId: string, count: number): void {
    this.tvMonitors.set(groupId, count);
  }

  monitorCount(group: Group): number {
    return group.otherMonitors + (this.tvMonitors.get(group.id) ?? 0);
  }

  onlineIds(group: Group): string[] {
    return group.memberIds.filter((id) => this.memberById.get(id)?.online);
  }

  /** The group whose channel carries a member's position, or undefined when none shares it. */
  locationGroupOf(member: Member): Group | undefined {
    const home = this.groupById.get(member.homeGroupId);
    if (home && home.gpsMode !== 'off') return home;
    return member.groupIds
      .map((id) => this.groupById.get(id))
      .find((g) => g && g.gpsMode !== 'off');
  }

  // ---- building -------------------------------------------------------------------------

  private buildGroups(rng: Prng): void {
    const fixed: Omit<
      Group,
      'id' | 'memberIds' | 'otherMonitors' | 'operationState' | 'channelNumber'
    >[] = [
      {
        idKey: '_id',
        name: 'ศูนย์เอราวัณ 1669 กทม.',
        description: 'Erawan Medical Center dispatch, Bangkok',
        gpsMode: 'always',
        source: 'manual',
        photoFile: 'group-erawan.png',
        listMembers: false,
        myRole: 'member',
      },
      {
        idKey: 'id',
        name: 'Rescue Team Pathum Wan',
        description: 'ทีมกู้ชีพปทุมวัน',
        gpsMode: 'ptt',
        source: 'manual',
        listMembers: true,
      },
      {
        idKey: '_id',
        name: 'OP-2568-0153 ผู้ป่วยหมดสติ ถนนพระรามที่ 4',
        description: 'Unconscious patient, Rama IV Road',
        gpsMode: 'always',
        source: 'operation',
        ambulanceName: 'รถพยาบาล รพ.จุฬาฯ 02',
        hospitalName: 'โรงพยาบาลจุฬาลงกรณ์',
        photoFile: 'group-op-0153.png',
        listMembers: false,
        myRole: 'monitor',
      },
      {
        idKey: '_id',
        name: 'ฝ่ายประสานงานโรงพยาบาล',
        description: 'Hospital liaison desk',
        gpsMode: 'off',
        source: 'manual',
        listMembers: false,
      },
    ];
    for (let i = 0; i < this.options.groups; i++) {
      let plan = fixed[i];
      if (!plan) {
        const [th, en] = rng.pick(DISTRICTS);
        const operation = i % 6 === 2;
        plan = {
          idKey: i % 3 === 1 ? 'id' : '_id',
          name: operation
            ? `OP-2568-${String(200 + i).padStart(4, '0')} ${th}`
            : i % 2 === 0
              ? `ทีมกู้ชีพ ${th} ${i + 1}`
              : `Rescue ${en} ${i + 1}`,
          description: `${en} unit ${i + 1}`,
          gpsMode: i % 5 === 3 ? 'off' : i % 2 === 0 ? 'always' : 'ptt',
          source: operation ? 'operation' : 'manual',
          ambulanceName: operation ? `Ambulance BKK-${String(i + 1).padStart(2, '0')}` : undefined,
          photoFile: i % 3 === 0 ? `group-${i + 1}.png` : undefined,
          listMembers: i % 7 === 1,
          myRole: i % 2 === 0 ? 'member' : undefined,
        };
      }
      const group: Group = {
        ...plan,
        id: rng.hex(24),
        memberIds: [],
        otherMonitors: rng.int(0, 2),
        operationState: 1,
        channelNumber: i + 1,
      };
      this.groups.push(group);
      this.groupById.set(group.id, group);
    }
  }

  private buildMembers(rng: Prng): void {
    const count = this.options.members;
    for (let i = 0; i < count; i++) {
      const thai = rng.chance(0.7);
      const displayName = thai
        ? `${rng.pick(THAI_FIRST)} ${rng.pick(THAI_LAST)}`
        : `${rng.pick(ENGLISH_FIRST)} ${rng.pick(ENGLISH_LAST)}`;
      const roleRoll = rng.next();
      const ruvRole = roleRoll < 0.05 ? null : roleRoll < 0.1 ? undefined : rng.pick(ROLES);
      const pictureRoll = rng.next();
      const file = pictureRoll < 0.85 ? `m-${i + 1}.png` : undefined;
      const home = this.groups[i % this.groups.length] as Group;
      const groupIds = [home.id];
      if (this.groups.length > 1 && rng.chance(0.3)) {
        const other = rng.pick(this.groups);
        if (other.id !== home.id) groupIds.push(other.id);
      }
      const role = ruvRole ?? '';
      const desk =
        DESK_ROLES.has(role) || (role !== '' && !DRIVING_ROLES.has(role) && rng.chance(0.4));
      const hospital = rng.pick(HOSPITALS);
      const routeSpec = rng.pick(ROUTES);
      const route = desk ? undefined : roadOf(routeSpec.points);
      const s = route ? rng.range(0, route.cumulative[route.cumulative.length - 1] as number) : 0;
      const member: Member = {
        id: rng.hex(24),
        displayName,
        ruvRole,
        avatar: file ? { file, absolute: rng.chance(0.35) } : undefined,
        emptyAvatar: rng.chance(0.5),
        homeGroupId: home.id,
        groupIds,
        deviceId: `DUZ-${rng.hex(8).toUpperCase()}`,
        online: rng.chance(0.8),
        route,
        anchor: [
          hospital.at[0] + rng.range(-0.0008, 0.0008),
          hospital.at[1] + rng.range(-0.0008, 0.0008),
        ],
        s,
        dir: rng.chance(0.5) ? 1 : -1,
        speedMps: DRIVING_ROLES.has(role) ? rng.range(6, 14) : rng.range(0.8, 1.6),
        pauseUntil: 0,
        lat: 0,
        lng: 0,
        heading: 0,
        battery: rng.range(25, 100),
        charging: rng.chance(0.15),
        nextUpdateAt: rng.range(0, this.options.updateIntervalMs),
      };
      this.members.push(member);
      this.memberById.set(member.id, member);
      for (const gid of groupIds) this.groupById.get(gid)?.memberIds.push(member.id);
    }
  }
}
