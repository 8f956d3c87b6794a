import type { Feature, FeatureCollection, Polygon } from 'geojson';
import type * as MapLibre from 'maplibre-gl';
import type {
  GeoJSONSource,
  Map as MapLibreMap,
  MapMouseEvent,
  Popup,
  StyleSpecification,
} from 'maplibre-gl';
import { mapTilesSetting } from '../../config';
import { log } from '../../utils/log';
import {
  INITIAL_CAMERA,
  applyMarkerDiff,
  boxOf,
  fromMapLibreZoom,
  toMapLibreZoom,
  type CameraTarget,
  type GpuContextEvent,
  type ImageCopyEvent,
  type LatLng,
  type LatLngBox,
  type MapView,
  type MapViewFactory,
  type MarkerDiff,
  type MarkerFeature,
  type MarkerImage,
  type MapViewState,
  type PolygonFeature,
  type ScreenInsets,
} from '../map_view';
import { CameraMoveLog, type CameraMove } from '../camera_moves';
import { CameraPace, forcedCameraMode, MapFramePacer, type PacedMap } from './map_frames';
import {
  isPmtiles,
  MARKER_LAYER,
  offlineMapStyle,
  tiledMapStyle,
  ZONE_SOURCE,
} from '../basemap/map_style';
import { MapLibreMarkerLayer } from './maplibre_marker_layer';

/**
 * The map-view port on MapLibre. MapLibre, its worker, its stylesheet and the basemap load here,
 * when the dashboard makes its map, so none of it delays the login screen.
 *
 * Never throws after creation; map errors (a failing tile server, a bad image) give one log line
 * per `ERROR_LOG_INTERVAL_MS` with a count of the ones left out.
 */

export interface MapLibreMapViewOptions {
  /** A PMTiles archive or `{z}/{x}/{y}` vector-tile URL; absent = the offline basemap. */
  mapTiles?: string;
}

/** Without an answer from a tile server the map's load event can wait for ever; this is the limit. */
export const READY_AFTER_STYLE_MS = 8000;
export const ERROR_LOG_INTERVAL_MS = 10_000;
/**
 * How long a fit or a flight takes. MapLibre times a flight by its length (about 4 s from the
 * overview to a speaker), and every frame of it is a whole basemap frame: with a speaker every
 * few seconds the camera would never rest.
 */
export const CAMERA_MOVE_MS = 1000;

/**
 * MapLibre's workers for the page. Each holds its own isolate and its own copy of the tiles it
 * parsed (bench/memory.ts measured what a second one costs on a TV-sized set); one keeps up with
 * the dashboard's basemap, whose tiles change only when the camera moves. MapLibre 6 starts one
 * by default too, but half the cores (up to three) on engines it takes for Safari.
 */
export const MAP_WORKERS = 1;

/** Views' worth of tiles each source keeps out of view (see the map's options). */
export const TILE_CACHE_VIEWS = 2;

type MapLibreModule = typeof MapLibre;

let pmtilesRegistered = false;

async function loadMapLibre(usesPmtiles: boolean): Promise<MapLibreModule> {
  const [maplibre, worker] = await Promise.all([
    import('maplibre-gl'),
    import('./maplibre_worker.ts?worker&url'),
    import('maplibre-gl/dist/maplibre-gl.css'),
  ]);
  // MapLibre 6 is ESM only; without its worker's URL no tile is ever parsed and the map never loads.
  maplibre.setWorkerUrl(worker.default);
  // Set before the first map starts the shared pool; it applies to every map of the page.
  maplibre.setWorkerCount(MAP_WORKERS);
  if (usesPmtiles && !pmtilesRegistered) {
    // The protocol is global to MapLibre and stateless between maps: registered once per page.
    const { Protocol } = await import('pmtiles');
    maplibre.addProtocol('pmtiles', new Protocol().tile);
    pmtilesRegistered = true;
  }
  return maplibre;
}

