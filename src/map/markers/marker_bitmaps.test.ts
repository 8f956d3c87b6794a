/*
 * Checks the marker drawings by recording canvas calls instead of comparing pixels. A test hands a
 * recording canvas factory to a painter, which draws through `RecordingContext`; the test then
 * reads the surface's size and its ordered list of operations. Text has a fixed made-up width, so
 * expected sizes and positions can be worked out by hand, and the figures here hold only with
 * those metrics. The last group compares the recorded operations with the texts noted for the
 * finished bitmap.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  drawMemberIcon,
  drawSosIcon,
  sosFrameGeometry,
  type CanvasFactory,
  type MarkerContext2D,
  type MarkerTextMetrics,
} from './marker_bitmaps';
import type { MemberIcon } from './marker_types';
import type { MarkerImage } from '../map_view';
import { blend, contrast } from './marker_colors';
import { drawDefaultPins } from './default_pins';
import { textsOf } from './drawn_texts';

// The theme's colour library ships imports Node cannot resolve; only its font stack is used here.
vi.mock('@material/material-color-utilities', () => ({}));

/**
 * What a path amounts to when it is filled, stroked or clipped. Arc angles and corner radii are
 * not kept, so a test cannot tell a full circle from a part of one.
 */
type Shape =
  | { kind: 'circle'; x: number; y: number; r: number }
  | { kind: 'poly'; points: Array<[number, number]> }
  | { kind: 'box'; left: number; top: number; right: number; bottom: number };

/**
 * One recorded call with the style, line width and filter in force at that moment; later changes
 * to the context do not alter it. The list keeps the drawing order, which decides what covers
 * what.
 */
type Op =
  | {
      op: 'fill' | 'stroke' | 'clip';
      shape: Shape;
      style: string;
      lineWidth: number;
      filter: string;
    }
  | { op: 'text'; text: string; x: number; y: number; font: string; style: string }
  | { op: 'image'; x: number; y: number; w: number; h: number }
  | { op: 'scale'; x: number; y: number };

/** Text is 0.5 em per character wide, its line 1.2 em high (ascent 0.9 em). */
function sizeOf(font: string): number {
  // Takes the number directly before "px", so "700 13.6px" gives 13.6 and not the weight 700.
  // Without a match it is 10, the size of the context's starting font.
  return Number(/(\d+(?:\.\d+)?)px/.exec(font)?.[1] ?? 10);
}

/**
 * Stands in for a 2D canvas and logs what would be painted. `globalAlpha` can be set but goes into
 * no operation, so fading has to be checked through the noted texts.
 */
class RecordingContext implements MarkerContext2D {
  fillStyle = '#000000';
  strokeStyle = '#000000';
  lineWidth = 1;
  font = '10px sans-serif';
  filter = 'none';
  globalAlpha = 1;
  textBaseline: CanvasTextBaseline = 'alphabetic';
  readonly ops: Op[] = [];
  private path: Shape | undefined;
  private points: Array<[number, number]> = [];
  private saved: Array<{ filter: string }> = [];

