/**
 * For the measurement only (bench/map_fallback.ts builds the app with this module in place of the
 * Canvas 2D map): the MapLibre 5 line as the second adapter, which still runs on WebGL 1. It is
 * the MapLibre adapter of the app over MapLibre 5's CSP build (no blob worker) with its own
 * worker file. What it costs: MapLibre 5 has no `font-faces`, so labels would need glyph files
 * served for the app's fonts; here the style goes without its label layers. The markers' WebGL
 * layer runs unchanged (it has a WebGL 1 path).
 */
import type * as MapLibre from 'maplibre-gl';
import type { LayerSpecification, StyleSpecification } from 'maplibre-gl';
// @ts-expect-error -- MapLibre 5's CSP build ships no types; it is used as the typed module below.
import maplibre5 from 'maplibre-gl-5/dist/maplibre-gl-csp.js';
import workerUrl from 'maplibre-gl-5/dist/maplibre-gl-csp-worker.js?url';
import 'maplibre-gl-5/dist/maplibre-gl.css';
import { mapTilesSetting } from '../src/config';
import type { MapViewFactory } from '../src/map/map_view';
import { MapLibreMapView } from '../src/map/maplibre/maplibre_map_view';
import { offlineMapStyle, tiledMapStyle } from '../src/map/basemap/map_style';
import { BUNDLED_MAP_FONTS } from '../src/map/basemap/basemap_fonts';

const module5 = maplibre5 as unknown as typeof MapLibre & { setWorkerUrl(url: string): void };
module5.setWorkerUrl(workerUrl);

function withoutLabels(style: StyleSpecification): StyleSpecification {
  const { 'font-faces': _faces, ...rest } = style as StyleSpecification & {
    'font-faces'?: unknown;
  };
  return {
    ...rest,
    layers: style.layers.filter((l: LayerSpecification) => l.type !== 'symbol'),
  };
}

/** Same name as the Canvas 2D map's factory, so the app's chooser loads this one instead. */
export const createLeafletMapView: MapViewFactory = async (container) => {
  const mapTiles = mapTilesSetting();
  const style =
    mapTiles === undefined
      ? offlineMapStyle(
          (await import('../src/map/basemap/basemap_offline')).offlineBasemap(),
          BUNDLED_MAP_FONTS,
        )
      : tiledMapStyle(mapTiles, location.href, BUNDLED_MAP_FONTS);
  return new MapLibreMapView(module5, container, withoutLabels(style), mapTiles !== undefined);
};
