/*
 * Exercises the learning, storing and reloading of button assignments against an in-memory
 * preference backend. Each test gets a new backend, a typed store over it and a log capture;
 * restart() then builds a service with empty memory over that same store, so whatever it answers
 * must have come from stored entries. Some tests write raw text straight into the backend to plant
 * values of the wrong kind, and two subclass the store to make a read or a write throw. The two
 * maps in the service are inspected directly, because actionFor shows only the key-to-command
 * side.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  KeyValuePreferenceStore,
  MemoryKeyValueBackend,
  type PreferenceStore,
} from '../platform/preferences';
import { captureLog } from '../utils/log';
import type { TvKeyEvent } from './tv_keys';
import { TvAction, TvRemoteService } from './tv_remote_service';

const K = 75;
const K2 = 76;

function down(keyId: number): TvKeyEvent {
  return { kind: 'down', keyId, label: '' };
}

let backend: MemoryKeyValueBackend;
let prefs: PreferenceStore;
let logLines: ReturnType<typeof captureLog>;

beforeEach(() => {
  backend = new MemoryKeyValueBackend();
  prefs = new KeyValuePreferenceStore(backend);
  logLines = captureLog();
});

afterEach(() => {
  logLines.restore();
  // Clearing the shared instance keeps a service set by one test from being handed out in the
  // next; the instance getter builds a new one when it finds undefined.
  TvRemoteService.setInstanceForTests(undefined);
});

/** A new process over the same device preferences. */
async function restart(): Promise<TvRemoteService> {
  // create() leaves the process-wide instance alone, and load() has to finish before the maps
  // reflect the store, since it swaps them in only at its end.
  const service = TvRemoteService.create(prefs);
  await service.load();
  return service;
}

describe('TvAction', () => {
  it('has the seven commands in step order with their texts and stored keys', () => {
    // Names are compared because they form the stored keys, and indexes because load() reads
    // entries in the order of values, which settles who owns a duplicate key.
    expect(
      TvAction.values.map((a) => [a.index, a.name, a.label, a.description, a.toString()]),
    ).toEqual([
      [
        0,
        'toggleSidebar',
        'Toggle Sidebar',
        'Show or hide the side panel',
        'TvAction.toggleSidebar',
      ],
      [
        1,
        'toggleZones',
        'Toggle Zones',
        'Show or hide zone overlays on the map',
        'TvAction.toggleZones',
      ],
      [2, 'zoomIn', 'Zoom In', 'Zoom in on the map', 'TvAction.zoomIn'],
      [3, 'zoomOut', 'Zoom Out', 'Zoom out on the map', 'TvAction.zoomOut'],
      [4, 'fitAll', 'Fit All', 'Fit all markers on screen', 'TvAction.fitAll'],
      [5, 'logout', 'Logout', 'Log out of the app', 'TvAction.logout'],
      [
        6,
        'remoteSetup',
        'Remote Setup',
        'Open remote-control setup wizard',
        'TvAction.remoteSetup',
      ],
    ]);
  });
});

