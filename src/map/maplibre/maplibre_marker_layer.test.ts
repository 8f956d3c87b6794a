/**
 * The marker layer over a WebGL context that only records (no GPU under Node): a bitmap goes to
 * the texture once and the layer lets go of it, its owner told; what only the texture held is
 * told lost when the context is new; a packing afresh copies it between textures.
 */
import { describe, expect, it } from 'vitest';
import type { CustomRenderMethodInput, Map as MapLibreMap } from 'maplibre-gl';
import type { MarkerFeature, MarkerImage } from '../map_view';
import { MapLibreMarkerLayer, MARKER_MAX_PAGES } from './maplibre_marker_layer';

/** A WebGL 2 context whose calls do nothing but answer; the uploads are recorded. */
function recordingGl() {
  const uploads: Array<{ x: number; y: number; image: unknown }> = [];
  let deleted = 0;
  let copies = 0;
  const gl = new Proxy(
    {},
    {
      has: () => true,
      get(_, name) {
        if (typeof name !== 'string') return undefined;
        if (name === 'drawingBufferWidth') return 1920;
        if (name === 'drawingBufferHeight') return 1080;
        if (/^[A-Z0-9_]+$/.test(name)) return 1;
        if (name === 'texSubImage2D')
          return (_t: number, _l: number, x: number, y: number, ...rest: unknown[]) =>
            uploads.push({ x, y, image: rest[rest.length - 1] });
        if (name === 'deleteTexture') return () => deleted++;
        if (name === 'copyTexSubImage2D') return () => copies++;
        if (name === 'getShaderParameter' || name === 'getProgramParameter') return () => true;
        if (name.startsWith('get') || name.startsWith('create')) return () => ({});
        return () => undefined;
      },
    },
  ) as WebGL2RenderingContext;
  return { gl, uploads, deleted: () => deleted, copies: () => copies };
}

/** A map at zoom 0 over a 1920×1080 canvas, projecting positions onto it linearly. */
const fakeMap = {
  getCenter: () => ({ lat: 0, lng: 0 }),
  getPixelRatio: () => 1,
  triggerRepaint: () => undefined,
  project: ([lng, lat]: [number, number]) => ({ x: 960 + lng * 10, y: 540 - lat * 10 }),
  getCanvas: () => ({ clientWidth: 1920, clientHeight: 1080 }),
} as unknown as MapLibreMap;

const frame = {
  defaultProjectionData: { mainMatrix: new Float64Array(16) },
} as unknown as CustomRenderMethodInput;

const image = (width = 40, height = width) => ({ width, height }) as unknown as MarkerImage;

const marker = (id: string, imageId: string, lng = 0): MarkerFeature => ({
  id,
  position: { lat: 0, lng },
  image: imageId,
  sortKey: 0,
  title: id,
  snippet: '',
});

function setup() {
  const copied: Array<{ id: string; image: MarkerImage }> = [];
  const lost: string[] = [];
  const errors: unknown[] = [];
  const layer = new MapLibreMarkerLayer('markers', {
    onError: (err) => errors.push(err),
    onCopied: (images) => copied.push(...images),
    onLost: (ids) => lost.push(...ids),
  });
  return { layer, copied, lost, errors };
}

/** The owner's answers come after the frame. */
const told = () => new Promise<void>((resolve) => queueMicrotask(resolve));

describe('MapLibreMarkerLayer', () => {
  it('uploads each bitmap once, lets go of it, and still places and finds its marker', async () => {
    const t = setup();
    const { gl, uploads } = recordingGl();
    const a = image();
    const b = image(60);
    t.layer.setImage('a', a);
    t.layer.setImage('b', b, 2);
    t.layer.setMarkers(
      new Map([
        ['m1', marker('m1', 'a', -20)],
        ['m2', marker('m2', 'b', 20)],
      ]),
    );
    t.layer.onAdd(fakeMap, gl);
    t.layer.render(gl, frame);
    await told();
    expect(uploads.map((u) => u.image)).toEqual([a, b]);
    expect(t.copied).toEqual([
      { id: 'a', image: a },
      { id: 'b', image: b },
    ]);
    // Drawn again and again: nothing more goes to the texture.
    t.layer.render(gl, frame);
    t.layer.setMarkers(new Map([['m1', marker('m1', 'a', -21)]]));
    t.layer.render(gl, frame);
    expect(uploads).toHaveLength(2);
    // Its size is kept: the marker is found by its bitmap's box (40 px wide, standing on its point).
    expect(t.layer.hitTest({ x: 960 - 210 + 15, y: 540 - 30 })?.id).toBe('m1');
    expect(t.layer.hitTest({ x: 960 - 210 + 25, y: 540 - 30 })).toBeUndefined();
    expect(t.layer.visibleMarkers().map((m) => m.id)).toEqual(['m1']);
    expect(t.errors).toEqual([]);
  });

  it('a new context has empty textures: what only they held is lost, what is still held goes up', async () => {
    const t = setup();
    const { gl, uploads } = recordingGl();
    t.layer.onAdd(fakeMap, gl);
    t.layer.setImage('a', image());
    t.layer.render(gl, frame);
    await told();
    const pending = image();
    t.layer.setImage('b', pending);
    // The context goes before `b` reached the texture, and comes back.
    t.layer.onRemove(fakeMap, gl);
    const fresh = recordingGl();
    t.layer.onAdd(fakeMap, fresh.gl);
    t.layer.render(fresh.gl, frame);
    await told();
    expect(t.lost).toEqual(['a']);
    expect(fresh.uploads.map((u) => u.image)).toEqual([pending]);
    expect(t.layer.imageCount).toBe(1);
    expect(uploads).toHaveLength(1);
  });

  it('packing afresh copies what only the textures hold to the new pages, on the GPU', async () => {
    const t = setup();
    const { gl, uploads, copies, deleted } = recordingGl();
    t.layer.onAdd(fakeMap, gl);
    // Six 1000×600 bitmaps a page (three shelves of two) fill every page.
    const count = MARKER_MAX_PAGES * 6;
    for (let i = 0; i < count; i++) t.layer.setImage(`p${i}`, image(1000, 600));
    t.layer.render(gl, frame);
    await told();
    expect(t.copied).toHaveLength(count);
    // Two leave gaps no 300-row bitmap may take (their shelves are too tall for it).
    t.layer.removeImage('p0');
    t.layer.removeImage('p7');
    const next = image(1000, 300);
    t.layer.setImage('next', next);
    t.layer.render(gl, frame);
    await told();
    expect(uploads.at(-1)?.image).toBe(next);
    expect(uploads).toHaveLength(count + 1);
    // The 46 left were copied between textures, the old pages deleted; nothing was lost.
    expect(copies()).toBe(count - 2);
    expect(deleted()).toBe(MARKER_MAX_PAGES);
    expect(t.lost).toEqual([]);
    expect(t.layer.imageCount).toBe(count - 1);
    expect(t.errors).toEqual([]);
  });
});
