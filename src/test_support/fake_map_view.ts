import {
  normalizeLatLng,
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
} from '../map';

export type CameraCall =
  | { kind: 'fitBounds'; box: LatLngBox; padding: ScreenInsets }
  | { kind: 'flyTo'; target: CameraTarget }
  | { kind: 'zoomIn' }
  | { kind: 'zoomOut' };

/** 256-pixel-tile Web Mercator: where a position lies on the world square, 0 to 1 each way. */
function worldPoint(lat: number, lng: number): { x: number; y: number } {
  const sin = Math.sin((Math.max(-85, Math.min(85, lat)) * Math.PI) / 180);
  return { x: (lng + 180) / 360, y: 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI) };
}

function positionOf(x: number, y: number): { lat: number; lng: number } {
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - 2 * y))) * 180) / Math.PI;
  return { lat, lng: x * 360 - 180 };
}

/**
 * A map view for tests without WebGL: it keeps what a real map would hold (the marker set after
 * every diff, the polygons, the images) and the camera commands in order. `ready` resolves when
 * the test calls `resolveReady()`. Misuse a real map would not forgive (a diff that adds an id
 * already present, an update or removal of an unknown id, a marker naming an unregistered image)
 * is recorded in `faults`, so a test can assert there is none.
 *
 * Given a viewport (CSS pixels), it also has a camera: flights, fits and zooms arrive at once,
 * and `screenPoint` places a position as a 256-pixel-tile Web Mercator map of that size would,
 * so a test can tell whether a marker is drawn where the camera looks.
 */
export class FakeMapView implements MapView {
  readonly ready: Promise<void>;
  isReady = false;
  isDisposed = false;
  readonly markers = new Map<string, MarkerFeature>();
  polygons: readonly PolygonFeature[] = [];
  readonly images = new Map<string, MarkerImage>();
  /** The pixel ratio each image was added with. */
  readonly imageRatios = new Map<string, number>();
  readonly camera: CameraCall[] = [];
  readonly faults: string[] = [];
  /** Calls of each operation, so a test can tell a full replace from a diff. */
  setMarkersCalls = 0;
  updateMarkersCalls = 0;
  /** The camera `viewState` reports once ready; `moveTo` changes it and tells the listeners. */
  view: MapViewState = {
    zoom: 11,
    center: { lat: 13.75, lng: 100.55 },
    bounds: { south: 13.6, west: 100.4, north: 13.9, east: 100.7 },
  };
  private readonly viewListeners = new Set<() => void>();
  private readonly contextListeners = new Set<(event: GpuContextEvent) => void>();
  private readonly copyListeners = new Set<(event: ImageCopyEvent) => void>();
  private resolve!: () => void;
  /** Where the camera looks, with a viewport only. */
  private center: { lat: number; lng: number } = { lat: 13.75, lng: 100.55 };

  /**
   * `startCamera`: where the factory was asked to start the map (absent: the first camera);
   * `viewport`: a map of that size whose camera moves and places positions on screen.
   */
  constructor(
    readonly startCamera?: CameraTarget,
    private readonly viewport?: { width: number; height: number },
  ) {
    this.ready = new Promise<void>((resolve) => (this.resolve = resolve));
  }

  resolveReady(): void {
    this.isReady = true;
    this.resolve();
  }

  setMarkers(features: readonly MarkerFeature[]): void {
    this.setMarkersCalls++;
    this.markers.clear();
    for (const f of features) this.markers.set(f.id, f);
  }

  updateMarkers(diff: MarkerDiff): void {
    this.updateMarkersCalls++;
    for (const id of diff.remove) {
      if (!this.markers.delete(id)) this.faults.push(`remove of unknown marker ${id}`);
    }
    for (const f of diff.add) {
      if (this.markers.has(f.id)) this.faults.push(`add of existing marker ${f.id}`);
      this.markers.set(f.id, f);
    }
    for (const f of diff.update) {
      if (!this.markers.has(f.id)) this.faults.push(`update of unknown marker ${f.id}`);
      this.markers.set(f.id, f);
    }
  }

  setPolygons(features: readonly PolygonFeature[]): void {
    this.polygons = features;
  }

  addImage(id: string, image: MarkerImage, pixelRatio = 1): void {
    if (!(pixelRatio > 0)) this.faults.push(`image ${id} added at pixel ratio ${pixelRatio}`);
    this.images.set(id, image);
    this.imageRatios.set(id, pixelRatio);
  }

  removeImage(id: string): void {
    if (!this.images.delete(id)) this.faults.push(`remove of unknown image ${id}`);
    this.imageRatios.delete(id);
  }

  hasImage(id: string): boolean {
    return this.images.has(id);
  }

  fitBounds(box: LatLngBox, padding: ScreenInsets): void {
    this.camera.push({ kind: 'fitBounds', box, padding });
    if (!this.viewport) return;
    const sw = worldPoint(box.south, box.west);
    const ne = worldPoint(box.north, box.east);
    const width = Math.max(1, this.viewport.width - padding.left - padding.right);
    const height = Math.max(1, this.viewport.height - padding.top - padding.bottom);
    const scale = Math.min(width / (ne.x - sw.x || 1e-9), height / (sw.y - ne.y || 1e-9));
    // The box's middle goes to the middle of what the padding leaves.
    const x = (sw.x + ne.x) / 2 - (padding.left - padding.right) / 2 / scale;
    const y = (sw.y + ne.y) / 2 - (padding.top - padding.bottom) / 2 / scale;
    this.moveCamera(positionOf(x, y), Math.log2(scale / 256));
  }

