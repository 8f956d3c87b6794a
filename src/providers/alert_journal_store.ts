/**
 * Where the recent alerts are kept: one key of the preference store, a JSON list of entries, the
 * newest first. In a chunk of its own, loaded when the alert model is made (after the sign-in).
 *
 * Reading never throws: an entry that cannot be read is skipped with one log line and kept as
 * it was; a value that is not a list at all is set aside under `JOURNAL_UNREADABLE_KEY`.
 */
import type { PreferenceStore } from '../platform/preferences';
import { isJsonObject } from '../utils/json_kinds';
import { errorText, log } from '../utils/log';
import {
  boundedTexts,
  type AlertEnding,
  type JournalEntry,
  type JournalStore,
  type StoredItem,
} from './alert_journal_entry';

const TAG = '[AlertJournal]';
export const JOURNAL_KEY = 'sos_journal';
export const JOURNAL_UNREADABLE_KEY = 'sos_journal_unreadable';

const ENDINGS: ReadonlySet<string> = new Set<AlertEnding>([
  'dismissed',
  'timed-out',
  'replaced',
  'signed-out',
  'restart',
]);

export function preferenceJournalStore(prefs: PreferenceStore): JournalStore {
  return {
    read: () => readJournal(prefs),
    write: (items) =>
      prefs.setString(
        JOURNAL_KEY,
        JSON.stringify(items.map((i) => (i.entry ? encodeEntry(i.entry) : i.raw))),
      ),
  };
}

async function readJournal(prefs: PreferenceStore): Promise<StoredItem[]> {
  let text: string | undefined;
  try {
    text = await prefs.getString(JOURNAL_KEY);
  } catch (error) {
    log(`${TAG} Stored journal unreadable (${errorText(error)}); a new one begins`);
    return [];
  }
  if (text === undefined) return [];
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
    await prefs
      .setString(JOURNAL_UNREADABLE_KEY, text)
      .catch((error: unknown) => log(`${TAG} Could not set it aside: ${errorText(error)}`));
    return [];
  }
  return stored.map((raw: unknown, index) => {
    const entry = decodeEntry(raw);
    if (!entry) log(`${TAG} Skipped damaged entry ${index}: ${preview(raw)}`);
    return { entry, raw };
  });
}

function encodeEntry(e: JournalEntry): Record<string, unknown> {
  return {
    key: e.key,
    alertId: e.alertId,
    callerName: e.callerName,
    displayName: e.displayName,
    groupId: e.groupId,
    groupName: e.groupName,
    lat: e.lat,
    lng: e.lng,
    address: e.address,
    raisedAt: e.raisedAt,
    ending: e.ending,
    endedAt: e.endedAt,
    isMissed: e.isMissed === true ? true : undefined,
  };
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;
const optional =
  <T>(test: (v: unknown) => v is T) =>
  (v: unknown): v is T | undefined =>
    v === undefined || test(v);

/**
 * A stored entry, or undefined when any field is not what the journal writes. Texts longer than
 * the journal keeps (written before it bounded them) are read cut.
 */
export function decodeEntry(raw: unknown): JournalEntry | undefined {
  if (!isJsonObject(raw)) return undefined;
  const { key, alertId, callerName, groupId, groupName, lat, lng, address, raisedAt } = raw;
  const { ending, endedAt, displayName, isMissed } = raw;
  const isLat = (v: unknown): v is number => typeof v === 'number' && Math.abs(v) <= 90;
  const isLng = (v: unknown): v is number => typeof v === 'number' && Math.abs(v) <= 180;
  const isEnding = (v: unknown): v is AlertEnding => isText(v) && ENDINGS.has(v);
  if (!isText(key) || key === '' || !isText(alertId) || !isText(callerName)) return undefined;
  // Entries written before the person was recorded have none.
  if (!optional(isText)(displayName)) return undefined;
  if (!optional(isText)(groupId) || !isText(groupName) || !isTime(raisedAt)) return undefined;
  if (!optional(isLat)(lat) || !optional(isLng)(lng) || (lat === undefined) !== (lng === undefined))
    return undefined;
  if (!optional(isText)(address) || !optional(isEnding)(ending) || !optional(isTime)(endedAt))
    return undefined;
  if (isMissed !== undefined && typeof isMissed !== 'boolean') return undefined;
  return boundedTexts({
    key,
    alertId,
    callerName,
    displayName,
    groupId,
    groupName,
    lat,
    lng,
    address,
    raisedAt,
    ending,
    endedAt,
    isMissed: isMissed === true ? true : undefined,
  });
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
