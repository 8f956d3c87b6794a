/*
 * Feeds hand-written timelines to the soak's judging code and checks the verdicts; times are
 * passed in as plain numbers, so nothing here waits for a real clock. The tracker, ledger,
 * baseline, ring and follow watch keep state between calls, so a case builds its own instance and
 * the order of its calls is part of what it checks. The plan, the budgets and the memory growth
 * are read straight from function results. Small local helpers turn compact tables into alerts,
 * samples or looks. Several deadlines are built from the imported limits, while others are written
 * out as numbers that must be reworked by hand if a limit changes.
 */
import { describe, expect, it } from 'vitest';
import { Baseline, describeSite } from './baseline';
import { FollowWatch, type FollowLook } from './groups';
import {
  budgetMs,
  faultPlan,
  FAULT_KINDS,
  LIVE_MARGIN_MS,
  QUICK_GAP_MS,
  RULES,
  type FaultKind,
} from './plan';
import { MEMORY_RULES, memoryGrowth } from './memory';
import { RecoveryTracker } from './recovery';
import { Ring } from './ring';
import { JOINING_MS, SosLedger, SHOW_WITHIN_MS, type SentAlert } from './sos';

// The soak's own judgement: a breach it writes must be the app's, and a fault of the app must
// not pass as recovered. Each case is the smallest timeline that shows one rule.

describe('the plan', () => {
  // The plan must depend on its arguments alone, so that a storm which found a breach can be run
  // again from its seed.
  it('is the same storm for the same seed and another for another', () => {
    const kinds = (seed: number) =>
      [...faultPlan({ seed, minutes: 60, pace: 'long' })].map((f) => `${f.kind}@${f.atMs}`);
    // Kind and time are joined into one string, as in `kick@60000`, so a change in either the
    // choice of fault or its moment breaks the equality.
    expect(kinds(7)).toEqual(kinds(7));
    expect(kinds(7)).not.toEqual(kinds(8));
  });

  // One day of 1440 minutes gives enough faults for the share of overlaps to be judged as a band
  // instead of an exact count.
  it('long: a fault every 1–4 minutes, some overlapping, every kind within a day', () => {
    const plan = [...faultPlan({ seed: 3, minutes: 1440, pace: 'long' })];
    expect(new Set(plan.map((f) => f.kind))).toEqual(new Set(FAULT_KINDS));
    // `slice(1)` shifts the index by one, so `plan[i]` is the fault before `f`: the gap belongs to
    // the later fault, whose `overlapping` flag decides which limit applies below.
    const gaps = plan.slice(1).map((f, i) => ({ gap: f.atMs - (plan[i]?.atMs ?? 0), f }));
    for (const { gap, f } of gaps) {
      // The larger of 20 s and 80 % of 90 s is 72 s, so an overlapping fault comes at most 72 s
      // after the one before it.
      if (f.overlapping) expect(gap).toBeLessThanOrEqual(Math.max(20_000, 90_000 * 0.8));
      else expect(gap).toBeGreaterThanOrEqual(60_000);
      expect(gap).toBeLessThanOrEqual(240_000);
    }
    // The first fault is part of the total here although it has no gap of its own.
    const share = plan.filter((f) => f.overlapping).length / plan.length;
    expect(share).toBeGreaterThan(0.15);
    expect(share).toBeLessThan(0.35);
    expect(plan.at(-1)?.atMs).toBeLessThanOrEqual(1440 * 60_000);
  });

  // An hour holds few faults at gaps of up to four minutes, so a purely random draw could miss a
  // kind; 200 seeds are tried to show that the plan leaves none out.
  it('long: every kind within the first hour, whatever the seed', () => {
    for (let seed = 1; seed <= 200; seed++) {
      const kinds = new Set([...faultPlan({ seed, minutes: 60, pace: 'long' })].map((f) => f.kind));
      // The seed stands on both sides of the comparison so that a failure prints it together with
      // the kinds it missed.
      expect({ seed, missing: FAULT_KINDS.filter((k) => !kinds.has(k)) }).toEqual({
        seed,
        missing: [],
      });
    }
  });

  it('quick: every kind but the revoked token once in three minutes, none planned to overlap', () => {
    const plan = [...faultPlan({ seed: 1, minutes: 3, pace: 'quick' })];
    // The first fault comes one whole gap after the start, not at 0, and the rest follow at equal
    // steps.
    expect(plan.map((f) => f.atMs)).toEqual(plan.map((_, i) => (i + 1) * QUICK_GAP_MS));
    expect(plan.at(-1)?.atMs).toBeLessThanOrEqual(3 * 60_000);
    // Both lists are sorted and compared whole, so a kind drawn twice fails just as a missing one
    // does. `revokedFive` is left out of this plan; its budget alone is 127 s of the 180 s.
    expect(plan.map((f) => f.kind).sort()).toEqual(
      FAULT_KINDS.filter((k) => k !== 'revokedFive').sort(),
    );
    expect(plan.some((f) => f.overlapping)).toBe(false);
    // The group list's hang outlasts a request, so that the app's reads of it time out.
    const hang = plan.find((f) => f.kind === 'groupListHang');
    // If the plan had no such fault, `hang` would be undefined and this comparison would fail too.
    expect(hang?.holdMs).toBeGreaterThan(RULES.requestLimitMs);
  });
});

