/**
 * Draws the marker bitmaps: a member (disc with ring and tail, the initial or the avatar, and
 * for the speaker a name tag and a group tag) and the four frames of the pulsing SOS badge.
 * Sizes below are logical pixels (the dashboard's units); a bitmap is drawn `scale` times larger
 * (the UI scale times the device's pixel ratio), so on the map, shown at the UI scale, its texts
 * are as large and as sharp as the panels' texts.
 *
 *   drawMemberIcon(plan, avatar, canvasFactory, scale)  idle 52 × 62; speaking 76 × 92, with
 *                                                       its name tag 118 high, with the group tag
 *                                                       as well 136 (logical pixels)
 *   drawSosIcon(name, frame, canvasFactory, scale)      220 × 260, the badge's centre at (110, 196)
 *   webCanvasFactory()                                  an OffscreenCanvas (else a canvas element)
 *
 * Drawing goes through `MarkerContext2D`, the part of the 2D context used here, so tests record
 * the geometry under Node. It runs on the page or in the marker worker (`marker_worker.ts`),
 * which hands the result over as an `ImageBitmap`; on the page the result is the canvas's
 * `ImageData`. Drawing is synchronous and throws what the canvas throws.
 */
import type { MarkerImage } from '../map_view';
import { FONT_STACK } from '../../ui/theme';
import { shownName, ELLIPSIS, graphemesOf, withoutBidiControls } from '../../utils/shown_text';
import { initialColors } from './marker_colors';
import type { MemberIcon } from './marker_types';
import { drawClockBadge, STALE_OPACITY } from './stale_badge';
import { fadedColor, noteTexts, type DrawnText } from './drawn_texts';
import type { MarkerContext2D, MarkerTextMetrics } from './marker_context';

export type { MarkerContext2D, MarkerTextMetrics } from './marker_context';

/** A blank canvas of the asked size, and how to take the finished picture off it. */
export interface DrawingSurface {
  readonly ctx: MarkerContext2D;
  finish(): MarkerImage;
}

export type CanvasFactory = (width: number, height: number) => DrawingSurface;

const WHITE = '#ffffff';
/** The speaker banner's deeper red: white reads on it at 5.6:1 (on 0xF44336 at only 3.7:1). */
const SPEAKER_TAG = 'rgba(198, 40, 40, 0.96)';
const GROUP_TAG = 'rgba(55, 71, 79, 0.9)';
const GROUP_INK = 'rgba(255, 255, 255, 0.7)';
const SOS_RED = '#b91c1c';
const SOS_TAG = 'rgba(153, 27, 27, 0.95)';
/** Blur of sigma 4: CSS `blur()` takes the standard deviation. */
const SHADOW_BLUR = 'blur(4px)';

/** Montserrat's line box when the canvas does not report font metrics (ascent, descent per em). */
const FALLBACK_ASCENT = 0.968;
const FALLBACK_DESCENT = 0.251;

/**
 * The speaker's name tag and group tag, in logical pixels: at the UI scale (1.5) 21 and 18 CSS
 * pixels on a 1080 screen, the least a TV's text may be read at from the sofa.
 */
export const LABEL_SIZE = 14;
export const GROUP_SIZE = 12;

export const SOS_ICON_WIDTH = 220;
export const SOS_ICON_HEIGHT = 260;
const SOS_CX = 110;
const SOS_CY = 196;
const SOS_NAME_MAX_WIDTH = 200;
/** A third line of the SOS name tag would reach down over "SOS" on the badge. */
const SOS_NAME_MAX_LINES = 2;
/**
 * The widest a speaker's name tag or group tag is drawn (logical pixels, the user panel's width):
 * a name longer than that ends in "…", and the bitmap stays a size a canvas can make.
 */
export const TAG_MAX_WIDTH = 280;

/** "#rrggbb" at an opacity, as a CSS colour. */
export function withAlpha(hex: string, alpha: number): string {
  const rgb = Number.parseInt(hex.slice(1, 7), 16);
  return `rgba(${(rgb >> 16) & 0xff}, ${(rgb >> 8) & 0xff}, ${rgb & 0xff}, ${round(alpha)})`;
}

export function fontOf(weight: number, size: number): string {
  return `${weight} ${round(size)}px ${FONT_STACK}`;
}

/** CSS texts without binary-fraction noise (0.48750000000000004). */
function round(value: number): number {
  return Math.round(value * 10000) / 10000;
}

