/**
 * The map, as the dashboard sees it: the `MapView` port and its two adapters (MapLibre on
 * WebGL 2, Canvas 2D where there is none), each loaded in a chunk of its own; the controller that
 * owns what the map shows; the camera; the marker and bubble drawings; the service zones. Nothing
 * outside this folder reaches past this file (lint keeps it).
 */
import type { MapViewFactory } from './map_view';

export {
  NO_INSETS,
  normalizeLatLng,
  type CameraTarget,
  type GpuContextEvent,
  type ImageCopyEvent,
  type LatLng,
  type LatLngBox,
  type MapView,
  type MapViewFactory,
  type MapViewState,
  type MarkerDiff,
  type MarkerFeature,
  type MarkerImage,
  type PolygonFeature,
  type ScreenInsets,
} from './map_view';
export { chooseMapView, probeWebGl2, type MapViewSource } from './map_view_chooser';
export { MapViewKeeper, type MapStatus } from './map_view_keeper';
export { ClusterFeed, MapController, type IconStore } from './map_controller';
export { DashboardCamera } from './camera';
export { buildPolygons, fetchZones } from './zones';

export {
  buildMarkers,
  memberLookup,
  sosMarker,
  sosPosition,
  SOS_FRAME_COUNT,
} from './markers/markers';
export { MemberStates } from './markers/member_states';
export { drawDefaultPins } from './markers/default_pins';
export { MarkerIcons } from './markers/marker_icons';
export { webCanvasFactory } from './markers/marker_bitmaps';
export { loadMarkerFonts } from './markers/marker_fonts_page';
export { createMarkerPainter } from './markers/marker_painter';
export { AvatarLoader } from './markers/avatar_loader';

export { createClusterer, PageClusterer, type Clusterer } from './clusters/cluster_client';
export { BUBBLE_ID_PREFIX, MemberClusterer, type MemberState } from './clusters/member_clusters';

/** The MapLibre adapter, with MapLibre and its worker, from a chunk of its own. */
export const loadMapLibreMapView = async (): Promise<MapViewFactory> =>
  (await import('./maplibre/maplibre_map_view')).createMapLibreMapView;

/** The Canvas 2D adapter (Leaflet and protomaps), from a chunk only sets without WebGL 2 load. */
export const loadCanvasMapView = async (): Promise<MapViewFactory> =>
  (await import('./canvas2d/leaflet_map_view')).createLeafletMapView;
