/**
 * The dashboard's marker set at the simulator's largest scale: 2000 members in 50 groups, each
 * reporting its position once a second (about 33 reports per 16.7 ms frame). Through the real
 * `LocationProvider` and `buildMarkers`: the cost of one frame's worth of reports (the batch
 * applied, the changes read, their markers built) and of a full rebuild (a speaker change).
 * Prints figures; asserts nothing.
 *
 *   npx tsx bench/markers.ts
 */
import { performance } from 'node:perf_hooks';
import { FloorState } from '../src/models/floor_state';
import { GroupInfo, GroupMember } from '../src/models/models';
import { LocationProvider } from '../src/providers/location_provider';
import { setLogSink } from '../src/utils/log';
import { buildMarkers, type MarkerMonitorView } from '../src/map/markers/markers';
import type { LocationData } from '../src/models/location_data';
import { MapController } from '../src/map/map_controller';
import { FakeMapView } from '../src/test_support/fake_map_view';
import { streamSession } from './stream_session';

const BASE = 'https://backend.example';
const MEMBERS = 2000;
const GROUPS = 50;
/**
 * 2000 / 60 is 33.3, rounded to 33, so a full pass over the members takes just over 60 frames.
 */
const REPORTS_PER_FRAME = Math.round(MEMBERS / 60);

/**
 * Fully determined by its arguments, so runs are comparable: the member index spreads positions
 * over about 0.1 degree, and the tick shifts both coordinates and the timestamp, so a later report
 * differs from the member's earlier one.
 */
function report(i: number, tick: number): Record<string, unknown> {
  return {
    userId: `u${i}`,
    groupId: `g${i % GROUPS}`,
    lat: 13.7 + ((i * 7919) % 1000) / 10_000 + tick * 1e-5,
    lng: 100.5 + ((i * 104_729) % 1000) / 10_000 + tick * 1e-5,
    accuracy: 5,
    timestamp: 1_700_000_000_000 + tick * 1000,
    displayName: `สมาชิก ${i} Member`,
    ruvRole: ['Doctor', 'Nurse', 'Paramedic', 'Driver'][i % 4],
    avatarUrl: i % 3 === 0 ? undefined : `avatar_${i}.svg`,
    battery: 80,
  };
}

/**
 * Members are grouped by the same `i % GROUPS` as in `report`, 40 to a group, so a reported
 * position finds its member in the group it names. The speaker u7 belongs to g7 by that rule.
 */
function monitorView(withSpeaker: boolean): MarkerMonitorView {
  const groupMembers = new Map<string, GroupMember[]>();
  for (let i = 0; i < MEMBERS; i++) {
    const groupId = `g${i % GROUPS}`;
    const list = groupMembers.get(groupId) ?? [];
    list.push(
      new GroupMember(
        {
          userId: `u${i}`,
          displayName: `Member ${i}`,
          ruvRole: ['Doctor', 'Nurse', 'EMT', 'Fr-Team'][i % 4],
          avatarUrl: i % 3 === 0 ? undefined : `avatar_${i}.svg`,
        },
        BASE,
      ),
    );
    groupMembers.set(groupId, list);
  }
  const groups = [...Array(GROUPS)].map((_, i) => new GroupInfo({ id: `g${i}`, name: `กลุ่ม ${i}` }));
  return {
    activeSpeaker: withSpeaker ? new FloorState('g7', 'u7', 'Member 7', Date.now(), 0) : undefined,
    groupMembers,
    groups,
  };
}

/**
 * Prints the mean over the timed rounds, not a median. The callback also runs up to 200 times
 * untimed, with round numbers starting again at 0, so state it keeps outside itself has already
 * advanced when timing starts. A mean of 1.67 ms prints as 10 % of a frame.
 */
function time(name: string, rounds: number, run: (round: number) => void): void {
  for (let i = 0; i < Math.min(rounds, 200); i++) run(i); // warm-up
  const start = performance.now();
  for (let i = 0; i < rounds; i++) run(i);
  const msPerRound = (performance.now() - start) / rounds;
  const share = (msPerRound / 16.7) * 100;
  console.log(
    `${name.padEnd(62)} ${msPerRound.toFixed(3).padStart(8)} ms  ${share.toFixed(2).padStart(6)} % of a 60 Hz frame`,
  );
}

