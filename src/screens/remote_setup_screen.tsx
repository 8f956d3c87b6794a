/*
 * Shows the wizard that assigns remote buttons to commands, one card per step and a closing card
 * at the end. The progress lives in a RemoteSetupState outside React: the screen feeds it keys,
 * and its onChange forces a redraw that reads the new values. The screen also starts and disposes
 * that state, tells it how to leave, and holds the spatial navigation while its route is on top.
 */
import { useEffect, useReducer, useState } from 'react';
import {
  mdiCheck,
  mdiCheckCircleOutline,
  mdiFitToScreen,
  mdiLayers,
  mdiLogout,
  mdiMagnifyMinus,
  mdiMagnifyPlus,
  mdiMenu,
  mdiRemote,
} from '@mdi/js';
import { holdSpatialNavigation } from '../ui/spatial';
import { useIsRouteOnTop, useRoute, useRouteKeys } from '../ui/navigator_view';
import { TvAction, TvRemoteService } from '../services/tv_remote_service';
import { Icon } from '../widgets/icon';
import { RemoteSetupState, STEP_COUNT } from './remote_setup_state';
import './remote_setup_screen.css';

/**
 * Looked up by the action's name. StepCard falls back to the remote icon for a name that is not
 * listed.
 */
const ICONS: Readonly<Record<string, string>> = {
  [TvAction.toggleSidebar.name]: mdiMenu,
  [TvAction.toggleZones.name]: mdiLayers,
  [TvAction.zoomIn.name]: mdiMagnifyPlus,
  [TvAction.zoomOut.name]: mdiMagnifyMinus,
  [TvAction.fitAll.name]: mdiFitToScreen,
  [TvAction.logout.name]: mdiLogout,
  [TvAction.remoteSetup.name]: mdiRemote,
};

/**
 * Learns which remote button stands for each dashboard command. It reads every key itself, so
 * the spatial navigation and Back are held while it is shown; OK skips or continues.
 */
export function RemoteSetupScreen({ isInitialSetup }: { isInitialSetup: boolean }) {
  const { navigator, routeId } = useRoute();
  // A dialog pushed above the wizard (the update prompt) takes the remote while it is shown.
  const isOnTop = useIsRouteOnTop();
  // The state object is changed in place, so React cannot see its changes. Raising this otherwise
  // unused counter is what triggers the redraw.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The initialiser runs once per mount, so the wizard keeps its progress across redraws. Its
  // callbacks close over the first render's values, so a later change of isInitialSetup would not
  // reach them.
  const [state] = useState(
    () =>
      new RemoteSetupState({
        store: TvRemoteService.instance,
        // In the initial setup the map takes this screen's place, so going back does not lead to
        // the wizard. Otherwise the screen is popped and the one below it reappears.
        leave: () => {
          if (isInitialSetup) navigator.pushReplacementNamed('/map');
          else navigator.pop();
        },
        onChange: redraw,
        // Asks the navigator at the time of the call. The isOnTop constant above would stay frozen
        // at its value from the first render.
        isOnTop: () => navigator.isCurrent(routeId),
      }),
  );

  useEffect(() => {
    state.onStart();
    return () => state.dispose();
  }, [state]);

  // The wizard sees each key before anything else and keeps the ones it uses.
  useRouteKeys((key) => state._onKey(key));
  // The hold follows isOnTop: when a dialog covers the wizard, the cleanup releases it so the
  // dialog can be navigated, and it is taken again once the dialog closes. Unmounting releases it
  // as well.
  useEffect(() => {
    if (!isOnTop) return;
    const release = holdSpatialNavigation();
    // Nothing else keeps the DOM focus meanwhile (a text field would swallow keys).
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    return release;
  }, [isOnTop]);

  return (
    <div className="setup" data-screen="remote-setup">
      {state._done ? <DoneCard /> : <StepCard state={state} />}
    </div>
  );
}

/**
 * Reads everything from the mutable state while rendering. The prop is the same object each time,
 * so wrapping this component in memo would stop it from following the steps. _step counts from 0
 * and is shown from 1; progress is a fraction, so 0.5 draws a bar of 50%.
 */
function StepCard({ state }: { state: RemoteSetupState }) {
  const action = state.action;
  return (
    <div className="setup-card" data-testid="setup-step-card">
      <div className="setup-step">
        Step {state._step + 1} / {STEP_COUNT}
      </div>
      <div
        className="setup-progress"
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={STEP_COUNT}
        aria-valuenow={Math.round(state.progress * STEP_COUNT)}
      >
        <div className="setup-progress-bar" style={{ width: `${state.progress * 100}%` }} />
      </div>
      <div className="setup-icon">
        <Icon path={ICONS[action.name] ?? mdiRemote} size={72} />
      </div>
      <div className="setup-label">{action.label}</div>
      <div className="setup-description">{action.description}</div>
      {state._waiting ? (
        <>
          <div className="setup-banner setup-banner-waiting">
            <Icon path={mdiRemote} size={40} />
            <span>Press a button on your remote…</span>
          </div>
          <div className="setup-hint">Press OK/Select to skip this action</div>
        </>
      ) : (
        <>
          <div className="setup-banner setup-banner-mapped">
            <Icon path={mdiCheck} size={36} color="var(--md-sys-color-primary)" />
            <span data-testid="setup-mapped">{`Mapped to:  ${state._mappedLabel ?? ''}`}</span>
          </div>
          <div className="setup-hint">Press OK/Select to continue…</div>
        </>
      )}
    </div>
  );
}

/**
 * Takes no props and offers no control of its own; leaving the screen goes through the leave
 * callback given to the state.
 */
function DoneCard() {
  return (
    <div className="setup-done" data-testid="setup-done-card">
      <Icon path={mdiCheckCircleOutline} size={120} color="var(--md-sys-color-primary)" />
      <div className="setup-done-title">Remote Setup Complete!</div>
    </div>
  );
}
