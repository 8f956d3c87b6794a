import type { ReactNode } from 'react';
import './side_panel.css';

/**
 * The frame both side panels share: a translucent surface card with a faint border that grows
 * with its contents up to the screen's height less the header and a margin. `side` says which
 * screen edge it keeps its margin from.
 */
export function SidePanel({
  label,
  side,
  children,
}: {
  label: string;
  side: 'left' | 'right';
  children: ReactNode;
}) {
  return (
    <section className={`side-panel side-panel-${side}`} aria-label={label}>
      {children}
    </section>
  );
}
