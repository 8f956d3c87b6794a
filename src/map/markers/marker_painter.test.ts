/*
 * Drives a `WorkerPainter` through a fake worker end, with no real thread, canvas or network. Each
 * test reads what the painter posted and answers by hand, so the order of messages is under its
 * control. The page's drawings carry `drawnOn: 'page'`, which tells them from a picture that came
 * from the worker. Together the tests follow a request through a normal start, a worker that
 * cannot draw, a crash and a disposal.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../utils/log';
import type { CanvasFactory, MarkerContext2D } from './marker_bitmaps';
import { WorkerPainter, type MarkerWorkerEnd } from './marker_painter';
import type { IconPlan } from './marker_types';
import { textsOf } from './drawn_texts';
import type { MarkerWorkerToPage, PageToMarkerWorker } from './marker_worker_protocol';

// The theme's colour library ships imports Node cannot resolve; only its font stack is used here.
vi.mock('@material/material-color-utilities', () => ({}));

/** The worker end as the test sees it: what the painter posted, and a way to answer. */
function fakeWorker() {
  const posted: PageToMarkerWorker[] = [];
  const end: MarkerWorkerEnd & { terminated: boolean } = {
    postMessage: (message) => posted.push(message),
    onmessage: null,
    onerror: null,
    terminate: () => (end.terminated = true),
    terminated: false,
  };
  // Looks up `onmessage` at each call, so once the painter has set it to null, on failure or
  // disposal, a message sent here reaches nobody.
  const send = (data: MarkerWorkerToPage) => end.onmessage?.({ data });
  return { end, posted, send };
}

/** A canvas that draws nothing and hands back a labelled picture: what the page drew. */
const pageCanvas: CanvasFactory = (width, height) => {
  const ctx = new Proxy(
    {},
    {
      // Any string-named member reads as a function that does nothing, so the drawing code can
      // call whatever it likes. `measureText` must return an object with a width, because text
      // layout reads it.
      get: (_t, name) =>
        name === 'measureText'
          ? () => ({ width: 10 })
          : typeof name === 'string'
            ? () => {}
            : undefined,
      // A `set` trap that does not return true makes the assignment throw in strict mode, so
      // setting something like `fillStyle` would fail.
      set: () => true,
    },
  ) as unknown as MarkerContext2D;
  return { ctx, finish: () => ({ width, height, drawnOn: 'page' }) as unknown as ImageData };
};

const sos: IconPlan = { kind: 'sos', name: 'Caller', frame: 0 };

function bitmap(): ImageBitmap & { closed: boolean } {
  const b = { width: 1, height: 1, closed: false, close: () => (b.closed = true) };
  return b as unknown as ImageBitmap & { closed: boolean };
}

function painter(end: MarkerWorkerEnd) {
  return new WorkerPainter(end, {
    scale: 1.5,
    pictureOf: () => undefined,
    canvasFactory: pageCanvas,
    // A picture fetched on the page ends as `status 404`, an error the fake worker never sends, so
    // it shows which side did the fetching.
    fetch: async () => ({ status: 404, body: null }) as unknown as Response,
  });
}

let log: ReturnType<typeof captureLog> | undefined;
// Runs after a failed test too, so a captured log does not leak into the next one.
afterEach(() => {
  log?.restore();
  log = undefined;
});

describe('WorkerPainter', () => {
  it('starts the worker at the drawing scale, holds drawings until it is ready, then sends them', async () => {
    const { end, posted, send } = fakeWorker();
    const p = painter(end);
    expect(posted).toEqual([{ t: 'start', scale: 1.5 }]);
    const drawn = p.draw(sos);
    // Still only the start message: the drawing waits in the painter until `ready` arrives.
    expect(posted).toHaveLength(1);
    send({ t: 'ready', canDraw: true });
    expect(p.mode).toBe('worker');
    expect(posted[1]).toMatchObject({ t: 'draw', icon: sos });
    const image = bitmap();
    // The texts drawn on it come beside it (a transferred bitmap carries nothing of its own).
    const texts = {
      scale: 1.5,
      texts: [{ text: 'SOS', sizePx: 26, ink: '#ffffff', ground: '#b91c1c' }],
    };
    // The answer is matched by id, so it is read back from the posted message rather than assumed;
    // pictures and drawings take their ids from one counter.
    send({ t: 'drawn', id: (posted[1] as { id: number }).id, image, texts });
    await expect(drawn).resolves.toBe(image);
    expect(textsOf(image)).toEqual(texts);
  });

  it('draws on the page, after one log line, when the worker says it cannot draw', async () => {
    log = captureLog();
    const { end, posted, send } = fakeWorker();
    const p = painter(end);
    // Asked for before the answer, so it covers the held drawings; the second `draw` below covers
    // those asked for afterwards.
    const held = p.draw(sos);
    send({ t: 'ready', canDraw: false, reason: 'no fonts in this worker' });
    expect(await held).toMatchObject({ drawnOn: 'page' });
    expect(await p.draw(sos)).toMatchObject({ drawnOn: 'page' });
    expect(posted.filter((m) => m.t === 'draw')).toEqual([]);
    // The worker still fetches the pictures.
    void p.fetchPicture('http://x/a.png');
    expect(posted.at(-1)).toMatchObject({ t: 'picture', url: 'http://x/a.png' });
    expect(log.lines).toEqual([
      '[MapScreen] Marker bitmaps drawn on the page: no fonts in this worker',
    ]);
  });

  it('a worker that fails hands what it was asked for to the page, and is ended', async () => {
    log = captureLog();
    const { end, posted, send } = fakeWorker();
    const p = painter(end);
    send({ t: 'ready', canDraw: true });
    // Both requests are left unanswered, so the crash finds one waiting picture and one waiting
    // drawing.
    const picture = p.fetchPicture('http://x/a.png');
    const drawing = p.draw(sos);
    expect(posted.map((m) => m.t)).toEqual(['start', 'picture', 'draw']);
    end.onerror?.({ message: 'worker script crashed' });
    expect(end.terminated).toBe(true);
    expect(p.mode).toBe('page');
    expect(await drawing).toMatchObject({ drawnOn: 'page' });
    // The page's own fetch error proves the request was made again there and not just dropped.
    expect(await picture).toEqual({ error: 'status 404' });
    expect(log.lines).toEqual([
      '[MapScreen] Marker worker failed (worker script crashed); pictures and bitmaps on the page',
    ]);
    // A late answer of the dead worker changes nothing.
    send({ t: 'picture', id: 2, blob: new Blob(['x']) });
  });

  it('dispose ends the worker and gives up what waits', async () => {
    const { end, send } = fakeWorker();
    const p = painter(end);
    send({ t: 'ready', canDraw: true });
    const drawing = p.draw(sos);
    const picture = p.fetchPicture('http://x/a.png');
    p.dispose();
    expect(end.terminated).toBe(true);
    // A drawing that is given up rejects, while a picture resolves with an error, because
    // `fetchPicture` reports failure in its answer.
    await expect(drawing).rejects.toThrow('disposed');
    await expect(picture).resolves.toEqual({ error: 'disposed' });
  });
});
