/**
 * A DevTools CPU profile (`Profiler.stop`, or a saved .cpuprofile) summed by function: self time
 * (the function on top of the stack) and total time (anywhere on the stack, once per sample), so
 * a benchmark can print where a stretch of main-thread time went.
 *
 * Long stretches: the runs of samples with no idle one between them that last `--long` ms or
 * more (the long tasks, or tasks back to back), the longest listed with what they spent their time
 * in. `--sources DIR` names minified functions by the build's source maps in DIR (dist/assets).
 *
 *   npx tsx bench/profile_summary.ts FILE.cpuprofile [--top 30] [--long 50] [--sources DIR]
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';
import { option, textOption } from './common';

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

/** A run of samples with no idle one among them: its start and length, and its functions. */
export interface LongStretch {
  startMs: number;
  durationMs: number;
  /** Total time per function within the stretch, largest first. */
  byFunction: FunctionTime[];
}

/**
 * The runs of non-idle samples lasting at least `minMs`, longest first: a long task shows as
 * one (the profile does not mark where one task ends and the next begins, so tasks back to back
 * with no idle sample between them show as one too).
 */
export function longStretches(profile: CpuProfile, minMs: number): LongStretch[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  const stretches: LongStretch[] = [];
  let from = -1;
  let atUs = 0;
  let fromUs = 0;
  const close = (to: number) => {
    if (from < 0) return;
    const part: CpuProfile = {
      nodes: profile.nodes,
      startTime: 0,
      endTime: 0,
      samples: samples.slice(from, to),
      // A sample's time is the gap after it: the slice keeps each sample's own gap.
      timeDeltas: [0, ...deltas.slice(from + 1, to + 1)],
    };
    const { sampledMs, byFunction } = functionTimes(part);
    if (sampledMs >= minMs)
      stretches.push({
        startMs: fromUs / 1000,
        durationMs: sampledMs,
        byFunction: byFunction.sort((a, b) => b.totalMs - a.totalMs),
      });
    from = -1;
  };
  for (let i = 0; i < samples.length; i++) {
    atUs += deltas[i] ?? 0;
    const isIdle = byId.get(samples[i] ?? -1)?.callFrame.functionName === '(idle)';
    if (isIdle) close(i);
    else if (from < 0) {
      from = i;
      fromUs = atUs;
    }
  }
  close(samples.length);
  return stretches.sort((a, b) => b.durationMs - a.durationMs);
}

/**
 * The profile with its scripts' functions named as in the sources (name, file and line from
 * the build's source maps in `dir`); frames without a map stay as they are.
 */
export function withSourceNames(profile: CpuProfile, dir: string): CpuProfile {
  const maps = new Map<string, SourceMapConsumer | undefined>();
  const mapOf = (file: string) => {
    if (!maps.has(file)) {
      const path = join(dir, `${file}.map`);
      maps.set(
        file,
        existsSync(path)
          ? new SourceMapConsumer(JSON.parse(readFileSync(path, 'utf8')) as RawSourceMap)
          : undefined,
      );
    }
    return maps.get(file);
  };
  const nodes = profile.nodes.map((node) => {
    const frame = node.callFrame;
    const file = frame.url.split('/').pop()?.split('?')[0] ?? '';
    const map = file ? mapOf(file) : undefined;
    if (!map) return node;
    const at = map.originalPositionFor({
      line: frame.lineNumber + 1,
      column: frame.columnNumber,
    });
    if (at.source === null) return node;
    const source = at.source.replace(/^(\.\.\/)+/, '');
    return {
      ...node,
      callFrame: {
        functionName: at.name ?? frame.functionName,
        url: source,
        lineNumber: at.line - 1,
        columnNumber: at.column,
      },
    };
  });
  return { ...profile, nodes };
}

/** The longest stretches (at most `top`), each with its `perStretch` dearest functions. */
export function longStretchTable(
  profile: CpuProfile,
  minMs: number,
  top: number,
  perStretch = 8,
): string {
  const stretches = longStretches(profile, minMs);
  const lines = [
    `${stretches.length} stretches of ≥ ${minMs} ms with no idle sample, ` +
      `longest ${stretches[0]?.durationMs.toFixed(0) ?? 0} ms`,
    '',
    '| at | length | functions by total time in it |',
    '| --- | --- | --- |',
  ];
  for (const s of stretches.slice(0, top)) {
    const names = s.byFunction
      .filter((f) => f.name !== '(root)' && f.name !== '(program)')
      .slice(0, perStretch)
      .map((f) => `${f.name} ${f.totalMs.toFixed(0)}`)
      .join('; ');
    lines.push(`| ${(s.startMs / 1000).toFixed(2)} s | ${s.durationMs.toFixed(0)} ms | ${names} |`);
  }
  return lines.join('\n');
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
    console.error(
      'usage: npx tsx bench/profile_summary.ts FILE.cpuprofile [--top 30] [--long 50] [--sources DIR]',
    );
    process.exitCode = 1;
  } else {
    const read = JSON.parse(readFileSync(file, 'utf8')) as CpuProfile;
    const sources = textOption('sources');
    const profile = sources ? withSourceNames(read, sources) : read;
    console.log(profileTables(profile, option('top', 30)));
    console.log(`\n${longStretchTable(profile, option('long', 50), option('top', 30))}`);
  }
}
