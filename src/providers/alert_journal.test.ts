/*
 * Exercises AlertJournal over an in-memory key-value backend, with an app restart played by
 * building a second journal on the backend the first one wrote to. An alert enters through `open`,
 * whose returned key then goes to `setAddress` and `end`. `flush` is awaited before `stored` or a
 * second journal reads the backend, and `loaded` before stored entries are expected. Captured log
 * lines are compared along with the entries, so a loss that went unreported shows up too. Later
 * groups feed in damaged values, stores that fail and oversized texts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  KeyValuePreferenceStore,
  MemoryKeyValueBackend,
  type KeyValueBackend,
} from '../platform/preferences';
import { captureLog } from '../utils/log';
import {
  AlertJournal,
  JOURNAL_LIMIT,
  JOURNAL_TEXT_LIMITS,
  type AlertEnding,
  type AlertRecord,
} from './alert_journal';
import { JOURNAL_KEY, JOURNAL_UNREADABLE_KEY } from './alert_journal_store';

/**
 * `n` gives each alert its own id, name and second, so order and identity can be told from the
 * caller's name. `extra` is spread last, so passing `undefined` takes a field away.
 */
const record = (n: number, extra: Partial<AlertRecord> = {}): AlertRecord => ({
  alertId: `dev-${n}`,
  callerName: `Medic ${n}`,
  groupId: 'g1',
  groupName: 'Central',
  lat: 13.75,
  lng: 100.5,
  raisedAt: 1_700_000_000_000 + n * 1000,
  ...extra,
});

let logged: ReturnType<typeof captureLog>;
let backend: MemoryKeyValueBackend;

beforeEach(() => {
  logged = captureLog();
  backend = new MemoryKeyValueBackend();
});
afterEach(() => logged.restore());

/** The journal as the app starts it: on the store the previous run left. */
async function start(store: KeyValueBackend = backend): Promise<AlertJournal> {
  const journal = new AlertJournal({ prefs: new KeyValuePreferenceStore(store) });
  await journal.loaded;
  return journal;
}

/**
 * Parsed twice: the preference store keeps a text as a JSON string, and that text is itself the
 * JSON list of entries. It throws when nothing has been written.
 */
const stored = (): unknown[] => JSON.parse(JSON.parse(backend.map.get(JOURNAL_KEY)!) as string);