/** Makes a factory over the given basemap setting. */
export function mapLibreMapViewFactory(options: MapLibreMapViewOptions): MapViewFactory {
  return async (container, camera) => {
    const mapTiles = options.mapTiles;
    const maplibre = await loadMapLibre(mapTiles !== undefined && isPmtiles(mapTiles));
    const [{ BUNDLED_MAP_FONTS: fonts }, offline] = await Promise.all([
      import('../basemap/basemap_fonts'),
      mapTiles === undefined ? import('../basemap/basemap_offline') : undefined,
    ]);
    const style = offline
      ? offlineMapStyle(offline.offlineBasemap(), fonts)
      : tiledMapStyle(mapTiles ?? '', location.href, fonts);
    return new MapLibreMapView(maplibre, container, style, mapTiles !== undefined, camera);
  };
}

/** The app's map: the basemap of the `mapTiles` setting read at start, or the offline one. */
export const createMapLibreMapView: MapViewFactory = (container, camera) =>
  mapLibreMapViewFactory({ mapTiles: mapTilesSetting() })(container, camera);

interface ImageSize {
  width: number;
  height: number;
}

export class MapLibreMapView implements MapView {
  readonly ready: Promise<void>;
  private readyNow = false;
  private disposed = false;
  private readonly map: MapLibreMap;
  private readonly popup: Popup;
  private readonly markers = new Map<string, MarkerFeature>();
  private readonly markerLayer: MapLibreMarkerLayer;
  private polygons: readonly PolygonFeature[] = [];
  /** Every image id the map has, with its size in CSS pixels for the popup offset. */
  private readonly imageSizes = new Map<string, ImageSize>();
  private readyTimer: ReturnType<typeof setTimeout> | undefined;
  private lastErrorLogAt = -Infinity;
  private errorsNotLogged = 0;
  private readonly viewListeners = new Set<() => void>();
  private readonly contextListeners = new Set<(event: GpuContextEvent) => void>();
  private readonly copyListeners = new Set<(event: ImageCopyEvent) => void>();
  /** The WebGL context is lost now (told to the listeners, restored not yet told). */
  private isContextLost = false;
  private readonly moveLog = new CameraMoveLog();
  /** What a move frame costs here, and so whether the camera flies or cuts. */
  private readonly pace = new CameraPace(
    (line) => log(line),
    forcedCameraMode(typeof location !== 'undefined' ? location.search : ''),
  );
  private readonly pacer: MapFramePacer;

