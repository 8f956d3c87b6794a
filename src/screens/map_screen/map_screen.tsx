import { useEffect, useState } from 'react';
import { mdiLogout, mdiRemote } from '@mdi/js';
import { useAuth } from '../../app/app_models';
import { useNavigator, useRoute } from '../../app/navigator_view';
import { toTvKeyEvent } from '../../services/tv_keys';
import { TvAction, TvRemoteService } from '../../services/tv_remote_service';
import { TvButton } from '../../widgets/tv_button';
import { RemoteSetupScreen } from '../remote_setup_screen';
import './map_screen.css';

/**
 * The "/map" route until the dashboard lands: it says so plainly, and offers the two ways on
 * (sign out, learn the remote again) so nobody is stuck here. Learnt buttons are echoed.
 */
export function MapScreen() {
  const auth = useAuth();
  const navigator = useNavigator();
  const { routeId } = useRoute();
  const [lastCommand, setLastCommand] = useState<TvAction | undefined>(undefined);

  useEffect(() => {
    const logout = (): void => {
      void auth.logout();
      navigator.pushReplacementNamed('/login');
    };
    const onKey = (e: KeyboardEvent): void => {
      if (!navigator.isCurrent(routeId)) return;
      const action = TvRemoteService.instance.actionFor(toTvKeyEvent(e));
      if (!action) return;
      setLastCommand(action);
      if (action === TvAction.logout) logout();
      else if (action === TvAction.remoteSetup)
        void navigator.push(() => <RemoteSetupScreen isInitialSetup={false} />);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [auth, navigator, routeId]);

  const user = auth.user;
  return (
    <div className="map-placeholder" data-screen="map">
      <div className="map-placeholder-card">
        <h1>Dashboard</h1>
        <p className="map-placeholder-lead">
          The live map dashboard is not available in this version yet.
        </p>
        <p className="map-placeholder-user">
          {user ? `Signed in as ${user.displayName}` : 'Signed in'}
          {auth.token ? '' : ' (session ended)'}
        </p>
        <p className="map-placeholder-command" role="status">
          {lastCommand
            ? `Remote command: ${lastCommand.label}`
            : 'Press a learnt remote button to test it'}
        </p>
        <div className="map-placeholder-actions">
          <TvButton
            focusKey="map-remote-setup"
            label="Remote Setup"
            icon={mdiRemote}
            variant="outlined"
            onPress={() => void navigator.push(() => <RemoteSetupScreen isInitialSetup={false} />)}
          />
          <TvButton
            focusKey="map-logout"
            label="Logout"
            icon={mdiLogout}
            onPress={() => {
              void auth.logout();
              navigator.pushReplacementNamed('/login');
            }}
          />
        </div>
      </div>
    </div>
  );
}
