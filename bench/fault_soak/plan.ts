/**
 * What the fault storm injects, when, and how long the set may take to be live again afterwards.
 *
 * The plan comes from the seed alone (never from what happens during the run), so a seed always
 * gives the same storm. The recovery budgets are written from the session and socket rules, not
 * read from the app: a regression that made the app wait longer must not move its own yardstick.
 */
import { Prng } from '../../sim/prng';

export const FAULT_KINDS = [
  'restart',
  'rest502',
  'restHang',
  'groupList502',
  'groupListHang',
  'refuseOnce',
  'refuseFive',
  'revokedFive',
  'offline',
  'kick',
  'sosStorm',
  'groupChange',
  'updatePush',
  'talkStorm',
  'hidden',
] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

/** What each kind does, as the results table names it. */
export const FAULT_LABELS: Record<FaultKind, string> = {
  restart: 'simulator restart',
  rest502: 'every REST call 502',
  restHang: 'REST hanging',
  groupList502: 'group list 502 over a reconnect and a group change',
  groupListHang: 'group list timing out over a reconnect and a group change',
  refuseOnce: 'one socket refusal',
  refuseFive: 'five refusals, "me" 200',
  revokedFive: 'five refusals, token revoked',
  offline: 'network offline',
  kick: 'socket kicked by the server',
  sosStorm: 'SOS storm',
  groupChange: 'group added and removed',
  updatePush: 'update pushed and dismissed',
  talkStorm: 'talk-burst storm',
  hidden: 'page hidden and shown',
};

/** The waits the session and socket rules give, in one place. */
export const RULES = {
  /** Retries of a refused or server-closed socket, and of the session: 5, 10, 20, 30, then 60 s. */
  retryDelaysMs: [5_000, 10_000, 20_000, 30_000, 60_000],
  /** The socket client's own reconnection after a lost transport: 1 s growing to at most 15 s. */
  reconnectMaxMs: 15_000,
  heartbeatMs: 300_000,
  /** Between the two probes that confirm a refused token. */
  confirmPauseMs: 2_000,
  /** Every REST call, the probe of "me" included, gives up after 20 s. */
  requestLimitMs: 20_000,
  /** A group list that could not be read is read again on the retry back-off (5 s to 60 s). */
  groupReloadMaxMs: 60_000,
} as const;

/** Added to every budget: the page reporting it, a marker's next report, a burst's banner. */
export const LIVE_MARGIN_MS = 10_000;

const LONGEST_RETRY_MS = RULES.retryDelaysMs[RULES.retryDelaysMs.length - 1] as number;

/** How long the set may take, after this fault alone has ended, to be live again. */
const BUDGET_MS: Record<FaultKind, number> = {
  // The transport is lost: the client's own reconnection, at most 15 s between attempts.
  restart: RULES.reconnectMaxMs,
  offline: RULES.reconnectMaxMs,
  hidden: RULES.reconnectMaxMs,
  // The transport is cut to make the app read its group list again: the client's reconnection.
  // The group list is the app's to keep meanwhile; its reload is watched on its own (groups.ts).
  groupList502: RULES.reconnectMaxMs,
  groupListHang: RULES.reconnectMaxMs,
  // The socket never depended on REST.
  rest502: 0,
  restHang: 0,
  // After one refusal the first back-off step; a kick is retried on the same step.
  refuseOnce: RULES.retryDelaysMs[0] as number,
  kick: RULES.retryDelaysMs[0] as number,
  // The fifth refusal starts the HTTP check, whose "ok" reconnects at once.
  refuseFive: 0,
  // Counted from the revocation: the back-off to the fifth refusal, then the two probes.
  revokedFive: RULES.retryDelaysMs.reduce((a, b) => a + b, 0) + RULES.confirmPauseMs,
  sosStorm: 0,
  groupChange: 0,
  updatePush: 0,
  talkStorm: 0,
};

/** Kinds that break the connection or the HTTP check that a refusal count relies on. */
const DISTURBING: ReadonlySet<FaultKind> = new Set<FaultKind>([
  'restart',
  'offline',
  'hidden',
  'rest502',
  'restHang',
  'groupList502',
  'groupListHang',
  'kick',
  'refuseOnce',
  'refuseFive',
]);

/**
 * The budget after a window of faults has ended (counted from the end of the last of them): the
 * largest of their own, or longer where one spoils the path another recovers by.
 *
 * - A refusal whose count is broken by a lost connection, or whose HTTP check meets a REST fault,
 *   comes back on the refusal back-off instead, at most its longest step (60 s).
 * - A revoked token whose fifth refusal never comes in a row (a connection error in between
 *   resets the count) or whose check finds no answer waits for the heartbeat (300 s), then the
 *   confirmation (2 s pause, probes limited to 20 s).
 */
export function budgetMs(kinds: readonly FaultKind[]): number {
  const set = new Set(kinds);
  let budget = Math.max(0, ...kinds.map((k) => BUDGET_MS[k]));
  const others = (kind: FaultKind) => [...set].some((k) => k !== kind && DISTURBING.has(k));
  if (
    (set.has('refuseOnce') && others('refuseOnce')) ||
    (set.has('refuseFive') && others('refuseFive'))
  )
    budget = Math.max(budget, LONGEST_RETRY_MS);
  if (set.has('revokedFive') && others('revokedFive'))
    budget = Math.max(budget, RULES.heartbeatMs + RULES.confirmPauseMs + 2 * RULES.requestLimitMs);
  return budget;
}