  save(): void {
    // Only the filter is saved and restored. Colours, line width and font keep their last value
    // after `restore`, unlike on a real canvas.
    this.saved.push({ filter: this.filter });
  }
  restore(): void {
    const state = this.saved.pop();
    if (state) this.filter = state.filter;
  }
  beginPath(): void {
    this.path = undefined;
    this.points = [];
  }
  /**
   * Adds no point, so a closed triangle still counts three points and a rounded box five.
   */
  closePath(): void {}
  moveTo(x: number, y: number): void {
    this.points.push([x, y]);
    this.path = { kind: 'poly', points: this.points };
  }
  lineTo(x: number, y: number): void {
    this.moveTo(x, y);
  }
  arc(x: number, y: number, r: number): void {
    // Replaces whatever path there was; a circle is recorded by its centre and radius alone.
    this.path = { kind: 'circle', x, y, r };
  }
  arcTo(x1: number, y1: number): void {
    // Keeps the corner the arc is rounded towards and drops the second control point and the
    // radius, which is enough to find the edges of a box.
    this.moveTo(x1, y1);
  }
  private shape(): Shape {
    if (!this.path) throw new Error('no path');
    // Five points are the `moveTo` that starts the outline plus four `arcTo` corners. The start is
    // left out below, and the extremes of the four corners give the edges.
    if (this.path.kind === 'poly' && this.points.length === 5) {
      // A rounded box: its corners are the four arcTo points.
      const xs = this.points.slice(1).map((p) => p[0]);
      const ys = this.points.slice(1).map((p) => p[1]);
      return {
        kind: 'box',
        left: Math.min(...xs),
        right: Math.max(...xs),
        top: Math.min(...ys),
        bottom: Math.max(...ys),
      };
    }
    // The points are copied, so an operation already recorded does not change if the same path is
    // drawn further.
    return this.path.kind === 'poly' ? { kind: 'poly', points: [...this.points] } : this.path;
  }
  private record(op: 'fill' | 'stroke' | 'clip', style: unknown): void {
    this.ops.push({
      op,
      shape: this.shape(),
      style: String(style),
      lineWidth: this.lineWidth,
      filter: this.filter,
    });
  }
  fill(): void {
    this.record('fill', this.fillStyle);
  }
  stroke(): void {
    this.record('stroke', this.strokeStyle);
  }
  clip(): void {
    this.record('clip', '');
  }
  fillText(text: string, x: number, y: number): void {
    this.ops.push({ op: 'text', text, x, y, font: this.font, style: String(this.fillStyle) });
  }
  measureText(text: string): MarkerTextMetrics {
    const size = sizeOf(this.font);
    return {
      width: [...text].length * size * 0.5,
      fontBoundingBoxAscent: size * 0.9,
      fontBoundingBoxDescent: size * 0.3,
    };
  }
  drawImage(_image: ImageBitmap, x: number, y: number, w: number, h: number): void {
    this.ops.push({ op: 'image', x, y, w, h });
  }
  scale(x: number, y: number): void {
    this.ops.push({ op: 'scale', x, y });
  }
}

interface Drawn {
  width: number;
  height: number;
  ops: Op[];
}

/** Records every surface made; the bitmap is the last one. */
function recorder(): { factory: CanvasFactory; last: () => Drawn } {
  const surfaces: Drawn[] = [];
  const factory: CanvasFactory = (width, height) => {
    const ctx = new RecordingContext();
    // The list is shared with the context, not copied, so operations drawn after this line appear
    // in it.
    surfaces.push({ width, height, ops: ctx.ops });
    // Each finished bitmap is a new object, which `noteTexts` needs as the key of its weak map.
    return { ctx, finish: () => ({ width, height }) as unknown as MarkerImage };
  };
  return {
    factory,
    last: () => {
      const s = surfaces.at(-1);
      if (!s) throw new Error('nothing drawn');
      return s;
    },
  };
}

/**
 * An idle member with neither label nor group. `fields` is spread last, so a test names only what
 * differs from that.
 */
function plan(fields: Partial<MemberIcon> = {}): MemberIcon {
  return {
    kind: 'member',
    userId: 'u1',
    color: '#4caf50',
    groupName: undefined,
    initial: 'N',
    speaking: false,
    avatarUrl: '',
    label: undefined,
    ...fields,
  };
}

/**
 * Draws one member icon on a fresh recorder and returns its last surface, so two calls share
 * nothing and their operations can be compared.
 */
function draw(s: MemberIcon, avatar?: ImageBitmap, scale = 1): Drawn {
  const r = recorder();
  drawMemberIcon(s, avatar, r.factory, scale);
  return r.last();
}

/**
 * An empty object is enough: the recorder ignores the image and logs only where it is drawn.
 */
const fakeAvatar = {} as ImageBitmap;

