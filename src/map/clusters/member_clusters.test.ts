/**
 * The cluster rules on small fixtures: who joins a bubble at which zoom, who never does, the
 * bubble's colour, and what yields to the SOS marker.
 */
import { describe, expect, it } from 'vitest';
import {
  CLUSTER_UNTIL_ZOOM,
  MemberClusterer,
  SOS_FOOTPRINT,
  urgencyOf,
  worldPixel,
  type ClusterQuery,
  type MemberState,
  type PointDelta,
} from './member_clusters';

/**
 * A fixture member; one without a `state` is sent as offline by `delta`.
 */
interface Member {
  id: string;
  lat: number;
  lng: number;
  state?: MemberState;
}

/**
 * Packs members into the parallel lists `apply` reads: member `i` has its latitude at `coords[2 *
 * i]` and its longitude at `coords[2 * i + 1]`, so the order inside `flatMap` matters.
 */
function delta(members: readonly Member[]): PointDelta {
  return {
    ids: members.map((m) => m.id),
    coords: Float64Array.from(members.flatMap((m) => [m.lat, m.lng])),
    states: Uint8Array.from(members.map((m) => urgencyOf(m.state ?? 'offline'))),
  };
}

/**
 * A threshold of 1 lets crews of three to five form bubbles; with the default of 200 these small
 * fixtures would all stay single markers.
 */
function clusterer(members: readonly Member[]): MemberClusterer {
  const c = new MemberClusterer(1);
  c.apply(delta(members), []);
  return c;
}

const query = (zoom: number, more: Partial<ClusterQuery> = {}): ClusterQuery => ({
  zoom,
  exclude: [],
  scale: 1.5,
  ...more,
});

/** Bangkok; one metre of latitude is about 0.000009°. */
const AT = { lat: 13.75, lng: 100.5 };
const metresNorth = (m: number) => AT.lat + m * 0.000009;

/** A crew of `n` within a few metres of each other, `far` kilometres east of the centre. */
function crew(prefix: string, n: number, eastKm = 0, state?: MemberState): Member[] {
  // Neighbours stand 3 m apart, far inside the cluster radius at the zooms used here, and 0.0092°
  // of longitude is about 1 km at this latitude.
  return Array.from({ length: n }, (_, i) => ({
    id: `${prefix}${i}`,
    lat: metresNorth(i * 3),
    lng: AT.lng + eastKm * 0.0092,
    state,
  }));
}

/**
 * Sorts a copy, since the order of `hidden` follows the cluster index and is no part of what is
 * promised.
 */
const idsIn = (result: { hidden: string[] }) => [...result.hidden].sort();