describe('TvRemoteService', () => {
  it('is one process-wide instance until replaced for tests', () => {
    const first = TvRemoteService.instance;
    expect(TvRemoteService.instance).toBe(first);
    const fresh = TvRemoteService.create(prefs);
    TvRemoteService.setInstanceForTests(fresh);
    expect(TvRemoteService.instance).toBe(fresh);
  });

  it('on a fresh device loads empty, not set up, and answers absent for every key', async () => {
    const service = await restart();
    expect(service._loaded).toBe(true);
    expect(service.isSetupDone).toBe(false);
    expect(service._keyToAction.size).toBe(0);
    expect(service._actionToKey.size).toBe(0);
    // The last identifier, 2^32 + 5, lies in the range of derived identifiers, so both kinds of
    // key are covered.
    expect([13, K, 0, 2 ** 32 + 5].map((id) => service.actionFor(down(id)))).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('stores a mapping under "tv_remote_" + member name and the flag under its key', async () => {
    const service = await restart();
    await service.setMapping(TvAction.fitAll, K);
    await service.markSetupDone();
    expect(await prefs.getInt('tv_remote_fitAll')).toBe(K);
    expect(await prefs.getBool('tv_remote_setup_done')).toBe(true);
    expect([...backend.map.keys()].sort()).toEqual(['tv_remote_fitAll', 'tv_remote_setup_done']);
  });

  it.each([
    ['down', TvAction.zoomOut],
    ['repeat', undefined],
    ['up', undefined],
  ] as const)('a %s event of a learnt key gives %s', async (kind, expected) => {
    const service = await restart();
    await service.setMapping(TvAction.zoomOut, K);
    expect(service.actionFor({ kind, keyId: K, label: 'K' })).toBe(expected);
  });

  it('moving a command to another key frees the old key', async () => {
    const service = await restart();
    await service.setMapping(TvAction.zoomIn, K);
    await service.setMapping(TvAction.zoomIn, K2);
    expect(service.actionFor(down(K))).toBeUndefined();
    expect(service.actionFor(down(K2))).toBe(TvAction.zoomIn);
    expect(service._actionToKey.get(TvAction.zoomIn)).toBe(K2);
    // Both saves went to the one entry tv_remote_zoomIn, so the second replaced K with K2 and a
    // reload finds no trace of K.
    expect((await restart()).actionFor(down(K2))).toBe(TvAction.zoomIn);
  });

  it.each([
    // Memory follows the last assignment; after a restart both stored entries hold K, and the
    // command with the higher index (zoomIn, 2) wins over toggleSidebar (0).
    [TvAction.zoomIn, TvAction.toggleSidebar, TvAction.toggleSidebar, TvAction.zoomIn],
    [TvAction.toggleSidebar, TvAction.zoomIn, TvAction.zoomIn, TvAction.zoomIn],
  ])(
    'K to %s then K to %s: %s now, %s after a restart',
    async (first, second, nowExpected, afterRestart) => {
      const service = await restart();
      await service.setMapping(first, K);
      await service.setMapping(second, K);
      expect(service.actionFor(down(K))).toBe(nowExpected);
      // Only memory drops the first owner: setMapping stores just the entry of the new one, so the
      // loser's stored K stays and comes back at the next load.
      expect(service._actionToKey.has(first)).toBe(false);
      expect(service._actionToKey.get(second)).toBe(K);

      const next = await restart();
      expect(next.actionFor(down(K))).toBe(afterRestart);
      // The loser of the duplicate still records K: only load can leave the maps uneven.
      expect(next._actionToKey.get(TvAction.toggleSidebar)).toBe(K);
      expect(next._actionToKey.get(TvAction.zoomIn)).toBe(K);
    },
  );

  it('changes memory before the first await, so the next key event sees it', () => {
    const service = TvRemoteService.create(prefs);
    // Neither call is awaited before the checks: an async method runs synchronously up to its
    // first await, so the maps and the flag must already have changed when the promise is
    // returned.
    const writing = service.setMapping(TvAction.logout, K);
    const marking = service.markSetupDone();
    expect(service.actionFor(down(K))).toBe(TvAction.logout);
    expect(service.isSetupDone).toBe(true);
    // Returning the promises lets a failed write fail the test, and keeps the writes from running
    // on into the next one.
    return Promise.all([writing, marking]);
  });

  it('a second load does not undo in-memory assignments, even when the store changed', async () => {
    const service = await restart();
    await service.setMapping(TvAction.toggleZones, K);
    // The store now says K2 while memory says K. The second load() returns at once because _loaded
    // is set, so K must still win.
    await prefs.setInt('tv_remote_toggleZones', K2);
    await service.load();
    expect(service.actionFor(down(K))).toBe(TvAction.toggleZones);
    expect(service.actionFor(down(K2))).toBeUndefined();
  });

  it('markSetupDone survives a restart', async () => {
    const service = await restart();
    await service.markSetupDone();
    expect((await restart()).isSetupDone).toBe(true);
  });

  it('keeps the in-memory change when the write fails, and the error reaches the caller', async () => {
    // Only the write throws; getInt is inherited, so load() still succeeds and the failure shows
    // up in setMapping alone, after its maps have changed.
    class FullDisk extends KeyValuePreferenceStore {
      override async setInt(): Promise<void> {
        throw new Error('disk full');
      }
    }
    const service = TvRemoteService.create(new FullDisk(backend));
    await service.load();
    await expect(service.setMapping(TvAction.zoomIn, K)).rejects.toThrow('disk full');
    expect(service.actionFor(down(K))).toBe(TvAction.zoomIn);
  });

  // Stored values a key identifier must never be read from, as the store keeps them (JSON).
  const NOT_KEY_IDS: [string, string][] = [
    ['a text', '"K"'],
    ['a text of digits', '"75"'],
    ['a fraction', '13.5'],
    ['a boolean', 'true'],
    ['an object', '{"keyId":75}'],
    ['a list', '[75]'],
    ['a number beyond the safe integers', '1e300'],
    ['text written by something else', 'seventy-five'],
  ];

  it.each(NOT_KEY_IDS)(
    'a key entry holding %s is skipped with one log line; the rest loads',
    async (_label, raw) => {
      await prefs.setBool('tv_remote_setup_done', true);
      await prefs.setInt('tv_remote_zoomIn', K);
      await prefs.setInt('tv_remote_remoteSetup', K2);
      backend.setItem('tv_remote_zoomOut', raw);
      // A copy, taken after the bad value is planted; comparing with the live map itself would
      // pass whatever load() did.
      const stored = new Map(backend.map);

      const service = await restart();
      expect(service._loaded).toBe(true);
      expect(service.isSetupDone).toBe(true);
      expect(service.actionFor(down(K))).toBe(TvAction.zoomIn);
      expect(service.actionFor(down(K2))).toBe(TvAction.remoteSetup);
      // Map keys keep insertion order, so this also shows that entries are read by index: zoomIn
      // (2) before remoteSetup (6).
      expect([...service._actionToKey.keys()]).toEqual([TvAction.zoomIn, TvAction.remoteSetup]);
      expect(logLines.lines).toEqual([
        '[TvRemote] Stored "tv_remote_zoomOut" is not an integer; ignored',
      ]);
      expect(backend.map).toEqual(stored); // nothing stored is touched
    },
  );

  it.each<[string, string]>([
    ['a text', '"yes"'],
    ['the text "true"', '"true"'],
    ['a number', '1'],
    ['an object', '{"done":true}'],
    ['text written by something else', 'yes'],
  ])('a setup flag holding %s counts as not set, with one log line', async (_label, raw) => {
    await prefs.setInt('tv_remote_fitAll', K);
    backend.setItem('tv_remote_setup_done', raw);

    const service = await restart();
    expect(service._loaded).toBe(true);
    // No truthiness is applied: the number 1 and the text "true" leave the flag false just as
    // "yes" does, so the wizard counts as not completed.
    expect(service.isSetupDone).toBe(false);
    expect(service.actionFor(down(K))).toBe(TvAction.fitAll);
    expect(logLines.lines).toEqual([
      '[TvRemote] Stored "tv_remote_setup_done" is not a boolean; ignored',
    ]);
    expect(backend.getItem('tv_remote_setup_done')).toBe(raw);

    // Finishing the wizard again repairs it.
    await service.markSetupDone();
    expect((await restart()).isSetupDone).toBe(true);
  });

  it('loads with every entry bad, one line each, and keeps them all stored', async () => {
    backend.setItem('tv_remote_setup_done', '"done"');
    for (const action of TvAction.values) backend.setItem(`tv_remote_${action.name}`, '0.5');
    const stored = new Map(backend.map);
    const service = await restart();
    expect(service._loaded).toBe(true);
    expect(service.isSetupDone).toBe(false);
    expect(service._keyToAction.size).toBe(0);
    expect(logLines.lines).toEqual([
      '[TvRemote] Stored "tv_remote_setup_done" is not a boolean; ignored',
      ...TvAction.values.map(
        (a) => `[TvRemote] Stored "tv_remote_${a.name}" is not an integer; ignored`,
      ),
    ]);
    expect(backend.map).toEqual(stored);
  });

  it('fails to load, with one log line, when the store itself fails', async () => {
    // A plain Error is not a PreferenceTypeError, so readStored passes it on instead of skipping
    // the entry, and load() logs it once and rethrows.
    class BrokenDisk extends KeyValuePreferenceStore {
      override async getInt(): Promise<number | undefined> {
        throw new Error('disk gone');
      }
    }
    await prefs.setBool('tv_remote_setup_done', true);
    const service = TvRemoteService.create(new BrokenDisk(backend));
    await expect(service.load()).rejects.toThrow('disk gone');
    expect(service._loaded).toBe(false);
    // The flag was read as true before the first getInt failed, but load() assigns its fields only
    // after every read succeeded, so memory still says false.
    expect(service.isSetupDone).toBe(false);
    expect(logLines.lines).toEqual(['[TvRemote] Loading the key mapping failed: Error: disk gone']);
  });

  // MAX_SAFE_INTEGER + 2 rounds to 2^53: still an integer, but outside the safe range, where
  // neighbouring identifiers run together.
  it.each([Number.NaN, 1.5, Number.MAX_SAFE_INTEGER + 2])(
    'ignores key id %s with a log line, keeping the existing mapping',
    async (bad) => {
      const service = await restart();
      await service.setMapping(TvAction.zoomIn, K);
      // The bad identifier is refused before the maps are touched and the call resolves, so the
      // earlier K survives in memory and in the store.
      await service.setMapping(TvAction.zoomIn, bad);
      expect(service.actionFor(down(K))).toBe(TvAction.zoomIn);
      expect(await prefs.getInt('tv_remote_zoomIn')).toBe(K);
      expect(logLines.lines).toHaveLength(1);
      expect(logLines.lines[0]).toMatch(/^\[TvRemote\] Ignored key id .* for TvAction\.zoomIn/);
    },
  );
});
