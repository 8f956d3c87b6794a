/**
 * Who holds a floor and who is online, as the cluster bubbles' colours need it, kept up to date
 * from the monitor's views by what changed in them: at a province's scale "who is online"
 * changes several times a second (members join and leave their groups' audio), and reading
 * every member again at each change would cost a pass over thousands.
 *
 *   update(floorStates, onlineUsers)  takes the monitor's views (each replaced when it changes)
 *                                     and gives the members whose state may have changed
 *   isSpeaking(id), isOnline(id)      in any group
 */
import type { FloorState } from '../../models/floor_state';

export class MemberStates {
  private floors: ReadonlyMap<string, FloorState> | undefined;
  private speaking: ReadonlySet<string> = new Set();
  private groups: ReadonlyMap<string, ReadonlySet<string>> = new Map();
  /** In how many groups each member is online. */
  private readonly onlineIn = new Map<string, number>();

  isSpeaking(userId: string): boolean {
    return this.speaking.has(userId);
  }

  isOnline(userId: string): boolean {
    return this.onlineIn.has(userId);
  }

  update(
    floorStates: ReadonlyMap<string, FloorState>,
    onlineUsers: ReadonlyMap<string, ReadonlySet<string>>,
  ): string[] {
    const changed: string[] = [];
    if (floorStates !== this.floors) {
      const speaking = new Set<string>();
      for (const floor of floorStates.values())
        if (floor.speakerId !== '') speaking.add(floor.speakerId);
      for (const id of speaking) if (!this.speaking.has(id)) changed.push(id);
      for (const id of this.speaking) if (!speaking.has(id)) changed.push(id);
      this.floors = floorStates;
      this.speaking = speaking;
    }
    if (onlineUsers !== this.groups) {
      const none: ReadonlySet<string> = new Set();
      for (const [group, users] of onlineUsers) {
        const before = this.groups.get(group) ?? none;
        if (before === users) continue;
        for (const id of users) if (!before.has(id)) this.count(id, 1, changed);
        for (const id of before) if (!users.has(id)) this.count(id, -1, changed);
      }
      for (const [group, users] of this.groups)
        if (!onlineUsers.has(group)) for (const id of users) this.count(id, -1, changed);
      this.groups = onlineUsers;
    }
    return changed;
  }

  private count(userId: string, step: number, changed: string[]): void {
    const n = (this.onlineIn.get(userId) ?? 0) + step;
    if (n > 0) this.onlineIn.set(userId, n);
    else this.onlineIn.delete(userId);
    // Online in a first group, or in none any more: the state changed.
    if ((step > 0 && n === 1) || (step < 0 && n <= 0)) changed.push(userId);
  }
}