describe('MemberClusterer', () => {
  it('gathers close members into one bubble that counts them and hides them', () => {
    // At zoom 11 a degree of longitude is about 1456 pixels, so 20 km (0.184°) puts some 268
    // pixels between the crews, well over the radius of 64.
    const c = clusterer([...crew('a', 5), ...crew('b', 3, 20)]);
    const result = c.query(query(11));
    expect(result.bubbles.map((b) => b.count).sort()).toEqual([3, 5]);
    expect(idsIn(result)).toEqual(['a0', 'a1', 'a2', 'a3', 'a4', 'b0', 'b1', 'b2']);
    const a = result.bubbles.find((b) => b.count === 5);
    // The bubble stands at the mean of its members: offsets of 0, 3, 6, 9 and 12 m average to 6 m.
    expect(a?.lat).toBeCloseTo(metresNorth(6), 6);
    expect(a?.lng).toBeCloseTo(AT.lng, 6);
  });

  it('bubbles only once the fleet on the map reaches its threshold, and no longer below it', () => {
    // The threshold counts all points held, not those near each other: 7 is below 8, then `b0`, 20
    // km away, makes 8 and the crew of 7 becomes a bubble without it.
    const c = new MemberClusterer(8);
    c.apply(delta(crew('a', 7)), []);
    expect(c.query(query(11))).toEqual({ bubbles: [], hidden: [] });
    c.apply(delta(crew('b', 1, 20)), []);
    expect(c.query(query(11)).bubbles.map((b) => b.count)).toEqual([7]);
    c.apply(delta([]), ['b0']);
    expect(c.query(query(11)).bubbles).toEqual([]);
    // The SOS marker is still made way for.
    const sos = { lat: metresNorth(3), lng: AT.lng };
    // Below the threshold every point is a single marker, and the SOS overlap test runs on those
    // too, so `hidden` fills although there are no bubbles.
    expect(c.query(query(11, { sos })).hidden.length).toBeGreaterThan(0);
  });

  it.each<[string, MemberState[], MemberState]>([
    ['everyone offline', ['offline', 'offline', 'offline'], 'offline'],
    ['one online', ['offline', 'online', 'offline'], 'online'],
    ['one holding a floor', ['online', 'speaking', 'offline'], 'speaking'],
    ['one who raised an alert', ['speaking', 'online', 'sos'], 'sos'],
  ])('a bubble with %s is coloured %s', (_, states, expected) => {
    const members = crew('m', states.length).map((m, i) => ({ ...m, state: states[i] }));
    const [bubble] = clusterer(members).query(query(12)).bubbles;
    expect(bubble?.state).toBe(expected);
  });

  it('a state that changes changes the colour; a member who leaves leaves the count', () => {
    const c = clusterer(crew('m', 4));
    // An upsert replaces the whole point, so the unchanged position is sent along with the new
    // state; the removal in the same call leaves 3 of 4.
    c.apply(delta([{ ...crew('m', 4)[2]!, state: 'speaking' }]), ['m3']);
    expect(c.query(query(12)).bubbles).toMatchObject([{ count: 3, state: 'speaking' }]);
  });

  // A count of 0 means no bubble at all. In the last row four of five are excluded, and the one
  // left has nobody to cluster with, so it stays a marker and nothing is hidden.
  it.each<[string, string[], number, string[]]>([
    ['the speaker stays a marker', ['m1'], 4, ['m0', 'm2', 'm3', 'm4']],
    ['the speaker and the SOS caller stay markers', ['m1', 'm4'], 3, ['m0', 'm2', 'm3']],
    ['with one left beside the excluded, nobody is a bubble', ['m0', 'm1', 'm2', 'm3'], 0, []],
  ])('%s', (_, exclude, count, hidden) => {
    const result = clusterer(crew('m', 5)).query(query(11, { exclude }));
    expect(result.bubbles.map((b) => b.count)).toEqual(count ? [count] : []);
    expect(idsIn(result)).toEqual(hidden);
  });

  // The crews are 0.00736° apart: about 43 pixels at zoom 13, inside the radius of 64, and about
  // 86 at zoom 14, outside it.
  it.each<[number, number[]]>([
    // Two crews 800 m apart: one bubble at the overview, two across a district, none close in.
    [11, [6]],
    [13, [6]],
    [14, [3, 3]],
    [15, [3, 3]],
    [CLUSTER_UNTIL_ZOOM, []],
    [19, []],
  ])('at zoom %d the bubbles count %j', (zoom, counts) => {
    const members = [...crew('a', 3), ...crew('b', 3, 0.8)];
    const result = clusterer(members).query(query(zoom));
    expect(result.bubbles.map((b) => b.count).sort()).toEqual(counts);
    expect(result.hidden).toHaveLength(counts.reduce((sum, n) => sum + n, 0));
  });

  it('splits as the camera comes closer: each zoom in gives no fewer, no larger bubbles', () => {
    // 60 members spread over some 3 km.
    const members = Array.from({ length: 60 }, (_, i) => ({
      id: `s${i}`,
      lat: metresNorth((i % 8) * 400),
      lng: AT.lng + Math.floor(i / 8) * 0.004,
    }));
    const c = clusterer(members);
    // `bubbles` here holds everything drawn, bubbles plus single markers, because a member who
    // splits off alone adds a marker but no bubble. Infinity lets the first zoom pass the size
    // check.
    let last = { bubbles: 0, largest: Infinity };
    for (let zoom = 10; zoom < CLUSTER_UNTIL_ZOOM; zoom++) {
      const { bubbles, hidden } = c.query(query(zoom));
      // The leading 0 keeps the maximum finite when a zoom has no bubbles.
      const largest = Math.max(0, ...bubbles.map((b) => b.count));
      expect(bubbles.length + (members.length - hidden.length)).toBeGreaterThanOrEqual(
        last.bubbles,
      );
      expect(largest).toBeLessThanOrEqual(last.largest);
      last = { bubbles: bubbles.length + members.length - hidden.length, largest };
    }
    expect(c.query(query(CLUSTER_UNTIL_ZOOM)).hidden).toEqual([]);
  });

  describe('the SOS marker', () => {
    // At zoom 18 one CSS pixel is about 0.6 m here; the badge is 330 × 218 CSS pixels.
    const zoom = 18;
    const sos = { lat: AT.lat, lng: AT.lng };
    // Longitude is linear in Web Mercator, so one factor turns pixels into degrees at any
    // latitude; offsets below are therefore made east, not north.
    const pxPerDegLng = (256 * 2 ** zoom) / 360;
    const east = (px: number) => AT.lng + px / pxPerDegLng;

    // At scale 1.5 a member touches the badge while their points are less than (220 + 52) × 1.5 /
    // 2 = 204 pixels apart sideways: the second row is at 195, the third at 210. In the last row
    // the point is about 288 pixels south, and its box of 93 does not reach up to the badge's tip.
    it.each<[string, Member, boolean]>([
      ['a member at the same place yields', { id: 'x', ...AT }, true],
      [
        'a member whose marker reaches under the badge yields',
        { id: 'x', lat: AT.lat, lng: east(((SOS_FOOTPRINT.width + 40) * 1.5) / 2) },
        true,
      ],
      [
        'a member beside the badge stays',
        { id: 'x', lat: AT.lat, lng: east(((SOS_FOOTPRINT.width + 60) * 1.5) / 2) },
        false,
      ],
      [
        'a member well below the badge stays',
        { id: 'x', lat: AT.lat - 0.0015, lng: AT.lng },
        false,
      ],
    ])('%s', (_, member, yields) => {
      const result = clusterer([member]).query(query(zoom, { sos }));
      expect(result.hidden).toEqual(yields ? ['x'] : []);
    });

    it.each<[string, boolean]>([
      ['an idle', false],
      ['the speaker’s larger', true],
    ])('30 logical pixels beside the badge, %s marker yields: %s', (_, yields) => {
      // 210 pixels from the centre: past the 204 at which an idle marker touches the badge, but
      // within the (220 + 76) × 1.5 / 2 = 222 of the speaker's.
      const lng = east((SOS_FOOTPRINT.width / 2 + 30) * 1.5);
      const speakerId = yields ? 'x' : undefined;
      // The speaker is also excluded, as in use: exclusion keeps a member out of bubbles but does
      // not spare them from yielding.
      const result = clusterer([{ id: 'x', lat: AT.lat, lng }]).query(
        query(zoom, { sos, speakerId, exclude: speakerId ? [speakerId] : [] }),
      );
      expect(result.hidden).toEqual(yields ? ['x'] : []);
    });

    it('a bubble that would overlap it yields with its members; others stay', () => {
      // The far bubble is about 402 pixels from the badge at zoom 11, so only the near one yields.
      // Its members stay in `hidden`, otherwise they would come back as markers under the badge;
      // the far crew is hidden by its own bubble.
      const members = [...crew('near', 4), ...crew('far', 4, 30)];
      const result = clusterer(members).query(query(11, { sos }));
      expect(result.bubbles.map((b) => b.count)).toEqual([4]);
      expect(result.bubbles[0]?.lng).toBeCloseTo(AT.lng + 30 * 0.0092, 6);
      expect(idsIn(result)).toEqual([
        'far0',
        'far1',
        'far2',
        'far3',
        'near0',
        'near1',
        'near2',
        'near3',
      ]);
    });
  });

  it('places points on the 256-pixel world the port zooms in', () => {
    expect(worldPixel(0, 0, 0)).toEqual({ x: 128, y: 128 });
    const p = worldPixel(AT.lat, AT.lng, 1);
    expect(p.x).toBeCloseTo(((AT.lng + 180) / 360) * 512, 6);
    // At zoom 1 the world is 512 pixels high with the equator at 256, and y grows southward, so a
    // northern latitude lies below that number.
    expect(p.y).toBeLessThan(256);
  });
});