  constructor(
    maplibre: MapLibreModule,
    container: HTMLElement,
    style: StyleSpecification,
    hasTileSource: boolean,
    camera: CameraTarget = INITIAL_CAMERA,
  ) {
    this.map = new maplibre.Map({
      container,
      style,
      center: [camera.center.lng, camera.center.lat],
      zoom: toMapLibreZoom(camera.zoom),
      bearing: 0,
      pitch: 0,
      // The remote's arrow keys move the focus between controls; they must not pan the map.
      keyboard: false,
      dragRotate: false,
      touchPitch: false,
      pitchWithRotate: false,
      rollEnabled: false,
      dragPan: true,
      scrollZoom: true,
      doubleClickZoom: true,
      touchZoomRotate: true,
      boxZoom: false,
      attributionControl: hasTileSource ? { compact: true } : false,
      maplibreLogo: false,
      // Beyond the basemap's last zoom (15) a view takes the few tiles of that zoom, drawn
      // larger (`undefined` turns MapLibre's splitting off). Split into tiles of their own, as
      // by default, a street close-up needs some twenty, each fetched and cut again from its
      // zoom-15 tile in the worker and handed to the page: most of a flight's cost. The label
      // fade stays MapLibre's, as measured: without it every drawn frame places every label
      // afresh.
      zoomLevelsToOverscale: undefined,
      // Tiles out of view kept for coming back: two views' worth (the overview and where the
      // camera flew last), not MapLibre's five. Each cached tile holds its geometry on the page
      // and on the GPU; with the camera following speakers the five filled up (bench/memory.ts).
      maxTileCacheZoomLevels: TILE_CACHE_VIEWS,
    });
    // Pinch zoom without the rotation that comes with it.
    this.map.touchZoomRotate.disableRotation();
    this.popup = new maplibre.Popup({
      closeButton: false,
      closeOnClick: true,
      anchor: 'bottom',
      className: 'map-marker-popup',
    });

    this.markerLayer = new MapLibreMarkerLayer(MARKER_LAYER, {
      onError: (err) => this.logError(err),
      onCopied: (images) => this.tellCopies({ kind: 'copied', images }),
      onLost: (ids) => {
        for (const id of ids) this.imageSizes.delete(id);
        this.tellCopies({ kind: 'lost', ids });
      },
    });
    this.markerLayer.setMarkers(this.markers);

    this.ready = new Promise<void>((resolve) => {
      const markReady = (): void => {
        if (this.readyNow || this.disposed) return;
        clearTimeout(this.readyTimer);
        this.readyTimer = undefined;
        this.readyNow = true;
        this.flushToMap();
        resolve();
      };
      this.map.once('load', markReady);
      this.map.once('style.load', () => {
        if (this.disposed) return;
        if (!this.readyNow) this.readyTimer = setTimeout(markReady, READY_AFTER_STYLE_MS);
      });
    });
    this.map.on('error', (event) => this.logError(event.error));
    // MapLibre rebuilds its own layers after a lost WebGL context (a TV short of memory) but not
    // a custom one: the markers' layer is added again, once the rebuilt style is in, and uploads
    // its bitmaps afresh.
    this.map.on('style.load', () => this.addMarkerLayer());
    this.map.on('webglcontextlost', this.onContextLost);
    this.map.on('webglcontextrestored', this.onContextRestored);
    this.map.on('click', this.onMapClick);
    this.map.on('mousemove', this.onMouseMove);
    this.map.on('moveend', this.onMoveEnd);
    this.map.on('movestart', this.onCameraMoveStart);
    this.map.on('moveend', this.onCameraMoveEnd);
    this.pacer = new MapFramePacer(this.map as unknown as PacedMap, this.pace);
  }

  get isReady(): boolean {
    return this.readyNow;
  }

  viewState(): MapViewState | undefined {
    if (!this.readyNow || this.disposed) return undefined;
    const center = this.map.getCenter();
    return {
      zoom: fromMapLibreZoom(this.map.getZoom()),
      center: { lat: center.lat, lng: center.lng },
      bounds: boxOf(this.map.getBounds()),
    };
  }

  onViewChange(listener: () => void): () => void {
    this.viewListeners.add(listener);
    return () => this.viewListeners.delete(listener);
  }

  onGpuContext(listener: (event: GpuContextEvent) => void): () => void {
    this.contextListeners.add(listener);
    return () => this.contextListeners.delete(listener);
  }

  onImageCopies(listener: (event: ImageCopyEvent) => void): () => void {
    this.copyListeners.add(listener);
    return () => this.copyListeners.delete(listener);
  }

  setMarkers(features: readonly MarkerFeature[]): void {
    if (this.disposed) return;
    this.markers.clear();
    for (const f of features) this.markers.set(f.id, f);
    this.markerLayer.setMarkers(this.markers);
  }

  updateMarkers(diff: MarkerDiff): void {
    if (this.disposed) return;
    applyMarkerDiff(this.markers, diff);
    this.markerLayer.setMarkers(this.markers);
  }

  setPolygons(features: readonly PolygonFeature[]): void {
    if (this.disposed) return;
    this.polygons = features;
    if (this.readyNow) void this.zoneSource()?.setData(this.zoneCollection());
  }

  addImage(id: string, image: MarkerImage, pixelRatio = 1): void {
    if (this.disposed) return;
    const ratio = pixelRatio > 0 ? pixelRatio : 1;
    this.imageSizes.set(id, { width: image.width / ratio, height: image.height / ratio });
    this.markerLayer.setImage(id, image, ratio);
  }

  removeImage(id: string): void {
    if (this.disposed) return;
    this.imageSizes.delete(id);
    this.markerLayer.removeImage(id);
  }

