/**
 * The one emergency alert the television shows. Alerts of the signed-in user are ignored; a new
 * alert replaces the shown one, is spoken at once, stays 60 seconds unless dismissed, and gains a
 * short street address when the lookup answers while it is still shown at the same position.
 *
 * An alert is never lost to a malformed payload: a "location" whose "lat" or "lng" is not a number,
 * or lies outside the Earth's ranges, is logged and the alert is shown and spoken without a
 * position, and a blank name falls back to the next one (ambulance, device, display name, then
 * "Unknown").
 */
import { log, errorText } from '../utils/log';
import { ChangeNotifier } from '../utils/change_notifier';
import {
  DecodeError,
  isJsonObject,
  readAnyText,
  readNumber,
  textForm,
  type JsonObject,
} from '../utils/json_kinds';
import { Subscriptions } from '../utils/subscriptions';
import { SosAlert } from '../models/sos_alert';
import { GeocodingService } from '../services/geocoding_service';
import { isEarthPosition } from '../utils/geo';
import { TtsService } from '../services/tts_service';
import type { Session } from './session';

const TAG = '[SosProvider]';
export const sosAutoDismissMs = 60_000;

export interface SosProviderDeps {
  geocoder?: Pick<GeocodingService, 'getSimplifiedAddress' | 'useBackend'>;
  tts?: Pick<TtsService, 'announceSosForced'>;
}

export class SosProvider extends ChangeNotifier {
  private _auth: Session | undefined;
  private _listenersSetUp = false;
  /** The alert on screen. */
  activeAlert: SosAlert | undefined;
  private _autoDismissTimer: ReturnType<typeof setTimeout> | undefined;
  private _dismissAt: number | undefined;
  private readonly _geocoder: NonNullable<SosProviderDeps['geocoder']>;
  private readonly _tts: () => Pick<TtsService, 'announceSosForced'>;
  /** The socket handler and the session-reset watch, released by `dispose`. */
  private readonly _handlers = new Subscriptions();
  private _stopWatchingReset: (() => void) | undefined;

  constructor(deps: SosProviderDeps = {}) {
    super();
    this._geocoder = deps.geocoder ?? GeocodingService._instance;
    const tts = deps.tts;
    this._tts = () => tts ?? TtsService._instance;
  }

  /**
   * When the shown alert ends by itself (milliseconds since the epoch), absent without one. A
   * replacing alert moves it to 60 s after its own arrival; the overlay counts down to it.
   */
  get dismissAt(): number | undefined {
    return this._dismissAt;
  }

  updateAuth(auth: Session | undefined): void {
    if (auth !== this._auth) {
      this._auth = auth;
      this._listenersSetUp = false;
      this._handlers.dispose();
      this._stopWatchingReset?.();
      // An alert of the previous session must not stay up (nor be spoken of) for the next one.
      this._stopWatchingReset = auth?.onSessionReset(() => this.dismiss());
      this._setupSocketListeners();
    }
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
    this._handlers.add(
      auth.socketService.on('poc:emergency', (payload) => this._handleEmergency(payload)),
    );
  }

  _handleEmergency(payload: unknown): void {
    log(`${TAG} poc:emergency received: ${textForm(payload)}`);
    if (!isJsonObject(payload)) return;
    const senderId = readAnyText(payload, 'userId', undefined);
    const user = this._auth?.user;
    if (user && senderId === user.id) return;

    const callerName = firstNamed(payload, ['ambulanceName', 'deviceName', 'displayName']);
    const groupId = readAnyText(payload, 'groupId', undefined);
    const { lat, lng } = positionOf(payload['location']);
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
    this._dismissAt = Date.now() + sosAutoDismissMs;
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
    this._dismissAt = undefined;
    if (this.activeAlert) {
      this.activeAlert = undefined;
      this.notifyListeners();
    }
  }

  override dispose(): void {
    this._handlers.dispose();
    this._stopWatchingReset?.();
    this._stopWatchingReset = undefined;
    if (this._autoDismissTimer !== undefined) clearTimeout(this._autoDismissTimer);
    this._autoDismissTimer = undefined;
    this._dismissAt = undefined;
    super.dispose();
  }
}

/** The first of `keys` whose text form is not blank; an alert never names an empty caller. */
function firstNamed(payload: JsonObject, keys: readonly string[]): string {
  for (const key of keys) {
    const name = readAnyText(payload, key, undefined);
    if (name !== undefined && name.trim() !== '') return name;
  }
  return 'Unknown';
}

/** The alert's coordinates; unreadable ones are logged and the alert goes on without them. */
function positionOf(location: unknown): { lat: number | undefined; lng: number | undefined } {
  if (!isJsonObject(location)) return { lat: undefined, lng: undefined };
  try {
    const lat = readNumber(location, 'lat', undefined);
    const lng = readNumber(location, 'lng', undefined);
    if (lat !== undefined && lng !== undefined && !isEarthPosition(lat, lng)) {
      log(`${TAG} Alert position ${lat}, ${lng} is not on the Earth, shown without a position`);
      return { lat: undefined, lng: undefined };
    }
    return { lat, lng };
  } catch (error) {
    if (!(error instanceof DecodeError)) throw error;
    log(`${TAG} Alert location unreadable, shown without a position: ${errorText(error)}`);
    return { lat: undefined, lng: undefined };
  }
}
