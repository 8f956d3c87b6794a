import { derivedKeyId, isBackKey, isOkKey, type TvKeyEvent } from '../services/tv_keys';

/** The focus key of the dismiss control. */
export const SOS_DISMISS_FOCUS_KEY = 'SosDismiss';

/** What the dismiss control's count starts from, in seconds. */
export const DISMISS_COUNTDOWN_START_S = 60;

/**
 * The count shown: whole seconds left until the alert ends by itself (its model's deadline),
 * rounded up and held within 0 to the start, so it reads 60 when an alert (or the one replacing
 * it) arrives and 0 only when it is about to go.
 */
export function secondsLeftUntil(dismissAt: number | undefined, now: number): number {
  if (dismissAt === undefined) return DISMISS_COUNTDOWN_START_S;
  const left = Math.ceil((dismissAt - now) / 1000);
  return Math.min(DISMISS_COUNTDOWN_START_S, Math.max(0, left));
}

/** How long until the shown count changes: to the next whole second before the deadline. */
export function msUntilNextSecond(dismissAt: number, now: number): number {
  const rest = (dismissAt - now) % 1000;
  return rest > 0 ? rest : 1000;
}

export function dismissLabel(secondsLeft: number, isFocused: boolean): string {
  return isFocused ? `OK to dismiss (${secondsLeft}s)` : `Dismiss (${secondsLeft}s)`;
}

/** "+1 earlier alert", "+2 earlier alerts": alerts the shown one replaced; "" for none. */
export function earlierAlertsLabel(count: number): string {
  if (!(count > 0)) return '';
  return count === 1 ? '+1 earlier alert' : `+${count} earlier alerts`;
}

/** The group's display name, "" when the alert names no group or a group that is not loaded. */
export function _resolveGroupName(
  groups: readonly { readonly id: string; readonly displayName: string }[],
  groupId: string | undefined,
): string {
  if (groupId === undefined || groupId === '') return '';
  return groups.find((g) => g.id === groupId)?.displayName ?? '';
}

/** Caller and group, two spaces either side of the bullet; the caller alone without a group. */
export function callerLine(callerName: string, groupName: string): string {
  return callerName + groupSuffix(groupName);
}

/** Between the caller's name and the group's: two spaces, a bullet, two spaces. */
export const CALLER_SEPARATOR = '  •  ';

/** The part of the caller line after the name: kept whole when a long name is cut. */
export function groupSuffix(groupName: string): string {
  return groupName === '' ? '' : `${CALLER_SEPARATOR}${groupName}`;
}

/** The address, else the coordinates with 5 decimals; nothing for an alert without a position. */
export function locationLine(alert: {
  readonly lat: number | undefined;
  readonly lng: number | undefined;
  readonly address: string | undefined;
}): string | undefined {
  if (alert.lat === undefined || alert.lng === undefined) return undefined;
  return alert.address ?? `${alert.lat.toFixed(5)}, ${alert.lng.toFixed(5)}`;
}

export const SPACE_KEY_ID = 32;

/**
 * Media Play/Pause: 179 in Chromium, 10252 on Tizen; a host that forwards it without a keyCode
 * gives the derived identifiers.
 */
export const PLAY_PAUSE_KEY_IDS: ReadonlySet<number> = new Set([
  179,
  10252,
  derivedKeyId('MediaPlayPause', ''),
  derivedKeyId('MediaPlayPause', 'MediaPlayPause'),
]);

/** OK/Select, Enter, keypad Enter, Space, Play/Pause and every Back key (Escape among them). */
export function isDismissKey(keyId: number): boolean {
  return (
    isOkKey(keyId) || isBackKey(keyId) || keyId === SPACE_KEY_ID || PLAY_PAUSE_KEY_IDS.has(keyId)
  );
}

/**
 * The overlay's keys. While an alert is shown a fresh press of a dismiss key dismisses it and is
 * used; every other key is left to the dashboard. The repeats and the release of the key that
 * dismissed are used too, even once the card has gone: a held OK would otherwise go on to press
 * the control the focus returns to. Without an alert and with no such key held it uses nothing.
 */
export class SosDismissKeys {
  private heldKeyId: number | undefined;

  /** True when the key was used and goes no further. */
  handle(key: TvKeyEvent, isAlertShown: boolean, dismiss: () => void): boolean {
    if (key.kind === 'down') {
      this.heldKeyId = undefined;
      if (!isAlertShown || !isDismissKey(key.keyId)) return false;
      this.heldKeyId = key.keyId;
      dismiss();
      return true;
    }
    if (key.keyId === this.heldKeyId) {
      if (key.kind === 'up') this.heldKeyId = undefined;
      return true;
    }
    // A dismiss key already held when the alert came: its repeats neither dismiss nor press.
    return isAlertShown && isDismissKey(key.keyId);
  }
}
