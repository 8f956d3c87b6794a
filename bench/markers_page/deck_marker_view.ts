/**
 * The map-view port with its markers drawn by deck.gl (a benchmark variant, never part of the
 * app): the dashboard's MapLibre adapter keeps the basemap, the zones and the camera, and an
 * `IconLayer` in an interleaved overlay (`MapboxOverlay` from `@deck.gl/mapbox`, or
 * `MapLibreOverlay` from `@deck.gl/maplibre`) draws the markers over every style layer.
 *
 * The IconLayer packs its own atlas ("auto packing"): each icon is named by an id and a URL that
 * deck.gl fetches and decodes itself. Our bitmaps are drawn on a canvas as `ImageData`, so each
 * is encoded as a PNG data URL (`toDataURL` on one reused canvas, synchronous: the asynchronous
 * `convertToBlob` waits for idle time, which a page drawing a map every frame does not have; it
 * took about 2 s per bitmap here, unthrottled). deck.gl keeps every id it has seen
 * in its atlas (1024 px wide, growing in height, nothing ever freed); a key drawn again at the
 * same size keeps its id, so deck.gl loads the new URL into the old slot.
 *
 * Order and size as in our layer: markers sorted by sort key (stable, so equal keys keep the
 * given order; later ones are drawn on top), each icon at its own pixel size, standing on its
 * point by its bottom centre.
 */
import type { Layer } from '@deck.gl/core';
import { IconLayer } from '@deck.gl/layers';
import { MapboxOverlay } from '@deck.gl/mapbox';
import { MapLibreOverlay } from '@deck.gl/maplibre';
import type { Map as MapLibreMap } from 'maplibre-gl';
import type {
  CameraTarget,
  GpuContextEvent,
  LatLng,
  LatLngBox,
  MapView,
  MarkerDiff,
  MarkerFeature,
  MarkerImage,
  MapViewState,
  PolygonFeature,
  ScreenInsets,
} from '../../src/map/map_view';

export type DeckOverlayKind = 'mapbox' | 'maplibre';

/** What deck.gl's auto packing takes for one icon. */
interface DeckIcon {
  id: string;
  url: string;
  width: number;
  height: number;
  anchorY: number;
}

interface IconEntry {
  icon: DeckIcon;
  height: number;
  /** Image pixels per CSS pixel: the marker stands `height / pixelRatio` CSS pixels high. */
  pixelRatio: number;
}

/** What the probe reads of deck.gl's icon manager (private fields; absent → no figure). */
interface IconManagerProbe {
  _pendingCount?: number;
  _mapping?: Record<string, unknown>;
  _canvasHeight?: number;
}

const LAYER_ID = 'deck-markers';

/** One row of the layer's data. */
interface DeckMarker {
  f: MarkerFeature;
  icon: DeckIcon;
  /** CSS pixels high. */
  size: number;
}

let scratch: HTMLCanvasElement | undefined;

function pngDataUrl(image: MarkerImage): string {
  scratch ??= document.createElement('canvas');
  scratch.width = image.width;
  scratch.height = image.height;
  // A canvas in memory: on the GPU, every `toDataURL` would wait for a read-back of its pixels.
  const ctx = scratch.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no 2D context for the PNG encoder');
  if ('close' in image) ctx.drawImage(image, 0, 0);
  else ctx.putImageData(image, 0, 0);
  return scratch.toDataURL('image/png');
}

/**
 * `@deck.gl/mapbox` reads `map.transform.height` at every frame (and its near and far planes when
 * the render call gives none); MapLibre 6 has no `transform` on the map any more, so without this
 * the overlay throws in every frame ("Cannot read properties of undefined (reading 'height')")
 * and draws nothing. MapLibre 6 hands the planes to custom layers; the height is the canvas's.
 */
function shimTransform(map: MapLibreMap): void {
  if ((map as unknown as { transform?: unknown }).transform !== undefined) return;
  const canvas = map.getCanvas();
  Object.defineProperty(map, 'transform', {
    get: () => ({ height: canvas.clientHeight, width: canvas.clientWidth }),
    configurable: true,
  });
}

export class DeckMarkerView implements MapView {
  /** When the layer first drew a marker, and when every marker drawn showed a loaded bitmap. */
  firstDrawAt: number | undefined;
  allDrawnAt: number | undefined;
  /** Set by the page: every marker has its own bitmap on the controller's side. */
  expectDrawn: (() => boolean) | undefined;

  private readonly overlay: MapboxOverlay | MapLibreOverlay;
  private readonly markers = new Map<string, MarkerFeature>();
  private readonly images = new Map<string, IconEntry>();
  /** Deck id and size per key, kept so a same-size redraw reuses its atlas slot. */
  private readonly deckIds = new Map<string, { id: string; width: number; height: number }>();
  private layer: Layer | undefined;
  private seq = 0;
  private updateQueued = false;
  private disposed = false;

  constructor(
    private readonly inner: MapView,
    private readonly map: MapLibreMap,
    kind: DeckOverlayKind,
  ) {
    const props = { interleaved: true, layers: [] };
    if (kind === 'mapbox') shimTransform(this.map);
    this.overlay = kind === 'mapbox' ? new MapboxOverlay(props) : new MapLibreOverlay(props);
    this.map.addControl(this.overlay);
    // Interleaved, deck.gl draws inside MapLibre's frame; its own onAfterRender is not called.
    this.map.on('render', this.afterRender);
  }

  get ready(): Promise<void> {
    return this.inner.ready;
  }