/**
 * How long after its injection a fault that the app itself must end (the refusals it has to
 * come and meet) may take before that counts as the app not trying: the transport's way back and
 * the back-off up to the last refusal, and the margin.
 */
export function meetRefusalsWithinMs(kind: 'refuseOnce' | 'refuseFive'): number {
  const steps = kind === 'refuseOnce' ? 0 : 4;
  const backoff = RULES.retryDelaysMs.slice(0, steps).reduce((a, b) => a + b, 0);
  return RULES.reconnectMaxMs + backoff + LIVE_MARGIN_MS;
}

export interface PlannedFault {
  /** 1, 2, 3 … in injection order. */
  seq: number;
  /** From the start of the storm. */
  atMs: number;
  kind: FaultKind;
  /**
   * How long the injected condition holds (the server down, REST failing, the network away, the
   * page hidden, a storm's spread, a group kept); 0 for a fault that is one act.
   */
  holdMs: number;
  /** Injected while the one before still held or recovered. */
  overlapping: boolean;
}

export interface PlanOptions {
  seed: number;
  /** Injections end here (the last fault may hold and recover beyond it). */
  minutes: number;
  /** "long": a fault every 1–4 minutes, sometimes two at once; "quick": one every 12 s at most. */
  pace: 'long' | 'quick';
}

/** How long each kind holds, in the long storm and the quick one. */
function holdFor(kind: FaultKind, pace: PlanOptions['pace'], rng: Prng): number {
  const quick = pace === 'quick';
  switch (kind) {
    case 'restart':
      return quick ? rng.int(1_000, 3_000) : rng.int(1_000, 10_000);
    case 'rest502':
      return quick ? 10_000 : 90_000;
    case 'restHang':
      return quick ? 8_000 : 30_000;
    case 'groupList502':
      return quick ? 10_000 : rng.int(20_000, 90_000);
    // Longer than a request may take, so that the app's reads time out.
    case 'groupListHang':
      return RULES.requestLimitMs + (quick ? 5_000 : rng.int(5_000, 40_000));
    case 'offline':
      return quick ? rng.int(5_000, 10_000) : rng.int(10_000, 60_000);
    case 'hidden':
      return quick ? rng.int(3_000, 8_000) : rng.int(5_000, 60_000);
    case 'groupChange':
      return quick ? 5_000 : rng.int(20_000, 60_000);
    case 'updatePush':
      return rng.int(2_000, 6_000);
    case 'sosStorm':
    case 'talkStorm':
      return 10_000;
    case 'refuseOnce':
    case 'refuseFive':
    case 'revokedFive':
    case 'kick':
      return 0;
  }
}

function shuffled(items: readonly FaultKind[], rng: Prng): FaultKind[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = rng.int(0, i);
    [out[i], out[j]] = [out[j] as FaultKind, out[i] as FaultKind];
  }
  return out;
}

/** Between two faults of the quick storm, at least (each also waits for the one before). */
export const QUICK_GAP_MS = 12_000;

/**
 * The storm, one fault after the other. Long: a gap of 1–4 minutes, or, one time in four, the
 * next fault while the one before still holds (or just after an instant one). Quick: every kind
 * once in a seeded order, one each 12 s at the soonest; the revoked token (over two minutes of
 * back-off) is left to the long storm. The times are the soonest a fault may come: one not
 * planned to overlap waits until the window before it has closed (recovery.ts).
 */
export function* faultPlan(opts: PlanOptions): Generator<PlannedFault> {
  const rng = new Prng(opts.seed);
  const endMs = opts.minutes * 60_000;
  if (opts.pace === 'quick') {
    const kinds = shuffled(
      FAULT_KINDS.filter((k) => k !== 'revokedFive'),
      rng,
    );
    let seq = 0;
    for (const kind of kinds) {
      const atMs = (seq + 1) * QUICK_GAP_MS;
      if (atMs > endMs) return;
      yield { seq: ++seq, atMs, kind, holdMs: holdFor(kind, 'quick', rng), overlapping: false };
    }
    return;
  }
  let atMs = rng.int(60_000, 240_000);
  let seq = 0;
  let overlapping = false;
  // Drawn from a shuffled deck of every kind, dealt again when empty: an hour holds at least 15
  // faults, so every run of an hour meets every kind, which picks at random would not promise.
  const deck: FaultKind[] = [];
  while (atMs <= endMs) {
    if (deck.length === 0) deck.push(...shuffled(FAULT_KINDS, rng));
    const kind = deck.pop() as FaultKind;
    const holdMs = holdFor(kind, 'long', rng);
    yield { seq: ++seq, atMs, kind, holdMs, overlapping };
    overlapping = rng.chance(0.25);
    atMs += overlapping
      ? rng.int(2_000, Math.max(20_000, Math.floor(holdMs * 0.8)))
      : rng.int(60_000, 240_000);
  }
}
