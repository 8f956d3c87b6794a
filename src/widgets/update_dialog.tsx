import { useEffect, useReducer, useRef, useState } from 'react';
import { setFocus } from '@noriginmedia/norigin-spatial-navigation';
import {
  mdiAlertCircle,
  mdiArrowRight,
  mdiCellphoneArrowDown,
  mdiClockOutline,
  mdiCreation,
  mdiDownload,
  mdiRocketLaunch,
  mdiTelevision,
} from '@mdi/js';
import type { NavigatorContext } from '../ui/navigator';
import { hexColorAt } from '../ui/theme';
import type { UpdateInfo } from '../services/update_service';
import { Icon } from './icon';
import { Spinner } from './spinner';
import { TvButton } from './tv_button';
import { COUNTDOWN_SECONDS, UpdateDialogState, type UpdateDialogDeps } from './update_dialog_state';
import './update_dialog.css';

/**
 * Shared by the main button and the delayed `setFocus` call, which must name the same key for the
 * focus to land there.
 */
const MAIN_BUTTON_KEY = 'update-dialog-main';

/**
 * Opens the update dialog above the current screen (a dimmed barrier that a tap does not
 * dismiss) and waits for it: true once the package went to the installer, false otherwise
 * (Later, Back, `dismiss`, or a stack that is no longer shown). A dialog closed while the
 * installer has the package and has not answered yet (a newer build took its place, Back) answers
 * true as well: that build was accepted and handed over, and the installer may yet take the
 * screen. One whose installer refused the package answers false, however it closes.
 */
export async function showUpdateDialog(
  context: NavigatorContext,
  info: UpdateInfo,
  options: {
    deps?: Omit<UpdateDialogDeps, 'onChange' | 'close' | 'onHandOverChange'>;
    dismiss?: AbortSignal;
  } = {},
): Promise<boolean> {
  if (!context.isMounted || options.dismiss?.aborted) return false;
  let handedOver = false;
  const deps = {
    ...options.deps,
    onHandOverChange: (value: boolean) => void (handedOver = value),
  };
  const result = await context.navigator.showDialog<boolean>((close) => (
    <UpdateDialogPage info={info} close={close} deps={deps} dismiss={options.dismiss} />
  ));
  return result === true || handedOver;
}

/** A remote-driven button of the dialog: the shared TV button in the dialog's two looks. */
export function _TvButton({
  label,
  icon,
  primary,
  autofocus,
  loading,
  onTap,
}: {
  label: string;
  icon?: string;
  primary: boolean;
  /**
   * Set it on one button at a time, as it hands out the single shared focus key.
   */
  autofocus: boolean;
  loading: boolean;
  /**
   * Without it the button is drawn inactive but can still hold the focus.
   */
  onTap?: () => void;
}) {
  // The shared button draws "busy" as a lone spinner; from across the room the label says more,
  // so a loading button keeps its label and the spinner turns beside the progress row.
  return (
    <TvButton
      label={label}
      icon={loading ? undefined : icon}
      variant={primary ? 'filled' : 'outlined'}
      disabled={loading || !onTap}
      focusKey={autofocus ? MAIN_BUTTON_KEY : undefined}
      onPress={() => onTap?.()}
    />
  );
}

export function _VersionCard({
  title,
  versionText,
  buildText,
  icon,
  accent,
  tint,
  highlight,
}: {
  title: string;
  versionText: string;
  buildText: string;
  icon: string;
  accent: string;
  /** The icon's backdrop: the accent, faint. */
  tint: string;
  highlight: boolean;
}) {
  return (
    <div className={highlight ? 'update-card update-card-new' : 'update-card'}>
      <div className="update-card-icon" style={{ color: accent, background: tint }}>
        <Icon path={icon} size={34} />
      </div>
      <div className="update-card-title">{title}</div>
      <div className="update-card-version">{versionText}</div>
      <div className="update-card-build">{buildText}</div>
    </div>
  );
}

/**
 * A ring that empties as the seconds run out, with the number in its middle. The track is a full
 * circle, and the arc above it is a single dash whose length follows the time left.
 */
function CountdownRing({ seconds }: { seconds: number }) {
  const size = 96;
  const stroke = 7;
  // (96 - 7) / 2 = 44.5, which keeps the outer half of the stroke inside the box.
  const r = (size - stroke) / 2;
  const circumference = 2 * Math.PI * r;
  // The share of the count that is left, held within 0 to 1 so that the dash is never negative or
  // longer than the circle. With a start of 30, 15 seconds give 0.5 and half a ring.
  const filled = Math.max(0, Math.min(1, seconds / COUNTDOWN_SECONDS));
  // The dash of an SVG circle begins at three o'clock; the turn by -90 degrees makes the arc begin
  // at the top.
  return (
    <div className="update-countdown" role="timer" aria-label={`${seconds} seconds`}>
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden>
        <circle
          cx={size / 2}
          cy={size / 2}
          r={r}
          fill="none"
          className="update-countdown-track"
          strokeWidth={stroke}
        />
        <circle
          cx={size / 2}
          cy={size / 2}
          r={r}
          fill="none"
          className="update-countdown-arc"
          strokeWidth={stroke}
          strokeLinecap="round"
          strokeDasharray={`${circumference * filled} ${circumference}`}
          transform={`rotate(-90 ${size / 2} ${size / 2})`}
        />
      </svg>
      <div className="update-countdown-text">
        <span className="update-countdown-number">{seconds}</span>
        <span className="update-countdown-unit">sec</span>
      </div>
    </div>
  );
}

