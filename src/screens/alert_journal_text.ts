/** The words of the recent-alerts screen, from a journal entry. */
import type { AlertEnding, JournalEntry } from '../providers/alert_journal';
import { _formatDate, clockText } from './map_screen/chrome/dashboard_text';

/** How many entries the screen shows, newest first. */
export const JOURNAL_SHOWN = 20;

const ENDING_TEXT: Readonly<Record<AlertEnding, string>> = {
  dismissed: 'dismissed by the remote',
  'timed-out': 'timed out',
  replaced: 'replaced',
  'signed-out': 'taken down at sign-out',
  restart: 'cut short by a restart',
};

/** How the alert ended, or that it is still up. */
export function endingText(ending: AlertEnding | undefined): string {
  return ending === undefined ? 'on screen now' : ENDING_TEXT[ending];
}

/** When the alert came: "14:05:12", with its day ("Mon 15 Dec 2025") when it is not today. */
export function raisedText(
  raisedAt: number,
  now: number,
): { time: string; day: string | undefined } {
  const at = new Date(raisedAt);
  const today = new Date(now);
  const isToday =
    at.getFullYear() === today.getFullYear() &&
    at.getMonth() === today.getMonth() &&
    at.getDate() === today.getDate();
  return { time: clockText(at), day: isToday ? undefined : _formatDate(at) };
}

/** The address, else the coordinates with 5 decimals as on the overlay, else "no position". */
export function whereText(entry: Pick<JournalEntry, 'address' | 'lat' | 'lng'>): string {
  if (entry.address !== undefined && entry.address !== '') return entry.address;
  if (entry.lat === undefined || entry.lng === undefined) return 'no position';
  return `${entry.lat.toFixed(5)}, ${entry.lng.toFixed(5)}`;
}

/** "No alerts yet", "The last alert", "The last 7 alerts, newest first". */
export function summaryText(shown: number): string {
  if (shown === 0) return 'No alerts yet';
  if (shown === 1) return 'The last alert';
  return `The last ${shown} alerts, newest first`;
}
