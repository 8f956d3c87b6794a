/** What `remoteLoginUrl` writes where the identifier goes. */
export const ID_PLACEHOLDER = '{id}';

const PREFIX = 'tv-';
const GROUP_LENGTH = 4;
const MINUTE_MS = 60_000;

/**
 * The identifier cut into groups of four for reading out and typing from across the room, the
 * "tv-" prefix kept with the first: "tv-7f3a91c20b4e" → ["tv-7f3a", "91c2", "0b4e"]. The groups
 * joined with nothing between them are the identifier exactly; the gaps are drawn, never typed.
 */
export function deviceIdGroups(deviceId: string): string[] {
  // Code points, so that a native identifier with characters outside the BMP is never split
  // inside one.
  const chars = Array.from(deviceId);
  const firstEnd = Math.min(
    chars.length,
    (deviceId.startsWith(PREFIX) ? PREFIX.length : 0) + GROUP_LENGTH,
  );
  const groups = [chars.slice(0, firstEnd).join('')];
  for (let at = firstEnd; at < chars.length; at += GROUP_LENGTH) {
    groups.push(chars.slice(at, at + GROUP_LENGTH).join(''));
  }
  return groups;
}

/**
 * What the QR code carries: the identifier itself, or the approve address with the identifier
 * filled in (URL-encoded, so that any native identifier stays one query value).
 */
export function remoteLoginTarget(deviceId: string, urlTemplate: string | undefined): string {
  if (urlTemplate === undefined) return deviceId;
  return urlTemplate.split(ID_PLACEHOLDER).join(encodeURIComponent(deviceId));
}

/** "waiting 2 min": whole minutes, the hours named past an hour. */
export function waitingText(waitedMs: number): string {
  const minutes = Math.floor(Math.max(0, waitedMs) / MINUTE_MS);
  if (minutes < 1) return 'waiting under 1 min';
  if (minutes < 60) return `waiting ${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `waiting ${hours} h` : `waiting ${hours} h ${rest} min`;
}

/** How long until `waitingText` says something else, from a wait of `waitedMs`. */
export function msUntilWaitingTextChanges(waitedMs: number): number {
  return MINUTE_MS - (Math.max(0, waitedMs) % MINUTE_MS);
}
