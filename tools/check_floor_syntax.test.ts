/*
 * Pins down what the syntax checker accepts and refuses at each level, then how it assigns levels
 * across a whole build. The first groups pass code strings to floorSyntaxProblems, where a problem
 * comes either from the parser throwing or from the walk over the parsed tree. The build group
 * writes small directories to disk and runs checkBuild, which picks the level from index.html and
 * the file name.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkBuild, classicScriptSources, floorSyntaxProblems } from './check_floor_syntax';

describe('a module at the floor (Chromium 87)', () => {
  it.each([
    ['logical assignment', 'let a; a ??= 1; a ||= 2; a &&= 3;'],
    ['optional chaining and nullish', 'const o = {}; o?.a?.(o.b ?? 1);'],
    ['numeric separators', 'const n = 1_000_000;'],
    [
      'class fields and private methods',
      'class A { x = 1; #y = 2; static z = 3; #m() { return this.#y; } }',
    ],
    ['dynamic import and import.meta', 'import("./x.js"); new URL("y", import.meta.url);'],
    [
      'await inside an async function',
      'async function f() { await 1; for await (const x of []) {} }',
    ],
  ])('parses %s', (_what, code) => {
    expect(floorSyntaxProblems(code, 'floor')).toEqual([]);
  });

  // The rows with a specific pattern parse as ES2022 and are caught by the tree walk. The hashbang
  // and the import attributes already fail in acorn, so their pattern accepts any message rather
  // than tying the test to the parser's wording.
  it.each([
    ['a class static block', 'class A { static { A.x = 1; } }', /static block/],
    ['`#x in o`', 'class A { #x; static has(o) { return #x in o; } }', /#field in object/],
    ['top-level await', 'await Promise.resolve();', /top-level await/],
    ['a top-level for await', 'for await (const x of []) {}', /top-level for await/],
    ['the regexp d flag', 'const r = /a/d;', /flag d/],
    ['a quoted export name', 'const a = 1; export { a as "b c" };', /quoted/],
    ['a hashbang', '#!/usr/bin/env node\nconst a = 1;', /./],
    ['ES2025 import attributes', 'import data from "./d.json" with { type: "json" };', /./],
  ])('refuses %s', (_what, code, message) => {
    const problems = floorSyntaxProblems(code, 'floor');
    expect(problems).toHaveLength(1);
    expect(problems[0]?.what).toMatch(message);
  });

  it('tells where, line and column', () => {
    // Lines count from 1 and columns from 0: "class B { " takes columns 0 to 9, so the static
    // block starts at 10.
    expect(floorSyntaxProblems('const a = 1;\nclass B { static { } }', 'floor')).toEqual([
      { line: 2, column: 10, what: 'a class static block (Chromium 94)' },
    ]);
  });
});

describe('a classic script at ES5', () => {
  it('parses ES5', () => {
    // Trailing commas in array and object literals are valid ES5; in call arguments they are not,
    // as a case below shows.
    expect(
      floorSyntaxProblems('(function () { var a = [1, 2,]; return { a: a, }; })();', 'es5'),
    ).toEqual([]);
  });

  it.each([
    ['an arrow function', 'var f = () => 1;'],
    ['let', 'let a = 1;'],
    ['a template string', 'var s = `x`;'],
    ['a trailing comma in a call', 'f(1, 2,);'],
    ['an import', 'import "x";'],
  ])('refuses %s', (_what, code) => {
    // The parser stops at its first error, so a refused script yields exactly one problem.
    expect(floorSyntaxProblems(code, 'es5')).toHaveLength(1);
  });
});

describe('a build', () => {
  it('finds the classic scripts of index.html, not the modules', () => {
    // Only the middle tag counts: the first is a module, and the inline one has no src.
    const html =
      '<script type="module" crossorigin src="/assets/index-a.js"></script>' +
      '<script src="/assets/start_guard-b.js"></script><script>inline()</script>';
    expect(classicScriptSources(html)).toEqual(['/assets/start_guard-b.js']);
  });

  it.each([
    ['a classic script at the floor', 'self.addEventListener("fetch", (e) => e?.request);', 0],
    ['a module, which a service worker on the floor cannot be', 'export const ok = 1;', 1],
    ['what is above the floor', 'class A { static { } }', 1],
  ])(
    'checks every script under it, the classic ones at ES5, the service worker as %s',
    (_what, worker, workerProblems) => {
      const dir = mkdtempSync(join(tmpdir(), 'floor-'));
      mkdirSync(join(dir, 'assets'));
      writeFileSync(join(dir, 'index.html'), '<script src="/assets/guard.js"></script>');
      // The same arrow function is a problem here, because index.html loads this file as a classic
      // script, but passes in index.js, which is checked as a module at the floor.
      writeFileSync(join(dir, 'assets', 'guard.js'), 'var ok = () => 1;');
      writeFileSync(join(dir, 'assets', 'index.js'), 'export const ok = () => 1;');
      writeFileSync(join(dir, 'assets', 'worker.mjs'), 'class A { static { } }');
      writeFileSync(join(dir, 'sw.js'), worker);
      // Cutting off the temporary directory leaves paths such as /sw.js, and the results come
      // sorted by path.
      const results = checkBuild(dir).map((r) => [
        r.file.slice(dir.length),
        r.level,
        r.problems.length,
      ]);
      expect(results).toEqual([
        ['/assets/guard.js', 'es5', 1],
        ['/assets/index.js', 'floor', 0],
        ['/assets/worker.mjs', 'floor', 1],
        ['/sw.js', 'worker', workerProblems],
      ]);
    },
  );

  it('refuses a build without its service worker', () => {
    const dir = mkdtempSync(join(tmpdir(), 'floor-'));
    // The page must exist because checkBuild reads it first; empty, it names no classic scripts,
    // so the missing worker is what throws.
    writeFileSync(join(dir, 'index.html'), '');
    expect(() => checkBuild(dir)).toThrow(/service worker/);
  });
});
