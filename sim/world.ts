import { bearingDeg, distanceM, HOSPITALS, ROUTES, type LatLng } from './geo';
import { Prng } from './prng';

// The world of one shift: groups, members, their movement and everything that happens in it.
// All scenario time here is shift time in milliseconds; the server turns wall time into shift
// time with the time scale, so a seed gives the same sequence of events however fast it runs.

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
const OPERATION_STATES = ['Dispatched', 'En route', 'On scene', 'Transporting', 'At hospital'];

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

interface Floor {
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
  route: { points: LatLng[]; cumulative: number[] } | undefined;
  anchor: LatLng;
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
}

export type Audience =
  | { kind: 'monitor'; groupId: string }
  | { kind: 'location'; groupId: string }
  | { kind: 'all' }
  | { kind: 'user'; username: string };

/** One event for the sockets; the payload is built per origin, for absolute avatar URLs. */
export interface WorldEvent {
  event: string;
  audience: Audience;
  payload: (origin: string) => unknown;
}

export interface WorldOptions {
  seed: number;
  members: number;
  groups: number;
  /** Shift time between two position reports of one member. */
  updateIntervalMs: number;
  /** Talk bursts per shift minute per group. */
  talkBurstRate: number;
  /** Shift time between spontaneous SOS alerts; 0 = never. */
  sosIntervalMs: number;
}

export interface SosRequest {
  userId?: string;
  lat?: number;
  lng?: number;
  withLocation?: boolean;
}

const MAX_FLOOR_MS = 60_000;

export class World {
  readonly groups: Group[] = [];
  readonly members: Member[] = [];
  private readonly memberById = new Map<string, Member>();
  private readonly groupById = new Map<string, Group>();
  /** TV sockets monitoring each group, kept by the socket layer. */
  private readonly tvMonitors = new Map<string, number>();
  private readonly rng: Prng;
  /** Shift time since start. */
  now = 0;
  /** Wall-clock milliseconds per shift millisecond (1 / time scale), for grant times. */
  wallPerShiftMs = 1;
  private nextSosAt: number;
  private nextOperationStepAt = 4 * 60_000;
  private nextMonitorListAt = 90_000;
  private operationSteps = 0;
  private sosCount = 0;
  private burstCount = 0;

  constructor(readonly options: WorldOptions) {
    const root = new Prng(options.seed);
    const build = root.fork(1);
    this.rng = root.fork(2);
    this.buildGroups(build);
    this.buildMembers(build);
    this.nextSosAt =
      options.sosIntervalMs > 0 ? options.sosIntervalMs * this.rng.range(0.6, 1.4) : Infinity;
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

  setTvMonitors(groupId: string, count: number): void {
    this.tvMonitors.set(groupId, count);
  }

  monitorCount(group: Group): number {
    return group.otherMonitors + (this.tvMonitors.get(group.id) ?? 0);
  }

  onlineIds(group: Group): string[] {
    return group.memberIds.filter((id) => this.memberById.get(id)?.online);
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
      const file =
        pictureRoll < 0.6 ? `m-${i + 1}.png` : pictureRoll < 0.85 ? `m-${i + 1}.svg` : undefined;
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
      const route = desk ? undefined : withCumulative(routeSpec.points);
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
      this.place(member, 0);
      this.members.push(member);
      this.memberById.set(member.id, member);
      for (const gid of groupIds) this.groupById.get(gid)?.memberIds.push(member.id);
    }
  }

  // ---- JSON as the backend answers it ----------------------------------------------------

  avatarValue(member: Member, origin: string): string | undefined {
    if (!member.avatar) return member.emptyAvatar ? '' : undefined;
    return member.avatar.absolute
      ? `${origin}/api/comm/avatar/${member.avatar.file}`
      : member.avatar.file;
  }

