import { useEffect, useRef, useState } from 'react';
import {
  MapViewKeeper,
  type CameraTarget,
  type MapStatus,
  type MapView,
  type MapViewSource,
} from '../../map';

/** What the map area says while its map is restored or made again, under "Restoring the map…". */
const RESTORING_STEPS: Partial<Record<MapStatus, string>> = {
  restoring: 'Waiting for the graphics to come back',
  remaking: 'Starting the map again',
  'falling-back': 'Switching to the simpler map',
};

/**
 * The map's element. The keeper makes the view in it (and again when the GPU loses it); each view
 * is handed to the screen's state, which owns it, and taken back before the next one is made.
 */
export function MapHost({
  maps,
  startCamera,
  onView,
  onViewGone,
}: {
  maps: MapViewSource;
  startCamera: CameraTarget | undefined;
  onView: (view: MapView) => void;
  onViewGone: () => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const handOver = useRef({ onView, onViewGone });
  const [status, setStatus] = useState<MapStatus>('starting');
  useEffect(() => {
    handOver.current = { onView, onViewGone };
  });
  useEffect(() => {
    const container = ref.current;
    if (!container) return undefined;
    const hooks = window as unknown as { ruvMapView?: MapView };
    const keeper = new MapViewKeeper({
      maps,
      container,
      attach: (view) => {
        // The map view itself, for browser tests: what it drew (its canvas says little).
        hooks.ruvMapView = view;
        handOver.current.onView(view);
      },
      detach: () => {
        delete hooks.ruvMapView;
        handOver.current.onViewGone();
      },
      onStatus: setStatus,
    });
    keeper.start(startCamera);
    return () => {
      keeper.dispose();
      delete hooks.ruvMapView;
    };
  }, [maps, startCamera]);
  const step = RESTORING_STEPS[status];
  return (
    <>
      <div ref={ref} className="dashboard-map-canvas" data-testid="map" />
      {status === 'unavailable' ? (
        <div className="dashboard-map-unavailable">
          <p role="status">The map cannot be shown on this television</p>
        </div>
      ) : null}
      {step !== undefined ? (
        // The map's own ground over the whole map area, never an empty (white) canvas.
        <div className="dashboard-map-restoring">
          <div className="dashboard-map-restoring-text" role="status">
            <p className="dashboard-map-restoring-title">Restoring the map…</p>
            <p className="dashboard-map-restoring-step">{step}</p>
          </div>
        </div>
      ) : null}
    </>
  );
}
