/*
 * Checks that page events turn into 'paused' and 'resumed' reports without repeats, and that a
 * hand-driven lifecycle delivers what it emits until unsubscribed. A fake page plays both document
 * and window, holding the listeners registered on it and firing them on demand. Tests subscribe
 * first, then play events and compare the whole collected list, so a missing, extra or misordered
 * report fails.
 */
import { describe, expect, it } from 'vitest';
import {
  ManualAppLifecycle,
  WebAppLifecycle,
  type LifecycleDocument,
  type LifecycleState,
  type LifecycleWindow,
} from './lifecycle';

type PageListener = (event: { persisted: boolean }) => void;

/**
 * The visibility setter updates `doc.visibilityState` before firing, because the listener reads
 * the state from the document and gets no event data. Page events leave that state alone, so a
 * test can make the two disagree.
 */
function fakePage(initial: 'visible' | 'hidden') {
  const visibility = new Set<() => void>();
  const page = new Map<string, Set<PageListener>>([
    ['pageshow', new Set()],
    ['pagehide', new Set()],
  ]);
  const doc: LifecycleDocument & { visibilityState: string } = {
    visibilityState: initial,
    addEventListener: (_t, l) => visibility.add(l),
    removeEventListener: (_t, l) => visibility.delete(l),
  };
  const win: LifecycleWindow = {
    addEventListener: (t, l) => page.get(t)?.add(l),
    removeEventListener: (t, l) => page.get(t)?.delete(l),
  };
  return {
    doc,
    win,
    setVisibility(state: 'visible' | 'hidden') {
      doc.visibilityState = state;
      for (const l of [...visibility]) l();
    },
    page(type: 'pageshow' | 'pagehide', persisted: boolean) {
      for (const l of [...(page.get(type) ?? [])]) l({ persisted });
    },
    // Sums all three event types, so zero proves the page listeners are gone too, not just the
    // visibility one.
    listenerCount: () => visibility.size + [...page.values()].reduce((n, s) => n + s.size, 0),
  };
}

describe('WebAppLifecycle', () => {
  it('reports hidden as paused and visible again as resumed', () => {
    const fake = fakePage('visible');
    const seen: LifecycleState[] = [];
    new WebAppLifecycle(fake.doc, fake.win).onChange((s) => seen.push(s));
    fake.setVisibility('hidden');
    fake.setVisibility('visible');
    fake.setVisibility('visible'); // no change, no report
    expect(seen).toEqual(['paused', 'resumed']);
  });

  // In the first case 'pagehide' finds the state already 'paused' and is dropped; 'pageshow' then
  // reports 'resumed' while the document still says hidden, so the final visibility event is
  // dropped in turn. With `persisted` false, page events report nothing.
  it.each<[string, Array<(f: ReturnType<typeof fakePage>) => void>, LifecycleState[]]>([
    [
      'a bfcache round trip with page and visibility events counts once each way',
      [
        (f) => f.setVisibility('hidden'),
        (f) => f.page('pagehide', true),
        (f) => f.page('pageshow', true),
        (f) => f.setVisibility('visible'),
      ],
      ['paused', 'resumed'],
    ],
    [
      'a bfcache restore without visibility events is still resumed',
      [(f) => f.page('pagehide', true), (f) => f.page('pageshow', true)],
      ['paused', 'resumed'],
    ],
    [
      'an ordinary first pageshow is no resume',
      [(f) => f.page('pageshow', false), (f) => f.page('pagehide', false)],
      [],
    ],
  ])('%s', (_name, steps, expected) => {
    const fake = fakePage('visible');
    const seen: LifecycleState[] = [];
    new WebAppLifecycle(fake.doc, fake.win).onChange((s) => seen.push(s));
    for (const step of steps) step(fake);
    expect(seen).toEqual(expected);
  });

  it('starting hidden, becoming visible is a resume; unsubscribing removes every listener', () => {
    const fake = fakePage('hidden');
    const seen: LifecycleState[] = [];
    // The starting state is read on subscribing: hidden gives 'paused', so the first visible event
    // counts as a change.
    const stop = new WebAppLifecycle(fake.doc, fake.win).onChange((s) => seen.push(s));
    fake.setVisibility('visible');
    stop();
    expect(fake.listenerCount()).toBe(0);
    fake.setVisibility('hidden');
    expect(seen).toEqual(['resumed']);
  });
});

describe('ManualAppLifecycle', () => {
  it('delivers emitted states until unsubscribed', () => {
    const lifecycle = new ManualAppLifecycle();
    const seen: LifecycleState[] = [];
    const stop = lifecycle.onChange((s) => seen.push(s));
    lifecycle.emit('resumed');
    stop();
    lifecycle.emit('paused');
    expect(seen).toEqual(['resumed']);
    expect(lifecycle.listenerCount).toBe(0);
  });
});
