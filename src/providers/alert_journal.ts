/**
 * The recent alerts: every SOS the television received, also one replaced by the next before
 * anyone saw it, with who raised it, in which group, where, when, and how it ended. Nobody sits
 * at a wall screen, so this is what tells the crew what happened while nobody looked.
 *
 * At most `JOURNAL_LIMIT` entries, the newest first, kept in the preference store through
 * `alert_journal_store.ts` (loaded apart, so the start does not carry it); alerts that come while
 * it loads are kept with what it held. Never throws; failures of the store are logged and the
 * journal of this run goes on in memory.
 */
import type { PreferenceStore } from '../platform/preferences';
import { ChangeNotifier } from '../utils/change_notifier';
import { errorText, log } from '../utils/log';
import { cutText } from '../utils/shown_text';
import {
  JOURNAL_LIMIT,
  JOURNAL_TEXT_LIMITS,
  boundedTexts,
  type AlertEnding,
  type AlertRecord,
  type JournalEntry,
  type JournalStore,
  type StoredItem,
} from './alert_journal_entry';

export {
  JOURNAL_LIMIT,
  JOURNAL_TEXT_LIMITS,
  boundedTexts,
  type AlertEnding,
  type AlertRecord,
  type JournalEntry,
  type JournalStore,
  type StoredItem,
} from './alert_journal_entry';

const TAG = '[AlertJournal]';
/** Endings that mean nobody dismissed the alert: it went by itself. */
const MISSED_ENDINGS: ReadonlySet<AlertEnding> = new Set<AlertEnding>(['timed-out', 'replaced']);

export interface AlertJournalDeps {
  prefs: PreferenceStore;
  limit?: number;
  /** Where the journal is kept; by default the preference store, through a chunk of its own. */
  store?: () => Promise<JournalStore>;
}

export class AlertJournal extends ChangeNotifier {
  private readonly limit: number;
  /** Newest first. */
  private items: StoredItem[] = [];
  private _entries: readonly JournalEntry[] = [];
  private _missedCount = 0;
  private nextKey = 0;
  private writes: Promise<void> = Promise.resolve();
  private store: JournalStore | undefined;
  /** Settles once the stored journal has been read (or found unreadable). */
  readonly loaded: Promise<void>;

  constructor(deps: AlertJournalDeps) {
    super();
    const prefs = deps.prefs;
    this.limit = Math.max(1, deps.limit ?? JOURNAL_LIMIT);
    const store =
      deps.store ??
      (() => import('./alert_journal_store').then((m) => m.preferenceJournalStore(prefs)));
    this.loaded = this.load(store);
  }

  /** The readable entries, newest first; the same array until something changes. */
  get entries(): readonly JournalEntry[] {
    return this._entries;
  }

  /** Alerts that ended by themselves since the journal was last opened (see `markSeen`). */
  get missedCount(): number {
    return this._missedCount;
  }

  /** The journal is on screen: what was missed has been seen now. Kept across restarts. */
  markSeen(): void {
    if (this._missedCount === 0) return;
    for (const item of this.items) {
      if (item.entry?.isMissed) item.entry = { ...item.entry, isMissed: undefined };
    }
    this.changed();
  }

  /** Starts an entry for an alert that has just arrived; gives back its key. */
  open(record: AlertRecord): string {
    let key: string;
    // Unique also against stored entries, should the television's clock have gone back.
    do key = `${record.raisedAt.toString(36)}-${(this.nextKey++).toString(36)}`;
    while (this.items.some((i) => i.entry?.key === key));
    const entry: JournalEntry = boundedTexts({
      ...record,
      key,
      address: undefined,
      ending: undefined,
      endedAt: undefined,
    });
    this.items.unshift({ entry, raw: undefined });
    this.changed();
    return key;
  }

  /** The street address found for the alert's position. */
  setAddress(key: string, address: string): void {
    const kept = cutText(address, JOURNAL_TEXT_LIMITS);
    this.update(key, (e) => (e.address === kept ? e : { ...e, address: kept }));
  }

  /** Ends the entry once; a later ending of the same entry changes nothing. */
  end(key: string, ending: AlertEnding, at: number): void {
    const isMissed = MISSED_ENDINGS.has(ending) || undefined;
    this.update(key, (e) => (e.ending ? e : { ...e, ending, endedAt: at, isMissed }));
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
    this.readEntries();
    this.notifyListeners();
    this.save();
  }

  private readEntries(): void {
    this._entries = this.items.flatMap((i) => (i.entry ? [i.entry] : []));
    this._missedCount = this._entries.filter((e) => e.isMissed === true).length;
  }

  private async load(loadStore: () => Promise<JournalStore>): Promise<void> {
    let stored: StoredItem[];
    try {
      this.store = await loadStore();
      stored = await this.store.read();
    } catch (error) {
      log(`${TAG} Stored journal unavailable (${errorText(error)}); kept for this run only`);
      this.store = undefined;
      return;
    }
    // An alert still on screen when the app stopped: it went with the app.
    const loaded = stored.map(({ entry, raw }): StoredItem => ({
      entry: entry && !entry.ending ? { ...entry, ending: 'restart', endedAt: undefined } : entry,
      raw,
    }));
    // Alerts that came while the store was being read are newer than all it held.
    this.items = [...this.items, ...loaded];
    this.items.splice(this.limit);
    this.readEntries();
    this.notifyListeners();
  }

  /** Writes the whole journal, after the stored one has been read and after earlier writes. */
  private save(): void {
    this.writes = this.writes
      .then(() => this.loaded)
      .then(() => this.store?.write(this.items))
      .catch((error: unknown) => log(`${TAG} Could not store the journal: ${errorText(error)}`));
  }

  /** Settles once every change so far has been written (or has failed to be); for tests. */
  flush(): Promise<void> {
    return this.writes;
  }
}
