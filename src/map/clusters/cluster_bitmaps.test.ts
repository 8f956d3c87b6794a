/*
 * Draws cluster bubbles on a recording canvas instead of a real one and checks what was asked of
 * it. `recorder` hands `drawClusterIcon` a factory whose surfaces note their size, scale, filled
 * discs and texts. The expectations then compare that record with `bubbleBox` and
 * `CLUSTER_COLORS`. The contrast of ink on fill is checked from the colour table alone, without
 * drawing.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MarkerImage } from '../map_view';
import { DEFAULT_UI_SCALE, LAYOUT_HEIGHT } from '../../ui/ui_scale';
import { CLUSTER_COLORS, CLUSTER_COUNT_SIZE, drawClusterIcon } from './cluster_bitmaps';
import type { CanvasFactory, MarkerContext2D } from '../markers/marker_bitmaps';
import { contrast, MIN_TEXT_CONTRAST } from '../markers/marker_colors';
import { bubbleBox, MEMBER_STATES, type MemberState } from './member_clusters';
import { textsOf } from '../markers/drawn_texts';

// The theme's colour library ships imports Node cannot resolve; only its constants are used here.
vi.mock('@material/material-color-utilities', () => ({}));

/**
 * One entry per surface the factory makes. Width and height are what the factory was asked for,
 * already scaled; positions and radii stay in logical pixels, as the recorder never multiplies
 * them by `scale`.
 */
interface Drawn {
  width: number;
  height: number;
  scale: number;
  texts: Array<{ text: string; x: number; y: number; font: string; color: string }>;
  discs: Array<{ x: number; y: number; r: number; color: string }>;
}

/** Records what is drawn; text is 0.6 em per character wide, ascent 0.9 em, descent 0.3 em. */
function recorder(): { factory: CanvasFactory; drawn: Drawn[] } {
  const drawn: Drawn[] = [];
  const factory: CanvasFactory = (width, height) => {
    const d: Drawn = { width, height, scale: 1, texts: [], discs: [] };
    drawn.push(d);
    // Stands for the current path, which here holds one arc at most: a second `arc` without
    // `beginPath` replaces the first.
    let arc: { x: number; y: number; r: number } | undefined;
    // Reads the font at the moment of the call, so `font` has to be set before `measureText`; with
    // no px size in it, 10 is used.
    const size = () => Number(/(\d+(?:\.\d+)?)px/.exec(ctx.font)?.[1] ?? 10);
    const ctx = {
      fillStyle: '',
      strokeStyle: '',
      lineWidth: 1,
      font: '',
      filter: 'none',
      globalAlpha: 1,
      textBaseline: 'alphabetic',
      beginPath: () => (arc = undefined),
      arc: (x: number, y: number, r: number) => (arc = { x, y, r }),
      // Copies the arc with the colour of this moment, so later changes of `fillStyle` leave
      // earlier discs alone. Stroked edges leave no entry.
      fill: () => arc && d.discs.push({ ...arc, color: String(ctx.fillStyle) }),
      stroke: () => undefined,
      scale: (s: number) => (d.scale = s),
      measureText: (text: string) => ({
        width: text.length * 0.6 * size(),
        fontBoundingBoxAscent: 0.9 * size(),
        fontBoundingBoxDescent: 0.3 * size(),
      }),
      fillText: (text: string, x: number, y: number) =>
        d.texts.push({ text, x, y, font: ctx.font, color: String(ctx.fillStyle) }),
    };
    return {
      ctx: ctx as unknown as MarkerContext2D,
      finish: () => ({ width, height }) as unknown as MarkerImage,
    };
  };
  return { factory, drawn };
}

describe('cluster bubbles', () => {
  it.each(MEMBER_STATES.map((s) => [s]))('the %s count reads on its disc at 4.5:1', (state) => {
    const { fill, ink } = CLUSTER_COLORS[state];
    expect(contrast(ink, fill)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
  });

  // One, two and four digits, so the centring is tried on different text widths.
  it.each<[number, MemberState]>([
    [2, 'offline'],
    [57, 'speaking'],
    [1234, 'sos'],
  ])(
    '%i %s: the count centred on a disc of its colour, a sixtieth of the screen or more',
    (count, state) => {
      const { factory, drawn } = recorder();
      const scale = DEFAULT_UI_SCALE * 2;
      const image = drawClusterIcon({ kind: 'cluster', count, state }, factory, scale);
      const box = bubbleBox(count);
      expect([image.width, image.height]).toEqual([
        Math.trunc(box.width * scale),
        Math.trunc(box.height * scale),
      ]);
      const [d] = drawn;
      const [text] = d?.texts ?? [];
      expect(text?.text).toBe(String(count));
      expect(text?.color).toBe(CLUSTER_COLORS[state].ink);
      // Logical pixels against the layout's height: the same share of every screen.
      expect(CLUSTER_COUNT_SIZE).toBeGreaterThanOrEqual(LAYOUT_HEIGHT / 60);
      expect(text?.font).toContain(`${CLUSTER_COUNT_SIZE}px`);
      // The recorder's own measure: "57" gives 2 x 0.6 x 14 = 16.8, so the text must start 8.4
      // left of the centre.
      const width = String(count).length * 0.6 * CLUSTER_COUNT_SIZE;
      expect((text?.x ?? 0) + width / 2).toBeCloseTo(box.width / 2, 6);
      // Baseline: the line box (1.2 em) centred on the disc's centre.
      expect(text?.y).toBeCloseTo(
        box.height / 2 - 0.6 * CLUSTER_COUNT_SIZE + 0.9 * CLUSTER_COUNT_SIZE,
        6,
      );
      // The halo is filled first, in the same colour at 0.4 alpha; matching the plain fill string
      // picks the disc itself.
      const disc = d?.discs.find((c) => c.color === CLUSTER_COLORS[state].fill);
      expect(disc?.x).toBe(box.width / 2);
      // The count fits inside its disc with room to spare.
      expect(width).toBeLessThan(2 * (disc?.r ?? 0) - 8);
      // And the bitmap says so, for whoever judges what the map shows.
      expect(textsOf(image)).toEqual({
        scale,
        texts: [
          {
            text: String(count),
            sizePx: CLUSTER_COUNT_SIZE,
            ink: CLUSTER_COLORS[state].ink,
            ground: disc?.color,
          },
        ],
      });
    },
  );
});
