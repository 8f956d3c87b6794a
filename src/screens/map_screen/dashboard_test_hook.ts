import { useEffect, type RefObject } from 'react';
import type { LocationProvider } from '../../providers/location_provider';
import type { MapScreenState } from './map_screen_state';

/** What the map shows, for browser tests and benchmarks (the map itself draws into a canvas). */
export function useDashboardTestHook(
  state: MapScreenState,
  location: LocationProvider,
  layoutRoot: RefObject<HTMLDivElement | null>,
): void {
  useEffect(() => {
    const hook = {
      markers: () => state.controller?.markers ?? [],
      polygons: () => state.controller?.polygonSet ?? [],
      camera: () => [...(state.controller?.cameraLog ?? [])],
      /** Where each marker is drawn now, in CSS pixels of the map. */
      screenPoints: () => state.controller?.screenPoints() ?? {},
      /** Images the map holds (bitmaps and the two pins), for the soak benchmark. */
      images: () => state.controller?.imageCount ?? 0,
      /** Whether start-up work (avatars, bitmaps) is done, for the benchmarks. */
      settled: () => state.isSettled,
      /** The cluster bubbles shown: their marker ids, counts and states. */
      clusters: () => [...(state.controller?.clusters ?? [])],
      /** Members drawn faded for an old report. */
      stale: () => state.controller?.staleShown ?? [],
      /** Every member with a known position, shown or not. */
      memberIds: () => [...location.locations.keys()],
      /** The texts drawn on the markers in view: their size in CSS pixels, ink and ground. */
      canvasTexts: () => {
        const root = layoutRoot.current;
        const area = root ? { width: root.clientWidth, height: root.clientHeight } : undefined;
        return area ? (state.controller?.canvasTexts(area) ?? []) : [];
      },
    };
    (window as unknown as { ruvDashboard?: typeof hook }).ruvDashboard = hook;
    return () => {
      delete (window as unknown as { ruvDashboard?: typeof hook }).ruvDashboard;
    };
  }, [state, location, layoutRoot]);
}
