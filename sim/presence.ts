import { SimCore, type SimControl } from './core';
import type { Member } from './world';

/**
 * Members coming on and going off at a caller's choosing, for soaks and tests that need churn at
 * a known rate instead of the scenario's own random presence. A member is switched the way the
 * scenario switches one: activity, online list and stats to the monitors of each of its groups,
 * the floor freed if it held one, and a first position report at the next tick when it comes on.
 */
export interface Presence {
  /** Every member with its state and the group its positions go to (none: not reported). */
  members(): Array<{ id: string; name: string; online: boolean; groupId: string | undefined }>;
  /** Switches one member; false for an unknown id or one already in that state. */
  setOnline(userId: string, online: boolean): boolean;
}

export function presenceOf(control: SimControl): Presence {
  if (!(control instanceof SimCore)) throw new Error('presence needs the simulator core');
  const world = control.world;
  return {
    members: () =>
      world.members.map((m: Member) => ({
        id: m.id,
        name: m.displayName,
        online: m.online,
        groupId: world.roster.locationGroupOf(m)?.id,
      })),
    setOnline(userId, online) {
      const member = world.member(userId);
      if (!member || member.online === online) return false;
      world.scenario.setOnline(member, online, (event) => control.deliver(event));
      return true;
    },
  };
}
