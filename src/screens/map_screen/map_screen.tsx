import { useState } from 'react';
import { mdiLogout, mdiRemote } from '@mdi/js';
import { useAuth } from '../../ui/app_models';
import { useNavigator, useRouteKeys } from '../../ui/navigator_view';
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
  const [lastCommand, setLastCommand] = useState<TvAction | undefined>(undefined);

  useRouteKeys((key) => {
    const action = TvRemoteService.instance.actionFor(key);
    if (!action) return false;
    setLastCommand(action);
    if (action === TvAction.logout) {
      void auth.logout();
      navigator.pushReplacementNamed('/login');
    } else if (action === TvAction.remoteSetup) {
      void navigator.push(() => <RemoteSetupScreen isInitialSetup={false} />);
    }
    return true;
  });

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
