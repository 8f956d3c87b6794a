import { describe, expect, it } from 'vitest';
import { Baseline } from './baseline';
import { budgetMs, faultPlan, FAULT_KINDS, LIVE_MARGIN_MS, RULES, type FaultKind } from './plan';
import { memoryGrowth } from './memory';
import { RecoveryTracker } from './recovery';
import { Ring } from './ring';
import { SosLedger, SHOW_WITHIN_MS } from './sos';

// The soak's own judgement: a breach it writes must be the app's, and a fault of the app must
// not pass as recovered. Each case is the smallest timeline that shows one rule.

describe('the plan', () => {
  it('is the same storm for the same seed and another for another', () => {
    const kinds = (seed: number) =>
      [...faultPlan({ seed, minutes: 60, pace: 'long' })].map((f) => `${f.kind}@${f.atMs}`);
    expect(kinds(7)).toEqual(kinds(7));
    expect(kinds(7)).not.toEqual(kinds(8));
  });

  it('long: a fault every 1–4 minutes, some overlapping, every kind within a day', () => {
    const plan = [...faultPlan({ seed: 3, minutes: 1440, pace: 'long' })];
    expect(new Set(plan.map((f) => f.kind))).toEqual(new Set(FAULT_KINDS));
    const gaps = plan.slice(1).map((f, i) => ({ gap: f.atMs - (plan[i]?.atMs ?? 0), f }));
    for (const { gap, f } of gaps) {
      if (f.overlapping) expect(gap).toBeLessThanOrEqual(Math.max(20_000, 90_000 * 0.8));
      else expect(gap).toBeGreaterThanOrEqual(60_000);
      expect(gap).toBeLessThanOrEqual(240_000);
    }
    const share = plan.filter((f) => f.overlapping).length / plan.length;
    expect(share).toBeGreaterThan(0.15);
    expect(share).toBeLessThan(0.35);
    expect(plan.at(-1)?.atMs).toBeLessThanOrEqual(1440 * 60_000);
  });

  it('long: every kind within the first hour, whatever the seed', () => {
    for (let seed = 1; seed <= 200; seed++) {
      const kinds = new Set([...faultPlan({ seed, minutes: 60, pace: 'long' })].map((f) => f.kind));
      expect({ seed, missing: FAULT_KINDS.filter((k) => !kinds.has(k)) }).toEqual({
        seed,
        missing: [],
      });
    }
  });

  it('quick: every kind but the revoked token once, 15 s apart, the five refusals first', () => {
    const plan = [...faultPlan({ seed: 1, minutes: 3, pace: 'quick' })];
    expect(plan.map((f) => f.atMs)).toEqual(plan.map((_, i) => (i + 1) * 15_000));
    expect(plan[0]?.kind).toBe('refuseFive');
    expect(new Set(plan.map((f) => f.kind))).toEqual(
      new Set(FAULT_KINDS.filter((k) => k !== 'revokedFive')),
    );
    expect(plan.every((f) => f.holdMs < 15_000)).toBe(true);
  });
});

describe('recovery budgets', () => {
  it.each<[FaultKind[], number]>([
    [['restart'], RULES.reconnectMaxMs],
    [['rest502'], 0],
    [['refuseOnce'], 5_000],
    [['kick'], 5_000],
    [['refuseFive'], 0],
    [['revokedFive'], 125_000 + 2_000],
    // Overlaps take the largest, unless one spoils the other's way back.
    [['restart', 'sosStorm'], RULES.reconnectMaxMs],
    [['refuseFive', 'rest502'], 60_000],
    [['refuseOnce', 'offline'], 60_000],
    [['revokedFive', 'restart'], 300_000 + 2_000 + 40_000],
    [['revokedFive', 'talkStorm'], 127_000],
  ])('%j: %i ms', (kinds, expected) => {
    expect(budgetMs(kinds)).toBe(expected);
  });
});

