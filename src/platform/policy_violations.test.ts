/*
 * Feeds made-up violation events to the watcher through a plain EventTarget and compares the
 * captured log lines. Each test gets its own log capture, target and watcher, so the set of
 * violations already seen starts empty every time. The cases cover deduplication, wording, the
 * limit and the undo.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../utils/log';
import {
  MAX_VIOLATIONS_LOGGED,
  watchPolicyViolations,
  type PolicyViolation,
} from './policy_violations';

let logged: ReturnType<typeof captureLog>;
let target: EventTarget;
let stop: () => void;

beforeEach(() => {
  logged = captureLog();
  target = new EventTarget();
  stop = watchPolicyViolations(target);
});
// The last test has already called stop by then; removing a listener that is no longer registered
// does nothing.
afterEach(() => {
  stop();
  logged.restore();
});

function report(v: PolicyViolation): void {
  // Copies the fields onto an ordinary Event, which is enough because the watcher reads them as
  // plain properties.
  target.dispatchEvent(Object.assign(new Event('securitypolicyviolation'), v));
}

const inlineScript = {
  effectiveDirective: 'script-src-elem',
  blockedURI: 'inline',
  disposition: 'enforce',
  sourceFile: 'http://127.0.0.1:8080/',
  lineNumber: 12,
};

describe('policy violations', () => {
  it('logs each distinct one once, the same one reported again (or by a second policy) not', () => {
    report(inlineScript);
    report(inlineScript);
    // Only directive and blocked address form the key, so a different line number is still a
    // repeat and the logged line keeps 12.
    report({ ...inlineScript, lineNumber: 40 });
    report({ effectiveDirective: 'style-src-elem', blockedURI: 'inline' });
    report({ effectiveDirective: 'connect-src', blockedURI: 'wss://elsewhere.example/socket.io' });
    report({ effectiveDirective: 'style-src-elem', blockedURI: 'inline' });
    expect(logged.lines).toEqual([
      '[CSP] Refused by script-src-elem: inline (from http://127.0.0.1:8080/:12)',
      '[CSP] Refused by style-src-elem: inline',
      '[CSP] Refused by connect-src: wss://elsewhere.example/socket.io',
    ]);
  });

  it('says what a report-only policy would have refused, and names what the browser left out', () => {
    report({ effectiveDirective: 'img-src', blockedURI: 'data', disposition: 'report' });
    // Without effectiveDirective the older violatedDirective is used, and a missing disposition
    // reads as enforced.
    report({ violatedDirective: 'worker-src' });
    expect(logged.lines).toEqual([
      '[CSP] Would refuse by img-src: data',
      '[CSP] Refused by worker-src: an unnamed source',
    ]);
  });

  it(`remembers at most ${MAX_VIOLATIONS_LOGGED}, then says once that it stops`, () => {
    // Each round reports 80 addresses: the first logs 0 to 49, writes the closing line at 50 and
    // drops the rest; the second adds nothing, leaving 51 lines.
    for (let round = 0; round < 2; round++)
      for (let i = 0; i < MAX_VIOLATIONS_LOGGED + 30; i++)
        report({ effectiveDirective: 'img-src', blockedURI: `https://x.example/${i}.png` });
    expect(logged.lines).toHaveLength(MAX_VIOLATIONS_LOGGED + 1);
    expect(logged.lines.at(-1)).toBe(
      `[CSP] More than ${MAX_VIOLATIONS_LOGGED} kinds of violation; no more logged`,
    );
  });

  it('stops listening when undone', () => {
    stop();
    report(inlineScript);
    expect(logged.lines).toEqual([]);
  });
});
