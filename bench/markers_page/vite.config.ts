import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { appDefines } from '../../build_info.ts';

/** The benchmark page alone (bench/dom_markers.ts builds it into a folder of its own). */
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  define: appDefines(),
  logLevel: 'warn',
  build: { emptyOutDir: true, chunkSizeWarningLimit: 4000 },
});
