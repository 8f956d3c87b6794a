/*
 * Sets up Vite's dev server and build, sharing defines and library aliases with the unit tests.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { appDefines } from './build_info.ts';
import { precompress } from './sim/precompress.ts';
import { uiLibraryAliases } from './ui_library.ts';

/**
 * Keep `sourcemap` on: tools/chunk_sources.ts reads the `.map` file beside each built chunk.
 */
export default defineConfig({
  plugins: [react(), precompress()],
  define: appDefines(),
  resolve: { alias: uiLibraryAliases },
  build: { outDir: 'dist', sourcemap: true, chunkSizeWarningLimit: 4000 },
  server: { host: '127.0.0.1' },
});
