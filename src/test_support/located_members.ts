/*
 * Builds a location model on a hand-made session whose socket is a fake, and returns both, so a
 * test can fire backend events at the socket and check the model.
 */
import { UserInfo } from '../models/models';
import { LocationProvider } from '../providers/location_provider';
import type { Session } from '../providers/session';
import type { ApiService } from '../services/api_service';
import { FakeSocket, ResetSignal } from './fake_socket';

/** A location model signed in on a fake socket and subscribed to `groupId`. */
export function locatedMembers(groupId = 'g'): { socket: FakeSocket; locations: LocationProvider } {
  const socket = new FakeSocket();
  const session: Session = {
    api: { baseUrl: 'https://backend.example' } as ApiService,
    socketService: socket.asService,
    token: 't',
    user: new UserInfo({ id: 'tv' }, 'https://backend.example'),
    // Listeners are dropped and the reset signal below isn't returned, so the caller can neither
    // announce a session change nor fire a reset.
    addListener: () => () => undefined,
    removeListener: () => undefined,
    onSessionReset: new ResetSignal().onSessionReset,
  };
  const locations = new LocationProvider();
  locations.updateAuth(session);
  locations.subscribeToGroup(groupId);
  return { socket, locations };
}