/** A laid-out text: its lines and box, drawn from its top-left corner. */
interface TextBox {
  readonly font: string;
  /** Font size, logical pixels. */
  readonly size: number;
  readonly lines: readonly string[];
  readonly width: number;
  readonly height: number;
  readonly ascent: number;
  readonly lineHeight: number;
  readonly letterSpacing: number;
}

function lineMetrics(
  size: number,
  metrics: MarkerTextMetrics,
): { ascent: number; lineHeight: number } {
  const ascent = metrics.fontBoundingBoxAscent;
  const descent = metrics.fontBoundingBoxDescent;
  if (ascent !== undefined && descent !== undefined && Number.isFinite(ascent + descent)) {
    return { ascent, lineHeight: ascent + descent };
  }
  return {
    ascent: size * FALLBACK_ASCENT,
    lineHeight: size * (FALLBACK_ASCENT + FALLBACK_DESCENT),
  };
}

function runWidth(ctx: MarkerContext2D, text: string, letterSpacing: number): number {
  if (letterSpacing === 0) return ctx.measureText(text).width;
  let width = 0;
  for (const ch of text) width += ctx.measureText(ch).width + letterSpacing;
  return width;
}

/** Word-like pieces to wrap at (Thai has no spaces between words). */
function segments(text: string): string[] {
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  if (Segmenter) {
    return [...new Segmenter(undefined, { granularity: 'word' }).segment(text)].map(
      (s) => s.segment,
    );
  }
  return text.split(/(\s+)/).filter((s) => s !== '');
}

/** Greedy wrapping at `maxWidth`; a piece wider than a line is broken between graphemes. */
function wrap(ctx: MarkerContext2D, text: string, maxWidth: number): string[] {
  const lines: string[] = [];
  let line = '';
  const push = (): void => {
    const trimmed = line.trimEnd();
    if (trimmed !== '') lines.push(trimmed);
    line = '';
  };
  for (const piece of segments(text)) {
    if (ctx.measureText((line + piece).trimEnd()).width <= maxWidth) {
      line += piece;
      continue;
    }
    if (line.trim() !== '') push();
    line = '';
    if (piece.trim() === '') continue;
    // Between graphemes: a Thai vowel or tone mark stays on its consonant's line.
    for (const ch of graphemesOf(piece)) {
      if (line !== '' && ctx.measureText(line + ch).width > maxWidth) push();
      line += ch;
    }
  }
  push();
  return lines.length > 0 ? lines : [''];
}

/**
 * The longest start of `text` that, with "…" after it, is at most `maxWidth` wide; `text` itself
 * when it fits and nothing forces the ellipsis. Cut between graphemes.
 */
function ellipsized(
  ctx: MarkerContext2D,
  text: string,
  maxWidth: number,
  isCutAlready = false,
): string {
  if (!isCutAlready && ctx.measureText(text).width <= maxWidth) return text;
  const pieces = [...graphemesOf(text)];
  const withEllipsis = (n: number): string => pieces.slice(0, n).join('').trimEnd() + ELLIPSIS;
  // The most graphemes that fit, found by halving: at most a few measurements per tag.
  let low = 0;
  let high = isCutAlready ? pieces.length : pieces.length - 1;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (ctx.measureText(withEllipsis(mid)).width <= maxWidth) low = mid;
    else high = mid - 1;
  }
  return withEllipsis(low);
}

/**
 * Lays `text` out in `font`: on one line, or wrapped at `maxWidth` (at most `maxLines`, the last
 * one ending in "…" when there was more), or on one line cut to `maxWidth` with `ellipsis`.
 * A canvas has no bidi isolation: the text is drawn without its direction controls.
 */
function layout(
  ctx: MarkerContext2D,
  given: string,
  weight: number,
  size: number,
  options: {
    maxWidth?: number;
    maxLines?: number;
    ellipsis?: boolean;
    letterSpacing?: number;
  } = {},
): TextBox {
  const font = fontOf(weight, size);
  const letterSpacing = options.letterSpacing ?? 0;
  ctx.font = font;
  const maxWidth = options.maxWidth;
  const text =
    options.ellipsis && maxWidth !== undefined
      ? ellipsized(ctx, withoutBidiControls(given), maxWidth)
      : withoutBidiControls(given);
  const { ascent, lineHeight } = lineMetrics(size, ctx.measureText(text));
  const single = runWidth(ctx, text, letterSpacing);
  let lines =
    maxWidth !== undefined && !options.ellipsis && single > maxWidth
      ? wrap(ctx, text, maxWidth)
      : [text];
  const maxLines = options.maxLines;
  if (maxWidth !== undefined && maxLines !== undefined && lines.length > maxLines) {
    const last = lines[maxLines - 1] ?? '';
    lines = [...lines.slice(0, maxLines - 1), ellipsized(ctx, last, maxWidth, true)];
  }
  const width =
    lines.length === 1 ? single : Math.max(...lines.map((l) => runWidth(ctx, l, letterSpacing)));
  return {
    font,
    size: round(size),
    lines,
    width,
    height: lineHeight * lines.length,
    ascent,
    lineHeight,
    letterSpacing,
  };
}