describe('across a restart', () => {
  it('keeps every entry with its ending and address; one still shown is found cut short', async () => {
    const first = await start();
    const a = first.open(record(1, { displayName: 'Ann Lee' }));
    first.setAddress(a, 'Rama IV Rd, Bangkok');
    first.end(a, 'replaced', 1_700_000_002_000);
    const b = first.open(
      record(2, { groupId: undefined, groupName: '', lat: undefined, lng: undefined }),
    );
    first.end(b, 'dismissed', 1_700_000_009_000);
    first.end(b, 'timed-out', 1_700_000_062_000); // ended once: the first ending stays
    // Never ended, so the next run finds it without an ending and gives it 'restart'.
    first.open(record(3));
    await first.flush();

    const second = await start();
    expect(second.entries.map((e) => [e.callerName, e.ending, e.address])).toEqual([
      ['Medic 3', 'restart', undefined],
      ['Medic 2', 'dismissed', undefined],
      ['Medic 1', 'replaced', 'Rama IV Rd, Bangkok'],
    ]);
    expect(second.entries[1]).toMatchObject({ groupId: undefined, groupName: '', lat: undefined });
    expect(second.entries[2]).toMatchObject({
      groupName: 'Central',
      lat: 13.75,
      lng: 100.5,
      displayName: 'Ann Lee',
    });
    expect(second.entries[1]?.displayName).toBeUndefined();
    expect(new Set(second.entries.map((e) => e.key)).size).toBe(3);
    expect(logged.lines).toEqual([]);
  });

  it(`holds at most ${JOURNAL_LIMIT}, the newest`, async () => {
    const journal = await start();
    for (let n = 1; n <= JOURNAL_LIMIT + 7; n++)
      journal.end(journal.open(record(n)), 'timed-out', 0);
    await journal.flush();
    expect(journal.entries).toHaveLength(JOURNAL_LIMIT);
    expect(journal.entries[0]?.callerName).toBe(`Medic ${JOURNAL_LIMIT + 7}`);
    // Of the limit plus 7 alerts, numbers 1 to 7 are dropped, which leaves 8 as the oldest
    // whatever the limit is.
    expect(journal.entries.at(-1)?.callerName).toBe('Medic 8');
    expect(stored()).toHaveLength(JOURNAL_LIMIT);
  });

  it('loads an entry written before the person was recorded beside one with its person', async () => {
    const older = {
      key: 'k1',
      alertId: 'dev-1',
      callerName: 'Amb 7',
      groupId: 'g1',
      groupName: 'Central',
      raisedAt: 5,
      ending: 'timed-out',
      endedAt: 60_005,
    };
    const newer = { ...older, key: 'k2', displayName: 'Ann Lee', raisedAt: 70_000 };
    // Encoded twice, as `stored` decodes it, and newest first, the order the journal keeps.
    backend.setItem(JOURNAL_KEY, JSON.stringify(JSON.stringify([newer, older])));
    const journal = await start();
    expect(journal.entries.map((e) => [e.key, e.callerName, e.displayName])).toEqual([
      ['k2', 'Amb 7', 'Ann Lee'],
      ['k1', 'Amb 7', undefined],
    ]);
    journal.open(record(3));
    await journal.flush();
    // Written back as they were: the older one gains nothing.
    expect(stored().slice(1)).toStrictEqual([newer, older]);
    expect(logged.lines).toEqual([]);
  });

  it('an alert that comes while the store is still being read joins what it held', async () => {
    const first = await start();
    first.end(first.open(record(1)), 'dismissed', 0);
    await first.flush();

    const journal = new AlertJournal({ prefs: new KeyValuePreferenceStore(backend) });
    // Opened before the store has been read. Once it has, the stored entry goes in behind this
    // one, and Medic 2 keeps no ending, since 'restart' is for entries a previous run left open.
    // Writing Medic 2 alone would lose Medic 1.
    journal.open(record(2));
    await journal.loaded;
    await journal.flush();
    expect(journal.entries.map((e) => [e.callerName, e.ending])).toEqual([
      ['Medic 2', undefined],
      ['Medic 1', 'dismissed'],
    ]);
    expect(stored()).toHaveLength(2);
  });
});

describe('alerts that went by unseen', () => {
  it.each<[AlertEnding, number]>([
    ['timed-out', 1],
    ['replaced', 1],
    ['dismissed', 0],
    ['signed-out', 0],
  ])('an alert that ended as "%s" counts %i until the journal is opened', async (ending, count) => {
    const journal = await start();
    const counts: number[] = [];
    journal.addListener(() => counts.push(journal.missedCount));
    const key = journal.open(record(1));
    expect(journal.missedCount).toBe(0);
    journal.end(key, ending, 5);
    expect(journal.missedCount).toBe(count);
    journal.markSeen();
    expect(journal.missedCount).toBe(0);
    // The entry itself stays as it ended.
    expect(journal.entries[0]?.ending).toBe(ending);
    // `open` and `end` each notify. `markSeen` does so only when it has something to clear: [0, 1,
    // 0] for a timed-out alert, [0, 0] for a dismissed one.
    expect(counts).toEqual(count > 0 ? [0, count, 0] : [0, 0]);
  });

  it('the count survives a restart, and so does having opened the journal', async () => {
    const first = await start();
    first.end(first.open(record(1)), 'replaced', 1);
    first.end(first.open(record(2)), 'timed-out', 2);
    first.end(first.open(record(3)), 'dismissed', 3);
    first.open(record(4)); // still shown when the app stops: cut short, not missed
    await first.flush();

    const second = await start();
    // The replaced and the timed-out alert count; the dismissed one and the one cut short by the
    // restart do not.
    expect(second.missedCount).toBe(2);
    second.markSeen();
    // Missed after the journal was opened, so the next run must count this one and not the two
    // already seen.
    second.end(second.open(record(5)), 'timed-out', 5);
    await second.flush();

    const third = await start();
    expect(third.missedCount).toBe(1);
    expect(third.entries.filter((e) => e.isMissed).map((e) => e.callerName)).toEqual(['Medic 5']);
  });
});

