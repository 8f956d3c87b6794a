import { pointAlong } from './geo';
import type { Audience, WorldEvent } from './hub';
import type { Prng } from './prng';
import { OPERATION_STATES, type Group, type Member, type Roster } from './roster';
import {
  floorPayload,
  floorReleasePayload,
  groupUpdatedPayload,
  locationJson,
  monitorGroupsChangedPayload,
  onlineUsersPayload,
  sosPayload,
  statsPayload,
  userActivityPayload,
  voiceOnlineUsersPayload,
} from './wire';

// What happens over one shift: members move and their batteries drain, groups talk, people
// come and go, operations move on, and now and then someone raises an SOS. All time here is
// shift time in milliseconds; the server turns wall time into shift time with the time scale,
// so a seed gives the same sequence of events however fast it runs.

export interface ScenarioOptions {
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
  /**
   * Keys sent in the payload as given, after the usual ones (which they may replace): whatever a
   * backend may add, nested to any depth. None by default.
   */
  extra?: Record<string, unknown>;
}

/**
 * Grant length announced for a burst that will be released. Bursts last at most 12 seconds of
 * shift time, so the release comes well before this runs out.
 */
const MAX_FLOOR_MS = 60_000;

export class Scenario {
  /** Shift time since start. */
  now = 0;
  /** Wall-clock milliseconds per shift millisecond (1 / time scale), for grant times. */
  wallPerShiftMs = 1;
  /**
   * Infinity when spontaneous alerts are switched off, so the due check in advance never passes.
   */
  private nextSosAt: number;
  private nextOperationStepAt = 4 * 60_000;
  private nextMonitorListAt = 90_000;
  private operationSteps = 0;
  /**
   * Counts requested alerts as well as spontaneous ones, so a requested one shifts which
   * spontaneous alert goes out without a position.
   */
  private sosCount = 0;
  private burstCount = 0;

  /** Every draw comes from `rng`, in the order events happen, so one seed gives one shift. */
  constructor(
    private readonly roster: Roster,
    private readonly options: ScenarioOptions,
    private readonly rng: Prng,
  ) {
    // A step of zero only works out the starting positions: nobody moves and nothing is drawn.
    for (const member of roster.members) this.place(member, 0);
    this.nextSosAt =
      options.sosIntervalMs > 0 ? options.sosIntervalMs * this.rng.range(0.6, 1.4) : Infinity;
  }

  /** Moves the shift on by `dtMs` and reports what happened. */
  advance(dtMs: number, emit: (e: WorldEvent) => void): void {
    const { groups } = this.roster;
    const from = this.now;
    // The clock moves first, so the steps below compare their due times with the end of this step.
    this.now += dtMs;
    // Rates are per shift minute, so rate times minutes is the chance within this step: 250 ms is
    // 1/240 minute, and 1.5 bursts a minute becomes 0.00625.
    const minutes = dtMs / 60_000;
    this.moveMembers(dtMs, emit);
    for (const group of groups) this.floorStep(group, minutes, emit);
    this.activityStep(minutes, emit);
    this.monitorStep(minutes, emit);
    if (this.now >= this.nextMonitorListAt) {
      // Added to the old due time rather than to now, so the 90-second rhythm does not drift with
      // the step length.
      this.nextMonitorListAt += 90_000;
      for (const group of groups) {
        emit({
          event: 'monitor:online_users',
          audience: monitorOf(group),
          payload: (o) => onlineUsersPayload(this.roster, group, o),
        });
      }
    }
    if (this.now >= this.nextOperationStepAt && from < this.nextOperationStepAt) {
      this.nextOperationStepAt += 4 * 60_000;
      this.operationStep(emit);
    }
    if (this.now >= this.nextSosAt) {
      // Counted from now, so a long step yields one alert and no backlog. An interval of 60,000
      // gives a wait of 36,000 to 84,000 ms.
      this.nextSosAt = this.now + this.options.sosIntervalMs * this.rng.range(0.6, 1.4);
      const candidates = this.roster.members.filter(
        (m) => m.online && this.roster.locationGroupOf(m),
      );
      // With nobody eligible this alert is dropped; the next one is already scheduled.
      if (candidates.length > 0) {
        const member = this.rng.pick(candidates);
        // sosCount is read before sos raises it, so counts 0, 1 and 2 carry a position and count 3
        // does not: one in four.
        const event = this.sos({ userId: member.id, withLocation: this.sosCount % 4 !== 3 });
        emit(event);
      }
    }
  }

