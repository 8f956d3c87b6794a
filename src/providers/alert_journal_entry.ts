/**
 * One alert as the journal keeps it, and what its store reads and writes: shared by the journal
 * and its store, which comes in a chunk of its own.
 */
import { cutText, type CutLimits } from '../utils/shown_text';

/** Entries kept in the store. */
export const JOURNAL_LIMIT = 50;

/**
 * How much of each text of an alert is kept: more than any screen shows of it, and little enough
 * that the journal's whole list stays a small part of the preference store's quota, whatever an
 * alert's payload carried (a name of megabytes would otherwise be written 50 times over).
 */
export const JOURNAL_TEXT_LIMITS: CutLimits = { graphemes: 200, units: 400 };

/** The alert's texts within `JOURNAL_TEXT_LIMITS`; the rest of the entry as it was. */
export function boundedTexts<T extends AlertRecord & { readonly address: string | undefined }>(
  entry: T,
): T {
  const cut = (text: string): string => cutText(text, JOURNAL_TEXT_LIMITS);
  const cutOptional = (text: string | undefined): string | undefined =>
    text === undefined ? undefined : cut(text);
  const bounded = {
    ...entry,
    alertId: cut(entry.alertId),
    callerName: cut(entry.callerName),
    displayName: cutOptional(entry.displayName),
    groupId: cutOptional(entry.groupId),
    groupName: cut(entry.groupName),
    address: cutOptional(entry.address),
  };
  const same =
    bounded.alertId === entry.alertId &&
    bounded.callerName === entry.callerName &&
    bounded.displayName === entry.displayName &&
    bounded.groupId === entry.groupId &&
    bounded.groupName === entry.groupName &&
    bounded.address === entry.address;
  return same ? entry : bounded;
}

/**
 * How an alert ended: dismissed with the remote (or a pointer) on the overlay, ended by its 60 s,
 * replaced by a newer alert, taken down by a sign-out, or cut short when the app stopped with it
 * on screen (found so at the next start).
 */
export type AlertEnding = 'dismissed' | 'timed-out' | 'replaced' | 'signed-out' | 'restart';

/** What is known of an alert when it arrives. */
export interface AlertRecord {
  readonly alertId: string;
  readonly callerName: string;
  /** The person, when the alert named one besides `callerName`; absent in older entries. */
  readonly displayName?: string | undefined;
  readonly groupId: string | undefined;
  /** The group's name as the dashboard resolved it when the alert came; "" for none. */
  readonly groupName: string;
  readonly lat: number | undefined;
  readonly lng: number | undefined;
  /** Milliseconds since the epoch, on this television's clock. */
  readonly raisedAt: number;
}

export interface JournalEntry extends AlertRecord {
  /** This entry's own identity (alert identities may repeat). */
  readonly key: string;
  readonly address: string | undefined;
  /** Absent while the alert is on screen. */
  readonly ending: AlertEnding | undefined;
  readonly endedAt: number | undefined;
  /**
   * It ended by itself (timed out or replaced), not dismissed, and the journal has not been
   * opened since: nobody may have seen it.
   */
  readonly isMissed?: boolean | undefined;
}

/** One stored item: the entry when it could be read, and what the store held. */
export interface StoredItem {
  entry: JournalEntry | undefined;
  raw: unknown;
}

/** Reads and writes the whole journal; reading logs what it skips and never throws. */
export interface JournalStore {
  read(): Promise<StoredItem[]>;
  write(items: readonly StoredItem[]): Promise<void>;
}
