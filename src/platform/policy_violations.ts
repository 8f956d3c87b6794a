/**
 * The Content-Security-Policy's refusals, in the app's own log: the browser reports each one as
 * a `securitypolicyviolation` event (and a console message a TV's log never keeps), and a
 * refused script, style or connection is otherwise a feature that silently does nothing.
 *
 * Each distinct violation (its directive and blocked address) is logged once, with where it came
 * from when the browser says: a page that retries something refused every second, or a policy
 * sent twice (header and meta tag, each reporting), writes one line, not one per attempt.
 */
import { log } from '../utils/log';

/** Distinct violations logged; past them, one line says the rest go unlogged. */
export const MAX_VIOLATIONS_LOGGED = 50;

/** The part of a `SecurityPolicyViolationEvent` read here. */
export interface PolicyViolation {
  readonly effectiveDirective?: string;
  readonly violatedDirective?: string;
  readonly blockedURI?: string;
  readonly disposition?: string;
  readonly sourceFile?: string;
  readonly lineNumber?: number;
}

/** Starts logging the violations reported to `target` (the document); gives back its undo. */
export function watchPolicyViolations(
  target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>,
): () => void {
  const seen = new Set<string>();
  let isFull = false;
  const onViolation = (event: Event): void => {
    const v = event as unknown as PolicyViolation;
    const directive = v.effectiveDirective || v.violatedDirective || 'an unnamed directive';
    const blocked = v.blockedURI || 'an unnamed source';
    const key = `${directive} ${blocked}`;
    if (seen.has(key)) return;
    if (seen.size >= MAX_VIOLATIONS_LOGGED) {
      if (!isFull)
        log(`[CSP] More than ${MAX_VIOLATIONS_LOGGED} kinds of violation; no more logged`);
      isFull = true;
      return;
    }
    seen.add(key);
    const verb = v.disposition === 'report' ? 'Would refuse' : 'Refused';
    const from =
      v.sourceFile !== undefined && v.sourceFile !== ''
        ? ` (from ${v.sourceFile}${v.lineNumber ? `:${v.lineNumber}` : ''})`
        : '';
    log(`[CSP] ${verb} by ${directive}: ${blocked}${from}`);
  };
  target.addEventListener('securitypolicyviolation', onViolation);
  return () => target.removeEventListener('securitypolicyviolation', onViolation);
}
