import type { Plugin } from 'vite';

/**
 * The oldest browser the dashboard is built for: Chromium 87, the same number for Android System
 * WebView. Chosen because:
 * - below it the page cannot work whatever the build does: flex `gap` (84) lays out every
 *   panel and has no fallback; MapLibre 6 shapes labels with `Intl.Segmenter` (87) without a
 *   check; the app's workers are module workers (80);
 * - what the code and its libraries use from above it is either syntax, lowered at build time
 *   (static blocks, `#x in o`, top-level await is not used), or a handful of functions with a
 *   small guarded polyfill (src/floor_polyfills.ts);
 * - it reaches back to Android TV sets of late 2020 whose WebView is never updated.
 * The build targets it (`FLOOR_TARGET`), `tools/check_floor_syntax.ts` proves every built script
 * parses there, and the start guard (src/boot/start_guard.js) tells a set below it in words.
 */
export const FLOOR_CHROMIUM = 87;

/** The build target of every chunk, workers included (esbuild/Oxc/Lightning CSS syntax). */
export const FLOOR_TARGET = `chrome${FLOOR_CHROMIUM}`;

const MAPLIBRE_WORKER = 'maplibre-gl/dist/maplibre-gl-worker.mjs';

/**
 * MapLibre's package says its files have no side effects, but its worker file is all side
 * effect (it starts the worker when it runs): imported for that alone by
 * src/platform/maplibre_worker.ts, it would be dropped from the bundle without this.
 */
export function keepMapLibreWorker(): Plugin {
  return {
    name: 'ruv-keep-maplibre-worker',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (source !== MAPLIBRE_WORKER) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved ? { ...resolved, moduleSideEffects: true } : null;
    },
  };
}
