/**
 * The one emergency alert the television shows. Alerts of the signed-in user are ignored; a new
 * alert replaces the shown one, is spoken at once, stays 60 seconds unless dismissed, and gains a
 * short street address when the lookup answers while it is still shown at the same position.
 *
 * An alert is never lost to a malformed payload: a "location" whose "lat" or "lng" is not a number,
 * or lies outside the Earth's ranges, is logged and the alert is shown and spoken without a
 * position, and a blank name falls back to the next one (ambulance, device, display name, then
 * "Unknown").
 *
 * Every alert also goes into the journal of recent alerts, with how it ended; an alert replaced
 * while shown is counted (`earlierAlertCount`) until the overlay is empty again.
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
import { defaultPreferences } from '../platform/preferences';
import { AlertJournal, type AlertEnding } from './alert_journal';
import type { Session } from './session';

const TAG = '[SosProvider]';
export const sosAutoDismissMs = 60_000;

type SosAnnouncer = Pick<TtsService, 'announceSosForced'> &
  Partial<Pick<TtsService, 'stopSosAlarm' | 'prepareSosAlarm'>>;

export interface SosProviderDeps {
  geocoder?: Pick<GeocodingService, 'getSimplifiedAddress' | 'useBackend'>;
  tts?: SosAnnouncer;
  /** The recent alerts; by default kept in the app's preference store. */
  journal?: AlertJournal;
  /** The groups the dashboard knows, to name an alert's group in the journal as it is shown. */
  groups?: () => readonly { readonly id: string; readonly displayName: string }[];
  /** The wall clock, for the journal's times. */
  now?: () => number;
  /**
   * A clock that only moves forward, in milliseconds (`performance.now()` by default): the
   * alert's deadline is on it, so a wall clock set forward or back does not move the count.
   */
  monotonicNow?: () => number;
}

export class SosProvider extends ChangeNotifier {
  private _auth: Session | undefined;
  private _listenersSetUp = false;
  /** The alert on screen. */
  activeAlert: SosAlert | undefined;
  private _autoDismissTimer: ReturnType<typeof setTimeout> | undefined;
  private _dismissAt: number | undefined;
  private readonly _geocoder: NonNullable<SosProviderDeps['geocoder']>;
  private readonly _tts: () => SosAnnouncer;
  /** The recent alerts, with the shown one's ending still open. */
  readonly journal: AlertJournal;
  private readonly _groups: NonNullable<SosProviderDeps['groups']>;
  private readonly _now: () => number;
  /** The clock of `dismissAt`; the overlay counts down on the same one. */
  readonly monotonicNow: () => number;
  /** The shown alert's entry in the journal. */
  private _journalKey: string | undefined;
  private _earlierAlertCount = 0;
  /** The socket handler and the session-reset watch, released by `dispose`. */
  private readonly _handlers = new Subscriptions();
  private _stopWatchingReset: (() => void) | undefined;

  constructor(deps: SosProviderDeps = {}) {
    super();
    this._geocoder = deps.geocoder ?? GeocodingService._instance;
    const tts = deps.tts;
    this._tts = () => tts ?? TtsService._instance;
    this.journal = deps.journal ?? new AlertJournal({ prefs: defaultPreferences() });
    this._groups = deps.groups ?? (() => []);
    this._now = deps.now ?? Date.now;
    this.monotonicNow = deps.monotonicNow ?? (() => performance.now());
  }

  /** Alerts replaced by a newer one while the overlay stayed up; 0 once it is empty again. */
  get earlierAlertCount(): number {
    return this._earlierAlertCount;
  }

