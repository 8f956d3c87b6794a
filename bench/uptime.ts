/**
 * The heap over three simulated days: the same traffic as the uptime unit test (heartbeats,
 * floors, alerts, speech, outages and drops through the real session manager and models) on a
 * small virtual clock of its own, with the heap measured after a full GC at the start (signed in,
 * models open) and at the end. Prints figures; asserts nothing.
 *
 *   node --expose-gc --import tsx bench/uptime.ts [--hours 72]
 */
import { option } from './common';

interface VirtualTimer {
  id: number;
  at: number;
  every: number | undefined;
  run: () => void;
}

// Installed before anything of the app is loaded, so every timer and `Date.now` is the clock's.
let now = Date.UTC(2026, 0, 1);
let nextId = 1;
const timers = new Map<number, VirtualTimer>();
const realSetImmediate = setImmediate;
const add = (run: () => void, ms: number | undefined, every: number | undefined): number => {
  const id = nextId++;
  timers.set(id, { id, at: now + Math.max(0, ms ?? 0), every, run });
  return id;
};
const clear = (id: unknown): void => void timers.delete(Number(id));
Object.assign(globalThis, {
  setTimeout: (fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) =>
    add(() => fn(...args), ms, undefined),
  setInterval: (fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) =>
    add(() => fn(...args), ms, Math.max(1, ms ?? 0)),
  clearTimeout: clear,
  clearInterval: clear,
});
Date.now = () => now;

const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => realSetImmediate(resolve));
};

/** Runs every timer due within `ms`, in time order, letting promises finish between them. */
async function advance(ms: number): Promise<void> {
  const end = now + ms;
  for (;;) {
    await settle();
    let due: VirtualTimer | undefined;
    for (const timer of timers.values()) {
      if (timer.at <= end && (!due || timer.at < due.at)) due = timer;
    }
    if (!due) break;
    now = due.at;
    if (due.every !== undefined) due.at += due.every;
    else timers.delete(due.id);
    due.run();
  }
  now = end;
  await settle();
}

function heapMb(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with node --expose-gc');
  gc();
  gc();
  return process.memoryUsage().heapUsed / 1024 / 1024;
}

async function main(): Promise<void> {
  const hours = option('hours', 72);
  const { setLogSink } = await import('../src/utils/log');
  setLogSink(() => undefined);
  const scenario = await import('../src/test_support/uptime_scenario');
  const world = await scenario.openUptimeWorld(advance);
  const timersAtStart = timers.size;
  const heapAtStart = heapMb();
  const started = performance.now();
  await scenario.runUptime(world, advance, hours);
  await advance(5 * 60_000);
  const seconds = (performance.now() - started) / 1000;
  // What the stand-ins recorded (every emit, call and utterance) is the bench's, not the app's.
  world.socket.emits = [];
  world.socket.calls.length = 0;
  world.engine.spoken.length = 0;
  const heapAtEnd = heapMb();
  console.log(`uptime: ${hours} simulated hours in ${seconds.toFixed(1)} s`);
  console.log(`  live timers: ${timersAtStart} after sign-in, ${timers.size} at the end`);
  console.log(
    `  heap after GC: ${heapAtStart.toFixed(1)} MB at the start, ${heapAtEnd.toFixed(1)} MB at ` +
      `the end (${(heapAtEnd - heapAtStart >= 0 ? '+' : '') + (heapAtEnd - heapAtStart).toFixed(2)} MB)`,
  );
  world.dispose();
}

void main();
