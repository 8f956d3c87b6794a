import { shownName } from '../utils/shown_text';

/**
 * A name (or another text from outside: a group name, an address) as the screens show it
 * (`shownName`: cut to a sane length, without direction controls), in a `<bdi>`, so that a
 * right-to-left name stays inside its own run whatever the words around it.
 */
export function ShownName({ text, className }: { text: string; className?: string }) {
  return <bdi className={className}>{shownName(text)}</bdi>;
}
