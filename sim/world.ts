import type { WorldEvent } from './hub';
import { Prng } from './prng';
import { Roster, type Group, type Member, type RosterOptions } from './roster';
import { Scenario, type ScenarioOptions, type SosRequest } from './scenario';
import {
  floorPayload,
  groupJson,
  locationSnapshot,
  memberJson,
  onlineUsersPayload,
  statsPayload,
} from './wire';

// One shift's world as the servers hold it: who exists (roster.ts), what happens to them over
// time (scenario.ts), and the shapes the protocol sends them in (wire.ts). This file only ties
// the three together from one seed and answers the questions the REST and socket layers ask.

export { ROLES } from './roster';
export type { Group, Member } from './roster';
export type { Audience, WorldEvent } from './hub';
export type { SosRequest } from './scenario';

export interface WorldOptions extends RosterOptions, ScenarioOptions {
  seed: number;
}

export class World {
  readonly roster: Roster;
  readonly scenario: Scenario;

  constructor(readonly options: WorldOptions) {
    // Two streams from the seed: adding a draw to the scenario never changes who exists.
    const root = new Prng(options.seed);
    const build = root.fork(1);
    const events = root.fork(2);
    this.roster = new Roster(options, build);
    this.scenario = new Scenario(this.roster, options, events);
  }

  get groups(): Group[] {
    return this.roster.groups;
  }

  get members(): Member[] {
    return this.roster.members;
  }

  /** Shift time since start. */
  get now(): number {
    return this.scenario.now;
  }

  /** Wall-clock milliseconds per shift millisecond (1 / time scale), for grant times. */
  set wallPerShiftMs(value: number) {
    this.scenario.wallPerShiftMs = value;
  }

  get wallPerShiftMs(): number {
    return this.scenario.wallPerShiftMs;
  }

  /** Moves the shift on by `dtMs` and reports what happened. */
  advance(dtMs: number, emit: (e: WorldEvent) => void): void {
    this.scenario.advance(dtMs, emit);
  }

  /** An SOS alert, from a member (by default a random online one) or at a given position. */
  sos(request: SosRequest): WorldEvent {
    return this.scenario.sos(request);
  }

  group(id: string): Group | undefined {
    return this.roster.group(id);
  }

  member(id: string): Member | undefined {
    return this.roster.member(id);
  }

  /** Every picture file served under /api/comm/avatar/, with what it shows. */
  pictures(): Map<string, { kind: 'person' | 'group'; name: string }> {
    return this.roster.pictures();
  }

  setTvMonitors(groupId: string, count: number): void {
    this.roster.setTvMonitors(groupId, count);
  }

  onlineIds(group: Group): string[] {
    return this.roster.onlineIds(group);
  }

  groupJson(group: Group): Record<string, unknown> {
    return groupJson(this.roster, group);
  }

  memberJson(member: Member, group: Group, origin: string): Record<string, unknown> {
    return memberJson(member, group, origin);
  }

  /** Positions of a group's online members, for the answer to a location subscription. */
  snapshot(group: Group, origin: string): Record<string, unknown>[] {
    return locationSnapshot(this.roster, group, origin, this.scenario.now);
  }

  floorPayload(group: Group): Record<string, unknown> | undefined {
    return floorPayload(this.roster, group);
  }

  onlineUsersPayload(group: Group, origin: string): Record<string, unknown> {
    return onlineUsersPayload(this.roster, group, origin);
  }

  statsPayload(group: Group): Record<string, unknown> {
    return statsPayload(this.roster, group);
  }
}
