import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { transformWithEsbuild, type Plugin } from 'vite';
import { RETRY_DELAYS_SECONDS } from './src/utils/backoff.ts';

/**
 * The oldest browser the dashboard is built for: Chromium 87, the same number for Android System
 * WebView. Chosen because:
 * - below it the page cannot work whatever the build does: flex `gap` (84) lays out every
 *   panel and has no fallback; MapLibre 6 shapes labels with `Intl.Segmenter` (87) without a
 *   check; the app's workers are module workers (80);
 * - what the code and its libraries use from above it is either syntax the build lowers (class
 *   static blocks; optional chaining too, which V8 before 91 gets wrong in places) or a handful
 *   of functions with a small guarded polyfill (src/floor_polyfills.ts);
 * - it reaches back to Android TV sets of late 2020 whose WebView is never updated.
 * The build targets it (`FLOOR_TARGET`), `tools/check_floor_syntax.ts` proves every built script
 * parses there, and the start guard (src/start_guard.js) tells a set below it in words.
 */
export const FLOOR_CHROMIUM = 87;

/** The build target of every chunk, workers included (esbuild/Oxc/Lightning CSS syntax). */
export const FLOOR_TARGET = `chrome${FLOOR_CHROMIUM}`;

const START_GUARD = fileURLToPath(new URL('./src/start_guard.js', import.meta.url));
/** Where the dev server serves the start guard. */
const START_GUARD_DEV_PATH = '/start_guard.js';

/** The start guard's script as it is served, the floor and the retry waits filled in. */
export function startGuardSource(): string {
  return readFileSync(START_GUARD, 'utf8')
    .replace('__FLOOR_CHROMIUM__', String(FLOOR_CHROMIUM))
    .replace('__RETRY_DELAYS_SECONDS__', JSON.stringify(RETRY_DELAYS_SECONDS));
}

/**
 * Puts the start guard (src/start_guard.js) in index.html as a classic script from the app's own
 * origin, which the Content-Security-Policy allows. It runs before the app's module, which is
 * deferred, wherever in the head either tag stands.
 */
export function startGuard(): Plugin {
  let source = '';
  let fileName = '';
  let base = '/';
  return {
    name: 'ruv-start-guard',
    configResolved(config) {
      base = config.base;
    },
    async buildStart() {
      // Minified: it loads before anything else, on the slowest link.
      source = (
        await transformWithEsbuild(startGuardSource(), 'start_guard.js', {
          minify: true,
          target: 'es5',
        })
      ).code;
      const hash = createHash('sha256').update(source).digest('hex').slice(0, 8);
      fileName = `assets/start_guard-${hash}.js`;
      if (this.environment.config.command === 'build')
        this.emitFile({ type: 'asset', fileName, source });
    },
    configureServer(server) {
      server.middlewares.use(START_GUARD_DEV_PATH, (_req, res) => {
        res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
        res.end(startGuardSource());
      });
    },
    transformIndexHtml(_html, context) {
      const src = context.server ? START_GUARD_DEV_PATH : `${base}${fileName}`;
      return [{ tag: 'script', attrs: { src }, injectTo: 'head' }];
    },
  };
}
