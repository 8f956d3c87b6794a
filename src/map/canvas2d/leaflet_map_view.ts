import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import {
  leafletLayer,
  TileCache,
  View,
  ZxySource,
  PmtilesSource,
  type LabelRule,
  type PaintRule,
  type TileSource,
} from 'protomaps-leaflet';
import { mapTilesSetting } from '../../config';
import { CameraMoveLog, type CameraMove } from '../camera_moves';
import { CanvasMarkerPainter, type MakeDrawable } from './canvas_markers';
import {
  GeoJsonTileSource,
  offlineLabelRules,
  offlinePaintRules,
  recordRendered,
  tiledLabelRules,
  tiledPaintRules,
} from './leaflet_basemap';
import {
  INITIAL_CAMERA,
  applyMarkerDiff,
  boxOf,
  type CameraTarget,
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
import { basemapSource, PALETTE, type OfflineBasemap } from '../basemap/map_style';

/**
 * The map-view port without WebGL: Leaflet, the basemap drawn by protomaps-leaflet on Canvas 2D
 * (the same Protomaps-schema tiles or PMTiles, or the offline basemap, in the same dark flavor),
 * the zones as Leaflet polygons on a canvas, the markers on one canvas of our own. Loaded only
 * on a set where MapLibre cannot start (its own chunk), so it costs the others nothing.
 *
 * Leaflet's zooms are those of 256-pixel tiles already, the port's own: no conversion here.
 * Never throws after creation; map errors give one log line per `ERROR_LOG_INTERVAL_MS`.
 */

export interface LeafletMapViewOptions {
  /** A PMTiles archive or `{z}/{x}/{y}` vector-tile URL; absent = the offline basemap. */
  mapTiles?: string;
}

export const ERROR_LOG_INTERVAL_MS = 10_000;
/** Deep enough for the closest camera of the dashboard (zoom 19) and a step in. */
const MAX_ZOOM = 22;
/** Protomaps builds tiles up to zoom 15 and the offline basemap is cut to zoom 10; deeper is over-zoomed. */
const TILED_MAX_DATA_ZOOM = 15;
const OFFLINE_MAX_DATA_ZOOM = 10;
const MARKER_PANE = 'dashboardMarkers';
const ZONE_PANE = 'dashboardZones';

/** Makes a factory over the given basemap setting. */
export function leafletMapViewFactory(
  options: LeafletMapViewOptions,
  makeDrawable?: MakeDrawable,
): MapViewFactory {
  return async (container, camera) => {
    const offline =
      options.mapTiles === undefined
        ? (await import('../basemap/basemap_offline')).offlineBasemap()
        : undefined;
    return new LeafletMapView(
      container,
      { mapTiles: options.mapTiles, offline, camera },
      makeDrawable,
    );
  };
}

/** The app's map without WebGL: the `mapTiles` setting read at start, or the offline basemap. */
export const createLeafletMapView: MapViewFactory = (container, camera) =>
  leafletMapViewFactory({ mapTiles: mapTilesSetting() })(container, camera);

type ProtomapsLayer = ReturnType<typeof leafletLayer> & L.GridLayer;

interface Basemap {
  source: TileSource;
  maxDataZoom: number;
  paint: PaintRule[];
  labels: LabelRule[];
  background: string;
}

/** A tile source whose failures (not the cancelled requests of a left zoom) reach our log. */
function reporting(source: TileSource, report: (err: unknown) => void): TileSource {
  return {
    get: (c, size) =>
      source.get(c, size).catch((err: unknown) => {
        if (!(err instanceof Error && err.name === 'AbortError')) report(err);
        throw err;
      }),
  };
}

export class LeafletMapView implements MapView {
  readonly ready: Promise<void>;
  private readyNow = false;
  private disposed = false;
  private readonly map: L.Map;
  private readonly basemap: ProtomapsLayer;
  private readonly zones: L.LayerGroup;
  private readonly zoneRenderer: L.Canvas;
  private readonly markerLayer: MarkerCanvasLayer;
  private readonly painter: CanvasMarkerPainter;
  private readonly markers = new Map<string, MarkerFeature>();
  private readonly popup: L.Popup;
  private readonly resize: ResizeObserver | undefined;
  /** What the basemap's rules drew, for browser tests. */
  private readonly renderedRules = new Set<string>();
  private isMoving = false;
  /** Leaflet starts an animated move in the next frame: until then a command counts as moving. */
  private commandAt = -Infinity;
  private lastErrorLogAt = -Infinity;
  private errorsNotLogged = 0;
  private readonly viewListeners = new Set<() => void>();
  private viewChangeQueued = false;
  private readonly moveLog = new CameraMoveLog();

  constructor(
    container: HTMLElement,
    options: { mapTiles?: string; offline?: OfflineBasemap; camera?: CameraTarget },
    makeDrawable?: MakeDrawable,
  ) {
    // The markers' canvas is the one thing this map cannot do without.
    if (!document.createElement('canvas').getContext('2d')) throw new Error('No 2D canvas');
    // protomaps-leaflet reads Leaflet from the page's global, as a script tag would set it.
    const global = globalThis as { L?: unknown };
    global.L ??= L;

    const basemap = this.basemapOf(options);
    const camera = options.camera ?? INITIAL_CAMERA;
    this.map = L.map(container, {
      center: [camera.center.lat, camera.center.lng],
      zoom: camera.zoom,
      maxZoom: MAX_ZOOM,
      // The remote's arrow keys move the focus between controls; they must not pan the map.
      keyboard: false,
      zoomControl: false,
      attributionControl: false,
      boxZoom: false,
      dragging: true,
      scrollWheelZoom: true,
      doubleClickZoom: true,
      touchZoom: true,
      // Fits land on quarter zooms: close to the fitted box, and tiles scaled at most 1.19×.
      zoomSnap: 0.25,
      // Tiles fading in cost a composited frame each on a TV; they appear at once.
      fadeAnimation: false,
      markerZoomAnimation: false,
    });
    this.map.getContainer().style.background = basemap.background;

    this.basemap = leafletLayer({
      sources: {},
      paintRules: recordRendered(basemap.paint, this.renderedRules),
      labelRules: recordRendered(basemap.labels, this.renderedRules),
      backgroundColor: basemap.background,
      attribution: '',
      maxZoom: MAX_ZOOM,
      // A flight redraws tiles at its end, not at every whole zoom it passes.
      updateWhenZooming: false,
      tasks: [fontsReady()],
    }) as ProtomapsLayer;
    (this.basemap as unknown as { views: Map<string, View> }).views = new Map([
      ['', new View(new TileCache(basemap.source, 512), basemap.maxDataZoom, 1)],
    ]);
    this.basemap.addTo(this.map);

    this.map.createPane(ZONE_PANE).style.zIndex = '450';
    this.zoneRenderer = L.canvas({ padding: 0.2, pane: ZONE_PANE });
    this.zones = L.layerGroup().addTo(this.map);

    this.map.createPane(MARKER_PANE).style.zIndex = '600';
    this.painter = new CanvasMarkerPainter(
      () => this.markerLayer.schedule(),
      (err) => this.logError(err),
      makeDrawable,
    );
    this.markerLayer = new MarkerCanvasLayer(this.painter, MARKER_PANE);
    this.markerLayer.addTo(this.map);
    this.painter.setMarkers(this.markers);

    this.popup = L.popup({
      closeButton: false,
      closeOnClick: true,
      autoPan: false,
      className: 'map-marker-popup',
    });
    this.map.on('click', this.onMapClick);
    this.map.on('mousemove', this.onMouseMove);
    this.map.on('movestart zoomstart', this.onMoveStart);
    this.map.on('moveend zoomend', this.onMoveEnd);
    this.map.on('movestart', this.onCameraMoveStart);
    this.map.on('moveend', this.onCameraMoveEnd);

    this.resize =
      typeof ResizeObserver === 'undefined'
        ? undefined
        : new ResizeObserver(() => {
            if (!this.disposed) this.map.invalidateSize({ pan: false });
          });
    this.resize?.observe(container);

    // Leaflet takes data and camera commands from its first view on.
    this.readyNow = true;
    this.ready = Promise.resolve();
  }

  get isReady(): boolean {
    return this.readyNow;
  }

  viewState(): MapViewState | undefined {
    if (!this.readyNow || this.disposed) return undefined;
    const center = this.map.getCenter();
    return {
      zoom: this.map.getZoom(),
      center: { lat: center.lat, lng: center.lng },
      bounds: boxOf(this.map.getBounds()),
    };
  }

  onViewChange(listener: () => void): () => void {
    this.viewListeners.add(listener);
    return () => this.viewListeners.delete(listener);
  }

  /** Canvas 2D has no GPU context to lose. */
  onGpuContext(): () => void {
    return () => undefined;
  }

  setMarkers(features: readonly MarkerFeature[]): void {
    if (this.disposed) return;
    this.markers.clear();
    for (const f of features) this.markers.set(f.id, f);
    this.painter.setMarkers(this.markers);
  }

  updateMarkers(diff: MarkerDiff): void {
    if (this.disposed) return;
    applyMarkerDiff(this.markers, diff);
    this.painter.setMarkers(this.markers);
  }

  setPolygons(features: readonly PolygonFeature[]): void {
    if (this.disposed) return;
    this.zones.clearLayers();
    for (const f of features) {
      if (f.points.length < 3) continue;
      L.polygon(
        f.points.map((p) => [p.lat, p.lng] as L.LatLngTuple),
        {
          renderer: this.zoneRenderer,
          color: f.strokeColor,
          weight: f.strokeWidth,
          fillColor: f.fillColor,
          fillOpacity: f.fillOpacity,
          opacity: 1,
          // Taps go through to the map, as on the MapLibre map.
          interactive: false,
        },
      ).addTo(this.zones);
    }
  }

  addImage(id: string, image: MarkerImage, pixelRatio = 1): void {
    if (this.disposed) return;
    this.painter.setImage(id, image, pixelRatio);
  }

  removeImage(id: string): void {
    if (this.disposed) return;
    this.painter.removeImage(id);
  }

  hasImage(id: string): boolean {
    return this.painter.hasImage(id);
  }

  /** For tests and benchmarks: the marker bitmaps the map holds. */
  get imageCount(): number {
    return this.painter.imageCount;
  }

  fitBounds(box: LatLngBox, padding: ScreenInsets): void {
    if (this.disposed) return;
    this.commandAt = Date.now();
    const bounds = L.latLngBounds([box.south, box.west], [box.north, box.east]);
    const options: L.FitBoundsOptions = {
      paddingTopLeft: [padding.left, padding.top],
      paddingBottomRight: [padding.right, padding.bottom],
      animate: true,
    };
    // Leaflet animates up to four zoom levels with CSS alone (cheap on a weak CPU); a longer
    // way is flown, or it would jump.
    const zoom = this.map.getBoundsZoom(
      bounds,
      false,
      L.point(padding.left + padding.right, padding.top + padding.bottom),
    );
    if (Math.abs(zoom - this.map.getZoom()) > 4) this.map.flyToBounds(bounds, options);
    else this.map.fitBounds(bounds, options);
  }

  flyTo(target: CameraTarget): void {
    if (this.disposed) return;
    this.commandAt = Date.now();
    this.map.flyTo([target.center.lat, target.center.lng], target.zoom);
  }

  zoomIn(): void {
    if (this.disposed) return;
    this.commandAt = Date.now();
    this.map.zoomIn(1, { animate: true });
  }

  zoomOut(): void {
    if (this.disposed) return;
    this.commandAt = Date.now();
    this.map.zoomOut(1, { animate: true });
  }

  screenPoint(position: LatLng): { x: number; y: number } | undefined {
    if (!this.readyNow || this.disposed) return undefined;
    const point = this.map.latLngToContainerPoint([position.lat, position.lng]);
    return { x: point.x, y: point.y };
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.resize?.disconnect();
    this.popup.remove();
    this.map.off('click', this.onMapClick);
    this.map.off('mousemove', this.onMouseMove);
    this.map.off('movestart zoomstart', this.onMoveStart);
    this.map.off('moveend zoomend', this.onMoveEnd);
    this.map.off('movestart', this.onCameraMoveStart);
    this.map.off('moveend', this.onCameraMoveEnd);
    // Removing the map removes its layers (tiles, zones, the markers' canvas) and listeners.
    this.map.remove();
    this.painter.dispose();
    this.markers.clear();
    this.viewListeners.clear();
    this.renderedRules.clear();
  }

  /** For browser tests: ids of the markers drawn in the current view. */
  renderedMarkerIds(): string[] {
    if (this.disposed) return [];
    const size = this.map.getSize();
    return this.painter
      .drawnMarkers()
      .filter((m) => {
        const p = this.map.latLngToContainerPoint([m.position.lat, m.position.lng]);
        const image = this.painter.imageSize(m.image);
        if (!image) return false;
        return (
          p.x + image.width / 2 >= 0 &&
          p.x - image.width / 2 <= size.x &&
          p.y >= 0 &&
          p.y - image.height <= size.y
        );
      })
      .map((m) => m.id)
      .sort();
  }

  /** For benchmarks: the camera's last moves, as Leaflet reported them, in page time. */
  cameraMoves(): CameraMove[] {
    return this.moveLog.list();
  }

  /** For browser tests: the id of the topmost marker drawn at `point` (CSS pixels of the map). */
  markerAt(point: { x: number; y: number }): string | undefined {
    return this.painter.hitTest(point)?.id;
  }

  /** For browser tests: the basemap rules that drew something, "zones" and "markers". */
  renderedLayerIds(): string[] {
    if (this.disposed) return [];
    const ids = new Set(this.renderedRules);
    const view = this.map.getBounds();
    const zones = this.zones.getLayers() as L.Polygon[];
    if (zones.some((z) => view.intersects(z.getBounds()))) ids.add('zones');
    if (this.renderedMarkerIds().length > 0) ids.add('markers');
    return [...ids].sort();
  }

  /** For browser tests: forgets what the basemap drew, so the next frames say what they drew. */
  clearRendered(): void {
    this.renderedRules.clear();
  }

  /** For browser tests: whether the camera rests and every tile of the view is drawn. */
  isIdle(): boolean {
    return (
      !this.disposed &&
      !this.isMoving &&
      Date.now() - this.commandAt > 500 &&
      !this.basemap.isLoading() &&
      !this.markerLayer.isDrawPending
    );
  }

  private basemapOf(options: { mapTiles?: string; offline?: OfflineBasemap }): Basemap {
    const report = (err: unknown) => this.logError(err);
    if (options.offline) {
      return {
        source: reporting(new GeoJsonTileSource(options.offline), report),
        maxDataZoom: OFFLINE_MAX_DATA_ZOOM,
        paint: offlinePaintRules(),
        labels: offlineLabelRules(),
        background: PALETTE.water,
      };
    }
    const spec = basemapSource(options.mapTiles ?? '', location.href);
    let source: TileSource;
    if ('url' in spec && spec.url)
      source = new PmtilesSource(spec.url.replace(/^pmtiles:\/\//, ''), true);
    else {
      const tiles = 'tiles' in spec ? spec.tiles : undefined;
      source = new ZxySource(tiles?.[0] ?? '', true);
    }
    return {
      source: reporting(source, report),
      maxDataZoom: TILED_MAX_DATA_ZOOM,
      paint: tiledPaintRules(),
      labels: tiledLabelRules(),
      background: PALETTE.earth,
    };
  }

  private readonly onCameraMoveStart = (): void => this.moveLog.started();
  private readonly onCameraMoveEnd = (): void => this.moveLog.ended();

  private readonly onMoveStart = (): void => {
    this.isMoving = true;
  };

  private readonly onMoveEnd = (): void => {
    this.isMoving = false;
    if (this.disposed) return;
    // Leaflet ends a zoom with both events: the listeners hear of the rest once per task.
    if (this.viewChangeQueued) return;
    this.viewChangeQueued = true;
    queueMicrotask(() => {
      this.viewChangeQueued = false;
      if (this.disposed) return;
      for (const listener of [...this.viewListeners]) listener();
    });
  };

  private readonly onMapClick = (event: L.LeafletMouseEvent): void => {
    const marker = this.painter.hitTest(event.containerPoint);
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
    const height = this.painter.imageSize(marker.image)?.height ?? 0;
    this.popup.options.offset = L.point(0, 7 - height);
    this.popup
      .setLatLng([marker.position.lat, marker.position.lng])
      .setContent(box)
      .openOn(this.map);
  };

  private readonly onMouseMove = (event: L.LeafletMouseEvent): void => {
    const cursor = this.painter.hitTest(event.containerPoint) ? 'pointer' : '';
    const style = this.map.getContainer().style;
    if (style.cursor !== cursor) style.cursor = cursor;
  };

  private logError(err: unknown): void {
    if (this.disposed) return;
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

/** Resolves once the label faces are loaded (never rejects), so the first tiles draw with them. */
function fontsReady(): Promise<{ status: string; reason: Error }> {
  const fonts = typeof document === 'undefined' ? undefined : document.fonts;
  // The labels' two weights (`leaflet_basemap.ts`), Latin and Thai faces of each.
  const faces = [
    "400 18px 'Montserrat', 'Noto Sans Thai'",
    "700 18px 'Montserrat', 'Noto Sans Thai'",
  ];
  return Promise.all(faces.map((f) => fonts?.load(f, 'Aก').catch(() => []))).then(() => ({
    status: 'fulfilled',
    reason: new Error(''),
  }));
}

/**
 * The markers' one canvas, in a pane of the map over the zones: it covers the map's container,
 * is drawn again (at most once per task) whenever the view or the markers change, and follows
 * Leaflet's CSS zoom animation the way Leaflet's own canvas renderer does.
 */
class MarkerCanvasLayer extends L.Layer {
  private canvas: HTMLCanvasElement | undefined;
  private ctx: CanvasRenderingContext2D | undefined;
  private pending = false;
  /** The view the canvas was last drawn for (the zoom animation scales from it). */
  private drawnCenter: L.LatLng | undefined;
  private drawnZoom = 0;

  constructor(
    private readonly painter: CanvasMarkerPainter,
    private readonly paneName: string,
  ) {
    super();
  }

  get isDrawPending(): boolean {
    return this.pending;
  }

  override onAdd(map: L.Map): this {
    const canvas = L.DomUtil.create('canvas', 'leaflet-zoom-animated', map.getPane(this.paneName));
    canvas.style.pointerEvents = 'none';
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No 2D canvas');
    this.canvas = canvas;
    this.ctx = ctx;
    map.on('move zoom viewreset resize', this.schedule, this);
    map.on('zoomanim', this.onZoomAnim, this);
    this.schedule();
    return this;
  }

  override onRemove(map: L.Map): this {
    map.off('move zoom viewreset resize', this.schedule, this);
    map.off('zoomanim', this.onZoomAnim, this);
    this.canvas?.remove();
    this.canvas = undefined;
    this.ctx = undefined;
    return this;
  }

  /** Draws in a microtask: the view's events of one frame (move, zoom) give one drawing. */
  schedule(): void {
    if (this.pending || !this.canvas) return;
    this.pending = true;
    queueMicrotask(() => {
      this.pending = false;
      this.draw();
    });
  }

  private draw(): void {
    const map = this._map as L.Map | undefined;
    const canvas = this.canvas;
    const ctx = this.ctx;
    if (!map || !canvas || !ctx) return;
    const size = map.getSize();
    const ratio = window.devicePixelRatio || 1;
    const width = Math.round(size.x * ratio);
    const height = Math.round(size.y * ratio);
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
      canvas.style.width = `${size.x}px`;
      canvas.style.height = `${size.y}px`;
    }
    const topLeft = map.containerPointToLayerPoint([0, 0]);
    L.DomUtil.setPosition(canvas, topLeft);
    const origin = map.getPixelOrigin();
    const zoom = map.getZoom();
    this.drawnCenter = map.getCenter();
    this.drawnZoom = zoom;
    this.painter.draw(ctx, size.x, size.y, ratio, {
      worldSize: 256 * 2 ** zoom,
      left: origin.x + topLeft.x,
      top: origin.y + topLeft.y,
    });
  }

  private onZoomAnim(event: L.ZoomAnimEvent): void {
    const map = this._map as L.Map | undefined;
    const canvas = this.canvas;
    if (!map || !canvas || !this.drawnCenter) return;
    const scale = map.getZoomScale(event.zoom, this.drawnZoom);
    const half = map.getSize().divideBy(2);
    const panePos = L.DomUtil.getPosition(map.getPane('mapPane') as HTMLElement);
    const newOrigin = map.project(event.center, event.zoom).subtract(half).add(panePos).round();
    const offset = half
      .multiplyBy(-scale)
      .add(map.project(this.drawnCenter, event.zoom))
      .subtract(newOrigin);
    L.DomUtil.setTransform(canvas, offset, scale);
  }
}