  private moveMembers(dtMs: number, emit: (e: WorldEvent) => void): void {
    for (const member of this.roster.members) {
      // Offline members keep moving and draining too, so they come back at a plausible place and
      // charge.
      this.place(member, dtMs);
      this.drainBattery(member, dtMs);
      if (!member.online || this.now < member.nextUpdateAt) continue;
      // The spread of 20 percent either way keeps members from reporting in lockstep. It is drawn
      // before the group check, so members who share no position use up a draw as well.
      member.nextUpdateAt = this.now + this.options.updateIntervalMs * this.rng.range(0.8, 1.2);
      const group = this.roster.locationGroupOf(member);
      if (!group) continue;
      // Drawn once here and not inside the payload function, which may run several times or not at
      // all and would then upset the draw order.
      const withBattery = !this.rng.chance(0.15);
      const payload = (origin: string) =>
        locationJson(member, group.id, origin, this.now, withBattery);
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
      // Desk staff drift on a circle of 0.00003 degrees, about 3 metres, once in roughly nine
      // shift minutes. The first character of the id shifts the phase.
      const wobble = (this.now / 60_000 + member.id.charCodeAt(0)) * 0.7;
      member.lat = member.anchor[0] + Math.sin(wobble) * 0.00003;
      member.lng = member.anchor[1] + Math.cos(wobble) * 0.00003;
      return;
    }
    // The last cumulative distance is the length of the whole road.
    const length = route.cumulative[route.cumulative.length - 1] as number;
    if (dtMs > 0 && this.now >= member.pauseUntil) {
      member.s += member.dir * member.speedMps * (dtMs / 1000);
      if (member.s >= length || member.s <= 0) {
        // Held within the road before turning round: at 1,005 m on a 1,000 m road the member
        // stands at 1,000 and goes back after the pause.
        member.s = Math.max(0, Math.min(length, member.s));
        member.dir = member.dir === 1 ? -1 : 1;
        member.pauseUntil = this.now + this.rng.range(20_000, 120_000);
      } else if (this.rng.chance(dtMs / 600_000)) {
        member.pauseUntil = this.now + this.rng.range(10_000, 60_000); // traffic lights, a call-out
      }
    }
    const at = pointAlong(route, member.s);
    member.lat = at.point[0];
    member.lng = at.point[1];
    // The bearing is that of the road in the direction of growing s; on the way back it is turned
    // round, so 300 becomes 120.
    member.heading = member.dir === 1 ? at.bearing : (at.bearing + 180) % 360;
  }

  private drainBattery(member: Member, dtMs: number): void {
    const minutes = dtMs / 60_000;
    if (member.charging) {
      member.battery = Math.min(100, member.battery + 0.6 * minutes);
      if (member.battery >= 100) member.charging = false;
    } else {
      // Members on the road lose 0.18 percent a minute and desk staff 0.08, and the charge never
      // drops below 1.
      member.battery = Math.max(1, member.battery - (member.route ? 0.18 : 0.08) * minutes);
      // Charging starts at a random moment below 15 percent, on average within about half a minute
      // of shift time, and runs until 100.
      if (member.battery < 15 && this.rng.chance(minutes * 2)) member.charging = true;
    }
  }

  private floorStep(group: Group, minutes: number, emit: (e: WorldEvent) => void): void {
    const floor = group.floor;
    if (floor) {
      if (this.now < floor.releaseAt) return;
      group.floor = undefined;
      if (floor.silent) return;
      const release = floorReleasePayload(group.id);
      emit({ event: floor.event, audience: monitorOf(group), payload: () => release });
      return;
    }
    if (!this.rng.chance(this.options.talkBurstRate * minutes)) return;
    const online = this.roster.onlineIds(group);
    if (online.length === 0) return;
    const speaker = this.roster.member(this.rng.pick(online)) as Member;
    const durationMs = this.rng.range(2_000, 12_000);
    const silent = this.rng.chance(0.1);
    this.grantFloor(group, speaker, durationMs, silent, emit);
  }

  /**
   * Gives a group's floor to `speaker` for `durationMs` of shift time and sends the grant; the
   * release follows once it is over (none when `silent`: the grant runs out on its own).
   */
  grantFloor(
    group: Group,
    speaker: Member,
    durationMs: number,
    silent: boolean,
    emit: (e: WorldEvent) => void,
  ): void {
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
    const payload = floorPayload(this.roster, group);
    emit({ event: group.floor.event, audience: monitorOf(group), payload: () => payload });
  }

