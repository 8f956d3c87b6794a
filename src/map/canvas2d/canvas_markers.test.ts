/*
 * Exercises CanvasMarkerPainter without a browser canvas. Images go in through `setImage`, whose
 * conversion to a bitmap stays pending until the test calls `finishAll`, and `draw` then runs
 * against a recording context. The view is fixed so that the default marker position falls on a
 * known pixel, which lets corners, stacking and hits be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { CanvasMarkerPainter, type MarkerContext } from './canvas_markers';
import type { MarkerFeature, MarkerImage } from '../map_view';
import { mercator } from '../markers/marker_vertices';

/**
 * `from` keeps the tag of the source image, so a recorded draw or a close can be traced back to
 * the `setImage` call behind it.
 */
interface FakeBitmap {
  from: string;
  closed: boolean;
  close(): void;
}

/** Bitmaps handed out by hand, so a test decides when each conversion finishes. */
function drawables() {
  const waiting: Array<() => void> = [];
  const made: FakeBitmap[] = [];
  const make = (image: MarkerImage) =>
    new Promise<ImageBitmap>((resolve) => {
      const bitmap: FakeBitmap = {
        from: (image as unknown as { tag: string }).tag,
        closed: false,
        close() {
          this.closed = true;
        },
      };
      // Noted when the conversion starts, not when it finishes, so `made` also holds bitmaps whose
      // image was removed in between.
      made.push(bitmap);
      waiting.push(() => resolve(bitmap as unknown as ImageBitmap));
    });
  const finishAll = async () => {
    for (const done of waiting.splice(0)) done();
    // Resolving only queues the painter's `then` callback; yielding here lets it store or close
    // the bitmap before the test looks.
    await Promise.resolve();
    await Promise.resolve();
  };
  return { make, made, finishAll };
}

const image = (tag: string, width: number, height: number) =>
  ({ tag, width, height }) as unknown as MarkerImage;

const marker = (id: string, image: string, sortKey: number, lat = 13.75, lng = 100.5) =>
  ({ id, image, sortKey, position: { lat, lng }, title: id, snippet: '' }) as MarkerFeature;

function recorder() {
  const calls: Array<{ from: string; x: number; y: number; w: number; h: number }> = [];
  const ctx: MarkerContext = {
    imageSmoothingEnabled: false,
    setTransform: () => undefined,
    // `draw` clears before it paints, so emptying the list here leaves just the latest frame in
    // `calls`.
    clearRect: () => calls.splice(0),
    drawImage: (bitmap, x, y, w, h) =>
      calls.push({ from: (bitmap as unknown as FakeBitmap).from, x, y, w, h }),
  };
  return { ctx, calls };
}

/** A view whose top left is placed so that (13.75, 100.5) falls on canvas pixel (400, 300). */
function viewAround(zoom: number) {
  const worldSize = 256 * 2 ** zoom;
  const p = mercator({ lat: 13.75, lng: 100.5 });
  // The painter subtracts `left` and `top` from the point's world pixels, so what remains is
  // exactly 400 and 300.
  return { worldSize, left: p.x * worldSize - 400, top: p.y * worldSize - 300 };
}

function setUp() {
  let changes = 0;
  const errors: unknown[] = [];
  const d = drawables();
  const painter = new CanvasMarkerPainter(
    () => changes++,
    (e) => errors.push(e),
    d.make,
  );
  // `changes` is handed out as a function because a plain number would stay at its value from
  // set-up.
  return { painter, d, errors, changes: () => changes };
}

