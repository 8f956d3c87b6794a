/**
 * A DevTools CPU profile (`Profiler.stop`, or a saved .cpuprofile) summed by function: self time
 * (the function on top of the stack) and total time (anywhere on the stack, once per sample), so
 * a benchmark can print where a stretch of main-thread time went.
 *
 *   npx tsx bench/profile_summary.ts FILE.cpuprofile [--top 30]
 */
import { readFileSync } from 'node:fs';
import { option } from './common';

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}

interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  children?: number[];
}

export interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples?: number[];
  timeDeltas?: number[];
}

export interface FunctionTime {
  name: string;
  selfMs: number;
  totalMs: number;
}

/** A function's name with the file and line it comes from (the file's last path part). */
function label(frame: CallFrame): string {
  const name = frame.functionName || '(anonymous)';
  if (!frame.url) return name;
  const file = frame.url.split('/').pop()?.split('?')[0] ?? frame.url;
  return `${name} ${file}:${frame.lineNumber + 1}`;
}

/** Self and total time per function over the whole profile, in milliseconds, largest first. */
export function functionTimes(profile: CpuProfile): {
  sampledMs: number;
  byFunction: FunctionTime[];
} {
  const parent = new Map<number, number>();
  const byId = new Map<number, ProfileNode>();
  for (const node of profile.nodes) {
    byId.set(node.id, node);
    for (const child of node.children ?? []) parent.set(child, node.id);
  }
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  let sampledUs = 0;
  // A sample's time is the gap to the next sample (DevTools' own attribution).
  for (let i = 0; i < samples.length; i++) {
    const us = deltas[i + 1] ?? 0;
    sampledUs += us;
    let id: number | undefined = samples[i];
    const node = id === undefined ? undefined : byId.get(id);
    if (!node) continue;
    const top = label(node.callFrame);
    self.set(top, (self.get(top) ?? 0) + us);
    const seen = new Set<string>();
    while (id !== undefined) {
      const at = byId.get(id);
      if (!at) break;
      const key = label(at.callFrame);
      if (!seen.has(key)) {
        seen.add(key);
        total.set(key, (total.get(key) ?? 0) + us);
      }
      id = parent.get(id);
    }
  }
  const byFunction = [...total.entries()]
    .map(([name, us]) => ({ name, selfMs: (self.get(name) ?? 0) / 1000, totalMs: us / 1000 }))
    .filter((f) => f.name !== '(root)');
  return { sampledMs: sampledUs / 1000, byFunction };
}

/** The profile's non-script nodes: each a row of its own in `fileTimes`. */
const NATIVE = new Set(['(program)', '(idle)', '(garbage collector)']);

/**
 * Self time per script file (its URL's last part, "(no file)" for code without one), with the
 * profiler's own nodes ("(program)": native work such as style, layout and paint; "(idle)";
 * "(garbage collector)") as rows of their own; milliseconds, largest first.
 */
export function fileTimes(profile: CpuProfile): Array<{ file: string; selfMs: number }> {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    const node = byId.get(samples[i] ?? -1);
    if (!node) continue;
    const frame = node.callFrame;
    const file = NATIVE.has(frame.functionName)
      ? frame.functionName
      : frame.url
        ? (frame.url.split('/').pop()?.split('?')[0] ?? frame.url)
        : '(no file)';
    self.set(file, (self.get(file) ?? 0) + (deltas[i + 1] ?? 0));
  }
  return [...self.entries()]
    .map(([file, us]) => ({ file, selfMs: us / 1000 }))
    .sort((a, b) => b.selfMs - a.selfMs);
}

/** Markdown tables of the time by file and of the top functions by self and by total time. */
export function profileTables(profile: CpuProfile, top: number): string {
  const { sampledMs, byFunction } = functionTimes(profile);
  const share = (ms: number) => `${((ms / sampledMs) * 100).toFixed(1)} %`;
  const rows = (list: FunctionTime[], pick: (f: FunctionTime) => number) =>
    list
      .slice(0, top)
      .map((f) => `| ${f.name} | ${pick(f).toFixed(0)} ms | ${share(pick(f))} |`)
      .join('\n');
  const bySelf = [...byFunction].sort((a, b) => b.selfMs - a.selfMs);
  const byTotal = [...byFunction].sort((a, b) => b.totalMs - a.totalMs);
  const files = fileTimes(profile)
    .slice(0, top)
    .map((f) => `| ${f.file} | ${f.selfMs.toFixed(0)} ms | ${share(f.selfMs)} |`)
    .join('\n');
  return [
    `${sampledMs.toFixed(0)} ms sampled`,
    '',
    '| file (self) | self | share |',
    '| --- | --- | --- |',
    files,
    '',
    '| function (self) | self | share |',
    '| --- | --- | --- |',
    rows(bySelf, (f) => f.selfMs),
    '',
    '| function (total) | total | share |',
    '| --- | --- | --- |',
    rows(byTotal, (f) => f.totalMs),
  ].join('\n');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const file = process.argv[2];
  if (!file) {
    console.error('usage: npx tsx bench/profile_summary.ts FILE.cpuprofile [--top 30]');
    process.exitCode = 1;
  } else {
    const profile = JSON.parse(readFileSync(file, 'utf8')) as CpuProfile;
    console.log(profileTables(profile, option('top', 30)));
  }
}