describe('drawMemberIcon sizes', () => {
  it.each<[string, Partial<MemberIcon>, number, number]>([
    ['idle', {}, 52, 62],
    ['idle, a label is never drawn', { label: 'Name', groupName: 'G' }, 52, 62],
    ['speaking without a label', { speaking: true }, 76, 92],
    ['speaking with an empty label', { speaking: true, label: '', groupName: 'G' }, 76, 92],
    ['speaking with a short label', { speaking: true, label: 'Ann' }, 76, 118],
    ['speaking with label and group', { speaking: true, label: 'Ann', groupName: 'G' }, 76, 136],
    ['speaking, empty group name', { speaking: true, label: 'Ann', groupName: '' }, 76, 118],
    // 20 characters at 14 px: 140 + 16 wide.
    ['a long label widens it', { speaking: true, label: 'A'.repeat(20) }, 156, 118],
    // 30 characters at 12 px: 180 + 14.
    [
      'a long group name widens it',
      { speaking: true, label: 'A', groupName: 'G'.repeat(30) },
      194,
      136,
    ],
  ])('%s (%j): %i × %i', (_what, fields, width, height) => {
    // Without tags the speaker is 92 high; a label adds 26 and a group name another 18, giving 118
    // and 136. A group name without a label adds nothing.
    const drawn = draw(plan(fields));
    expect([drawn.width, drawn.height]).toEqual([width, height]);
  });

  // At most 280 wide however long: 39 characters and "…" at 7 px and the tag's 16; 45 and "…"
  // at 6 px and the group tag's 14.
  it.each<[string, Partial<MemberIcon>, number, number]>([
    ['label', { speaking: true, label: 'A'.repeat(10_000) }, 296, 118],
    ['group name', { speaking: true, label: 'A', groupName: 'G'.repeat(10_000) }, 290, 136],
  ])('a 10 000-character %s stops at the widest tag', (_what, fields, width, height) => {
    // The label fills the limit exactly, 40 × 7 = 280. The group name stops at 46 × 6 = 276, since
    // one more character would make 282.
    const drawn = draw(plan(fields));
    expect([drawn.width, drawn.height]).toEqual([width, height]);
  });

  it.each<[string, Partial<MemberIcon>, number, number, number]>([
    // The UI scale on a screen of pixel ratio 1, and of 2: sharp on either.
    ['idle at 1.5', {}, 1.5, 78, 93],
    ['idle at 3', {}, 3, 156, 186],
    ['the tagged speaker at 1.5', { speaking: true, label: 'Ann', groupName: 'G' }, 1.5, 114, 204],
  ])('%s: drawn %f times larger, %i × %i, in logical units', (_what, fields, scale, w, h) => {
    const drawn = draw(plan(fields), undefined, scale);
    expect([drawn.width, drawn.height]).toEqual([w, h]);
    // The scale comes before any drawing; the shapes stay those of the logical size.
    expect(drawn.ops[0]).toEqual({ op: 'scale', x: scale, y: scale });
    // Compares with the operations at scale 1, where no `scale` call is recorded. The shapes, font
    // sizes and line widths must therefore be the same numbers at either scale.
    expect(drawn.ops.slice(1)).toEqual(draw(plan(fields)).ops);
  });
});

