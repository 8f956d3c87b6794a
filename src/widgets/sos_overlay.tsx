import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import {
  doesFocusableExist,
  getCurrentFocusKey,
  setFocus,
  useFocusable,
} from '@noriginmedia/norigin-spatial-navigation';
import { mdiAccount, mdiAlert, mdiClose, mdiMapMarker } from '@mdi/js';
import type { SosAlert } from '../models/sos_alert';
import { useModels } from '../ui/app_models';
import type { AppNavigator } from '../ui/navigator';
import { routeFocusKey, useOverlayKeys, useStack } from '../ui/navigator_view';
import { useModelValue } from '../ui/use_model';
import { avatarFullUrl } from '../utils/avatar_url';
import { log } from '../utils/log';
import { Icon } from './icon';
import { ShownName } from './shown_name';
import {
  CALLER_SEPARATOR,
  SOS_DISMISS_FOCUS_KEY,
  SosDismissKeys,
  _resolveGroupName,
  dismissLabel,
  earlierAlertsLabel,
  locationLine,
  msUntilNextSecond,
  secondsLeftUntil,
} from './sos_overlay_state';
import './sos_overlay.css';

/** The route whose own key handling still sees the keys while an alert is up. */
const DASHBOARD_ROUTE = '/map';

export interface SosOverlayViewProps {
  alert: SosAlert | undefined;
  /** When the alert ends by itself, on `clock`; the count shows the time left. */
  dismissAt: number | undefined;
  /** The alert model's monotonic clock (milliseconds), `performance.now()` by default. */
  clock?: () => number;
  groups: readonly { readonly id: string; readonly displayName: string }[];
  /** The backend origin, for avatar file names. */
  baseUrl: string;
  onDismiss: () => void;
  /** Alerts the shown one replaced while the card was up. */
  earlierCount?: number;
}

/**
 * The current SOS alert as a pulsing red card across the top of the screen, above every screen
 * and dialog while a user is signed in: the caller, the group, where they are and a control
 * that dismisses it. Nothing without an alert, and nothing before sign-in.
 */
export function SosOverlay() {
  const { auth } = useModels();
  const isSignedIn = useModelValue(auth, (a) => a.user !== undefined);
  return isSignedIn ? <SignedInSosOverlay /> : null;
}

/** Reads the alert model only once signed in: before that nothing makes it. */
function SignedInSosOverlay() {
  const { sos, monitor, auth } = useModels();
  const alert = useModelValue(sos, (s) => s.activeAlert);
  const dismissAt = useModelValue(sos, (s) => s.dismissAt);
  const earlierCount = useModelValue(sos, (s) => s.earlierAlertCount);
  const groups = useModelValue(monitor, (m) => m.groups);
  const dismiss = useCallback(() => sos.dismiss(), [sos]);
  return (
    <SosOverlayView
      alert={alert}
      dismissAt={dismissAt}
      groups={groups}
      clock={sos.monotonicNow}
      baseUrl={auth.api.baseUrl}
      onDismiss={dismiss}
      earlierCount={earlierCount}
    />
  );
}

/**
 * The overlay from plain data. Its keys are asked before any screen's: while an alert is shown
 * a dismiss key dismisses it, and every other key is kept from the focus (which stays on the
 * control) but still reaches the dashboard's own key handling when the dashboard is on top.
 */
