/**
 * What the unit tests import as "react": the app's library, `preact/compat`, plus the two test
 * helpers that React keeps in its main module and Preact does not: `act` (Preact's own) and a
 * `Profiler` that calls `onRender` once per commit in which something inside it rendered.
 */
import type { ReactNode } from 'preact/compat';
import { options, type VNode } from 'preact';

// @ts-expect-error -- preact/compat is typed as one `export =` object; the module is plain ESM.
export * from 'preact/compat';
export { default } from 'preact/compat';
export { act } from 'preact/test-utils';

interface ProfilerProps {
  id: string;
  onRender: (id: string) => void;
  children?: ReactNode;
}

export function Profiler({ children }: ProfilerProps) {
  return children;
}

/** Preact's option hooks under their published (mangled) names: a render starts; a commit ends. */
interface PreactHooks {
  __r?: (vnode: VNode) => void;
  __c?: (vnode: VNode, queue: unknown[]) => void;
}
/** A vnode and its parent, by the same naming. */
type Linked = VNode & { __?: Linked | null };

const hooks = options as unknown as PreactHooks;

// Effects of a render outside `act` run on the next turn of the event loop, as React's scheduler
// runs them under Node; Preact's default (a frame or a 35 ms timeout) would leave timers behind
// under fake timers, and never run there at all. Taken before any test installs fake timers.
const nextTurn = globalThis.setImmediate;
options.requestAnimationFrame = (callback) => void nextTurn(callback);
const renderedIn = new Set<ProfilerProps>();

const beforeRender = hooks.__r;
hooks.__r = (vnode) => {
  for (let v: Linked | null | undefined = vnode; v; v = v.__)
    if (v.type === Profiler) renderedIn.add(v.props as ProfilerProps);
  beforeRender?.(vnode);
};

const afterCommit = hooks.__c;
hooks.__c = (vnode, queue) => {
  afterCommit?.(vnode, queue);
  const profilers = [...renderedIn];
  renderedIn.clear();
  for (const props of profilers) props.onRender(props.id);
};
