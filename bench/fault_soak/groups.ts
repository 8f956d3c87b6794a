/**
 * Whether the TV follows its groups, from the simulator's side: its connection has joined every
 * group of the user ("monitor:join") and subscribed the positions of every group that shares them
 * ("location:subscribe"). A group list the app emptied or lost shows here however the screen
 * looks.
 *
 * Only time in which the set could have put it right counts: its socket connected, the group list
 * readable (no REST fault), the page not frozen. A group reloaded after a failed read waits for
 * the reload's back-off (at most 60 s), so what stays missing for longer than that while the set
 * could act is a breach; once per episode, which ends when nothing is missing. A group the
 * connection had followed and let go while it is still the user's was dropped by the app itself
 * (a group list lost): no back-off stands for that, only a moment of the set's own time.
 */

export interface FollowLook {
  at: number;
  /** The set could have read its groups and joined them at this look. */
  able: boolean;
  /** Names of the groups not joined, and of those sharing positions not subscribed. */
  unjoined: readonly string[];
  unlocated: readonly string[];
  /** Of those, the groups this connection had followed before. */
  dropped?: readonly string[];
}

export class FollowWatch {
  private ableMs = 0;
  private last: FollowLook | undefined;
  private reported = false;

  constructor(
    readonly limitMs: number,
    /** For groups the connection let go (the group list lost): the set's moment, not a back-off. */
    readonly droppedLimitMs = 10_000,
  ) {}

  /** A moment the set could not act (or the soak could not see its connection): no time counts. */
  unable(at: number): void {
    if (this.last) this.last = { ...this.last, at, able: false };
  }

  /** One look; the breach's text when this look makes the episode too long. */
  look(l: FollowLook): string | undefined {
    const missing = l.unjoined.length > 0 || l.unlocated.length > 0;
    const before = this.last;
    this.last = missing ? l : undefined;
    if (!missing) {
      this.ableMs = 0;
      this.reported = false;
      return undefined;
    }
    if (before?.able && l.able) this.ableMs += l.at - before.at;
    const limit = (l.dropped?.length ?? 0) > 0 ? this.droppedLimitMs : this.limitMs;
    if (this.reported || this.ableMs <= limit) return undefined;
    this.reported = true;
    const dropped = new Set(l.dropped);
    const others = (names: readonly string[]) => names.filter((n) => !dropped.has(n));
    const parts: string[] = [];
    if (dropped.size > 0) parts.push(`followed before and let go: ${[...dropped].join(', ')}`);
    if (others(l.unjoined).length > 0) parts.push(`not joined: ${others(l.unjoined).join(', ')}`);
    if (others(l.unlocated).length > 0)
      parts.push(`positions not subscribed: ${others(l.unlocated).join(', ')}`);
    return (
      `for ${Math.round(this.ableMs / 1000)} s with the socket up and the group list readable, ` +
      `the TV did not follow its groups (${parts.join('; ')})`
    );
  }
}