  /** For tests and benchmarks: the marker bitmaps the map holds. */
  get imageCount(): number {
    return this.markerLayer.imageCount;
  }

  hasImage(id: string): boolean {
    return this.imageSizes.has(id);
  }

  fitBounds(box: LatLngBox, padding: ScreenInsets): void {
    if (this.disposed) return;
    const cut = this.cutsNext();
    this.map.fitBounds(
      [
        [box.west, box.south],
        [box.east, box.north],
      ],
      {
        padding: { ...padding },
        bearing: 0,
        pitch: 0,
        animate: !cut,
        duration: cut ? 0 : CAMERA_MOVE_MS,
      },
    );
  }

  flyTo(target: CameraTarget): void {
    if (this.disposed) return;
    const move = {
      center: [target.center.lng, target.center.lat] as [number, number],
      zoom: toMapLibreZoom(target.zoom),
      bearing: 0,
      pitch: 0,
    };
    if (this.cutsNext()) {
      this.map.jumpTo(move);
      return;
    }
    this.map.flyTo({ ...move, duration: CAMERA_MOVE_MS });
  }

  zoomIn(): void {
    if (!this.disposed) this.map.zoomIn({ animate: !this.cutsNext() });
  }

  zoomOut(): void {
    if (!this.disposed) this.map.zoomOut({ animate: !this.cutsNext() });
  }

  /** The next move is a cut: this set's move frames are too dear (now and then one flies to measure them again), or forced so. */
  private cutsNext(): boolean {
    return this.pace.takeMove() === 'cut';
  }

  /** For tests and benchmarks: the camera's mode now and the median move frame it follows. */
  cameraPace(): { mode: string; medianMs: number | undefined; heldFrames: number } {
    return {
      mode: this.pace.mode,
      medianMs: this.pace.medianMs,
      heldFrames: this.pacer.heldFrames,
    };
  }

  /** For tests and benchmarks: when the map drew its last frames, in page time. */
  frameTimes(): number[] {
    return this.pacer.frameTimes();
  }

  screenPoint(position: LatLng): { x: number; y: number } | undefined {
    if (!this.readyNow || this.disposed) return undefined;
    const point = this.map.project([position.lng, position.lat]);
    return { x: point.x, y: point.y };
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    clearTimeout(this.readyTimer);
    this.readyTimer = undefined;
    this.popup.remove();
    this.pacer.dispose();
    // Removing the map drops its sources, layers, images, listeners and WebGL context.
    this.map.remove();
    this.markers.clear();
    this.imageSizes.clear();
    this.viewListeners.clear();
    this.contextListeners.clear();
    this.copyListeners.clear();
    this.polygons = [];
  }

  /** For browser tests: ids of the markers the map has drawn in the current view. */
  renderedMarkerIds(): string[] {
    if (!this.readyNow || this.disposed) return [];
    return this.markerLayer
      .visibleMarkers()
      .map((m) => m.id)
      .sort();
  }

  /** For benchmarks: the camera's last moves, as MapLibre reported them, in page time. */
  cameraMoves(): CameraMove[] {
    return this.moveLog.list();
  }

  /** For browser tests: the style layers that have something drawn in the current view. */
  renderedLayerIds(): string[] {
    if (!this.readyNow || this.disposed) return [];
    const ids = new Set(this.map.queryRenderedFeatures().map((f) => f.layer.id));
    if (this.markerLayer.visibleMarkers().length > 0) ids.add(MARKER_LAYER);
    return [...ids].sort();
  }

  /** For browser tests: whether the camera rests and every tile it wants for the view is drawn. */
  isIdle(): boolean {
    return !this.disposed && !this.map.isMoving() && this.map.loaded() && this.map.areTilesLoaded();
  }

  /** The markers' layer over every layer of the style, unless it is there or the style is not in. */
  private addMarkerLayer(): void {
    if (this.disposed || !this.map.style || this.map.getLayer(MARKER_LAYER)) return;
    try {
      this.map.addLayer(this.markerLayer);
    } catch (err) {
      // A style still loading refuses layers; its load event comes back here.
      if (this.map.isStyleLoaded()) this.logError(err);
    }
  }

