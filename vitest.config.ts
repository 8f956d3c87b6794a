import { defineConfig } from 'vitest/config';
import { appDefines } from './build_info.ts';

export default defineConfig({
  define: appDefines(),
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'sim/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