  flyTo(target: CameraTarget): void {
    this.camera.push({ kind: 'flyTo', target });
    this.moveCamera(target.center, target.zoom);
  }

  zoomIn(): void {
    this.camera.push({ kind: 'zoomIn' });
    this.moveCamera(this.center, this.view.zoom + 1);
  }

  zoomOut(): void {
    this.camera.push({ kind: 'zoomOut' });
    this.moveCamera(this.center, this.view.zoom - 1);
  }

  /** Where `position` is drawn, with a viewport; undefined without one or before ready. */
  screenPoint(position: LatLng): { x: number; y: number } | undefined {
    if (!this.viewport || !this.isReady || this.isDisposed) return undefined;
    const scale = 256 * 2 ** this.view.zoom;
    const p = worldPoint(position.lat, position.lng);
    const c = worldPoint(this.center.lat, this.center.lng);
    return {
      x: (p.x - c.x) * scale + this.viewport.width / 2,
      y: (p.y - c.y) * scale + this.viewport.height / 2,
    };
  }

  /** Whether `position` is drawn inside the viewport. */
  isInView(position: LatLng): boolean {
    const point = this.screenPoint(position);
    if (!point || !this.viewport) return false;
    return (
      point.x >= 0 &&
      point.y >= 0 &&
      point.x <= this.viewport.width &&
      point.y <= this.viewport.height
    );
  }

  private moveCamera(center: LatLng, zoom: number): void {
    if (!this.viewport) return;
    this.center = normalizeLatLng(center.lat, center.lng);
    const c = worldPoint(this.center.lat, this.center.lng);
    const scale = 256 * 2 ** zoom;
    const nw = positionOf(
      c.x - this.viewport.width / 2 / scale,
      c.y - this.viewport.height / 2 / scale,
    );
    const se = positionOf(
      c.x + this.viewport.width / 2 / scale,
      c.y + this.viewport.height / 2 / scale,
    );
    this.moveTo(zoom, { south: se.lat, west: nw.lng, north: nw.lat, east: se.lng });
  }

  viewState(): MapViewState | undefined {
    return this.isReady && !this.isDisposed ? this.view : undefined;
  }

  onViewChange(listener: () => void): () => void {
    this.viewListeners.add(listener);
    return () => this.viewListeners.delete(listener);
  }

  onGpuContext(listener: (event: GpuContextEvent) => void): () => void {
    this.contextListeners.add(listener);
    return () => this.contextListeners.delete(listener);
  }

  /** The GPU context is lost (`'lost'`) or comes back (`'restored'`), as WebGL would tell it. */
  gpuContext(event: GpuContextEvent): void {
    if (this.isDisposed) return;
    for (const listener of [...this.contextListeners]) listener(event);
  }

  /** Listeners of the GPU context still attached. */
  get contextListenerCount(): number {
    return this.contextListeners.size;
  }

  onImageCopies(listener: (event: ImageCopyEvent) => void): () => void {
    this.copyListeners.add(listener);
    return () => this.copyListeners.delete(listener);
  }

  /**
   * As a view that keeps its bitmaps in a texture: the images are copied (they stay in `images`
   * as the view's copies) and the listeners told, so their owner may release them.
   */
  copyImages(ids: Iterable<string> = this.images.keys()): void {
    if (this.isDisposed) return;
    const images = [...ids].flatMap((id) => {
      const image = this.images.get(id);
      return image ? [{ id, image }] : [];
    });
    for (const listener of [...this.copyListeners]) listener({ kind: 'copied', images });
  }

  /** The copies of these images are gone (a lost texture): they leave the view. */
  loseImages(ids: Iterable<string> = this.images.keys()): void {
    if (this.isDisposed) return;
    const lost = [...ids];
    for (const id of lost) {
      this.images.delete(id);
      this.imageRatios.delete(id);
    }
    for (const listener of [...this.copyListeners]) listener({ kind: 'lost', ids: lost });
  }

  /** The camera came to rest at `zoom` (the bounds stay as they are unless given). */
  moveTo(zoom: number, bounds = this.view.bounds): void {
    this.view = { ...this.view, zoom, bounds };
    if (this.isDisposed) return;
    for (const listener of [...this.viewListeners]) listener();
  }

  /** Listeners of view changes still attached (a disposed controller leaves none). */
  get viewListenerCount(): number {
    return this.viewListeners.size;
  }

  dispose(): void {
    this.isDisposed = true;
    this.copyListeners.clear();
    this.markers.clear();
    this.images.clear();
    this.imageRatios.clear();
    this.polygons = [];
  }

  /** Markers whose image is not registered: on a real map they would not show. */
  markersWithoutImage(): string[] {
    return [...this.markers.values()].filter((m) => !this.images.has(m.image)).map((m) => m.id);
  }

  /** Marker positions as a real map would place them (normalised), by id. */
  positions(): Record<string, { lat: number; lng: number }> {
    const out: Record<string, { lat: number; lng: number }> = {};
    for (const m of this.markers.values())
      out[m.id] = normalizeLatLng(m.position.lat, m.position.lng);
    return out;
  }
}

/** A factory handing out fake views; `views` holds each one made, newest last. */
export function fakeMapViewFactory(): { factory: MapViewFactory; views: FakeMapView[] } {
  const views: FakeMapView[] = [];
  return {
    views,
    factory: (_container, camera) => {
      const view = new FakeMapView(camera);
      views.push(view);
      return Promise.resolve(view);
    },
  };
}
