declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;

/** MapLibre's worker entry: it starts the worker when it runs; its default export is its class. */
declare module 'maplibre-gl/dist/maplibre-gl-worker.mjs' {
  const MapLibreWorker: unknown;
  export default MapLibreWorker;
}
