import { graphemesOf } from './shown_text';

/**
 * What an avatar shows for a name when it has no picture: the first grapheme in upper case, as
 * every avatar of the dashboard (markers, user panel, header chip, speaker banner) takes it.
 *
 * - What cannot be seen alone is passed over at the start: spaces of every kind (the no-break
 *   space too), zero-width and other format characters (U+200B, U+FEFF, U+2060, bidi controls),
 *   the blank "filler" letters, and combining marks that have no letter to sit on.
 * - A name with no letter or digit at all (empty, blanks, marks, punctuation) shows
 *   `NO_INITIAL`, the "?" an empty name has always shown.
 * - Thai (and Lao) write the vowels เ แ โ ใ ไ before the consonant they are spoken after; a
 *   Thai initial is that leading consonant alone, without the vowel and tone marks above or
 *   below it, as Thai abbreviations write it (ปณ. for ไปรษณีย์): "เกียรติ" gives ก, "สมชาย" ส.
 * - Anywhere else the whole grapheme is kept, composed first: "A" + combining acute shows "Á".
 */
export function initialOf(name: string): string {
  if (name.length > REMEMBERED_NAME_UNITS) return initialOfName(name);
  let initial = remembered.get(name);
  if (initial === undefined) {
    initial = initialOfName(name);
    // The oldest goes first: a stream of names never seen again cannot grow the store.
    if (remembered.size >= REMEMBERED_NAMES)
      remembered.delete(remembered.keys().next().value as string);
    remembered.set(name, initial);
  }
  return initial;
}

/**
 * Initials already worked out, by name. Telling graphemes costs: in Chromium every `segment()`
 * call of `Intl.Segmenter` sets up a break iterator, some 30 µs each at a TV stick's speed, and
 * the map builds every marker again (2000 initials) when a speaker changes or the pictures are in.
 */
const remembered = new Map<string, string>();
/** More names than a fleet has members; beyond it the oldest make way. */
export const REMEMBERED_NAMES = 4096;
/** A longer name is worked out each time, so the store stays small whatever the names are. */
const REMEMBERED_NAME_UNITS = 128;

function initialOfName(name: string): string {
  if (!LETTER_OR_DIGIT.test(name)) return NO_INITIAL;
  const head = name.replace(LEADING_NON_INITIALS, '');
  if (head === '') {
    // Only leading vowels (a lone "เ"): the first letter the name has.
    return LETTER_OR_DIGIT.exec(name)?.[0] ?? NO_INITIAL;
  }
  // A grapheme is short; the rest of a long name need not be composed.
  const first = firstGrapheme(head.slice(0, 64).normalize('NFC'));
  if (first === '') return NO_INITIAL;
  const point = first.codePointAt(0) ?? 0;
  if (isThaiOrLaoConsonant(point)) return String.fromCodePoint(point);
  const upper = first.toUpperCase();
  // "ß" upper-cases to "SS": one character keeps to the one the name starts with.
  return [...upper].length === [...first].length ? upper : first;
}

/** What a name with nothing to show as an initial shows. */
export const NO_INITIAL = '?';

const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

/**
 * Blanks (white space, separators, control and format characters, combining marks, the Hangul
 * and braille blanks) and the Thai and Lao leading vowels, at the start of a name.
 */
const LEADING_NON_INITIALS =
  /^[\s\p{Z}\p{Cc}\p{Cf}\p{M}\u115F\u1160\u2800\u3164\uFFA0\u0E40-\u0E44\u0EC0-\u0EC4]+/u;

function isThaiOrLaoConsonant(point: number): boolean {
  return (point >= 0x0e01 && point <= 0x0e2e) || (point >= 0x0e81 && point <= 0x0eae);
}

/** The first grapheme of `text`, "" for none. */
function firstGrapheme(text: string): string {
  for (const grapheme of graphemesOf(text)) return grapheme;
  return '';
}