  groupJson(group: Group): Record<string, unknown> {
    const json: Record<string, unknown> = {};
    if (group.myRole !== undefined) json.myRole = group.myRole;
    json[group.idKey] = group.id;
    json.name = group.name;
    json.description = group.description;
    if (group.photoFile) json.photoUrl = group.photoFile;
    json.voiceMode = 'ptt';
    json.gpsMode = group.gpsMode;
    json.maxSimultaneousSpeakers = 1;
    json.isRecordingEnabled = group.source === 'operation';
    json.maxMembers = 1000;
    if (group.listMembers) json.members = [...group.memberIds];
    else json.memberCount = group.memberIds.length;
    json.onlineCount = this.onlineIds(group).length;
    json.monitorCount = this.monitorCount(group);
    json.inviteCode = group.id.slice(-6).toUpperCase();
    json.allowMonitoring = true;
    json.allowDownload = false;
    json.createdBy = 'system';
    json.source = group.source;
    if (group.source === 'operation') {
      json.operationId = `op-${group.id.slice(0, 8)}`;
      json.operationType = 'EMS';
      json.operationState = group.operationState;
      json.operationStateLabel = OPERATION_STATES[group.operationState % OPERATION_STATES.length];
      json.hospitalId = 'hosp-chula';
      json.hospitalName = group.hospitalName ?? HOSPITALS[0]?.name;
      json.ambulanceName = group.ambulanceName;
    }
    json.channelNumber = group.channelNumber;
    return json;
  }

  memberJson(member: Member, group: Group, origin: string): Record<string, unknown> {
    const json: Record<string, unknown> = { userId: member.id, displayName: member.displayName };
    if (member.ruvRole !== undefined) json.ruvRole = member.ruvRole;
    const avatar = this.avatarValue(member, origin);
    if (avatar !== undefined) json.avatarUrl = avatar;
    json.role = group.memberIds[0] === member.id ? 'admin' : 'member';
    json.status = 'active';
    json.isOnline = member.online;
    json.isMonitoring = false;
    return json;
  }

  /** A position report; about one in seven leaves the battery out, as some devices do. */
  locationJson(
    member: Member,
    groupId: string,
    origin: string,
    withBattery = true,
  ): Record<string, unknown> {
    const json: Record<string, unknown> = {
      userId: member.id,
      groupId,
      lat: round(member.lat, 6),
      lng: round(member.lng, 6),
      accuracy: member.route ? 6 + (member.id.charCodeAt(3) % 10) : 12,
      timestamp: Date.now(),
      displayName: member.displayName,
    };
    const moving = member.route !== undefined && member.pauseUntil <= this.now;
    if (member.route) {
      json.heading = round(member.heading, 1);
      json.speed = moving ? round(member.speedMps, 1) : 0;
    }
    if (member.ruvRole) json.ruvRole = member.ruvRole;
    const avatar = this.avatarValue(member, origin);
    if (avatar) json.avatarUrl = avatar;
    if (withBattery) {
      // Some devices report a fraction; the TV truncates.
      json.battery =
        member.id.charCodeAt(5) % 3 === 0 ? round(member.battery, 1) : Math.floor(member.battery);
      json.isCharging = member.charging;
    }
    return json;
  }

  /** The group whose channel carries a member's position, or undefined when none shares it. */
  locationGroupOf(member: Member): Group | undefined {
    const home = this.groupById.get(member.homeGroupId);
    if (home && home.gpsMode !== 'off') return home;
    return member.groupIds
      .map((id) => this.groupById.get(id))
      .find((g) => g && g.gpsMode !== 'off');
  }

  /** Positions of a group's online members, for the answer to a location subscription. */
  snapshot(group: Group, origin: string): Record<string, unknown>[] {
    return group.memberIds
      .map((id) => this.memberById.get(id))
      .filter((m): m is Member => m !== undefined && m.online)
      .map((m) => this.locationJson(m, group.id, origin));
  }

  floorPayload(group: Group): Record<string, unknown> | undefined {
    const floor = group.floor;
    if (!floor) return undefined;
    const speaker = this.memberById.get(floor.speakerId);
    const payload: Record<string, unknown> = {
      groupId: group.id,
      speakerId: floor.speakerId,
      speakerName: floor.speakerName,
      grantedAt: floor.grantedAt,
      expiresAt: floor.expiresAt,
    };
    if (group.ambulanceName) payload.ambulanceName = group.ambulanceName;
    if (speaker)
      payload.location = { lat: round(speaker.lat, 6), lng: round(speaker.lng, 6), accuracy: 8 };
    return payload;
  }

