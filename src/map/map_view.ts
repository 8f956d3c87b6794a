/**
 * The map-view port: what the dashboard's map controller asks of a map. The MapLibre adapter
 * (`maplibre_map_view.ts`) is the real one; tests use a fake that records the calls. Zoom levels
 * here are those of a 256-pixel-tile map, as the dashboard's behaviour is written; the adapter
 * converts them once (MapLibre's are one lower for the same ground scale).
 *
 * Markers are plain records the adapter draws itself (the MapLibre adapter in a WebGL layer of
 * its own, `maplibre_marker_layer.ts`): each names the image it shows (registered with
 * `addImage`), sits with its image's bottom centre on its point, and is stacked by `sortKey`
 * (higher above). Zones are polygons drawn under the markers.
 */

export interface LatLng {
  lat: number;
  lng: number;
}

/** Pixels from each edge of the map that something on screen covers, or a margin to keep. */
export interface ScreenInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export const NO_INSETS: ScreenInsets = { top: 0, right: 0, bottom: 0, left: 0 };

export interface LatLngBox {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** One marker on the map. `id` is stable for the marker's life (a member's user id, "__sos__"). */
export interface MarkerFeature {
  id: string;
  position: LatLng;
  /** The id of an image registered with `addImage`. */
  image: string;
  sortKey: number;
  /** Shown in the popup when the marker is selected. */
  title: string;
  snippet: string;
}

export interface PolygonFeature {
  id: string;
  points: readonly LatLng[];
  /** CSS colours. */
  strokeColor: string;
  strokeWidth: number;
  fillColor: string;
  fillOpacity: number;
}

/**
 * A drawn marker bitmap. Its size on the map is its pixel size divided by the pixel ratio it is
 * added with (`addImage`), so a bitmap drawn at the device's pixel ratio stays sharp.
 */
export type MarkerImage = ImageBitmap | ImageData;

/** Changes to the marker source since the last call; ids not named stay as they are. */
export interface MarkerDiff {
  add: readonly MarkerFeature[];
  update: readonly MarkerFeature[];
  remove: readonly string[];
}

export interface CameraTarget {
  center: LatLng;
  /** 256-pixel-tile zoom. */
  zoom: number;
}

/** Where the camera is: its 256-pixel-tile zoom (fractional), its centre and the box the map shows. */
export interface MapViewState {
  zoom: number;
  center: LatLng;
  bounds: LatLngBox;
}

/** What became of a view's GPU context: lost (the map draws nothing), or restored. */
export type GpuContextEvent = 'lost' | 'restored';

/**
 * A view that copies bitmaps into a store of its own (a GPU texture): these images are copied and
 * the view holds them no more, so their owner may release them; or these copies are gone (a lost
 * GPU context, a store packed afresh) and the view has no pixels of them left: add them again.
 */
export type ImageCopyEvent =
  | { kind: 'copied'; images: ReadonlyArray<{ id: string; image: MarkerImage }> }
  | { kind: 'lost'; ids: readonly string[] };

export interface MapView {
  /** Resolves once the map can take data and camera commands; never rejects. */
  readonly ready: Promise<void>;
  readonly isReady: boolean;

  /** Replaces every marker. */
  setMarkers(features: readonly MarkerFeature[]): void;
  /** Applies a diff to the markers (cheaper than `setMarkers` when few change). */
  updateMarkers(diff: MarkerDiff): void;
  setPolygons(features: readonly PolygonFeature[]): void;

