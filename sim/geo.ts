// Bangkok around 13.7563, 100.5018: the roads members drive and walk along, the hospitals
// where staff stay, the service zones and the places that reverse geocoding names.

export type LatLng = [number, number];

/** Main roads of the old town and the centre, as rough polylines (lat, lng). */
export const ROUTES: { name: string; points: LatLng[] }[] = [
  {
    name: 'Ratchadamnoen Klang',
    points: [
      [13.7566, 100.4965],
      [13.7567, 100.4995],
      [13.7567, 100.5018],
      [13.7565, 100.504],
      [13.7563, 100.506],
    ],
  },
  {
    name: 'Ratchadamnoen Nok',
    points: [
      [13.7563, 100.506],
      [13.7598, 100.5078],
      [13.7641, 100.5098],
      [13.7682, 100.5113],
      [13.771, 100.5125],
    ],
  },
  {
    name: 'Charoen Krung',
    points: [
      [13.748, 100.498],
      [13.7447, 100.5032],
      [13.741, 100.508],
      [13.738, 100.516],
      [13.7318, 100.5142],
      [13.725, 100.515],
    ],
  },
  {
    name: 'Yaowarat',
    points: [
      [13.744, 100.503],
      [13.7418, 100.5078],
      [13.7395, 100.513],
    ],
  },
  {
    name: 'Rama I',
    points: [
      [13.7465, 100.529],
      [13.7456, 100.534],
      [13.7449, 100.539],
      [13.744, 100.543],
    ],
  },
  {
    name: 'Phetchaburi',
    points: [
      [13.753, 100.524],
      [13.7522, 100.5318],
      [13.751, 100.542],
      [13.7495, 100.551],
      [13.748, 100.56],
    ],
  },
  {
    name: 'Rama IV',
    points: [
      [13.738, 100.517],
      [13.7352, 100.5232],
      [13.7325, 100.529],
      [13.7298, 100.5362],
      [13.7265, 100.5445],
      [13.723, 100.552],
    ],
  },
  {
    name: 'Phaya Thai',
    points: [
      [13.765, 100.537],
      [13.7594, 100.5352],
      [13.754, 100.534],
      [13.746, 100.532],
      [13.7395, 100.5305],
      [13.733, 100.529],
    ],
  },
  {
    name: 'Lan Luang',
    points: [
      [13.757, 100.508],
      [13.7561, 100.5135],
      [13.7552, 100.518],
      [13.7545, 100.522],
    ],
  },
  {
    name: 'Samsen',
    points: [
      [13.762, 100.499],
      [13.7675, 100.5015],
      [13.7735, 100.5045],
      [13.78, 100.508],
    ],
  },
  {
    name: 'Bamrung Mueang',
    points: [
      [13.752, 100.501],
      [13.7508, 100.507],
      [13.7495, 100.5135],
      [13.748, 100.52],
    ],
  },
  {
    name: 'Sanam Luang',
    points: [
      [13.7566, 100.4965],
      [13.7545, 100.4948],
      [13.752, 100.4935],
      [13.7495, 100.4942],
      [13.748, 100.498],
    ],
  },
];

export const HOSPITALS: { name: string; at: LatLng }[] = [
  { name: 'โรงพยาบาลจุฬาลงกรณ์', at: [13.7325, 100.536] },
  { name: 'โรงพยาบาลรามาธิบดี', at: [13.766, 100.526] },
  { name: 'โรงพยาบาลศิริราช', at: [13.759, 100.486] },
  { name: 'โรงพยาบาลตำรวจ', at: [13.744, 100.539] },
  { name: 'โรงพยาบาลวชิรพยาบาล', at: [13.78, 100.509] },
  { name: 'ศูนย์เอราวัณ', at: [13.7552, 100.5012] },
];

/**
 * A zone carries its identifier under either _id or id, and the entries below use both spellings.
 * The polygon is a list of named lat/lng vertices, unlike the LatLng pairs elsewhere, and the
 * first vertex is not repeated at the end.
 */
export interface ZoneJson {
  _id?: string;
  id?: string;
  name: string;
  nameEn?: string;
  code?: string;
  type?: string;
  polygon: { lat: number; lng: number }[];
}