// A budget is the time the app may take to be live again once the faults of a window have ended.
// Zero stands for faults after which no reconnect time is granted, yet the same kind can raise the
// budget in a pair: `refuseFive` and `rest502` are 0 alone and 60 s together.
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
    // The group list's faults cut the transport: a refusal's count is broken by them.
    [['groupList502'], RULES.reconnectMaxMs],
    [['refuseOnce', 'groupListHang'], 60_000],
  ])('%j: %i ms', (kinds, expected) => {
    // The sums in the table are worked by hand: `revokedFive` alone is 127 s, beside `talkStorm`
    // it stays 127 s, but with `restart` it becomes 300 + 2 + 40 = 342 s, far more than the larger
    // of the two.
    expect(budgetMs(kinds)).toBe(expected);
  });
});

describe('the recovery tracker', () => {
  // Two faults share one window here: the restart ends at 15 s, the REST fault at 90 s. Live at 95
  // s therefore gives 5 s, counted from the later end and not from the restart's.
  it('starts the clock when the last fault of a window ends, and gives the time to live', () => {
    const t = new RecoveryTracker();
    t.inject(1, 'rest502', 0);
    t.inject(2, 'restart', 10_000);
    t.end(2, 15_000);
    expect(t.live(16_000)).toBeUndefined(); // the REST fault still holds
    // However late it is asked, a window with a fault still holding has no deadline, because its
    // clock has not started.
    expect(t.overdue(1_000_000)).toBeUndefined();
    t.end(1, 90_000);
    // Both faults stay listed after their ends, since they count as in force until the app is seen
    // live.
    expect(t.inForce()).toEqual(['rest502#1 (recovering)', 'restart#2 (recovering)']);
    // The result carries the id of the window's first fault and the kinds in the order they were
    // injected.
    expect(t.live(95_000)).toEqual({
      id: 1,
      kinds: ['rest502', 'restart'],
      overlapped: true,
      timeToLiveMs: 5_000,
      budgetMs: RULES.reconnectMaxMs,
      overdue: false,
    });
    // Being seen live is what closes the window; the next fault then opens a new one.
    expect(t.open).toBeUndefined();
  });

  // The kick ends at 0 with a budget of 5 s, so the deadline is 5 s plus the margin. The deadline
  // itself is still in time, and one millisecond later is not.
  it('reports an overdue window once per end, and a later fault restarts its clock', () => {
    const t = new RecoveryTracker();
    t.inject(1, 'kick', 0);
    t.end(1, 0);
    const deadline = 5_000 + LIVE_MARGIN_MS;
    expect(t.overdue(deadline)).toBeUndefined();
    expect(t.overdue(deadline + 1)?.id).toBe(1);
    // The soak can ask again and again, so a breach already reported for this end must not be
    // written a second time.
    expect(t.overdue(deadline + 2)).toBeUndefined();
    t.inject(2, 'offline', 20_000);
    t.end(2, 50_000);
    // The second fault joins the window that is still open, and its end at 50 s sets a new
    // deadline. The window can then be reported again, now holding both faults.
    expect(t.overdue(50_000 + 15_000 + LIVE_MARGIN_MS + 1)?.faults).toHaveLength(2);
    // Going live still closes an overdue window, and the result keeps the mark so that the late
    // recovery is not taken for one within budget.
    expect(t.live(80_000)?.overdue).toBe(true);
  });

  // A fault comes into the storm only when the window before it has closed: ended and seen live.
  // Otherwise faults pile into one window and no kind is timed alone.
  type Step =
    | ['inject', number, FaultKind, number]
    | ['end', number, number]
    | ['live', number]
    | ['admits', boolean, number, boolean];
  // A row is a small script played in order. An `admits` step gives whether the next fault is
  // planned to overlap, the time, and the expected answer; the other steps move the tracker to the
  // state being asked about.
  it.each<[string, Step[]]>([
    ['no window open: any fault', [['admits', false, 0, true]]],
    [
      'a fault still holding keeps the next one out',
      [
        ['inject', 1, 'rest502', 0],
        ['admits', false, 5_000, false],
      ],
    ],
    [
      'ended but not yet seen live: still out',
      [
        ['inject', 1, 'kick', 0],
        ['end', 1, 0],
        ['admits', false, 3_000, false],
      ],
    ],
    [
      'seen live: the window closes and the next fault opens its own',
      [
        ['inject', 1, 'kick', 0],
        ['end', 1, 0],
        ['live', 4_000],
        ['admits', false, 4_000, true],
      ],
    ],
    [
      'one planned to overlap joins the open window',
      [
        ['inject', 1, 'offline', 0],
        ['admits', true, 5_000, true],
      ],
    ],
    [
      'past its deadline the storm goes on (the breach is written)',
      [
        ['inject', 1, 'kick', 0],
        ['end', 1, 0],
        ['admits', false, 5_000 + LIVE_MARGIN_MS, false],
        ['admits', false, 5_000 + LIVE_MARGIN_MS + 1, true],
      ],
    ],
  ])('%s', (_label, steps) => {
    const t = new RecoveryTracker();
    for (const step of steps) {
      if (step[0] === 'inject') t.inject(step[1], step[2], step[3]);
      else if (step[0] === 'end') t.end(step[1], step[2]);
      else if (step[0] === 'live') expect(t.live(step[1])).toBeDefined();
      else expect(t.admits(step[1], step[2])).toBe(step[3]);
    }
  });
});