describe('the recovery tracker', () => {
  it('starts the clock when the last fault of a window ends, and gives the time to live', () => {
    const t = new RecoveryTracker();
    t.inject(1, 'rest502', 0);
    t.inject(2, 'restart', 10_000);
    t.end(2, 15_000);
    expect(t.live(16_000)).toBeUndefined(); // the REST fault still holds
    expect(t.overdue(1_000_000)).toBeUndefined();
    t.end(1, 90_000);
    expect(t.inForce()).toEqual(['rest502#1 (recovering)', 'restart#2 (recovering)']);
    expect(t.live(95_000)).toEqual({
      id: 1,
      kinds: ['rest502', 'restart'],
      overlapped: true,
      timeToLiveMs: 5_000,
      budgetMs: RULES.reconnectMaxMs,
      overdue: false,
    });
    expect(t.open).toBeUndefined();
  });

  it('reports an overdue window once per end, and a later fault restarts its clock', () => {
    const t = new RecoveryTracker();
    t.inject(1, 'kick', 0);
    t.end(1, 0);
    const deadline = 5_000 + LIVE_MARGIN_MS;
    expect(t.overdue(deadline)).toBeUndefined();
    expect(t.overdue(deadline + 1)?.id).toBe(1);
    expect(t.overdue(deadline + 2)).toBeUndefined();
    t.inject(2, 'offline', 20_000);
    t.end(2, 50_000);
    expect(t.overdue(50_000 + 15_000 + LIVE_MARGIN_MS + 1)?.faults).toHaveLength(2);
    expect(t.live(80_000)?.overdue).toBe(true);
  });
});

describe('the SOS ledger', () => {
  const alert = (seq: number, at: number, sent = 1, id = `D${seq}-${at}`) => ({
    seq,
    id,
    caller: `caller ${seq}`,
    at,
    sent,
  });

  it.each([
    ['shown on time', [['D1-0', 1_500]], []],
    ['shown late', [['D1-0', 2_500]], ['shown 2500 ms']],
    ['never shown', [], ['was not shown']],
  ] as const)('%s', (_label, seen, problems) => {
    const ledger = new SosLedger();
    ledger.add(alert(1, 0));
    for (const [id, at] of seen) ledger.seen(id, at);
    expect(ledger.settle(SHOW_WITHIN_MS)).toEqual([]); // not decided before the deadline
    const verdicts = ledger.settle(10_000);
    expect(verdicts).toHaveLength(1);
    const problem = verdicts[0]?.problem ?? '';
    if (problems.length === 0) expect(problem).toBe('');
    else for (const p of problems) expect(problem).toContain(p);
  });

  it('an alert replaced within 250 ms counts as shown when its successor is', () => {
    const ledger = new SosLedger();
    ledger.add(alert(1, 0));
    ledger.add(alert(2, 200));
    ledger.add(alert(3, 5_000));
    ledger.seen('D2-200', 400);
    ledger.seen('D3-5000', 5_100);
    expect(ledger.settle(20_000).map((v) => v.problem)).toEqual([undefined, undefined, undefined]);
    expect(ledger.shown).toBe(3);
  });

  it('while the page is hidden the 2 s count from its return', () => {
    const ledger = new SosLedger();
    ledger.pageHidden(1_000);
    ledger.add(alert(1, 3_000));
    expect(ledger.settle(60_000)).toEqual([]);
    ledger.pageShown(40_000);
    ledger.seen('D1-3000', 41_000);
    expect(ledger.settle(60_000)).toEqual([{ alert: alert(1, 3_000), latencyMs: 1_000 }]);
    // Read late, an alert sent while hidden is still due from the return, not from its sending.
    ledger.add(alert(2, 30_000));
    ledger.seen('D2-30000', 41_500);
    expect(ledger.settle(60_000)[0]?.problem).toBeUndefined();
  });

  it('an alert lost while no socket listened asks for the next one', () => {
    const ledger = new SosLedger();
    ledger.add(alert(1, 0, 0));
    expect(ledger.lostWhileDown).toBe(1);
    expect(ledger.owesNextAfterRecovery).toBe(true);
    ledger.add(alert(2, 10_000));
    expect(ledger.owesNextAfterRecovery).toBe(false);
    expect(ledger.settle(20_000)[0]?.problem).toContain('was not shown');
  });

  it('takes the app id from the device and the timestamp', () => {
    expect(SosLedger.idOf({ deviceId: 'DUZ-1', userId: 'u', timestamp: 5 })).toBe('DUZ-1-5');
    expect(SosLedger.idOf({ userId: 'u', timestamp: 5 })).toBe('u-5');
  });
});