export const ZONES: ZoneJson[] = [
  {
    _id: 'zone-pathumwan',
    name: 'เขตบริการปทุมวัน',
    nameEn: 'Pathum Wan service area',
    code: 'SV-01',
    type: 'SERVICE',
    polygon: [
      { lat: 13.7505, lng: 100.5245 },
      { lat: 13.7495, lng: 100.5445 },
      { lat: 13.738, lng: 100.5455 },
      { lat: 13.7305, lng: 100.535 },
      { lat: 13.7345, lng: 100.5235 },
    ],
  },
  {
    id: 'zone-phranakhon',
    name: 'เขตพระนคร',
    nameEn: 'Phra Nakhon district',
    code: 'AD-10200',
    type: 'ADMINISTRATIVE',
    polygon: [
      { lat: 13.7645, lng: 100.494 },
      { lat: 13.7625, lng: 100.5075 },
      { lat: 13.7505, lng: 100.5095 },
      { lat: 13.7455, lng: 100.4985 },
      { lat: 13.7505, lng: 100.4905 },
    ],
  },
  {
    _id: 'zone-lumphini-event',
    name: 'พื้นที่จัดงานสวนลุมพินี',
    nameEn: 'Lumphini Park event area',
    code: 'CU-07',
    type: 'CUSTOM',
    polygon: [
      { lat: 13.7335, lng: 100.5385 },
      { lat: 13.7335, lng: 100.5445 },
      { lat: 13.7275, lng: 100.5445 },
      { lat: 13.7275, lng: 100.5385 },
    ],
  },
  {
    // A drawing that was never finished: two vertices, which the TV must leave out.
    _id: 'zone-unfinished',
    name: 'เส้นทางชั่วคราว',
    nameEn: 'Temporary corridor',
    code: 'SV-99',
    type: 'SERVICE',
    polygon: [
      { lat: 13.7563, lng: 100.5018 },
      { lat: 13.7456, lng: 100.534 },
    ],
  },
];

/**
 * One reference point with the address parts that go with it. It has no boundary: a position
 * belongs to whichever place is nearest.
 */
interface Place {
  at: LatLng;
  road: string;
  subdistrict: string;
  district: string;
  postal: string;
}

/**
 * A long road can appear several times with different points, as ถนนพระรามที่ 4 does, so that
 * positions along it get the subdistrict of the closest stretch. The order matters only for equal
 * distances, where the earlier entry wins, and the list must not be empty.
 */
const PLACES: Place[] = [
  {
    at: [13.7567, 100.5018],
    road: 'ถนนราชดำเนินกลาง',
    subdistrict: 'แขวงบวรนิเวศ',
    district: 'เขตพระนคร',
    postal: '10200',
  },
  {
    at: [13.7545, 100.4948],
    road: 'ถนนหน้าพระธาตุ',
    subdistrict: 'แขวงพระบรมมหาราชวัง',
    district: 'เขตพระนคร',
    postal: '10200',
  },
  {
    at: [13.7456, 100.534],
    road: 'ถนนพระรามที่ 1',
    subdistrict: 'แขวงปทุมวัน',
    district: 'เขตปทุมวัน',
    postal: '10330',
  },
  {
    at: [13.7325, 100.536],
    road: 'ถนนพระรามที่ 4',
    subdistrict: 'แขวงปทุมวัน',
    district: 'เขตปทุมวัน',
    postal: '10330',
  },
  {
    at: [13.738, 100.517],
    road: 'ถนนพระรามที่ 4',
    subdistrict: 'แขวงรองเมือง',
    district: 'เขตปทุมวัน',
    postal: '10330',
  },
  {
    at: [13.744, 100.543],
    road: 'ถนนเพลินจิต',
    subdistrict: 'แขวงลุมพินี',
    district: 'เขตปทุมวัน',
    postal: '10330',
  },
  {
    at: [13.7285, 100.54],
    road: 'ถนนพระรามที่ 4',
    subdistrict: 'แขวงลุมพินี',
    district: 'เขตปทุมวัน',
    postal: '10330',
  },
  {
    at: [13.741, 100.509],
    road: 'ถนนเยาวราช',
    subdistrict: 'แขวงสัมพันธวงศ์',
    district: 'เขตสัมพันธวงศ์',
    postal: '10100',
  },
  {
    at: [13.725, 100.515],
    road: 'ถนนเจริญกรุง',
    subdistrict: 'แขวงสี่พระยา',
    district: 'เขตบางรัก',
    postal: '10500',
  },
  {
    at: [13.752, 100.532],
    road: 'ถนนเพชรบุรี',
    subdistrict: 'แขวงถนนเพชรบุรี',
    district: 'เขตราชเทวี',
    postal: '10400',
  },
  {
    at: [13.765, 100.538],
    road: 'ถนนพญาไท',
    subdistrict: 'แขวงถนนพญาไท',
    district: 'เขตราชเทวี',
    postal: '10400',
  },
  {
    at: [13.759, 100.486],
    road: 'ถนนวังหลัง',
    subdistrict: 'แขวงศิริราช',
    district: 'เขตบางกอกน้อย',
    postal: '10700',
  },
  {
    at: [13.771, 100.5125],
    road: 'ถนนราชดำเนินนอก',
    subdistrict: 'แขวงดุสิต',
    district: 'เขตดุสิต',
    postal: '10300',
  },
  {
    at: [13.78, 100.509],
    road: 'ถนนสามเสน',
    subdistrict: 'แขวงวชิรพยาบาล',
    district: 'เขตดุสิต',
    postal: '10300',
  },
  {
    at: [13.7508, 100.507],
    road: 'ถนนบำรุงเมือง',
    subdistrict: 'แขวงสำราญราษฎร์',
    district: 'เขตพระนคร',
    postal: '10200',
  },
];

