/**
 * Every script of a build parses on the browser floor (browser_floor.ts), so that a dependency
 * update or a build setting cannot quietly raise it:
 * - the classic scripts index.html loads (the start guard) at ES5, as a script: they must run on
 *   any engine, to say that it is too old;
 * - every other .js and .mjs under the build (chunks, the app's workers, MapLibre's worker) as
 *   a module at Chromium 87's level (the service worker, sw.js, as a classic script): ES2021, plus the class fields and private methods it had
 *   from ES2022, without the rest of ES2022 (static blocks, `#x in o`, top-level await, the
 *   regexp `d` flag, quoted import and export names) or anything later.
 *
 *   npx tsx tools/check_floor_syntax.ts [dist]
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { parse, type Node, type Options } from 'acorn';
import { FLOOR_CHROMIUM } from '../browser_floor.ts';

/**
 * `floor`: a module at Chromium 87's level; `worker`: the same level as a classic script (the
 * service worker, sw.js: module service workers came in Chromium 91); `es5`: the start guard.
 */
export type ScriptLevel = 'floor' | 'worker' | 'es5';

/** The service worker's script: a classic one, at the root of the build. */
export const SERVICE_WORKER_FILE = 'sw.js';

/** Where and what: "line:column what". */
export interface SyntaxProblem {
  line: number;
  column: number;
  what: string;
}

type AnyNode = Node & Record<string, unknown>;

function isNode(value: unknown): value is AnyNode {
  return typeof value === 'object' && value !== null && typeof (value as Node).type === 'string';
}

const FUNCTIONS = new Set(['FunctionDeclaration', 'FunctionExpression', 'ArrowFunctionExpression']);

/** Every node under `root`, each with whether it sits inside a function. */
function* nodesOf(root: AnyNode): Generator<[AnyNode, boolean]> {
  const stack: Array<[AnyNode, boolean]> = [[root, false]];
  while (stack.length > 0) {
    const [node, inFunction] = stack.pop() as [AnyNode, boolean];
    yield [node, inFunction];
    const inside = inFunction || FUNCTIONS.has(node.type);
    for (const key of Object.keys(node)) {
      const value = node[key];
      if (Array.isArray(value)) {
        for (const item of value) if (isNode(item)) stack.push([item, inside]);
      } else if (isNode(value)) {
        stack.push([value, inside]);
      }
    }
  }
}

/** What ES2022 brought that Chromium 87 does not parse, or the node is fine. */
function newerThanFloor(node: AnyNode, inFunction: boolean): string | undefined {
  switch (node.type) {
    case 'AwaitExpression':
      return inFunction ? undefined : 'top-level await (Chromium 89)';
    case 'ForOfStatement':
      return node.await === true && !inFunction ? 'top-level for await (Chromium 89)' : undefined;
    case 'StaticBlock':
      return 'a class static block (Chromium 94)';
    case 'BinaryExpression':
      return node.operator === 'in' && isNode(node.left) && node.left.type === 'PrivateIdentifier'
        ? '`#field in object` (Chromium 91)'
        : undefined;
    case 'Literal': {
      const regex = node.regex as { flags: string } | undefined;
      return regex?.flags.includes('d') ? 'the regexp flag d (Chromium 90)' : undefined;
    }
    case 'ImportSpecifier':
    case 'ExportSpecifier':
    case 'ExportAllDeclaration':
      for (const key of ['imported', 'exported', 'local']) {
        const name = node[key];
        if (isNode(name) && name.type === 'Literal') return 'a quoted import or export name';
      }
      return undefined;
    default:
      return undefined;
  }
}

/** The problems of one script at `level`; none when it parses there. */
export function floorSyntaxProblems(code: string, level: ScriptLevel): SyntaxProblem[] {
  let program: AnyNode;
  try {
    const options: Options =
      level === 'es5'
        ? { ecmaVersion: 5, sourceType: 'script', locations: true }
        : {
            ecmaVersion: 2022,
            sourceType: level === 'worker' ? 'script' : 'module',
            allowHashBang: false,
            locations: true,
          };
    program = parse(code, options) as unknown as AnyNode;
  } catch (error) {
    const at = (error as { loc?: { line: number; column: number } }).loc;
    return [
      {
        line: at?.line ?? 0,
        column: at?.column ?? 0,
        what: error instanceof Error ? error.message : String(error),
      },
    ];
  }
  if (level === 'es5') return [];
  const problems: SyntaxProblem[] = [];
  for (const [node, inFunction] of nodesOf(program)) {
    const what = newerThanFloor(node, inFunction);
    if (what) {
      const start = node.loc?.start;
      problems.push({ line: start?.line ?? 0, column: start?.column ?? 0, what });
    }
  }
  return problems.sort((a, b) => a.line - b.line || a.column - b.column);
}

/** The `src` of every classic (non-module) script tag of an HTML page. */
export function classicScriptSources(html: string): string[] {
  const sources: string[] = [];
  for (const tag of html.match(/<script\b[^>]*>/gi) ?? []) {
    if (/\btype\s*=\s*["']?module\b/i.test(tag)) continue;
    const src = /\bsrc\s*=\s*["']([^"']+)["']/i.exec(tag)?.[1];
    if (src) sources.push(src);
  }
  return sources;
}

function scriptsUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.(m?js)$/.test(e.name))
    .map((e) => join(e.parentPath, e.name))
    .sort();
}

/** Every script of the build at `dir` with its level and problems. */
export function checkBuild(
  dir: string,
): Array<{ file: string; level: ScriptLevel; problems: SyntaxProblem[] }> {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const classic = new Set(
    classicScriptSources(html).map((src) =>
      resolve(dir, src.replace(/^\//, '').split(/[?#]/)[0] ?? ''),
    ),
  );
  const files = scriptsUnder(dir);
  for (const file of classic) {
    if (!files.includes(file)) throw new Error(`index.html loads ${file}, which the build lacks`);
  }
  const worker = resolve(dir, SERVICE_WORKER_FILE);
  if (!files.includes(worker))
    throw new Error(`the build lacks its service worker, ${SERVICE_WORKER_FILE}`);
  return files.map((file) => {
    const level: ScriptLevel = classic.has(file) ? 'es5' : file === worker ? 'worker' : 'floor';
    return { file, level, problems: floorSyntaxProblems(readFileSync(file, 'utf8'), level) };
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = resolve(process.argv[2] ?? 'dist');
  const results = checkBuild(dir);
  let failed = 0;
  for (const { file, level, problems } of results) {
    if (problems.length === 0) continue;
    failed++;
    const shown = problems.slice(0, 5).map((p) => `  ${p.line}:${p.column} ${p.what}`);
    if (problems.length > 5) shown.push(`  … and ${problems.length - 5} more`);
    const floor =
      level === 'es5'
        ? 'ES5'
        : `Chromium ${FLOOR_CHROMIUM}${level === 'worker' ? ' as a classic script' : ''}`;
    console.log(`${relative(dir, file)} does not parse on ${floor}:\n${shown.join('\n')}`);
  }
  const classic = results.filter((r) => r.level === 'es5').length;
  console.log(
    `${results.length - failed} of ${results.length} scripts parse on the floor ` +
      `(Chromium ${FLOOR_CHROMIUM}; ${classic} classic at ES5)`,
  );
  if (results.length === 0 || failed > 0) process.exit(1);
}
