/**
 * Keys typed before the screen that takes them is up: the start-up screen keeps them, and the
 * login screen plays them into its focused control once it has the focus, so a user name typed
 * while the splash ends is not lost. Only typing is kept: printable characters, Backspace and
 * the arrows after them. OK, Back and every other key are not, so a key pressed on the splash
 * never signs in or leaves a screen by itself.
 */
import { navigateByDirection } from '@noriginmedia/norigin-spatial-navigation';

/** What a kept key does when it is played. */
export type TypedKey =
  | { kind: 'text'; text: string }
  | { kind: 'delete' }
  | { kind: 'arrow'; direction: 'up' | 'down' | 'left' | 'right' };

/** Enough for a user name and a password with room to spare; more is dropped. */
export const MAX_TYPED_KEYS = 256;

const ARROWS: Readonly<Record<string, 'up' | 'down' | 'left' | 'right'>> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
};

/** The fields of a key-down that decide whether it is typing. */
export interface TypingEventLike {
  key?: string;
  keyCode?: number;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
  isComposing?: boolean;
}

/** The typing a key-down stands for, or undefined for any other key. */
export function typedKeyOf(event: TypingEventLike): TypedKey | undefined {
  const key = event.key ?? '';
  // An IME's composition (229) is not a key of its own; shortcuts type nothing.
  if (event.isComposing === true || event.keyCode === 229) return undefined;
  if (event.ctrlKey === true || event.altKey === true || event.metaKey === true) return undefined;
  const direction = ARROWS[key];
  if (direction !== undefined) return { kind: 'arrow', direction };
  if (key === 'Backspace') return { kind: 'delete' };
  // One character (a Thai letter, an emoji), not a named key such as "Enter" or "F3".
  if ([...key].length === 1) return { kind: 'text', text: key };
  return undefined;
}

export class TypeAhead {
  private readonly keys: TypedKey[] = [];
  private keeping = true;
  private playing = false;

  /** Keys are still kept (nothing has been played yet, or the playing is under way). */
  get isKeeping(): boolean {
    return this.keeping;
  }

  /** The keys kept so far, oldest first. */
  get kept(): readonly TypedKey[] {
    return this.keys;
  }

  /**
   * Keeps a key-down that is typing; true when it was kept (its caller then uses it up). Arrows
   * count only once something has been typed: between texts they move from field to field, but
   * pressed alone on a screen with nothing to move to they were never meant for the next one.
   */
  keep(event: TypingEventLike): boolean {
    if (!this.keeping) return false;
    const typed = typedKeyOf(event);
    if (!typed) return false;
    if (typed.kind === 'arrow' && !this.keys.some((k) => k.kind === 'text')) return false;
    if (this.keys.length < MAX_TYPED_KEYS) this.keys.push(typed);
    return true;
  }

  /** Keeps nothing more and forgets what it kept. */
  drop(): void {
    this.keeping = false;
    this.keys.length = 0;
  }

  /**
   * Plays the kept keys, in order, into whatever has the focus: text into a text field, the
   * arrows as the remote's arrows (in a field, Left and Right move the caret until its end).
   * Keys that come while it plays are kept and played after them; then it keeps no more.
   */
  async play(): Promise<void> {
    if (!this.keeping || this.playing) return;
    this.playing = true;
    try {
      for (let typed = this.keys.shift(); typed; typed = this.keys.shift()) await playKey(typed);
    } finally {
      this.keeping = false;
      this.playing = false;
      this.keys.length = 0;
    }
  }
}

function focusedTextField(): HTMLInputElement | undefined {
  const el = document.activeElement;
  return el instanceof HTMLInputElement && (el.type === 'text' || el.type === 'password')
    ? el
    : undefined;
}

async function playKey(typed: TypedKey): Promise<void> {
  const field = focusedTextField();
  if (typed.kind !== 'arrow') {
    // As the browser types: at the caret, with the field's own input event, so its owner sees it.
    if (field) {
      if (typed.kind === 'text') document.execCommand('insertText', false, typed.text);
      else document.execCommand('delete');
    }
    return;
  }
  if (field && (typed.direction === 'left' || typed.direction === 'right')) {
    const start = field.selectionStart ?? 0;
    const end = field.selectionEnd ?? 0;
    if (typed.direction === 'left' && (start > 0 || start !== end)) {
      const at = start === end ? start - 1 : start;
      field.setSelectionRange(at, at);
      return;
    }
    if (typed.direction === 'right' && (end < field.value.length || start !== end)) {
      const at = start === end ? end + 1 : end;
      field.setSelectionRange(at, at);
      return;
    }
  }
  const before = document.activeElement;
  await navigateByDirection(typed.direction, {});
  // The spatial navigation moves the focus in a promise it does not wait for: the next key
  // must go where this one took the focus (a few tasks at most; none when nothing is that way).
  for (let i = 0; i < FOCUS_MOVE_TASKS && document.activeElement === before; i++) {
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
  }
}

/** Tasks an arrow's focus move is waited for. */
const FOCUS_MOVE_TASKS = 5;