describe('drawMemberIcon drawing', () => {
  it('draws an idle Nurse: shadow, tail, white disc, 70 % ring, 15 % fill and 80 % initial', () => {
    // The order matters: the disc comes after the tail and covers its base, which starts at 26 +
    // 20 − 2 = 44, two pixels above the disc's lower edge. The ring at radius 19 and 2 wide
    // reaches exactly to 20. Only the shadow, three pixels lower, may carry the blur; a filter
    // left on would show in the operations after it.
    const { ops } = draw(plan());
    // cx 26, R 20, cy 26.
    expect(ops).toEqual([
      {
        op: 'fill',
        shape: { kind: 'circle', x: 26, y: 29, r: 20 },
        style: 'rgba(0, 0, 0, 0.3)',
        lineWidth: 1,
        filter: 'blur(4px)',
      },
      {
        op: 'fill',
        shape: {
          kind: 'poly',
          points: [
            [14, 44],
            [38, 44],
            [26, 56],
          ],
        },
        style: '#4caf50',
        lineWidth: 1,
        filter: 'none',
      },
      {
        op: 'fill',
        shape: { kind: 'circle', x: 26, y: 26, r: 20 },
        style: '#ffffff',
        lineWidth: 1,
        filter: 'none',
      },
      {
        op: 'stroke',
        shape: { kind: 'circle', x: 26, y: 26, r: 19 },
        style: 'rgba(76, 175, 80, 0.7)',
        lineWidth: 2,
        filter: 'none',
      },
      {
        op: 'clip',
        shape: { kind: 'circle', x: 26, y: 26, r: 17 },
        style: '',
        lineWidth: 2,
        filter: 'none',
      },
      {
        op: 'fill',
        shape: { kind: 'circle', x: 26, y: 26, r: 17 },
        style: 'rgba(76, 175, 80, 0.15)',
        lineWidth: 2,
        filter: 'none',
      },
      expect.objectContaining({ op: 'text', text: 'N' }),
    ]);
    // The initial is the nurse's green, darkened until it reads on its disc.
    const ink = ops.at(-1)?.op === 'text' ? (ops.at(-1) as { style: string }).style : '';
    // The ink is measured against the tint as seen, 15 % of the role colour over white, not
    // against plain white.
    expect(contrast(ink, blend('#4caf50', 0.15, '#ffffff'))).toBeGreaterThanOrEqual(4.5);
    expect(ink).toMatch(/^#[0-9a-f]{6}$/);
    const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(ink.slice(i, i + 2), 16));
    // Darkening must not lose the hue: green stays the strongest channel.
    expect(g).toBeGreaterThan(Math.max(r ?? 0, b ?? 0));
  });

  it('centres the initial at size r × 0.8, bold, in the theme fonts', () => {
    const { ops } = draw(plan());
    const text = ops.find((o) => o.op === 'text');
    // r 17: size 13.6, box 6.8 × 16.32 centred on (26, 26); baseline at top + ascent.
    expect(text).toMatchObject({
      x: 26 - 3.4,
      font: "700 13.6px 'Montserrat', 'Noto Sans Thai', system-ui, sans-serif",
    });
    // Compared with a tolerance, as the baseline comes from a sum of fractions.
    expect(text?.op === 'text' && text.y).toBeCloseTo(26 - 8.16 + 12.24, 6);
  });

  it('draws the speaker in full colour with a 4-pixel ring, its tags above the disc', () => {
    // The label is needed for the group tag to appear; together they push the disc's centre down
    // from 38 to 82.
    const { ops, width } = draw(
      plan({ speaking: true, color: '#f44336', label: 'Ann', groupName: 'G' }),
    );
    expect(width).toBe(76);
    // cx 38, R 32, cy = 18 + 26 + 6 + 32 = 82.
    const shapes = ops.flatMap((o) =>
      o.op === 'fill' || o.op === 'stroke' || o.op === 'clip' ? [o] : [],
    );
    // Clips stay in this list because the tint is painted inside one. Its radius is 27, five less
    // than the disc, so the tint ends short of the ring.
    expect(shapes.map((o) => [o.op, o.shape, o.style])).toEqual([
      ['fill', { kind: 'circle', x: 38, y: 85, r: 32 }, 'rgba(0, 0, 0, 0.3)'],
      [
        'fill',
        {
          kind: 'poly',
          points: [
            [26, 112],
            [50, 112],
            [38, 130],
          ],
        },
        '#f44336',
      ],
      ['fill', { kind: 'circle', x: 38, y: 82, r: 32 }, '#ffffff'],
      ['stroke', { kind: 'circle', x: 38, y: 82, r: 30 }, '#f44336'],
      ['clip', { kind: 'circle', x: 38, y: 82, r: 27 }, ''],
      ['fill', { kind: 'circle', x: 38, y: 82, r: 27 }, 'rgba(244, 67, 54, 0.2)'],
      // Group tag: G at 12 px is 6 × 14.4; from 0 to gh + 3.
      [
        'fill',
        { kind: 'box', left: 38 - 3 - 5, right: 38 + 3 + 5, top: 0, bottom: 17.4 },
        'rgba(55, 71, 79, 0.9)',
      ],
      // Label at 14 px: 21 × 16.8; ty = 18 + (26 − 16.8) / 2 = 22.6.
      [
        'fill',
        {
          kind: 'box',
          left: 38 - 10.5 - 6,
          right: 38 + 10.5 + 6,
          top: expect.closeTo(21.6, 9),
          bottom: expect.closeTo(22.6 + 16.8 + 1, 9),
        },
        'rgba(198, 40, 40, 0.96)',
      ],
    ]);
    // The tags come after the initial, and the group name before the label, although it sits above
    // it. Other tests that pick texts by position rely on this order.
    const texts = ops.filter((o) => o.op === 'text');
    expect(texts.map((t) => t.text)).toEqual(['N', 'G', 'Ann']);
    expect(texts.slice(1).map((t) => t.style)).toEqual(['rgba(255, 255, 255, 0.7)', '#ffffff']);
    // The speaker's initial: red darkened until it reads on its 20 % disc.
    expect(
      contrast(texts[0]?.style ?? '', blend('#f44336', 0.2, '#ffffff')),
    ).toBeGreaterThanOrEqual(4.5);
    expect(texts[1]).toMatchObject({ x: 38 - 3, font: expect.stringMatching(/^600 12px/) });
    expect(texts[2]).toMatchObject({ x: 38 - 10.5, font: expect.stringMatching(/^800 14px/) });
  });

  it('draws the avatar into the clipped square of side 2r instead of the initial', () => {
    const idle = draw(plan(), fakeAvatar).ops;
    expect(idle.filter((o) => o.op === 'text')).toEqual([]);
    // The square's corner is the centre less the clip radius, 26 − 17 = 9, and its side is 2 × 17
    // = 34. For the speaker without tags it is 38 − 27 = 11 and 2 × 27 = 54.
    expect(idle.at(-1)).toEqual({ op: 'image', x: 9, y: 9, w: 34, h: 34 });
    const speaking = draw(plan({ speaking: true }), fakeAvatar).ops;
    expect(speaking.at(-1)).toEqual({ op: 'image', x: 11, y: 11, w: 54, h: 54 });
  });
});

