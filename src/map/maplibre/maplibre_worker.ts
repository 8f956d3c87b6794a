/**
 * MapLibre's worker, built like the app's own workers rather than copied as it ships: its
 * syntax lowered to the browser floor, and the functions the floor lacks put in first.
 * Its URL is handed to `setWorkerUrl` (maplibre_map_view.ts).
 */
import '../../floor_polyfills';
import MapLibreWorker from 'maplibre-gl/dist/maplibre-gl-worker.mjs';

// The file starts the worker when it runs. Its package calls it free of side effects, so a bundler
// would drop an import made for that alone: this use keeps it in every build.
if (typeof MapLibreWorker !== 'function') throw new Error('MapLibre worker missing from the build');