export function SosOverlayView({
  alert,
  dismissAt,
  clock = monotonicClock,
  groups,
  baseUrl,
  onDismiss,
  earlierCount = 0,
}: SosOverlayViewProps) {
  const [keys] = useState(() => new SosDismissKeys());
  const isShown = alert !== undefined;
  const layer = useRef<HTMLDivElement>(null);
  useOverlayKeys((key, _event, context) => {
    const used = keys.handle(key, isShown, () => {
      log(`[SosOverlay] Dismissed with key ${key.label || key.keyId}`);
      onDismiss();
    });
    if (used || !isShown) return used;
    if (context.top?.name === DASHBOARD_ROUTE) context.passToTop();
    return true;
  });
  useAlertFocus(isShown, layer);
  const pointerDismiss = useCallback(() => {
    log('[SosOverlay] Dismissed with a pointer');
    onDismiss();
  }, [onDismiss]);
  if (!alert) return null;

  const where = locationLine(alert);
  const groupName = _resolveGroupName(groups, alert.groupId);
  const earlier = earlierAlertsLabel(earlierCount);
  return (
    <div className="sos-layer" ref={layer}>
      {/* The alert's id lets a soak match what is shown against what the backend sent. */}
      <div
        className="sos-overlay"
        role="alertdialog"
        aria-label="Emergency SOS"
        data-alert-id={alert.id}
      >
        <div className="sos-card">
          <SosAvatar url={avatarFullUrl(baseUrl, alert.avatarUrl)} />
          <div className="sos-text">
            <div className="sos-title-row">
              <div className="sos-title">EMERGENCY / SOS</div>
              {/* Alerts that came and went under this one: the journal has them all. */}
              {earlier !== '' ? (
                <span className="sos-earlier" data-testid="sos-earlier">
                  {earlier}
                </span>
              ) : null}
            </div>
            {/* A long name is cut, never the group after it. */}
            <div className="sos-caller" data-testid="sos-caller">
              <ShownName className="sos-caller-name" text={alert.callerName} />
              {groupName !== '' ? (
                <span className="sos-caller-group">
                  {CALLER_SEPARATOR}
                  <ShownName text={groupName} />
                </span>
              ) : null}
            </div>
            {/* The person behind an ambulance or device name, for the dispatcher's call. */}
            {alert.displayName !== undefined ? (
              <div className="sos-person" data-testid="sos-person">
                <Icon path={mdiAccount} />
                <span className="sos-person-name">{alert.displayName}</span>
              </div>
            ) : null}
            {where !== undefined ? (
              <div className="sos-location">
                <Icon path={mdiMapMarker} />
                <bdi className="sos-address" data-testid="sos-location">
                  {where}
                </bdi>
              </div>
            ) : null}
          </div>
          {/* One control for the alert's whole life; its count follows the model's deadline. */}
          <DismissCountdown dismissAt={dismissAt} clock={clock} onDismiss={pointerDismiss} />
        </div>
      </div>
    </div>
  );
}

/** Where the focus was before the alert took it: a control of the route then on top. */
interface FocusBefore {
  key: string;
  routeId: number | undefined;
}

/**
 * While an alert is shown the focus is its control's: it takes it after the first frame, and
 * takes it back whenever anything underneath grabs it (a screen pushed or a dialog opened
 * meanwhile, whose control then becomes the one to return to). When the alert goes, the focus
 * returns, after the next frame, to that control if it is still on the route on top, else to
 * the route on top.
 */
function useAlertFocus(isShown: boolean, layer: RefObject<HTMLElement | null>): void {
  const stack = useStack();
  useEffect(() => {
    if (!isShown) return undefined;
    let before: FocusBefore | undefined;
    const take = (): void => {
      const key = getCurrentFocusKey();
      if (key && key !== SOS_DISMISS_FOCUS_KEY) before = { key, routeId: stack?.top?.id };
      if (key !== SOS_DISMISS_FOCUS_KEY) void setFocus(SOS_DISMISS_FOCUS_KEY);
    };
    const frame = requestAnimationFrame(take);
    const onFocusIn = (event: FocusEvent): void => {
      const target = event.target;
      if (target instanceof Node && layer.current?.contains(target)) return;
      take();
    };
    document.addEventListener('focusin', onFocusIn, true);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('focusin', onFocusIn, true);
      const back = before;
      requestAnimationFrame(() => giveFocusBack(stack, back));
    };
  }, [isShown, stack, layer]);
}

function giveFocusBack(stack: AppNavigator | undefined, before: FocusBefore | undefined): void {
  const top = stack?.top;
  if (before && before.routeId === top?.id && doesFocusableExist(before.key)) {
    void setFocus(before.key);
  } else if (top) {
    void setFocus(routeFocusKey(top.id));
  }
}

const monotonicClock = (): number => performance.now();

/** Dismiss, with the whole seconds left until the alert ends by itself. */
function DismissCountdown({
  dismissAt,
  clock,
  onDismiss,
}: {
  dismissAt: number | undefined;
  clock: () => number;
  onDismiss: () => void;
}) {
  const [now, setNow] = useState(clock);
  useEffect(() => {
    // A timer per shown second, aligned to the deadline, so the count never lags by up to a second.
    setNow(clock());
    if (dismissAt === undefined) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const next = (): void => {
      const at = clock();
      setNow(at);
      if (at < dismissAt) timer = setTimeout(next, msUntilNextSecond(dismissAt, at));
    };
    timer = setTimeout(next, msUntilNextSecond(dismissAt, clock()));
    return () => clearTimeout(timer);
  }, [dismissAt, clock]);

  const { ref, focused } = useFocusable<object, HTMLButtonElement>({
    focusKey: SOS_DISMISS_FOCUS_KEY,
  });
  return (
    <button
      ref={ref}
      type="button"
      className={focused ? 'sos-dismiss is-focused' : 'sos-dismiss'}
      onClick={onDismiss}
    >
      <Icon path={mdiClose} />
      <span>{dismissLabel(secondsLeftUntil(dismissAt, now), focused)}</span>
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
