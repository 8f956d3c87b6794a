import { createContext, useContext } from 'react';
import { AuthProvider } from '../providers/auth_provider';
import { LocationProvider } from '../providers/location_provider';
import { MonitorProvider } from '../providers/monitor_provider';
import { SosProvider } from '../providers/sos_provider';
import { AudioMonitorProvider } from '../providers/audio_monitor_provider';
import { LiveSession } from '../providers/live_session';
import { BuildNews } from '../providers/build_news';
import { backendOrigin } from '../config';
import { createEventSocket } from '../event_socket';
import { useModel } from './use_model';

export interface ModelFactories {
  auth: () => AuthProvider;
  location: () => LocationProvider;
  monitor: () => MonitorProvider;
  audio: () => AudioMonitorProvider;
  /** Given the models, so the alert journal names groups as the dashboard shows them. */
  sos: (models: AppModels) => SosProvider;
}

export const defaultModelFactories: ModelFactories = {
  auth: () => {
    const baseUrl = backendOrigin();
    return new AuthProvider({ baseUrl, socketService: createEventSocket(baseUrl) });
  },
  location: () => new LocationProvider(),
  monitor: () => new MonitorProvider(),
  audio: () => new AudioMonitorProvider(),
  sos: (models) => new SosProvider({ groups: () => models.monitor.groups }),
};

/**
 * The five observable models of the application: each is made the first time a screen reads
 * it and then lives for the whole process. The session manager is read first, by the splash.
 */
export class AppModels {
  private _auth: AuthProvider | undefined;
  private _location: LocationProvider | undefined;
  private _monitor: MonitorProvider | undefined;
  private _audio: AudioMonitorProvider | undefined;
  private _sos: SosProvider | undefined;
  /** A new build of the app: told here, taken at a quiet moment (app/build_watch.ts). */
  readonly builds = new BuildNews();
  private _stopLiveSessions: (() => void) | undefined;

  constructor(private readonly factories: ModelFactories = defaultModelFactories) {}

  get auth(): AuthProvider {
    return (this._auth ??= this.factories.auth());
  }
  get location(): LocationProvider {
    return (this._location ??= this.factories.location());
  }
  get monitor(): MonitorProvider {
    return (this._monitor ??= this.factories.monitor());
  }
  get audio(): AudioMonitorProvider {
    return (this._audio ??= this.factories.audio());
  }
  get sos(): SosProvider {
    return (this._sos ??= this.factories.sos(this));
  }

  /** Which models exist so far, in creation-table order. */
  get created(): string[] {
    return (
      [
        ['auth', this._auth],
        ['location', this._location],
        ['monitor', this._monitor],
        ['audio', this._audio],
        ['sos', this._sos],
      ] as const
    )
      .filter(([, model]) => model !== undefined)
      .map(([name]) => name);
  }

  /**
   * From now on, every sign-in starts the live models once for its session (groups, positions,
   * monitoring, audio, alerts), whatever screen comes first; gives back the end of that. The
   * root calls it once; `dispose` ends it too.
   */
  startLiveSessions(): () => void {
    this._stopLiveSessions?.();
    const sessions = new LiveSession(this.auth, () => ({
      location: this.location,
      monitor: this.monitor,
      audio: this.audio,
      sos: this.sos,
    }));
    const stop = sessions.watch();
    this._stopLiveSessions = stop;
    return () => {
      stop();
      if (this._stopLiveSessions === stop) this._stopLiveSessions = undefined;
    };
  }

  /** The group audio model when something has created it; never creates it. */
  get audioIfCreated(): AudioMonitorProvider | undefined {
    return this._audio;
  }

  /** The group monitor when something has created it; never creates it. */
  get monitorIfCreated(): MonitorProvider | undefined {
    return this._monitor;
  }

  /** At the end of the application: releases what was made. */
  dispose(): void {
    this._stopLiveSessions?.();
    this._stopLiveSessions = undefined;
    for (const model of [this._sos, this._audio, this._monitor, this._location, this._auth])
      model?.dispose();
    this.builds.dispose();
  }
}

export const ModelsContext = createContext<AppModels | undefined>(undefined);

export function useModels(): AppModels {
  const models = useContext(ModelsContext);
  if (!models) throw new Error('useModels outside of RuvPttTvApp');
  return models;
}

/** The session manager, redrawing the caller on each of its notifications. */
export function useAuth(): AuthProvider {
  return useModel(useModels().auth);
}