  /**
   * When the shown alert ends by itself, on `monotonicNow` (not the wall clock: the 60 s are a
   * timer's), absent without one. A replacing alert moves it to 60 s after its own arrival; the
   * overlay counts down to it.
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
      this._stopWatchingReset = auth?.onSessionReset(() => this.dismiss('signed-out'));
      this._setupSocketListeners();
    }
    if (auth) {
      // Alerts can come from now on: the tone that sounds one nobody can speak gets ready.
      this._tts().prepareSosAlarm?.();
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
    const displayName = personNamed(payload, callerName);
    const groupId = readAnyText(payload, 'groupId', undefined);
    const { lat, lng } = positionOf(payload['location']);
    const who = readAnyText(payload, 'deviceId', undefined) ?? senderId ?? callerName;
    const when = readAnyText(payload, 'timestamp', undefined) ?? String(Date.now());
    const avatarUrl = readAnyText(payload, 'avatarUrl', undefined);

    const now = this._now();
    const replaced = this._journalKey;
    if (replaced !== undefined) this.journal.end(replaced, 'replaced', now);
    this._earlierAlertCount = this.activeAlert ? this._earlierAlertCount + 1 : 0;
    this.activeAlert = new SosAlert({
      id: `${who}-${when}`,
      callerName,
      displayName,
      groupId,
      lat,
      lng,
      address: undefined,
      avatarUrl,
    });
    const journalKey = this.journal.open({
      alertId: this.activeAlert.id,
      callerName,
      displayName,
      groupId,
      groupName: this._groupName(groupId),
      lat: lat !== undefined && lng !== undefined ? lat : undefined,
      lng: lat !== undefined && lng !== undefined ? lng : undefined,
      raisedAt: now,
    });
    this._journalKey = journalKey;
    this._tts().announceSosForced(callerName);
    if (this._autoDismissTimer !== undefined) clearTimeout(this._autoDismissTimer);
    this._autoDismissTimer = setTimeout(() => this.dismiss('timed-out'), sosAutoDismissMs);
    this._dismissAt = this.monotonicNow() + sosAutoDismissMs;
    this.notifyListeners();
    if (lat !== undefined && lng !== undefined) {
      this._fetchAddress(lat, lng, journalKey).catch((error: unknown) => {
        log(`${TAG} Address lookup failed: ${errorText(error)}`);
      });
    }
  }

  /** As the overlay names it: "" for no group, or one the dashboard does not know. */
  private _groupName(groupId: string | undefined): string {
    if (groupId === undefined || groupId === '') return '';
    try {
      return this._groups().find((g) => g.id === groupId)?.displayName ?? '';
    } catch (error) {
      log(`${TAG} Group names unavailable: ${errorText(error)}`);
      return '';
    }
  }

  /**
   * `journalKey` names the journal entry of the alert the lookup was for: it gets the address
   * even when the alert has been replaced in the meantime.
   */
  async _fetchAddress(lat: number, lng: number, journalKey?: string): Promise<void> {
    const address = await this._geocoder.getSimplifiedAddress(lat, lng);
    if (address !== undefined && journalKey !== undefined) {
      this.journal.setAddress(journalKey, address);
    }
    const alert = this.activeAlert;
    // Dropped when the alert was dismissed or replaced by one at another position meanwhile.
    if (address === undefined || !alert || alert.lat !== lat || alert.lng !== lng) return;
    this.activeAlert = alert.copyWith(address);
    this.notifyListeners();
  }

  /**
   * Takes the shown alert down. `ending` says why, for the journal: the overlay's control (the
   * default), the 60 s timer, or the end of the session.
   */
  dismiss(
    ending: Extract<AlertEnding, 'dismissed' | 'timed-out' | 'signed-out'> = 'dismissed',
  ): void {
    if (this._autoDismissTimer !== undefined) clearTimeout(this._autoDismissTimer);
    this._autoDismissTimer = undefined;
    this._dismissAt = undefined;
    if (this._journalKey !== undefined) this.journal.end(this._journalKey, ending, this._now());
    this._journalKey = undefined;
    this._earlierAlertCount = 0;
    if (this.activeAlert) {
      this._tts().stopSosAlarm?.();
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
    // The announcer outlives this model: the shown alert's tone and reminders end with it.
    if (this.activeAlert) this._tts().stopSosAlarm?.();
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

/** The payload's display name when it says more than `callerName`: not blank, not the same. */
function personNamed(payload: JsonObject, callerName: string): string | undefined {
  const name = readAnyText(payload, 'displayName', undefined);
  if (name === undefined || name.trim() === '' || name.trim() === callerName.trim())
    return undefined;
  return name;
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