  onlineUsersPayload(group: Group, origin: string): Record<string, unknown> {
    return {
      groupId: group.id,
      users: this.onlineIds(group).map((id) => {
        const m = this.memberById.get(id) as Member;
        const entry: Record<string, unknown> = { id: m.id, displayName: m.displayName };
        if (m.ruvRole) entry.ruvRole = m.ruvRole;
        const avatar = this.avatarValue(m, origin);
        if (avatar) entry.avatarUrl = avatar;
        return entry;
      }),
    };
  }

  statsPayload(group: Group): Record<string, unknown> {
    return {
      groupId: group.id,
      onlineCount: this.onlineIds(group).length,
      monitorCount: this.monitorCount(group),
    };
  }

  // ---- the scenario ----------------------------------------------------------------------

  /** Moves the shift on by `dtMs` and reports what happened. */
  advance(dtMs: number, emit: (e: WorldEvent) => void): void {
    const from = this.now;
    this.now += dtMs;
    const minutes = dtMs / 60_000;
    this.moveMembers(dtMs, emit);
    for (const group of this.groups) this.floorStep(group, minutes, emit);
    this.activityStep(minutes, emit);
    this.monitorStep(minutes, emit);
    if (this.now >= this.nextMonitorListAt) {
      this.nextMonitorListAt += 90_000;
      for (const group of this.groups) {
        emit({
          event: 'monitor:online_users',
          audience: monitorOf(group),
          payload: (o) => this.onlineUsersPayload(group, o),
        });
      }
    }
    if (this.now >= this.nextOperationStepAt && from < this.nextOperationStepAt) {
      this.nextOperationStepAt += 4 * 60_000;
      this.operationStep(emit);
    }
    if (this.now >= this.nextSosAt) {
      this.nextSosAt = this.now + this.options.sosIntervalMs * this.rng.range(0.6, 1.4);
      const candidates = this.members.filter((m) => m.online && this.locationGroupOf(m));
      if (candidates.length > 0) {
        const member = this.rng.pick(candidates);
        const event = this.sos({ userId: member.id, withLocation: this.sosCount % 4 !== 3 });
        emit(event);
      }
    }
  }

  private moveMembers(dtMs: number, emit: (e: WorldEvent) => void): void {
    for (const member of this.members) {
      this.place(member, dtMs);
      this.drainBattery(member, dtMs);
      if (!member.online || this.now < member.nextUpdateAt) continue;
      member.nextUpdateAt = this.now + this.options.updateIntervalMs * this.rng.range(0.8, 1.2);
      const group = this.locationGroupOf(member);
      if (!group) continue;
      const withBattery = !this.rng.chance(0.15);
      const payload = (origin: string) => this.locationJson(member, group.id, origin, withBattery);
      emit({
        event: 'location:update',
        audience: { kind: 'location', groupId: group.id },
        payload,
      });
    }
  }

  /** Moves a member along its road, with stops at junctions; desk staff stay at their desk. */
  private place(member: Member, dtMs: number): void {
    const route = member.route;
    if (!route) {
      const wobble = (this.now / 60_000 + member.id.charCodeAt(0)) * 0.7;
      member.lat = member.anchor[0] + Math.sin(wobble) * 0.00003;
      member.lng = member.anchor[1] + Math.cos(wobble) * 0.00003;
      return;
    }
    const length = route.cumulative[route.cumulative.length - 1] as number;
    if (dtMs > 0 && this.now >= member.pauseUntil) {
      member.s += member.dir * member.speedMps * (dtMs / 1000);
      if (member.s >= length || member.s <= 0) {
        member.s = Math.max(0, Math.min(length, member.s));
        member.dir = member.dir === 1 ? -1 : 1;
        member.pauseUntil = this.now + this.rng.range(20_000, 120_000);
      } else if (this.rng.chance(dtMs / 600_000)) {
        member.pauseUntil = this.now + this.rng.range(10_000, 60_000); // traffic lights, a call-out
      }
    }
    const at = pointAt(route, member.s);
    member.lat = at.point[0];
    member.lng = at.point[1];
    member.heading = member.dir === 1 ? at.bearing : (at.bearing + 180) % 360;
  }

