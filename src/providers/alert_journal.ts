/**
 * The recent alerts: every SOS the television received, also one replaced by the next before
 * anyone saw it, with who raised it, in which group, where, when, and how it ended. Nobody sits
 * at a wall screen, so this is what tells the crew what happened while nobody looked.
 *
 * Kept in the preference store under one key, the newest first and at most `JOURNAL_LIMIT`
 * entries. A stored entry that cannot be read is skipped with one log line and kept as it was
 * (it leaves only when newer entries push it out); a stored value that is not a list at all is
 * set aside under `JOURNAL_UNREADABLE_KEY` before a new journal begins. Never throws.
 */
import type { PreferenceStore } from '../platform/preferences';
import { ChangeNotifier } from '../utils/change_notifier';
import { isJsonObject } from '../utils/json_kinds';
import { errorText, log } from '../utils/log';

const TAG = '[AlertJournal]';
export const JOURNAL_KEY = 'sos_journal';
export const JOURNAL_UNREADABLE_KEY = 'sos_journal_unreadable';
/** Entries kept in the store. */
export const JOURNAL_LIMIT = 50;

/**
 * How an alert ended: dismissed with the remote (or a pointer) on the overlay, ended by its 60 s,
 * replaced by a newer alert, taken down by a sign-out, or cut short when the app stopped with it
 * on screen (found so at the next start).
 */
export type AlertEnding = 'dismissed' | 'timed-out' | 'replaced' | 'signed-out' | 'restart';

const ENDINGS: ReadonlySet<string> = new Set<AlertEnding>([
  'dismissed',
  'timed-out',
  'replaced',
  'signed-out',
  'restart',
]);

/** What is known of an alert when it arrives. */
export interface AlertRecord {
  readonly alertId: string;
  readonly callerName: string;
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
}

/** One stored item: the entry when it could be read, and what the store held. */
interface Item {
  entry: JournalEntry | undefined;
  raw: unknown;
}

export interface AlertJournalDeps {
  prefs: PreferenceStore;
  limit?: number;
}

export class AlertJournal extends ChangeNotifier {
  private readonly prefs: PreferenceStore;
  private readonly limit: number;
  /** Newest first. */
  private items: Item[] = [];
  private _entries: readonly JournalEntry[] = [];
  private nextKey = 0;
  private writes: Promise<void> = Promise.resolve();
  /** Settles once the stored journal has been read (or found unreadable). */
  readonly loaded: Promise<void>;

  constructor(deps: AlertJournalDeps) {
    super();
    this.prefs = deps.prefs;
    this.limit = Math.max(1, deps.limit ?? JOURNAL_LIMIT);
    this.loaded = this.load();
  }

  /** The readable entries, newest first; the same array until something changes. */
  get entries(): readonly JournalEntry[] {
    return this._entries;
  }

  /** Starts an entry for an alert that has just arrived; gives back its key. */
  open(record: AlertRecord): string {
    let key: string;
    // Unique also against stored entries, should the television's clock have gone back.
    do key = `${record.raisedAt.toString(36)}-${(this.nextKey++).toString(36)}`;
    while (this.items.some((i) => i.entry?.key === key));
    const entry: JournalEntry = {
      ...record,
      key,
      address: undefined,
      ending: undefined,
      endedAt: undefined,
    };
    this.items.unshift({ entry, raw: undefined });
    this.changed();
    return key;
  }

  /** The street address found for the alert's position. */
  setAddress(key: string, address: string): void {
    this.update(key, (e) => (e.address === address ? e : { ...e, address }));
  }

  /** Ends the entry once; a later ending of the same entry changes nothing. */
  end(key: string, ending: AlertEnding, at: number): void {
    this.update(key, (e) => (e.ending ? e : { ...e, ending, endedAt: at }));
  }

  private update(key: string, change: (entry: JournalEntry) => JournalEntry): void {
    const item = this.items.find((i) => i.entry?.key === key);
    if (!item?.entry) return;
    const next = change(item.entry);
    if (next === item.entry) return;
    item.entry = next;
    this.changed();
  }

  private changed(): void {
    this.items.splice(this.limit);
    this._entries = this.items.flatMap((i) => (i.entry ? [i.entry] : []));
    this.notifyListeners();
    this.save();
  }

