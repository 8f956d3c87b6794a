/**
 * Every SOS the simulator sent, against what the screen showed. An alert that reached the TV's
 * socket must be on the screen within 2 s (from when the page is shown again, if it was hidden);
 * one sent while no socket listened is lost by the backend's own rules, and then the next alert
 * after the set is live again must be shown.
 */

export const SHOW_WITHIN_MS = 2_000;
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
  sent = 0;
  shown = 0;
  lostWhileDown = 0;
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
      this.lostWhileDown++;
      this.owesNextAfterRecovery = true;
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

  /**
   * Decides every alert whose deadline is before `seenUpTo` (the screen's record has been read
   * up to then): on time, replaced before it could be drawn by one shown on time, or a breach.
   */
  settle(seenUpTo: number): SosVerdict[] {
    const verdicts: SosVerdict[] = [];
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
            at === undefined
              ? `SOS from ${p.alert.caller} (${p.alert.id}) reached ${p.alert.sent} socket(s) and was not shown within ${SHOW_WITHIN_MS / 1000} s`
              : `SOS from ${p.alert.caller} (${p.alert.id}) shown ${at - (p.from ?? p.alert.at)} ms after it was due from, over ${SHOW_WITHIN_MS} ms`,
        });
        continue;
      }
      this.shown++;
      this.worstLatencyMs = Math.max(this.worstLatencyMs, latency);
      verdicts.push({ alert: p.alert, latencyMs: latency });
    }
    // What was seen is kept only as long as an alert may still ask for it.
    const oldest = Math.min(seenUpTo, ...this.pending.map((p) => p.alert.at));
    for (const [id, at] of this.shownAt)
      if (at < oldest - 60_000 && !this.pending.some((p) => p.alert.id === id))
        this.shownAt.delete(id);
    return verdicts;
  }

  get waiting(): number {
    return this.pending.length;
  }
}
