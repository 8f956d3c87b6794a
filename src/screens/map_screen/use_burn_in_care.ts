/*
 * Ties two notifiers and the window's key presses to one BurnInCare per effect run. Its state goes
 * straight to the root element's style and class, so drift and dimming need no React render.
 */
import { useEffect, type RefObject } from 'react';
import type { ChangeNotifier } from '../../utils/change_notifier';
import { BurnInCare } from './burn_in';

/**
 * Burn-in care on the dashboard's root: the chrome's drift as two CSS variables, the dimming as
 * a class; a speaker, an alert, a banner or a key brightens it.
 */
export function useBurnInCare(
  root: RefObject<HTMLDivElement | null>,
  monitor: { activeSpeaker: unknown; activityNotifications: readonly unknown[] } & ChangeNotifier,
  sos: { activeAlert: unknown } & ChangeNotifier,
): void {
  useEffect(() => {
    const care = new BurnInCare((state) => {
      const el = root.current;
      if (!el) return;
      el.style.setProperty('--burn-x', `${state.x}px`);
      el.style.setProperty('--burn-y', `${state.y}px`);
      el.classList.toggle('is-dimmed', state.isDimmed);
    });
    // Last values seen, compared by identity: a notification that changed none of them is no
    // activity, while a speaker or alert going away is. A list mutated in place would go
    // unnoticed.
    let speaker = monitor.activeSpeaker;
    let notices = monitor.activityNotifications;
    let alert = sos.activeAlert;
    const stopMonitor = monitor.addListener(() => {
      if (monitor.activeSpeaker === speaker && monitor.activityNotifications === notices) return;
      speaker = monitor.activeSpeaker;
      notices = monitor.activityNotifications;
      care.activity();
    });
    const stopSos = sos.addListener(() => {
      if (sos.activeAlert === alert) return;
      alert = sos.activeAlert;
      care.activity();
    });
    const onKey = (): void => care.activity();
    // Capture phase, so a handler deeper in the page that stops propagation can't hide the key.
    window.addEventListener('keydown', onKey, true);
    return () => {
      stopMonitor();
      stopSos();
      window.removeEventListener('keydown', onKey, true);
      care.dispose();
    };
  }, [root, monitor, sos]);
}