  private flushToMap(): void {
    void this.zoneSource()?.setData(this.zoneCollection());
  }

  private zoneSource(): GeoJSONSource | undefined {
    return this.map.getSource<GeoJSONSource>(ZONE_SOURCE);
  }

  private zoneCollection(): FeatureCollection<Polygon> {
    return { type: 'FeatureCollection', features: this.polygons.map(zoneFeature) };
  }

  private readonly onMapClick = (event: MapMouseEvent): void => {
    const marker = this.markerLayer.hitTest(event.point);
    if (!marker) return;
    const box = document.createElement('div');
    // A name and a role from outside: each isolated (its direction its own), as a <bdi> is.
    const title = document.createElement('strong');
    title.dir = 'auto';
    title.textContent = marker.title;
    const snippet = document.createElement('div');
    snippet.dir = 'auto';
    snippet.textContent = marker.snippet;
    box.append(title, snippet);
    // The info window sits on the top centre of the marker's bitmap.
    const height = this.imageSizes.get(marker.image)?.height ?? 0;
    this.popup
      .setOffset([0, -height])
      .setLngLat([marker.position.lng, marker.position.lat])
      .setDOMContent(box)
      .addTo(this.map);
  };

  /**
   * MapLibre also says "lost" and "restored" at once, with the context whole, when its workers
   * restarted and it rebuilt the style: only a context that is really lost is told.
   */
  private readonly onContextLost = (): void => {
    if (this.disposed || this.isContextLost) return;
    const gl = this.map.getCanvas().getContext('webgl2');
    if (gl && !gl.isContextLost()) return;
    this.isContextLost = true;
    this.tellContext('lost');
  };

  private readonly onContextRestored = (): void => {
    this.addMarkerLayer();
    if (this.disposed || !this.isContextLost) return;
    this.isContextLost = false;
    this.tellContext('restored');
  };

  private tellContext(event: GpuContextEvent): void {
    for (const listener of [...this.contextListeners]) listener(event);
  }

  private tellCopies(event: ImageCopyEvent): void {
    if (this.disposed) return;
    for (const listener of [...this.copyListeners]) listener(event);
  }

  private readonly onMoveEnd = (): void => {
    if (this.disposed) return;
    for (const listener of [...this.viewListeners]) listener();
  };

  private readonly onCameraMoveStart = (): void => this.moveLog.started();
  private readonly onCameraMoveEnd = (): void => this.moveLog.ended();

  private readonly onMouseMove = (event: MapMouseEvent): void => {
    const cursor = this.markerLayer.hitTest(event.point) ? 'pointer' : '';
    const style = this.map.getCanvas().style;
    if (style.cursor !== cursor) style.cursor = cursor;
  };

  private logError(err: unknown): void {
    const now = Date.now();
    if (now - this.lastErrorLogAt < ERROR_LOG_INTERVAL_MS) {
      this.errorsNotLogged++;
      return;
    }
    const more = this.errorsNotLogged > 0 ? ` (${this.errorsNotLogged} more not shown)` : '';
    this.lastErrorLogAt = now;
    this.errorsNotLogged = 0;
    const message = err instanceof Error ? err.message : String(err);
    console.log(`[MapScreen] Map error: ${message}${more}`);
  }
}

function zoneFeature(f: PolygonFeature): Feature<Polygon> {
  const ring = f.points.map((p) => [p.lng, p.lat]);
  const first = ring[0];
  const last = ring[ring.length - 1];
  // GeoJSON rings are closed; the zone records list each vertex once.
  if (first && last && (first[0] !== last[0] || first[1] !== last[1])) ring.push([...first]);
  return {
    type: 'Feature',
    geometry: { type: 'Polygon', coordinates: [ring] },
    properties: {
      id: f.id,
      strokeColor: f.strokeColor,
      strokeWidth: f.strokeWidth,
      fillColor: f.fillColor,
      fillOpacity: f.fillOpacity,
    },
  };
}
