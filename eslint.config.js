import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import * as espree from 'espree';

const UI_LIBRARIES = ['react', 'react-dom', 'react-dom/*', 'maplibre-gl', 'livekit-client'];
const DOM_GLOBALS = [
  'window',
  'document',
  'navigator',
  'location',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'fetch',
  'AudioContext',
  'speechSynthesis',
  'SpeechSynthesisUtterance',
  'HTMLElement',
  'requestAnimationFrame',
  'Worker',
].map((name) => ({ name, message: 'Reach the browser through a port in src/platform/.' }));

/** One block per layer: the folders it may not import from, and whether DOM globals are barred. */
function layerRules() {
  const above = {
    utils: [
      'models',
      'services',
      'providers',
      'platform',
      'ui',
      'app',
      'screens',
      'widgets',
      'config',
    ],
    models: ['services', 'providers', 'platform', 'ui', 'app', 'screens', 'widgets', 'config'],
    services: ['providers', 'ui', 'app', 'screens', 'widgets'],
    providers: ['ui', 'app', 'screens', 'widgets'],
    platform: ['models', 'services', 'providers', 'ui', 'app', 'screens', 'widgets'],
    ui: ['app', 'screens', 'widgets'],
    widgets: ['app', 'screens'],
    screens: ['app'],
  };
  return Object.entries(above).map(([layer, forbidden]) => {
    const barsUi = ['utils', 'models', 'services', 'providers'].includes(layer);
    const patterns = forbidden.map((folder) => ({
      group: [`**/${folder}`, `**/${folder}/**`, `../${folder}`, `../../${folder}`],
      message: `${layer}/ sits below ${folder}/: imports run downwards only.`,
    }));
    if (barsUi) {
      patterns.push({
        group: UI_LIBRARIES,
        message: `${layer}/ runs under Node: no React, MapLibre or livekit-client here.`,
      });
    }
    return {
      files: [`src/${layer}/**/*.{ts,tsx}`],
      ignores: ['**/*.test.ts', '**/*.test.tsx', '**/*.test_support.ts'],
      rules: {
        'no-restricted-imports': ['error', { patterns }],
        ...(barsUi ? { 'no-restricted-globals': ['error', ...DOM_GLOBALS] } : {}),
      },
    };
  });
}

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
      'coverage/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  // Imports run downwards only: what sits low never reaches for a layer above it, nor for the
  // browser's globals, which come in through ports in platform/ (so it runs under Node too).
  ...layerRules(),
  {
    // The start guard must run on engines far below the floor to say that they are: ES5 only.
    files: ['src/start_guard.js'],
    languageOptions: {
      // ESLint's own parser: the TypeScript one takes any syntax.
      parser: espree,
      ecmaVersion: 5,
      sourceType: 'script',
      globals: {
        ...globals.browser,
        // Filled in at build time (browser_floor.ts).
        __FLOOR_CHROMIUM__: 'readonly',
        __RETRY_DELAYS_SECONDS__: 'readonly',
        // Looked for, not assumed.
        Promise: 'readonly',
        Intl: 'readonly',
        WeakRef: 'readonly',
      },
    },
    // ES5 has no `catch {}` without a name.
    rules: { '@typescript-eslint/no-unused-vars': ['error', { caughtErrors: 'none' }] },
  },
  {
    // The simulator's operator page script runs in the browser as it is, with no build step.
    files: ['sim/operator/**/*.js'],
    languageOptions: { globals: { ...globals.browser } },
  },
  prettier,
);
