/**
 * The dashboard's learnt remote buttons: each of the seven commands has one action of the
 * screen. The key is only listened to, never consumed, so the arrows still move the focus.
 */
import { TvAction, TvRemoteService, type TvKeyEvent } from '../../services/tv_remote_service';

export interface RemoteKeyActions {
  toggleSidebar(): void;
  toggleZones(): void;
  zoomIn(): void;
  zoomOut(): void;
  fitAll(): void;
  logout(): void;
  remoteSetup(): void;
}

const HANDLERS: ReadonlyMap<TvAction, keyof RemoteKeyActions> = new Map([
  [TvAction.toggleSidebar, 'toggleSidebar'],
  [TvAction.toggleZones, 'toggleZones'],
  [TvAction.zoomIn, 'zoomIn'],
  [TvAction.zoomOut, 'zoomOut'],
  [TvAction.fitAll, 'fitAll'],
  [TvAction.logout, 'logout'],
  [TvAction.remoteSetup, 'remoteSetup'],
]);

/** Carries out `action`; nothing for an absent one. Gives back the action carried out. */
export function dispatchRemoteAction(
  action: TvAction | undefined,
  actions: RemoteKeyActions,
): TvAction | undefined {
  const handler = action && HANDLERS.get(action);
  if (!handler) return undefined;
  actions[handler]();
  return action;
}

/**
 * A key that reached the dashboard: the command learnt for it, if it is a fresh press of a
 * learnt button. Unlearnt buttons, repeats and releases do nothing.
 */
export function _onRemoteKey(
  key: TvKeyEvent,
  actions: RemoteKeyActions,
  remote: Pick<TvRemoteService, 'actionFor'> = TvRemoteService.instance,
): TvAction | undefined {
  return dispatchRemoteAction(remote.actionFor(key), actions);
}