// The ledger pairs alerts sent with alerts seen on screen by their id, and gives a verdict once an
// alert's time is up.
describe('the SOS ledger', () => {
  // `sent` is the number of sockets the alert reached, so 0 makes a lost one. The default id is
  // built from number and time, which is why the cases can write `D2-200` for alert 2 sent at 200
  // ms.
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
    // Even the alert seen at 1.5 s has no verdict yet when the ledger is asked at exactly the
    // limit.
    expect(ledger.settle(SHOW_WITHIN_MS)).toEqual([]); // not decided before the deadline
    const verdicts = ledger.settle(10_000);
    expect(verdicts).toHaveLength(1);
    // A verdict without a problem leaves the field undefined; the empty string lets both kinds of
    // row be checked as text.
    const problem = verdicts[0]?.problem ?? '';
    if (problems.length === 0) expect(problem).toBe('');
    else for (const p of problems) expect(problem).toContain(p);
  });

  // Alert 2 comes 200 ms after alert 1 and takes its place before it can be seen, so showing alert
  // 2 at 400 ms settles both. Alert 3 comes 4.8 s later, stands alone and needs its own sighting.
  it('an alert replaced within 250 ms counts as shown when its successor is', () => {
    const ledger = new SosLedger();
    ledger.add(alert(1, 0));
    ledger.add(alert(2, 200));
    ledger.add(alert(3, 5_000));
    ledger.seen('D2-200', 400);
    ledger.seen('D3-5000', 5_100);
    expect(ledger.settle(20_000).map((v) => v.problem)).toEqual([undefined, undefined, undefined]);
    // The replaced alert is included in the count, though its own id was not seen.
    expect(ledger.shown).toBe(3);
  });

  // Sent at 3 s to a hidden page, the alert is still undecided at 60 s. The page returns at 40 s
  // and shows it at 41 s, which makes the latency 1 s and not 38 s.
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
    // Seen 11.5 s after sending but 1.5 s after the page's return. The ledger must therefore
    // remember the hidden span after it has ended, as this alert is added later than `pageShown`.
    ledger.seen('D2-30000', 41_500);
    expect(ledger.settle(60_000)[0]?.problem).toBeUndefined();
  });

  // An alert that reached no socket cannot be shown, so it gets no verdict while the TV was down.
  // It leaves a debt instead: the next alert has to prove that alerts arrive again.
  it('an alert lost while no socket listened asks for the next one', () => {
    const ledger = new SosLedger();
    ledger.add(alert(1, 0, 0));
    expect(ledger.lostWhileDown).toBe(1);
    expect(ledger.owesNextAfterRecovery).toBe(true);
    ledger.add(alert(2, 10_000));
    // Adding an alert that reached a socket clears the debt at once; whether it was shown is then
    // judged by its own verdict, the first one in the list below.
    expect(ledger.owesNextAfterRecovery).toBe(false);
    expect(ledger.settle(20_000)[0]?.problem).toContain('was not shown');
  });

  // An alert that reached no socket is excused only by the simulator's own record of this TV's
  // connection at that moment: none (down, refused), or one let in a moment before that had
  // joined nothing yet. A connection standing with groups joined means the TV left the caller's.
  it.each<[string, SentAlert['tv'], 'down' | 'joining' | 'breach']>([
    ['no connection of this TV: down or refused', undefined, 'down'],
    ['let in 300 ms before, nothing joined yet', { connectedAt: 9_700, joined: 0 }, 'joining'],
    [
      'let in longer ago than the joins take, nothing joined',
      { connectedAt: 10_000 - JOINING_MS, joined: 0 },
      'breach',
    ],
    ['let in a moment before, one group joined', { connectedAt: 9_900, joined: 1 }, 'breach'],
    ['standing for minutes with all but the caller group', { connectedAt: 0, joined: 9 }, 'breach'],
  ])('reached no socket, %s', (_label, tv, verdict) => {
    // The joining excuse needs both a fresh connection and no group joined. With the alert at 10
    // s, a connection from 9.7 s passes with 0 groups, one from 9.9 s with 1 group does not, and
    // one exactly `JOINING_MS` old is already too old.
    const ledger = new SosLedger();
    ledger.add({ ...alert(1, 10_000, 0), group: 'Ambulance 3', ...(tv ? { tv } : {}) });
    // All three counters are compared together, so an alert counted under two headings fails as
    // well as one under the wrong heading.
    expect({
      down: ledger.lostWhileDown,
      joining: ledger.lostWhileJoining,
      breach: ledger.missedWhileUp,
    }).toEqual({
      down: verdict === 'down' ? 1 : 0,
      joining: verdict === 'joining' ? 1 : 0,
      breach: verdict === 'breach' ? 1 : 0,
    });
    // Decided at once: nothing on screen could excuse it.
    const problems = ledger.settle(10_000).map((v) => v.problem);
    // A breach is returned by a settle at the very moment of sending, without waiting out the time
    // to show; the two excused outcomes give no verdict at all.
    if (verdict === 'breach') {
      expect(problems).toHaveLength(1);
      expect(problems[0]).toContain('reached no socket');
      expect(problems[0]).toContain("not the caller's group Ambulance 3");
    } else expect(problems).toEqual([]);
    // Lost either way: the next alert after the recovery decides.
    expect(ledger.owesNextAfterRecovery).toBe(true);
  });

  // Both alerts reach the socket within 20 ms, but the first is not seen. The wording of its
  // problem separates an alert lost on the way from one that arrived and was not drawn.
  it("says whether the TV's socket had an alert it did not show, and counts those it had", () => {
    const ledger = new SosLedger();
    ledger.add(alert(1, 0));
    ledger.add(alert(2, 5_000));
    ledger.receivedBySocket('D1-0', 20);
    ledger.receivedBySocket('D2-5000', 5_020);
    ledger.seen('D2-5000', 5_100);
    const verdicts = ledger.settle(20_000);
    expect(verdicts[0]?.problem).toContain("the TV's socket had received it");
    expect(verdicts[1]?.problem).toBeUndefined();
    expect({ received: ledger.received, shown: ledger.shown }).toEqual({ received: 2, shown: 1 });
  });

  // The device id wins when both ids are present, and the user id stands in when there is none.
  // The ledger can match a sighting only if this gives the same id as the app's.
  it('takes the app id from the device and the timestamp', () => {
    expect(SosLedger.idOf({ deviceId: 'DUZ-1', userId: 'u', timestamp: 5 })).toBe('DUZ-1-5');
    expect(SosLedger.idOf({ userId: 'u', timestamp: 5 })).toBe('u-5');
  });
});