/** Metres between two points (equirectangular; fine at city scale). */
export function distanceM(a: LatLng, b: LatLng): number {
  // A degree of longitude is shorter than one of latitude away from the equator, so the east-west
  // part is scaled by the cosine of the mean latitude. Near 13.75, a step of 0.01 degrees north is
  // about 1112 m, while 0.01 degrees east is about 1080 m. The last factor is the Earth's mean
  // radius in metres, which turns radians into a length.
  const rad = Math.PI / 180;
  const x = (b[1] - a[1]) * rad * Math.cos(((a[0] + b[0]) / 2) * rad);
  const y = (b[0] - a[0]) * rad;
  return Math.sqrt(x * x + y * y) * 6371000;
}

/** Compass bearing from a to b in degrees, 0 to 360. */
export function bearingDeg(a: LatLng, b: LatLng): number {
  // East goes first into atan2, so the angle runs clockwise from north instead of anticlockwise
  // from east. atan2 gives -180 to 180; adding 360 and taking the remainder again moves the
  // negative half up, so due west goes from -90 to 270. The result stays below 360, and two equal
  // points give 0.
  const rad = Math.PI / 180;
  const x = (b[1] - a[1]) * Math.cos(((a[0] + b[0]) / 2) * rad);
  const y = b[0] - a[0];
  return (((Math.atan2(x, y) / rad) % 360) + 360) % 360;
}

/** A polyline with the distance from its start to each point, for walking along it. */
export interface Road {
  points: LatLng[];
  /**
   * Runs parallel to points: entry i is the distance in metres from the start to points[i], so the
   * values never fall and the last one is the road's length.
   */
  cumulative: number[];
}

/**
 * Adds up the stretch lengths once, so that walking along the road needs no new distance sums.
 * Yaowarat's three points give roughly [0, 573, 1190]. The points array is kept, not copied;
 * changing it afterwards would leave the distances out of step with it.
 */
export function roadOf(points: LatLng[]): Road {
  const cumulative = [0];
  for (let i = 1; i < points.length; i++) {
    cumulative.push(
      (cumulative[i - 1] as number) + distanceM(points[i - 1] as LatLng, points[i] as LatLng),
    );
  }
  return { points, cumulative };
}

/** The point `s` metres along a road (clamped to its ends), and the bearing of that stretch. */
export function pointAlong(road: Road, s: number): { point: LatLng; bearing: number } {
  const { points, cumulative } = road;
  for (let i = 1; i < points.length; i++) {
    const end = cumulative[i] as number;
    // The first stretch whose end reaches s is taken, so a distance that falls exactly on a corner
    // still has the bearing of the stretch before it. The last stretch also takes everything
    // beyond the road's end.
    if (s <= end || i === points.length - 1) {
      const a = points[i - 1] as LatLng;
      const b = points[i] as LatLng;
      const start = cumulative[i - 1] as number;
      // The share of the stretch already covered, held between 0 and 1 so that a negative s stays
      // at the start and a too large one at the end. On Yaowarat, s = 882 gives (882 - 573) / 617,
      // about halfway along the second stretch. Two equal neighbouring points make a stretch of no
      // length; the check then gives 0 instead of dividing by zero.
      const t = end > start ? Math.min(1, Math.max(0, (s - start) / (end - start))) : 0;
      return {
        point: [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t],
        bearing: bearingDeg(a, b),
      };
    }
  }
  // Reached when the road has a single point: the loop has no stretch to look at, so the point
  // itself is returned with a bearing of 0. A road needs at least one point.
  const only = points[0] as LatLng;
  return { point: only, bearing: 0 };
}

/** A Thai-style postal address of the nearest known place, ending in postal code and country. */
export function addressFor(lat: number, lng: number): string {
  // A plain scan for the nearest place, with no distance limit: a position far outside the city
  // still gets the closest entry's address.
  let best = PLACES[0] as Place;
  let bestDistance = Infinity;
  for (const place of PLACES) {
    const d = distanceM(place.at, [lat, lng]);
    if (d < bestDistance) {
      best = place;
      bestDistance = d;
    }
  }
  // The house number is computed from the position, not drawn at random, so the same spot gets the
  // same address each time. Coordinates are rounded to five decimals, about a metre, and the
  // number stays within 1 to 480. For 13.7567, 100.5018 the sum is 1375670 * 31 + 10050180 * 17 =
  // 213498830, whose remainder by 480 is 110, giving house 111.
  const houseNo = 1 + (Math.abs(Math.round(lat * 1e5) * 31 + Math.round(lng * 1e5) * 17) % 480);
  return `${houseNo} ${best.road} ${best.subdistrict} ${best.district} กรุงเทพมหานคร, ${best.postal}, Thailand`;
}