function drawText(
  ctx: MarkerContext2D,
  box: TextBox,
  color: string,
  left: number,
  top: number,
): void {
  ctx.font = box.font;
  ctx.fillStyle = color;
  ctx.textBaseline = 'alphabetic';
  box.lines.forEach((line, i) => {
    const y = top + box.ascent + i * box.lineHeight;
    if (box.letterSpacing === 0) {
      ctx.fillText(line, left, y);
      return;
    }
    let x = left;
    for (const ch of line) {
      ctx.fillText(ch, x, y);
      x += ctx.measureText(ch).width + box.letterSpacing;
    }
  });
}

function disc(ctx: MarkerContext2D, x: number, y: number, radius: number, color: string): void {
  ctx.beginPath();
  ctx.arc(x, y, radius, 0, Math.PI * 2);
  ctx.fillStyle = color;
  ctx.fill();
}

function blurredDisc(
  ctx: MarkerContext2D,
  x: number,
  y: number,
  radius: number,
  color: string,
): void {
  ctx.save();
  ctx.filter = SHADOW_BLUR;
  disc(ctx, x, y, radius, color);
  ctx.restore();
}

function ring(
  ctx: MarkerContext2D,
  x: number,
  y: number,
  radius: number,
  width: number,
  color: string,
): void {
  ctx.beginPath();
  ctx.arc(x, y, radius, 0, Math.PI * 2);
  ctx.lineWidth = width;
  ctx.strokeStyle = color;
  ctx.stroke();
}

function triangle(
  ctx: MarkerContext2D,
  points: readonly [number, number, number, number, number, number],
): void {
  const [x1, y1, x2, y2, x3, y3] = points;
  ctx.beginPath();
  ctx.moveTo(x1, y1);
  ctx.lineTo(x2, y2);
  ctx.lineTo(x3, y3);
  ctx.closePath();
}

/** A filled box with round corners (drawn with arcs: older TV browsers lack `roundRect`). */
function roundBox(
  ctx: MarkerContext2D,
  left: number,
  top: number,
  right: number,
  bottom: number,
  radius: number,
  color: string,
): void {
  const r = Math.min(radius, (right - left) / 2, (bottom - top) / 2);
  ctx.beginPath();
  ctx.moveTo(left + r, top);
  ctx.arcTo(right, top, right, bottom, r);
  ctx.arcTo(right, bottom, left, bottom, r);
  ctx.arcTo(left, bottom, left, top, r);
  ctx.arcTo(left, top, right, top, r);
  ctx.closePath();
  ctx.fillStyle = color;
  ctx.fill();
}

/** The bitmap size of a member icon, for a context that can measure its texts. */
function memberLayout(ctx: MarkerContext2D, plan: MemberIcon) {
  const speaking = plan.speaking;
  const diameter = speaking ? 64 : 40;
  const ringWidth = speaking ? 4 : 2;
  const tail = speaking ? 16 : 10;
  // What a canvas can draw of the texts: a tag of nothing but direction controls is no tag.
  const labelText = speaking ? shownName(plan.label ?? '') : '';
  const groupText = shownName(plan.groupName ?? '');
  const tagged = labelText !== '';
  const tag = { maxWidth: TAG_MAX_WIDTH, ellipsis: true };
  const label = tagged ? layout(ctx, labelText, 800, LABEL_SIZE, tag) : undefined;
  const group =
    tagged && groupText !== '' ? layout(ctx, groupText, 600, GROUP_SIZE, tag) : undefined;
  const labelWidth = label ? label.width + 16 : 0;
  const groupWidth = group ? group.width + 14 : 0;
  const labelBand = label ? 26 : 0;
  const groupBand = group ? 18 : 0;
  const width = Math.max(labelWidth, groupWidth, diameter + 12);
  const height = groupBand + labelBand + diameter + 12 + tail;
  return { diameter, ringWidth, tail, label, group, labelBand, groupBand, width, height };
}

