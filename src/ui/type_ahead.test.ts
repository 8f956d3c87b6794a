/*
 * Checks how a key event is classed as typing, and how typed keys are then kept until they are
 * dropped. Most cases pass plain objects with only the fields that matter, so no DOM is needed.
 * The keeping tests depend on call order, because whether an arrow is kept hinges on what came
 * before it.
 */
import { describe, expect, it } from 'vitest';
import { MAX_TYPED_KEYS, TypeAhead, typedKeyOf } from './type_ahead';

describe('typedKeyOf', () => {
  // The emoji is one character but two UTF-16 units, so a test for a key of length 1 would fail
  // that row.
  it.each([
    [
      { key: 'd', keyCode: 68 },
      { kind: 'text', text: 'd' },
    ],
    [
      { key: 'D', keyCode: 68 },
      { kind: 'text', text: 'D' },
    ],
    [
      { key: ' ', keyCode: 32 },
      { kind: 'text', text: ' ' },
    ],
    [
      { key: 'ก', keyCode: 0 },
      { kind: 'text', text: 'ก' },
    ],
    [
      { key: '😀', keyCode: 0 },
      { kind: 'text', text: '😀' },
    ],
    [{ key: 'Backspace', keyCode: 8 }, { kind: 'delete' }],
    [
      { key: 'ArrowDown', keyCode: 40 },
      { kind: 'arrow', direction: 'down' },
    ],
    [
      { key: 'ArrowLeft', keyCode: 37 },
      { kind: 'arrow', direction: 'left' },
    ],
  ])('%j is typing: %j', (event, typed) => {
    expect(typedKeyOf(event)).toEqual(typed);
  });

  // The last row uses a letter that counts as text above; only isComposing makes the difference.
  // Likewise "a" is refused here because of Ctrl.
  it.each([
    ['OK', { key: 'Enter', keyCode: 13 }],
    ['Select', { key: 'Select', keyCode: 0 }],
    ['Back', { key: 'Escape', keyCode: 27 }],
    ['BrowserBack', { key: 'BrowserBack', keyCode: 166 }],
    ['a learnt function key', { key: 'F3', keyCode: 114 }],
    ['Tab', { key: 'Tab', keyCode: 9 }],
    ['a shortcut', { key: 'a', keyCode: 65, ctrlKey: true }],
    ['an IME composition', { key: 'Process', keyCode: 229 }],
    ['a character still being composed', { key: 'ก', keyCode: 0, isComposing: true }],
  ])('%s is not kept', (_name, event) => {
    expect(typedKeyOf(event)).toBeUndefined();
  });
});

describe('TypeAhead', () => {
  it('keeps typing in order, says which keys it used up, and holds a bounded number', () => {
    const typeAhead = new TypeAhead();
    // Arrows alone are not typing ahead: pressed on the splash, they did nothing there.
    expect(typeAhead.keep({ key: 'ArrowDown' })).toBe(false);
    expect(typeAhead.keep({ key: 'a' })).toBe(true);
    // OK is refused even after text has been kept, and leaves no gap in the list.
    expect(typeAhead.keep({ key: 'Enter', keyCode: 13 })).toBe(false);
    // The same arrow that was refused at the start is kept now that a character precedes it.
    expect(typeAhead.keep({ key: 'ArrowDown' })).toBe(true);
    expect(typeAhead.kept).toEqual([
      { kind: 'text', text: 'a' },
      { kind: 'arrow', direction: 'down' },
    ]);
    // Two keys are already held, so this runs well past the limit.
    for (let i = 0; i < 2 * MAX_TYPED_KEYS; i++) typeAhead.keep({ key: 'x' });
    expect(typeAhead.kept).toHaveLength(MAX_TYPED_KEYS);
  });

  it('once dropped, keeps nothing and uses no key up', () => {
    const typeAhead = new TypeAhead();
    typeAhead.keep({ key: 'a' });
    typeAhead.drop();
    expect(typeAhead.isKeeping).toBe(false);
    expect(typeAhead.kept).toEqual([]);
    // Text would be kept by a fresh instance, so this shows that dropping also ends the keeping.
    expect(typeAhead.keep({ key: 'b' })).toBe(false);
  });
});
