import { useCallback, useEffect, useRef, useState } from 'react';
import {
  doesFocusableExist,
  getCurrentFocusKey,
  setFocus,
  useFocusable,
} from '@noriginmedia/norigin-spatial-navigation';
import { mdiAccount, mdiAlert, mdiClose, mdiMapMarker } from '@mdi/js';
import type { SosAlert } from '../models/sos_alert';
import { useModels } from '../ui/app_models';
import { useIsRouteOnTop, useRouteKeys } from '../ui/navigator_view';
import { useModelValue } from '../ui/use_model';
import { avatarFullUrl } from '../utils/avatar_url';
import { log } from '../utils/log';
import { Icon } from './icon';
import {
  DISMISS_COUNTDOWN_START_S,
  SOS_DISMISS_FOCUS_KEY,
  SosDismissKeys,
  _resolveGroupName,
  callerLine,
  dismissLabel,
  locationLine,
  nextSecondsLeft,
} from './sos_overlay_state';
import './sos_overlay.css';

/** Asked before the dashboard and its header buttons. */
const SOS_KEY_PRIORITY = 10;

export interface SosOverlayViewProps {
  alert: SosAlert | undefined;
  groups: readonly { readonly id: string; readonly displayName: string }[];
  /** The backend origin, for avatar file names. */
  baseUrl: string;
  onDismiss: () => void;
}

/**
 * The current SOS alert as a pulsing red card across the top of the dashboard, with the caller,
 * the group, where they are and a control that dismisses it. Nothing without an alert.
 */
export function SosOverlay() {
  const { sos, monitor, auth } = useModels();
  const alert = useModelValue(sos, (s) => s.activeAlert);
  const groups = useModelValue(monitor, (m) => m.groups);
  const dismiss = useCallback(() => sos.dismiss(), [sos]);
  return (
    <SosOverlayView alert={alert} groups={groups} baseUrl={auth.api.baseUrl} onDismiss={dismiss} />
  );
}

/** The overlay from plain data; the keys are taken here, for as long as the dashboard lives. */
export function SosOverlayView({ alert, groups, baseUrl, onDismiss }: SosOverlayViewProps) {
  const [keys] = useState(() => new SosDismissKeys());
  const isShown = alert !== undefined;
  useRouteKeys(
    (key) =>
      keys.handle(key, isShown, () => {
        log(`[SosOverlay] Dismissed with key ${key.label || key.keyId}`);
        onDismiss();
      }),
    SOS_KEY_PRIORITY,
  );
  const pointerDismiss = useCallback(() => {
    log('[SosOverlay] Dismissed with a pointer');
    onDismiss();
  }, [onDismiss]);
  if (!alert) return null;

  const where = locationLine(alert);
  return (
    <div className="sos-overlay" role="alertdialog" aria-label="Emergency SOS">
      <div className="sos-card">
        <SosAvatar url={avatarFullUrl(baseUrl, alert.avatarUrl)} />
        <div className="sos-text">
          <div className="sos-title">EMERGENCY / SOS</div>
          <div className="sos-caller" data-testid="sos-caller">
            {callerLine(alert.callerName, _resolveGroupName(groups, alert.groupId))}
          </div>
          {where !== undefined ? (
            <div className="sos-location">
              <Icon path={mdiMapMarker} />
              <span className="sos-address" data-testid="sos-location">
                {where}
              </span>
            </div>
          ) : null}
        </div>
        {/* One control for the alert's whole life: a newer alert keeps its count going. */}
        <DismissCountdown onDismiss={pointerDismiss} />
      </div>
    </div>
  );
}

/**
 * Dismiss with a count of the seconds shown (the model's own timer ends the alert). It takes the
 * focus once it is up and, when it goes, gives it back to what had it.
 */
function DismissCountdown({ onDismiss }: { onDismiss: () => void }) {
  const [secondsLeft, setSecondsLeft] = useState(DISMISS_COUNTDOWN_START_S);
  useEffect(() => {
    const ticker = setInterval(() => setSecondsLeft(nextSecondsLeft), 1000);
    return () => clearInterval(ticker);
  }, []);

  const { ref, focused } = useFocusable<object, HTMLButtonElement>({
    focusKey: SOS_DISMISS_FOCUS_KEY,
  });
  const isTop = useIsRouteOnTop();
  const isTopNow = useRef(isTop);
  const previousFocus = useRef<string | undefined>(undefined);
  const hasTakenFocus = useRef(false);
  useEffect(() => {
    isTopNow.current = isTop;
    // A screen pushed above the dashboard keeps its focus; the control takes it once back on top.
    if (!isTop || hasTakenFocus.current) return undefined;
    const frame = requestAnimationFrame(() => {
      hasTakenFocus.current = true;
      const current = getCurrentFocusKey();
      if (current && current !== SOS_DISMISS_FOCUS_KEY) previousFocus.current = current;
      setFocus(SOS_DISMISS_FOCUS_KEY);
    });
    return () => cancelAnimationFrame(frame);
  }, [isTop]);
  useEffect(
    () => () => {
      const previous = previousFocus.current;
      if (previous === undefined) return;
      requestAnimationFrame(() => {
        if (isTopNow.current && doesFocusableExist(previous)) setFocus(previous);
      });
    },
    [],
  );

  return (
    <button
      ref={ref}
      type="button"
      className={focused ? 'sos-dismiss is-focused' : 'sos-dismiss'}
      onClick={onDismiss}
    >
      <Icon path={mdiClose} />
      <span>{dismissLabel(secondsLeft, focused)}</span>
    </button>
  );
}

/** The caller's picture in a white ring with a warning badge; a red disc with a person without. */
function SosAvatar({ url }: { url: string }) {
  const [failedUrl, setFailedUrl] = useState<string | undefined>(undefined);
  return (
    <div className="sos-avatar">
      <div className="sos-avatar-disc">
        {url !== '' && failedUrl !== url ? (
          <img src={url} alt="" data-testid="sos-avatar" onError={() => setFailedUrl(url)} />
        ) : (
          <AvatarFallback />
        )}
      </div>
      <span className="sos-avatar-badge">
        <Icon path={mdiAlert} color="#b91c1c" />
      </span>
    </div>
  );
}

function AvatarFallback() {
  return (
    <span className="sos-avatar-fallback" data-testid="sos-avatar-fallback">
      <Icon path={mdiAccount} color="#fff" />
    </span>
  );
}
