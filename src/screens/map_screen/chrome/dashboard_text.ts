/** The dashboard's date line, clock and speaking time, in the fixed English form the header uses. */

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
const MONTHS = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const;

const two = (n: number): string => String(n).padStart(2, '0');

/** "Tue 16 Dec 2025", in local time; the day is not zero-filled. */
export function _formatDate(d: Date): string {
  return `${WEEKDAYS[d.getDay()]} ${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}

/** "09:05:07", 24-hour local time. */
export function clockText(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/**
 * "MM:SS" of how long the floor has been held: whole minutes (at least two digits, more past
 * 99) and the seconds within the minute. A grant time a little in the future (clock skew
 * between the backend and the television) reads 00:00 rather than a negative time.
 */
export function speakingTimeText(elapsedMs: number): string {
  const seconds = Math.max(0, Math.floor(elapsedMs / 1000));
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}
