import { Fragment, useCallback, useEffect, useReducer, useState } from 'react';
import { setFocus } from '@noriginmedia/norigin-spatial-navigation';
import {
  mdiAccountOutline,
  mdiAlertCircle,
  mdiEye,
  mdiEyeOff,
  mdiLockOutline,
  mdiLogin,
  mdiTelevision,
} from '@mdi/js';
import { remoteLoginUrlSetting } from '../config';
import { useAuth } from '../ui/app_models';
import { assetUrl } from '../ui/assets';
import { useNavigator, useRouteKeys } from '../ui/navigator_view';
import type { TypeAhead } from '../ui/type_ahead';
import { buildAppInfo } from '../platform/app_info';
import { defaultNativeHost } from '../platform/native_host';
import { TvRemoteService } from '../services/tv_remote_service';
import { deviceIdGroups, remoteLoginTarget } from '../utils/remote_login_id';
import { Icon } from '../widgets/icon';
import { QrCode } from '../widgets/qr_code';
import { TvButton } from '../widgets/tv_button';
import { TvTextField } from '../widgets/tv_text_field';
import { LoginState } from './login_state';
import { RemoteSetupScreen } from './remote_setup_screen';
import './login_screen.css';

/** How long what was typed before the screen came waits for a control of it to take the focus. */
const TYPE_AHEAD_WAIT_MS = 1000;
const USERNAME_KEY = 'login-username';
/**
 * Used by the field and by `focusPassword`; if the two differed, the keyboard's next action would
 * not reach the field.
 */
const PASSWORD_KEY = 'login-password';

/**
 * The screen shown whenever the television has no session: the form and the remote login.
 * `typeAhead` holds what was typed before it came up (on the splash): it is played into the
 * first control that takes the focus (the user name), and until then the screen keeps typing.
 */
export function LoginScreen({ typeAhead }: { typeAhead?: TypeAhead } = {}) {
  const auth = useAuth();
  const navigator = useNavigator();
  useRouteKeys(
    (key, event) => key.kind !== 'up' && typeAhead?.isKeeping === true && typeAhead.keep(event),
  );
  const playTypeAhead = useCallback(() => void typeAhead?.play(), [typeAhead]);
  useEffect(() => {
    if (!typeAhead) return undefined;
    // Should no control take the focus, what was typed goes nowhere rather than being held.
    const timer = setTimeout(() => void typeAhead.play(), TYPE_AHEAD_WAIT_MS);
    return () => {
      clearTimeout(timer);
      typeAhead.drop();
    };
  }, [typeAhead]);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(
    () =>
      new LoginState({
        auth,
        host: defaultNativeHost(),
        appInfo: buildAppInfo,
        isSetupDone: () => TvRemoteService.instance.isSetupDone,
        replaceWith: (route) => {
          if (route === 'map') navigator.pushReplacementNamed('/map');
          else
            navigator.pushReplacement(() => <RemoteSetupScreen isInitialSetup={true} />, '/setup');
        },
        onChange: redraw,
        afterFrame: (fn) => requestAnimationFrame(() => fn()),
      }),
  );
  useEffect(() => {
    state.onStart();
    return () => state.dispose();
  }, [state]);
  // Every redraw (the session manager notifies through useAuth): a session that appeared on its
  // own leads on after this frame.
  useEffect(() => state.onBuild());

  const submit = (): void => {
    // The keyboard's done action is held like the button while a sign-in runs.
    if (state.isBusy) return;
    void state._login().catch(() => {});
  };
  const focusPassword = (): void => {
    void setFocus(PASSWORD_KEY);
  };

  return (
    // The first control to take the focus (the user name) gets what was typed before.
    <div className="login" data-screen="login" onFocus={playTypeAhead}>
      <div
        className="login-bg"
        style={{ backgroundImage: `url(${assetUrl('BG_App_Background.svg')})` }}
      />
      <div className="login-columns">
        <section className="login-left">
          <img
            className="login-logo"
            src={assetUrl('ruv_ptt_logo.webp')}
            alt=""
            width={150}
            height={150}
          />
          <h1 className="login-title">RUV DUZ TV Monitor</h1>
          <p className="login-subtitle">Real-time DUZ user location monitoring</p>
          {state._deviceId !== undefined ? <RemoteLoginCard state={state} /> : null}
        </section>
        <section className="login-right">
          <TvTextField
            focusKey={USERNAME_KEY}
            label="Email / Username"
            icon={mdiAccountOutline}
            value={state.username}
            onChange={(text) => {
              state.username = text;
              redraw();
            }}
            errorText={state.usernameError}
            enterKeyHint="next"
            autoComplete="username"
            onAction={focusPassword}
          />
          <TvTextField
            focusKey={PASSWORD_KEY}
            label="Password"
            icon={mdiLockOutline}
            type={state._obscurePassword ? 'password' : 'text'}
            value={state.password}
            onChange={(text) => {
              state.password = text;
              redraw();
            }}
            errorText={state.passwordError}
            enterKeyHint="done"
            autoComplete="current-password"
            onAction={submit}
            trailing={
              <TvButton
                variant="icon"
                focusKey="login-eye"
                icon={state._obscurePassword ? mdiEyeOff : mdiEye}
                label={state._obscurePassword ? 'Show password' : 'Hide password'}
                onPress={() => state.toggleObscure()}
              />
            }
          />
          {auth.error ? (
            <div className="login-error" role="alert">
              <Icon path={mdiAlertCircle} size={36} />
              <span>{auth.error}</span>
            </div>
          ) : null}
          <TvButton
            focusKey="login-sign-in"
            label="Sign In"
            onPress={submit}
            busy={state.isBusy}
            style={{ width: '100%' }}
          />
          {state._deviceId !== undefined ? (
            state._remoteStatus === 'logging_in' ? (
              <div className="login-strip login-strip-busy" role="status">
                <Icon path={mdiLogin} size={34} />
                <span>Remote logging in…</span>
              </div>
            ) : (
              <div className="login-strip" role="status">
                <Icon path={mdiTelevision} size={34} />
                <span>Waiting for remote login</span>
              </div>
            )
          ) : null}
          <footer className="login-footer">
            {state._versionText ? (
              <div className="login-footer-version">{state._versionText}</div>
            ) : null}
          </footer>
        </section>
      </div>
    </div>
  );
}

/**
 * The identifier for someone across the room: a QR code for a phone and the identifier in
 * groups of four to read out or type. The gaps between the groups are padding, not space
 * characters, so the element's text (and what a copy takes) is the identifier exactly.
 */
function RemoteLoginCard({ state }: { state: LoginState }) {
  const deviceId = state._deviceId ?? '';
  const waiting = state.waitingLabel;
  return (
    <div className="login-id-card" data-testid="device-id-card">
      <div className="login-id-caption">Remote login</div>
      <QrCode
        text={remoteLoginTarget(deviceId, remoteLoginUrlSetting())}
        label="QR code for remote login"
      />
      <div className="login-id-value" data-testid="device-id">
        {deviceIdGroups(deviceId).map((group, i) => (
          // <wbr> lets a long identifier wrap between groups while adding no character.
          <Fragment key={i}>
            {i > 0 ? <wbr /> : null}
            <span className="login-id-group">{group}</span>
          </Fragment>
        ))}
      </div>
      {waiting !== undefined ? <div className="login-id-waiting">{waiting}</div> : null}
      <div className="login-id-hint">Scan the code, or give your operator this ID</div>
    </div>
  );
}
