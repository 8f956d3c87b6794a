/**
 * The administrator's three socket events: speech switched on or off for the signed-in user, and
 * the two sign-out commands. Registered once for the life of the session manager, since the socket
 * client keeps handlers across sign-outs; payloads of the wrong shape get one log line.
 */
import type { EventSocket } from '../services/socket_service';
import { isJsonObject, textForm } from '../utils/json_kinds';
import { log } from '../utils/log';

export interface AdminCommandActions {
  /** True while a user is signed in; a speech change for nobody is ignored. */
  hasUser(): boolean;
  setSpeech(enabled: boolean): void;
  logout(): void;
}

/** Registers the handlers; gives back their removal. */
export function registerAdminCommands(
  socket: Pick<EventSocket, 'on'>,
  actions: AdminCommandActions,
): () => void {
  const removals = [
    socket.on('user:permissions_updated', (payload) => {
      if (!isJsonObject(payload) || typeof payload['ttsEnabled'] !== 'boolean') {
        log('[Auth] user:permissions_updated ignored: no boolean "ttsEnabled"');
        return;
      }
      if (actions.hasUser()) actions.setSpeech(payload['ttsEnabled']);
    }),
    socket.on('admin:command', (payload) => {
      if (!isJsonObject(payload)) {
        log('[Auth] admin:command ignored: payload is not an object');
        return;
      }
      if (payload['command'] !== 'force_logout') return;
      log('[Auth] Force logout commanded by admin');
      actions.logout();
    }),
    socket.on('forceLogoutComm', (payload) => {
      const reason = isJsonObject(payload) ? textForm(payload['reason'] ?? undefined) : 'null';
      log('[Auth] Force logout from RUV backend reason=' + reason);
      actions.logout();
    }),
  ];
  return () => {
    for (const remove of removals) remove();
  };
}
