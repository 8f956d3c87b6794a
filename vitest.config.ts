import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';
import { appDefines } from './build_info.ts';
import { uiLibraryAliases } from './ui_library.ts';

export default defineConfig({
  define: appDefines(),
  // The app's library, with React's test helpers (`act`, `Profiler`) added for the tests.
  resolve: {
    alias: [
      {
        find: /^react$/,
        replacement: fileURLToPath(
          new URL('./src/test_support/react_for_tests.ts', import.meta.url),
        ),
      },
      ...uiLibraryAliases,
    ],
  },
  test: {
    // Bundled by Vitest, so that their "react" is the alias too.
    server: { deps: { inline: [/@noriginmedia\/norigin-spatial-navigation/] } },
    include: [
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'sim/**/*.test.ts',
      'bench/**/*.test.ts',
      'tools/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