describe('damaged stored values', () => {
  // Group id, position, person, address and end time are absent here, and the entry still has to
  // load.
  const good = {
    key: 'k1',
    alertId: 'a',
    callerName: 'Ann',
    groupName: 'G',
    raisedAt: 5,
    ending: 'replaced',
  };
  // Apart from the first row, each is `good` with one field spoilt or added and a key other than
  // 'k1', so a skip can't be put down to a repeated key. JSON.stringify drops `undefined`, so 'no
  // caller' is stored without that field.
  it.each<[string, unknown]>([
    ['not an object', 'Ann'],
    ['no caller', { ...good, key: 'k2', callerName: undefined }],
    ['a time as text', { ...good, key: 'k3', raisedAt: '12:00' }],
    ['a latitude without a longitude', { ...good, key: 'k4', lat: 13.7 }],
    ['a latitude off the Earth', { ...good, key: 'k5', lat: 123, lng: 100 }],
    ['an ending nobody writes', { ...good, key: 'k6', ending: 'exploded' }],
    ['no key', { ...good, key: '' }],
    ['a person that is not text', { ...good, key: 'k7', displayName: 7 }],
    ['a missed mark that is not true or false', { ...good, key: 'k8', isMissed: 'yes' }],
  ])(
    'an entry with %s is skipped with one log line; the rest stay, and it stays stored',
    async (_, bad) => {
      backend.setItem(JOURNAL_KEY, JSON.stringify(JSON.stringify([good, bad])));
      const journal = await start();
      expect(journal.entries.map((e) => e.key)).toEqual(['k1']);
      expect(logged.lines).toHaveLength(1);
      expect(logged.lines[0]).toMatch(/^\[AlertJournal\] Skipped damaged entry 1: /);

      journal.open(record(9));
      await journal.flush();
      // The new alert goes first and the damaged entry is written back as it was, so a write
      // doesn't destroy what couldn't be read.
      expect(stored()).toEqual([expect.objectContaining({ callerName: 'Medic 9' }), good, bad]);
    },
  );

  // The two values fail at different steps. The first is a proper stored text whose content isn't
  // JSON, so the journal can set it aside; '42' holds a number, and the preference store refuses
  // it before the journal gets a text.
  it.each<[string, string, string]>([
    [
      'text that is not a list',
      JSON.stringify('{"broken'),
      `[AlertJournal] Stored journal is not a list; kept as "${JOURNAL_UNREADABLE_KEY}", a new one begins`,
    ],
    [
      'a value of another type',
      '42',
      '[AlertJournal] Stored journal unreadable (PreferenceTypeError: preference "sos_journal" does not hold a text); a new one begins',
    ],
  ])('a stored journal that is %s: one log line and a new journal', async (_, value, line) => {
    backend.setItem(JOURNAL_KEY, value);
    const journal = await start();
    expect(journal.entries).toEqual([]);
    expect(logged.lines).toEqual([line]);
    journal.open(record(1));
    await journal.flush();
    expect(journal.entries).toHaveLength(1);
    if (value !== '42') expect(backend.map.get(JOURNAL_UNREADABLE_KEY)).toBe(value);
  });

  it('a store whose code cannot be loaded: logged once, the journal of this run goes on, nothing written', async () => {
    backend.setItem(JOURNAL_KEY, JSON.stringify('[]'));
    const journal = new AlertJournal({
      prefs: new KeyValuePreferenceStore(backend),
      // One alert is opened before the load has failed and one after; both stay in memory. Writing
      // them would replace a stored journal that was never read, so the old value must still be
      // there at the end.
      store: () => Promise.reject(new Error('Failed to fetch dynamically imported module')),
    });
    journal.open(record(1));
    await journal.loaded;
    journal.open(record(2));
    await journal.flush();
    expect(journal.entries).toHaveLength(2);
    expect(logged.lines).toEqual([
      '[AlertJournal] Stored journal unavailable (Error: Failed to fetch dynamically imported module); kept for this run only',
    ]);
    expect(backend.map.get(JOURNAL_KEY)).toBe(JSON.stringify('[]'));
  });

  it('a store that refuses the write: logged, and the journal of this run goes on', async () => {
    const refusing: KeyValueBackend = {
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => undefined,
    };
    const journal = await start(refusing);
    journal.open(record(1));
    // Must resolve though `setItem` throws; the failure shows only in the log.
    await journal.flush();
    expect(journal.entries).toHaveLength(1);
    expect(logged.lines).toEqual([
      '[AlertJournal] Could not store the journal: Error: QuotaExceededError',
    ]);
  });
});