function UpdateDialogPage({
  info,
  close,
  deps,
  dismiss,
}: {
  info: UpdateInfo;
  close: (accepted?: boolean) => void;
  deps?: Omit<UpdateDialogDeps, 'onChange' | 'close'>;
  dismiss?: AbortSignal;
}) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(
    () => new UpdateDialogState(info, { ...deps, onChange: redraw, close: (ok) => close(ok) }),
  );
  useEffect(() => {
    state.onStart();
    // After the route has taken the focus for itself, so that a single OK starts the download.
    const focus = setTimeout(() => void setFocus(MAIN_BUTTON_KEY), 0);
    return () => {
      clearTimeout(focus);
      state.dispose();
    };
  }, [state]);
  useEffect(() => {
    if (!dismiss) return undefined;
    const onDismiss = (): void => close(false);
    if (dismiss.aborted) onDismiss();
    dismiss.addEventListener('abort', onDismiss);
    return () => dismiss.removeEventListener('abort', onDismiss);
  }, [dismiss, close]);

  const downloading = state._downloading;
  // A download that ends without closing the dialog (a failure, a stall) gives the main button
  // the focus back: "Later" has just reappeared and the busy button may have lost it.
  const wasDownloading = useRef(false);
  useEffect(() => {
    const ended = wasDownloading.current && !downloading;
    wasDownloading.current = downloading;
    if (!ended || !state.isShown) return undefined;
    const focus = setTimeout(() => void setFocus(MAIN_BUTTON_KEY), 0);
    return () => clearTimeout(focus);
  }, [downloading, state]);
  const notes = info.releaseNotes;
  const percent = Math.round(state._progress * 100);
  const waiting = state.waitingText;
  return (
    <div
      className="update-dialog"
      data-screen="update-dialog"
      role="dialog"
      aria-modal="true"
      aria-labelledby="update-dialog-title"
    >
      <div className="update-dialog-head">
        <div className="update-pulse" aria-hidden>
          <Icon path={mdiCellphoneArrowDown} size={64} />
        </div>
        {downloading ? null : <CountdownRing seconds={state._countdown} />}
      </div>
      <h2 id="update-dialog-title" className="update-title">
        Update Available
      </h2>
      <p className="update-subtitle">A new version of RUV DUZ TV Monitor is ready.</p>

      <div className="update-versions">
        <_VersionCard
          title="CURRENT"
          versionText={'v' + info.currentVersion}
          buildText={'+' + info.currentBuild}
          icon={mdiTelevision}
          accent="#bdbdbd"
          tint={hexColorAt('#bdbdbd', 0.1)}
          highlight={false}
        />
        <div className="update-arrow" aria-hidden>
          <Icon path={mdiArrowRight} size={30} />
        </div>
        <_VersionCard
          title="NEW"
          versionText={'v' + (info.latestVersion ?? '?')}
          buildText={'+' + (info.buildNumber ?? '?')}
          icon={mdiRocketLaunch}
          accent="var(--md-sys-color-primary)"
          tint="var(--md-sys-color-primary-alpha-18)"
          highlight={true}
        />
      </div>

      {notes !== undefined && notes !== '' ? (
        <div className="update-notes">
          <div className="update-notes-head">
            <Icon path={mdiCreation} size={24} />
            <span>WHAT&apos;S NEW</span>
          </div>
          <div className="update-notes-text" data-testid="update-notes">
            {notes}
          </div>
        </div>
      ) : null}

      {downloading ? (
        <div className="update-progress">
          <div className="update-progress-row">
            <span className="update-progress-label">
              <Spinner size={26} stroke={3} label="Downloading" />
              {waiting ?? 'Downloading...'}
            </span>
            <span className="update-progress-percent" data-testid="update-percent">
              {percent}%
            </span>
          </div>
          <div
            className="update-progress-track"
            role="progressbar"
            aria-label="Download progress"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={percent}
          >
            <div className="update-progress-bar" style={{ width: `${percent}%` }} />
          </div>
          <p className="update-progress-hint">Back to cancel</p>
        </div>
      ) : waiting !== undefined ? (
        <p className="update-waiting" role="status">
          {waiting}
        </p>
      ) : null}

      {state._error !== undefined ? (
        <div className="update-error" role="alert">
          <Icon path={mdiAlertCircle} size={30} />
          <span>{state._error}</span>
        </div>
      ) : null}

      <div className="update-buttons">
        {downloading ? null : (
          <_TvButton
            label="Later"
            icon={mdiClockOutline}
            primary={false}
            autofocus={false}
            loading={false}
            onTap={() => state.later()}
          />
        )}
        <_TvButton
          label={downloading ? 'Downloading...' : `Update Now (${state._countdown})`}
          icon={downloading ? undefined : mdiDownload}
          primary={true}
          autofocus={true}
          loading={downloading}
          onTap={state.canDownload ? () => void state._downloadAndInstall() : undefined}
        />
      </div>
    </div>
  );
}

/** The dialog's page, for `showUpdateDialog`. */
export const _UpdateDialog = UpdateDialogPage;