  private drainBattery(member: Member, dtMs: number): void {
    const minutes = dtMs / 60_000;
    if (member.charging) {
      member.battery = Math.min(100, member.battery + 0.6 * minutes);
      if (member.battery >= 100) member.charging = false;
    } else {
      member.battery = Math.max(1, member.battery - (member.route ? 0.18 : 0.08) * minutes);
      if (member.battery < 15 && this.rng.chance(minutes * 2)) member.charging = true;
    }
  }

  private floorStep(group: Group, minutes: number, emit: (e: WorldEvent) => void): void {
    const floor = group.floor;
    if (floor) {
      if (this.now < floor.releaseAt) return;
      group.floor = undefined;
      if (floor.silent) return;
      const release = { groupId: group.id, speakerId: '', speakerName: '' };
      emit({ event: floor.event, audience: monitorOf(group), payload: () => release });
      return;
    }
    if (!this.rng.chance(this.options.talkBurstRate * minutes)) return;
    const online = this.onlineIds(group);
    if (online.length === 0) return;
    const speaker = this.memberById.get(this.rng.pick(online)) as Member;
    const durationMs = this.rng.range(2_000, 12_000);
    const silent = this.rng.chance(0.1);
    const grantedAt = Date.now();
    this.burstCount++;
    group.floor = {
      speakerId: speaker.id,
      speakerName: speaker.displayName,
      grantedAt,
      expiresAt: grantedAt + Math.ceil((silent ? durationMs : MAX_FLOOR_MS) * this.wallPerShiftMs),
      event: this.burstCount % 2 === 0 ? 'monitor:floor_state' : 'ptt:floor_state',
      releaseAt: this.now + durationMs,
      silent,
    };
    const payload = this.floorPayload(group);
    emit({ event: group.floor.event, audience: monitorOf(group), payload: () => payload });
  }

  private activityStep(minutes: number, emit: (e: WorldEvent) => void): void {
    const rate = Math.max(1, this.members.length / 20);
    if (this.members.length === 0 || !this.rng.chance(rate * minutes)) return;
    let member = this.rng.pick(this.members);
    const onlineShare = this.members.filter((m) => m.online).length / this.members.length;
    if (member.online && onlineShare < 0.6) {
      const offline = this.members.filter((m) => !m.online);
      if (offline.length > 0) member = this.rng.pick(offline);
    }
    this.setOnline(member, !member.online, emit);
  }

  setOnline(member: Member, online: boolean, emit: (e: WorldEvent) => void): void {
    if (member.online === online) return;
    member.online = online;
    for (const gid of member.groupIds) {
      const group = this.groupById.get(gid);
      if (!group) continue;
      if (!online && group.floor?.speakerId === member.id) {
        const floor = group.floor;
        group.floor = undefined;
        emit({
          event: floor.event,
          audience: monitorOf(group),
          payload: () => ({ groupId: gid, speakerId: '', speakerName: '' }),
        });
      }
      const activity = (origin: string) => ({
        groupId: gid,
        groupName: group.ambulanceName ?? group.name,
        userId: member.id,
        displayName: member.displayName,
        action: online ? 'joined' : 'left',
        avatarUrl: this.avatarValue(member, origin) ?? '',
      });
      const ids = this.onlineIds(group);
      const stats = this.statsPayload(group);
      emit({ event: 'voice:user_activity', audience: monitorOf(group), payload: activity });
      emit({
        event: 'voice:online_users',
        audience: monitorOf(group),
        payload: () => ({ groupId: gid, users: ids }),
      });
      emit({ event: 'voice:group_stats', audience: monitorOf(group), payload: () => stats });
    }
    if (online) member.nextUpdateAt = this.now;
  }

