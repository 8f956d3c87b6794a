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

/** The map is one module: from outside, only its face (`src/map/index.ts`). */
const MAP_FACE = {
  group: ['**/map/*', '!**/map/index', '!**/map/index.ts'],
  message: 'Reach the map through its face, src/map (index.ts), not its insides.',
};

/** Outside the map, tests and the files at the top of src/ as well: the map's face only. */
function mapFaceRules() {
  return [
    {
      files: ['src/*.{ts,tsx}'],
      rules: { 'no-restricted-imports': ['error', { patterns: [MAP_FACE] }] },
    },
    {
      files: ['src/**/*.test.{ts,tsx}', 'src/**/*.test_support.ts', 'src/test_support/**'],
      ignores: ['src/map/**'],
      rules: { 'no-restricted-imports': ['error', { patterns: [MAP_FACE] }] },
    },
  ];
}

/** One block per layer: the folders it may not import from, and whether DOM globals are barred. */
function layerRules() {
  const above = {
    utils: [
      'models',
      'services',
      'providers',
      'platform',
      'ui',
      'map',
      'app',
      'screens',
      'widgets',
      'config',
    ],
    models: [
      'services',
      'providers',
      'platform',
      'ui',
      'map',
      'app',
      'screens',
      'widgets',
      'config',
    ],
    services: ['providers', 'ui', 'map', 'app', 'screens', 'widgets'],
    providers: ['ui', 'map', 'app', 'screens', 'widgets'],
    platform: ['models', 'services', 'providers', 'ui', 'map', 'app', 'screens', 'widgets'],
    ui: ['map', 'app', 'screens', 'widgets'],
    map: ['app', 'screens', 'widgets'],
    widgets: ['app', 'screens'],
    screens: ['app'],
  };
  return Object.entries(above).map(([layer, forbidden]) => {
    const barsUi = ['utils', 'models', 'services', 'providers'].includes(layer);
    const patterns = forbidden.map((folder) => ({
      group: [`**/${folder}`, `**/${folder}/**`, `../${folder}`, `../../${folder}`],
      message: `${layer}/ sits below ${folder}/: imports run downwards only.`,
    }));
    if (layer !== 'map') patterns.push(MAP_FACE);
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

/**
 * What the page and its workers may not call: newer than the browser floor (Chromium 87,
 * browser_floor.ts). The build lowers syntax, not these; the few that libraries need are in
 * src/floor_polyfills.ts, for them alone.
 */
function floorRules() {
  const newer = (version, instead) =>
    `Newer than the browser floor (Chromium ${version}; the floor is 87)${instead ? `: ${instead}` : ''}.`;
  const anyObject = [
    ['at', 92, 'index from the length'],
    ['findLast', 97, 'a loop from the end'],
    ['findLastIndex', 97, 'a loop from the end'],
    ['toSorted', 110, 'a copy, then sort()'],
    ['toReversed', 110, 'a copy, then reverse()'],
    ['toSpliced', 110, 'a copy, then splice()'],
    ['with', 110, 'a copy, then assign'],
    ['isWellFormed', 111],
    ['toWellFormed', 111],
    ['throwIfAborted', 100, 'if (signal.aborted) throw signal.reason'],
    ['randomUUID', 92, 'crypto.getRandomValues'],
    ['union', 122],
    ['intersection', 122],
    ['difference', 122],
    ['symmetricDifference', 122],
    ['isSubsetOf', 122],
    ['isSupersetOf', 122],
    ['isDisjointFrom', 122],
    ['checkVisibility', 105],
    ['showPopover', 114],
  ].map(([property, version, instead]) => ({ property, message: newer(version, instead) }));
  const statics = [
    ['Object', 'hasOwn', 93, 'Object.prototype.hasOwnProperty.call'],
    ['Object', 'groupBy', 117],
    ['Map', 'groupBy', 117],
    ['Array', 'fromAsync', 121],
    ['Promise', 'withResolvers', 119],
    ['AbortSignal', 'timeout', 103, 'withTimeout (src/utils/with_timeout.ts)'],
    ['AbortSignal', 'any', 116],
    ['AbortSignal', 'abort', 93],
    ['URL', 'canParse', 120, 'new URL() in a try'],
    ['URL', 'parse', 126, 'new URL() in a try'],
  ].map(([object, property, version, instead]) => ({
    object,
    property,
    message: newer(version, instead),
  }));
  return {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'src/test_support/**'],
    rules: {
      'no-restricted-properties': ['error', ...anyObject, ...statics],
      'no-restricted-syntax': [
        'error',
        { selector: "Identifier[name='structuredClone']", message: newer(98) },
      ],
    },
  };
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
  ...mapFaceRules(),
  floorRules(),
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
