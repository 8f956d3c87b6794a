import { useEffect, useReducer, useState } from 'react';
import { TvRemoteService } from '../services/tv_remote_service';
import { LoginScreen } from '../screens/login_screen';
import { RemoteSetupScreen } from '../screens/remote_setup_screen';
import { TypeAhead } from '../ui/type_ahead';
import {
  AppInitializerState,
  type AppInitializerDeps,
  type FirstRoute,
} from './app_initializer_state';
import { useModels } from '../ui/app_models';
import { useNavigator, useRouteKeys } from '../ui/navigator_view';
import { assetUrl } from '../ui/assets';
import { MAKER_NAME } from '../ui/brand';
import './splash.css';

/** The update offer the splash starts after the first route. */
export type SplashUpdates = Pick<AppInitializerDeps, 'checkUpdate' | 'attachOtaPushListener'>;

/**
 * The start-up screen: a staged splash while the stored session is restored and the key map is
 * loaded; then it replaces itself with the one first route and starts the update offer.
 */
export function AppInitializer({ updates }: { updates?: SplashUpdates } = {}) {
  const models = useModels();
  const navigator = useNavigator();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // What is typed while the splash shows goes on to the login screen's fields; the wizard and
  // the dashboard get none of it, since there a key pressed early would be learnt or obeyed.
  const [typeAhead] = useState(() => new TypeAhead());
  const [state] = useState(
    () =>
      new AppInitializerState({
        readAuth: () => models.auth,
        keyStore: () => TvRemoteService.instance,
        replaceWith: (route: FirstRoute) => {
          if (route === 'login') {
            navigator.pushReplacement(() => <LoginScreen typeAhead={typeAhead} />, '/login');
            return;
          }
          typeAhead.drop();
          if (route === 'map') navigator.pushReplacementNamed('/map');
          else
            navigator.pushReplacement(() => <RemoteSetupScreen isInitialSetup={true} />, '/setup');
        },
        onChange: redraw,
        ...updates,
      }),
  );
  useEffect(() => {
    state.onStart();
    return () => state.dispose();
  }, [state]);
  useRouteKeys(
    (key, event) =>
      (key.kind === 'down' && state.onKey(key.keyId)) ||
      (key.kind !== 'up' && typeAhead.keep(event)),
  );

  const status = state._showDetails ? state.statusLine : '';
  return (
    <div className="splash" data-screen="splash">
      <div
        className="splash-bg"
        style={{ backgroundImage: `url(${assetUrl('BG_App_Background.svg')})` }}
      />
      <div className="splash-glow" />
      <div className="splash-center">
        <div className="splash-logo-box">
          {state._showRings ? (
            <>
              <div className="splash-ring splash-ring-outer" />
              <div className="splash-ring splash-ring-inner" />
            </>
          ) : null}
          <img
            className="splash-logo"
            src={assetUrl('ruv_ptt_logo.webp')}
            alt=""
            width={220}
            height={220}
          />
        </div>
        <h1 className="splash-title">RUV DUZ TV Monitor</h1>
        <div className="splash-details">
          {state._showDetails ? (
            <>
              <div className="splash-subtitle">Push-to-Talk Communication</div>
              <div className="splash-progress" role="progressbar" aria-label="Starting" />
              <div className="splash-status" role="status">
                {status}
              </div>
              {state.canOpenLogin ? <div className="splash-hint">Press OK to sign in</div> : null}
            </>
          ) : null}
        </div>
      </div>
      {state._splashDone ? (
        <div className="splash-footer">
          <img src={assetUrl('brenn_logo.webp')} alt="" width={56} height={56} />
          <div className="splash-credit">Designed and built by {MAKER_NAME}</div>
        </div>
      ) : null}
    </div>
  );
}