  get isReady(): boolean {
    return this.inner.isReady;
  }

  /** As of deck.gl's last frame: icons it is still loading. */
  pendingIcons: number | undefined;
  /** As of deck.gl's last frame: its icon atlas's height (1024 px wide). */
  atlasHeight: number | undefined;

  setMarkers(features: readonly MarkerFeature[]): void {
    if (this.disposed) return;
    this.markers.clear();
    for (const f of features) this.markers.set(f.id, f);
    this.queueUpdate();
  }

  updateMarkers(diff: MarkerDiff): void {
    if (this.disposed) return;
    for (const id of diff.remove) this.markers.delete(id);
    for (const f of diff.add) this.markers.set(f.id, f);
    for (const f of diff.update) this.markers.set(f.id, f);
    this.queueUpdate();
  }

  setPolygons(features: readonly PolygonFeature[]): void {
    this.inner.setPolygons(features);
  }

  addImage(key: string, image: MarkerImage, pixelRatio = 1): void {
    if (this.disposed) return;
    let url: string;
    try {
      url = pngDataUrl(image);
    } catch (err) {
      console.error('marker PNG encoding failed', err);
      return;
    }
    const { width, height } = image;
    const known = this.deckIds.get(key);
    const same = known && known.width === width && known.height === height;
    const id = same ? known.id : `${key}#${++this.seq}`;
    this.deckIds.set(key, { id, width, height });
    this.images.set(key, {
      icon: { id, url, width, height, anchorY: height },
      height,
      pixelRatio: pixelRatio > 0 ? pixelRatio : 1,
    });
    this.queueUpdate();
  }

  removeImage(key: string): void {
    if (!this.images.delete(key)) return;
    this.queueUpdate();
  }

  hasImage(key: string): boolean {
    return this.images.has(key);
  }

  fitBounds(box: LatLngBox, padding: ScreenInsets): void {
    this.inner.fitBounds(box, padding);
  }

  flyTo(target: CameraTarget): void {
    this.inner.flyTo(target);
  }

  zoomIn(): void {
    this.inner.zoomIn();
  }

  zoomOut(): void {
    this.inner.zoomOut();
  }

  screenPoint(position: LatLng): { x: number; y: number } | undefined {
    return this.inner.screenPoint(position);
  }

  viewState(): MapViewState | undefined {
    return this.inner.viewState();
  }

  onViewChange(listener: () => void): () => void {
    return this.inner.onViewChange(listener);
  }

  onGpuContext(listener: (event: GpuContextEvent) => void): () => void {
    return this.inner.onGpuContext(listener);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.map.off('render', this.afterRender);
    this.map.removeControl(this.overlay);
    this.overlay.finalize();
    this.images.clear();
    this.inner.dispose();
  }

  /** One new layer per task, however many changes it brought (the controller's one flush). */
  private queueUpdate(): void {
    if (this.updateQueued || this.disposed) return;
    this.updateQueued = true;
    queueMicrotask(() => {
      this.updateQueued = false;
      if (!this.disposed) this.updateLayer();
    });
  }

  private updateLayer(): void {
    // deck.gl reads the accessors at its next render: each row carries its icon as it is now.
    const data: DeckMarker[] = [];
    for (const f of this.markers.values()) {
      const entry = this.images.get(f.image);
      if (entry) data.push({ f, icon: entry.icon, size: entry.height / entry.pixelRatio });
    }
    // Array sort is stable: equal keys keep the given order, as in our layer.
    data.sort((a, b) => a.f.sortKey - b.f.sortKey);
    this.layer = new IconLayer<DeckMarker>({
      id: LAYER_ID,
      data,
      getPosition: (d, { target }) => {
        target[0] = d.f.position.lng;
        target[1] = d.f.position.lat;
        target[2] = 0;
        return target as [number, number, number];
      },
      getIcon: (d) => d.icon,
      getSize: (d) => d.size,
      sizeUnits: 'pixels',
      billboard: true,
      // Our bitmaps' soft shadows are faint; the default cut-off (0.05) would clip them.
      alphaCutoff: 0,
      pickable: false,
    });
    this.overlay.setProps({ layers: [this.layer] });
  }

  /**
   * The layer as deck.gl holds it: the overlay hands deck.gl copies of the layers it is given, so
   * the object made here never gets a state of its own.
   */
  private liveLayer(): Layer | undefined {
    const deck = (
      this.overlay as unknown as {
        _deck?: { layerManager?: { getLayers(o?: { layerIds?: string[] }): Layer[] } };
      }
    )._deck;
    return deck?.layerManager?.getLayers({ layerIds: [LAYER_ID] })[0];
  }

  private readonly afterRender = (): void => {
    const layer = this.disposed ? undefined : this.liveLayer();
    if (!layer) return;
    const count = (layer.props.data as readonly unknown[]).length;
    const manager = (layer.state as { iconManager?: IconManagerProbe } | undefined)?.iconManager;
    if (manager?._pendingCount !== undefined) {
      this.pendingIcons = manager._pendingCount;
      this.atlasHeight = manager._canvasHeight;
      // A first icon is in the atlas when fewer are loading than are packed.
      if (
        this.firstDrawAt === undefined &&
        count > 0 &&
        manager._pendingCount < Object.keys(manager._mapping ?? {}).length
      )
        this.firstDrawAt = performance.now();
    }
    if (this.allDrawnAt !== undefined || !layer.isLoaded) return;
    if (count >= this.markers.size && this.expectDrawn?.()) this.allDrawnAt = performance.now();
  };
}