function main(): void {
  setLogSink(() => undefined);
  const { session, deliver } = streamSession(BASE);
  const location = new LocationProvider();
  location.updateAuth(session);
  let tick = 0;
  // One report per member up front, so the full rebuilds below have the whole set to work on.
  deliver([...Array(MEMBERS)].map((_, i) => report(i, tick)));
  // Answers from the URL's length alone, so a given URL gets the same answer in every round and no
  // picture has to load.
  const avatars = { hasPicture: (url: string) => url.length % 2 === 0 };

  console.log(
    `${MEMBERS} members in ${GROUPS} groups, ${REPORTS_PER_FRAME} reports a frame (each member once a second)`,
  );
  for (const withSpeaker of [false, true]) {
    const monitor = monitorView(withSpeaker);
    const label = withSpeaker ? 'with a speaker' : 'nobody speaking';
    // Both outlive the rounds: `next` carries the position in the member list from frame to frame,
    // and `version` marks the changes already read.
    let next = 0;
    let version = location.changeVersion;
    time(`frame: ${REPORTS_PER_FRAME} reports applied, changes, markers (${label})`, 2000, () => {
      const batch: unknown[] = [];
      for (let k = 0; k < REPORTS_PER_FRAME; k++) {
        // The tick rises per report, not per frame, so a member's next turn comes 2000 ticks
        // later, 0.02 degrees further on.
        batch.push(report(next, ++tick));
        next = (next + 1) % MEMBERS;
      }
      deliver(batch);
      const changes = location.changesSince(version);
      // Without moving the version on, each round would ask again for changes since the first one,
      // and the figure would no longer be that of a single frame.
      version = changes.version;
      const subset = new Map<string, LocationData>();
      for (const id of changes.changed) {
        const entry = location.location(id);
        if (entry) subset.set(id, entry);
      }
      buildMarkers(subset, monitor, avatars);
    });
    time(`full rebuild: ${MEMBERS} markers (${label})`, 300, () => {
      buildMarkers(location.locations, monitor, avatars);
    });
    // The copied Map has 50 entries and shares the member arrays, so the figure includes only a
    // shallow copy besides the rebuild.
    time(`full rebuild with a new member lookup (${label})`, 300, () => {
      // A fresh groupMembers view, as after a member list change.
      buildMarkers(
        location.locations,
        { ...monitor, groupMembers: new Map(monitor.groupMembers) },
        avatars,
      );
    });
  }
  // The same stream through the map controller into a map view that only records: what the
  // dashboard does per frame, the diff included.
  {
    const monitor = monitorView(false);
    const view = new FakeMapView();
    let runFrame: (() => void) | undefined;
    const controller = new MapController({
      view,
      locations: location,
      buildMarkers: (subset) => buildMarkers(subset, monitor, avatars),
      sosMarker: () => undefined,
      icons: { get: () => undefined, request: () => undefined, retain: () => [] },
      pins: [],
      // Stores the callback instead of scheduling it, so the benchmark decides when a frame runs
      // and its work falls inside the timed round.
      requestFrame: (cb) => {
        runFrame = cb;
        return 1;
      },
      cancelFrame: () => undefined,
    });
    // Runs a frame requested during construction, if there is one, before timing begins, so the
    // first showing of the markers stays out of the figure.
    runFrame?.();
    let next = 0;
    time(
      `controller frame: ${REPORTS_PER_FRAME} reports into one diff (fake map view)`,
      2000,
      () => {
        const batch: unknown[] = [];
        for (let k = 0; k < REPORTS_PER_FRAME; k++) {
          batch.push(report(next, ++tick));
          next = (next + 1) % MEMBERS;
        }
        deliver(batch);
        const frame = runFrame;
        // Cleared before the call, not after: a request made while the frame runs would otherwise
        // be wiped and lost to the next round.
        runFrame = undefined;
        frame?.();
      },
    );
    // The diff count covers the warm-up rounds and the untimed first frame as well as the 2000
    // timed ones.
    console.log(`  map view: ${view.updateMarkersCalls} diffs, ${view.markers.size} markers shown`);
    // The controller works on `location`, so it is disposed before the provider is.
    controller.dispose();
  }
  location.dispose();
}

main();