describe('names drawn on a canvas', () => {
  const texts = (drawn: Drawn): string[] =>
    drawn.ops.flatMap((o) => (o.op === 'text' ? [o.text] : []));
  // Only the lines of the name: the first three texts of an SOS icon are the letters of "SOS",
  // drawn one by one.
  const sos = (name: string): string[] => {
    const r = recorder();
    drawSosIcon(name, 0, r.factory);
    return texts(r.last()).slice(3);
  };

  it('are drawn without direction controls, which would turn "evil.exe" round', () => {
    const drawn = draw(
      plan({ speaking: true, label: '\u202Eevil.exe', groupName: '\u2067Alpha\u2069\u200F' }),
    );
    // Only the control characters go; the visible letters keep their order.
    expect(texts(drawn)).toEqual(['N', 'Alpha', 'evil.exe']);
    expect(sos('\u202Eevil.exe')).toEqual(['evil.exe']);
  });

  it('a tag of nothing but direction controls is no tag', () => {
    const drawn = draw(plan({ speaking: true, label: '\u202E\u202C', groupName: 'G' }));
    // The same size as a speaker with an empty label: the group name is left out with it.
    expect([drawn.width, drawn.height]).toEqual([76, 92]);
  });

  it('a long speaker name ends in "…" at the widest tag', () => {
    expect(texts(draw(plan({ speaking: true, label: 'A'.repeat(10_000) })))).toEqual([
      'N',
      'A'.repeat(39) + '…',
    ]);
  });

  it('an SOS name takes at most two lines, the second ending in "…" when there is more', () => {
    // 28 characters of 7 px to a line: each word takes one.
    const word = (letter: string): string => letter.toUpperCase() + letter.repeat(14);
    // A word is 15 characters, 105 pixels, and two with a space are 217, over the 200 of a line.
    // The whole name has 47 characters, so it is the limit of two lines that drops the third word,
    // not the cut at 48.
    expect(sos([word('a'), word('b'), word('c')].join(' '))).toEqual([word('a'), word('b') + '…']);
    // Cut to the 48 characters every name is shown with, first.
    const long = sos('ส'.repeat(10_000));
    expect(long).toEqual(['ส'.repeat(28), 'ส'.repeat(20) + '…']);
  });

  it('breaks a word longer than a line between graphemes, never between a letter and its marks', () => {
    // A letter with two marks, three code points of 7 px: nine to a line of 200, not 9⅓.
    const letter = 'e\u0301\u0323';
    // Nine letters are 189 pixels and a tenth would make 210. Fifteen letters are 45 code points,
    // so the name is wrapped without being cut.
    expect(sos(letter.repeat(15))).toEqual([letter.repeat(9), letter.repeat(6)]);
  });
});

