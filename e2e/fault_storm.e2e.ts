import { expect, test } from '@playwright/test';
import { reportTable } from '../bench/fault_soak/report';
import { FAULT_KINDS } from '../bench/fault_soak/plan';
import { runFaultSoak } from '../bench/fault_soak/soak';

// The fault storm of `npm run soak:faults` in its quick pace: the same soak and invariants, every
// fault kind but the revoked token once, each after the one before has recovered and its levels
// were checked, on one seed. The built app (dist/, or E2E_APP_DIR) against a simulator of its own
// with 300 members. Seven to eight minutes here.

test('a quick storm of every fault kind ends with no breach, each kind recovered on its own', async ({
  browser,
}) => {
  test.setTimeout(16 * 60_000);
  const lines: string[] = [];
  const result = await runFaultSoak({
    seed: 1,
    minutes: 3,
    pace: 'quick',
    appDir: process.env['E2E_APP_DIR'] ?? 'dist',
    browser,
    progress: (line) => lines.push(line),
  });
  const table = reportTable(result);
  await test.info().attach('fault storm', { body: `${table}\n\n${lines.join('\n')}` });
  // A breach comes with its time, the faults in force and the page's last 50 lines.
  expect(result.breaches, table).toEqual([]);
  // The storm really ran: every kind injected, each in a window of its own back to live.
  const kinds = FAULT_KINDS.filter((k) => k !== 'revokedFive');
  expect(Object.keys(result.faults).sort()).toEqual([...kinds].sort());
  expect(result.overlappedWindows).toBe(0);
  for (const kind of kinds) expect(result.worstToLiveS[kind]?.alone, kind).toBeDefined();
  // Every alert that reached this TV's socket was received there and shown, against the
  // simulator's own count (however many the load let the scenario send).
  expect(result.sos.sent).toBeGreaterThan(0);
  expect(result.sos.received).toBe(result.sos.sent);
  expect(result.sos.shown).toBe(result.sos.sent);
  // Excused, each by the simulator's record of this TV's connection: at most the alerts raised
  // into an outage on purpose (restart, offline, kick, one and five refusals) and those of the
  // scenario that fell into one. More would say the excuse covers what it should not.
  expect(result.sos.lostWhileDown).toBeGreaterThan(0);
  expect(result.sos.lostWhileDown + result.sos.lostWhileJoining).toBeLessThanOrEqual(
    result.sos.intoOutages + result.sos.fromScenario,
  );
  expect(result.reconnects.count).toBeGreaterThanOrEqual(5);
  // A 502 and a timeout fell on reads of the group list.
  expect(result.groupListReads.failed).toBeGreaterThan(0);
  expect(result.groupListReads.unanswered).toBeGreaterThan(0);
  // The levels were checked after every recovery, and memory read every 30 s.
  expect(result.timerChecks.done).toBeGreaterThanOrEqual(result.windows);
  expect(result.memory.length).toBeGreaterThanOrEqual(2 * result.minutes + 2);
  expect(Date.parse(result.endedAt) - Date.parse(result.startedAt)).toBeGreaterThanOrEqual(
    3 * 60_000,
  );
  // The heap is read with the map's tiles out of view dropped; a map library that moved its
  // cache would leave them in every sample unseen.
  expect(result.memory[0]?.tiles?.inView).toBeGreaterThan(0);
});