/**
 * One member bitmap. `avatar` is the picture decoded at the marker's size (64 speaking, else
 * 40); without it the initial is drawn. The caller keeps owning `avatar`.
 */
export function drawMemberIcon(
  plan: MemberIcon,
  avatar: ImageBitmap | undefined,
  canvasFactory: CanvasFactory,
  scale = 1,
): MarkerImage {
  // Texts are measured on a 1 × 1 surface first: the bitmap's size depends on them.
  const probe = canvasFactory(1, 1).ctx;
  const m = memberLayout(probe, plan);
  const surface = scaledSurface(canvasFactory, m.width, m.height, scale);
  const ctx = surface.ctx;
  const color = plan.color;
  const speaking = plan.speaking;
  const cx = m.width / 2;
  const R = m.diameter / 2;
  const cy = m.groupBand + m.labelBand + 6 + R;
  if (plan.stale) ctx.globalAlpha = STALE_OPACITY;
  const texts: DrawnText[] = [];
  /** What a person reads, noted as painted: a stale marker's texts fade with the rest of it. */
  const note = (box: TextBox, ink: string, ground: string): void => {
    const alpha = plan.stale ? STALE_OPACITY : 1;
    for (const text of box.lines)
      texts.push({
        text,
        sizePx: box.size,
        ink: fadedColor(ink, alpha),
        ground: fadedColor(ground, alpha),
      });
  };

  blurredDisc(ctx, cx, cy + 3, R, 'rgba(0, 0, 0, 0.3)');
  triangle(ctx, [cx - 12, cy + R - 2, cx + 12, cy + R - 2, cx, cy + R + m.tail]);
  ctx.fillStyle = color;
  ctx.fill();
  disc(ctx, cx, cy, R, WHITE);
  ring(ctx, cx, cy, R - m.ringWidth / 2, m.ringWidth, speaking ? color : withAlpha(color, 0.7));

  const r = R - m.ringWidth - 1;
  ctx.save();
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, Math.PI * 2);
  ctx.clip();
  if (avatar) {
    ctx.drawImage(avatar, cx - r, cy - r, 2 * r, 2 * r);
  } else {
    const tint = speaking ? 0.2 : 0.15;
    disc(ctx, cx, cy, r, withAlpha(color, tint));
    const initial = layout(ctx, plan.initial, 700, r * 0.8);
    // The role colour darkened until it reads on its disc (4.5:1), for every role.
    const colors = initialColors(color, tint);
    drawText(ctx, initial, colors.ink, cx - initial.width / 2, cy - initial.height / 2);
    note(initial, colors.ink, colors.disc);
  }
  ctx.restore();

  if (m.group) {
    const gw = m.group.width;
    roundBox(ctx, cx - gw / 2 - 5, 0, cx + gw / 2 + 5, m.group.height + 3, 4, GROUP_TAG);
    drawText(ctx, m.group, GROUP_INK, cx - gw / 2, 2);
    note(m.group, GROUP_INK, GROUP_TAG);
  }
  if (m.label) {
    const lw = m.label.width;
    const lh = m.label.height;
    const ty = m.groupBand + (m.labelBand - lh) / 2;
    roundBox(ctx, cx - lw / 2 - 6, ty - 1, cx + lw / 2 + 6, ty + lh + 1, 5, SPEAKER_TAG);
    drawText(ctx, m.label, WHITE, cx - lw / 2, ty);
    note(m.label, WHITE, SPEAKER_TAG);
  }
  if (plan.stale) {
    ctx.globalAlpha = 1;
    drawClockBadge(ctx, cx + R * 0.72, cy - R * 0.72);
  }
  return noteTexts(surface.finish(), { scale, texts });
}

/** The values that make frame `frame` (0 to 3) of the SOS pulse. */
export function sosFrameGeometry(frame: number): {
  outerRadius: number;
  outerAlpha: number;
  innerRadius: number;
  innerAlpha: number;
  badgeRadius: number;
  tagTop: number;
} {
  const p = frame / 4;
  const clamp = (v: number): number => Math.max(0, Math.min(1, v));
  const g = p * 22 + 6;
  return {
    outerRadius: g + 58,
    outerAlpha: clamp((1 - p) * 0.45),
    innerRadius: g * 0.6 + 48,
    innerAlpha: clamp((1 - p) * 0.65),
    badgeRadius: frame % 2 === 1 ? 42 : 40,
    tagTop: 134 - g * 0.3,
  };
}