describe('drawSosIcon', () => {
  // Per frame the outer circle grows by 5.5 and loses 0.1125 of opacity, the inner one grows by
  // 3.3 and loses 0.1625, and the tag rises by 1.65. The badge alternates between 40 and 42.
  it.each([
    [0, 64, 0.45, 51.6, 0.65, 40, 132.2],
    [1, 69.5, 0.3375, 54.9, 0.4875, 42, 130.55],
    [2, 75, 0.225, 58.2, 0.325, 40, 128.9],
    [3, 80.5, 0.1125, 61.5, 0.1625, 42, 127.25],
  ])(
    'frame %i: outer %f at %f, inner %f at %f, badge %i, tag top %f',
    (frame, outer, outerAlpha, inner, innerAlpha, badge, tagTop) => {
      const r = recorder();
      drawSosIcon('Somchai', frame, r.factory);
      const { width, height, ops } = r.last();
      expect([width, height]).toEqual([220, 260]);
      const shapes = ops.filter((o) => o.op === 'fill' || o.op === 'stroke');
      // Taken by position, so this line also fixes the drawing order: both pulse circles lie under
      // the badge, and the name tag is painted last.
      const [o, i, shadow, tail, tailLine, badgeDisc, badgeRing, tag] = shapes;
      // Returns the operation's shape whatever its kind; further down it also yields the tag's
      // box.
      const circle = (op: Op | undefined) =>
        op && (op.op === 'fill' || op.op === 'stroke' || op.op === 'clip') ? op.shape : undefined;
      expect(circle(o)).toMatchObject({ x: 110, y: 196 });
      expect((circle(o) as { r: number }).r).toBeCloseTo(outer, 9);
      expect(o).toMatchObject({ style: `rgba(239, 68, 68, ${outerAlpha})` });
      expect((circle(i) as { r: number }).r).toBeCloseTo(inner, 9);
      expect(i).toMatchObject({ style: `rgba(239, 68, 68, ${innerAlpha})` });
      expect(shadow).toMatchObject({
        shape: { kind: 'circle', x: 110, y: 199, r: badge },
        style: 'rgba(0, 0, 0, 0.35)',
        filter: 'blur(4px)',
      });
      // The tip stays at 259, one pixel above the lower edge of the bitmap, while the base follows
      // the badge, two pixels inside its rim.
      const tailShape = {
        kind: 'poly',
        points: [
          [96, 196 + badge - 2],
          [124, 196 + badge - 2],
          [110, 259],
        ],
      };
      expect(tail).toMatchObject({
        op: 'fill',
        shape: tailShape,
        style: '#b91c1c',
        filter: 'none',
      });
      expect(tailLine).toMatchObject({
        op: 'stroke',
        shape: tailShape,
        style: '#ffffff',
        lineWidth: 2.5,
      });
      expect(badgeDisc).toMatchObject({
        op: 'fill',
        shape: { kind: 'circle', x: 110, y: 196, r: badge },
        style: '#b91c1c',
      });
      expect(badgeRing).toMatchObject({
        op: 'stroke',
        shape: { kind: 'circle', r: badge - 1.5 },
        style: '#ffffff',
        lineWidth: 3,
      });
      // "Somchai" at 14 px: 49 × 16.8; the box is 8 wider each side and nh + 6 high.
      const box = circle(tag) as { left: number; right: number; top: number; bottom: number };
      expect(tag).toMatchObject({ style: 'rgba(153, 27, 27, 0.95)' });
      expect(box.left).toBeCloseTo(110 - 24.5 - 8, 9);
      expect(box.right).toBeCloseTo(110 + 24.5 + 8, 9);
      expect(box.top).toBeCloseTo(tagTop, 9);
      expect(box.bottom).toBeCloseTo(tagTop + 16.8 + 6, 9);
      // The geometry function must agree with what is drawn, here for a name of one line.
      expect(sosFrameGeometry(frame).tagTop).toBeCloseTo(tagTop, 9);
    },
  );

  it('writes "SOS" letter-spaced and centred, then the name inside its tag', () => {
    const r = recorder();
    drawSosIcon('Somchai', 0, r.factory);
    const texts = r.last().ops.filter((o) => o.op === 'text');
    // Three letters of 13 px plus 1.5 after each: 43.5 wide, 31.2 high, centred on (110, 196).
    const left = 110 - 43.5 / 2;
    // Each letter starts 13 + 1.5 = 14.5 after the one before. The space after the last letter
    // counts in the width, so the word is centred as 43.5 wide.
    expect(texts.slice(0, 3).map((t) => [t.text, t.x])).toEqual([
      ['S', left],
      ['O', left + 14.5],
      ['S', left + 29],
    ]);
    expect(texts[0]).toMatchObject({ style: '#ffffff', font: expect.stringMatching(/^900 26px/) });
    // Top of the line, 196 − 31.2 / 2, plus the ascent of 0.9 × 26 = 23.4.
    expect(texts[0]?.y).toBeCloseTo(196 - 15.6 + 23.4, 9);
    expect(texts[3]).toMatchObject({
      text: 'Somchai',
      x: 110 - 24.5,
      font: expect.stringMatching(/^700 14px/),
    });
    // The tag's top, 3 pixels of padding, and the ascent of 0.9 × 14 = 12.6.
    expect(texts[3]?.y).toBeCloseTo(132.2 + 3 + 12.6, 9);
  });

  it('wraps a long name at 200 pixels; the tag grows by a line', () => {
    const r = recorder();
    // 7 px a character: 28 fit on a line of 200.
    const name = 'Firstname Longersurname Thirdword Fourth';
    drawSosIcon(name, 0, r.factory);
    const ops = r.last().ops;
    const lines = ops.filter((o) => o.op === 'text').slice(3);
    expect(lines.map((l) => l.op === 'text' && l.text)).toEqual([
      'Firstname Longersurname',
      'Thirdword Fourth',
    ]);
    // The first line has 23 characters, 161 pixels; adding "Thirdword" would make 33 characters
    // and 231. The wider line sets the width of the tag.
    const widest = 23 * 7;
    expect(lines[0]).toMatchObject({ x: 110 - widest / 2 });
    // The tag is the last thing filled, so the last fill is its box.
    const tag = ops.filter((o) => o.op === 'fill').at(-1);
    expect(tag && tag.op === 'fill' && tag.shape).toMatchObject({ kind: 'box' });
    const box = (tag as { shape: { top: number; bottom: number; left: number } }).shape;
    expect(box.bottom - box.top).toBeCloseTo(2 * 16.8 + 6, 9);
    expect(box.left).toBeCloseTo(110 - widest / 2 - 8, 9);
  });

  it('breaks a word longer than a line between characters', () => {
    const r = recorder();
    // With no space to break at, the line is filled to 28 × 7 = 196 pixels and the other 12
    // characters go to the second.
    drawSosIcon('ส'.repeat(40), 0, r.factory);
    const lines = r
      .last()
      .ops.filter((o) => o.op === 'text')
      .slice(3);
    expect(lines.map((l) => (l.op === 'text' ? [...l.text].length : 0))).toEqual([28, 12]);
  });
});

