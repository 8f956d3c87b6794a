/**
 * Texts from outside (names, group names, addresses) as the screen shows them. The values the
 * models decode and keep stay whole; only what is drawn is changed, so a 10 000-character name
 * neither widens a banner past the panels nor asks a canvas for a bitmap wider than it can make.
 *
 *   shownName(name)             without direction controls, at most `SHOWN_NAME_GRAPHEMES`
 *                               graphemes, with "…" when cut: the same on a page and a canvas
 *   cutText(text, limits)       a cut with other bounds (stored journal fields)
 *   withoutBidiControls(text)   the text without its bidirectional formatting characters
 *
 * Cuts fall between graphemes (where the runtime can tell them, else between code points with
 * their combining marks), so no surrogate pair, Thai vowel or accent is split from its letter.
 */

/** Graphemes of a name shown anywhere: a long Thai name (rank, given and family name) fits. */
export const SHOWN_NAME_GRAPHEMES = 48;

/** How far a cut text may reach, in graphemes and in UTF-16 code units (whichever comes first). */
export interface CutLimits {
  graphemes: number;
  /**
   * One grapheme can be any length (a letter with a thousand combining marks); this bounds the
   * text's size whatever it is made of. Default: 8 code units per grapheme.
   */
  units?: number;
}

export const ELLIPSIS = '…';

/**
 * `text` cut to `limits`, with "…" after the part kept when anything was cut (the ellipsis is
 * not counted). A text within the limits is returned as it is.
 */
export function cutText(text: string, limits: CutLimits): string {
  const most = Math.max(1, Math.floor(limits.graphemes));
  const units = Math.max(2, Math.floor(limits.units ?? most * 8));
  // Every grapheme is at least one code unit: a text this short is within both limits.
  if (text.length <= most && text.length <= units) return text;
  let kept = '';
  let count = 0;
  // Only the start is read: a segmenter's every step costs as much as the whole text is long.
  // One more code point than can be kept tells whether the last one kept ends a grapheme.
  for (const grapheme of graphemesOf(text.slice(0, units + 2))) {
    if (count === most) return finish(kept);
    if (kept.length + grapheme.length > units) {
      // A first grapheme longer than the whole budget keeps as many whole code points as fit.
      if (kept === '') kept = codePointsWithin(grapheme, units);
      return finish(kept);
    }
    kept += grapheme;
    count++;
  }
  return kept.length === text.length ? text : finish(kept);
}

/**
 * A name as every screen shows it, in the DOM and on a canvas alike. A canvas has no isolation:
 * an override inside a name turns its letters round there ("\u202Eevil.exe" is drawn
 * "exe.live"), so the direction controls go, and the letters' own directions place them, as
 * they do for a Thai, Hebrew or Arabic name typed without any. The page shows the same text (a
 * person reads one name on the map and in the panels) and also isolates it (`ShownName`), so
 * that a right-to-left name cannot reorder the words around it either.
 */
export function shownName(name: string): string {
  return cutText(withoutBidiControls(name), { graphemes: SHOWN_NAME_GRAPHEMES });
}

/**
 * The bidirectional formatting characters: the Arabic letter mark, the left-to-right and
 * right-to-left marks, the embeddings and overrides with their pop, the isolates with theirs, and
 * the deprecated format controls beside them.
 */
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069\u206A-\u206F]/g;

/** `text` without bidirectional formatting characters. */
export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}

function finish(kept: string): string {
  return kept.trimEnd() + ELLIPSIS;
}

function codePointsWithin(text: string, units: number): string {
  let out = '';
  for (const point of text) {
    if (out.length + point.length > units) break;
    out += point;
  }
  return out;
}

type GraphemeSegmenter = { segment(text: string): Iterable<{ segment: string }> };
let segmenter: GraphemeSegmenter | null | undefined;

function graphemeSegmenter(): GraphemeSegmenter | null {
  if (segmenter === undefined) {
    const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
    segmenter = Segmenter ? new Segmenter(undefined, { granularity: 'grapheme' }) : null;
  }
  return segmenter;
}

/** A code point with its combining marks, and what a zero-width joiner ties to it. */
const FALLBACK_GRAPHEME = /\P{M}\p{M}*(?:\u200D\P{M}\p{M}*)*|\p{M}+/gsu;

/**
 * The graphemes of `text`, lazily. Each step of `Intl.Segmenter` costs in proportion to the whole
 * text: hand it a slice of a long one.
 */
export function* graphemesOf(text: string): Generator<string> {
  const s = graphemeSegmenter();
  if (s) {
    for (const part of s.segment(text)) yield part.segment;
    return;
  }
  for (const match of text.matchAll(FALLBACK_GRAPHEME)) yield match[0];
}

/** For tests: graphemes as a runtime without `Intl.Segmenter` tells them. */
export function _useFallbackGraphemes(on: boolean): void {
  segmenter = on ? null : undefined;
}