  private monitorStep(minutes: number, emit: (e: WorldEvent) => void): void {
    for (const group of this.groups) {
      if (!this.rng.chance(0.25 * minutes)) continue;
      const up = group.otherMonitors === 0 || (group.otherMonitors < 4 && this.rng.chance(0.5));
      group.otherMonitors += up ? 1 : -1;
      const stats = this.statsPayload(group);
      emit({ event: 'voice:group_stats', audience: monitorOf(group), payload: () => stats });
    }
  }

  /** Operations move on through their states; now and then the TV's group list changes too. */
  private operationStep(emit: (e: WorldEvent) => void): void {
    this.operationSteps++;
    for (const group of this.groups) {
      if (group.source !== 'operation') continue;
      group.operationState = (group.operationState + 1) % OPERATION_STATES.length;
      const json = this.groupJson(group);
      emit({
        event: 'group:updated',
        audience: monitorOf(group),
        payload: () => ({ groupId: group.id, ...json }),
      });
    }
    if (this.operationSteps % 2 === 0) {
      const payload = { reason: 'operation_updated', groupIds: this.groups.map((g) => g.id) };
      emit({
        event: 'user:monitor_groups_changed',
        audience: { kind: 'all' },
        payload: () => payload,
      });
    }
  }

  /** An SOS alert, from a member (by default a random online one) or at a given position. */
  sos(request: SosRequest): WorldEvent {
    let member: Member | undefined;
    if (request.userId !== undefined) {
      member = this.memberById.get(request.userId);
      if (!member) throw new Error(`unknown member "${request.userId}"`);
    } else {
      const online = this.members.filter((m) => m.online);
      member = online.length > 0 ? this.rng.pick(online) : this.members[0];
    }
    this.sosCount++;
    const group = member
      ? (this.locationGroupOf(member) ?? this.groupById.get(member.homeGroupId))
      : this.groups[0];
    const withLocation = request.withLocation ?? true;
    const lat = request.lat ?? member?.lat;
    const lng = request.lng ?? member?.lng;
    const timestamp = Date.now();
    const captured = member;
    const payload = (origin: string): Record<string, unknown> => {
      const json: Record<string, unknown> = { type: 'sos' };
      if (captured) {
        json.userId = captured.id;
        json.displayName = captured.displayName;
        json.deviceName = `${captured.ruvRole ?? 'DUZ'} ${captured.deviceId.slice(-4)}`;
        json.deviceId = captured.deviceId;
        const avatar = this.avatarValue(captured, origin);
        if (avatar) json.avatarUrl = avatar;
      }
      if (group) {
        json.groupId = group.id;
        json.groupName = group.name;
        if (group.ambulanceName) json.ambulanceName = group.ambulanceName;
      }
      if (withLocation && lat !== undefined && lng !== undefined) {
        json.location = { lat: round(lat, 6), lng: round(lng, 6), accuracy: 10 };
      }
      json.timestamp = timestamp;
      return json;
    };
    const audience: Audience = group ? monitorOf(group) : { kind: 'all' };
    return { event: 'poc:emergency', audience, payload };
  }
}

function monitorOf(group: Group): Audience {
  return { kind: 'monitor', groupId: group.id };
}

function round(value: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

function withCumulative(points: LatLng[]): { points: LatLng[]; cumulative: number[] } {
  const cumulative = [0];
  for (let i = 1; i < points.length; i++) {
    cumulative.push(
      (cumulative[i - 1] as number) + distanceM(points[i - 1] as LatLng, points[i] as LatLng),
    );
  }
  return { points, cumulative };
}

function pointAt(
  route: { points: LatLng[]; cumulative: number[] },
  s: number,
): { point: LatLng; bearing: number } {
  const { points, cumulative } = route;
  for (let i = 1; i < points.length; i++) {
    const end = cumulative[i] as number;
    if (s <= end || i === points.length - 1) {
      const a = points[i - 1] as LatLng;
      const b = points[i] as LatLng;
      const start = cumulative[i - 1] as number;
      const t = end > start ? Math.min(1, Math.max(0, (s - start) / (end - start))) : 0;
      return {
        point: [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t],
        bearing: bearingDeg(a, b),
      };
    }
  }
  const only = points[0] as LatLng;
  return { point: only, bearing: 0 };
}
