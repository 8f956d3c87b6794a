import {
  type PreferenceStore,
  PreferenceTypeError,
  defaultPreferences,
} from '../platform/preferences';
import { errorText, log } from '../utils/log';
import type { TvKeyEvent } from './tv_keys';

export type { TvKeyEvent } from './tv_keys';
export { keyIdOf } from './tv_keys';

/** The seven dashboard commands a remote button can be learnt for, in the wizard's step order. */
export class TvAction {
  static readonly toggleSidebar = new TvAction(
    0,
    'toggleSidebar',
    'Toggle Sidebar',
    'Show or hide the side panel',
  );
  static readonly toggleZones = new TvAction(
    1,
    'toggleZones',
    'Toggle Zones',
    'Show or hide zone overlays on the map',
  );
  static readonly zoomIn = new TvAction(2, 'zoomIn', 'Zoom In', 'Zoom in on the map');
  static readonly zoomOut = new TvAction(3, 'zoomOut', 'Zoom Out', 'Zoom out on the map');
  static readonly fitAll = new TvAction(4, 'fitAll', 'Fit All', 'Fit all markers on screen');
  static readonly logout = new TvAction(5, 'logout', 'Logout', 'Log out of the app');
  static readonly remoteSetup = new TvAction(
    6,
    'remoteSetup',
    'Remote Setup',
    'Open remote-control setup wizard',
  );

  /** All members by index. */
  static readonly values: readonly TvAction[] = [
    TvAction.toggleSidebar,
    TvAction.toggleZones,
    TvAction.zoomIn,
    TvAction.zoomOut,
    TvAction.fitAll,
    TvAction.logout,
    TvAction.remoteSetup,
  ];

  private constructor(
    readonly index: number,
    /** The member name; part of the stored preference key, so never rename it. */
    readonly name: string,
    readonly label: string,
    readonly description: string,
  ) {}

  toString(): string {
    return `TvAction.${this.name}`;
  }
}

export const SETUP_DONE_KEY = 'tv_remote_setup_done';

/** The preference key holding the key identifier learnt for `action`. */
export function mappingKeyOf(action: TvAction): string {
  return `tv_remote_${action.name}`;
}

let sharedInstance: TvRemoteService | undefined;

/**
 * The learnt assignment of remote buttons to commands, and whether the setup wizard has been
 * completed. Memory changes happen before any await, so the next key event already sees them;
 * only the stored copy may lag. Preference-store failures reach the caller.
 */
export class TvRemoteService {
  _keyToAction = new Map<number, TvAction>();
  _actionToKey = new Map<TvAction, number>();
  _loaded = false;
  _setupDone = false;

  private constructor(private readonly prefs: PreferenceStore) {}

  /** The process-wide store, created on first use over the device's preferences. */
  static get instance(): TvRemoteService {
    sharedInstance ??= new TvRemoteService(defaultPreferences());
    return sharedInstance;
  }

  /** A fresh, unloaded store; for tests (and a "restart" over the same preferences). */
  static create(prefs: PreferenceStore = defaultPreferences()): TvRemoteService {
    return new TvRemoteService(prefs);
  }

  static setInstanceForTests(service: TvRemoteService | undefined): void {
    sharedInstance = service;
  }

  get isSetupDone(): boolean {
    return this._setupDone;
  }

  /**
   * Reads the flag and the seven assignments, once per process. When two entries hold the same
   * key, the command with the higher index owns it. A wrongly typed entry is logged and skipped
   * (a flag of the wrong kind counts as not set), so one bad value costs only itself; nothing
   * stored is changed. A failing store makes it fail (logged, then rethrown) and leaves memory
   * as it was, so a later try can still load.
   */
  async load(): Promise<void> {
    if (this._loaded) return;
    const keyToAction = new Map<number, TvAction>();
    const actionToKey = new Map<TvAction, number>();
    let setupDone: boolean;
    try {
      setupDone =
        (await this.readStored(SETUP_DONE_KEY, 'a boolean', (k) => this.prefs.getBool(k))) ?? false;
      for (const action of TvAction.values) {
        const keyId = await this.readStored(mappingKeyOf(action), 'an integer', (k) =>
          this.readKeyId(k),
        );
        if (keyId === undefined) continue;
        keyToAction.set(keyId, action);
        actionToKey.set(action, keyId);
      }
    } catch (error) {
      log(`[TvRemote] Loading the key mapping failed: ${errorText(error)}`);
      throw error;
    }
    this._setupDone = setupDone;
    this._keyToAction = keyToAction;
    this._actionToKey = actionToKey;
    this._loaded = true;
  }

  /** The stored value, or undefined (with one log line) when it is of the wrong kind. */
  private async readStored<T>(
    key: string,
    kind: string,
    read: (key: string) => Promise<T | undefined>,
  ): Promise<T | undefined> {
    try {
      return await read(key);
    } catch (error) {
      if (!(error instanceof PreferenceTypeError)) throw error;
      log(`[TvRemote] Stored "${key}" is not ${kind}; ignored`);
      return undefined;
    }
  }

  private async readKeyId(key: string): Promise<number | undefined> {
    const keyId = await this.prefs.getInt(key);
    // Beyond the safe range a key identifier cannot be told from its neighbours; setMapping
    // never writes one.
    if (keyId !== undefined && !Number.isSafeInteger(keyId)) {
      throw new PreferenceTypeError(key, 'an integer');
    }
    return keyId;
  }

  /** The command of a fresh key press of a learnt button; absent for repeats, key-ups and others. */
  actionFor(event: TvKeyEvent): TvAction | undefined {
    if (event.kind !== 'down') return undefined;
    return this._keyToAction.get(event.keyId);
  }

  /**
   * Gives `keyId` to `action` at once (taking it from any command that had it, and freeing the
   * action's old key), then stores only the entry of `action`.
   */
  async setMapping(action: TvAction, keyId: number): Promise<void> {
    if (!Number.isSafeInteger(keyId)) {
      log(`[TvRemote] Ignored key id ${String(keyId)} for ${action.toString()}: not an integer`);
      return;
    }
    const oldKey = this._actionToKey.get(action);
    if (oldKey !== undefined) this._keyToAction.delete(oldKey);
    const previousOwner = this._keyToAction.get(keyId);
    if (previousOwner !== undefined) this._actionToKey.delete(previousOwner);
    this._keyToAction.set(keyId, action);
    this._actionToKey.set(action, keyId);
    await this.prefs.setInt(mappingKeyOf(action), keyId);
  }

  async markSetupDone(): Promise<void> {
    this._setupDone = true;
    await this.prefs.setBool(SETUP_DONE_KEY, true);
  }
}