/** localStorage's own bound: about five million UTF-16 code units per origin. */
class QuotaBackend extends MemoryKeyValueBackend {
  override setItem(key: string, value: string): void {
    let total = key.length + value.length;
    // The old value under the same key is left out, because the new one takes its place. The check
    // comes before the write, so a refused one leaves the stored text as it was.
    for (const [k, v] of this.map) if (k !== key) total += k.length + v.length;
    if (total > 5_000_000) throw new DOMException('quota', 'QuotaExceededError');
    super.setItem(key, value);
  }
}

describe('texts from the alert', () => {
  const most = JOURNAL_TEXT_LIMITS.graphemes;
  // One code unit and one grapheme per letter, so a cut text is exactly `most` of them and the
  // mark. A single uncut field of this size would already go over the 5,000,000 of `QuotaBackend`.
  const huge = 'ส'.repeat(5_200_000);

  it('a caller, person, group, id and address of megabytes are kept cut, and the journal still fits the store', async () => {
    backend = new QuotaBackend();
    const journal = await start();
    journal.end(journal.open(record(1)), 'dismissed', 0);
    const key = journal.open(
      record(2, {
        callerName: huge,
        displayName: huge,
        groupName: huge,
        alertId: huge,
        groupId: huge,
      }),
    );
    journal.setAddress(key, huge);
    await journal.flush();
    expect(logged.lines).toEqual([]);

    const entry = journal.entries[0]!;
    for (const text of [
      entry.callerName,
      entry.displayName!,
      entry.groupName,
      entry.alertId,
      entry.groupId!,
      entry.address!,
    ])
      expect(text).toBe('ส'.repeat(most) + '…');
    const second = await start();
    // With the mark, a cut text is one grapheme longer than `most`, and it still loads without
    // being cut again.
    expect(second.entries.map((e) => e.callerName)).toEqual(['ส'.repeat(most) + '…', 'Medic 1']);
  });

  it('fifty alerts of megabyte names stay a small part of the store', async () => {
    const journal = await start();
    for (let n = 1; n <= JOURNAL_LIMIT; n++)
      journal.open(record(n, { callerName: `${n} ${'x'.repeat(100_000)}` }));
    await journal.flush();
    expect(stored()).toHaveLength(JOURNAL_LIMIT);
    // Under 1000 code units an entry on average, where the uncut names alone would take 100,000
    // each.
    expect(backend.map.get(JOURNAL_KEY)!.length).toBeLessThan(JOURNAL_LIMIT * 1000);
  });

  it('an entry stored longer before the journal bounded it still loads, cut, with no log line', async () => {
    const old = {
      key: 'k1',
      alertId: 'a',
      callerName: 'Medic ' + 'y'.repeat(10_000),
      groupName: 'G'.repeat(3000),
      address: 'Rama IV Rd',
      raisedAt: 5,
      ending: 'replaced',
    };
    backend.setItem(JOURNAL_KEY, JSON.stringify(JSON.stringify([old])));
    const journal = await start();
    expect(journal.entries).toHaveLength(1);
    // The six characters of 'Medic ' count towards the limit, which leaves `most - 6` for the
    // rest. Too long isn't damaged: the entry is shortened and stays in the journal.
    expect(journal.entries[0]).toMatchObject({
      callerName: 'Medic ' + 'y'.repeat(most - 6) + '…',
      groupName: 'G'.repeat(most) + '…',
      address: 'Rama IV Rd',
      ending: 'replaced',
    });
    expect(logged.lines).toEqual([]);
  });
});
