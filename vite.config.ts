import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { appDefines } from './build_info.ts';
import { buildCache } from './build_cache.ts';
import { FLOOR_TARGET, startGuard } from './browser_floor.ts';
import { precompress } from './sim/precompress.ts';
import { uiLibraryAliases } from './ui_library.ts';

/**
 * The page's Content-Security-Policy (the meta tag in index.html) holds for the build. Vite's dev
 * server injects inline scripts and styles of its own (module reload, the React refresh preamble),
 * which that policy refuses, so it serves the page without the tag.
 */
const noPolicyInDev: Plugin = {
  name: 'ruv-no-csp-in-dev',
  apply: 'serve',
  transformIndexHtml: (html) =>
    html.replace(/<meta\s+http-equiv="Content-Security-Policy"[^>]*>\s*/, ''),
};

export default defineConfig({
  plugins: [react(), startGuard(), buildCache(), precompress(), noPolicyInDev],
  define: appDefines(),
  resolve: { alias: uiLibraryAliases },
  build: {
    outDir: 'dist',
    sourcemap: true,
    chunkSizeWarningLimit: 4000,
    target: FLOOR_TARGET,
  },
  server: { host: '127.0.0.1' },
});
