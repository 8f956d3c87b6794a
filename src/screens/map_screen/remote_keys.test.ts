/*
 * Runs key events through `_onRemoteKey` against a real key map held in memory, with recording
 * callbacks in place of the screen's commands. Each test starts from a freshly taught map, so
 * relearning a key in one cannot affect the next. Both the returned action and the list of calls
 * matter: a handled key names its action and runs one callback, an ignored one returns undefined
 * and runs none.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryPreferences } from '../../platform/preferences';
import { TvAction, TvRemoteService, type TvKeyEvent } from '../../services/tv_remote_service';
import { _onRemoteKey, type RemoteKeyActions } from './remote_keys';

function recordingActions(): RemoteKeyActions & { calls: string[] } {
  const calls: string[] = [];
  // `void` drops the new length that `push` returns, so the callback yields undefined.
  const record = (name: string) => () => void calls.push(name);
  return {
    calls,
    toggleSidebar: record('toggleSidebar'),
    toggleZones: record('toggleZones'),
    zoomIn: record('zoomIn'),
    zoomOut: record('zoomOut'),
    fitAll: record('fitAll'),
    logout: record('logout'),
    remoteSetup: record('remoteSetup'),
  };
}

const press = (keyId: number, kind: TvKeyEvent['kind'] = 'down'): TvKeyEvent => ({
  kind,
  keyId,
  label: '',
});

let remote: TvRemoteService;
beforeEach(async () => {
  remote = TvRemoteService.create(memoryPreferences());
  // Keys 400 to 406, one per command, in the wizard's order.
  for (const action of TvAction.values) await remote.setMapping(action, 400 + action.index);
});

// One test installs a shared instance; clearing it here keeps that key map from leaking into later
// tests.
afterEach(() => TvRemoteService.setInstanceForTests(undefined));

describe('_onRemoteKey', () => {
  it.each([
    [400, 'toggleSidebar'],
    [401, 'toggleZones'],
    [402, 'zoomIn'],
    [403, 'zoomOut'],
    [404, 'fitAll'],
    [405, 'logout'],
    [406, 'remoteSetup'],
  ])('key %i runs %s and nothing else', (keyId, name) => {
    const actions = recordingActions();
    expect(_onRemoteKey(press(keyId), actions, remote)?.name).toBe(name);
    // Comparing the full list also catches a second callback or a repeated call.
    expect(actions.calls).toEqual([name]);
  });

  // Key 404 is mapped to `fitAll`, so in the last two rows only the event kind can stop it; key 13
  // is outside 400 to 406.
  it.each<[string, TvKeyEvent]>([
    ['an unlearnt button', press(13)],
    ['a repeat of a learnt one', press(404, 'repeat')],
    ['a release of a learnt one', press(404, 'up')],
  ])('%s does nothing', (_label, key) => {
    const actions = recordingActions();
    expect(_onRemoteKey(key, actions, remote)).toBeUndefined();
    expect(actions.calls).toEqual([]);
  });

  it('asks the shared key map unless given one', () => {
    TvRemoteService.setInstanceForTests(remote);
    const actions = recordingActions();
    _onRemoteKey(press(401), actions);
    expect(actions.calls).toEqual(['toggleZones']);
  });

  it('follows a button learnt again for another command', async () => {
    // Key 404 belonged to `fitAll` from the setup, so a lone "logout" shows that the new mapping
    // replaced the old one.
    await remote.setMapping(TvAction.logout, 404);
    const actions = recordingActions();
    _onRemoteKey(press(404), actions, remote);
    expect(actions.calls).toEqual(['logout']);
  });
});
