import { useLayoutEffect, useRef, type ReactNode, type RefObject } from 'react';
import { useUiScale } from '../../../ui/use_ui_scale';
import { GroupListAutoScroll } from './panel_auto_scroll';
import './side_panel.css';

/** One auto-scroll step of a panel's list, in the behaviour's logical pixels. */
export const AUTO_SCROLL_STEP = 80;

/**
 * The list in `listRef` scrolls by itself while it is longer than its panel (a step every 5 s,
 * back to the top at the end), and holds still while it fits. Both panels' lists use it; with
 * `reachesEnd` the last step shows the end of the list before the next goes back to the top.
 */
export function usePanelAutoScroll(
  listRef: RefObject<HTMLElement | null>,
  reachesEnd = false,
  /** How many rows the list has: its extent is looked at again when this changes. */
  rowCount = 0,
): void {
  const scroller = useRef<GroupListAutoScroll | undefined>(undefined);
  const stepPx = AUTO_SCROLL_STEP * useUiScale();
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const auto = new GroupListAutoScroll(list, stepPx, undefined, reachesEnd);
    scroller.current = auto;
    // A new window size changes the list's extent without a redraw.
    const resized =
      typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(() => auto.layout());
    resized?.observe(list);
    return () => {
      resized?.disconnect();
      auto.dispose();
      scroller.current = undefined;
    };
  }, [listRef, reachesEnd, stepPx]);

  // The timer exists exactly while the list can scroll. Its extent is read when its rows come
  // or go, and when its box changes size (the resize observer: a list that fits grows with its
  // rows), never at a mere redraw: reading it lays the list out at once, in every frame.
  useLayoutEffect(() => {
    scroller.current?.scheduleLayout();
  }, [rowCount]);
}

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