/** One frame of the SOS badge with the caller's name above it. */
export function drawSosIcon(
  name: string,
  frame: number,
  canvasFactory: CanvasFactory,
  scale = 1,
): MarkerImage {
  const f = sosFrameGeometry(frame);
  const e = f.badgeRadius;
  const surface = scaledSurface(canvasFactory, SOS_ICON_WIDTH, SOS_ICON_HEIGHT, scale);
  const ctx = surface.ctx;

  disc(ctx, SOS_CX, SOS_CY, f.outerRadius, withAlpha('#ef4444', f.outerAlpha));
  disc(ctx, SOS_CX, SOS_CY, f.innerRadius, withAlpha('#ef4444', f.innerAlpha));
  blurredDisc(ctx, SOS_CX, SOS_CY + 3, e, 'rgba(0, 0, 0, 0.35)');
  triangle(ctx, [96, SOS_CY + e - 2, 124, SOS_CY + e - 2, SOS_CX, 259]);
  ctx.fillStyle = SOS_RED;
  ctx.fill();
  ctx.lineWidth = 2.5;
  ctx.strokeStyle = WHITE;
  ctx.stroke();
  disc(ctx, SOS_CX, SOS_CY, e, SOS_RED);
  ring(ctx, SOS_CX, SOS_CY, e - 1.5, 3, WHITE);

  const sos = layout(ctx, 'SOS', 900, 26, { letterSpacing: 1.5 });
  drawText(ctx, sos, WHITE, SOS_CX - sos.width / 2, SOS_CY - sos.height / 2);
  const texts: DrawnText[] = [{ text: 'SOS', sizePx: sos.size, ink: WHITE, ground: SOS_RED }];

  const tag = layout(ctx, shownName(name), 700, 14, {
    maxWidth: SOS_NAME_MAX_WIDTH,
    maxLines: SOS_NAME_MAX_LINES,
  });
  const nw = tag.width;
  const top = f.tagTop;
  roundBox(ctx, SOS_CX - nw / 2 - 8, top, SOS_CX + nw / 2 + 8, top + tag.height + 6, 6, SOS_TAG);
  drawText(ctx, tag, WHITE, SOS_CX - nw / 2, top + 3);
  for (const line of tag.lines)
    texts.push({ text: line, sizePx: tag.size, ink: WHITE, ground: SOS_TAG });
  return noteTexts(surface.finish(), { scale, texts });
}

/**
 * A surface `scale` times the logical size (whole pixels, cut as the logical size is), drawn on
 * in logical pixels.
 */
export function scaledSurface(
  canvasFactory: CanvasFactory,
  width: number,
  height: number,
  scale: number,
): DrawingSurface {
  const surface = canvasFactory(Math.trunc(width * scale), Math.trunc(height * scale));
  if (scale !== 1) surface.ctx.scale(scale, scale);
  return surface;
}

/**
 * Surfaces on one reused scratch canvas (an `OffscreenCanvas` where there is one, else a canvas
 * element): drawing is synchronous, and resizing a canvas clears it and resets its state.
 * `willReadFrequently` keeps it in memory, so taking the `ImageData` off costs no GPU read-back.
 */
export function webCanvasFactory(): CanvasFactory {
  let canvas: OffscreenCanvas | HTMLCanvasElement | undefined;
  let ctx: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | undefined;
  return (width, height) => {
    if (!canvas || !ctx) {
      canvas =
        typeof OffscreenCanvas === 'function'
          ? new OffscreenCanvas(width, height)
          : document.createElement('canvas');
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context) throw new Error('no 2D canvas context');
      ctx = context as OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;
    }
    canvas.width = width;
    canvas.height = height;
    const drawing = ctx;
    return {
      ctx: drawing as unknown as MarkerContext2D,
      finish: () => drawing.getImageData(0, 0, width, height),
    };
  };
}

let fontsLoaded: Promise<void> | undefined;

/**
 * Resolves once every font the bitmaps use is loaded on the page (never rejects): a canvas draws
 * with whatever is loaded at that moment, and a bitmap stays cached. The 800 and 900 weights'
 * faces come with `marker_fonts_page.ts` (kept apart: the worker imports this file).
 */
export function loadMarkerFonts(): Promise<void> {
  fontsLoaded ??= (async () => {
    const fonts = typeof document === 'undefined' ? undefined : document.fonts;
    if (!fonts) return;
    const sample = 'Aaก';
    const faces = [600, 700, 800, 900].map((weight) => fontOf(weight, 16));
    await Promise.all(faces.map((font) => fonts.load(font, sample).catch(() => [])));
  })();
  return fontsLoaded;
}
