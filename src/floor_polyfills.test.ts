/**
 * The functions the browser floor lacks, as the polyfills give them, in a realm of its own (so
 * the test runner keeps its built-ins) from which they have been taken away, with a signal as
 * Chromium 87 had it: no `reason`, no `throwIfAborted`.
 */
import { webcrypto } from 'node:crypto';
import { createContext, runInContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { installFloorPolyfills } from './floor_polyfills';

/** A realm without the newer functions, the polyfills installed; `run` evaluates there. */
function oldRealm(): { run: (code: string) => unknown; scope: Record<string, unknown> } {
  // A fresh vm context has the language's built-ins but no web ones, so these two are handed in.
  // The crypto object offers getRandomValues alone, which leaves randomUUID missing. DOMException
  // is the runner's own class, so the instanceof check below can hold.
  const context = createContext({
    DOMException,
    crypto: { getRandomValues: (a: Uint8Array) => webcrypto.getRandomValues(a) },
  });
  // This must run before the install, because a function still present would be kept as it is.
  // Typed arrays inherit `at` from one shared prototype, hence the getPrototypeOf.
  runInContext(
    `
    delete Array.prototype.at;
    delete Object.getPrototypeOf(Int8Array.prototype).at;
    delete String.prototype.at;
    delete Object.hasOwn;
    globalThis.AbortSignal = class AbortSignal { constructor() { this.aborted = false; } };
    globalThis.AbortController = class AbortController {
      constructor() { this.signal = new AbortSignal(); }
      abort() { this.signal.aborted = true; }
    };
    `,
    context,
  );
  const scope = runInContext('globalThis', context) as Record<string, unknown>;
  installFloorPolyfills(scope as unknown as typeof globalThis);
  return { run: (code) => runInContext(code, context), scope };
}

describe('below the floor', () => {
  // Fractions are cut towards zero, so 1.7 reads index 1. The length is added to a negative index
  // once: -4 on three items becomes -1, still out of range, so undefined.
  it.each([
    ['[1, 2, 3].at(-1)', 3],
    ['[1, 2, 3].at(0)', 1],
    ['[1, 2, 3].at(1.7)', 2],
    ['[1, 2, 3].at(3)', undefined],
    ['[1, 2, 3].at(-4)', undefined],
    ["'abc'.at(-1)", 'c'],
    ["'abc'.at(5)", undefined],
    ['new Uint16Array([7, 8]).at(-1)', 8],
    ["Object.hasOwn({ a: 1 }, 'a')", true],
    ["Object.hasOwn(Object.create({ a: 1 }), 'a')", false],
  ])('%s is %o', (code, expected) => {
    expect(oldRealm().run(code)).toBe(expected);
  });

  it('Object.hasOwn of no object is an error', () => {
    // The polyfill's code belongs to the runner's realm and throws the runner's TypeError; the
    // context's own TypeError is a different class and would not match.
    expect(() => oldRealm().run("Object.hasOwn(null, 'a')")).toThrow(TypeError);
  });

  it('an aborted signal keeps its reason, the first one, and throwIfAborted throws it', () => {
    const { run } = oldRealm();
    // `plain` is still there for the next call, as scripts run in one context share their
    // top-level declarations.
    expect(run('const plain = new AbortController(); plain.signal.throwIfAborted(); 1')).toBe(1);
    const reason = run('plain.abort(); plain.signal.reason') as DOMException;
    expect(reason).toBeInstanceOf(DOMException);
    expect(reason.name).toBe('AbortError');
    expect(
      run(`
        const given = new AbortController();
        const why = new Error('the dialog was closed');
        given.abort(why);
        given.abort(new Error('later'));
        let thrown;
        try { given.signal.throwIfAborted(); } catch (e) { thrown = e; }
        [given.signal.aborted, given.signal.reason === why, thrown === why]
      `),
    ).toEqual([true, true, true]);
  });

  it('crypto.randomUUID gives version 4 identifiers', () => {
    const { run } = oldRealm();
    const a = run('crypto.randomUUID()');
    // The 4 and the [89ab] are bits the polyfill forces: ff in byte 6 becomes 4f, ff in byte 8
    // becomes bf.
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(run('crypto.randomUUID()')).not.toBe(a);
  });
});

it('a browser that has them keeps its own', () => {
  const own = [Array.prototype.at, Object.hasOwn, AbortController.prototype.abort];
  installFloorPolyfills(globalThis);
  expect([Array.prototype.at, Object.hasOwn, AbortController.prototype.abort]).toEqual(own);
});
