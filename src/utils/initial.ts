/**
 * The character an avatar shows for a name when it has no picture: the first character in upper
 * case, "?" for an empty name. Thai writes the vowels เ แ โ ใ ไ before the consonant they are
 * spoken after, and a combining mark cannot stand alone, so both are passed over to the first
 * character that can; a name of nothing else shows its first character.
 */
export function initialOf(name: string): string {
  // Composed first, so that "A" + combining acute shows as "Á" rather than a bare "A".
  const composed = name.normalize('NFC');
  const first = [...composed.replace(LEADING_NON_INITIALS, '')][0] ?? [...composed][0];
  if (first === undefined) return '?';
  const upper = first.toUpperCase();
  // "ß" upper-cases to "SS": one character keeps to the one the name starts with.
  return [...upper].length === 1 ? upper : first;
}

/** Thai leading vowels (U+0E40–U+0E44) and combining marks at the start of a name. */
const LEADING_NON_INITIALS = /^[\u0E40-\u0E44\p{M}]+/u;