describe('the timer and handler baseline', () => {
  it('a site above its warm-up level through every look is growth; a dip is traffic', () => {
    const b = new Baseline();
    const counts = {
      pageHandlers: 20,
      workerHandlers: 25,
      clientListeners: 30,
      retryPending: false,
    };
    b.warmUp({ 't index.js:1:1': 2, 'i index.js:1:9': 1 }, counts);
    b.warmUp({ 't index.js:1:1': 0, 'i index.js:1:9': 1 }, counts);
    const looks: Array<Record<string, number>> = [
      { 't index.js:1:1': 3, 'i index.js:1:9': 2, 't maplibre-gl-x1.js:2:3': 400 },
      { 't index.js:1:1': 1, 'i index.js:1:9': 2 },
    ];
    expect(b.compare(looks, counts)).toEqual([
      { what: 'timers made at i index.js:1:9', site: 'i index.js:1:9', baseline: 1, now: 2 },
    ]);
  });

  it.each([
    ['a handler more on the page', { pageHandlers: 21 }, 'socket pageHandlers'],
    ['a client listener left behind', { clientListeners: 31 }, 'socket clientListeners'],
    [
      'a retry waiting while connected',
      { retryPending: true },
      'socket retry timer while connected',
    ],
  ])('%s', (_label, change, what) => {
    const b = new Baseline();
    const counts = {
      pageHandlers: 20,
      workerHandlers: 25,
      clientListeners: 30,
      retryPending: false,
    };
    b.warmUp({}, counts);
    expect(b.compare([{}], { ...counts, ...change }).map((g) => g.what)).toEqual([what]);
  });
});

describe('the ring', () => {
  it('keeps the last entries, oldest first, and counts all', () => {
    const ring = new Ring<number>(3);
    for (let i = 1; i <= 7; i++) ring.push(i);
    expect(ring.toArray()).toEqual([5, 6, 7]);
    expect(ring.last(2)).toEqual([6, 7]);
    expect(ring.total).toBe(7);
  });
});

describe('memory after minute 10', () => {
  const run = (heap: number[], nodes = heap.map(() => 900)) =>
    heap.map((heapMB, i) => ({ minute: i * 5, heapMB, nodes: nodes[i] ?? 900, listeners: 0 }));
  /** The growth read as each sample came in, as the soak reads it. */
  const judged = (samples: ReturnType<typeof run>) =>
    samples.flatMap((_, i) =>
      memoryGrowth(samples.slice(0, i + 1)).map((g) => `${g.what}@${g.minute}`),
    );

  it.each<[string, number[], number[] | undefined, string[]]>([
    // Seen in a 60-minute storm: one high reading after a low minute 10, then back.
    ['one reading over the limit is noise', [18.4, 19.9, 19.1, 21.2, 20.6, 20.9], undefined, []],
    ['flat', [18, 19.4, 20.7, 20.4, 20.5, 21.1], undefined, []],
    [
      'two readings running over it are growth',
      [18, 19, 19, 21.1, 21.2, 22],
      undefined,
      ['JS heap after GC (MB)@20', 'JS heap after GC (MB)@25'],
    ],
    ['before minute 10 anything goes', [10, 30, 20, 21, 21], undefined, []],
    ['DOM nodes the same way', [20, 20, 20, 20, 20], [900, 900, 900, 1000, 1000], ['DOM nodes@20']],
  ])('%s', (_, heap, nodes, expected) => {
    expect(judged(run(heap, nodes))).toEqual(expected);
  });
});
