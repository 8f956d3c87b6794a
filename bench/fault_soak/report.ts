/** One run of the fault storm as the table RELIABILITY.md keeps. */
import { budgetMs, FAULT_KINDS, FAULT_LABELS, LIVE_MARGIN_MS } from './plan';
import type { MemorySample } from './memory';
import type { FaultSoakResult, ToLive } from './soak';

/**
 * A single pass with a strict comparison, so on a tie the earlier sample stays: with samples at
 * minutes 0.5 and 1.5, minute 1 gives the one at 0.5. An empty list gives undefined, which the
 * report prints as a dash.
 */
function at(memory: readonly MemorySample[], minute: number): MemorySample | undefined {
  // The sample nearest the minute (the last one stands for the end of the run).
  let best: MemorySample | undefined;
  for (const m of memory)
    if (!best || Math.abs(m.minute - minute) < Math.abs(best.minute - minute)) best = m;
  return best;
}

/**
 * Builds the Markdown from the result alone, in order: a summary line, the table with one row per
 * fault kind, then one paragraph on SOS, reconnects, memory and timers.
 */
export function reportTable(r: FaultSoakResult): string {
  const lines: string[] = [];
  const total = Object.values(r.faults).reduce((a, b) => a + (b ?? 0), 0);
  // Stays an empty string when no invariant was breached, and the summary then leaves out its
  // parentheses.
  const byInvariant = Object.entries(r.breachesByInvariant)
    .map(([k, n]) => `${n} ${k}`)
    .join(', ');
  lines.push(
    `Seed ${r.seed}, ${r.minutes} min (${r.pace})${r.stoppedOnBreach ? `, stopped at the first "${r.stoppedOnBreach}"` : ''}, ${r.members} members, storm from ${r.startedAt} ` +
      `to ${r.endedAt}: ${total} faults in ${r.windows} windows back to live (${r.overlappedWindows} ` +
      `with overlapping faults${r.overdueWindows === undefined ? '' : `, ${r.overdueWindows} past their budget`}); **${r.breachCount} breaches**${byInvariant ? ` (${byInvariant})` : ''}.`,
  );
  lines.push('');
  // Results written before the alone/overlapped split hold one number per kind.
  const legacy = Object.values(r.worstToLiveS).some((v) => typeof v === 'number');
  // One plain number among the kinds switches the whole table to the four-column form, since
  // header and rows must have the same number of cells.
  if (legacy) {
    lines.push(
      '| fault | injected | worst time back to live, any window holding it | budget + margin, alone |',
    );
    lines.push('| --- | --- | --- | --- |');
  } else {
    lines.push(
      '| fault | injected | worst time back to live, alone | budget + margin | worst with other faults (their budget + margin) |',
    );
    lines.push('| --- | --- | --- | --- | --- |');
  }
  // Going through the fixed list, not the result's keys, keeps the row order the same between runs
  // and gives a kind that was never injected its own row with 0.
  for (const kind of FAULT_KINDS) {
    const n = r.faults[kind] ?? 0;
    // Worked out from the present rules in plan.ts, not read from the result. For a revoked token:
    // 125 s of back-off, 2 s of pause and 10 s of margin make 137 s.
    const budget = `${(budgetMs([kind]) + LIVE_MARGIN_MS) / 1000} s`;
    const raw = r.worstToLiveS[kind] as ToLive | number | undefined;
    if (typeof raw === 'number' || legacy) {
      lines.push(
        `| ${FAULT_LABELS[kind]} | ${n} | ${raw === undefined ? '—' : `${String(raw)} s`} | ${budget} |`,
      );
      continue;
    }
    const alone = raw?.alone === undefined ? '—' : `${raw.alone} s`;
    // The stored budget is in seconds and lacks the margin, which is added here: 60 prints as 70
    // s.
    const together =
      raw?.overlapped === undefined
        ? '—'
        : `${raw.overlapped} s (${(raw.overlappedBudgetS ?? 0) + LIVE_MARGIN_MS / 1000} s)`;
    lines.push(`| ${FAULT_LABELS[kind]} | ${n} | ${alone} | ${budget} | ${together} |`);
  }
  // The sample the run's memory rule judged against: minute 10, or the quick storm's minute 1.
  const mRef = at(r.memory, r.pace === 'quick' ? 1 : 10);
  const mEnd = r.memory.at(-1);
  const mem = (m: MemorySample | undefined) =>
    m ? `${m.heapMB} MB, ${m.nodes} nodes (minute ${m.minute})` : '—';
  // The blank line ends the Markdown table; without it the paragraph below would be taken as one
  // more row.
  lines.push('');
  const sos = r.sos;
  lines.push(
    `SOS: ${sos.raised} sent by the simulator (${sos.fromScenario} of the scenario's, ` +
      `${sos.intoOutages} raised into an outage); ${sos.sent} reached this TV's socket, ${sos.received} ` +
      `received by it, ${sos.shown} shown on time (worst ${sos.worstLatencyMs} ms); reached no socket: ` +
      `${sos.lostWhileDown} while this TV's was down or refused, ${sos.lostWhileJoining} in the ` +
      `moment after a reconnect before its joins, ${sos.missedWhileUp} while it stood (breaches). ` +
      `${r.reconnects.count} reconnects, the first join at most ${r.reconnects.worstFirstJoinMs} ms ` +
      `after the handshake; group-list reads: ${r.groupListReads.answered} answered, ` +
      `${r.groupListReads.failed} with an error, ${r.groupListReads.unanswered} unanswered. ` +
      `Heap after GC and DOM nodes: ${mem(mRef)}; ` +
      `${mem(mEnd)}. Timer and handler checks after recoveries: ${r.timerChecks.done} done, ` +
      `${r.timerChecks.skipped} skipped (an alert or a dialog in the way)` +
      (r.timersAtEnd
        ? `; held open at the end: ${r.timersAtEnd.app} by the app, ${r.timersAtEnd.library} by the map library.`
        : '.'),
  );
  return lines.join('\n');
}