describe('the timer and handler baseline', () => {
  // The timeout site's level is 2, the most it held while warming up. Its looks of 3 and 1 have a
  // least of 1, so it is not growth. The interval site holds 2 in both looks against a level of 1
  // and is reported.
  it('a site above its warm-up level through every look is growth; a dip is traffic', () => {
    const b = new Baseline();
    const counts = {
      pageHandlers: 20,
      workerHandlers: 25,
      clientListeners: 30,
      retryPending: false,
    };
    b.warmUp({ 't index.js:1:1': 2, 'i index.js:1:9': 1 }, counts);
    // The lower second look must not pull the level down from 2 to 0.
    b.warmUp({ 't index.js:1:1': 0, 'i index.js:1:9': 1 }, counts);
    const looks: Array<Record<string, number>> = [
      { 't index.js:1:1': 3, 'i index.js:1:9': 2, 't maplibre-gl-x1.js:2:3': 400 },
      { 't index.js:1:1': 1, 'i index.js:1:9': 2 },
    ];
    // The map library's 400 timers are skipped by their file name and do not show up here.
    expect(b.compare(looks, counts)).toEqual([
      { what: 'intervals set at index.js:1:9', site: 'i index.js:1:9', baseline: 1, now: 2 },
    ]);
  });

  it.each([
    ['t index-a1.js:2:30', 'timeouts set at index-a1.js:2:30'],
    ['r map_screen-b2.js:3:2993', 'animation frames requested at map_screen-b2.js:3:2993'],
    ['l Window online index-a1.js:9:1', 'listeners (Window online) added at index-a1.js:9:1'],
    ['p index-a1.js:4:5', 'message ports opened at index-a1.js:4:5'],
    ['s socket_worker-c3.js:1:7', 'sockets opened at socket_worker-c3.js:1:7'],
  ])('names the site %s', (site, text) => {
    // A listener's site has two more words, the target and the event, which `describeSite` puts in
    // brackets before "added"; the other kinds have just the letter and the place.
    expect(describeSite(site)).toBe(text);
  });

  // The frame site dips back to its level of 1 and the keydown listeners stay at 2, so neither is
  // reported. The online listener was not there while warming up, which makes its level 0, and one
  // held through both looks is growth.
  it('an animation frame or a listener that stays above its level is growth like a timer', () => {
    const b = new Baseline();
    const counts = { pageHandlers: 20 };
    b.warmUp({ 'r map-1.js:1:1': 1, 'l Window keydown index-1.js:1:1': 2 }, counts);
    const looks = [
      {
        'r map-1.js:1:1': 2,
        'l Window keydown index-1.js:1:1': 2,
        'l Window online index-1.js:5:5': 1,
      },
      {
        'r map-1.js:1:1': 1,
        'l Window keydown index-1.js:1:1': 2,
        'l Window online index-1.js:5:5': 1,
      },
    ];
    expect(b.compare(looks, counts).map((g) => g.what)).toEqual([
      'listeners (Window online) added at index-1.js:5:5',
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
    // Handler counts are compared for equality with the first warm-up sample, so one more is
    // enough. A pending retry needs no baseline: it is reported whenever it is true.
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
  // Seven pushes into a ring of three drop 1 to 4 from the contents, while `total` still counts
  // them.
  it('keeps the last entries, oldest first, and counts all', () => {
    const ring = new Ring<number>(3);
    for (let i = 1; i <= 7; i++) ring.push(i);
    expect(ring.toArray()).toEqual([5, 6, 7]);
    expect(ring.last(2)).toEqual([6, 7]);
    expect(ring.total).toBe(7);
  });
});

describe('memory after minute 10', () => {
  // The values are samples five minutes apart, so the third one is minute 10, the level that later
  // readings are held against.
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
    // In the growth row the level is 19. The 21.1 at minute 15 is the first reading over the limit
    // and reports nothing; 21.2 at minute 20 is the second in a row and does, as does 22 at minute
    // 25.
    expect(judged(run(heap, nodes))).toEqual(expected);
  });
});

describe('memory in the quick storm: every 30 s against the first minute', () => {
  /** Samples every half minute from minute 0. */
  const run = (heap: number[], nodes = heap.map(() => 180)) =>
    heap.map((heapMB, i) => ({ minute: i / 2, heapMB, nodes: nodes[i] ?? 180, listeners: 0 }));
  // Growing prefixes are judged, so a sample is read without knowledge of later ones, and a label
  // carries the minute at which the soak would have written it.
  const judged = (samples: ReturnType<typeof run>) =>
    samples.flatMap((_, i) =>
      memoryGrowth(samples.slice(0, i + 1), MEMORY_RULES.quick).map((g) => `${g.what}@${g.minute}`),
    );

  it.each<[string, number[], number[] | undefined, string[]]>([
    // Seen on the app: a rise of 16 % over the first minute in seven minutes of faults.
    [
      'the band of a clean run',
      [13.5, 13.7, 13.9, 13.8, 14.1, 14.6, 14.9, 14.6, 15.3, 15, 15.6, 15.2, 16.1, 15, 15],
      undefined,
      [],
    ],
    [
      // Seen with 2 kB kept for every position batch: 2.5 MB a minute.
      'a leak of a few megabytes a minute',
      [15.3, 15.6, 16.6, 17.8, 19.2, 19.7, 21, 22.3, 23.3],
      undefined,
      ['JS heap after GC (MB)@3.5', 'JS heap after GC (MB)@4'],
    ],
    // Judged against the first minute's highest sample: its own noise is not growth.
    [
      'a low sample in the first minute is not the level',
      [15.5, 13, 14, 19.2, 19.3],
      undefined,
      [],
    ],
    ['one sample over, then back', [14, 14, 14, 17.6, 15.5, 17.6, 15.9], undefined, []],
    ['nothing judged within the first minute', [10, 14, 20], undefined, []],
    ['DOM nodes the same way', [14, 14, 14, 14, 14], [170, 178, 172, 225, 230], ['DOM nodes@2']],
  ])('%s', (_, heap, nodes, expected) => {
    // In the leak row the first minute's highest sample is 16.6. The 21 at minute 3 is the first
    // over the limit, so the report starts with 22.3 at minute 3.5. Where 17.6 comes twice with
    // 15.5 between, no two readings in a row are over.
    expect(judged(run(heap, nodes))).toEqual(expected);
  });

  it('names the reference and the sample before in what grew', () => {
    // The reference is 14.5 from minute 0.5, the highest of the first three samples. Both 18.2 and
    // 18.5 are over the limit, and the sample before is given so that the report shows the pair
    // that decided it.
    expect(memoryGrowth(run([14, 14.5, 14.2, 18.2, 18.5]), MEMORY_RULES.quick)).toEqual([
      {
        what: 'JS heap after GC (MB)',
        now: 18.5,
        minute: 2,
        then: 14.5,
        thenMinute: 0.5,
        previous: 18.2,
        previousMinute: 1.5,
      },
    ]);
  });
});

describe('the follow watch', () => {
  // The longest able time a group may stay unfollowed, in milliseconds. With looks 5 s apart,
  // exactly 65 s still passes, so the first breach falls at 70 s.
  const LIMIT = 65_000;
  /** A look every 5 s: able or not, what is missing, and what of it was followed before. */
  type Look = [able: boolean, unjoined: string[], unlocated?: string[], dropped?: string[]];
  // Returns the moments at which the watch spoke, so a row checks both when a breach comes and
  // that it is not repeated in the same episode.
  const watch = (looks: Look[]) => {
    const w = new FollowWatch(LIMIT);
    const breaches: number[] = [];
    looks.forEach(([able, unjoined, unlocated = [], dropped = []], i) => {
      const l: FollowLook = { at: i * 5_000, able, unjoined, unlocated, dropped };
      if (w.look(l) !== undefined) breaches.push(l.at);
    });
    return breaches;
  };
  const times = (n: number, look: Look): Look[] => Array.from({ length: n }, () => look);

  it.each<[string, Look[], number[]]>([
    ['everything followed', times(30, [true, []]), []],
    ['positions not subscribed while able', times(20, [true, [], ['A', 'B']]), [70_000]],
    // An emptied group list: positions of every group let go, the joins kept. No reload
    // back-off stands for what the app dropped itself.
    ['positions let go while able', times(20, [true, [], ['A', 'B'], ['A', 'B']]), [15_000]],
    [
      'let go while the list could not be read: from when it could',
      [...times(6, [false, [], ['A'], ['A']]), ...times(6, [true, [], ['A'], ['A']])],
      [45_000],
    ],
    ['a group not joined while able', times(20, [true, ['Standby team 1']]), [70_000]],
    ['once per episode', times(40, [true, ['A']]), [70_000]],
    ['time without a socket or the list does not count', times(40, [false, ['A']]), []],
    ['put right within the back-off', [...times(12, [true, ['A']]), ...times(20, [true, []])], []],
    [
      'a new episode after it was put right',
      [...times(15, [true, ['A']]), [true, []], ...times(15, [true, ['A']])],
      [70_000, 150_000],
    ],
    [
      'able time adds up across an outage',
      [...times(8, [true, ['A']]), ...times(10, [false, ['A']]), ...times(8, [true, ['A']])],
      [125_000],
    ],
  ])('%s', (_label, looks, expected) => {
    // In the outage row, able looks from 0 to 35 s give 35 s, and those from 90 s on add to it: 65
    // s at 120 s is not over, 70 s at 125 s is. What was followed before and let go has a much
    // shorter limit and is reported at 15 s.
    expect(watch(looks)).toEqual(expected);
  });

  // The call at 1 s breaks the stretch, so the 100 s between the two able looks do not count. Time
  // runs again from 100 s, and 66,001 ms later the limit is passed.
  it('a moment it cannot look at counts as unable', () => {
    const w = new FollowWatch(LIMIT);
    expect(w.look({ at: 0, able: true, unjoined: ['A'], unlocated: [] })).toBeUndefined();
    w.unable(1_000);
    expect(w.look({ at: 100_000, able: true, unjoined: ['A'], unlocated: [] })).toBeUndefined();
    expect(w.look({ at: 166_001, able: true, unjoined: ['A'], unlocated: [] })).toContain(
      'not joined: A',
    );
  });
});
