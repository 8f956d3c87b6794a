/**
 * MapLibre's worker, built like the app's own workers rather than copied as it ships: its
 * syntax lowered to the browser floor, and the functions the floor lacks put in first.
 * Its URL is handed to `setWorkerUrl` (maplibre_map_view.ts).
 */
import '../floor_polyfills';
// The package calls its files free of side effects; the build keeps this one (browser_floor.ts).
import 'maplibre-gl/dist/maplibre-gl-worker.mjs';
