/**
 * Compares two V8 heap snapshots of one page (node ids are stable within a page's life, as in
 * DevTools' comparison view): the biggest constructors by self size in each, the objects new in
 * the second grouped by constructor, and for the biggest new groups the shortest retaining path
 * from the GC roots of a few of their objects (weak edges skipped).
 *
 *   npx tsx bench/heap_summary.ts BEFORE.heapsnapshot AFTER.heapsnapshot [--top 25] [--paths 8]
 */
import { readFileSync } from 'node:fs';
import { option } from './common';

interface Snapshot {
  snapshot: {
    meta: {
      node_fields: string[];
      node_types: [string[], ...unknown[]];
      edge_fields: string[];
      edge_types: [string[], ...unknown[]];
    };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

class Heap {
  readonly nodeCount: number;
  private readonly nf: number;
  private readonly ef: number;
  private readonly firstEdge: Uint32Array;
  private readonly types: string[];
  private readonly edgeTypes: string[];
  private readonly at: Record<string, number> = {};
  private readonly eat: Record<string, number> = {};

  constructor(private readonly s: Snapshot) {
    const meta = s.snapshot.meta;
    this.nf = meta.node_fields.length;
    this.ef = meta.edge_fields.length;
    meta.node_fields.forEach((f, i) => (this.at[f] = i));
    meta.edge_fields.forEach((f, i) => (this.eat[f] = i));
    this.types = meta.node_types[0];
    this.edgeTypes = meta.edge_types[0];
    this.nodeCount = s.nodes.length / this.nf;
    this.firstEdge = new Uint32Array(this.nodeCount + 1);
    let edge = 0;
    for (let n = 0; n < this.nodeCount; n++) {
      this.firstEdge[n] = edge;
      edge += (s.nodes[n * this.nf + (this.at['edge_count'] ?? 0)] ?? 0) * this.ef;
    }
    this.firstEdge[this.nodeCount] = edge;
  }

  private field(n: number, name: string): number {
    return this.s.nodes[n * this.nf + (this.at[name] ?? 0)] ?? 0;
  }

  id(n: number): number {
    return this.field(n, 'id');
  }
  type(n: number): string {
    return this.types[this.field(n, 'type')] ?? '?';
  }
  name(n: number): string {
    return this.s.strings[this.field(n, 'name')] ?? '?';
  }
  selfSize(n: number): number {
    return this.field(n, 'self_size');
  }

  /** DevTools' grouping: objects and closures by name, the rest by their kind. */
  group(n: number): string {
    const type = this.type(n);
    if (type === 'object' || type === 'native') return this.name(n).split(' ')[0] ?? '?';
    if (type === 'closure') return `(closure) ${this.name(n) || '(anonymous)'}`;
    return `(${type})`;
  }

  *edges(n: number): Generator<{ type: string; name: string; to: number }> {
    const s = this.s;
    const nameAt = this.eat['name_or_index'] ?? 1;
    for (let e = this.firstEdge[n] ?? 0; e < (this.firstEdge[n + 1] ?? 0); e += this.ef) {
      const type = this.edgeTypes[s.edges[e + (this.eat['type'] ?? 0)] ?? 0] ?? '?';
      const raw = s.edges[e + nameAt] ?? 0;
      const name =
        type === 'element' || type === 'hidden' ? `[${raw}]` : (s.strings[raw] ?? String(raw));
      yield { type, name, to: (s.edges[e + (this.eat['to_node'] ?? 2)] ?? 0) / this.nf };
    }
  }

  /** Shortest strong paths from the root (node 0): each node's parent and the edge's name. */
  parents(): { parent: Int32Array; via: string[]; order: number[] } {
    const order: number[] = [0];
    const parent = new Int32Array(this.nodeCount).fill(-1);
    const via: string[] = new Array<string>(this.nodeCount);
    parent[0] = 0;
    let frontier = [0];
    while (frontier.length > 0) {
      const next: number[] = [];
      for (const n of frontier) {
        for (const edge of this.edges(n)) {
          if (edge.type === 'weak' || edge.type === 'shortcut') continue;
          if (parent[edge.to] !== -1) continue;
          parent[edge.to] = n;
          via[edge.to] = edge.name;
          next.push(edge.to);
          order.push(edge.to);
        }
      }
      frontier = next;
    }
    return { parent, via, order };
  }
}

/**
 * What owns a node, decided along its shortest path from the roots: a node takes the first rule
 * that matches its own edge (or kind), else its parent's owner. Names are the app's property
 * names, which survive the build.
 */
function owners(heap: Heap, parent: Int32Array, via: string[], order: number[]): string[] {
  const owner = new Array<string>(heap.nodeCount).fill('(unreachable)');
  owner[0] = '(roots)';
  for (const n of order) {
    if (n === 0) continue;
    const up = owner[parent[n] ?? 0] ?? '(roots)';
    const type = heap.type(n);
    const edge = via[n] ?? '';
    const group = heap.group(n);
    let mine = up;
    if (type === 'code') mine = 'compiled code';
    else if (group === '(object shape)') mine = 'object shapes';
    else if (type === 'native') mine = up.startsWith('native') ? up : 'native (blink)';
    // The console messages' arguments that DevTools keeps (up to a thousand) while a client
    // such as Playwright has the runtime enabled: no TV has that.
    else if (edge.endsWith('/ DevTools console')) mine = 'DevTools console';
    else if (edge === 'icons') mine = 'icon cache';
    else if (edge === 'avatars') mine = 'avatar cache';
    else if (hasEdge(heap, n, 'latestFeatureIndex')) mine = 'map tiles';
    else if (edge === 'style' && up.startsWith('map')) mine = 'map style';
    else if (edge === 'map' && up === 'app') mine = 'map';
    else if (edge === 'controller') mine = 'map controller';
    else if (group === 'PerformanceScriptTiming' || group === 'PerformanceLongTaskTiming')
      mine = 'performance entries';
    else if (up === '(roots)') mine = 'app';
    owner[n] = mine;
  }
  return owner;
}

function hasEdge(heap: Heap, n: number, name: string): boolean {
  if (heap.type(n) !== 'object') return false;
  for (const edge of heap.edges(n)) if (edge.name === name) return true;
  return false;
}

interface Owned {
  count: number;
  js: number;
  all: number;
  /** JS self size by constructor. */
  kinds: Map<string, number>;
}

function byOwner(heap: Heap): Map<string, Owned> {
  const { parent, via, order } = heap.parents();
  const owner = owners(heap, parent, via, order);
  const out = new Map<string, Owned>();
  for (let n = 0; n < heap.nodeCount; n++) {
    const key = owner[n] ?? '?';
    let o = out.get(key);
    if (!o) out.set(key, (o = { count: 0, js: 0, all: 0, kinds: new Map() }));
    o.count++;
    o.all += heap.selfSize(n);
    if (heap.type(n) === 'native' || heap.name(n).startsWith('system / JSArrayBufferData'))
      continue;
    o.js += heap.selfSize(n);
    const kind = heap.group(n);
    o.kinds.set(kind, (o.kinds.get(kind) ?? 0) + heap.selfSize(n));
  }
  return out;
}

/** The constructors that grew most within one owner, as `name +kB`. */
function grewMost(x: Owned, y: Owned, top: number): string {
  const names = new Set([...x.kinds.keys(), ...y.kinds.keys()]);
  return [...names]
    .map((name) => ({ name, change: (y.kinds.get(name) ?? 0) - (x.kinds.get(name) ?? 0) }))
    .sort((a, b) => b.change - a.change)
    .slice(0, top)
    .map(
      ({ name, change }) =>
        `${name.slice(0, 30).replace(/\|/g, '\\|')} ${change >= 0 ? '+' : ''}${kB(change)}`,
    )
    .join(', ');
}

interface Group {
  count: number;
  size: number;
  nodes: number[];
}

function groups(heap: Heap, keep: (n: number) => boolean): Map<string, Group> {
  const out = new Map<string, Group>();
  for (let n = 0; n < heap.nodeCount; n++) {
    if (!keep(n)) continue;
    const key = heap.group(n);
    let g = out.get(key);
    if (!g) out.set(key, (g = { count: 0, size: 0, nodes: [] }));
    g.count++;
    g.size += heap.selfSize(n);
    g.nodes.push(n);
  }
  return out;
}

const kB = (b: number) => (b / 1024).toFixed(1);

function table(title: string, list: Map<string, Group>, top: number): void {
  const total = [...list.values()].reduce((sum, g) => sum + g.size, 0);
  const count = [...list.values()].reduce((sum, g) => sum + g.count, 0);
  console.log(`\n## ${title}: ${count} objects, ${kB(total)} kB self size\n`);
  console.log('| constructor | count | self kB |');
  console.log('| --- | --- | --- |');
  for (const [name, g] of [...list].sort((a, b) => b[1].size - a[1].size).slice(0, top))
    console.log(`| ${name.slice(0, 70).replace(/\|/g, '\\|')} | ${g.count} | ${kB(g.size)} |`);
}

function load(file: string): Heap {
  return new Heap(JSON.parse(readFileSync(file, 'utf8')) as Snapshot);
}

function main(): void {
  const files = process.argv
    .slice(2)
    .filter((a, i, all) => !a.startsWith('--') && !all[i - 1]?.startsWith('--'));
  const [beforeFile, afterFile] = files;
  if (!beforeFile || !afterFile) {
    console.error('usage: heap_summary.ts BEFORE.heapsnapshot AFTER.heapsnapshot');
    process.exitCode = 1;
    return;
  }
  const top = option('top', 25);
  const paths = option('paths', 8);
  const before = load(beforeFile);
  const ids = new Set<number>();
  for (let n = 0; n < before.nodeCount; n++) ids.add(before.id(n));
  table(
    'before',
    groups(before, () => true),
    top,
  );
  const after = load(afterFile);
  table(
    'after',
    groups(after, () => true),
    top,
  );
  const fresh = groups(after, (n) => !ids.has(after.id(n)));

  // Self sizes by owner in both, and the change: JS counts what V8's heap holds (no native
  // objects, no array buffers' backing stores).
  const a = byOwner(before);
  const b = byOwner(after);
  console.log('\n## by owner (kB self size)\n');
  console.log(
    '| owner | before JS | after JS | change JS | before all | after all | grew most (JS) |',
  );
  console.log('| --- | --- | --- | --- | --- | --- | --- |');
  const keys = [...new Set([...a.keys(), ...b.keys()])].sort(
    (x, y) =>
      (b.get(y)?.js ?? 0) - (a.get(y)?.js ?? 0) - ((b.get(x)?.js ?? 0) - (a.get(x)?.js ?? 0)),
  );
  for (const key of keys) {
    const none: Owned = { count: 0, js: 0, all: 0, kinds: new Map() };
    const x = a.get(key) ?? none;
    const y = b.get(key) ?? none;
    console.log(
      `| ${key} | ${kB(x.js)} | ${kB(y.js)} | ${kB(y.js - x.js)} | ${kB(x.all)} | ${kB(y.all)} | ${grewMost(x, y, 3)} |`,
    );
  }
  table('new in the second', fresh, top);

  // Retaining paths of the biggest new objects of the biggest new groups.
  const { parent, via } = after.parents();
  const sorted = [...fresh].sort((a, b) => b[1].size - a[1].size).slice(0, paths);
  for (const [name, g] of sorted) {
    console.log(`\n### ${name}: ${g.count} new, ${kB(g.size)} kB`);
    const biggest = [...g.nodes].sort((a, b) => after.selfSize(b) - after.selfSize(a)).slice(0, 2);
    for (const n of biggest) {
      const chain: string[] = [];
      let at = n;
      let guard = 0;
      if (parent[at] === -1) {
        console.log(`- @${after.id(n)} (${after.selfSize(n)} B): unreachable from the roots`);
        continue;
      }
      while (at !== 0 && guard++ < 40) {
        chain.push(`${after.group(at)}`);
        chain.push(`.${via[at]}`);
        at = parent[at] ?? 0;
      }
      console.log(`- @${after.id(n)} (${after.selfSize(n)} B): ${chain.reverse().join(' ')}`);
    }
  }
}

main();
