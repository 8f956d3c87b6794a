/**
 * The one emergency alert the television shows. Alerts of the signed-in user are ignored; a new
 * alert replaces the shown one, is spoken at once, stays 60 seconds unless dismissed, and gains a
 * short street address when the lookup answers while it is still shown at the same position.
 *
 * A "location" whose "lat" or "lng" is not a number throws a `DecodeError` out of the handler
 * before anything is shown (the socket client catches and logs it); the event is lost.
 */
import { log, errorText } from '../utils/log';
import { ChangeNotifier } from '../utils/change_notifier';
import { isJsonObject, readAnyText, readNumber, textForm } from '../utils/json_kinds';
import { SosAlert } from '../models/sos_alert';
import { GeocodingService } from '../services/geocoding_service';
import { TtsService } from '../services/tts_service';
import type { Session } from './session';

const TAG = '[SosProvider]';
export const sosAutoDismissMs = 60_000;

export interface SosProviderDeps {
  geocoder?: Pick<GeocodingService, 'getSimplifiedAddress' | 'useBackend'> & {
    _token: string | undefined;
  };
  tts?: Pick<TtsService, 'announceSosForced'>;
}

export class SosProvider extends ChangeNotifier {
  private _auth: Session | undefined;
  private _listenersSetUp = false;
  /** The alert on screen. */
  activeAlert: SosAlert | undefined;
  private _autoDismissTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _geocoder: NonNullable<SosProviderDeps['geocoder']>;
  private readonly _tts: () => Pick<TtsService, 'announceSosForced'>;
  private _disposed = false;

  constructor(deps: SosProviderDeps = {}) {
    super();
    this._geocoder = deps.geocoder ?? GeocodingService._instance;
    const tts = deps.tts;
    this._tts = () => tts ?? TtsService._instance;
  }

  updateAuth(auth: Session | undefined): void {
    if (auth !== this._auth) {
      this._auth = auth;
      this._listenersSetUp = false;
      this._setupSocketListeners();
    }
    this._geocoder._token = auth?.token;
    if (auth) {
      // The geocoder reads the token at each lookup: a silent re-login replaces it later.
      this._geocoder.useBackend({
        baseUrl: () => auth.api.baseUrl,
        http: auth.api.http,
        token: () => auth.token,
      });
    }
  }

  private _setupSocketListeners(): void {
    const auth = this._auth;
    if (!auth || this._listenersSetUp) return;
    this._listenersSetUp = true;
    // The handler stays registered after dispose but then does nothing, so it starts no timer.
    auth.socketService.on('poc:emergency', (payload) => {
      if (!this._disposed) this._handleEmergency(payload);
    });
  }

  _handleEmergency(payload: unknown): void {
    log(`${TAG} poc:emergency received: ${textForm(payload)}`);
    if (!isJsonObject(payload)) return;
    const senderId = readAnyText(payload, 'userId', undefined);
    const user = this._auth?.user;
    if (user && senderId === user.id) return;

    const ambulanceName = readAnyText(payload, 'ambulanceName', undefined);
    const callerName =
      ambulanceName !== undefined && ambulanceName !== ''
        ? ambulanceName
        : (readAnyText(payload, 'deviceName', undefined) ??
          readAnyText(payload, 'displayName', undefined) ??
          'Unknown');
    const groupId = readAnyText(payload, 'groupId', undefined);
    const location = payload['location'];
    const lat = isJsonObject(location) ? readNumber(location, 'lat', undefined) : undefined;
    const lng = isJsonObject(location) ? readNumber(location, 'lng', undefined) : undefined;
    const who = readAnyText(payload, 'deviceId', undefined) ?? senderId ?? callerName;
    const when = readAnyText(payload, 'timestamp', undefined) ?? String(Date.now());
    const avatarUrl = readAnyText(payload, 'avatarUrl', undefined);

    this.activeAlert = new SosAlert({
      id: `${who}-${when}`,
      callerName,
      groupId,
      lat,
      lng,
      address: undefined,
      avatarUrl,
    });
    this._tts().announceSosForced(callerName);
    if (this._autoDismissTimer !== undefined) clearTimeout(this._autoDismissTimer);
    this._autoDismissTimer = setTimeout(() => this.dismiss(), sosAutoDismissMs);
    this.notifyListeners();
    if (lat !== undefined && lng !== undefined) {
      this._fetchAddress(lat, lng).catch((error: unknown) => {
        log(`${TAG} Address lookup failed: ${errorText(error)}`);
      });
    }
  }

  async _fetchAddress(lat: number, lng: number): Promise<void> {
    const address = await this._geocoder.getSimplifiedAddress(lat, lng);
    const alert = this.activeAlert;
    // Dropped when the alert was dismissed or replaced by one at another position meanwhile.
    if (address === undefined || !alert || alert.lat !== lat || alert.lng !== lng) return;
    this.activeAlert = alert.copyWith(address);
    this.notifyListeners();
  }

  dismiss(): void {
    if (this._autoDismissTimer !== undefined) clearTimeout(this._autoDismissTimer);
    this._autoDismissTimer = undefined;
    if (this.activeAlert) {
      this.activeAlert = undefined;
      this.notifyListeners();
    }
  }

  override dispose(): void {
    this._disposed = true;
    if (this._autoDismissTimer !== undefined) clearTimeout(this._autoDismissTimer);
    this._autoDismissTimer = undefined;
    super.dispose();
  }
}