describe("the SOS frames and the fallback pins at the screen's scale", () => {
  it.each<[string, (factory: CanvasFactory, scale: number) => void, number, number]>([
    ['an SOS frame', (f, scale) => drawSosIcon('Caller', 1, f, scale), 220, 260],
    ['a fallback pin', (f, scale) => drawDefaultPins(f, scale), 27, 43],
  ])('%s is drawn 1.5 times its logical %i × %i, scaled before any shape', (_what, make, w, h) => {
    const r = recorder();
    make(r.factory, 1.5);
    // For the pins this is the second of two surfaces, the blue one; each pin is drawn and scaled
    // on a surface of its own.
    const drawn = r.last();
    // Bitmap sides are whole pixels, rounded down: 27 × 1.5 = 40.5 becomes 40 and 43 × 1.5 = 64.5
    // becomes 64.
    expect([drawn.width, drawn.height]).toEqual([Math.trunc(w * 1.5), Math.trunc(h * 1.5)]);
    expect(drawn.ops[0]).toEqual({ op: 'scale', x: 1.5, y: 1.5 });
  });
});

describe('what a bitmap says it shows in words', () => {
  /** The runs of text drawn (a letter-spaced word is drawn letter by letter), with the fill under each. */
  function drawnRuns(
    ops: Op[],
  ): Array<{ text: string; sizePx: number; ink: string; under: string }> {
    const runs: Array<{ text: string; sizePx: number; ink: string; under: string; y: number }> = [];
    let under = '';
    for (const op of ops) {
      // Strokes and clips do not count as ground, so the white ring stroked round the SOS badge
      // leaves the badge's own fill as what lies under the letters.
      if (op.op === 'fill') under = op.style;
      if (op.op !== 'text') continue;
      const last = runs.at(-1);
      // Same baseline, ink and size mean the same run, which joins "S", "O", "S" into one text.
      // The lines of a wrapped name differ in `y` and stay apart.
      if (last && last.y === op.y && last.ink === op.style && last.sizePx === sizeOf(op.font)) {
        last.text += op.text;
        continue;
      }
      runs.push({ text: op.text, sizePx: sizeOf(op.font), ink: op.style, under, y: op.y });
    }
    // `y` served only to join the letters and is dropped.
    return runs.map(({ text, sizePx, ink, under }) => ({ text, sizePx, ink, under }));
  }

  it.each<[string, (factory: CanvasFactory) => MarkerImage]>([
    ['an idle member', (f) => drawMemberIcon(plan(), undefined, f, 3)],
    [
      'the speaker with both tags',
      (f) =>
        drawMemberIcon(plan({ speaking: true, label: 'Ann', groupName: 'G' }), undefined, f, 3),
    ],
    ['an SOS frame', (f) => drawSosIcon('A caller with a name that wraps', 2, f, 3)],
  ])('%s: every text drawn, at its size, in its ink, on the box drawn under it', (_what, paint) => {
    const r = recorder();
    const record = textsOf(paint(r.factory));
    const runs = drawnRuns(r.last().ops);
    expect(record?.scale).toBe(3);
    // Order counts as well: the texts must be noted in the order they are drawn. Sizes are
    // logical, so a scale of 3 does not change them.
    expect(record?.texts.map((t) => [t.text, t.sizePx, t.ink])).toEqual(
      runs.map((run) => [run.text, run.sizePx, run.ink]),
    );
    record?.texts.forEach((t, i) => {
      const under = runs[i]?.under ?? '';
      // An initial sits on the role colour's tint laid over the white disc: the colour seen.
      if (t.text.length === 1 && /^rgba\(\d+, \d+, \d+, 0\.(15|2)\)$/.test(under)) {
        // The opacity tells an initial from the one-letter group name "G", whose box has 0.9 and
        // is compared as it stands below. For an idle member this yields "76, 175, 80" and "0.15".
        const [, rgb, alpha] = /^rgba\((\d+, \d+, \d+), (0\.\d+)\)$/.exec(under) ?? [];
        // Turns the channels back into hex for `blend`: 76, 175, 80 gives #4caf50. The padding
        // keeps a channel below 16 at two digits.
        const hex = `#${(rgb ?? '')
          .split(', ')
          .map((v) => Number(v).toString(16).padStart(2, '0'))
          .join('')}`;
        expect(t.ground).toBe(blend(hex, Number(alpha), '#ffffff'));
      } else {
        expect(t.ground).toBe(under);
      }
    });
  });

  it('a stale marker says its texts are as faded as it is drawn', () => {
    const r = recorder();
    const record = textsOf(
      drawMemberIcon(plan({ speaking: true, label: 'Ann', stale: true }), undefined, r.factory),
    );
    expect(record?.texts.map((t) => t.text)).toEqual(['N', 'Ann']);
    // The fading reaches the ink and the ground alike. White at an opacity of 0.45 becomes 0.45,
    // and the label's box, translucent already, 0.96 × 0.45 = 0.432.
    expect(record?.texts[1]).toMatchObject({
      ink: 'rgba(255, 255, 255, 0.45)',
      ground: 'rgba(198, 40, 40, 0.432)',
    });
  });
});