  /**
   * Registers (or replaces) a marker bitmap. `pixelRatio` is the image's pixels per CSS pixel
   * (default 1): the marker is drawn at `width / pixelRatio` × `height / pixelRatio` CSS pixels,
   * and its clicks and its place among the markers in view follow that size. The caller keeps
   * owning the image (it closes an `ImageBitmap` after `removeImage`, or once the view said it
   * copied it); the view only reads it.
   */
  addImage(id: string, image: MarkerImage, pixelRatio?: number): void;
  removeImage(id: string): void;
  /** Whether the view has the image (its pixels, or its own copy of them). */
  hasImage(id: string): boolean;
  /**
   * For views that copy the bitmaps (`ImageCopyEvent`): calls `listener` with what was copied or
   * lost; the returned function stops it. A view that draws from the images themselves has no
   * such method. Never calls after `dispose`.
   */
  onImageCopies?(listener: (event: ImageCopyEvent) => void): () => void;

  /** Animates to fit `box` inside the map less `padding`; bearing and tilt stay 0. */
  fitBounds(box: LatLngBox, padding: ScreenInsets): void;
  /** Animates to a position; bearing and tilt 0. */
  flyTo(target: CameraTarget): void;
  zoomIn(): void;
  zoomOut(): void;
  /** Where `position` is drawn now, in CSS pixels from the map's top left; absent before ready. */
  screenPoint(position: LatLng): { x: number; y: number } | undefined;

  /** The camera now; absent before ready. */
  viewState(): MapViewState | undefined;
  /**
   * Calls `listener` each time the camera comes to rest (a move, a fit, a zoom or a drag has
   * ended), not during a move; the returned function stops it. Never calls after `dispose`.
   */
  onViewChange(listener: () => void): () => void;

  /**
   * Calls `listener` when the view's GPU context is lost (a TV short of memory, a GPU process
   * that restarted: nothing is drawn until it is restored) and when it is restored and the view
   * draws again; the returned function stops it. A view that draws without the GPU never calls.
   * Never calls after `dispose`.
   */
  onGpuContext(listener: (event: GpuContextEvent) => void): () => void;

  /** Releases the map, its sources, layers, images and listeners. */
  dispose(): void;
}

/**
 * Makes the map inside `container`, its camera at `camera` (`INITIAL_CAMERA` when absent: a map
 * made again starts where the one before it was). The adapter loads MapLibre with the dashboard.
 */
export type MapViewFactory = (container: HTMLElement, camera?: CameraTarget) => Promise<MapView>;

/** The dashboard's first camera: Bangkok at zoom 11. */
export const INITIAL_CAMERA: CameraTarget = { center: { lat: 13.7563, lng: 100.5018 }, zoom: 11 };

/** MapLibre's zoom for a 256-pixel-tile zoom: one lower for the same ground scale. */
export function toMapLibreZoom(zoom: number): number {
  return zoom - 1;
}

export function fromMapLibreZoom(zoom: number): number {
  return zoom + 1;
}

/** Latitude limited to −90…90, longitude brought into −180…180. */
export function normalizeLatLng(lat: number, lng: number): LatLng {
  const clampedLat = Math.max(-90, Math.min(90, lat));
  // In range already: the modulo arithmetic would turn 100.6 into 100.60000000000002.
  if (lng >= -180 && lng <= 180) return { lat: clampedLat, lng };
  let wrapped = ((((lng + 180) % 360) + 360) % 360) - 180;
  if (wrapped === -180 && lng > 0) wrapped = 180;
  return { lat: clampedLat, lng: wrapped };
}

/** The box of a map library's bounds (MapLibre and Leaflet name the sides alike). */
export function boxOf(bounds: {
  getSouth(): number;
  getWest(): number;
  getNorth(): number;
  getEast(): number;
}): LatLngBox {
  return {
    south: bounds.getSouth(),
    west: bounds.getWest(),
    north: bounds.getNorth(),
    east: bounds.getEast(),
  };
}

/** An adapter's markers by id after a diff. */
export function applyMarkerDiff(markers: Map<string, MarkerFeature>, diff: MarkerDiff): void {
  for (const id of diff.remove) markers.delete(id);
  for (const f of diff.add) markers.set(f.id, f);
  for (const f of diff.update) markers.set(f.id, f);
}