  private async load(): Promise<void> {
    let text: string | undefined;
    try {
      text = await this.prefs.getString(JOURNAL_KEY);
    } catch (error) {
      log(`${TAG} Stored journal unreadable (${errorText(error)}); a new one begins`);
      return;
    }
    if (text === undefined) return;
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch (error) {
      stored = error;
    }
    if (!Array.isArray(stored)) {
      log(
        `${TAG} Stored journal is not a list; kept as "${JOURNAL_UNREADABLE_KEY}", a new one begins`,
      );
      await this.prefs
        .setString(JOURNAL_UNREADABLE_KEY, text)
        .catch((error: unknown) => log(`${TAG} Could not set it aside: ${errorText(error)}`));
      return;
    }
    const loaded: Item[] = stored.map((raw: unknown, index) => {
      const entry = decodeEntry(raw);
      if (!entry) log(`${TAG} Skipped damaged entry ${index}: ${preview(raw)}`);
      // An alert still on screen when the app stopped: it went with the app.
      const ended: JournalEntry | undefined =
        entry && !entry.ending ? { ...entry, ending: 'restart', endedAt: undefined } : entry;
      return { entry: ended, raw };
    });
    // Alerts that came while the store was being read are newer than all it held.
    this.items = [...this.items, ...loaded];
    this.items.splice(this.limit);
    this._entries = this.items.flatMap((i) => (i.entry ? [i.entry] : []));
    this.notifyListeners();
  }

  /** Writes the whole journal, after the stored one has been read and after earlier writes. */
  private save(): void {
    this.writes = this.writes
      .then(() => this.loaded)
      .then(() => {
        const list = this.items.map((i) => (i.entry ? encodeEntry(i.entry) : i.raw));
        return this.prefs.setString(JOURNAL_KEY, JSON.stringify(list));
      })
      .catch((error: unknown) => log(`${TAG} Could not store the journal: ${errorText(error)}`));
  }

  /** Settles once every change so far has been written (or has failed to be); for tests. */
  flush(): Promise<void> {
    return this.writes;
  }
}

function encodeEntry(e: JournalEntry): Record<string, unknown> {
  return {
    key: e.key,
    alertId: e.alertId,
    callerName: e.callerName,
    groupId: e.groupId,
    groupName: e.groupName,
    lat: e.lat,
    lng: e.lng,
    address: e.address,
    raisedAt: e.raisedAt,
    ending: e.ending,
    endedAt: e.endedAt,
  };
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;
const optional =
  <T>(test: (v: unknown) => v is T) =>
  (v: unknown): v is T | undefined =>
    v === undefined || test(v);

/** A stored entry, or undefined when any field is not what the journal writes. */
export function decodeEntry(raw: unknown): JournalEntry | undefined {
  if (!isJsonObject(raw)) return undefined;
  const { key, alertId, callerName, groupId, groupName, lat, lng, address, raisedAt } = raw;
  const { ending, endedAt } = raw;
  const isLat = (v: unknown): v is number => typeof v === 'number' && Math.abs(v) <= 90;
  const isLng = (v: unknown): v is number => typeof v === 'number' && Math.abs(v) <= 180;
  const isEnding = (v: unknown): v is AlertEnding => isText(v) && ENDINGS.has(v);
  if (!isText(key) || key === '' || !isText(alertId) || !isText(callerName)) return undefined;
  if (!optional(isText)(groupId) || !isText(groupName) || !isTime(raisedAt)) return undefined;
  if (!optional(isLat)(lat) || !optional(isLng)(lng) || (lat === undefined) !== (lng === undefined))
    return undefined;
  if (!optional(isText)(address) || !optional(isEnding)(ending) || !optional(isTime)(endedAt))
    return undefined;
  return {
    key,
    alertId,
    callerName,
    groupId,
    groupName,
    lat,
    lng,
    address,
    raisedAt,
    ending,
    endedAt,
  };
}

function preview(raw: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(raw) ?? String(raw);
  } catch {
    text = String(raw);
  }
  return text.length > 120 ? `${text.slice(0, 117)}...` : text;
}