  private activityStep(minutes: number, emit: (e: WorldEvent) => void): void {
    const { members } = this.roster;
    // One change a minute for up to 20 members, then in proportion: 40 members give two.
    const rate = Math.max(1, members.length / 20);
    if (members.length === 0 || !this.rng.chance(rate * minutes)) return;
    let member = this.rng.pick(members);
    const onlineShare = members.filter((m) => m.online).length / members.length;
    // Below 60 percent online, a pick that would send someone off is replaced by an offline
    // member, so the shift does not empty out.
    if (member.online && onlineShare < 0.6) {
      const offline = members.filter((m) => !m.online);
      if (offline.length > 0) member = this.rng.pick(offline);
    }
    this.setOnline(member, !member.online, emit);
  }

  /** A member comes on or goes off; a speaker who goes off frees the floor. */
  setOnline(member: Member, online: boolean, emit: (e: WorldEvent) => void): void {
    // No change means no events, so repeated calls are harmless.
    if (member.online === online) return;
    member.online = online;
    for (const gid of member.groupIds) {
      const group = this.roster.group(gid);
      if (!group) continue;
      // The release goes out before the activity events, so no speaker is shown who has already
      // left.
      if (!online && group.floor?.speakerId === member.id) {
        const floor = group.floor;
        group.floor = undefined;
        emit({
          event: floor.event,
          audience: monitorOf(group),
          payload: () => floorReleasePayload(gid),
        });
      }
      const activity = (origin: string) => userActivityPayload(group, member, online, origin);
      // Taken after the online flag changed, so the list and the statistics already count this
      // change.
      const ids = this.roster.onlineIds(group);
      const stats = statsPayload(this.roster, group);
      emit({ event: 'voice:user_activity', audience: monitorOf(group), payload: activity });
      emit({
        event: 'voice:online_users',
        audience: monitorOf(group),
        payload: () => voiceOnlineUsersPayload(gid, ids),
      });
      emit({ event: 'voice:group_stats', audience: monitorOf(group), payload: () => stats });
    }
    // Makes the position report due on the next advance instead of at the old due time.
    if (online) member.nextUpdateAt = this.now;
  }

  private monitorStep(minutes: number, emit: (e: WorldEvent) => void): void {
    for (const group of this.roster.groups) {
      if (!this.rng.chance(0.25 * minutes)) continue;
      // Keeps the number between 0 and 4: at 0 it must rise, at 4 it must fall, in between it is
      // even odds.
      const up = group.otherMonitors === 0 || (group.otherMonitors < 4 && this.rng.chance(0.5));
      group.otherMonitors += up ? 1 : -1;
      const stats = statsPayload(this.roster, group);
      emit({ event: 'voice:group_stats', audience: monitorOf(group), payload: () => stats });
    }
  }

  /** Operations move on through their states; now and then the TV's group list changes too. */
  private operationStep(emit: (e: WorldEvent) => void): void {
    const { groups } = this.roster;
    this.operationSteps++;
    for (const group of groups) {
      if (group.source !== 'operation') continue;
      // Wraps round: with five states, 4 is followed by 0.
      group.operationState = (group.operationState + 1) % OPERATION_STATES.length;
      emit({
        event: 'group:updated',
        audience: monitorOf(group),
        payload: groupUpdatedPayload(this.roster, group),
      });
    }
    if (this.operationSteps % 2 === 0) {
      const payload = monitorGroupsChangedPayload(groups);
      emit({
        event: 'user:monitor_groups_changed',
        audience: { kind: 'all' },
        payload: () => payload,
      });
    }
  }

  /** An SOS alert, from a member (by default a random online one) or at a given position. */
  sos(request: SosRequest): WorldEvent {
    const { members, groups } = this.roster;
    let member: Member | undefined;
    if (request.userId !== undefined) {
      member = this.roster.member(request.userId);
      if (!member) throw new Error(`unknown member "${request.userId}"`);
    } else {
      const online = members.filter((m) => m.online);
      member = online.length > 0 ? this.rng.pick(online) : members[0];
    }
    this.sosCount++;
    const group = member
      ? (this.roster.locationGroupOf(member) ?? this.roster.group(member.homeGroupId))
      : groups[0];
    const withLocation = request.withLocation ?? true;
    const lat = request.lat ?? member?.lat;
    const lng = request.lng ?? member?.lng;
    const position =
      withLocation && lat !== undefined && lng !== undefined ? { lat, lng } : undefined;
    const facts = { member, group, position, timestamp: Date.now(), extra: request.extra };
    const audience: Audience = group ? monitorOf(group) : { kind: 'all' };
    return { event: 'poc:emergency', audience, payload: (origin) => sosPayload(facts, origin) };
  }
}

function monitorOf(group: Group): Audience {
  return { kind: 'monitor', groupId: group.id };
}
