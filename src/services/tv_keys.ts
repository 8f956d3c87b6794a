/**
 * Key events from the remote, reduced to what the key map and the screens need: whether it is a
 * fresh press, a stable identifier of the button and a label to show for it. Plain data in, plain
 * data out, so it runs under Node without DOM types.
 */

export interface TvKeyEvent {
  kind: 'down' | 'repeat' | 'up';
  /** Stable per button across runs; see `keyIdOf`. */
  keyId: number;
  /** What the wizard shows for the button; "" when the key has no readable name. */
  label: string;
}

/** The fields of a DOM `KeyboardEvent` that we read. */
export interface KeyboardEventLike {
  type: string;
  repeat?: boolean;
  keyCode?: number;
  key?: string;
  code?: string;
}

/** Identifiers derived from `key`/`code` start here, above every 32-bit value a keyCode can take. */
export const DERIVED_KEY_ID_BASE = 0x100000000;

/** 32-bit FNV-1a over the UTF-16 code units of `text`; small, stable and good enough to spread. */
function fnv1a32(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

/**
 * The identifier of a key. Chromium reports a usable `keyCode` for almost every remote button,
 * and it is the same on every run, so that is the identifier. Some TV browsers and IMEs report 0
 * (no legacy code) or 229 (IME composition) for buttons they do not know; for those the identifier
 * is 0x100000000 + FNV-1a-32(key + "|" + code). It lies in [2^32, 2^33), so it never collides
 * with a real keyCode, stays a safe integer for the preference store, and the same button (same
 * `key` and `code` texts) gives the same identifier on every run.
 */
export function keyIdOf(e: { keyCode?: number; key?: string; code?: string }): number {
  const keyCode = e.keyCode;
  if (typeof keyCode === 'number' && Number.isInteger(keyCode) && keyCode > 0 && keyCode !== 229) {
    return keyCode;
  }
  return derivedKeyId(e.key ?? '', e.code ?? '');
}

/** The identifier `keyIdOf` gives to a key without a usable keyCode. */
export function derivedKeyId(key: string, code: string): number {
  return DERIVED_KEY_ID_BASE + fnv1a32(`${key}|${code}`);
}

/**
 * Back arrives as Escape (27), GoBack/BrowserBack (166), webOS Back (461) or Tizen Return
 * (10009); hosts that forward GoBack/BrowserBack without a keyCode give the derived ids below.
 */
export const BACK_KEY_IDS: ReadonlySet<number> = new Set([
  27,
  166,
  461,
  10009,
  derivedKeyId('GoBack', ''),
  derivedKeyId('GoBack', 'BrowserBack'),
  derivedKeyId('BrowserBack', ''),
  derivedKeyId('BrowserBack', 'BrowserBack'),
]);

/**
 * A game pad's A button produces no key event in a browser; a native shell that forwards it
 * dispatches key "GamepadA" with an empty code and no keyCode, which gives this identifier.
 */
export const GAMEPAD_A_KEY_ID = derivedKeyId('GamepadA', '');

/**
 * OK/Select, Enter and keypad Enter all arrive as 13 in Chromium; plus the game pad's A. Some TV
 * hosts send OK as "Select" or "Enter" without a keyCode, with an empty code or one of these; left
 * out, such a remote's OK button would do nothing anywhere.
 */
const OK_KEY_NAMES = ['Select', 'Enter'];
const OK_KEY_CODES = ['', 'Enter', 'NumpadEnter', 'Select'];
export const OK_KEY_IDS: ReadonlySet<number> = new Set([
  13,
  GAMEPAD_A_KEY_ID,
  ...OK_KEY_NAMES.flatMap((key) => OK_KEY_CODES.map((code) => derivedKeyId(key, code))),
]);

export function isBackKey(keyId: number): boolean {
  return BACK_KEY_IDS.has(keyId);
}

export function isOkKey(keyId: number): boolean {
  return OK_KEY_IDS.has(keyId);
}

const NAMED_KEY_LABELS: Readonly<Record<string, string>> = {
  ' ': 'Space',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  Enter: 'OK',
  Select: 'OK',
  Escape: 'Back',
  GoBack: 'Back',
  BrowserBack: 'Back',
  ContextMenu: 'Menu',
  ChannelUp: 'CH+',
  ChannelDown: 'CH-',
  AudioVolumeUp: 'Vol+',
  AudioVolumeDown: 'Vol-',
  AudioVolumeMute: 'Mute',
  MediaPlayPause: 'Play/Pause',
  MediaTrackNext: 'Next',
  MediaTrackPrevious: 'Previous',
  ColorF0Red: 'Red',
  ColorF1Green: 'Green',
  ColorF2Yellow: 'Yellow',
  ColorF3Blue: 'Blue',
  PageUp: 'Page Up',
  PageDown: 'Page Down',
};

/**
 * A readable label for `key`: a printable character as it is (single letters upper-cased), a name
 * for the named keys (a table for the common remote buttons, otherwise the key name split into
 * words, "MediaRewind" → "Media Rewind"), and "" when the browser could not identify the key.
 */
export function keyLabel(key: string | undefined): string {
  if (!key || key === 'Unidentified' || key === 'Dead' || key === 'Process') return '';
  const named = NAMED_KEY_LABELS[key];
  if (named !== undefined) return named;
  const chars = [...key];
  if (chars.length === 1) {
    if (/^\s$/u.test(key) || /^\p{C}$/u.test(key)) return '';
    const upper = key.toUpperCase();
    // "ß" upper-cases to "SS": keep the character the button shows.
    return [...upper].length === 1 ? upper : key;
  }
  if (/^F\d{1,2}$/.test(key)) return key;
  if (/^[A-Za-z][A-Za-z0-9]*$/.test(key)) return key.replace(/([a-z0-9])([A-Z])/g, '$1 $2');
  return '';
}

/**
 * Turns a keyboard event into a `TvKeyEvent`. Only a keydown that is not an auto-repeat is
 * "down"; keyup is "up"; anything else (repeats, keypress echoes) is "repeat", so it never
 * triggers a command.
 */
export function toTvKeyEvent(e: KeyboardEventLike): TvKeyEvent {
  let kind: TvKeyEvent['kind'];
  if (e.type === 'keyup') kind = 'up';
  else if (e.type === 'keydown' && e.repeat !== true) kind = 'down';
  else kind = 'repeat';
  return { kind, keyId: keyIdOf(e), label: keyLabel(e.key) };
}
