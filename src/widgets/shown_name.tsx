import { shownName } from '../utils/shown_text';

/**
 * A name (or another text from outside: a group name, an address) as the screens show it: cut
 * to a sane length, in a `<bdi>`, so that its direction controls and its own right-to-left
 * letters stay inside it: "\u202Eevil.exe joined Alpha" must not read "ahplA denioj exe.live".
 */
export function ShownName({ text, className }: { text: string; className?: string }) {
  return <bdi className={className}>{shownName(text)}</bdi>;
}
