/**
 * A position a map can show: both coordinates finite, the latitude within −90…90 and the
 * longitude within −180…180. Anything else (999, −720, NaN) is no position at all: clamped or
 * wrapped, it would send the camera to a pole and the geocoder after an address that is not.
 */
export function isEarthPosition(lat: number, lng: number): boolean {
  return (
    Number.isFinite(lat) &&
    Number.isFinite(lng) &&
    lat >= -90 &&
    lat <= 90 &&
    lng >= -180 &&
    lng <= 180
  );
}