describe('CanvasMarkerPainter', () => {
  it('stands each bitmap on its point by its bottom centre, at its size over its pixel ratio', async () => {
    const { painter, d } = setUp();
    const { ctx, calls } = recorder();
    painter.setImage('a', image('a', 80, 100), 2);
    painter.setImage('b', image('b', 30, 40));
    painter.setImage('c', image('c', 30, 40), 0); // no sensible ratio: taken as 1
    painter.setMarkers(new Map([['u1', marker('u1', 'a', 0)]]));
    await d.finishAll();
    painter.draw(ctx, 800, 600, 1, viewAround(12));
    // 80 × 100 at ratio 2 is 40 × 50 on the map: left is 400 − 20 = 380, top is 300 − 50 = 250.
    // Images `b` and `c` have no marker and draw nothing.
    expect(calls).toEqual([{ from: 'a', x: 380, y: 250, w: 40, h: 50 }]);
    expect(painter.imageSize('c')).toEqual({ width: 30, height: 40 });
    // At two device pixels per CSS pixel, corners fall on whole device pixels.
    painter.draw(ctx, 800, 600, 2, { ...viewAround(12), left: viewAround(12).left + 0.3 });
    // The shift puts the point at 399.7 and the raw corner at 379.7; times 2 that is 759.4,
    // rounded to 759, and halved again 379.5.
    expect(calls[0]?.x).toBe(379.5);
  });

  it('stacks by sort key, equal keys in the order they came, the SOS marker above all', async () => {
    const { painter, d } = setUp();
    const { ctx, calls } = recorder();
    for (const id of ['pin', 'speaker', 'sos']) painter.setImage(id, image(id, 20, 20));
    await d.finishAll();
    // The SOS marker comes first in the map, so it can end up on top only through its sort key.
    painter.setMarkers(
      new Map([
        ['sos', marker('sos', 'sos', 99)],
        ['m1', marker('m1', 'pin', 0)],
        ['speaker', marker('speaker', 'speaker', 10)],
        ['m2', marker('m2', 'pin', 0)],
      ]),
    );
    painter.draw(ctx, 800, 600, 1, viewAround(12));
    expect(painter.drawnMarkers().map((m) => m.id)).toEqual(['m1', 'm2', 'speaker', 'sos']);
    expect(calls.map((c) => c.from)).toEqual(['pin', 'pin', 'speaker', 'sos']);
    // All four on one point: a click there finds the SOS marker; beside the bitmaps, nothing.
    expect(painter.hitTest({ x: 400, y: 295 })?.id).toBe('sos');
    // The 20 × 20 bitmaps cover x 390 to 410 and y 280 to 300, so 305 is below them and 415 to
    // their right.
    expect(painter.hitTest({ x: 400, y: 305 })).toBeUndefined();
    expect(painter.hitTest({ x: 415, y: 295 })).toBeUndefined();
  });

  it('leaves out markers whose bitmap is not ready or that lie outside the canvas', async () => {
    const { painter, d } = setUp();
    const { ctx, calls } = recorder();
    painter.setImage('a', image('a', 20, 20));
    painter.setMarkers(
      new Map([
        ['near', marker('near', 'a', 0)],
        ['far', marker('far', 'a', 0, 20, 110)],
        ['unknown', marker('unknown', 'missing', 0)],
      ]),
    );
    painter.draw(ctx, 800, 600, 1, viewAround(12));
    expect(calls).toEqual([]);
    await d.finishAll();
    // `near` now has its bitmap. `far` lies 9.5° further east, some 27,700 px at this zoom, and
    // `unknown` names an image that was never added.
    painter.draw(ctx, 800, 600, 1, viewAround(12));
    expect(painter.drawnMarkers().map((m) => m.id)).toEqual(['near']);
  });

  it('closes every bitmap it made: replaced, removed before it was ready, and at dispose', async () => {
    const { painter, d, changes } = setUp();
    painter.setImage('a', image('a1', 20, 20));
    await d.finishAll();
    painter.setImage('a', image('a2', 20, 20));
    expect(d.made[0]?.closed).toBe(true);
    painter.setImage('b', image('b', 20, 20));
    // The conversion of `b` is still pending here. When it finishes, its entry is gone from the
    // painter, which closes the late bitmap instead of keeping it.
    painter.removeImage('b');
    await d.finishAll();
    expect(d.made.map((b) => [b.from, b.closed])).toEqual([
      ['a1', true],
      ['a2', false],
      ['b', true],
    ]);
    expect(painter.hasImage('b')).toBe(false);
    // Taken before `dispose`, so the last check shows that neither disposing nor a later
    // `setImage` asks for another frame.
    const before = changes();
    painter.dispose();
    expect(d.made.every((b) => b.closed)).toBe(true);
    expect(painter.imageCount).toBe(0);
    // Nothing after dispose is drawn or kept.
    painter.setImage('c', image('c', 20, 20));
    expect(painter.imageCount).toBe(0);
    expect(changes()).toBe(before);
  });
});
