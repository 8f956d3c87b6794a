/**
 * Every SOS the simulator sent, against what the screen showed. An alert that reached the TV's
 * socket must be on the screen within 2 s (from when the page is shown again, if it was hidden).
 * One that reached no socket is lost by the backend's own rules only when the TV could not have
 * listened: the simulator had no connection of this TV then (down, or refused), or had let it in
 * a moment before and no "monitor:join" of it had arrived yet. Then the next alert after the set
 * is live again must be shown. An alert that reached no socket while this TV's connection stood
 * with its groups joined tells that the TV left the caller's group: a breach.
 */

export const SHOW_WITHIN_MS = 2_000;
/**
 * How long after the handshake a connection that has joined nothing yet is still on its way:
 * the app sends its joins as soon as it hears "connect", a few tens of milliseconds later here.
 */
export const JOINING_MS = 1_000;
/**
 * An alert replaced by the next one this soon after was never on the screen for a frame; the
 * next one being shown in time counts for both.
 */
export const REPLACED_BEFORE_DRAWN_MS = 250;

export interface SentAlert {
  seq: number;
  /** The id the app gives it: device, "-", the alert's timestamp. */
  id: string;
  caller: string;
  at: number;
  sent: number;
  /** The caller's group, by name where the simulator knows it. */
  group?: string;
  /** This TV's connection when it was sent, as the simulator saw it; absent when it had none. */
  tv?: { connectedAt: number; joined: number };
}

export interface SosVerdict {
  alert: SentAlert;
  /** From the moment it had to be shown from (sent, or the page shown again). */
  latencyMs?: number;
  problem?: string;
}

interface Pending {
  alert: SentAlert;
  /** The latest moment it may appear; absent while the page is hidden. */
  deadline?: number;
  from?: number;
}

export class SosLedger {
  private readonly pending: Pending[] = [];
  private readonly shownAt = new Map<string, number>();
  /** When the page was hidden and shown again (the last few; `end` absent while hidden). */
  private readonly hiddenSpans: Array<{ start: number; end?: number }> = [];
  /** Decided as they came in: alerts that reached no socket while this TV's one stood. */
  private readonly decided: SosVerdict[] = [];
  private readonly receivedAt = new Map<string, number>();
  sent = 0;
  shown = 0;
  /** Of those that reached the socket, how many the TV's socket had (when it could be read). */
  received = 0;
  lostWhileDown = 0;
  /** Reached no socket: this TV's was let in less than `JOINING_MS` before and had joined none. */
  lostWhileJoining = 0;
  /** Reached no socket although this TV's connection stood: each a breach. */
  missedWhileUp = 0;
  /** An alert was lost since the set was last live: the next one decides. */
  owesNextAfterRecovery = false;
  worstLatencyMs = 0;

  /** The app's id for an alert of this payload (what it shows as `data-alert-id`). */
  static idOf(payload: Record<string, unknown>): string {
    const who = payload.deviceId ?? payload.userId ?? payload.displayName;
    return `${String(who)}-${String(payload.timestamp)}`;
  }

  /** Taken in the order the simulator sent them, whenever they are read. */
  add(alert: SentAlert): void {
    if (alert.sent === 0) {
      this.owesNextAfterRecovery = true;
      const tv = alert.tv;
      if (!tv) {
        this.lostWhileDown++;
        return;
      }
      const upMs = alert.at - tv.connectedAt;
      if (tv.joined === 0 && upMs < JOINING_MS) {
        this.lostWhileJoining++;
        return;
      }
      this.missedWhileUp++;
      this.decided.push({
        alert,
        problem:
          `SOS from ${alert.caller} (${alert.id}) reached no socket, while this TV's socket had ` +
          `been connected for ${upMs} ms with ${tv.joined} group(s) joined, not the caller's ` +
          `group ${alert.group ?? '(unknown)'}`,
      });
      return;
    }
    this.sent++;
    this.owesNextAfterRecovery = false;
    const pending: Pending = { alert };
    this.schedule(pending);
    this.pending.push(pending);
  }

  /** Due 2 s after it was sent, or after the page that was hidden then is shown again. */
  private schedule(p: Pending): void {
    const span = this.hiddenSpans.find(
      (h) => h.start <= p.alert.at && (h.end ?? Infinity) > p.alert.at,
    );
    if (span && span.end === undefined) return;
    p.from = span?.end ?? p.alert.at;
    p.deadline = p.from + SHOW_WITHIN_MS;
  }

  pageHidden(at: number): void {
    this.hiddenSpans.push({ start: at });
    if (this.hiddenSpans.length > 20) this.hiddenSpans.shift();
  }

  pageShown(at: number): void {
    const span = this.hiddenSpans.at(-1);
    if (span && span.end === undefined) span.end = at;
    for (const p of this.pending) if (p.deadline === undefined) this.schedule(p);
  }

  seen(id: string, at: number): void {
    if (!this.shownAt.has(id)) this.shownAt.set(id, at);
  }

  /** The TV's socket received the alert `id` (read before the screen, so it covers as much). */
  receivedBySocket(id: string, at: number): void {
    if (!this.receivedAt.has(id)) this.receivedAt.set(id, at);
  }

  /**
   * Decides every alert whose deadline is before `seenUpTo` (the screen's record has been read
   * up to then): on time, replaced before it could be drawn by one shown on time, or a breach.
   */
  settle(seenUpTo: number): SosVerdict[] {
    const verdicts: SosVerdict[] = this.decided.splice(0);
    const onTime = (p: Pending): number | undefined => {
      const at = this.shownAt.get(p.alert.id);
      return at !== undefined && p.deadline !== undefined && at <= p.deadline
        ? Math.max(0, at - (p.from ?? at))
        : undefined;
    };
    for (let i = 0; i < this.pending.length;) {
      const p = this.pending[i] as Pending;
      // Decided once the screen's record covers the next alert's chance to stand in too.
      if (p.deadline === undefined || p.deadline + REPLACED_BEFORE_DRAWN_MS >= seenUpTo) {
        i++;
        continue;
      }
      this.pending.splice(i, 1);
      const received = this.receivedAt.has(p.alert.id);
      if (received) this.received++;
      let latency = onTime(p);
      if (latency === undefined) {
        const next = this.pending.find(
          (q) => q.alert.at - p.alert.at <= REPLACED_BEFORE_DRAWN_MS && q.alert.at >= p.alert.at,
        );
        const nextLatency = next && next.deadline !== undefined ? onTime(next) : undefined;
        if (nextLatency !== undefined) latency = nextLatency;
      }
      if (latency === undefined) {
        const at = this.shownAt.get(p.alert.id);
        verdicts.push({
          alert: p.alert,
          problem:
            (at === undefined
              ? `SOS from ${p.alert.caller} (${p.alert.id}) reached ${p.alert.sent} socket(s) and was not shown within ${SHOW_WITHIN_MS / 1000} s`
              : `SOS from ${p.alert.caller} (${p.alert.id}) shown ${at - (p.from ?? p.alert.at)} ms after it was due from, over ${SHOW_WITHIN_MS} ms`) +
            (received
              ? "; the TV's socket had received it"
              : "; the TV's socket did not report it"),
        });
        continue;
      }
      this.shown++;
      this.worstLatencyMs = Math.max(this.worstLatencyMs, latency);
      verdicts.push({ alert: p.alert, latencyMs: latency });
    }
    // What was seen is kept only as long as an alert may still ask for it.
    const oldest = Math.min(seenUpTo, ...this.pending.map((p) => p.alert.at));
    for (const seen of [this.shownAt, this.receivedAt])
      for (const [id, at] of seen)
        if (at < oldest - 60_000 && !this.pending.some((p) => p.alert.id === id)) seen.delete(id);
    return verdicts;
  }

  get waiting(): number {
    return this.pending.length + this.decided.length;
  }
}
